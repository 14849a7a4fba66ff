/*
 * Holds the sale being put together at the till: lines, payments, customer and discount, with the
 * totals derived from them. Adding a line or changing its quantity recomputes that line's amounts,
 * and the sale's figures follow as computed values. completeSale sends the cart through
 * salesClient and, for a table, closes the account afterwards; the cart is emptied only once both
 * have succeeded. The caller sets sessionId and branchId beforehand, and clear leaves both in
 * place.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { Product, Sale, SaleInput, TableCheckLine } from '../../contract/records';
import { salesClient } from './client';
import { tableAccountsClient } from '../restaurant/client';
import { lineAmounts, paymentAmounts, saleAmounts } from '../../contract/amounts';

export interface CartLine {
  id: string;
  productId: string;
  name: string;
  quantity: number;
  unitPrice: number;
  discountAmount: number;
  taxRate: number;
  taxAmount: number;
  subtotal: number;
  total: number;
  notes: string | null;
}

export type CartPaymentMethod = 'cash' | 'card' | 'transfer' | 'internal_credit';

export interface CartPayment {
  method: CartPaymentMethod;
  amount: number;
}

export const NO_OPEN_SESSION = 'No hay una caja abierta. Abre la caja antes de cobrar.';
export const EMPTY_CART = 'El carrito está vacío.';
export const UNDERPAID = 'El pago no cubre el total de la venta.';

/** What a cart line needs of a product; a full Product fits. */
export type SellableProduct = Pick<Product, 'id' | 'name' | 'basePrice' | 'taxRate'>;

// Line amounts stay exact (a tax of 188.1 stays 188.1); only the sale's total is whole pesos.
function recompute(line: CartLine): void {
  // Writes the computed amounts into the same object, so the reactive line in the store is updated
  // rather than replaced.
  Object.assign(line, lineAmounts(line));
}

function newLine(fields: Pick<CartLine, 'productId' | 'name' | 'quantity' | 'unitPrice' | 'taxRate' | 'notes'>): CartLine {
  // The zeros only complete the shape until recompute runs. The fields type leaves discountAmount
  // out, so a new line starts undiscounted.
  const line: CartLine = { id: crypto.randomUUID(), discountAmount: 0, subtotal: 0, taxAmount: 0, total: 0, ...fields };
  recompute(line);
  return line;
}

/**
 * JSON drops undefined properties, so an unset value is left out of a serialised body instead of
 * appearing as null.
 */
const orUndefined = <T>(value: T | null): T | undefined => (value === null ? undefined : value);

export const useCartStore = defineStore('cart', () => {
  const items = ref<CartLine[]>([]);
  const payments = ref<CartPayment[]>([]);
  const customerId = ref<string | null>(null);
  const priceListId = ref<string | null>(null);
  const globalDiscountAmount = ref(0);
  const notes = ref<string | null>(null);
  const sessionId = ref<string | null>(null);
  const branchId = ref<string | null>(null);
  const tableSessionId = ref<string | null>(null);
  const isSubmitting = ref(false);
  // A sale recorded for a table whose account then failed to close: confirming again must only
  // retry the closing, never record the same sale a second time.
  let recordedForTable: { tableSessionId: string; sale: Sale } | null = null;

  const amounts = computed(() => saleAmounts(items.value, globalDiscountAmount.value));
  const subtotal = computed(() => amounts.value.subtotal);
  const taxAmount = computed(() => amounts.value.taxAmount);
  const total = computed(() => amounts.value.total);
  const paid = computed(() => paymentAmounts(total.value, payments.value));
  const totalPaid = computed(() => paid.value.totalPaid);
  const change = computed(() => paid.value.change);
  const isPaid = computed(() => paid.value.covered);

  function addItem(product: SellableProduct, quantity = 1): void {
    // Matching is by product alone, so an existing line keeps its own price, tax rate and notes
    // and only its quantity grows. If a table check put the same product on two lines, the first
    // one takes the addition.
    const line = items.value.find((l) => l.productId === product.id);
    if (line) {
      line.quantity += quantity;
      recompute(line);
      return;
    }
    items.value.push(
      newLine({ productId: product.id, name: product.name, quantity, unitPrice: product.basePrice, taxRate: product.taxRate, notes: null }),
    );
  }

  function removeItem(id: string): void {
    items.value = items.value.filter((l) => l.id !== id);
  }

  function updateQuantity(id: string, quantity: number): void {
    const line = items.value.find((l) => l.id === id);
    if (!line) return;
    // A line never stays in the cart through this method with zero or a negative quantity;
    // lowering 1 by one removes it.
    if (quantity <= 0) {
      removeItem(id);
      return;
    }
    line.quantity = quantity;
    recompute(line);
  }

  function addPayment(payment: CartPayment): void {
    // Stores a copy, so later changes to the caller's object do not reach the cart.
    payments.value.push({ ...payment });
  }

  function clearPayments(): void {
    payments.value = [];
  }

  function clear(): void {
    items.value = [];
    payments.value = [];
    customerId.value = null;
    notes.value = null;
    tableSessionId.value = null;
    globalDiscountAmount.value = 0;
    recordedForTable = null;
  }

  function loadTableCheck(id: string, lines: TableCheckLine[]): void {
    // Has to come first: it drops the previous sale's customer, payments and discount, and run
    // later it would wipe the table id, note and lines set below.
    clear();
    tableSessionId.value = id;
    notes.value = `Mesa ${id}`;
    items.value = lines.map((l) =>
      newLine({ productId: l.productId, name: l.product?.name ?? '', quantity: l.qty, unitPrice: l.unitPrice, taxRate: l.taxRate, notes: l.notes ?? null }),
    );
  }

  // Carries no tax or totals, only quantities, prices, discounts and payments. The two ids are
  // parameters because completeSale has already ruled out null.
  function saleBody(session: string, branch: string): SaleInput {
    return {
      sessionId: session,
      branchId: branch,
      customerId: orUndefined(customerId.value),
      priceListId: orUndefined(priceListId.value),
      items: items.value.map((l) => ({
        productId: l.productId,
        quantity: l.quantity,
        unitPrice: l.unitPrice,
        discountAmount: l.discountAmount,
        notes: orUndefined(l.notes),
      })),
      payments: payments.value.map((p) => ({ method: p.method, amount: p.amount })),
      discountAmount: globalDiscountAmount.value,
      notes: orUndefined(notes.value),
    };
  }

  /** Answers null, keeping the cart, when the service answered without a sale. */
  async function completeSale(): Promise<Sale | null> {
    // The three checks run before isSubmitting is set and before any request, so a refusal leaves
    // the cart as it was. A missing session is reported even when the cart is also empty.
    if (!sessionId.value || !branchId.value) throw new Error(NO_OPEN_SESSION);
    if (items.value.length === 0) throw new Error(EMPTY_CART);
    if (!isPaid.value) throw new Error(UNDERPAID);
    isSubmitting.value = true;
    // Read once before the first await, so the sale and the closing refer to the same table even
    // if the ref changes meanwhile.
    const table = tableSessionId.value;
    try {
      const earlier = table && recordedForTable?.tableSessionId === table ? recordedForTable.sale : null;
      const sale = earlier ?? (await salesClient.record(saleBody(sessionId.value, branchId.value)));
      if (!sale) return null;
      if (table) {
        // Must be stored before the closing is tried: if close throws, the next confirmation for
        // this table finds the sale here and skips record.
        recordedForTable = { tableSessionId: table, sale };
        await tableAccountsClient.close(table, `Venta ${sale.id}`);
      }
      // Reached only after a successful closing; clearing earlier would lose both the cart and the
      // remembered sale that a retry needs.
      clear();
      return sale;
    } finally {
      isSubmitting.value = false;
    }
  }

  return {
    items,
    payments,
    customerId,
    priceListId,
    globalDiscountAmount,
    notes,
    sessionId,
    branchId,
    tableSessionId,
    isSubmitting,
    subtotal,
    taxAmount,
    total,
    totalPaid,
    change,
    isPaid,
    addItem,
    removeItem,
    updateQuantity,
    addPayment,
    clearPayments,
    clear,
    loadTableCheck,
    completeSale,
  };
});
