import type { EventEmitter } from 'node:events';
import type { OnlineOrder } from '../../contract/schemas/online.js';
import { USER_ACCESS_CHANGED } from '../users/users.js';
import type { OnlineOrderStatus } from '../../contract/vocabularies.js';

/** The events the live order feed carries, by the names the page listens for. */
export type FeedEvent =
  | { event: 'new_order'; data: { orderId: string; order: OnlineOrder } }
  | { event: 'payment_confirmed'; data: { orderId: string } }
  | { event: 'order_status_changed'; data: { orderId: string; status: OnlineOrderStatus } };

const CHANNEL = 'online-orders';

/** Call only after the change is committed: a listener may read it back at once. */
export function publish(events: EventEmitter, e: FeedEvent): void {
  events.emit(CHANNEL, e);
}

/** Answers the function that stops listening. */
export function subscribe(events: EventEmitter, listener: (e: FeedEvent) => void): () => void {
  events.on(CHANNEL, listener);
  return () => events.off(CHANNEL, listener);
}

export function onUserAccessChanged(events: EventEmitter, listener: (userId: string) => void): () => void {
  const handler = (e: { userId?: unknown } | undefined) => {
    if (typeof e?.userId === 'string') listener(e.userId);
  };
  events.on(USER_ACCESS_CHANGED, handler);
  return () => events.off(USER_ACCESS_CHANGED, handler);
}
