/*
 * Keeps the record of goods moved between two branches and drives it through its steps, together
 * with the stock movements and change-log facts they cause. send inserts the transfer and, without
 * electronic documents, calls leave in the same transaction; otherwise issueGuide stores a pending
 * guía and dispatch calls leave after the upload. receive and cancel both go through openTransfer
 * and close, so a transfer is closed once. applyPulled writes other devices' steps into the same
 * tables without moving stock. Answers are read back from the tables and shaped by toTransfer.
 */
import type { Statement } from 'better-sqlite3';
import { Check, Errors } from 'typebox/value';
import type { Db } from '../db/open.js';
import { writeTx } from '../db/sql.js';
import { newId } from '../db/ids.js';
import { HttpError, badRequest, conflict, notFound, validationMessage } from '../http/errors.js';
import { recordChange } from '../changes/log.js';
import type { Catalogue } from '../products/catalogue.js';
import { BRANCH_TRANSFER_STATES, STOCK_LOCATIONS, type BranchTransferState, type StockLocation } from '../../contract/vocabularies.js';
import { Code, Id, Instant, Nullable, Type } from '../../contract/schemas/common.js';
import type { BranchTransfer, BranchTransferCreate, BranchTransferReceive } from '../../contract/schemas/branchTransfers.js';
import { SALE_LOCATION, exactQuantity, keptLineChange, type Stock } from './stock.js';
import type { PageRequest, Position } from '../http/paging.js';
import { localStamp, type Fiscal } from '../fiscal/fiscal.js';
import { documentId } from '../fiscal/build.js';
import { GUIDE_TYPE, guideProblem, guideXml, type GuidePlace } from '../fiscal/guide.js';
import { signDocument } from '../fiscal/signature.js';
import { queueTransferGuide } from '../printing/jobs.js';
import { resolutionText } from '../../contract/printed.js';

/**
 * A transfer joined with its branch names and its guía, as selected by transferStmt and pageStmt.
 */
interface TransferRow {
  /**
   * The rowid, which breaks ties between transfers with the same sent_at when paging.
   */
  row: number;
  id: string;
  from_branch_id: string;
  to_branch_id: string;
  /**
   * Null when the branch is not in this database; readers then show the branch id instead.
   */
  from_name: string | null;
  to_name: string | null;
  from_location: StockLocation;
  to_location: StockLocation;
  /**
   * 'sent' covers both goods waiting for their guía and goods on their way; left_at tells them
   * apart.
   */
  state: BranchTransferState;
  note: string;
  sent_at: string;
  /**
   * Null until the goods leave. receive refuses while it is null, and cancel then has no stock to
   * return.
   */
  left_at: string | null;
  closed_at: string | null;
  /**
   * Null when the transfer has no guía; toTransfer relies on this before reading the other guide
   * columns.
   */
  guide_folio: number | null;
  guide_state: string | null;
  guide_reason: string | null;
  guide_issued_at: string | null;
}

interface LineRow {
  position: number;
  product_id: string;
  /**
   * Name and SKU are copied when the transfer is sent, so it keeps showing them as they were then.
   */
  product_name: string;
  product_sku: string;
  quantity: number;
  /**
   * Null until the transfer is received, and still null after a cancellation; 0 means that nothing
   * of this line arrived.
   */
  received: number | null;
}

/** One step of a transfer as it travels to the other devices: each step a fact of its own. */
const TransferFact = Type.Union([
  Type.Object({
    event: Type.Literal('sent'),
    id: Id,
    fromBranchId: Id,
    toBranchId: Id,
    fromLocation: Code(STOCK_LOCATIONS),
    toLocation: Code(STOCK_LOCATIONS),
    note: Type.String({ maxLength: 200 }),
    sentAt: Instant,
    lines: Type.Array(Type.Object({ productId: Id, name: Type.String(), sku: Type.String(), quantity: Type.Number({ exclusiveMinimum: 0 }) }), { maxItems: 500 }),
  }),
  Type.Object({
    event: Type.Union([Type.Literal('received'), Type.Literal('cancelled')]),
    id: Id,
    state: Code(BRANCH_TRANSFER_STATES),
    closedAt: Instant,
    received: Type.Array(Type.Object({ productId: Id, received: Nullable(Type.Number({ minimum: 0 })) }), { maxItems: 500 }),
  }),
]);

/**
 * Gives each step its own id in the change log, such as abc:sent and abc:received, so a later step
 * does not share the id of the first.
 */
const factId = (id: string, event: string) => `${id}:${event}`;

/**
 * The difference is received minus sent, so 5 received of 6 gives -1. It stays null while nothing
 * has been confirmed, which keeps an open line distinct from one with a difference of 0.
 */
const toTransfer = (r: TransferRow, lines: LineRow[]): BranchTransfer => ({
  id: r.id,
  fromBranch: { id: r.from_branch_id, name: r.from_name ?? r.from_branch_id },
  toBranch: { id: r.to_branch_id, name: r.to_name ?? r.to_branch_id },
  fromLocation: r.from_location,
  toLocation: r.to_location,
  state: r.state,
  note: r.note,
  sentAt: r.sent_at,
  leftAt: r.left_at,
  closedAt: r.closed_at,
  lines: lines.map((l) => ({
    productId: l.product_id,
    name: l.product_name,
    sku: l.product_sku,
    quantity: l.quantity,
    received: l.received,
    difference: l.received === null ? null : exactQuantity(l.received - l.quantity),
  })),
  guide: r.guide_folio === null ? null : { folio: r.guide_folio, state: r.guide_state!, reason: r.guide_reason, issuedAt: r.guide_issued_at! },
});

/**
 * Goods moved between branches. Sending takes them out of the sender at once (`transfer_out`, in
 * transit); the receiving branch confirms what arrived (`transfer_in`), and any difference stays
 * recorded beside what was sent. A transfer still on its way may be cancelled, which brings the
 * goods back. Each step is written to the change log, so the till of the other branch sees the
 * transfer and its state; the stock itself travels as the movements.
 */
export class BranchTransfers {
  private readonly branchStmt: Statement<[string], { id: string; name: string }>;
  private readonly levelStmt: Statement<[string, string, string], { quantity: number }>;
  private readonly insertStmt: Statement;
  private readonly insertLineStmt: Statement;
  private readonly transferStmt: Statement<[string], TransferRow>;
  private readonly pageStmt: Statement<[{ limit: number; beforeAt: Position[number] | null; beforeRow: Position[number] | null }], TransferRow>;
  private readonly linesStmt: Statement<[string], LineRow>;
  private readonly linesOfStmt: Statement<[string], LineRow & { transfer_id: string }>;
  private readonly receivedStmt: Statement<[number | null, string, number]>;
  private readonly closeStmt: Statement<[BranchTransferState, string, string | null, string]>;
  private readonly placeStmt: Statement<[string], { name: string; address: string | null; comuna: string | null }>;
  private readonly insertGuideStmt: Statement<[string, number, string, string, string, string]>;
  private readonly guideStmt: Statement<[string], { folio: number; xml: string; state: string }>;
  private readonly guideReasonStmt: Statement<[string, string]>;
  private readonly guideSentStmt: Statement<[string, string, string]>;
  private readonly leftStmt: Statement<[string, string]>;

  constructor(
    private readonly db: Db,
    private readonly catalogue: Catalogue,
    private readonly stock: Stock,
    private readonly fiscal: Fiscal,
  ) {
    this.placeStmt = db.prepare('SELECT name, address, comuna FROM branches WHERE id = ?');
    this.insertGuideStmt = db.prepare('INSERT INTO transfer_guides (transfer_id, folio, xml, state, issued_at, issued_on) VALUES (?, ?, ?, ?, ?, ?)');
    this.guideStmt = db.prepare('SELECT folio, xml, state FROM transfer_guides WHERE transfer_id = ?');
    this.guideReasonStmt = db.prepare('UPDATE transfer_guides SET reason = ? WHERE transfer_id = ?');
    // The condition on 'pending' makes the update count tell who was first: a second caller
    // changes 0 rows, and dispatch then stops before moving stock.
    this.guideSentStmt = db.prepare("UPDATE transfer_guides SET state = 'sent', track_id = ?, sent_at = ?, reason = NULL WHERE transfer_id = ? AND state = 'pending'");
    this.leftStmt = db.prepare('UPDATE branch_transfers SET left_at = ? WHERE id = ?');
    this.branchStmt = db.prepare('SELECT id, name FROM branches WHERE id = ?');
    this.levelStmt = db.prepare('SELECT quantity FROM inventory_levels WHERE product_id = ? AND branch_id = ? AND location = ?');
    // left_at is a parameter because a local transfer starts with null and gets it in leave, while
    // a pulled one arrives with its goods already gone.
    this.insertStmt = db.prepare(`
      INSERT INTO branch_transfers (id, from_branch_id, to_branch_id, from_location, to_location, state, note, sent_at, sent_by, left_at)
      VALUES (@id, @fromBranchId, @toBranchId, @fromLocation, @toLocation, 'sent', @note, @sentAt, @userId, @leftAt)`);
    this.insertLineStmt = db.prepare(`
      INSERT INTO branch_transfer_lines (transfer_id, position, product_id, product_name, product_sku, quantity)
      VALUES (@transferId, @position, @productId, @name, @sku, @quantity)`);
    // The left joins keep a transfer readable when a branch is absent or no guía was issued; an
    // inner join would drop it from the list.
    const select = `
      SELECT t.rowid AS row, t.id, t.from_branch_id, t.to_branch_id, f.name AS from_name, d.name AS to_name, t.from_location, t.to_location, t.state, t.note,
        t.sent_at, t.left_at, t.closed_at, g.folio AS guide_folio, g.state AS guide_state, g.reason AS guide_reason, g.issued_at AS guide_issued_at
      FROM branch_transfers t
      LEFT JOIN branches f ON f.id = t.from_branch_id
      LEFT JOIN branches d ON d.id = t.to_branch_id
      LEFT JOIN transfer_guides g ON g.transfer_id = t.id`;
    this.transferStmt = db.prepare(`${select} WHERE t.id = ?`);
    // Newest first along the index on sent_at (its rows end in the rowid); a page starts below the last row of the page before.
    this.pageStmt = db.prepare(`${select}
      WHERE @beforeAt IS NULL OR (t.sent_at, t.rowid) < (@beforeAt, @beforeRow)
      ORDER BY t.sent_at DESC, t.rowid DESC LIMIT @limit`);
    const lineColumns = 'position, product_id, product_name, product_sku, quantity, received';
    this.linesStmt = db.prepare(`SELECT ${lineColumns} FROM branch_transfer_lines WHERE transfer_id = ? ORDER BY position`);
    // The ids come in as one JSON array, so the same prepared statement serves a page of any size.
    // Ordering by position within each transfer keeps the lines as they were sent.
    this.linesOfStmt = db.prepare(
      `SELECT transfer_id, ${lineColumns} FROM branch_transfer_lines WHERE transfer_id IN (SELECT value FROM json_each(?)) ORDER BY transfer_id, position`,
    );
    this.receivedStmt = db.prepare('UPDATE branch_transfer_lines SET received = ? WHERE transfer_id = ? AND position = ?');
    // Only a transfer in state 'sent' can be closed, so a state already final is not overwritten.
    this.closeStmt = db.prepare("UPDATE branch_transfers SET state = ?, closed_at = ?, closed_by = ? WHERE id = ? AND state = 'sent'");
  }

  /**
   * Records the transfer after checking the sender holds the goods. They leave at once; when the
   * business issues electronic documents, the transfer's guía de despacho is issued here instead
   * (folio, timbre, signature) and the goods leave only once it has reached the SII (`dispatch`).
   */
  send(req: BranchTransferCreate, userId: string | null): BranchTransfer {
    const fromLocation = req.fromLocation ?? SALE_LOCATION;
    const toLocation = req.toLocation ?? SALE_LOCATION;
    if (req.fromBranchId === req.toBranchId) throw badRequest('La sucursal de origen y la de destino deben ser distintas.');
    // The level check, the inserts and the stock change share one transaction: any refusal below
    // undoes everything, and no other write can come between the check and the goods leaving.
    return writeTx(this.db, () => {
      const from = this.branchStmt.get(req.fromBranchId);
      const to = this.branchStmt.get(req.toBranchId);
      if (!from || !to) throw notFound('La sucursal no existe.');
      // Lines of the same product are added together before the check. Two lines of 6 become one
      // of 12, which 10 in stock cannot cover although each line alone would fit.
      const wanted = new Map<string, number>();
      for (const l of req.lines) wanted.set(l.productId, (wanted.get(l.productId) ?? 0) + l.quantity);
      // A Map keeps insertion order, so positions follow the first appearance of each product,
      // starting at 0.
      const lines = [...wanted].map(([productId, quantity], position) => {
        const profile = this.catalogue.stockProfile(productId);
        if (!profile) throw notFound('Uno de los productos no existe.');
        if (!profile.trackInventory || profile.productType === 'manufactured') throw badRequest(`«${profile.name}» no lleva control de stock: no se puede trasladar.`);
        // A product with no level row at this location counts as 0 available.
        const available = this.levelStmt.get(productId, from.id, fromLocation)?.quantity ?? 0;
        if (available < quantity) {
          const figure = (n: number) => n.toLocaleString('es-CL');
          throw conflict(`No hay stock suficiente de «${profile.name}» en ${from.name}: hay ${figure(available)} y se pidió enviar ${figure(quantity)}.`);
        }
        return { position, productId, quantity, name: profile.name, sku: profile.sku };
      });
      const id = newId();
      const sentAt = new Date().toISOString();
      const note = req.note?.trim() ?? '';
      // Inserted with no leaving time; leave fills it in, at once or after the guía has been sent.
      this.insertStmt.run({ id, fromBranchId: from.id, toBranchId: to.id, fromLocation, toLocation, note, sentAt, userId, leftAt: null });
      for (const l of lines) this.insertLineStmt.run({ transferId: id, ...l });
      // A pending guía holds back the stock movement and the change-log fact as well, since both
      // are written in leave. Otherwise leave gets the row read back from the table, because it
      // needs the joined branch name for its notes.
      if (this.fiscal.settings().enabled) this.issueGuide(id, from.id, to.id, lines, sentAt);
      else this.leave(this.transferStmt.get(id)!, sentAt, userId);
      // Read again so the answer includes the leaving time or the guía just stored.
      return this.get(id);
    });
  }

  /**
   * Sends the transfer's guía de despacho to the SII and, once it is there, lets the goods leave.
   * Until then nothing leaves: a failure keeps its reason on the guía and answers it, and the
   * guía is sent again from here.
   */
  async dispatch(id: string, send: (doc: { xml: string; doc_type: number; folio: number }) => Promise<string>, userId: string | null): Promise<BranchTransfer> {
    const guide = this.guideStmt.get(id);
    if (!guide) throw notFound('El traslado no tiene guía de despacho.');
    if (guide.state !== 'pending') throw conflict('La guía de despacho de este traslado ya fue enviada al SII.');
    let trackId: string;
    try {
      // The upload is awaited outside any transaction, as a synchronous transaction cannot span
      // it. What was read above may therefore be out of date afterwards and is checked again
      // below.
      trackId = await send({ xml: guide.xml, doc_type: GUIDE_TYPE, folio: guide.folio });
    } catch (err) {
      const why = err instanceof Error ? err.message : 'no se pudo enviar';
      // The reason is saved in a transaction that ends before the throw, so the error answer does
      // not undo it. The guía stays pending and can be sent again.
      writeTx(this.db, () => this.guideReasonStmt.run(why, id));
      throw new HttpError(502, `La guía de despacho N° ${guide.folio} no llegó al SII (${why}). La mercadería no sale hasta que llegue: vuelve a enviarla desde Traslados.`);
    }
    // Marking the guía as sent, moving the stock and queueing the printout succeed or fail
    // together.
    return writeTx(this.db, () => {
      const at = new Date().toISOString();
      // Another window may have sent it meanwhile; the goods leave once either way.
      if (this.guideSentStmt.run(trackId, at, id).changes === 0) return this.get(id);
      const transfer = this.transferStmt.get(id)!;
      // The transfer may have been cancelled during the upload. Its goods must then stay, since
      // cancel moved no stock for goods that had not left.
      if (transfer.state !== 'sent') return this.get(id);
      this.leave(transfer, at, userId);
      const settings = this.fiscal.settings();
      // The TED is cut from the signed XML with both its tags included. In a<TED>x</TED>b the
      // start is 1 and the closing tag begins at 7; adding its length of 6 gives slice(1, 13),
      // which is <TED>x</TED>. The lines are those stored with the transfer.
      queueTransferGuide(this.db, {
        title: `GUÍA DE DESPACHO ELECTRÓNICA N° ${guide.folio}`,
        at,
        from: this.place(transfer.from_branch_id),
        to: this.place(transfer.to_branch_id),
        lines: this.linesStmt.all(id).map((l) => ({ name: l.product_name, quantity: l.quantity })),
        ted: guide.xml.slice(guide.xml.indexOf('<TED'), guide.xml.indexOf('</TED>') + '</TED>'.length),
        resolution: resolutionText(settings.resolutionNumber, settings.resolutionDate),
      });
      return this.get(id);
    });
  }

  /** The receiving branch says what arrived; what it leaves out arrived as sent. */
  receive(id: string, req: BranchTransferReceive, userId: string | null): BranchTransfer {
    return writeTx(this.db, () => {
      const transfer = this.openTransfer(id);
      if (!transfer.left_at) throw conflict('La mercadería de este traslado aún no sale: su guía de despacho debe llegar antes al SII.');
      const lines = this.linesStmt.all(id);
      // If a product is named twice, the last figure wins.
      const said = new Map(req.lines.map((l) => [l.productId, l.received]));
      // Checked before anything is written; without it, a product the transfer does not carry
      // would be silently ignored.
      for (const productId of said.keys()) {
        if (!lines.some((l) => l.product_id === productId)) throw badRequest('Uno de los productos recibidos no viene en este traslado.');
      }
      // Only a missing product falls back to the quantity sent. An explicit 0 is kept, so 6 sent
      // and 0 received gives a difference of -6.
      const arrived = lines.map((l) => ({ ...l, received: said.get(l.product_id) ?? l.quantity }));
      // Uses the same exactQuantity subtraction as toTransfer, so the state agrees with the
      // differences shown on the lines. Arriving with more than was sent counts as a difference
      // too.
      const state: BranchTransferState = arrived.every((l) => exactQuantity(l.received - l.quantity) === 0) ? 'received' : 'received_with_differences';
      const at = new Date().toISOString();
      this.close(transfer, state, at, userId, arrived);
      const from = transfer.from_name ?? transfer.from_branch_id;
      // The receiving branch gains what arrived, not what was sent. Lines where nothing arrived
      // stay on the transfer but make no movement.
      this.stock.record(
        { type: 'transfer_in', branchId: transfer.to_branch_id, location: transfer.to_location, notes: `Traslado desde ${from}`, userId, at, ref: { transferId: id } },
        arrived.filter((l) => l.received > 0).map((l) => keptLineChange(l, l.received)),
      );
      return this.get(id);
    });
  }

  /** While still on its way, the goods go back to the sending branch. */
  cancel(id: string, userId: string | null): BranchTransfer {
    return writeTx(this.db, () => {
      const transfer = this.openTransfer(id);
      const lines = this.linesStmt.all(id);
      const at = new Date().toISOString();
      this.close(transfer, 'cancelled', at, userId, lines);
      // Goods still waiting for their guía never left: there is nothing to bring back.
      if (!transfer.left_at) return this.get(id);
      const to = transfer.to_name ?? transfer.to_branch_id;
      // Written as transfer_out with positive quantities, so it offsets the negative movement
      // recorded in leave: -6 and then +6 leave the sender where it began.
      this.stock.record(
        { type: 'transfer_out', branchId: transfer.from_branch_id, location: transfer.from_location, notes: `Traslado a ${to} cancelado`, userId, at, ref: { transferId: id } },
        lines.map((l) => keptLineChange(l, l.quantity)),
      );
      return this.get(id);
    });
  }

  /**
   * Reads through the caller's open transaction when there is one, so the other methods use it to
   * answer with what they have just written.
   */
  get(id: string): BranchTransfer {
    const row = this.transferStmt.get(id);
    if (!row) throw notFound('El traslado no existe.');
    return toTransfer(row, this.linesStmt.all(id));
  }

  /** One page, newest first, each with its lines, read in two queries whatever the page's size. */
  page({ limit, position }: PageRequest): { transfer: BranchTransfer; key: Position }[] {
    // Asks for one row beyond the limit, which shows whether more transfers follow; the result can
    // thus hold limit + 1 entries. Without a position both bounds are null and the page starts at
    // the newest transfer.
    const rows = this.pageStmt.all({ limit: limit + 1, beforeAt: position?.[0] ?? null, beforeRow: position?.[1] ?? null });
    // Groups the lines of all the rows by transfer, so each row below finds its own without
    // another query.
    const lines = Map.groupBy(this.linesOfStmt.all(JSON.stringify(rows.map((r) => r.id))), (l) => l.transfer_id);
    // The key holds the two columns the query sorts by, in the same order, and comes back as the
    // position of the next page.
    return rows.map((r) => ({ transfer: toTransfer(r, lines.get(r.id) ?? []), key: [r.sent_at, r.row] }));
  }

  /**
   * A step another device took, inside the pull's transaction. Its stock arrives as movements of
   * their own; this keeps the record and its state. A step this device took first (it already
   * closed the transfer) is kept as it is here; a step before its transfer has arrived is refused,
   * so the pull keeps it aside and tries again.
   */
  applyPulled(payload: unknown): void {
    // The payload is unknown until this check passes; the assignment below relies on the type it
    // narrows to.
    if (!Check(TransferFact, payload)) throw badRequest(validationMessage([...Errors(TransferFact, payload)], 'body'));
    const fact = payload;
    if (fact.event === 'sent') {
      // A 'sent' fact that arrives again changes nothing, and neither does one for a transfer this
      // device already has.
      if (this.transferStmt.get(fact.id)) return;
      // The fact carries no leaving time, but leave writes it only when the goods go, so sentAt is
      // used. A null here would make receive refuse the transfer on this device.
      this.insertStmt.run({ ...fact, userId: null, leftAt: fact.sentAt });
      fact.lines.forEach((l, position) => this.insertLineStmt.run({ transferId: fact.id, position, ...l }));
      return;
    }
    const transfer = this.transferStmt.get(fact.id);
    if (!transfer) throw notFound('El traslado aún no llegó a este equipo.');
    if (transfer.state !== 'sent') return;
    const said = new Map(fact.received.map((l) => [l.productId, l.received]));
    // A cancellation carries an empty list, so its lines are all written as null; a receipt sets
    // each line to the quantity confirmed on the other device.
    for (const l of this.linesStmt.all(fact.id)) this.receivedStmt.run(said.get(l.product_id) ?? null, fact.id, l.position);
    // closed_by stays null because the fact names no user.
    this.closeStmt.run(fact.state, fact.closedAt, null, fact.id);
  }

  /** The goods leave the sender, and the other devices hear of the transfer. */
  private leave(t: TransferRow, at: string, userId: string | null): void {
    // Taken from the table rather than from the request, so that send and a later dispatch work
    // from the same stored lines.
    const lines = this.linesStmt.all(t.id);
    this.leftStmt.run(at, t.id);
    // Recorded here and not at insertion, so a transfer waiting for its guía is not announced to
    // other devices.
    recordChange(this.db, 'branch_transfer', factId(t.id, 'sent'), {
      event: 'sent', id: t.id, fromBranchId: t.from_branch_id, toBranchId: t.to_branch_id, fromLocation: t.from_location, toLocation: t.to_location,
      note: t.note, sentAt: t.sent_at,
      lines: lines.map((l) => ({ productId: l.product_id, name: l.product_name, sku: l.product_sku, quantity: l.quantity })),
    });
    // The sender's stock goes down, so quantities are negated: 6 sent is a change of -6.
    this.stock.record(
      { type: 'transfer_out', branchId: t.from_branch_id, location: t.from_location, notes: `Traslado a ${t.to_name ?? t.to_branch_id}`, userId, at, ref: { transferId: t.id } },
      lines.map((l) => keptLineChange(l, -l.quantity)),
    );
  }

  /**
   * A missing address or comuna becomes empty text, leaving it to guideProblem to decide whether
   * the guía can be issued. The branch itself must exist.
   */
  private place(branchId: string): GuidePlace {
    const b = this.placeStmt.get(branchId)!;
    return { name: b.name, address: b.address ?? '', comuna: b.comuna ?? '' };
  }

  /** The guía is refused before a folio is taken, so a transfer it cannot carry uses none. */
  private issueGuide(id: string, fromId: string, toId: string, lines: readonly { name: string; sku: string; quantity: number }[], at: string): void {
    const settings = this.fiscal.settings();
    // The guía's date and timestamp come from the moment the transfer was sent, turned into local
    // time, so the two agree with each other.
    const { day, stamp } = localStamp(new Date(at));
    const facts = { from: this.place(fromId), to: this.place(toId), lines, issuedOn: day, stamp };
    const problem = guideProblem(facts, settings);
    if (problem) throw badRequest(problem);
    // Obtained before the folio, so a failure to get the signer happens while no folio has been
    // taken.
    const signer = this.fiscal.signer();
    const { folio, cafXml, cafKeyPem } = this.fiscal.guideFolio();
    // The folio goes into both the document and the id the signature refers to, so the two must be
    // built from the same number.
    const xml = signDocument(guideXml({ ...facts, folio, cafXml, cafKeyPem }, settings), documentId(GUIDE_TYPE, folio), 'EnvioDTE', signer);
    // Stored as signed, and dispatch uploads this very text on each attempt; a retry therefore
    // reuses the folio instead of taking another.
    this.insertGuideStmt.run(id, folio, xml, 'pending', at, facts.issuedOn);
  }

  /**
   * Gate for receive and cancel: returns the row only while the transfer is open, and otherwise
   * says how it ended. Callers run it inside their write transaction, so the state cannot change
   * before they close it.
   */
  private openTransfer(id: string): TransferRow {
    const transfer = this.transferStmt.get(id);
    if (!transfer) throw notFound('El traslado no existe.');
    if (transfer.state !== 'sent') throw conflict(transfer.state === 'cancelled' ? 'El traslado fue cancelado.' : 'El traslado ya fue recibido.');
    return transfer;
  }

  /**
   * Writes the final state and the fact for other devices, but moves no stock; the caller does
   * that afterwards. It relies on openTransfer having been called first in the same transaction.
   */
  private close(transfer: TransferRow, state: BranchTransferState, at: string, userId: string | null, lines: readonly (LineRow & { received: number | null })[]): void {
    // A cancelled transfer has no received quantities, so its lines keep null and its fact carries
    // an empty list.
    const received = state === 'cancelled' ? [] : lines;
    for (const l of received) this.receivedStmt.run(l.received, transfer.id, l.position);
    this.closeStmt.run(state, at, userId, transfer.id);
    // The event says which step was taken, while state also tells whether there were differences:
    // 'received_with_differences' travels under the event 'received'.
    recordChange(this.db, 'branch_transfer', factId(transfer.id, state === 'cancelled' ? 'cancelled' : 'received'), {
      event: state === 'cancelled' ? 'cancelled' : 'received',
      id: transfer.id,
      state,
      closedAt: at,
      received: received.map((l) => ({ productId: l.product_id, received: l.received })),
    });
  }
}
