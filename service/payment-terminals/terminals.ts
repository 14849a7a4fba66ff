/*
 * Stores the configured terminals and their charges, and runs the serial exchanges behind them.
 * Every message goes through talk, which opens a terminal's link on first use and keeps it for
 * later calls. A charge is inserted as pending, sent, and then written once by settle or fail,
 * whose shared update touches pending rows alone. Two maps keyed by terminal id hold what lives in
 * memory: the open links and the charges in progress. The closing sets the terminal's totals
 * against the approvals that ChargeUse reads.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import { newId } from '../db/ids.js';
import type {
  PaymentTerminal,
  PaymentTerminalInput,
  PaymentTerminalPatch,
  TerminalCharge,
  TerminalChargeInput,
  TerminalClosing,
} from '../../contract/schemas/paymentTerminals.js';
import type { CardType, TerminalChargeState } from '../../contract/vocabularies.js';
import { HttpError, badRequest, conflict, notFound } from '../http/errors.js';
import { ChargeUse } from './chargeUse.js';
import { DEFAULT_LIMITS, LinkError, TerminalLink, type LinkLimits } from './link.js';
import { LAST_SALE, POLL, TOTALS, chargeMessage, reasonOf, saleAnswer, totalsAnswer, type SaleAnswer } from './messages.js';

interface TerminalRow {
  id: string;
  name: string;
  path: string;
  baud_rate: number;
  created_at: string;
}

interface ChargeRow {
  id: string;
  /**
   * A counter over the whole table, assigned by the insert. Its last six digits go to the terminal
   * and later identify the charge in the last-sale answer.
   */
  ticket: number;
  terminal_id: string;
  amount: number;
  checkout_key: string;
  state: TerminalChargeState;
  message: string | null;
  authorization_code: string | null;
  card_brand: string | null;
  last4: string | null;
  card_type: CardType | null;
  installments: number | null;
  /**
   * Null until a sale uses the approval; ChargeUse sets it.
   */
  sale_id: string | null;
  created_at: string;
}

const toTerminal = (r: TerminalRow): PaymentTerminal => ({ id: r.id, name: r.name, path: r.path, baudRate: r.baud_rate, createdAt: r.created_at });

export const toCharge = (r: ChargeRow): TerminalCharge => ({
  id: r.id,
  amount: r.amount,
  state: r.state,
  message: r.message,
  authorizationCode: r.authorization_code,
  cardBrand: r.card_brand,
  last4: r.last4,
  cardType: r.card_type,
  installments: r.installments,
  saleId: r.sale_id,
  createdAt: r.created_at,
});

/**
 * Card terminals on serial lines and the charges sent to them. A charge is written as pending
 * before its amount goes to the terminal and with the terminal's answer before the request is
 * answered; a pending one found later (the service stopped in between) is settled by asking the
 * terminal for its last sale. One checkout key charges once: its approval is answered again.
 */
export class PaymentTerminals {
  /** Tests shorten them; a charge waits for the customer at the terminal. */
  limits: LinkLimits = DEFAULT_LIMITS;
  /**
   * Holds the promise of the link, not the link, so calls that arrive while the port is opening
   * share one attempt.
   */
  private readonly links = new Map<string, Promise<TerminalLink>>();
  /**
   * An entry means that a charge still awaits the terminal. It outlives a cancelled wait and goes
   * when the exchange has ended.
   */
  private readonly inFlight = new Map<string, AbortController>();
  private readonly listStmt: Statement<[], TerminalRow>;
  private readonly byIdStmt: Statement<[string], TerminalRow>;
  private readonly insertStmt: Statement;
  private readonly updateStmt: Statement;
  private readonly deleteStmt: Statement<[string]>;
  private readonly chargesOfStmt: Statement<[string], { n: number }>;
  private readonly chargeStmt: Statement<[string], ChargeRow>;
  private readonly byKeyStmt: Statement<[string, string], ChargeRow>;
  private readonly pendingStmt: Statement<[string], ChargeRow>;
  private readonly insertChargeStmt: Statement;
  private readonly answerStmt: Statement;
  private readonly ledger: ChargeUse;

  constructor(private readonly db: Db) {
    this.listStmt = db.prepare('SELECT * FROM payment_terminals ORDER BY name COLLATE NOCASE');
    this.byIdStmt = db.prepare('SELECT * FROM payment_terminals WHERE id = ?');
    this.insertStmt = db.prepare('INSERT INTO payment_terminals (id, name, path, baud_rate, created_at) VALUES (?, ?, ?, ?, ?)');
    this.updateStmt = db.prepare('UPDATE payment_terminals SET name = ?, path = ?, baud_rate = ? WHERE id = ?');
    this.deleteStmt = db.prepare('DELETE FROM payment_terminals WHERE id = ?');
    this.chargesOfStmt = db.prepare('SELECT COUNT(*) AS n FROM terminal_charges WHERE terminal_id = ?');
    this.chargeStmt = db.prepare('SELECT * FROM terminal_charges WHERE id = ?');
    // Declined and failed charges are left out, so a retry with the same key can charge anew.
    this.byKeyStmt = db.prepare("SELECT * FROM terminal_charges WHERE checkout_key = ? AND terminal_id = ? AND state IN ('pending', 'approved') ORDER BY created_at DESC LIMIT 1");
    this.pendingStmt = db.prepare("SELECT * FROM terminal_charges WHERE terminal_id = ? AND state = 'pending'");
    // The ticket is one more than the largest so far: 42 after 41, and 1 in an empty table.
    this.insertChargeStmt = db.prepare(`
      INSERT INTO terminal_charges (id, ticket, terminal_id, amount, checkout_key, state, created_at)
      VALUES (?, (SELECT COALESCE(MAX(ticket), 0) + 1 FROM terminal_charges), ?, ?, ?, 'pending', ?)`);
    // The pending condition makes the first answer final: a later write for the same charge
    // changes no row.
    this.answerStmt = db.prepare(`
      UPDATE terminal_charges SET state = @state, message = @message, authorization_code = @authorizationCode, card_brand = @cardBrand,
        last4 = @last4, card_type = @cardType, installments = @installments, operation_number = @operationNumber, answered_at = @at
      WHERE id = @id AND state = 'pending'`);
    this.ledger = new ChargeUse(db);
  }

  list(): PaymentTerminal[] {
    return this.listStmt.all().map(toTerminal);
  }

  create(input: PaymentTerminalInput): PaymentTerminal {
    const row: TerminalRow = { id: newId(), name: input.name.trim(), path: input.path, baud_rate: input.baudRate, created_at: new Date().toISOString() };
    if (!row.name) throw badRequest('Indica el nombre del terminal.');
    this.insertStmt.run(row.id, row.name, row.path, row.baud_rate, row.created_at);
    return toTerminal(row);
  }

  async update(id: string, patch: PaymentTerminalPatch): Promise<PaymentTerminal> {
    const row = this.found(id);
    // A field missing from the patch keeps its stored value. A name of spaces trims to an empty
    // string, which ?? does not replace, so the check below refuses it.
    const next = { ...row, name: patch.name?.trim() ?? row.name, path: patch.path ?? row.path, baud_rate: patch.baudRate ?? row.baud_rate };
    if (!next.name) throw badRequest('Indica el nombre del terminal.');
    this.updateStmt.run(next.name, next.path, next.baud_rate, id);
    // The open link still uses the old path and speed; the next message opens one with the new
    // values.
    await this.drop(id);
    return toTerminal(next);
  }

  async remove(id: string): Promise<void> {
    this.found(id);
    if (this.chargesOfStmt.get(id)!.n > 0) throw conflict('El terminal tiene cobros registrados: no se puede eliminar.');
    this.deleteStmt.run(id);
    await this.drop(id);
  }

  /** "Probar": the terminal answers a poll. */
  async test(id: string): Promise<void> {
    // A poll has no answer message, so the terminal's ACK is enough.
    await this.talk(id, (link) => link.exchange(POLL, this.limits, false));
  }

  /**
   * Sends the amount and waits for the terminal's answer; the answer is written before it is
   * returned. `signal` lets the page stop waiting: a late answer is still written.
   */
  async charge(id: string, input: TerminalChargeInput, signal?: AbortSignal): Promise<TerminalCharge> {
    this.found(id);
    // This runs before the key lookup so that a charge left pending is already approved or failed
    // when the retry looks for it.
    await this.settlePending(id);
    const earlier = this.byKeyStmt.get(input.checkoutKey, id);
    if (earlier?.state === 'approved' && earlier.sale_id === null) return toCharge(earlier);
    // Settling skips a terminal with a charge in progress, so a row still pending here is waiting
    // for its own answer, for example after the cashier cancelled.
    if (earlier?.state === 'pending') throw conflict('Este cobro ya se envió al terminal y espera su respuesta.');
    // No await stands between this check and the set below, so two requests cannot both pass it.
    if (this.inFlight.has(id)) throw conflict('El terminal está ocupado con otro cobro.');
    const chargeId = newId();
    this.insertChargeStmt.run(chargeId, id, input.amount, input.checkoutKey, new Date().toISOString());
    // The row is read back because the database assigned its ticket.
    const { ticket } = this.chargeStmt.get(chargeId)!;
    const controller = new AbortController();
    this.inFlight.set(id, controller);
    // This chain runs on after a cancelled wait, which is how a late approval gets written. A link
    // error becomes a failed row instead of a rejection, so the request is answered with that
    // charge.
    const answered = this.talk(id, (link) => link.exchange(chargeMessage(input.amount, ticket), this.limits))
      .then((text) => this.settle(chargeId, text === null ? null : saleAnswer(text), input.amount))
      .catch((err: unknown) => this.fail(chargeId, err instanceof HttpError ? err.message : 'El terminal no respondió.'))
      .finally(() => this.inFlight.delete(id));
    const stopped = new Promise<'stopped'>((resolve) => {
      const stop = () => resolve('stopped');
      controller.signal.addEventListener('abort', stop);
      signal?.addEventListener('abort', stop);
    });
    // Stopping ends the wait and not the exchange: the row stays pending and the terminal stays
    // busy until the chain finishes.
    const outcome = await Promise.race([answered, stopped]);
    if (outcome === 'stopped') throw conflict('El cobro en el terminal se canceló en la caja; si el terminal lo aprueba, quedará registrado.');
    return toCharge(this.chargeStmt.get(chargeId)!);
  }

  /** The cashier stops waiting for the terminal ("Cancelar"). */
  cancel(id: string): void {
    this.found(id);
    this.inFlight.get(id)?.abort();
  }

  /** "Cierre del terminal": its totals against the approvals the till took since the register opened. */
  async closing(id: string, sessionId: string, openedAt: string): Promise<TerminalClosing> {
    const text = await this.talk(id, (link) => link.exchange(TOTALS, this.limits));
    const totals = text === null ? null : totalsAnswer(text);
    if (!totals) throw conflict('El terminal respondió algo que no son sus totales.');
    if (totals.code !== 0) throw conflict(reasonOf(totals.code));
    // The ledger lists the approvals of all terminals, while the totals are of this one.
    const mine = this.ledger.approvals(sessionId, openedAt).filter((a) => a.terminalId === id);
    const till = { count: mine.length, total: mine.reduce((sum, a) => sum + a.amount, 0) };
    // Positive when the terminal has more than the till: totals of 15000 against approvals of
    // 10000 give 5000.
    return { terminal: { count: totals.count, total: totals.total }, till, difference: totals.total - till.total, cardPayments: this.ledger.cardPaid(sessionId) };
  }

  async closeAll(): Promise<void> {
    // The keys are copied first because drop deletes from the map.
    await Promise.all([...this.links.keys()].map((id) => this.drop(id)));
  }

  /** Charges left pending by a stop: the terminal's last sale says whether the last one was approved. */
  private async settlePending(id: string): Promise<void> {
    const pending = this.pendingStmt.all(id);
    // With a charge in progress the pending row awaits its own answer and must not be settled
    // here.
    if (!pending.length || this.inFlight.has(id)) return;
    const text = await this.talk(id, (link) => link.exchange(LAST_SALE, this.limits)).catch(() => null);
    const last = text ? saleAnswer(text) : null;
    for (const charge of pending) {
      // The terminal knows just the six digits it was sent, so ticket 1000042 is compared as 42.
      if (last && last.ticket === charge.ticket % 1_000_000) this.settle(charge.id, last, charge.amount);
      else this.fail(charge.id, 'El terminal no registró este cobro.');
    }
  }

  private settle(chargeId: string, answer: SaleAnswer | null, amount: number): void {
    if (!answer) return this.fail(chargeId, 'El terminal respondió algo que no es un pago.');
    // Code 0 alone is not enough: an answer of 4000 to a charge of 5000 is stored as declined,
    // without its authorization code.
    const approved = answer.code === 0 && answer.amount === amount && answer.authorizationCode !== null;
    this.answerStmt.run({
      id: chargeId,
      state: approved ? 'approved' : 'declined',
      message: approved ? null : answer.code === 0 ? 'El terminal aprobó otro monto.' : reasonOf(answer.code),
      authorizationCode: approved ? answer.authorizationCode : null,
      cardBrand: answer.cardBrand,
      last4: answer.last4,
      cardType: answer.cardType,
      installments: answer.installments,
      operationNumber: answer.operationNumber,
      at: new Date().toISOString(),
    });
  }

  private fail(chargeId: string, message: string): void {
    // The statement is shared with settle and better-sqlite3 needs a value for each named
    // parameter, hence the explicit nulls.
    this.answerStmt.run({ id: chargeId, state: 'failed', message, authorizationCode: null, cardBrand: null, last4: null, cardType: null, installments: null, operationNumber: null, at: new Date().toISOString() });
  }

  private async talk<T>(id: string, act: (link: TerminalLink) => Promise<T>): Promise<T> {
    const row = this.found(id);
    let opening = this.links.get(id);
    if (!opening) {
      opening = TerminalLink.open(row.path, row.baud_rate);
      this.links.set(id, opening);
    }
    let link: TerminalLink;
    try {
      link = await opening;
    } catch (err) {
      // A rejected promise left in the map would fail each later call; without it the next one
      // tries the port again.
      this.links.delete(id);
      throw conflict(err instanceof LinkError ? err.message : `No se pudo abrir el puerto ${row.path} del terminal.`);
    }
    try {
      return await act(link);
    } catch (err) {
      // A closed port is forgotten so that the next call reopens it. After a timeout or a refusal
      // the port is still open and the link is kept.
      if (!link.open) this.links.delete(id);
      if (err instanceof LinkError) throw conflict(err.message);
      throw err;
    }
  }

  private async drop(id: string): Promise<void> {
    const opening = this.links.get(id);
    // Removed before the close is awaited, so a call made meanwhile opens a new link instead of
    // taking the closing one.
    this.links.delete(id);
    await opening?.then((l) => l.close()).catch(() => undefined);
  }

  private found(id: string): TerminalRow {
    const row = this.byIdStmt.get(id);
    if (!row) throw notFound('El terminal no existe.');
    return row;
  }
}
