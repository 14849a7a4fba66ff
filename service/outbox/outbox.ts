import { randomUUID } from 'node:crypto';
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import type { WebhookEvent } from '../../contract/vocabularies.js';

/**
 * Announcing a change is part of the change: the event rows are written in the caller's own
 * transaction, so a refused or rolled-back write announces nothing, and a committed one is
 * delivered even if the service stops right after. Delivery itself happens later, outside it.
 */

interface Subscriber {
  id: string;
  events: string;
}

const wakers = new WeakMap<Db, () => void>();

/** Lets the delivery worker hear of new events without polling for them. */
export function onAppended(db: Db, wake: (() => void) | null): void {
  if (wake) wakers.set(db, wake);
  else wakers.delete(db);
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
 * Call inside the transaction of the change. Writes one event and one pending delivery for every
 * active subscription to it; writes nothing when no one listens.
 */
export function appendEvent(db: Db, event: WebhookEvent | 'ping', data: unknown, only?: { webhookId: string }): string | null {
  const subscribers = (
    only
      ? stmt<[string], Subscriber>(db, 'SELECT id, events FROM webhooks WHERE id = ?').all(only.webhookId)
      : stmt<[], Subscriber>(db, 'SELECT id, events FROM webhooks WHERE is_active = 1').all().filter((w) => subscribedTo(w.events, event))
  );
  if (!subscribers.length) return null;
  const id = randomUUID();
  const now = new Date().toISOString();
  stmt(db, 'INSERT INTO outbox_events (id, event, data, created_at) VALUES (?, ?, ?, ?)').run(id, event, JSON.stringify(data ?? null), now);
  const addDelivery = stmt(db,
    "INSERT INTO webhook_deliveries (id, webhook_id, event_id, status, attempts, next_attempt_at, created_at, updated_at) VALUES (?, ?, ?, 'pending', 0, ?, ?, ?)",
  );
  for (const s of subscribers) addDelivery.run(randomUUID(), s.id, id, now, now, now);
  const wake = wakers.get(db);
  // After the current synchronous transaction has committed (or rolled back and left nothing).
  if (wake) setImmediate(wake);
  return id;
}
