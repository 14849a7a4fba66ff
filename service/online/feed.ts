import type { EventEmitter } from 'node:events';
import type { OnlineOrderStatus } from '../../contract/records.js';
import type { StoredOnlineOrder } from './orders.js';

/** The events the live order feed carries, by the names the page listens for. */
export type FeedEvent =
  | { event: 'new_order'; data: { orderId: string; order: StoredOnlineOrder } }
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
