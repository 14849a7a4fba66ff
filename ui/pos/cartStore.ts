import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import type { Product, Quote, Sale, SaleInput, TableCheckLine } from '../../contract/records';
import { quoteNumber } from '../sales/labels';
import type { RegisterPaymentMethod } from '../../contract/vocabularies';
import { salesClient } from './client';
import { tableAccountsClient } from '../restaurant/client';
import { cashRounded, lineAmounts, saleAmounts, settlement } from '../../contract/amounts';
import { choicesKey, type ChosenModifier } from '../../contract/modifiers';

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
  /** The dish's choices; each adds its price difference to every unit. */
  modifiers: ChosenModifier[];
  /** How the product is counted: kilograms are shown with three decimals. */
  unit?: string;
}

export interface CartPayment {
  method: RegisterPaymentMethod;
  amount: number;
}

export const NO_OPEN_SESSION = 'No hay una caja abierta. Abre la caja antes de cobrar.';
export const EMPTY_CART = 'El carrito está vacío.';
export const UNDERPAID = 'El pago no cubre el total de la venta.';

/** What a cart line needs of a product; a full Product fits. */
export type SellableProduct = Pick<Product, 'id' | 'name' | 'basePrice' | 'taxRate'> & Partial<Pick<Product, 'unit'>>;

// Line amounts stay exact (a tax of 188.1 stays 188.1); only the sale's total is whole pesos.
function recompute(line: CartLine): void {
  Object.assign(line, lineAmounts(line));
}

function newLine(fields: Pick<CartLine, 'productId' | 'name' | 'quantity' | 'unitPrice' | 'taxRate' | 'notes'> & Partial<Pick<CartLine, 'modifiers' | 'unit'>>): CartLine {
  const line: CartLine = { id: crypto.randomUUID(), discountAmount: 0, subtotal: 0, taxAmount: 0, total: 0, modifiers: [], ...fields };
  recompute(line);
  return line;
}

const orUndefined = <T>(value: T | null): T | undefined => (value === null ? undefined : value);

/** "Mesa " and the table's name, which may already say it is a table ("Mesa 4"); the id without a name. */
function accountNote(id: string, tableName: string | undefined): string {
  const name = tableName?.trim();
  if (!name) return `Mesa ${id}`;
  return /^mesa\b/i.test(name) ? name : `Mesa ${name}`;
}

/** The sale being rung up survives a reload of the page (a crash, a stray F5) under this key. */
export const CART_STORAGE_KEY = 'pos_cart';

interface StoredCart {
  items: CartLine[];
  customerId: string | null;
  priceListId: string | null;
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

function readStoredCart(): StoredCart | null {
  try {
    const raw = localStorage.getItem(CART_STORAGE_KEY);
    if (!raw) return null;
    const data = JSON.parse(raw) as Partial<StoredCart>;
    if (!Array.isArray(data.items) || !data.items.every(isLine)) return null;
    return {
      items: data.items.map((l) => ({
        ...l,
        discountAmount: Number(l.discountAmount) || 0,
        notes: textOrNull(l.notes),
        modifiers: Array.isArray(l.modifiers) ? l.modifiers : [],
      })),
      customerId: textOrNull(data.customerId),
      priceListId: textOrNull(data.priceListId),
      globalDiscountAmount: Number(data.globalDiscountAmount) || 0,
      notes: textOrNull(data.notes),
      tableSessionId: textOrNull(data.tableSessionId),
      checkoutKey: textOrNull(data.checkoutKey),
    };
  } catch {
    return null;
  }
}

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
  /** The tip the customer adds, kept apart from the taxable total. */
  const tipAmount = ref(0);
  const isSubmitting = ref(false);
  /** Set when the last recorded sale's table account could not be closed: the error's text. */
  const tableCloseError = ref<string | null>(null);
  // One key per checkout, sent with every attempt: a sale recorded but never answered is then
  // answered on the retry instead of being recorded a second time. A changed cart is another sale.
  let checkoutKey: string | null = null;

  const stored = readStoredCart();
  if (stored) {
    items.value = stored.items.map((l) => Object.assign(l, lineAmounts(l)));
    customerId.value = stored.customerId;
    priceListId.value = stored.priceListId;
    globalDiscountAmount.value = stored.globalDiscountAmount;
    notes.value = stored.notes;
    tableSessionId.value = stored.tableSessionId;
    checkoutKey = stored.checkoutKey;
  }

  function persist(): void {
    try {
      if (!items.value.length && !tableSessionId.value) {
        localStorage.removeItem(CART_STORAGE_KEY);
        return;
      }
      const data: StoredCart = {
        items: items.value,
        customerId: customerId.value,
        priceListId: priceListId.value,
        globalDiscountAmount: globalDiscountAmount.value,
        notes: notes.value,
        tableSessionId: tableSessionId.value,
        checkoutKey,
      };
      localStorage.setItem(CART_STORAGE_KEY, JSON.stringify(data));
    } catch {
      // A full or missing storage only loses the copy, never the cart on screen.
    }
  }
  watch([items, customerId, priceListId, globalDiscountAmount, notes, tableSessionId], persist, { deep: true, flush: 'sync' });

  const linesChanged = () => {
    checkoutKey = null;
  };

  const amounts = computed(() => saleAmounts(items.value, globalDiscountAmount.value));
  const subtotal = computed(() => amounts.value.subtotal);
  const taxAmount = computed(() => amounts.value.taxAmount);
  const total = computed(() => amounts.value.total);
  const paid = computed(() => settlement(total.value, tipAmount.value, payments.value));
  /** What the payments must cover: total and tip, the cash part rounded to $10. */
  const amountDue = computed(() => paid.value.due);
  const rounding = computed(() => paid.value.rounding);
  /** Still owed before the sale is covered, never below zero. */
  const remaining = computed(() => Math.max(0, paid.value.due - paid.value.totalPaid));
  const totalPaid = computed(() => paid.value.totalPaid);

  /**
   * What a further payment of `method` would have to bring: in cash the rest rounded to $10, as
   * the customer hands it over; by any other method the rest to the peso.
   */
  function owedIn(method: CartPayment['method']): number {
    const owed = total.value + tipAmount.value;
    const nonCash = payments.value.filter((p) => p.method !== 'cash').reduce((sum, p) => sum + p.amount, 0);
    const cash = totalPaid.value - nonCash;
    if (method === 'cash') return Math.max(0, cashRounded(owed - nonCash) - cash);
    return Math.max(0, paid.value.due - totalPaid.value);
  }
  const change = computed(() => paid.value.change);
  const isPaid = computed(() => paid.value.covered);

  /** The same product with the same choices adds to its line; other choices make a line of their own. */
  function addItem(product: SellableProduct, quantity = 1, modifiers: ChosenModifier[] = []): void {
    const key = choicesKey(product.id, modifiers);
    const line = items.value.find((l) => choicesKey(l.productId, l.modifiers) === key);
    linesChanged();
    if (line) {
      line.quantity += quantity;
      recompute(line);
      return;
    }
    items.value.push(
      newLine({ productId: product.id, name: product.name, quantity, unitPrice: product.basePrice, taxRate: product.taxRate, notes: null, modifiers, unit: product.unit }),
    );
  }

  function removeItem(id: string): void {
    linesChanged();
    items.value = items.value.filter((l) => l.id !== id);
  }

  function updateQuantity(id: string, quantity: number): void {
    const line = items.value.find((l) => l.id === id);
    if (!line) return;
    linesChanged();
    if (quantity <= 0) {
      removeItem(id);
      return;
    }
    line.quantity = quantity;
    recompute(line);
  }

  function addPayment(payment: CartPayment): void {
    payments.value.push({ ...payment });
  }

  function removePayment(index: number): void {
    payments.value = payments.value.filter((_, i) => i !== index);
  }

  function setPaymentAmount(index: number, amount: number): void {
    const payment = payments.value[index];
    if (payment) payment.amount = amount;
  }

  function setTip(amount: number): void {
    tipAmount.value = Math.max(0, Math.floor(amount));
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
    tipAmount.value = 0;
    checkoutKey = null;
  }

  /** `tableName` names the table in the sale's note; without it the account's id stands in. */
  function loadTableCheck(id: string, lines: TableCheckLine[], tableName?: string): void {
    clear();
    tableSessionId.value = id;
    notes.value = accountNote(id, tableName);
    items.value = lines.map((l) =>
      newLine({
        productId: l.productId,
        name: l.product?.name ?? '',
        quantity: l.qty,
        unitPrice: l.unitPrice,
        taxRate: l.taxRate,
        notes: l.notes ?? null,
        modifiers: l.modifiers ?? [],
      }),
    );
  }

  /** An accepted quote's lines at the prices it was quoted, for its customer; a line whose product is gone is left out. */
  function loadQuote(quote: Quote): void {
    clear();
    customerId.value = quote.customer?.id ?? null;
    notes.value = `Cotización ${quoteNumber(quote.number)}`;
    items.value = quote.items.flatMap((l) =>
      l.productId ? [newLine({ productId: l.productId, name: l.product?.name ?? '', quantity: l.quantity, unitPrice: l.unitPrice, taxRate: l.taxRate, notes: null })] : [],
    );
  }

  function saleBody(session: string, branch: string, key: string): SaleInput {
    return {
      checkoutKey: key,
      ...(tableSessionId.value ? { tableSessionId: tableSessionId.value } : {}),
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
        ...(l.modifiers.length ? { modifiers: l.modifiers.map((m) => ({ optionId: m.optionId, priceDelta: m.priceDelta })) } : {}),
      })),
      payments: payments.value.map((p) => ({ method: p.method, amount: p.amount })),
      discountAmount: globalDiscountAmount.value,
      ...(tipAmount.value > 0 ? { tipAmount: tipAmount.value } : {}),
      notes: orUndefined(notes.value),
    };
  }

  /**
   * Answers null, keeping the cart, when the service answered without a sale. Once the sale is
   * recorded the cart is emptied and the sale answered, even when its table account then fails to
   * close: the sale stands, and `tableCloseError` tells the screen that the table is still open.
   */
  async function completeSale(): Promise<Sale | null> {
    if (!sessionId.value || !branchId.value) throw new Error(NO_OPEN_SESSION);
    if (items.value.length === 0) throw new Error(EMPTY_CART);
    if (!isPaid.value) throw new Error(UNDERPAID);
    isSubmitting.value = true;
    tableCloseError.value = null;
    const table = tableSessionId.value;
    checkoutKey ??= crypto.randomUUID();
    persist();
    try {
      const sale = await salesClient.record(saleBody(sessionId.value, branchId.value, checkoutKey));
      if (!sale) return null;
      let closeError: string | null = null;
      if (table) {
        try {
          await tableAccountsClient.close(table, `Venta ${sale.id}`);
        } catch (err) {
          closeError = (err instanceof Error && err.message) || 'No se pudo cerrar la cuenta de la mesa.';
        }
      }
      clear();
      tableCloseError.value = closeError;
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
    tipAmount,
    isSubmitting,
    tableCloseError,
    subtotal,
    taxAmount,
    total,
    amountDue,
    rounding,
    remaining,
    totalPaid,
    change,
    isPaid,
    addItem,
    removeItem,
    updateQuantity,
    owedIn,
    addPayment,
    removePayment,
    setPaymentAmount,
    setTip,
    clearPayments,
    clear,
    loadTableCheck,
    loadQuote,
    completeSale,
  };
});
