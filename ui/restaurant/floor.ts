import type { ComandaItemInput, DiningTable, KitchenItemStatus, KitchenStation, Product, TableCheckLine, TableStatus } from '../../contract/records';
import { lineAmounts, saleAmounts } from '../../contract/amounts';
import { choicesKey, type ChosenModifier } from '../../contract/modifiers';

export { STATION_LABEL } from '../../contract/printed';

/** "1 mesa", "2 mesas": the count is already formatted, the word follows the number. */
export const counted = (n: number, formatted: string, one: string, many: string): string => `${formatted} ${n === 1 ? one : many}`;

export interface StatusLook {
  label: string;
  /** Classes of the table's card on the floor. */
  card: string;
  /** Classes of the status badge on the card and in the detail panel. */
  badge: string;
}

const TABLE_STATUS: Record<TableStatus, StatusLook> = {
  free: { label: 'Libre', card: 'border-green-700/70 bg-green-950/40', badge: 'border-green-700/60 bg-green-900/50 text-green-300' },
  occupied: { label: 'Ocupada', card: 'border-amber-700/70 bg-amber-950/40', badge: 'border-amber-700/60 bg-amber-900/50 text-amber-300' },
  reserved: { label: 'Reservada', card: 'border-blue-700/70 bg-blue-950/40', badge: 'border-blue-700/60 bg-blue-900/50 text-blue-300' },
  checkout: { label: 'Por cobrar', card: 'border-red-700/70 bg-red-950/40', badge: 'border-red-700/60 bg-red-900/50 text-red-300' },
};

// A status this screen does not know gets neither a label nor a colour of its own.
const UNKNOWN_STATUS: StatusLook = { label: '', card: 'border-gray-800 bg-gray-900', badge: 'border-gray-700 bg-gray-800 text-gray-400' };

export const statusLook = (status: string): StatusLook => (Object.hasOwn(TABLE_STATUS, status) ? TABLE_STATUS[status as TableStatus] : UNKNOWN_STATUS);

export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Time an account has been open, as hours:minutes; the hours are not capped. */
export function elapsedClock(openedAt: string | null | undefined, now: number): string {
  if (!openedAt) return '00:00';
  const ms = now - Date.parse(openedAt);
  const minutes = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 60_000)) : 0;
  return `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
}

export interface Zone {
  name: string;
  tables: DiningTable[];
}

/** Zones in order of first appearance; the service already answers the tables in display order. */
export function zonesOf(tables: readonly DiningTable[]): Zone[] {
  const zones = new Map<string, DiningTable[]>();
  for (const table of tables) {
    const list = zones.get(table.zone);
    if (list) list.push(table);
    else zones.set(table.zone, [table]);
  }
  return [...zones].map(([name, list]) => ({ name, tables: list }));
}


/** One unsent line of the order being composed; never stored by the service as such. */
export interface OrderPadLine {
  localId: string;
  productId: string;
  name: string;
  qty: number;
  station: KitchenStation;
  notes: string;
  unitPrice: number;
  taxRate: number;
  modifiers: ChosenModifier[];
}

/**
 * The same product sent to two stations stays two lines: each station prepares its own; so do
 * two plates of one dish with different choices.
 */
export function addToPad(lines: OrderPadLine[], product: Product, station: KitchenStation, newId: () => string, modifiers: ChosenModifier[] = []): void {
  const key = choicesKey(product.id, modifiers);
  const same = lines.find((l) => choicesKey(l.productId, l.modifiers) === key && l.station === station);
  if (same) {
    same.qty += 1;
    return;
  }
  lines.push({ localId: newId(), productId: product.id, name: product.name, qty: 1, station, notes: '', unitPrice: product.basePrice, taxRate: product.taxRate, modifiers });
}

/**
 * What the pad adds to the table's bill, IVA included as the waiter and the customer read prices;
 * the service prices the comanda itself when it is sent.
 */
export const padAmount = (lines: readonly OrderPadLine[]): number =>
  saleAmounts(lines.map((l) => lineAmounts({ unitPrice: l.unitPrice, quantity: l.qty, taxRate: l.taxRate, modifiers: l.modifiers }))).total;

/** What the sale screen will charge for these lines, worked out the way it works it out. */
export const checkTotal = (lines: readonly TableCheckLine[]): number =>
  saleAmounts(lines.map((l) => lineAmounts({ unitPrice: l.unitPrice, quantity: l.qty, taxRate: l.taxRate, modifiers: l.modifiers }))).total;

/** What the kitchen receives: no price and no name, since the service prices each item itself. */
export function ticketBody(lines: readonly OrderPadLine[]): { source: 'mesa'; items: ComandaItemInput[] } {
  return {
    source: 'mesa',
    items: lines.map((l) => {
      const notes = l.notes.trim();
      const item: ComandaItemInput = { productId: l.productId, qty: l.qty, station: l.station };
      if (notes) item.notes = notes;
      if (l.modifiers.length) item.modifiers = l.modifiers.map((m) => ({ optionId: m.optionId }));
      return item;
    }),
  };
}

export const UNPAID_QUESTION = 'Esta cuenta tiene productos sin cobrar. ¿Cerrar la mesa de todos modos?';

/** The kitchen still has these in hand: closing the table unpaid cancels them there. */
const UNFINISHED: ReadonlySet<KitchenItemStatus> = new Set(['pending', 'preparing', 'ready']);

/**
 * What to ask before a table is closed without charging it, or null when nothing is at stake.
 * `cancels` says whether the answer also cancels what the kitchen has not handed over.
 */
export function closeQuestion(lines: readonly TableCheckLine[], unsent: number): { text: string; cancels: boolean } | null {
  const unfinished = lines.filter((l) => UNFINISHED.has(l.kitchenStatus)).reduce((n, l) => n + l.qty, 0);
  if (unsent === 0 && unfinished === 0) return lines.length ? { text: UNPAID_QUESTION, cancels: false } : null;
  const parts = [
    unsent ? counted(unsent, String(unsent), 'producto sin enviar', 'productos sin enviar') : '',
    unfinished ? counted(unfinished, String(unfinished), 'producto sin entregar en cocina', 'productos sin entregar en cocina') : '',
  ].filter(Boolean);
  return {
    text: `Esta mesa tiene ${parts.join(' y ')}. Si la cierras sin cobrar, se cancelan y la cocina deja de prepararlos. ¿Cerrar la mesa?`,
    cancels: true,
  };
}
