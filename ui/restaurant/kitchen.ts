import type { InjectionKey, Ref } from 'vue';
import type { KitchenItem, KitchenItemStatus, KitchenSettableStatus, KitchenTicket } from '../../contract/records';
import { KITCHEN_STATIONS } from '../../contract/vocabularies';
import { STATION_LABEL, pad2 } from './floor';

export const FILTERS = ['todas', ...KITCHEN_STATIONS] as const;
export type KitchenFilter = (typeof FILTERS)[number];

export const FILTER_LABEL: Record<KitchenFilter, string> = { todas: 'Todas', ...STATION_LABEL };

const ITEM_LABEL: Record<KitchenItemStatus, string> = {
  pending: 'En espera',
  preparing: 'En preparación',
  ready: 'Listo · espera entrega',
  served: 'Entregado',
  cancelled: 'Cancelado',
};

/** Items and tickets share their stages, so a ticket's status reads like an item's. */
export const itemLabel = (status: string): string => (Object.hasOwn(ITEM_LABEL, status) ? ITEM_LABEL[status as KitchenItemStatus] : ITEM_LABEL.pending);

export const isOpen = (item: Pick<KitchenItem, 'status'>): boolean => item.status !== 'served' && item.status !== 'cancelled';

export const activeTickets = (tickets: readonly KitchenTicket[]): KitchenTicket[] => tickets.filter((t) => t.items.some(isOpen));

/**
 * The tickets a tab shows, each with only that station's items. The display loads every
 * station's tickets at once, so each tab counts from the same answer.
 */
export function ticketsFor(tickets: readonly KitchenTicket[], filter: KitchenFilter): KitchenTicket[] {
  const shown = filter === 'todas' ? [...tickets] : tickets.map((t) => ({ ...t, items: t.items.filter((i) => i.station === filter) }));
  return activeTickets(shown);
}

/** Open items per filter over every loaded ticket, whichever tab is shown. */
export function stationCounts(tickets: readonly KitchenTicket[]): Record<KitchenFilter, number> {
  const counts: Record<KitchenFilter, number> = { todas: 0, cocina: 0, bar: 0, postres: 0 };
  for (const ticket of tickets) {
    for (const item of ticket.items) {
      if (!isOpen(item)) continue;
      counts.todas += 1;
      if (Object.hasOwn(counts, item.station)) counts[item.station] += 1;
    }
  }
  return counts;
}

/** Milliseconds of an instant; a missing or unreadable one counts as "now", so it times nothing. */
const elapsedMs = (since: number, now: number): number => (Number.isFinite(since) ? Math.max(0, now - since) : 0);

export const wholeMinutes = (since: number, now: number): number => Math.floor(elapsedMs(since, now) / 60_000);

/** m:ss under an hour (08:03), h:mm:ss from then on (1:05:09). */
export function timerText(since: number, now: number): string {
  const s = Math.floor(elapsedMs(since, now) / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(sec)}` : `${pad2(m)}:${pad2(sec)}`;
}

/** The timer of an item shows the time spent in its current stage. */
export function referenceInstant(item: Pick<KitchenItem, 'status' | 'createdAt' | 'firedAt' | 'readyAt'>): string {
  if (item.status === 'preparing') return item.firedAt || item.createdAt;
  if (item.status === 'ready') return item.readyAt || item.firedAt || item.createdAt;
  return item.createdAt;
}

export type TimerTone = 'green' | 'red' | 'amber' | 'grey';

export function itemTimerTone(status: string, since: number, now: number): TimerTone {
  if (status === 'ready') return 'green';
  const minutes = wholeMinutes(since, now);
  if (minutes >= 12) return 'red';
  if (minutes >= 6) return 'amber';
  return 'grey';
}

export type FrameTone = 'red' | 'amber' | 'neutral';

export function ticketFrameTone(createdAt: number, now: number): FrameTone {
  const minutes = wholeMinutes(createdAt, now);
  if (minutes >= 20) return 'red';
  if (minutes >= 12) return 'amber';
  return 'neutral';
}

export const ITEM_ACTIONS: readonly { status: KitchenSettableStatus; label: string }[] = [
  { status: 'pending', label: 'Pendiente' },
  { status: 'preparing', label: 'Prep.' },
  { status: 'ready', label: 'Listo' },
];

/** The display's 1-second clock; only the cards' frame colours read it. */
export const KITCHEN_NOW: InjectionKey<Readonly<Ref<number>>> = Symbol('kitchen-now');
