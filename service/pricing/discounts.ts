/*
 * Keeps discount rules in the `discounts` table and hands them out as contract objects. Creating
 * and updating both build a complete `Rule`, pass it through `checked` to be validated and tidied,
 * and write it with the values `params` prepares; the stored row is then read back for the answer.
 * An update lays the patch over the stored row first, so the checks see the combination that will
 * be saved. `list` queries the table on each call, while `active` goes through `remembered`,
 * because sales ask for those rules often.
 */
import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { Discount, DiscountInput, DiscountPatch } from '../../contract/schemas/pricing.js';
import type { DiscountType } from '../../contract/vocabularies.js';
import { badRequest, notFound } from '../http/errors.js';
import { calendarDay } from '../calendar/days.js';
import { DISCOUNT_SCOPES } from '../../contract/vocabularies.js';
import { remembered } from '../config/remembered.js';

/**
 * Columns as SQLite gives them: `target_ids` is JSON text and `is_active` is a number, so rows go
 * through `toDiscount` or `toRule` before use.
 */
interface DiscountRow {
  id: string;
  name: string;
  type: DiscountType;
  value: number;
  applies_to: string;
  target_ids: string;
  buy_quantity: number | null;
  pay_quantity: number | null;
  min_purchase_amount: number | null;
  max_usage_count: number | null;
  starts_at: string | null;
  expires_at: string | null;
  usage_count: number;
  is_active: number;
  created_at: string;
}

/** A rule as it will be stored, after the body has been laid over what was there. */
interface Rule {
  name: string;
  type: DiscountType;
  value: number;
  appliesTo: string;
  targetIds: string[];
  buyQuantity: number | null;
  payQuantity: number | null;
  minPurchaseAmount: number | null;
  maxUsageCount: number | null;
  startsAt: string | null;
  expiresAt: string | null;
  isActive: boolean;
}

/**
 * A value that parses to something other than an array gives an empty list, and items that are not
 * strings are dropped: `["a",1]` becomes `['a']`. Text that is not JSON at all still throws.
 */
const targets = (json: string): string[] => {
  const list: unknown = JSON.parse(json);
  return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
};

const toDiscount = (r: DiscountRow): Discount => ({
  id: r.id,
  name: r.name,
  type: r.type,
  value: r.value,
  appliesTo: r.applies_to,
  targetIds: targets(r.target_ids),
  buyQuantity: r.buy_quantity,
  payQuantity: r.pay_quantity,
  minPurchaseAmount: r.min_purchase_amount,
  maxUsageCount: r.max_usage_count,
  startsAt: r.starts_at,
  expiresAt: r.expires_at,
  usageCount: r.usage_count,
  isActive: r.is_active === 1,
  createdAt: r.created_at,
});

/**
 * Takes only what an edit may rewrite. The id, usage count and creation date stay out, and the
 * UPDATE statement does not set them either.
 */
const toRule = (r: DiscountRow): Rule => ({
  name: r.name,
  type: r.type,
  value: r.value,
  appliesTo: r.applies_to,
  targetIds: targets(r.target_ids),
  buyQuantity: r.buy_quantity,
  payQuantity: r.pay_quantity,
  minPurchaseAmount: r.min_purchase_amount,
  maxUsageCount: r.max_usage_count,
  startsAt: r.starts_at,
  expiresAt: r.expires_at,
  isActive: r.is_active === 1,
});

/**
 * Null, empty and blank text all mean no date on that side. Anything else must pass `calendarDay`
 * and is returned trimmed; `field` serves only to name the date in the error.
 */
const dayOrNull = (v: string | null, field: string) => {
  const t = v?.trim();
  if (!t) return null;
  if (!calendarDay(t)) throw badRequest(`La fecha «${field}» no es válida.`);
  return t;
};

/**
 * Returns a tidied copy and leaves its argument alone. It throws at the first rule broken, so the
 * caller hears of one problem at a time and nothing has been written yet.
 */
function checked(rule: Rule): Rule {
  const name = rule.name.trim();
  if (!name) throw badRequest('El nombre del descuento es obligatorio.');
  // The ceiling belongs to percentages alone: 500 passes as a `fixed_amount` but is refused as a
  // `percentage`. Exactly 100 is allowed.
  if (rule.type === 'percentage' && rule.value > 100) throw badRequest('Un porcentaje de descuento va de 0 a 100.');
  const startsAt = dayOrNull(rule.startsAt, 'startsAt');
  const expiresAt = dayOrNull(rule.expiresAt, 'expiresAt');
  // Year-month-day texts sort as the days they name.
  if (startsAt && expiresAt && expiresAt < startsAt) throw badRequest('La fecha de término no puede ser anterior a la de inicio.');
  // A blank scope counts as `all`, so it needs no targets.
  const appliesTo = rule.appliesTo.trim() || 'all';
  if (!(DISCOUNT_SCOPES as readonly string[]).includes(appliesTo)) throw badRequest('«Aplica a» debe ser todos los productos, una categoría o productos elegidos.');
  // Ids are trimmed before the set removes repeats, so `[' a', 'a', '']` becomes `['a']`. With
  // scope `all` any ids given are discarded, leaving no stale targets behind when a rule is
  // widened.
  const targetIds = appliesTo === 'all' ? [] : [...new Set(rule.targetIds.map((t) => t.trim()).filter(Boolean))];
  if (appliesTo !== 'all' && !targetIds.length) {
    throw badRequest(appliesTo === 'category' ? 'Elige la categoría a la que se aplica el descuento.' : 'Elige los productos a los que se aplica el descuento.');
  }
  const takeAndPay = rule.type === 'buy_x_get_y';
  // X must be neither null nor zero, and Y must be present and smaller. Y is compared with null
  // rather than tested for truth, so 1 and 0 pass; 2 and 1 pass, 2 and 2 do not.
  if (takeAndPay && !(rule.buyQuantity && rule.payQuantity !== null && rule.payQuantity < rule.buyQuantity)) {
    throw badRequest('«Lleva X paga Y» necesita X mayor que Y (por ejemplo, lleva 2 paga 1).');
  }
  // The tidied values come after the spread so that they win. Quantities are cleared for other
  // kinds, so changing a rule's kind drops the old X and Y.
  return {
    ...rule,
    name,
    appliesTo,
    targetIds,
    buyQuantity: takeAndPay ? rule.buyQuantity : null,
    payQuantity: takeAndPay ? rule.payQuantity : null,
    startsAt,
    expiresAt,
  };
}

/** The register of discount rules; a sale applies those in force (contract/discounts.ts). */
export class Discounts {
  private readonly listStmt: Statement<[], DiscountRow>;
  private readonly activeStmt: Statement<[], DiscountRow>;
  private readonly useStmt: Statement<[string]>;
  private readonly byIdStmt: Statement<[string], DiscountRow>;
  private readonly insertStmt: Statement;
  private readonly updateStmt: Statement;
  private readonly deleteStmt: Statement<[string]>;
  private readonly activeRules: () => Discount[];

  constructor(private readonly db: Db) {
    this.listStmt = db.prepare('SELECT * FROM discounts ORDER BY created_at DESC, name');
    // Oldest first: the order that decides a tie between two rules, alike on the page and here.
    this.activeStmt = db.prepare('SELECT * FROM discounts WHERE is_active = 1 ORDER BY created_at, id');
    this.useStmt = db.prepare('UPDATE discounts SET usage_count = usage_count + 1 WHERE id = ?');
    this.byIdStmt = db.prepare('SELECT * FROM discounts WHERE id = ?');
    // The `@` names must match the keys `params` returns, since better-sqlite3 throws when a named
    // value is missing.
    const columns = `name = @name, type = @type, value = @value, applies_to = @appliesTo, target_ids = @targetIds,
      buy_quantity = @buyQuantity, pay_quantity = @payQuantity, min_purchase_amount = @minPurchaseAmount,
      max_usage_count = @maxUsageCount, starts_at = @startsAt, expires_at = @expiresAt, is_active = @isActive, updated_at = @now`;
    this.insertStmt = db.prepare(`
      INSERT INTO discounts (id, name, type, value, applies_to, target_ids, buy_quantity, pay_quantity, min_purchase_amount, max_usage_count,
        starts_at, expires_at, is_active, created_at, updated_at)
      VALUES (@id, @name, @type, @value, @appliesTo, @targetIds, @buyQuantity, @payQuantity, @minPurchaseAmount, @maxUsageCount, @startsAt, @expiresAt, @isActive, @now, @now)`);
    this.updateStmt = db.prepare(`UPDATE discounts SET ${columns} WHERE id = @id`);
    this.deleteStmt = db.prepare('DELETE FROM discounts WHERE id = ?');
    // Every sale asks: kept until a rule changes (its dates are the engine's to check at each sale).
    this.activeRules = remembered(db, () => this.activeStmt.all().map(toDiscount));
  }

  list(): Discount[] {
    return this.listStmt.all().map(toDiscount);
  }

  /** The rules switched on, in the order that decides a tie; their dates are the engine's to check. */
  active(): Discount[] {
    return this.activeRules();
  }

  /** Counts one use of each rule a sale applied, in the sale's transaction. */
  countUses(ids: Iterable<string>): void {
    // The set makes a rule count once per call even if its id is repeated. An id with no row
    // updates nothing and raises no error.
    for (const id of new Set(ids)) this.useStmt.run(id);
  }

  create(input: DiscountInput): Discount {
    // Fields left out get explicit defaults here, so `checked` and the insert receive no
    // undefined: the rule applies to all products, is switched on and has no limits.
    const rule = checked({
      name: input.name,
      type: input.type,
      value: input.value,
      appliesTo: input.appliesTo ?? 'all',
      targetIds: input.targetIds ?? [],
      buyQuantity: input.buyQuantity ?? null,
      payQuantity: input.payQuantity ?? null,
      minPurchaseAmount: input.minPurchaseAmount ?? null,
      maxUsageCount: input.maxUsageCount ?? null,
      startsAt: input.startsAt ?? null,
      expiresAt: input.expiresAt ?? null,
      isActive: input.isActive ?? true,
    });
    const id = randomUUID();
    this.insertStmt.run(this.params(id, rule));
    return toDiscount(this.byIdStmt.get(id)!);
  }

  /** Absent fields keep their stored value, `null` clears; the checks hold for the result. */
  update(id: string, patch: DiscountPatch): Discount {
    // `immediate` takes the write lock before the row is read, so no other connection can change
    // the rule between the read and the write.
    return this.db.transaction(() => {
      const row = this.byIdStmt.get(id);
      if (!row) throw notFound('El descuento no existe.');
      const stored = toRule(row);
      // Undefined entries must go, because spreading them would overwrite stored values. With `{
      // value: 20, name: undefined, expiresAt: null }` the value changes, the name stays and the
      // end date is cleared.
      const given = Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)) as Partial<Rule>;
      const rule = checked({ ...stored, ...given });
      this.updateStmt.run(this.params(id, rule));
      return toDiscount(this.byIdStmt.get(id)!);
    }).immediate();
  }

  remove(id: string): void {
    if (this.deleteStmt.run(id).changes === 0) throw notFound('El descuento no existe.');
  }

  /**
   * The overrides follow the spread because better-sqlite3 cannot bind arrays or booleans: targets
   * become JSON text and the flag becomes 1 or 0.
   */
  private params(id: string, rule: Rule) {
    return { id, ...rule, targetIds: JSON.stringify(rule.targetIds), isActive: rule.isActive ? 1 : 0, now: new Date().toISOString() };
  }
}
