import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { Discount, DiscountInput, DiscountPatch } from '../../contract/schemas/pricing.js';
import type { DiscountType } from '../../contract/vocabularies.js';
import { badRequest, notFound } from '../http/errors.js';
import { calendarDay } from '../calendar/days.js';

interface DiscountRow {
  id: string;
  name: string;
  type: DiscountType;
  value: number;
  applies_to: string;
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
  minPurchaseAmount: number | null;
  maxUsageCount: number | null;
  startsAt: string | null;
  expiresAt: string | null;
  isActive: boolean;
}

const toDiscount = (r: DiscountRow): Discount => ({
  id: r.id,
  name: r.name,
  type: r.type,
  value: r.value,
  appliesTo: r.applies_to,
  minPurchaseAmount: r.min_purchase_amount,
  maxUsageCount: r.max_usage_count,
  startsAt: r.starts_at,
  expiresAt: r.expires_at,
  usageCount: r.usage_count,
  isActive: r.is_active === 1,
  createdAt: r.created_at,
});

const toRule = (r: DiscountRow): Rule => ({
  name: r.name,
  type: r.type,
  value: r.value,
  appliesTo: r.applies_to,
  minPurchaseAmount: r.min_purchase_amount,
  maxUsageCount: r.max_usage_count,
  startsAt: r.starts_at,
  expiresAt: r.expires_at,
  isActive: r.is_active === 1,
});

const dayOrNull = (v: string | null, field: string) => {
  const t = v?.trim();
  if (!t) return null;
  if (!calendarDay(t)) throw badRequest(`La fecha «${field}» no es válida.`);
  return t;
};

function checked(rule: Rule): Rule {
  const name = rule.name.trim();
  if (!name) throw badRequest('El nombre del descuento es obligatorio.');
  if (rule.type === 'percentage' && rule.value > 100) throw badRequest('Un porcentaje de descuento va de 0 a 100.');
  const startsAt = dayOrNull(rule.startsAt, 'startsAt');
  const expiresAt = dayOrNull(rule.expiresAt, 'expiresAt');
  // Year-month-day texts sort as the days they name.
  if (startsAt && expiresAt && expiresAt < startsAt) throw badRequest('La fecha de término no puede ser anterior a la de inicio.');
  const appliesTo = rule.appliesTo.trim() || 'all';
  return { ...rule, name, appliesTo, startsAt, expiresAt };
}

/**
 * The register of discount rules. Rules are kept and shown only: recording a sale never applies
 * one (the page sends the discounts it already charged).
 */
export class Discounts {
  private readonly listStmt: Statement<[], DiscountRow>;
  private readonly byIdStmt: Statement<[string], DiscountRow>;
  private readonly insertStmt: Statement;
  private readonly updateStmt: Statement;
  private readonly deleteStmt: Statement<[string]>;

  constructor(private readonly db: Db) {
    this.listStmt = db.prepare('SELECT * FROM discounts ORDER BY created_at DESC, name');
    this.byIdStmt = db.prepare('SELECT * FROM discounts WHERE id = ?');
    const columns = `name = @name, type = @type, value = @value, applies_to = @appliesTo, min_purchase_amount = @minPurchaseAmount,
      max_usage_count = @maxUsageCount, starts_at = @startsAt, expires_at = @expiresAt, is_active = @isActive, updated_at = @now`;
    this.insertStmt = db.prepare(`
      INSERT INTO discounts (id, name, type, value, applies_to, min_purchase_amount, max_usage_count, starts_at, expires_at, is_active,
        created_at, updated_at)
      VALUES (@id, @name, @type, @value, @appliesTo, @minPurchaseAmount, @maxUsageCount, @startsAt, @expiresAt, @isActive, @now, @now)`);
    this.updateStmt = db.prepare(`UPDATE discounts SET ${columns} WHERE id = @id`);
    this.deleteStmt = db.prepare('DELETE FROM discounts WHERE id = ?');
  }

  list(): Discount[] {
    return this.listStmt.all().map(toDiscount);
  }

  create(input: DiscountInput): Discount {
    const rule = checked({
      name: input.name,
      type: input.type,
      value: input.value,
      appliesTo: input.appliesTo ?? 'all',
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
    return this.db.transaction(() => {
      const row = this.byIdStmt.get(id);
      if (!row) throw notFound('El descuento no existe.');
      const stored = toRule(row);
      const given = Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)) as Partial<Rule>;
      const rule = checked({ ...stored, ...given });
      this.updateStmt.run(this.params(id, rule));
      return toDiscount(this.byIdStmt.get(id)!);
    }).immediate();
  }

  remove(id: string): void {
    if (this.deleteStmt.run(id).changes === 0) throw notFound('El descuento no existe.');
  }

  private params(id: string, rule: Rule) {
    return { id, ...rule, isActive: rule.isActive ? 1 : 0, now: new Date().toISOString() };
  }
}
