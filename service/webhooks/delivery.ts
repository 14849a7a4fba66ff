import { createHmac } from 'node:crypto';
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import { OutgoingError, PURPOSES, type Outgoing } from '../http/outgoing.js';
import { openSecret } from '../secrets/secrets.js';
import { standardHeaders } from './standard.js';
import { deviceId } from '../setup/state.js';
import { onAppended } from '../outbox/outbox.js';

/** Time as the worker sees it; tests move it by hand instead of waiting. */
export interface Clock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Waits after each failed attempt: a blip is retried within seconds, and about a day passes in all before a delivery is given up. */
export const RETRY_DELAYS_S = [5, 30, 120, 600, 1800, 3600, 3 * 3600, 6 * 3600, 12 * 3600];
/** Longest sleep between looks at the table, so a delivery written by another process is not missed for long. */
const IDLE_LOOK_MS = 60_000;
const BATCH = 20;
/** How long finished deliveries stay readable in the log before they are cleared away. */
export const KEPT_FOR_DAYS = 30;

interface DueRow {
  id: string;
  webhook_id: string;
  event_id: string;
  attempts: number;
  url: string;
  secret: string;
  event: string;
  data: string;
  created_at: string;
}

export const signature = (secret: string, timestamp: string, body: string) =>
  `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;

const UNREADABLE_SECRET = 'No se puede leer el secreto de firma (la base de datos viene de otro equipo): crea el webhook de nuevo.';

export class DeliveryWorker {
  private timer: unknown = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = true;
  private inFlight = new AbortController();

  constructor(
    private readonly db: Db,
    private readonly outgoing: Outgoing,
    private readonly clock: Clock,
    private readonly dataDir: string,
  ) {}

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.inFlight = new AbortController();
    this.prune();
    onAppended(this.db, () => void this.wake());
    void this.wake();
  }

  /**
   * Attempts still under way are cut short and left as they were: the next start sends them again,
   * so closing never waits for a slow receiver and nothing is lost.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.inFlight.abort();
    onAppended(this.db, null);
    if (this.timer) this.clock.clearTimer(this.timer);
    this.timer = null;
    await this.running;
  }

  /** Delivers everything that is due now; answers when the round is over. */
  wake(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          await this.round();
        } catch {
          // The database closing under a round is the only way here; the next start picks up.
          return;
        }
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.running = null;
      this.schedule();
    });
    return this.running;
  }

  private async round(): Promise<void> {
    for (;;) {
      const due = stmt<[string, number], DueRow>(this.db,
          `SELECT d.id, d.webhook_id, d.event_id, d.attempts, w.url, w.secret, e.event, e.data, e.created_at
             FROM webhook_deliveries d JOIN webhooks w ON w.id = d.webhook_id JOIN outbox_events e ON e.id = d.event_id
            WHERE d.status = 'pending' AND (d.attempts = 0 OR d.next_attempt_at <= ?) ORDER BY d.attempts > 0, d.next_attempt_at, d.created_at LIMIT ?`,
        )
        .all(new Date(this.clock.now()).toISOString(), BATCH);
      if (!due.length || this.stopped) return;
      await Promise.all(due.map((row) => this.attempt(row)));
    }
  }

  private async attempt(row: DueRow): Promise<void> {
    const attempts = row.attempts + 1;
    const secret = openSecret(this.dataDir, row.secret);
    if (secret === null) return this.record(row.id, attempts, 'failed', null, UNREADABLE_SECRET);
    const body = JSON.stringify({ id: row.event_id, event: row.event, createdAt: row.created_at, deviceId: deviceId(this.db), data: JSON.parse(row.data) as unknown });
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
      if (status >= 200 && status < 300) return this.record(row.id, attempts, 'delivered', status, null);
      if (status === 410) return this.record(row.id, attempts, 'failed', status, 'El destino indicó que ya no recibe eventos (410).');
      error = status >= 300 && status < 400 ? `El destino respondió con una redirección (${status}); no se siguen.` : `El destino respondió ${status}.`;
    } catch (err) {
      error = err instanceof OutgoingError ? err.message : 'No se pudo conectar con el destino.';
    }
    const delay = RETRY_DELAYS_S[attempts - 1];
    if (delay === undefined) return this.record(row.id, attempts, 'failed', status, error);
    this.record(row.id, attempts, 'pending', status, error, new Date(this.clock.now() + delay * 1000).toISOString());
  }

  private record(id: string, attempts: number, status: 'pending' | 'delivered' | 'failed', code: number | null, error: string | null, next?: string): void {
    if (this.stopped) return;
    const now = new Date(this.clock.now()).toISOString();
    stmt(this.db, 'UPDATE webhook_deliveries SET status = ?, attempts = ?, last_status_code = ?, last_error = ?, next_attempt_at = ?, updated_at = ? WHERE id = ?')
      .run(status, attempts, code, error, next ?? now, now, id);
  }

  /** A till that announces every sale would otherwise grow the log without end. */
  private prune(): void {
    const before = new Date(this.clock.now() - KEPT_FOR_DAYS * 86_400_000).toISOString();
    this.db.transaction(() => {
      stmt(this.db, "DELETE FROM webhook_deliveries WHERE status <> 'pending' AND updated_at < ?").run(before);
      stmt(this.db, 'DELETE FROM outbox_events WHERE id NOT IN (SELECT event_id FROM webhook_deliveries)').run();
    })();
  }

  private schedule(): void {
    if (this.stopped) return;
    if (this.timer) this.clock.clearTimer(this.timer);
    // A delivery never tried is due at once, whatever the clocks of the writer and the worker say.
    const next = stmt<[], { at: string | null }>(this.db, "SELECT MIN(CASE WHEN attempts = 0 THEN '' ELSE next_attempt_at END) AS at FROM webhook_deliveries WHERE status = 'pending'")
      .get()?.at;
    const wait = next === null || next === undefined ? IDLE_LOOK_MS : Math.max(0, Math.min(IDLE_LOOK_MS, (next ? Date.parse(next) : 0) - this.clock.now()));
    this.timer = this.clock.setTimer(() => {
      this.timer = null;
      void this.wake();
    }, wait);
  }
}
