import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import { badRequest, conflict } from '../http/errors.js';
import { formatPeso } from '../../contract/printed.js';
import type { CardApproval, TerminalApproval } from '../../contract/schemas/paymentTerminals.js';
import type { CardType } from '../../contract/vocabularies.js';

/** The columns of a charge a receipt prints. */
export interface ApprovalFields {
  authorization_code: string | null;
  card_brand: string | null;
  last4: string | null;
  card_type: CardType | null;
  installments: number | null;
}

export const cardApproval = (r: ApprovalFields): CardApproval | undefined =>
  r.authorization_code
    ? { authorizationCode: r.authorization_code, cardBrand: r.card_brand, last4: r.last4, cardType: r.card_type, installments: r.installments }
    : undefined;

interface ApprovalRow extends ApprovalFields {
  id: string;
  terminal_id: string;
  terminal_name: string;
  amount: number;
  created_at: string;
  sale_number: number | null;
}

/** A sale's card payment taken on the terminal: the charge it names pays this sale and no other. */
export class ChargeUse {
  private readonly chargeStmt: Statement<[string], { state: string; amount: number } & ApprovalFields>;
  private readonly useStmt: Statement<[string, string]>;
  private readonly approvalsStmt: Statement<[string, string], ApprovalRow>;
  private readonly cardPaidStmt: Statement<[string], { total: number }>;

  constructor(db: Db) {
    this.chargeStmt = db.prepare('SELECT state, amount, authorization_code, card_brand, last4, card_type, installments FROM terminal_charges WHERE id = ?');
    this.useStmt = db.prepare('UPDATE terminal_charges SET sale_id = ? WHERE id = ? AND sale_id IS NULL');
    this.cardPaidStmt = db.prepare(`
      SELECT COALESCE(SUM(p.amount), 0) AS total FROM sale_payments p JOIN sales s ON s.id = p.sale_id
      WHERE s.session_id = ? AND s.status = 'completed' AND p.method = 'card'`);
    this.approvalsStmt = db.prepare(`
      SELECT c.id, c.terminal_id, t.name AS terminal_name, c.amount, c.authorization_code, c.card_brand, c.last4, c.card_type, c.installments,
        c.created_at, (SELECT number FROM sales WHERE id = c.sale_id) AS sale_number
      FROM terminal_charges c JOIN payment_terminals t ON t.id = c.terminal_id
      WHERE c.state = 'approved' AND (c.sale_id IN (SELECT id FROM sales WHERE session_id = ? AND status = 'completed')
        OR (c.sale_id IS NULL AND c.created_at >= ?))
      ORDER BY c.created_at`);
  }

  /** What the register's sales took by card, on the terminal or recorded by hand. */
  cardPaid(sessionId: string): number {
    return this.cardPaidStmt.get(sessionId)!.total;
  }

  /**
   * The approvals a register's closing lists: those its sales used, and those no sale used since
   * it opened (the page lost the answer, or the cashier recorded the sale by hand).
   */
  approvals(sessionId: string, openedAt: string): TerminalApproval[] {
    return this.approvalsStmt.all(sessionId, openedAt).map((r) => ({
      id: r.id,
      terminalId: r.terminal_id,
      terminalName: r.terminal_name,
      amount: r.amount,
      authorizationCode: r.authorization_code ?? '',
      cardBrand: r.card_brand,
      last4: r.last4,
      cardType: r.card_type,
      installments: r.installments,
      saleNumber: r.sale_number,
      createdAt: r.created_at,
    }));
  }

  /** Inside the sale's transaction, so a refused sale leaves the charge free; answers what the receipt prints. */
  use(chargeId: string, amount: number, saleId: string): CardApproval {
    const charge = this.chargeStmt.get(chargeId);
    if (!charge) throw badRequest('El cobro del terminal indicado no existe.');
    if (charge.state !== 'approved') throw conflict('El cobro del terminal no está aprobado.');
    if (charge.amount !== amount) throw badRequest(`El pago con tarjeta debe ser de ${formatPeso(charge.amount)}, el monto que aprobó el terminal.`);
    if (this.useStmt.run(saleId, chargeId).changes !== 1) throw conflict('El cobro del terminal ya pagó otra venta.');
    return cardApproval(charge)!;
  }
}
