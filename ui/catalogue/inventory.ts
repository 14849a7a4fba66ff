import type { StockLevel } from '../../contract/records';
import { formatDateTime, formatQuantity } from '../foundation/format';
import { STOCK_LOCATIONS, type StockLocation, type StockMovementType } from '../../contract/vocabularies';

export interface Location {
  value: StockLocation;
  label: string;
  emoji: string;
}

const LOCATION_LABELS: Record<StockLocation, { label: string; emoji: string }> = {
  tienda: { label: 'Tienda', emoji: '🛍️' },
  bodega: { label: 'Bodega', emoji: '🏬' },
};

export const LOCATIONS: readonly Location[] = STOCK_LOCATIONS.map((value) => ({ value, ...LOCATION_LABELS[value] }));

export function locationOf(value: string | null | undefined): Location {
  return LOCATIONS.find((l) => l.value === value) ?? LOCATIONS[0];
}

export const locationText = (l: Location): string => `${l.emoji} ${l.label}`;

export type StockState = 'out' | 'low' | 'ok' | 'untracked';

/**
 * Out of stock outranks low stock: a level at 0 with a minimum of 0 is out, not merely low. Low
 * needs a minimum someone set; a product sold without counting stock has no state to warn about.
 */
export function stockState(level: Pick<StockLevel, 'quantity' | 'minStock'>, tracked = true): StockState {
  if (!tracked) return 'untracked';
  if (level.quantity <= 0) return 'out';
  if (level.minStock > 0 && level.quantity <= level.minStock) return 'low';
  return 'ok';
}

/** The row tint marks what needs restocking: an empty shelf or one at its minimum. */
export const isLow = (level: Pick<StockLevel, 'quantity' | 'minStock'>, tracked = true): boolean => {
  const state = stockState(level, tracked);
  return state === 'out' || state === 'low';
};

export const STOCK_STATES: Record<StockState, { text: string; figure: string; status: string; warn: boolean }> = {
  out: { text: 'Sin stock', figure: 'text-red-400', status: 'text-red-400', warn: true },
  low: { text: 'Stock bajo', figure: 'text-yellow-400', status: 'text-yellow-400', warn: true },
  ok: { text: 'OK', figure: 'text-white', status: 'text-green-400', warn: false },
  untracked: { text: 'Sin control de stock', figure: 'text-gray-400', status: 'text-gray-400', warn: false },
};

const MOVEMENT_LABELS: Record<StockMovementType, string> = {
  sale: 'Venta',
  sale_void: 'Anulación de venta',
  adjustment: 'Ajuste',
  transfer: 'Transferencia',
  stock_count: 'Toma de inventario',
  purchase: 'Compra',
  purchase_void: 'Anulación de compra',
  transfer_out: 'Envío a sucursal',
  transfer_in: 'Recepción de sucursal',
};

/** A code this page does not know yet is shown as it came, rather than hidden. */
export const movementLabel = (type: string): string => MOVEMENT_LABELS[type as StockMovementType] ?? type;

export function movementTone(type: string): 'red' | 'green' | 'indigo' {
  if (type === 'sale') return 'red';
  if (type === 'purchase' || type === 'sale_void') return 'green';
  return 'indigo';
}

export const signedQuantity = (q: number): string => (q > 0 ? `+${formatQuantity(q)}` : formatQuantity(q));

export const movementDate = formatDateTime;

/** The day (with its comma) and the time, each kept whole, so a narrow screen breaks only between them. */
export function movementDateParts(iso: string): [string, string] {
  const text = movementDate(iso);
  const cut = text.indexOf(', ');
  return cut < 0 ? [text, ''] : [text.slice(0, cut + 1), text.slice(cut + 2)];
}

export interface AdjustForm {
  productId: string;
  branchId: string;
  quantity: number | '';
  reason: string;
  location: StockLocation;
  /** Empty keeps the level's minimum. */
  minStock: number | '';
}

export interface TransferForm {
  productId: string;
  branchId: string;
  from: StockLocation;
  to: StockLocation;
  quantity: number | '';
}

/**
 * Opened from a level the form follows that level, minimum included; from the header it starts on
 * the shop of `main` and leaves the minimum as it is.
 */
export function adjustFormFor(level: StockLevel | null): AdjustForm {
  return {
    productId: level?.productId ?? '',
    branchId: level?.branchId ?? 'main',
    quantity: 0,
    reason: '',
    location: locationOf(level?.location).value,
    minStock: level?.minStock ?? '',
  };
}

/** Restocking the shop from the storeroom is the usual move, whatever level the dialog came from. */
export function transferFormFor(level: StockLevel | null): TransferForm {
  return { productId: level?.productId ?? '', branchId: level?.branchId ?? 'main', from: 'bodega', to: 'tienda', quantity: 0 };
}

/** An emptied figure is left out of the body. */
const figure = (n: number | '') => (n === '' ? undefined : n);

export const adjustBody = (f: AdjustForm) => ({ ...f, quantity: figure(f.quantity), minStock: figure(f.minStock) });
export const transferBody = (f: TransferForm) => ({ ...f, quantity: figure(f.quantity) });

/**
 * What an adjustment will leave at its location, so a correction that takes away more than is
 * there is seen before it is saved. Nothing while no product or no quantity is chosen.
 */
export function levelAfter(levels: readonly StockLevel[], f: AdjustForm): { before: number; after: number } | null {
  if (f.productId === '' || f.quantity === '' || f.quantity === 0) return null;
  const before = levels.find((l) => l.productId === f.productId && l.branchId === f.branchId && l.location === f.location)?.quantity ?? 0;
  return { before, after: Math.round((before + f.quantity) * 1000) / 1000 };
}

export const canAdjust = (f: AdjustForm, saving: boolean): boolean => f.productId !== '' && f.reason !== '' && !saving;

export const canTransfer = (f: TransferForm, saving: boolean): boolean =>
  f.productId !== '' && f.quantity !== '' && f.quantity > 0 && f.from !== f.to && !saving;
