import { randomInt } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import { newId } from '../db/ids.js';
import type { GiftCard, GiftCardEntry, GiftCardIssueInput, GiftCardIssued, GiftCardLoadInput } from '../../contract/schemas/giftCards.js';
import type { GiftCardEntryKind } from '../../contract/vocabularies.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { localDay } from '../../contract/discounts.js';
import { recordChange } from '../changes/log.js';
import { formatPeso } from '../../contract/printed.js';
import { queueGiftCardReceipt } from '../printing/jobs.js';

/** A fact of a card's ledger as it travels to the other tills: enough to know the card there. */
export interface GiftCardFact {
  id: string;
  cardId: string;
  code: string;
  expiresAt: string | null;
  cardCreatedAt: string;
  kind: GiftCardEntryKind;
  amount: number;
  saleId: string | null;
  createdAt: string;
}

interface CardRow {
  id: string;
  code: string;
  expires_at: string | null;
  created_at: string;
}

interface EntryRow {
  kind: GiftCardEntryKind;
  amount: number;
  sale_id: string | null;
  created_at: string;
}

const CODE_DIGITS = 16;

/** What a cashier types or a scanner reads, as the code is stored: digits only. */
export const giftCardCode = (typed: string): string => typed.replace(/[\s-]/g, '');

/** Sixteen random digits: a code is a bearer's money, so it is never guessed from another. */
const newCode = () => Array.from({ length: CODE_DIGITS }, () => randomInt(10)).join('');

/**
 * Gift cards, sold at a register as a prepayment (no boleta: the boleta is issued when the card
 * pays for goods) and spent by sales. A spend is checked against the balance inside the sale's
 * write transaction, so parallel sales on one database never take it below 0. Tills that spend one
 * card while apart from the cloud may together take it below 0: both sales stand, and the card
 * shows what is owed, flagged, until a load covers it.
 */
export class GiftCards {
  private readonly byCodeStmt: Statement<[string], CardRow>;
  private readonly byIdStmt: Statement<[string], CardRow>;
  private readonly balanceStmt: Statement<[string], { balance: number }>;
  private readonly entriesStmt: Statement<[string], EntryRow>;
  private readonly insertCardStmt: Statement;
  private readonly insertEntryStmt: Statement;
  private readonly saleSpendsStmt: Statement<[string], { card_id: string; amount: number }>;
  private readonly sessionStmt: Statement<[string], { status: string }>;

  constructor(private readonly db: Db) {
    this.byCodeStmt = db.prepare('SELECT id, code, expires_at, created_at FROM gift_cards WHERE code = ?');
    this.byIdStmt = db.prepare('SELECT id, code, expires_at, created_at FROM gift_cards WHERE id = ?');
    this.balanceStmt = db.prepare('SELECT COALESCE(SUM(amount), 0) AS balance FROM gift_card_entries WHERE card_id = ?');
    this.entriesStmt = db.prepare('SELECT kind, amount, sale_id, created_at FROM gift_card_entries WHERE card_id = ? ORDER BY created_at, rowid');
    this.insertCardStmt = db.prepare('INSERT INTO gift_cards (id, code, expires_at, created_at) VALUES (?, ?, ?, ?)');
    this.insertEntryStmt = db.prepare(`
      INSERT OR IGNORE INTO gift_card_entries (id, card_id, kind, amount, sale_id, session_id, method, user_id, created_at)
      VALUES (@id, @cardId, @kind, @amount, @saleId, @sessionId, @method, @userId, @createdAt)`);
    this.saleSpendsStmt = db.prepare(
      "SELECT card_id, -SUM(amount) AS amount FROM gift_card_entries WHERE sale_id = ? AND kind IN ('spend', 'void') GROUP BY card_id",
    );
    this.sessionStmt = db.prepare('SELECT status FROM cash_sessions WHERE id = ?');
  }

  /** Sells a card at an open register: its money is counted in the closing apart from the sales. */
  issue(input: GiftCardIssueInput, user: { id: string | null; name: string | null }): GiftCardIssued {
    return this.db.transaction((): GiftCardIssued => {
      this.checkLoad(input);
      const expiresAt = input.expiresAt ?? null;
      if (expiresAt !== null && (Number.isNaN(Date.parse(expiresAt)) || expiresAt < localDay())) {
        throw badRequest('La fecha de vencimiento de la tarjeta de regalo debe ser hoy o un día futuro.');
      }
      let code = newCode();
      while (this.byCodeStmt.get(code)) code = newCode();
      const card: CardRow = { id: newId(), code, expires_at: expiresAt, created_at: new Date().toISOString() };
      this.insertCardStmt.run(card.id, card.code, card.expires_at, card.created_at);
      return this.takeLoad(card, input, user, card.created_at);
    }).immediate();
  }

  /** Loads more money on a card, first covering what two tills spent beyond its balance. */
  reload(typed: string, input: GiftCardLoadInput, user: { id: string | null; name: string | null }): GiftCardIssued {
    return this.db.transaction((): GiftCardIssued => {
      const card = this.found(typed);
      this.checkLoad(input);
      if (card.expires_at !== null && card.expires_at < localDay()) throw conflict(`La tarjeta de regalo ${card.code} venció el ${card.expires_at}.`);
      return this.takeLoad(card, input, user, new Date().toISOString());
    }).immediate();
  }

  private checkLoad(input: GiftCardLoadInput): void {
    const session = this.sessionStmt.get(input.sessionId);
    if (!session) throw badRequest('La caja indicada no existe.');
    if (session.status !== 'open') throw conflict('La caja está cerrada. Abre la caja antes de vender una tarjeta de regalo.');
    const { method, amount: paid } = input.payment;
    if (paid < input.amount) throw badRequest('El pago no cubre el monto de la tarjeta de regalo.');
    if (paid > input.amount && method !== 'cash') throw badRequest('Solo un pago en efectivo puede dejar vuelto.');
  }

  private takeLoad(card: CardRow, input: GiftCardLoadInput, user: { id: string | null; name: string | null }, at: string): GiftCardIssued {
    const { method, amount: paid } = input.payment;
    this.write(card, { kind: 'load', amount: input.amount, saleId: null, sessionId: input.sessionId, method, userId: user.id, createdAt: at });
    queueGiftCardReceipt(this.db, { code: card.code, amount: input.amount, method, expiresAt: card.expires_at, at, cashier: user.name });
    return { id: card.id, code: card.code, balance: this.balanceStmt.get(card.id)!.balance, expiresAt: card.expires_at, change: paid - input.amount };
  }

  /** A sale's payment with a card, inside the sale's transaction. */
  spend(typed: string | undefined, amount: number, sale: { id: string; sessionId: string; userId: string | null; createdAt: string }): string {
    const card = typed?.trim() ? this.byCodeStmt.get(giftCardCode(typed)) : undefined;
    if (!typed?.trim()) throw badRequest('Indica el código de la tarjeta de regalo.');
    if (!card) throw badRequest(`La tarjeta de regalo ${typed.trim()} no existe.`);
    if (card.expires_at !== null && card.expires_at < localDay()) throw conflict(`La tarjeta de regalo ${card.code} venció el ${card.expires_at}.`);
    const balance = this.balanceStmt.get(card.id)!.balance;
    if (amount > balance) {
      throw conflict(`La tarjeta de regalo ${card.code} tiene un saldo de ${formatPeso(Math.max(0, balance))}: no alcanza para ${formatPeso(amount)}.`);
    }
    if (amount > 0) this.write(card, { kind: 'spend', amount: -amount, saleId: sale.id, sessionId: sale.sessionId, method: null, userId: sale.userId, createdAt: sale.createdAt });
    return card.code;
  }

  /** In the void's transaction: what the sale spent goes back on its cards. */
  reverseSale(saleId: string, sessionId: string | null, userId: string | null, at: string): void {
    for (const { card_id, amount } of this.saleSpendsStmt.all(saleId)) {
      if (amount > 0) this.write(this.byIdStmt.get(card_id)!, { kind: 'void', amount, saleId, sessionId, method: null, userId, createdAt: at });
    }
  }

  card(typed: string): GiftCard {
    const card = this.found(typed);
    let balance = 0;
    const entries = this.entriesStmt.all(card.id).map((r): GiftCardEntry => {
      balance += r.amount;
      return { kind: r.kind, amount: r.amount, saleId: r.sale_id, createdAt: r.created_at, balanceAfter: balance };
    });
    return {
      code: card.code,
      balance,
      expiresAt: card.expires_at,
      expired: card.expires_at !== null && card.expires_at < localDay(),
      owed: Math.max(0, -balance),
      flagged: balance < 0,
      entries,
    };
  }

  /** Another till's fact: taken as it happened there, without checking the balance here. */
  applyPulled(fact: GiftCardFact): void {
    let card = this.byIdStmt.get(fact.cardId);
    if (!card) {
      card = { id: fact.cardId, code: fact.code, expires_at: fact.expiresAt, created_at: fact.cardCreatedAt };
      this.insertCardStmt.run(card.id, card.code, card.expires_at, card.created_at);
    }
    this.insertEntryStmt.run({ id: fact.id, cardId: card.id, kind: fact.kind, amount: fact.amount, saleId: fact.saleId, sessionId: null, method: null, userId: null, createdAt: fact.createdAt });
  }

  private found(typed: string): CardRow {
    const card = this.byCodeStmt.get(giftCardCode(typed));
    if (!card) throw notFound('La tarjeta de regalo no existe.');
    return card;
  }

  private write(
    card: CardRow,
    entry: { kind: GiftCardEntryKind; amount: number; saleId: string | null; sessionId: string | null; method: string | null; userId: string | null; createdAt: string },
  ): void {
    const id = newId();
    this.insertEntryStmt.run({ id, cardId: card.id, ...entry });
    const fact: GiftCardFact = {
      id,
      cardId: card.id,
      code: card.code,
      expiresAt: card.expires_at,
      cardCreatedAt: card.created_at,
      kind: entry.kind,
      amount: entry.amount,
      saleId: entry.saleId,
      createdAt: entry.createdAt,
    };
    recordChange(this.db, 'gift_card_entry', id, fact);
  }
}
