import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { AccountEntry, AccountPayment, AccountPaymentInput, AccountsSummary, CustomerAccount } from '../../contract/schemas/customers.js';
import type { AccountEntryKind, AccountPaymentMethod } from '../../contract/vocabularies.js';
import { wholePesos } from '../../contract/amounts.js';
import { badRequest, conflict, notFound } from '../http/errors.js';

interface EntryRow {
  id: string;
  kind: AccountEntryKind;
  amount: number;
  sale_id: string | null;
  method: AccountPaymentMethod | null;
  created_at: string;
}

interface HolderRow {
  id: string;
  name: string;
  rut: string | null;
  credit_limit: number | null;
}

/** An account as the summary and the CSV read it. */
export interface AccountRow extends HolderRow {
  balance: number;
  last_at: string | null;
}

const pesos = (n: number) => `$${new Intl.NumberFormat('es-CL', { maximumFractionDigits: 0 }).format(n)}`;

/** A charge adds to what is owed; a payment takes from it. */
const signed = (r: { kind: AccountEntryKind; amount: number }) => (r.kind === 'charge' ? r.amount : -r.amount);

/**
 * Customers' credit accounts: each credit sale is a charge written in the sale's transaction, each
 * payment on account is taken at an open register, and a voided credit sale is taken back by a
 * negative charge, so the entries are never changed and the balance is their sum.
 */
export class CustomerAccounts {
  private readonly holderStmt: Statement<[string], HolderRow>;
  private readonly balanceStmt: Statement<[string], { balance: number }>;
  private readonly entriesStmt: Statement<[string], EntryRow>;
  private readonly insertStmt: Statement;
  private readonly saleChargeStmt: Statement<[string], { customer_id: string; amount: number }>;
  private readonly sessionStmt: Statement<[string], { status: string }>;
  private readonly balancesStmt: Statement<[], AccountRow>;

  constructor(private readonly db: Db) {
    this.holderStmt = db.prepare('SELECT id, name, rut, credit_limit FROM customers WHERE id = ?');
    const balance = "COALESCE(SUM(CASE WHEN kind = 'charge' THEN amount ELSE -amount END), 0)";
    this.balanceStmt = db.prepare(`SELECT ${balance} AS balance FROM customer_account_entries WHERE customer_id = ?`);
    this.entriesStmt = db.prepare('SELECT id, kind, amount, sale_id, method, created_at FROM customer_account_entries WHERE customer_id = ? ORDER BY seq');
    this.insertStmt = db.prepare(`
      INSERT INTO customer_account_entries (id, seq, customer_id, kind, amount, sale_id, session_id, method, user_id, created_at)
      VALUES (@id, (SELECT COALESCE(MAX(seq), 0) + 1 FROM customer_account_entries), @customerId, @kind, @amount, @saleId, @sessionId,
        @method, @userId, @createdAt)`);
    this.saleChargeStmt = db.prepare(
      "SELECT customer_id, SUM(amount) AS amount FROM customer_account_entries WHERE sale_id = ? AND kind = 'charge' GROUP BY customer_id",
    );
    this.sessionStmt = db.prepare('SELECT status FROM cash_sessions WHERE id = ?');
    this.balancesStmt = db.prepare(`
      SELECT c.id, c.name, c.rut, c.credit_limit, ${balance.replace(/kind|amount/g, (w) => `e.${w}`)} AS balance, MAX(e.created_at) AS last_at
      FROM customers c LEFT JOIN customer_account_entries e ON e.customer_id = c.id
      WHERE c.credit_limit IS NOT NULL OR e.id IS NOT NULL
      GROUP BY c.id ORDER BY c.name COLLATE NOCASE`);
  }

  balance(customerId: string): number {
    return wholePesos(this.balanceStmt.get(customerId)!.balance);
  }

  account(customerId: string): CustomerAccount {
    const holder = this.holderStmt.get(customerId);
    if (!holder) throw notFound('El cliente no existe.');
    let balance = 0;
    const entries = this.entriesStmt.all(customerId).map((r): AccountEntry => {
      balance += signed(r);
      return {
        kind: r.kind,
        amount: r.amount,
        ...(r.sale_id ? { saleId: r.sale_id } : {}),
        ...(r.method ? { method: r.method } : {}),
        createdAt: r.created_at,
        balanceAfter: wholePesos(balance),
      };
    });
    return { balance: wholePesos(balance), creditLimit: holder.credit_limit, entries };
  }

  /**
   * Puts a credit sale on the customer's account, inside the sale's transaction. Refused when the
   * customer has no account or the sale would take the balance over the limit.
   */
  chargeSale(customerId: string | null, sale: { id: string; sessionId: string; userId: string | null; createdAt: string }, amount: number): void {
    if (!customerId) throw badRequest('Una venta a crédito necesita un cliente con cuenta de crédito.');
    const holder = this.holderStmt.get(customerId)!;
    if (holder.credit_limit === null) throw badRequest(`«${holder.name}» no tiene cuenta de crédito. Un administrador puede abrirla con un cupo.`);
    const room = holder.credit_limit - this.balance(customerId);
    if (amount > room + 1e-9) {
      throw conflict(`El crédito de ${pesos(amount)} supera el cupo de «${holder.name}»: le quedan ${pesos(Math.max(0, room))} disponibles.`);
    }
    this.insertStmt.run({ id: randomUUID(), customerId, kind: 'charge', amount, saleId: sale.id, sessionId: sale.sessionId, method: null, userId: sale.userId, createdAt: sale.createdAt });
  }

  /** Takes back what a voided sale put on an account, in the void's transaction. */
  reverseSale(saleId: string, sessionId: string | null, userId: string | null, at: string): void {
    const charged = this.saleChargeStmt.get(saleId);
    if (!charged || charged.amount <= 0) return;
    this.insertStmt.run({ id: randomUUID(), customerId: charged.customer_id, kind: 'charge', amount: -charged.amount, saleId, sessionId, method: null, userId, createdAt: at });
  }

  /** Gives a return's refund back to the account of the sale's customer, in the return's transaction. */
  creditReturn(customerId: string, saleId: string, sessionId: string | null, userId: string | null, at: string, amount: number): void {
    this.insertStmt.run({ id: randomUUID(), customerId, kind: 'charge', amount: -amount, saleId, sessionId, method: null, userId, createdAt: at });
  }

  /** A payment on account taken at an open register; it may not exceed what is owed. */
  pay(customerId: string, input: AccountPaymentInput, userId: string | null): AccountPayment {
    return this.db.transaction((): AccountPayment => {
      const holder = this.holderStmt.get(customerId);
      if (!holder) throw notFound('El cliente no existe.');
      const session = this.sessionStmt.get(input.sessionId);
      if (!session) throw badRequest('La caja indicada no existe.');
      if (session.status !== 'open') throw conflict('La caja está cerrada. Abre la caja antes de recibir un abono.');
      const owed = this.balance(customerId);
      if (owed <= 0) throw badRequest(`«${holder.name}» no tiene deuda en su cuenta.`);
      if (input.amount > owed) throw badRequest(`El abono supera la deuda de «${holder.name}» (${pesos(owed)}).`);
      const id = randomUUID();
      const createdAt = new Date().toISOString();
      this.insertStmt.run({ id, customerId, kind: 'payment', amount: input.amount, saleId: null, sessionId: input.sessionId, method: input.method, userId, createdAt });
      return {
        id,
        customer: { id: holder.id, name: holder.name, rut: holder.rut },
        method: input.method,
        amount: input.amount,
        balanceAfter: owed - input.amount,
        sessionId: input.sessionId,
        createdAt,
      };
    }).immediate();
  }

  /** What every account owes, and the accounts whose balance is above their limit. */
  summary(): AccountsSummary {
    const rows = this.balancesStmt.all();
    return {
      totalOwed: wholePesos(rows.reduce((sum, r) => sum + Math.max(0, r.balance), 0)),
      accounts: rows.length,
      overLimit: rows
        .filter((r) => r.credit_limit !== null && r.balance > r.credit_limit + 1e-9)
        .map((r) => ({ id: r.id, name: r.name, rut: r.rut, balance: wholePesos(r.balance), creditLimit: r.credit_limit! })),
    };
  }

  /** Every account for a spreadsheet, with the same conventions as the sales CSV. */
  rows(): AccountRow[] {
    return this.balancesStmt.all();
  }
}
