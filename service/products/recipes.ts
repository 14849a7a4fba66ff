/*
 * Keeps the ingredient rows of each product in `product_components` and reads them back as lists
 * sorted by position. Reads go through `of` for one product or `ofMany` for several, both using
 * `toComponent`. A write checks the entire new list against the stored recipes first, then swaps
 * the old rows for the new ones. The class opens no transaction of its own, so the delete and the
 * inserts of `write` are atomic only if the caller has one open.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { ProductType, RecipeComponent } from '../../contract/records.js';
import { badRequest } from '../http/errors.js';

interface ComponentRow {
  product_id: string;
  component_id: string;
  quantity: number;
}

const toComponent = (r: ComponentRow): RecipeComponent => ({ componentId: r.component_id, quantity: r.quantity });

/** What a manufactured product is made of: its ingredients, in the editor's order, never in a cycle. */
export class Recipes {
  private readonly ofManyStmt: Statement<[string], ComponentRow>;
  private readonly ofStmt: Statement<[string], ComponentRow>;
  private readonly productExistsStmt: Statement<[string], { id: string }>;
  private readonly clearStmt: Statement<[string]>;
  private readonly insertStmt: Statement<[string, string, number, number]>;

  constructor(db: Db) {
    this.ofManyStmt = db.prepare(
      'SELECT product_id, component_id, quantity FROM product_components WHERE product_id IN (SELECT value FROM json_each(?)) ORDER BY product_id, position',
    );
    this.ofStmt = db.prepare('SELECT product_id, component_id, quantity FROM product_components WHERE product_id = ? ORDER BY position');
    this.productExistsStmt = db.prepare('SELECT id FROM products WHERE id = ?');
    this.clearStmt = db.prepare('DELETE FROM product_components WHERE product_id = ?');
    this.insertStmt = db.prepare('INSERT INTO product_components (product_id, component_id, quantity, position) VALUES (?, ?, ?, ?)');
  }

  /**
   * Gives an empty list both for a product without a recipe and for an id that does not exist.
   */
  of(productId: string): RecipeComponent[] {
    return this.ofStmt.all(productId).map(toComponent);
  }

  /** The recipes of many products in one read, by product. */
  ofMany(productIds: string[]): Map<string, RecipeComponent[]> {
    const recipes = new Map<string, RecipeComponent[]>();
    if (!productIds.length) return recipes;
    // The ids travel as one JSON array, so a single prepared statement serves any number of them.
    // A product without components gets no entry in the map.
    for (const c of this.ofManyStmt.all(JSON.stringify(productIds))) {
      const list = recipes.get(c.product_id) ?? [];
      list.push(toComponent(c));
      recipes.set(c.product_id, list);
    }
    return recipes;
  }

  /** Replaces the product's recipe, inside the caller's transaction. */
  write(id: string, productType: ProductType, components: RecipeComponent[]): void {
    // An empty list is accepted for any product type, and then the write just removes whatever
    // recipe was stored.
    if (components.length && productType !== 'manufactured') {
      throw badRequest('Solo los productos fabricados tienen receta.');
    }
    const seen = new Set<string>();
    for (const c of components) {
      if (c.componentId === id) throw badRequest('Un producto no puede ser insumo de sí mismo.');
      if (seen.has(c.componentId)) throw badRequest('Un insumo aparece dos veces en la receta.');
      seen.add(c.componentId);
      // Written as a negated comparison so that NaN is refused together with 0 and negative
      // quantities.
      if (!(c.quantity > 0)) throw badRequest('La cantidad de cada insumo debe ser mayor que cero.');
      if (!this.productExistsStmt.get(c.componentId)) throw badRequest('Un insumo de la receta no existe.');
      if (this.reaches(c.componentId, id)) throw badRequest('La receta forma un ciclo: un insumo ya usa este producto en su propia receta.');
    }
    // Deleting comes after every check, so a refused list leaves the stored recipe as it was.
    this.clear(id);
    // The index in the list is stored as the position, which is what both reads sort by.
    components.forEach((c, i) => this.insertStmt.run(id, c.componentId, c.quantity, i));
  }

  clear(id: string): void {
    this.clearStmt.run(id);
  }

  /** Whether `target` is among the ingredients of `from`, at any depth. */
  private reaches(from: string, target: string): boolean {
    // Without this set, an ingredient shared by several recipes would be expanded again for each
    // path that leads to it, and a cycle already stored would never end.
    const seen = new Set<string>();
    const pending = [from];
    while (pending.length) {
      const next = pending.pop()!;
      // Example: A already uses B, and B is now given A. The search starts at A, pushes B, pops it
      // and returns true. The target's own stored rows are never read, so the recipe being
      // replaced cannot affect the answer.
      if (next === target) return true;
      if (seen.has(next)) continue;
      seen.add(next);
      for (const c of this.ofStmt.all(next)) pending.push(c.component_id);
    }
    return false;
  }
}
