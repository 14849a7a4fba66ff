import type { EventEmitter } from 'node:events';
import type { Db } from '../db/open.js';
import { stmt, writeTx } from '../db/sql.js';
import { makeOutgoing, type Transport } from '../http/outgoing.js';
import { HttpError } from '../http/errors.js';
import type { Catalogue } from '../products/catalogue.js';
import type { OnlineOrders } from '../online/orders.js';
import type { Domains } from '../domains.js';
import type { SyncHeld, SyncPulled, SyncPushed, SyncStatus } from '../../contract/schemas/sync.js';
import type { SyncEntity } from '../../contract/vocabularies.js';
import { isDiskFull, isCorruption, isReadOnly } from '../db/open.js';
import { advanceReader, changesAfter, readerCursor } from '../changes/log.js';
import { pendingRecords, pushRequests, type PushRequest } from './push.js';
import { CloudOrder, MAX_PUSH_CHANGES, PullPage, PushResult, type PushChange, type SyncChange } from '../../contract/protocol.js';
import { CloudClient, cloudSettings } from './cloud.js';
import { asPulled, observeStamp } from './outbox.js';
import type { ImageStore } from './images.js';
import { cloudPicture } from './catalogue.js';
import { fetchWantedPictures } from './pictures.js';
import { checked, Unappliable, type MasterDataApplier } from './pulledChecks.js';
import { FieldStamps } from './fieldStamps.js';
import { isFact, PulledFacts } from './pulledFacts.js';
import { PulledCategories, PulledProducts } from './pulledCatalogue.js';
import { PulledCustomers } from './pulledCustomers.js';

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


/** Failures of this till's own storage stop the pull; anything else is about the one change. */
const isStorageFailure = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return isDiskFull(err) || isCorruption(err) || isReadOnly(err) || (typeof code === 'string' && /^SQLITE_(BUSY|LOCKED|IOERR)/.test(code));
};

const reasonOf = (err: unknown) =>
  err instanceof Unappliable || err instanceof HttpError ? err.message : 'No se pudo aplicar este cambio en este equipo.';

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
  private readonly orders: OnlineOrders;
  readonly images: ImageStore;
  private readonly facts: PulledFacts;
  private readonly stamps: FieldStamps;
  /** The master records a pull merges field by field, by kind. */
  private readonly masters: Partial<Record<SyncEntity, MasterDataApplier>>;

  constructor(readonly deps: SyncDeps) {
    const { db, domains } = deps;
    this.catalogue = domains.catalogue;
    this.orders = domains.orders;
    this.images = domains.images;
    this.facts = new PulledFacts(db, domains);
    this.stamps = new FieldStamps(db);
    const categories = new PulledCategories(db, this.catalogue);
    this.masters = {
      product: new PulledProducts(deps, this.catalogue, this.images, categories, this.stamps),
      category: categories,
      customer: new PulledCustomers(domains.customers),
    };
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
      return db.transaction(() => this.applyChange(change, announce)).immediate();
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
    if (change.entity === 'online_order') {
      const { created, announce: tell } = this.orders.receive(checked(CloudOrder, change.payload));
      announce.push(tell);
      return created;
    }
    if (isFact(change.entity)) {
      this.facts.apply(change);
      return false;
    }
    const master = this.masters[change.entity];
    master?.check(change);
    const fields = this.stamps.newer(change);
    if (master && Object.keys(fields).length) master.apply(change, fields);
    return false;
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
