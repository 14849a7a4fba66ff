/*
 * Stores the modifier groups of products and applies them to ordered lines. Groups and options
 * live in two tables; reads fetch both by position and toGroups joins them in memory. An edit goes
 * through write, which replaces a product's whole set and needs a transaction opened by the
 * caller. For a line, choicesFor turns the picked ids into checked choices with catalogue prices,
 * and optionIngredients takes such choices and tells what they consume.
 */
import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { ModifierGroup, ModifierGroupInput } from '../../contract/records.js';
import { checkChoices, type ChosenModifier } from '../../contract/modifiers.js';
import { blankToNull } from '../../contract/text.js';
import { badRequest } from '../http/errors.js';

interface GroupRow {
  id: string;
  product_id: string;
  name: string;
  min_choices: number;
  max_choices: number;
}

interface OptionRow {
  id: string;
  group_id: string;
  name: string;
  price_delta: number;
  /**
   * Set together with the quantity or not at all: write stores null for both when the option has
   * no ingredient.
   */
  ingredient_id: string | null;
  ingredient_quantity: number | null;
}

/**
 * Gives one group per row, in the order of the rows, which byProduct relies on. Options keep their
 * row order too, so both queries must sort by position.
 */
function toGroups(groups: GroupRow[], options: OptionRow[]): ModifierGroup[] {
  const byGroup = new Map<string, ModifierGroup['options']>();
  for (const o of options) {
    const list = byGroup.get(o.group_id) ?? [];
    list.push({ id: o.id, name: o.name, priceDelta: o.price_delta, ingredientId: o.ingredient_id, ingredientQuantity: o.ingredient_quantity });
    byGroup.set(o.group_id, list);
  }
  return groups.map((g) => ({ id: g.id, name: g.name, minChoices: g.min_choices, maxChoices: g.max_choices, options: byGroup.get(g.id) ?? [] }));
}

/** The choices asked when a product is ordered (a size, a sauce), their prices and what they consume. */
export class Modifiers {
  private readonly groupsOfStmt: Statement<[string], GroupRow>;
  private readonly optionsOfStmt: Statement<[string], OptionRow>;
  private readonly allGroupsStmt: Statement<[], GroupRow>;
  private readonly allOptionsStmt: Statement<[], OptionRow>;
  private readonly productExistsStmt: Statement<[string], { id: string }>;
  /**
   * This query and the next find a row only when the id is held under a different product, so a
   * hit means the id may not be used.
   */
  private readonly foreignGroupStmt: Statement<[string, string], { id: string }>;
  private readonly foreignOptionStmt: Statement<[string, string], { id: string }>;
  private readonly clearGroupsStmt: Statement<[string]>;
  private readonly insertGroupStmt: Statement<[string, string, number, string, number, number]>;
  private readonly insertOptionStmt: Statement<[string, string, number, string, number, string | null, number | null]>;

  constructor(db: Db) {
    const GROUP_COLUMNS = 'id, product_id, name, min_choices, max_choices';
    const OPTION_COLUMNS = 'id, group_id, name, price_delta, ingredient_id, ingredient_quantity';
    this.groupsOfStmt = db.prepare(`SELECT ${GROUP_COLUMNS} FROM product_modifier_groups WHERE product_id = ? ORDER BY position`);
    // A subquery rather than a join: a join with a bound parameter is planned again at each run.
    this.optionsOfStmt = db.prepare(
      `SELECT ${OPTION_COLUMNS} FROM product_modifier_options WHERE group_id IN (SELECT id FROM product_modifier_groups WHERE product_id = ?) ORDER BY position`,
    );
    // Only the order within a product matters to the result; sorting by product first just keeps
    // its rows together.
    this.allGroupsStmt = db.prepare(`SELECT ${GROUP_COLUMNS} FROM product_modifier_groups ORDER BY product_id, position`);
    this.allOptionsStmt = db.prepare(`SELECT ${OPTION_COLUMNS} FROM product_modifier_options ORDER BY group_id, position`);
    this.productExistsStmt = db.prepare('SELECT id FROM products WHERE id = ?');
    this.foreignGroupStmt = db.prepare('SELECT id FROM product_modifier_groups WHERE id = ? AND product_id <> ?');
    this.foreignOptionStmt = db.prepare(
      'SELECT o.id FROM product_modifier_options o WHERE o.id = ? AND o.group_id NOT IN (SELECT id FROM product_modifier_groups WHERE product_id = ?)',
    );
    this.clearGroupsStmt = db.prepare('DELETE FROM product_modifier_groups WHERE product_id = ?');
    this.insertGroupStmt = db.prepare(
      'INSERT INTO product_modifier_groups (id, product_id, position, name, min_choices, max_choices) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.insertOptionStmt = db.prepare(
      'INSERT INTO product_modifier_options (id, group_id, position, name, price_delta, ingredient_id, ingredient_quantity) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
  }

  /** The choices asked when the product is ordered, in the editor's order. */
  of(productId: string): ModifierGroup[] {
    const groups = this.groupsOfStmt.all(productId);
    return groups.length ? toGroups(groups, this.optionsOfStmt.all(productId)) : [];
  }

  /** Every product's groups at once: a shop has a few dozen, far fewer than a list's products. */
  byProduct(): Map<string, ModifierGroup[]> {
    const rows = this.allGroupsStmt.all();
    const byProduct = new Map<string, ModifierGroup[]>();
    if (!rows.length) return byProduct;
    // Index i is valid for both lists because toGroups neither drops nor reorders groups; the
    // product id is read from the row since ModifierGroup is built without it.
    toGroups(rows, this.allOptionsStmt.all()).forEach((g, i) => {
      const list = byProduct.get(rows[i].product_id) ?? [];
      list.push(g);
      byProduct.set(rows[i].product_id, list);
    });
    return byProduct;
  }

  /**
   * The choices a line picked for one unit of the product, checked against its groups as they are
   * now. A price difference the page sent must be the option's own.
   */
  choicesFor(
    product: { id: string; name: string; hasModifiers?: boolean },
    picked: readonly { optionId: string; priceDelta?: number }[] | undefined,
  ): ChosenModifier[] {
    // A caller that already knows there are no groups saves the query. With hasModifiers undefined
    // the groups are read, and with picked options the check goes on, so that an option sent for a
    // product without groups is not silently dropped.
    if (product.hasModifiers === false && !picked?.length) return [];
    const groups = this.of(product.id);
    if (!groups.length && !picked?.length) return [];
    // Runs even when nothing was picked, because a group with a minimum of 1 must then refuse the
    // line.
    const result = checkChoices(product.name, groups, (picked ?? []).map((m) => m.optionId));
    if (!result.ok) throw badRequest(result.error);
    for (const m of picked ?? []) {
      // Must find a match: the check passed, so each picked id is among the chosen ones.
      const option = result.chosen.find((c) => c.optionId === m.optionId)!;
      // The tolerance absorbs floating point noise. A difference left out is accepted, as the
      // prices returned are the option's own and not the page's.
      if (m.priceDelta !== undefined && Math.abs(m.priceDelta - option.priceDelta) > 1e-9) {
        throw badRequest(`El precio de «${option.name}» no es el del catálogo.`);
      }
    }
    return result.chosen;
  }

  /** What the options of a line consume, per unit of the product: ingredient and quantity. */
  optionIngredients(productId: string, chosen: readonly ChosenModifier[]): { productId: string; quantity: number }[] {
    if (!chosen.length) return [];
    const ids = new Set(chosen.map((c) => c.optionId));
    // Ingredients come from the groups as stored now, not from the choices, so an option since
    // deleted consumes nothing. An option with 0.08 kg of avocado gives 0.08 here, and the caller
    // multiplies by the line's quantity.
    return this.of(productId)
      .flatMap((g) => g.options)
      .filter((o) => ids.has(o.id) && o.ingredientId && o.ingredientQuantity)
      .map((o) => ({ productId: o.ingredientId!, quantity: o.ingredientQuantity! }));
  }

  /** Replaces the product's groups, inside the caller's transaction. */
  write(productId: string, groups: ModifierGroupInput[]): void {
    // Shared by groups and options, so within one edit a group and an option cannot carry the same
    // id either.
    const taken = new Set<string>();
    const freshId = (given: string | undefined, foreign: (id: string) => unknown) => {
      // A missing or blank id gets a new one; a given id is kept, so that it stays the same across
      // edits.
      const id = given?.trim() || randomUUID();
      // An id is kept only when it is this product's or new: another product's option is never moved here.
      if (taken.has(id) || foreign(id)) throw badRequest('Una opción o un grupo de opciones repite el identificador de otro.');
      taken.add(id);
      return id;
    };
    // These checks all run before the delete below, so a refusal here has touched no rows. Trimmed
    // names and cleaned ingredients go into copies, leaving the caller's input as it was.
    const checkedGroups = groups.map((g) => {
      const name = g.name.trim();
      if (!name) throw badRequest('Cada grupo de opciones necesita un nombre.');
      if (!g.options.length) throw badRequest(`El grupo «${name}» no tiene opciones.`);
      if (g.maxChoices < 1 || g.minChoices > g.maxChoices) throw badRequest(`En «${name}» el mínimo de opciones no puede superar al máximo, y el máximo debe ser al menos 1.`);
      // Such a group could never be satisfied: two required choices with one option on offer would
      // block each sale of the product. A maximum above the number of options is harmless and
      // allowed.
      if (g.minChoices > g.options.length) throw badRequest(`«${name}» pide más opciones de las que ofrece.`);
      const options = g.options.map((o) => {
        const optionName = o.name.trim();
        if (!optionName) throw badRequest(`Cada opción de «${name}» necesita un nombre.`);
        const ingredientId = blankToNull(o.ingredientId);
        // A quantity without an ingredient is dropped rather than refused.
        const ingredientQuantity = ingredientId ? (o.ingredientQuantity ?? null) : null;
        if (ingredientId) {
          if (ingredientId === productId) throw badRequest('Un producto no puede ser insumo de sí mismo.');
          if (!this.productExistsStmt.get(ingredientId)) throw badRequest(`El insumo de «${optionName}» no existe.`);
          // Written as a negation so that NaN is refused along with null, zero and negatives.
          if (!(ingredientQuantity !== null && ingredientQuantity > 0)) throw badRequest(`La cantidad del insumo de «${optionName}» debe ser mayor que cero.`);
        }
        return { ...o, name: optionName, ingredientId, ingredientQuantity };
      });
      return { ...g, name, options };
    });
    // The old groups go first so that their ids can be inserted again. Repeated and foreign ids
    // are found only after this point, so the caller's transaction must roll back on the error or
    // the product would lose its groups.
    this.clearGroupsStmt.run(productId);
    // The place in the array becomes the stored position, which the reads sort by.
    checkedGroups.forEach((g, position) => {
      const groupId = freshId(g.id, (id) => this.foreignGroupStmt.get(id, productId));
      // The group goes in before its options, whose rows refer to its id.
      this.insertGroupStmt.run(groupId, productId, position, g.name, g.minChoices, g.maxChoices);
      g.options.forEach((o, i) => {
        const optionId = freshId(o.id, (id) => this.foreignOptionStmt.get(id, productId));
        this.insertOptionStmt.run(optionId, groupId, i, o.name, o.priceDelta, o.ingredientId, o.ingredientQuantity);
      });
    });
  }
}
