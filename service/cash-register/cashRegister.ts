import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { CashSession, SessionReport } from '../../contract/schemas/cashRegister.js';
import type { CashSessionStatus } from '../../contract/vocabularies.js';
import { wholePesos } from '../../contract/amounts.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { recordChange } from '../changes/log.js';
import { SessionCash, drawerExpected, takenApart } from './sessionCash.js';
import { ChargeUse } from '../payment-terminals/chargeUse.js';
import { queueClosingReport } from '../printing/jobs.js';

interface SessionRow {
  id: string;
  branch_id: string;
  status: CashSessionStatus;
  opening_cash: number;
  opened_by: string | null;
  opened_at: string;
  closing_cash: number | null;
  expected_cash: number | null;
  difference: number | null;
  closed_by: string | null;
  closed_at: string | null;
  cashier_name: string | null;
}

const toSession = (r: SessionRow): CashSession => ({
  id: r.id,
  branchId: r.branch_id,
  status: r.status,
  openingCash: r.opening_cash,
  openedAt: r.opened_at,
  openedBy: r.opened_by,
  closedAt: r.closed_at,
  closedBy: r.closed_by,
  cashierName: r.cashier_name,
  closingCash: r.closing_cash,
  expectedCash: r.expected_cash,
  difference: r.difference,
});

/** The installation's cash register: at most one session open at a time. */
export class CashRegister {
  private readonly listStmt: Statement<[], SessionRow>;
  private readonly byIdStmt: Statement<[string], SessionRow>;
  private readonly openOneStmt: Statement<[], { id: string }>;
  private readonly branchStmt: Statement<[string], { is_active: number }>;
  private readonly insertStmt: Statement<[string, string, number, string | null, string]>;
  private readonly closeStmt: Statement;
  private readonly cash: SessionCash;
  private readonly charges: ChargeUse;

  constructor(private readonly db: Db) {
    // A scalar subquery rather than a join: SQLite prepares a joined query with a bound parameter
    // again at each execution, and every sale reads its register.
    const withCashier = 'SELECT cs.*, (SELECT name FROM users WHERE id = cs.opened_by) AS cashier_name FROM cash_sessions cs';
    this.listStmt = db.prepare(`${withCashier} ORDER BY cs.status = 'open' DESC, cs.opened_at DESC, cs.rowid DESC`);
    this.byIdStmt = db.prepare(`${withCashier} WHERE cs.id = ?`);
    this.openOneStmt = db.prepare("SELECT id FROM cash_sessions WHERE status = 'open'");
    this.branchStmt = db.prepare('SELECT is_active FROM branches WHERE id = ?');
    this.insertStmt = db.prepare(
      "INSERT INTO cash_sessions (id, branch_id, status, opening_cash, opened_by, opened_at) VALUES (?, ?, 'open', ?, ?, ?)",
    );
    this.closeStmt = db.prepare(`
      UPDATE cash_sessions SET status = 'closed', closing_cash = @closingCash, expected_cash = @expectedCash,
        difference = @difference, closed_by = @userId, closed_at = @at
      WHERE id = @id AND status = 'open'`);
    this.cash = new SessionCash(db);
    this.charges = new ChargeUse(db);
  }

  /** The open session first, then the others from the newest. */
  list(): CashSession[] {
    return this.listStmt.all().map(toSession);
  }

  get(id: string): CashSession | undefined {
    const row = this.byIdStmt.get(id);
    return row && toSession(row);
  }

  open(branchId: string, openingCash: number, userId: string | null): CashSession {
    return this.db.transaction(() => {
      const branch = this.branchStmt.get(branchId);
      if (!branch) throw badRequest('La sucursal no existe.');
      if (!branch.is_active) throw badRequest('La sucursal está desactivada.');
      if (this.openOneStmt.get()) throw conflict('Ya hay una caja abierta. Ciérrala antes de abrir otra.');
      const id = randomUUID();
      this.insertStmt.run(id, branchId, openingCash, userId, new Date().toISOString());
      return this.get(id)!;
    }).immediate();
  }

  /**
   * Closes with the counted cash and keeps what the drawer should hold: the opening cash plus the
   * cash taken, minus the change handed back.
   */
  close(id: string, closingCash: number, userId: string | null): CashSession {
    return this.db.transaction(() => {
      const session = this.get(id);
      if (!session) throw notFound('La caja no existe.');
      if (session.status !== 'open') throw conflict('Esta caja ya está cerrada.');
      // Sales are paid in whole pesos, but older rows may carry fractions: the drawer only holds pesos.
      const expectedCash = drawerExpected(session.openingCash, this.cash.totals(id));
      this.closeStmt.run({ id, closingCash, expectedCash, difference: closingCash - expectedCash, userId, at: new Date().toISOString() });
      const closed = this.get(id)!;
      // A register travels once it is closed: the cloud keeps a fact once and refuses it changed.
      recordChange(this.db, 'cash_session', id, closed);
      queueClosingReport(this.db, this.report(id));
      return closed;
    }).immediate();
  }

  /**
   * The closing report, from the stored sales: what the drawer should hold and what each method
   * took. While the register is open the expected cash is what it would be on closing now.
   */
  report(id: string): SessionReport {
    const session = this.get(id);
    if (!session) throw notFound('La caja no existe.');
    const sales = this.cash.sales(id);
    const byPaymentMethod: SessionReport['byPaymentMethod'] = {};
    for (const { method, amount } of sales.paid) {
      // The change handed back left the drawer: cash took in what was paid less the change.
      const taken = wholePesos(method === 'cash' ? amount - sales.changeOut : amount);
      if (taken !== 0) byPaymentMethod[method] = taken;
    }
    const tipsByMethod: SessionReport['tipsByMethod'] = {};
    for (const { method, amount } of sales.tips) tipsByMethod[method] = wholePesos(amount);
    const expectedCash = session.expectedCash ?? drawerExpected(session.openingCash, sales);
    return {
      session,
      openingCash: wholePesos(session.openingCash),
      cashReceived: wholePesos(sales.cashIn),
      changeGiven: wholePesos(sales.changeOut),
      rounding: wholePesos(sales.rounding),
      cashTips: tipsByMethod.cash ?? 0,
      expectedCash,
      countedCash: session.closingCash,
      difference: session.difference,
      byPaymentMethod,
      tipsByMethod,
      salesCount: sales.count,
      salesTotal: wholePesos(sales.total),
      voidsCount: sales.voids.length,
      voids: sales.voids,
      accountPayments: takenApart(sales.accountPayments),
      giftCardLoads: takenApart(sales.giftCardLoads),
      terminalApprovals: this.charges.approvals(id, session.openedAt),
      ...(sales.refunds.length ? { returns: takenApart(sales.refunds) } : {}),
    };
  }
}
