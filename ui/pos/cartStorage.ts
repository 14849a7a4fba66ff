import type { CartCustomer } from './cartStore';
import { newLine, type CartLine } from './cartLine';

/** The sale being rung up survives a reload of the page (a crash, a stray F5) under this key. */
export const CART_STORAGE_KEY = 'pos_cart';

export interface StoredCart {
  items: CartLine[];
  customerId: string | null;
  customer: CartCustomer | null;
  priceListId: string | null;
  priceListName: string | null;
  approvalToken: string | null;
  globalDiscountAmount: number;
  notes: string | null;
  tableSessionId: string | null;
  checkoutKey: string | null;
}

const isLine = (l: unknown): l is CartLine => {
  const line = l as CartLine;
  return !!line && typeof line.id === 'string' && typeof line.productId === 'string' && typeof line.name === 'string' && Number.isFinite(line.quantity) && Number.isFinite(line.unitPrice) && Number.isFinite(line.taxRate);
};
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The copy left by the last page, its lines' amounts worked out again; null when there is none or it is damaged. */
export function readStoredCart(): StoredCart | null {
  try {
    const raw = localStorage.getItem(CART_STORAGE_KEY);
    if (!raw) return null;
    const data = JSON.parse(raw) as Partial<StoredCart>;
    if (!Array.isArray(data.items) || !data.items.every(isLine)) return null;
    return {
      items: data.items.map((l) =>
        newLine({ ...l, discountAmount: Number(l.discountAmount) || 0, notes: textOrNull(l.notes), modifiers: Array.isArray(l.modifiers) ? l.modifiers : [] }),
      ),
      customerId: textOrNull(data.customerId),
      customer: data.customer && typeof data.customer.id === 'string' && typeof data.customer.name === 'string' ? data.customer : null,
      priceListId: textOrNull(data.priceListId),
      priceListName: textOrNull(data.priceListName),
      approvalToken: textOrNull(data.approvalToken),
      globalDiscountAmount: Number(data.globalDiscountAmount) || 0,
      notes: textOrNull(data.notes),
      tableSessionId: textOrNull(data.tableSessionId),
      checkoutKey: textOrNull(data.checkoutKey),
    };
  } catch {
    return null;
  }
}

/** Keeps the copy; a cart with no lines and no table account leaves none behind. */
export function writeStoredCart(cart: StoredCart): void {
  try {
    if (!cart.items.length && !cart.tableSessionId) {
      localStorage.removeItem(CART_STORAGE_KEY);
      return;
    }
    localStorage.setItem(CART_STORAGE_KEY, JSON.stringify(cart));
  } catch {
    // A full or missing storage only loses the copy, never the cart on screen.
  }
}
