import { createHmac, randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import { OutgoingError, PURPOSES, type Outgoing } from '../http/outgoing.js';
import { openSecret } from '../secrets/secrets.js';
import { standardHeaders } from './standard.js';
import { deviceId } from '../setup/state.js';
import { consumeChanges, onChange, passChanges, type ChangeEntry } from '../changes/log.js';
import { kindRule } from '../changes/kinds.js';
import type { Clock } from '../workers/clock.js';
import { Job, type WakeReason } from '../workers/job.js';
import { Lease } from '../workers/lease.js';
import type { WorkerStatus } from '../../contract/schemas/workers.js';
import type { WebhookEvent } from '../../contract/vocabularies.js';

/** Waits after each failed attempt: a blip is retried within seconds, and about a day passes in all before a delivery is given up. */
export const RETRY_DELAYS_S = [5, 30, 120, 600, 1800, 3600, 3 * 3600, 6 * 3600, 12 * 3600];
/** Longest sleep between looks at the table, so a delivery written by another process is not missed for long. */
const IDLE_LOOK_MS = 60_000;
/**
 * Changes come in bursts (a sale writes several entries, a busy till one sale after another):
 * the queues are brought up to date once the burst has passed, in one transaction, rather than
 * with a write of its own after every change that the next sale would wait behind.
 */
const QUEUE_AFTER_CHANGE_MS = 100;
const BATCH = 20;
/** How long finished deliveries stay readable in the log before they are cleared away. */
export const KEPT_FOR_DAYS = 30;

/** The webhook reader's name in the change log. */
export const WEBHOOK_READER = 'webhooks';

interface DueRow {
  id: string;
  change_seq: number;
  event_id: string;
  event: string;
  attempts: number;
  url: string;
  secret: string;
  kind: string;
  payload: string;
  created_at: string;
}

interface Subscriber {
  id: string;
  events: string;
}

function subscribedTo(events: string, event: string): boolean {
  try {
    const list: unknown = JSON.parse(events);
    return Array.isArray(list) && list.includes(event);
  } catch {
    return false;
  }
}

/**
 * Turns the entries the webhook reader has not read into one pending delivery per event and
 * subscription, in the same transaction that moves its cursor. A ping goes to the one
 * subscription it names; everything else to the active subscriptions to its event.
 */
function queueDeliveries(db: Db, entries: ChangeEntry[]): void {
  const active = stmt<[], Subscriber>(db, 'SELECT id, events FROM webhooks WHERE is_active = 1').all();
  const addDelivery = stmt(db,
    `INSERT INTO webhook_deliveries (id, webhook_id, change_seq, event, event_id, status, attempts, next_attempt_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?)`,
  );
  for (const entry of entries) {
    for (const event of kindRule(entry.kind)?.webhooks ?? []) {
      const targets =
        event === 'ping'
          ? stmt<[string], { id: string }>(db, 'SELECT id FROM webhooks WHERE id = ?').all(String(entry.payload.webhookId))
          : active.filter((w) => subscribedTo(w.events, event));
      if (!targets.length || eventData(entry.kind, entry.payload, event) === undefined) continue;
      const eventId = randomUUID();
      for (const t of targets) addDelivery.run(randomUUID(), t.id, entry.seq, event, eventId, entry.createdAt, entry.createdAt, entry.createdAt);
    }
  }
}

/** What a receiver gets as `data` for an entry of this kind. */
export const eventData = (kind: string, payload: Record<string, unknown>, event: string): unknown => {
  const rule = kindRule(kind);
  return rule?.webhookData ? rule.webhookData(payload, event as WebhookEvent) : payload;
};

/**
 * Brings the delivery queues up to the end of the change log. `lazily`, with no subscription
 * switched on, nothing is owed and nothing is written: the reader moves past the log on its next
 * full look, or before a subscription is created or switched on, so a till without webhooks does
 * not commit a write after every sale.
 */
export function queueWebhooks(db: Db, lazily = false): void {
  if (lazily && !stmt(db, 'SELECT 1 FROM webhooks WHERE is_active = 1 LIMIT 1').get()) return;
  // With no subscription at all nothing can be owed: the reader only moves past the log, without
  // reading the entries a busy till writes by the hundred between two looks.
  if (passChanges(db, WEBHOOK_READER, () => !stmt(db, 'SELECT 1 FROM webhooks LIMIT 1').get())) return;
  while (consumeChanges(db, WEBHOOK_READER, (entries) => queueDeliveries(db, entries)));
}

export const signature = (secret: string, timestamp: string, body: string) =>
  `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;

/**
 * The events of one change go to a subscription in the order its kind lists them (a sale is
 * created, then completed), the order they were queued in: while an earlier event of the same change
 * waits for its retry, the later ones wait behind it. One never tried comes first in a lane's batch,
 * and a lane that sees it fail holds the rest of that change back itself.
 */
const NOT_HELD_BACK = `NOT EXISTS (SELECT 1 FROM webhook_deliveries e
  WHERE e.webhook_id = d.webhook_id AND e.change_seq = d.change_seq AND e.status = 'pending' AND e.attempts > 0 AND e.rowid < d.rowid)`;

/** Another service is trying it now (bound to the time: its lease may have lapsed). */
const NOT_LEASED = '(d.lease_until IS NULL OR d.lease_until <= ?)';

const UNREADABLE_SECRET = 'No se puede leer el secreto de firma (la base de datos viene de otro equipo): crea el webhook de nuevo.';

/** Longer than one attempt can take (the webhook purpose's timeout), so a live lease is never taken from its holder. */
const LEASE_MS = PURPOSES.webhook.timeoutMs + 5_000;

/**
 * Sends what the queues hold. Each subscription has a queue of its own, worked through in order
 * by its own lane (a job of its own): a receiver that never answers holds back only its own
 * deliveries. A dispatcher brings the queues up to the change log and wakes the lanes with work due.
 * A delivery is leased while it is tried, so two services on one database never send it at once.
 */
export class DeliveryWorker {
  private readonly dispatcher: Job;
  private readonly lanes = new Map<string, Job>();
  /** The lanes at work after the dispatcher's last step, for whoever waits on a wake. */
  private woken: Promise<unknown> = Promise.resolve();
  private inFlight = new AbortController();
  /** The wait for a burst of changes to pass, in real time whatever the clock: a sale's entries land within it. */
  private soon: NodeJS.Timeout | null = null;
  private readonly lease: Lease;
  private readonly sql: {
    dueLanesStmt: Statement<[string, string], { webhook_id: string }>;
    dueStmt: Statement<[string, string, string, number], DueRow>;
    recordStmt: Statement<['pending' | 'delivered' | 'failed', number, number | null, string | null, string, string, string]>;
    pruneStmt: Statement<[string]>;
    laneNextStmt: Statement<[string, string], { at: string | null }>;
    queuedStmt: Statement<[], { n: number }>;
  };

  constructor(
    private readonly db: Db,
    private readonly outgoing: Outgoing,
    private readonly clock: Clock,
    private readonly dataDir: string,
    private readonly log: (line: string) => void,
  ) {
    this.lease = new Lease(db, 'webhook_deliveries', 'lease_until', "status = 'pending'");
    this.sql = {
      dueLanesStmt: db.prepare(`SELECT DISTINCT webhook_id FROM webhook_deliveries d WHERE status = 'pending' AND (attempts = 0 OR next_attempt_at <= ?) AND ${NOT_HELD_BACK} AND ${NOT_LEASED}`),
      dueStmt: db.prepare(
        `SELECT d.id, d.change_seq, d.event_id, d.event, d.attempts, w.url, w.secret, c.kind, c.payload, c.created_at
           FROM webhook_deliveries d JOIN webhooks w ON w.id = d.webhook_id JOIN change_log c ON c.seq = d.change_seq
          WHERE d.webhook_id = ? AND d.status = 'pending' AND (d.attempts = 0 OR d.next_attempt_at <= ?) AND ${NOT_HELD_BACK} AND ${NOT_LEASED}
          ORDER BY d.attempts > 0, d.next_attempt_at, d.change_seq, d.rowid LIMIT ?`,
      ),
      recordStmt: db.prepare(
        'UPDATE webhook_deliveries SET status = ?, attempts = ?, last_status_code = ?, last_error = ?, next_attempt_at = ?, lease_until = NULL, updated_at = ? WHERE id = ?',
      ),
      pruneStmt: db.prepare("DELETE FROM webhook_deliveries WHERE status <> 'pending' AND updated_at < ?"),
      // A delivery never tried is due at once, whatever the clocks of the writer and the worker say;
      // one another service holds is looked at again when its lease lapses.
      laneNextStmt: db.prepare(
        `SELECT MIN(CASE WHEN lease_until > ? THEN lease_until WHEN attempts = 0 THEN '' ELSE next_attempt_at END) AS at
           FROM webhook_deliveries d WHERE webhook_id = ? AND status = 'pending' AND ${NOT_HELD_BACK}`,
      ),
      queuedStmt: db.prepare("SELECT COUNT(*) AS n FROM webhook_deliveries WHERE status = 'pending'"),
    };
    this.dispatcher = new Job({
      name: 'deliveries',
      clock,
      log,
      step: (why) => this.dispatch(why),
      everyMs: IDLE_LOOK_MS,
      backoff: { firstMs: RETRY_DELAYS_S[0] * 1000, maxMs: IDLE_LOOK_MS },
      queued: () => this.sql.queuedStmt.get()!.n,
    });
  }

  start(): void {
    if (!this.dispatcher.stopping) return;
    this.inFlight = new AbortController();
    this.prune();
    onChange(this.db, WEBHOOK_READER, () => this.wakeSoon());
    this.dispatcher.start();
  }

  /**
   * Attempts still under way are cut short and left as they were: the next start sends them again,
   * so closing never waits for a slow receiver and nothing is lost.
   */
  async stop(): Promise<void> {
    this.inFlight.abort();
    onChange(this.db, WEBHOOK_READER, null);
    if (this.soon) clearTimeout(this.soon);
    this.soon = null;
    await Promise.all([this.dispatcher.stop(), ...[...this.lanes.values()].map((lane) => lane.stop())]);
    this.lanes.clear();
  }

  private wakeSoon(): void {
    if (this.soon || this.dispatcher.stopping) return;
    this.soon = setTimeout(() => {
      this.soon = null;
      this.dispatcher.notify();
    }, QUEUE_AFTER_CHANGE_MS);
    this.soon.unref();
  }

  /** The dispatcher's state, with the lanes' work and failures in it. */
  status(): WorkerStatus {
    const all = [this.dispatcher.status(), ...[...this.lanes.values()].map((lane) => lane.status())];
    const [own] = all;
    const failing = all.filter((s) => s.lastError !== null).sort((a, b) => (b.lastRunAt ?? '').localeCompare(a.lastRunAt ?? ''))[0];
    const next = all.map((s) => s.nextAttemptAt).filter((at) => at !== null).sort()[0] ?? null;
    return {
      ...own,
      state: own.state === 'waiting' && all.some((s) => s.state === 'running') ? 'running' : own.state,
      lastError: failing?.lastError ?? null,
      failures: Math.max(...all.map((s) => s.failures)),
      nextAttemptAt: own.state === 'stopped' ? null : next,
    };
  }

  /**
   * Queues what the log holds and sends what is due now; answers when the lanes it woke are done.
   * Woken by a change, it writes nothing when no subscription is on.
   */
  async wake(afterChange = false): Promise<void> {
    await this.dispatcher.wake(afterChange ? 'work' : 'wake');
    await this.woken;
  }

  private dispatch(why: WakeReason): void {
    queueWebhooks(this.db, why === 'work');
    const now = this.now();
    const due = this.sql.dueLanesStmt.all(now, now).map((r) => this.lane(r.webhook_id).wake());
    // A lane already at work holds its deliveries leased, so it is not among those due: it is waited for too.
    this.woken = Promise.all([...due, ...[...this.lanes.values()].map((lane) => lane.idle())]);
  }

  private now(): string {
    return new Date(this.clock.now()).toISOString();
  }

  private lane(webhookId: string): Job {
    let lane = this.lanes.get(webhookId);
    if (!lane) {
      lane = new Job({
        name: 'deliveries',
        clock: this.clock,
        log: this.log,
        step: () => this.drain(webhookId),
        everyMs: IDLE_LOOK_MS,
        backoff: { firstMs: RETRY_DELAYS_S[0] * 1000, maxMs: IDLE_LOOK_MS },
        firstAfterMs: null,
      });
      this.lanes.set(webhookId, lane);
      lane.start();
    }
    return lane;
  }

  /** Sends a subscription's due deliveries in order; answers when its next retry is due, or none. */
  private async drain(webhookId: string): Promise<number | null> {
    const stopping = () => this.dispatcher.stopping;
    for (;;) {
      const now = this.now();
      const due = this.sql.dueStmt.all(webhookId, now, now, BATCH);
      if (!due.length || stopping()) break;
      const waiting = new Set<number>();
      for (const row of due) {
        if (stopping()) break;
        if (waiting.has(row.change_seq)) continue;
        if (await this.attempt(row)) waiting.add(row.change_seq);
      }
    }
    const at = this.sql.laneNextStmt.get(this.now(), webhookId)?.at;
    return at === null || at === undefined ? null : (at ? Date.parse(at) : 0) - this.clock.now();
  }

  /** One try of one delivery; answers whether it is still owed, waiting for its retry or another service's try. */
  private async attempt(row: DueRow): Promise<boolean> {
    if (!this.lease.take(row.id, this.clock.now(), LEASE_MS)) return true;
    try {
      return await this.send(row);
    } catch (err) {
      // A fault of this service's, not the receiver's: the delivery is free for the lane's next step.
      this.lease.release(row.id);
      throw err;
    }
  }

  private async send(row: DueRow): Promise<boolean> {
    const attempts = row.attempts + 1;
    const secret = openSecret(this.dataDir, row.secret);
    if (secret === null) return this.finish(row.id, attempts, 'failed', null, UNREADABLE_SECRET);
    const data = eventData(row.kind, JSON.parse(row.payload) as Record<string, unknown>, row.event);
    const body = JSON.stringify({ id: row.event_id, event: row.event, createdAt: row.created_at, deviceId: deviceId(this.db), data });
    const timestamp = String(Math.floor(this.clock.now() / 1000));
    let status: number | null = null;
    let error: string;
    try {
      const answer = await this.outgoing.send(row.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'user-agent': 'pos-local-webhooks/1',
          'x-webhook-event': row.event,
          'x-webhook-id': row.event_id,
          'x-webhook-timestamp': timestamp,
          'x-webhook-signature': signature(secret, timestamp, body),
          ...standardHeaders(secret, row.event_id, timestamp, body),
        },
        body,
        purpose: PURPOSES.webhook,
        signal: this.inFlight.signal,
      });
      status = answer.status;
      if (status >= 200 && status < 300) return this.finish(row.id, attempts, 'delivered', status, null);
      if (status === 410) return this.finish(row.id, attempts, 'failed', status, 'El destino indicó que ya no recibe eventos (410).');
      error = status >= 300 && status < 400 ? `El destino respondió con una redirección (${status}); no se siguen.` : `El destino respondió ${status}.`;
    } catch (err) {
      error = err instanceof OutgoingError ? err.message : 'No se pudo conectar con el destino.';
    }
    const delay = RETRY_DELAYS_S[attempts - 1];
    if (delay === undefined) return this.finish(row.id, attempts, 'failed', status, error);
    this.record(row.id, attempts, 'pending', status, error, new Date(this.clock.now() + delay * 1000).toISOString());
    return true;
  }

  private finish(id: string, attempts: number, status: 'delivered' | 'failed', code: number | null, error: string | null): false {
    this.record(id, attempts, status, code, error);
    return false;
  }

  /** An attempt cut short by closing records nothing: its lease is let go and the next start sends it again. */
  private record(id: string, attempts: number, status: 'pending' | 'delivered' | 'failed', code: number | null, error: string | null, next?: string): void {
    if (this.dispatcher.stopping) return this.lease.release(id);
    const now = this.now();
    this.sql.recordStmt.run(status, attempts, code, error, next ?? now, now, id);
  }

  /** Finished deliveries are kept a while to be read; after that their log entries may go too. */
  private prune(): void {
    this.sql.pruneStmt.run(new Date(this.clock.now() - KEPT_FOR_DAYS * 86_400_000).toISOString());
  }
}
