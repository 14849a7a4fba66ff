import { randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import { badRequest, notFound } from '../http/errors.js';
import { checkDestination } from '../http/outgoing.js';
import { sealSecret } from '../secrets/secrets.js';
import { recordChange } from '../changes/log.js';
import { queueWebhooks } from './delivery.js';
import { SECRET_PREFIX } from './standard.js';
import type { Webhook, WebhookCreate, WebhookCreated, WebhookDelivery } from '../../contract/schemas/integrations.js';
import { WEBHOOK_EVENTS, type WebhookDeliveryStatus, type WebhookEvent } from '../../contract/vocabularies.js';

interface WebhookRow {
  id: string;
  name: string;
  url: string;
  /**
   * A JSON array kept as text and passed to the API unparsed.
   */
  events: string;
  is_active: number;
  created_at: string;
}

interface DeliveryRow {
  id: string;
  event_id: string;
  event: string;
  status: WebhookDeliveryStatus;
  attempts: number;
  last_status_code: number | null;
  last_error: string | null;
  /**
   * Filled in for finished deliveries too, where it means nothing; `deliveries` gives null unless
   * the status is pending.
   */
  next_attempt_at: string;
  created_at: string;
  updated_at: string;
}

/** The events stored as JSON text; a value no longer in the vocabulary is left out. */
function eventsOf(text: string): WebhookEvent[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((e): e is WebhookEvent => (WEBHOOK_EVENTS as readonly unknown[]).includes(e)) : [];
  } catch {
    return [];
  }
}

const MASKED = '***';

/**
 * A destination as answered: receivers often take their secret in the query (`?token=…`), and
 * whoever reads the subscriptions need not learn it. The stored address stays whole for delivery.
 */
export function maskedDestination(url: string): string {
  // Only an address with a query is rewritten: the rest reads exactly as it was typed.
  if (!url.includes('?')) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url.replace(/([?&][^=&#]*=)[^&#]*/g, `$1${MASKED}`);
  }
  const query = parsed.search
    .slice(1)
    .split('&')
    .filter(Boolean)
    .map((pair) => (pair.includes('=') ? `${pair.slice(0, pair.indexOf('='))}=${MASKED}` : pair));
  parsed.search = query.length ? `?${query.join('&')}` : '';
  return parsed.toString();
}

const toWebhook = (r: WebhookRow): Webhook => ({
  id: r.id,
  name: r.name,
  url: maskedDestination(r.url),
  events: eventsOf(r.events),
  isActive: r.is_active === 1,
  createdAt: r.created_at,
});

const DELIVERIES_SHOWN = 100;

export class Webhooks {
  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
    private readonly ownPort: number,
  ) {}

  /**
   * Leaves the sealed secret out of the query, so it cannot reach the answer. The id settles the
   * order of rows created in the same millisecond.
   */
  list(): Webhook[] {
    return stmt<[], WebhookRow>(this.db, 'SELECT id, name, url, events, is_active, created_at FROM webhooks ORDER BY created_at, id').all().map(toWebhook);
  }

  private row(id: string): WebhookRow {
    const row = stmt<[string], WebhookRow>(this.db, 'SELECT id, name, url, events, is_active, created_at FROM webhooks WHERE id = ?').get(id);
    if (!row) throw notFound('El webhook no existe.');
    return row;
  }

  create(input: WebhookCreate): WebhookCreated {
    const name = input.name.trim();
    if (!name) throw badRequest('Indica el nombre del webhook.');
    const checked = checkDestination(input.url, this.ownPort);
    if ('error' in checked) throw badRequest(checked.error);
    // Plain base64 (not its URL-safe variant): receivers' libraries decode the key as such.
    const secret = `${SECRET_PREFIX}${randomBytes(32).toString('base64')}`;
    const id = randomUUID();
    const now = new Date().toISOString();
    const sealed = sealSecret(this.dataDir, secret);
    this.db.transaction(() => {
      // What the log holds now was written before the subscription: it is never sent to it.
      queueWebhooks(this.db);
      stmt(this.db, 'INSERT INTO webhooks (id, name, url, events, secret, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?)')
        .run(id, name, input.url.trim(), JSON.stringify(input.events), sealed, now, now);
    }).immediate();
    return { ...toWebhook(this.row(id)), secret };
  }

  setActive(id: string, isActive: boolean | undefined): Webhook {
    this.row(id);
    if (isActive !== undefined) {
      this.db.transaction(() => {
        // Changes made while it was off are not sent once it is on again.
        if (isActive) queueWebhooks(this.db);
        stmt(this.db, 'UPDATE webhooks SET is_active = ?, updated_at = ? WHERE id = ?').run(isActive ? 1 : 0, new Date().toISOString(), id);
      }).immediate();
    }
    return toWebhook(this.row(id));
  }

  remove(id: string): void {
    if (!stmt(this.db, 'DELETE FROM webhooks WHERE id = ?').run(id).changes) throw notFound('El webhook no existe.');
  }

  /** Queues a `ping` for this subscription alone, switched on or off. */
  ping(id: string): { eventId: string } {
    // `immediate` takes the write lock at the start, so the change, its delivery row and the
    // lookup succeed or roll back together.
    return this.db.transaction(() => {
      const hook = this.row(id);
      const seq = recordChange(this.db, 'webhook_ping', hook.id, { webhookId: hook.id, name: hook.name });
      // Queued at once, so the answer can name the event the receiver will get.
      queueWebhooks(this.db);
      // A ping concerns one subscription, so its change number finds a single delivery.
      const { event_id: eventId } = stmt<[number], { event_id: string }>(this.db, 'SELECT event_id FROM webhook_deliveries WHERE change_seq = ?').get(seq)!;
      return { eventId };
    }).immediate();
  }

  deliveries(id: string): WebhookDelivery[] {
    // Makes an unknown id an error instead of an empty list.
    this.row(id);
    return stmt<[string, number], DeliveryRow>(this.db,
        `SELECT id, event_id, event, status, attempts, last_status_code, last_error, next_attempt_at, created_at, updated_at
           FROM webhook_deliveries WHERE webhook_id = ? ORDER BY created_at DESC, change_seq DESC, id LIMIT ?`,
      )
      .all(id, DELIVERIES_SHOWN)
      .map((r) => ({
        id: r.id,
        eventId: r.event_id,
        event: r.event,
        status: r.status,
        attempts: r.attempts,
        lastStatusCode: r.last_status_code,
        lastError: r.last_error,
        nextAttemptAt: r.status === 'pending' ? r.next_attempt_at : null,
        createdAt: r.created_at,
        updatedAt: r.updated_at,
      }));
  }
}
