import type { EventEmitter } from 'node:events';
import { Check, Errors } from 'typebox/value';
import type { Static, TSchema } from 'typebox';
import type { Db } from '../db/open.js';
import { stmt, writeTx } from '../db/sql.js';
import { makeOutgoing, type Transport } from '../http/outgoing.js';
import { HttpError, validationMessage } from '../http/errors.js';
import type { Catalogue } from '../products/catalogue.js';
import type { Customers } from '../customers/customers.js';
import type { Stock } from '../inventory/stock.js';
import type { OnlineOrders } from '../online/orders.js';
import type { Domains } from '../domains.js';
import { ProductCreate, ProductUpdate } from '../../contract/schemas/catalogue.js';
import { CustomerPatch } from '../../contract/schemas/customers.js';
import { Code, Id, Instant, MAX_AMOUNT, Nullable, ShortText, Type } from '../../contract/schemas/common.js';
import type { SyncHeld, SyncPulled, SyncPushed, SyncStatus } from '../../contract/schemas/sync.js';
import { GIFT_CARD_ENTRY_KINDS, LOYALTY_ENTRY_KINDS, IMMUTABLE_SYNC_ENTITIES, STOCK_LOCATIONS, STOCK_MOVEMENT_TYPES, type SyncEntity } from '../../contract/vocabularies.js';
import { isDiskFull, isCorruption, isReadOnly } from '../db/open.js';
import { advanceReader, changesAfter, readerCursor } from '../changes/log.js';
import { pendingRecords, pushRequests, type PushRequest } from './push.js';
import { CloudOrder, MAX_PUSH_CHANGES, PullPage, PushResult, type PushChange, type SyncChange } from '../../contract/protocol.js';
import { CloudClient, cloudSettings } from './cloud.js';
import { asPulled, observeStamp } from './outbox.js';
import type { ImageStore } from './images.js';
import { cloudPicture } from './catalogue.js';
import { fetchWantedPictures, PICTURE_HASH, pulledPicture } from './pictures.js';

/** How the screen names each kind; the four it always lists come first. */
const TABLE_OF: Record<SyncEntity, string> = {
  sale: 'sales',
  sale_void: 'sales',
  product: 'products',
  category: 'products',
  customer: 'customers',
  stock_movement: 'inventory',
  cash_session: 'cash_sessions',
  branch: 'branches',
  online_order: 'orders',
  branch_transfer: 'inventory',
  gift_card_entry: 'gift_cards',
  loyalty_entry: 'customers',
};
const LISTED_TABLES = ['sales', 'products', 'customers', 'inventory'];

/** Small enough that a page of sales fits the answer size the cloud purpose reads. */
const PULL_PAGE = 200;
const CURSOR = 'cursor';

/** The cloud push's name in the change log. */
export const CLOUD_READER = 'cloud';

/** What a pulled stock movement must say before it moves a level here. */
const PulledMovement = Type.Object({
  productId: Id,
  branchId: Id,
  location: Code(STOCK_LOCATIONS),
  type: Code(STOCK_MOVEMENT_TYPES),
  quantity: Type.Number(),
  notes: Type.Optional(Nullable(Type.String())),
  createdAt: Type.Optional(Instant),
});

const PulledVoid = Type.Object({ saleId: Id, reason: Type.String(), cancelledAt: Instant });
const PulledLoyaltyFact = Type.Object({
  id: Id,
  customerId: Id,
  kind: Code(LOYALTY_ENTRY_KINDS),
  points: Type.Integer({ minimum: -1e9, maximum: 1e9 }),
  saleId: Id,
  createdAt: Instant,
});
const PulledGiftCardFact = Type.Object({
  id: Id,
  cardId: Id,
  code: Type.String({ pattern: '^\\d{4,40}$' }),
  expiresAt: Nullable(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  cardCreatedAt: Instant,
  kind: Code(GIFT_CARD_ENTRY_KINDS),
  amount: Type.Integer({ minimum: -MAX_AMOUNT, maximum: MAX_AMOUNT }),
  saleId: Nullable(Id),
  createdAt: Instant,
});
const PulledCategory = Type.Object({ name: Type.Optional(ShortText(100)), color: Type.Optional(ShortText(20)) });

/** A pulled change this device cannot take: kept aside with this reason and tried again. */
class Unappliable extends Error {}

/** Refuses a pulled record that its schema does not admit, naming the first field at fault. */
function checked<T extends TSchema>(schema: T, value: unknown): Static<T> {
  if (!Check(schema, value)) throw new Unappliable(validationMessage([...Errors(schema, value)], 'body'));
  return value;
}

/** Failures of this till's own storage stop the pull; anything else is about the one change. */
const isStorageFailure = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return isDiskFull(err) || isCorruption(err) || isReadOnly(err) || (typeof code === 'string' && /^SQLITE_(BUSY|LOCKED|IOERR)/.test(code));
};

const reasonOf = (err: unknown) =>
  err instanceof Unappliable || err instanceof HttpError ? err.message : 'No se pudo aplicar este cambio en este equipo.';

const pick = (from: Record<string, unknown>, keys: readonly string[]) =>
  Object.fromEntries(keys.filter((k) => k in from).map((k) => [k, from[k]]));

const PRODUCT_UPDATE_KEYS = Object.keys(ProductUpdate.properties);
const PRODUCT_CREATE_KEYS = Object.keys(ProductCreate.properties);
const CUSTOMER_KEYS = Object.keys(CustomerPatch.properties);
const isFact = (entity: SyncEntity) => (IMMUTABLE_SYNC_ENTITIES as readonly string[]).includes(entity);

const runners = new WeakMap<Db, SyncRunner>();

/** One runner per database, so that every route that reaches the cloud shares its one-run-per-kind rule. */
export function syncRunnerFor(deps: SyncDeps): SyncRunner {
  let runner = runners.get(deps.db);
  if (!runner) {
    runner = new SyncRunner(deps);
    runners.set(deps.db, runner);
  }
  return runner;
}

export interface SyncDeps {
  db: Db;
  domains: Domains;
  dataDir: string;
  events: EventEmitter;
  ownPort: number;
  transport?: Transport;
}

/**
 * Runs the exchanges with the cloud. Each kind runs once at a time: a second press while one is
 * under way is answered with the same run, so two pushes never send the same changes side by side.
 */
export class SyncRunner {
  private readonly running = new Map<string, Promise<unknown>>();
  readonly catalogue: Catalogue;
  private readonly customers: Customers;
  private readonly stock: Stock;
  private readonly orders: OnlineOrders;
  readonly images: ImageStore;

  constructor(readonly deps: SyncDeps) {
    this.catalogue = deps.domains.catalogue;
    this.customers = deps.domains.customers;
    this.stock = deps.domains.stock;
    this.orders = deps.domains.orders;
    this.images = deps.domains.images;
  }

  /** The cloud as the stored settings name it; refused before anything leaves when they are incomplete. */
  client(): CloudClient {
    const { db, dataDir, ownPort, transport } = this.deps;
    return new CloudClient(makeOutgoing({ ownPort, transport, db }), cloudSettings(db, dataDir));
  }

  once<T>(kind: string, work: () => Promise<T>): Promise<T> {
    const current = this.running.get(kind);
    if (current) return current as Promise<T>;
    const run = work().finally(() => this.running.delete(kind));
    this.running.set(kind, run);
    return run;
  }

  status(): SyncStatus {
    const { db } = this.deps;
    const rows = stmt<[], { table_name: string; last_push_at: string | null; last_sync_at: string | null }>(
      db,
      'SELECT table_name, last_push_at, last_sync_at FROM sync_checkpoints',
    ).all();
    const order = (name: string) => (LISTED_TABLES.includes(name) ? LISTED_TABLES.indexOf(name) : LISTED_TABLES.length);
    rows.sort((a, b) => order(a.table_name) - order(b.table_name) || a.table_name.localeCompare(b.table_name));
    // Both counts read an index: the pending entries only, and the refused list.
    const pending = pendingRecords(db, readerCursor(db, CLOUD_READER));
    const refused = stmt<[], { n: number }>(db, 'SELECT COUNT(*) AS n FROM sync_refused').get()!.n;
    return {
      checkpoints: rows.map((r) => ({ tableName: r.table_name, lastPushAt: r.last_push_at, lastSyncAt: r.last_sync_at })),
      pending,
      refused,
      held: this.held(),
    };
  }

  /** Whether anything waits to be pushed: one index probe, however long the till has been offline. */
  hasPending(): boolean {
    const { db } = this.deps;
    return stmt<[number], { seq: number }>(db, 'SELECT seq FROM change_log WHERE seq > ? AND sync_key IS NOT NULL LIMIT 1').get(readerCursor(db, CLOUD_READER)) !== undefined;
  }

  /** Pulled changes kept aside, oldest first, as the sync screen lists them. */
  held(): SyncHeld[] {
    return stmt<[], { cloud_seq: string; entity: SyncEntity; entity_id: string; reason: string; attempts: number; held_at: string; tried_at: string }>(
      this.deps.db,
      'SELECT cloud_seq, entity, entity_id, reason, attempts, held_at, tried_at FROM sync_held ORDER BY CAST(cloud_seq AS INTEGER) LIMIT 200',
    )
      .all()
      .map((r) => ({ seq: r.cloud_seq, entity: r.entity, entityId: r.entity_id, reason: r.reason, attempts: r.attempts, heldAt: r.held_at, triedAt: r.tried_at }));
  }

  push(): Promise<SyncPushed> {
    return this.once('push', () => this.pushNow());
  }

  pull(): Promise<SyncPulled> {
    return this.once('pull', () => this.pullNow());
  }

  private async pushNow(): Promise<SyncPushed> {
    const { db } = this.deps;
    const client = this.client();
    let pushed = 0;
    let refused = 0;
    let firstRefusal: string | undefined;
    let after = 0;
    const tables = new Set(LISTED_TABLES);
    for (let queue: PushRequest[] = []; ; ) {
      if (!queue.length) {
        const batch = changesAfter(db, CLOUD_READER, MAX_PUSH_CHANGES, { after, travellingOnly: true });
        if (!batch.length) break;
        after = batch[batch.length - 1].seq;
        queue = pushRequests(batch);
      }
      const request = queue.shift()!;
      const changes = await Promise.all(request.changes.map((c) => this.withPicture(c)));
      let result: PushResult;
      try {
        result = await client.call({ method: 'POST', path: '/changes', body: { changes }, answer: PushResult });
      } catch (err) {
        // What earlier batches confirmed stays confirmed; this batch is sent whole again next time.
        if (pushed && err instanceof HttpError) throw new HttpError(err.statusCode, `${err.message} (${pushed} registros ya quedaron en el cloud).`);
        throw err;
      }
      const now = new Date().toISOString();
      const byKey = new Map(changes.map((c) => [c.key, c]));
      writeTx(db, () => {
        const refuse = stmt(db, 'INSERT OR REPLACE INTO sync_refused (sync_key, entity, entity_id, reason, refused_at) VALUES (?, ?, ?, ?, ?)');
        for (const line of result.results) {
          const change = byKey.get(line.key);
          if (!change) continue;
          if (line.outcome === 'refused') {
            refuse.run(line.key, change.entity, change.entityId, line.error ?? 'Rechazado por el cloud.', now);
            refused++;
            firstRefusal ??= line.error;
          } else pushed++;
        }
        for (const c of changes) tables.add(TABLE_OF[c.entity]);
        if (request.through !== null) advanceReader(db, CLOUD_READER, request.through);
      });
    }
    this.checkpoint([...tables], 'last_push_at');
    if (!refused) return { ok: true, pushed, refused };
    return {
      ok: false,
      pushed,
      refused,
      error: `Se enviaron ${pushed} registros; el cloud rechazó ${refused}: ${firstRefusal ?? 'sin detalle.'}`,
    };
  }

  /**
   * A product's picture travels as the hash of its bytes, uploaded first: the address it has here
   * means nothing on another machine.
   */
  private async withPicture(change: PushChange): Promise<PushChange> {
    const url = change.payload.imageUrl;
    if (change.entity !== 'product' || typeof url !== 'string') return change;
    return { ...change, payload: { ...change.payload, pictureHash: url ? await cloudPicture(this, this.images, url) : null } };
  }

  /** Pictures wanted by what was pulled or imported; a failure leaves them wanted for the next time. */
  fetchPictures(client: CloudClient): Promise<number> {
    return fetchWantedPictures(this.deps, this.catalogue, this.images, client);
  }

  private async pullNow(): Promise<SyncPulled> {
    const { db } = this.deps;
    const client = this.client();
    let received = 0;
    let changes = 0;
    const tables = new Set(LISTED_TABLES);
    const announce: (() => void)[] = [];
    // What an earlier pull kept aside goes first, so that it lands before what was written after it.
    const retried = stmt<[], { change: string }>(db, 'SELECT change FROM sync_held ORDER BY CAST(cloud_seq AS INTEGER)').all();
    writeTx(db, () =>
      asPulled(db, () => {
        for (const r of retried) {
          const change = JSON.parse(r.change) as SyncChange;
          const outcome = this.take(change, announce);
          if (outcome !== null) {
            stmt(db, 'DELETE FROM sync_held WHERE cloud_seq = ?').run(change.seq);
            received += outcome ? 1 : 0;
            changes++;
          }
        }
      }),
    );
    for (;;) {
      const cursor = stmt<[string], { value: string }>(db, 'SELECT value FROM sync_state WHERE name = ?').get(CURSOR)?.value ?? '0';
      const page = await client.call({ method: 'GET', path: `/changes?after=${cursor}&limit=${PULL_PAGE}`, answer: PullPage });
      writeTx(db, () =>
        asPulled(db, () => {
          for (const change of page.changes) {
            observeStamp(db, change.hlc);
            tables.add(TABLE_OF[change.entity]);
            const outcome = this.take(change, announce);
            if (outcome !== null) {
              received += outcome ? 1 : 0;
              changes++;
            }
          }
          stmt(db, 'INSERT INTO sync_state (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value').run(CURSOR, page.cursor);
        }),
      );
      for (const a of announce.splice(0)) a();
      if (!page.more || BigInt(page.cursor) <= BigInt(cursor)) break;
    }
    this.checkpoint([...tables], 'last_sync_at');
    await this.fetchPictures(client);
    return { ok: true, received, changes };
  }

  /**
   * Applies one pulled change alone, so that one this device cannot take (a malformed record, a
   * product naming a category it lacks…) does not hold back every change after it: that one is
   * kept aside with its reason and tried again on the next pull. Answers null when kept aside,
   * otherwise whether it was an online order seen for the first time.
   */
  private take(change: SyncChange, announce: (() => void)[]): boolean | null {
    const { db } = this.deps;
    const told = announce.length;
    try {
      return db.transaction(() => this.applyChange(change, announce))();
    } catch (err) {
      if (isStorageFailure(err)) throw err;
      announce.length = told;
      const now = new Date().toISOString();
      stmt(
        db,
        `INSERT INTO sync_held (cloud_seq, entity, entity_id, change, reason, attempts, held_at, tried_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?)
         ON CONFLICT (cloud_seq) DO UPDATE SET reason = excluded.reason, attempts = attempts + 1, tried_at = excluded.tried_at`,
      ).run(change.seq, change.entity, change.entityId, JSON.stringify(change), reasonOf(err), now, now);
      return null;
    }
  }

  /** Answers true for an online order seen for the first time. */
  private applyChange(change: SyncChange, announce: (() => void)[]): boolean {
    const { db } = this.deps;
    if (change.entity === 'online_order') {
      const { created, announce: tell } = this.orders.receive(checked(CloudOrder, change.payload));
      announce.push(tell);
      return created;
    }
    if (isFact(change.entity)) {
      const stored = stmt(
        db,
        'INSERT OR IGNORE INTO sync_received_facts (entity, entity_id, device_id, payload, received_at) VALUES (?, ?, ?, ?, ?)',
      ).run(change.entity, change.entityId, change.deviceId, JSON.stringify(change.payload), change.receivedAt);
      if (stored.changes && change.entity === 'stock_movement') this.applyMovement(change.payload);
      if (stored.changes && change.entity === 'sale_void') this.applyVoid(change.payload);
      if (stored.changes && change.entity === 'branch_transfer') this.deps.domains.branchTransfers.applyPulled(change.payload);
      if (stored.changes && change.entity === 'gift_card_entry') this.deps.domains.giftCards.applyPulled(checked(PulledGiftCardFact, change.payload));
      if (stored.changes && change.entity === 'loyalty_entry') this.applyPoints(change.payload);
      return false;
    }
    this.checkMasterData(change);
    const fields = this.newerFields(change);
    if (!Object.keys(fields).length) return false;
    if (change.entity === 'product') this.applyProduct(change, fields);
    else if (change.entity === 'category') this.applyCategory(change.entityId, fields);
    else if (change.entity === 'customer') this.applyCustomer(change.entityId, fields);
    return false;
  }

  private applyMovement(p: Record<string, unknown>): void {
    const m = checked(PulledMovement, p);
    const applied = this.stock.applyPulled({ ...m, notes: m.notes ?? '', createdAt: m.createdAt ?? new Date().toISOString() });
    if (!applied) throw new Unappliable('El producto o la sucursal del movimiento no existe en este equipo.');
  }

  private applyPoints(p: Record<string, unknown>): void {
    const applied = this.deps.domains.loyalty.applyPulled(checked(PulledLoyaltyFact, p));
    if (!applied) throw new Unappliable('El cliente de los puntos aún no llegó a este equipo.');
  }

  /** Another till's sale voided: the copy kept here reads cancelled, with why and when. */
  private applyVoid(p: Record<string, unknown>): void {
    const v = checked(PulledVoid, p);
    const marked = stmt(
      this.deps.db,
      `UPDATE sync_received_facts SET payload = json_set(payload, '$.status', 'cancelled', '$.cancelledAt', ?, '$.cancelReason', ?)
       WHERE entity = 'sale' AND entity_id = ?`,
    ).run(v.cancelledAt, v.reason, v.saleId);
    if (!marked.changes) throw new Unappliable('La venta anulada aún no llegó a este equipo.');
  }

  /** A master record is checked against the schema of what a person may write here before any field of it is taken. */
  private checkMasterData(change: SyncChange): void {
    if (change.entity === 'product') {
      const exists = this.catalogue.byId(change.entityId) !== undefined;
      checked(exists ? ProductUpdate : ProductCreate, pick(change.payload, exists ? PRODUCT_UPDATE_KEYS : PRODUCT_CREATE_KEYS));
    } else if (change.entity === 'category') checked(PulledCategory, pick(change.payload, ['name', 'color']));
    else if (change.entity === 'customer') checked(CustomerPatch, pick(change.payload, CUSTOMER_KEYS));
  }

  /**
   * Master data merges field by field: a pulled field replaces the stored one only when its stamp
   * is newer than the last write of that field here, so two devices editing different fields of
   * one record both keep both edits, and every device settles the same field the same way.
   */
  private newerFields(change: SyncChange): Record<string, unknown> {
    const { db } = this.deps;
    const stamps = new Map(
      stmt<[string, string], { field: string; hlc: string }>(db, 'SELECT field, hlc FROM sync_field_stamps WHERE entity = ? AND entity_id = ?')
        .all(change.entity, change.entityId)
        .map((r) => [r.field, r.hlc]),
    );
    const stamp = stmt(
      db,
      `INSERT INTO sync_field_stamps (entity, entity_id, field, hlc) VALUES (?, ?, ?, ?)
       ON CONFLICT (entity, entity_id, field) DO UPDATE SET hlc = excluded.hlc`,
    );
    const newer: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(change.payload)) {
      const known = stamps.get(field);
      if (known !== undefined && known >= change.hlc) continue;
      newer[field] = value;
      stamp.run(change.entity, change.entityId, field, change.hlc);
    }
    return newer;
  }

  private applyProduct(change: SyncChange, fields: Record<string, unknown>): void {
    const id = change.entityId;
    const exists = this.catalogue.byId(id) !== undefined;
    const input = pick(fields, exists ? PRODUCT_UPDATE_KEYS : PRODUCT_CREATE_KEYS);
    if (typeof fields.pictureHash === 'string' && PICTURE_HASH.test(fields.pictureHash)) {
      const local = pulledPicture(this.deps.db, this.images, this.deps.ownPort, id, fields.pictureHash);
      if (local) input.imageUrl = local;
      else delete input.imageUrl;
    }
    if (typeof input.sku === 'string') input.sku = this.settleSku(input.sku, id, change.hlc);
    if (typeof input.categoryId === 'string') input.categoryId = this.localCategory(input.categoryId);
    if (exists) this.catalogue.update(id, input);
    else if (typeof input.name === 'string' && typeof input.sku === 'string') this.catalogue.create(input as ProductCreate, id);
  }

  /**
   * The same SKU created on two devices: the product whose SKU was written first (by clock stamp,
   * the device settling ties) keeps it, the other takes it with a part of its own id. Every device
   * sees both writes and compares the same stamps, so every device ends with the same SKUs.
   */
  private settleSku(sku: string, incomingId: string, incomingStamp: string): string {
    const owner = this.catalogue.skuOwner(sku);
    if (!owner || owner === incomingId) return sku;
    const suffixed = (id: string) => `${sku.trim().slice(0, 55)}-${id.slice(0, 8)}`;
    const ownerStamp =
      stmt<[string, string], { hlc: string }>(this.deps.db, "SELECT hlc FROM sync_field_stamps WHERE entity = 'product' AND entity_id = ? AND field = ?").get(
        owner,
        'sku',
      )?.hlc ?? '';
    if (ownerStamp < incomingStamp) return suffixed(incomingId);
    this.catalogue.update(owner, { sku: suffixed(owner) });
    return sku;
  }

  private applyCategory(id: string, fields: Record<string, unknown>): void {
    const categories = this.catalogue.categories();
    const name = typeof fields.name === 'string' ? fields.name : undefined;
    const color = typeof fields.color === 'string' ? fields.color : undefined;
    const local = this.localCategory(id);
    if (local) {
      this.catalogue.updateCategory(local, { name, color });
      return;
    }
    if (name === undefined) throw new Unappliable('La categoría no existe en este equipo.');
    // A category of the same name made here first is the same category: products of the other
    // device that name it land in this one.
    const sameName = categories.find((c) => c.name.toLowerCase() === name.trim().toLowerCase());
    if (sameName) {
      stmt(this.deps.db, 'INSERT OR REPLACE INTO sync_state (name, value) VALUES (?, ?)').run(`category:${id}`, sameName.id);
      return;
    }
    this.catalogue.createCategory(name, color ?? '#6366f1', id);
  }

  /** The local category a pulled product names, or none when this device does not know it. */
  private localCategory(id: string): string | null {
    if (this.catalogue.categories().some((c) => c.id === id)) return id;
    return stmt<[string], { value: string }>(this.deps.db, 'SELECT value FROM sync_state WHERE name = ?').get(`category:${id}`)?.value ?? null;
  }

  private applyCustomer(id: string, fields: Record<string, unknown>): void {
    const input = pick(fields, CUSTOMER_KEYS);
    if (this.customers.byId(id)) this.customers.update(id, input);
    else if (typeof input.name === 'string') this.customers.create(input as { name: string }, id);
  }

  private checkpoint(tables: string[], column: 'last_push_at' | 'last_sync_at'): void {
    const { db } = this.deps;
    const now = new Date().toISOString();
    writeTx(db, () => {
      const upsert = stmt(
        db,
        `INSERT INTO sync_checkpoints (table_name, ${column}) VALUES (?, ?) ON CONFLICT (table_name) DO UPDATE SET ${column} = excluded.${column}`,
      );
      for (const t of tables) upsert.run(t, now);
    });
  }
}
