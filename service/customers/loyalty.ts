import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { LoyaltyAccount, LoyaltyEntry, SalePoints } from '../../contract/schemas/loyalty.js';
import { LOYALTY_KEYS, type LoyaltyEntryKind, type LoyaltyKey } from '../../contract/vocabularies.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { recordChange } from '../changes/log.js';
import { remembered } from '../config/remembered.js';

export interface LoyaltySettings {
  perThousand: number;
  pointValue: number;
  minRedeem: number;
}

const SETTING_OF: Record<LoyaltyKey, keyof LoyaltySettings> = {
  loyalty_points_per_1000: 'perThousand',
  loyalty_point_value: 'pointValue',
  loyalty_min_redeem: 'minRedeem',
};

const SETTING_NAME: Record<LoyaltyKey, string> = {
  loyalty_points_per_1000: 'Los puntos por cada $1.000 pagados',
  loyalty_point_value: 'El valor de un punto',
  loyalty_min_redeem: 'El mínimo de puntos para canjear',
};

/** A points setting is a whole number of points or pesos, 0 or more; blank turns it off. */
export function loyaltySettingProblem(key: LoyaltyKey, value: string): string | null {
  const text = value.trim();
  if (text === '' || (/^\d{1,9}$/.test(text))) return null;
  return `${SETTING_NAME[key]} debe ser un número entero igual o mayor que 0.`;
}

/** Points a sale's payment earns: whole thousands of what the customer paid, times the rate. */
export const pointsEarned = (paid: number, perThousand: number): number => Math.floor(paid / 1000) * perThousand;

/** An entry as it travels to the other tills. */
export interface LoyaltyFact {
  id: string;
  customerId: string;
  kind: LoyaltyEntryKind;
  points: number;
  saleId: string;
  createdAt: string;
}

interface EntryRow {
  kind: LoyaltyEntryKind;
  points: number;
  sale_id: string;
  created_at: string;
}

/**
 * Customers' points, a ledger written in the sale's own transaction: a sale with a customer earns
 * on what was paid and may redeem points as a discount; its void writes one entry that takes back
 * what it earned and returns what it used. Entries are never changed.
 */
export class Loyalty {
  private readonly settingsStmt: Statement<[], { key: LoyaltyKey; value: string }>;
  private readonly balanceStmt: Statement<[string], { balance: number }>;
  private readonly entriesStmt: Statement<[string], EntryRow>;
  private readonly insertStmt: Statement;
  private readonly saleStmt: Statement<[string], { customer_id: string; points: number; earned: number; last: number }>;
  private readonly upToStmt: Statement<[string, number], { balance: number }>;
  private readonly holderStmt: Statement<[string], { name: string }>;
  private readonly storedSettings: () => LoyaltySettings;

  constructor(private readonly db: Db) {
    this.settingsStmt = db.prepare(`SELECT key, value FROM config WHERE key IN (${LOYALTY_KEYS.map((k) => `'${k}'`).join(', ')})`);
    this.balanceStmt = db.prepare('SELECT COALESCE(SUM(points), 0) AS balance FROM loyalty_entries WHERE customer_id = ?');
    this.entriesStmt = db.prepare('SELECT kind, points, sale_id, created_at FROM loyalty_entries WHERE customer_id = ? ORDER BY seq');
    // A pulled entry comes once per till that forwards it; the first one counts.
    this.insertStmt = db.prepare(`
      INSERT OR IGNORE INTO loyalty_entries (id, seq, customer_id, kind, points, sale_id, created_at)
      VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM loyalty_entries), ?, ?, ?, ?, ?)`);
    this.saleStmt = db.prepare(
      `SELECT customer_id, SUM(points) AS points, SUM(CASE WHEN kind = 'earn' THEN points ELSE 0 END) AS earned,
        MAX(CASE WHEN kind = 'void' THEN NULL ELSE seq END) AS last
       FROM loyalty_entries WHERE sale_id = ? GROUP BY customer_id`,
    );
    this.upToStmt = db.prepare('SELECT COALESCE(SUM(points), 0) AS balance FROM loyalty_entries WHERE customer_id = ? AND seq <= ?');
    this.holderStmt = db.prepare('SELECT name FROM customers WHERE id = ?');
    // Every sale asks; kept until the settings change.
    this.storedSettings = remembered(db, () => {
      const settings: LoyaltySettings = { perThousand: 0, pointValue: 0, minRedeem: 0 };
      for (const { key, value } of this.settingsStmt.all()) settings[SETTING_OF[key]] = Number(value.trim() || 0);
      return settings;
    });
  }

  settings(): LoyaltySettings {
    return { ...this.storedSettings() };
  }

  balance(customerId: string): number {
    return this.balanceStmt.get(customerId)!.balance;
  }

  account(customerId: string): LoyaltyAccount {
    if (!this.holderStmt.get(customerId)) throw notFound('El cliente no existe.');
    let balance = 0;
    const entries = this.entriesStmt.all(customerId).map((r): LoyaltyEntry => {
      balance += r.points;
      return { kind: r.kind, points: r.points, saleId: r.sale_id, createdAt: r.created_at, balanceAfter: balance };
    });
    return { balance, entries };
  }

  /**
   * The pesos, IVA included, that `points` of the customer take off a sale, checked against the
   * settings and the balance. A sale redeems for its customer only, and never more than it costs.
   */
  redemption(customerId: string | null, points: number, settings: LoyaltySettings, saleTotal: number): number {
    if (!customerId) throw badRequest('Para canjear puntos la venta necesita un cliente.');
    if (settings.pointValue <= 0) throw badRequest('El canje de puntos no está habilitado: falta el valor de un punto en la configuración.');
    if (points < settings.minRedeem) throw badRequest(`Se canjea un mínimo de ${settings.minRedeem} puntos.`);
    const balance = this.balance(customerId);
    if (points > balance) throw conflict(`El cliente tiene ${balance} puntos: no alcanzan para canjear ${points}.`);
    const pesos = points * settings.pointValue;
    if (pesos > saleTotal) throw badRequest('El canje de puntos supera el total de la venta.');
    return pesos;
  }

  /** Writes what a recorded sale did with its customer's points; nothing for a sale without one. */
  recordSale(
    customerId: string | null,
    sale: { id: string; createdAt: string; total: number; redeemed: number; discount: number },
    settings: LoyaltySettings,
  ): SalePoints | undefined {
    if (!customerId) return undefined;
    const earned = pointsEarned(sale.total, settings.perThousand);
    if (sale.redeemed > 0) this.write({ id: randomUUID(), customerId, kind: 'redeem', points: -sale.redeemed, saleId: sale.id, createdAt: sale.createdAt });
    if (earned > 0) this.write({ id: randomUUID(), customerId, kind: 'earn', points: earned, saleId: sale.id, createdAt: sale.createdAt });
    if (!earned && !sale.redeemed) return undefined;
    return { redeemed: sale.redeemed, discount: sale.discount, earned, balance: this.balance(customerId) };
  }

  /** What a stored sale did with points, its balance as it stood right after the sale. */
  ofSale(sale: { id: string; redeemed: number; discount: number }): SalePoints | undefined {
    const moved = this.saleStmt.get(sale.id);
    if (!moved) return undefined;
    return { redeemed: sale.redeemed, discount: sale.discount, earned: moved.earned, balance: this.upToStmt.get(moved.customer_id, moved.last)!.balance };
  }

  /** In the void's transaction: the earned points go back out, the used ones come back. */
  reverseSale(saleId: string, at: string): void {
    const moved = this.saleStmt.get(saleId);
    if (moved && moved.points !== 0) this.write({ id: randomUUID(), customerId: moved.customer_id, kind: 'void', points: -moved.points, saleId, createdAt: at });
  }

  /** Another till's entry, taken as it happened there; false while its customer has not arrived. */
  applyPulled(fact: LoyaltyFact): boolean {
    if (!this.holderStmt.get(fact.customerId)) return false;
    this.insertStmt.run(fact.id, fact.customerId, fact.kind, fact.points, fact.saleId, fact.createdAt);
    return true;
  }

  private write(fact: LoyaltyFact): void {
    this.insertStmt.run(fact.id, fact.customerId, fact.kind, fact.points, fact.saleId, fact.createdAt);
    recordChange(this.db, 'loyalty_entry', fact.id, fact);
  }
}
