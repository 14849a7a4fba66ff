import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import type { Customer, Discount, Product, Quote, Sale, SaleInput, TableCheckLine } from '../../contract/records';
import { quoteNumber } from '../sales/labels';
import type { RegisterPaymentMethod } from '../../contract/vocabularies';
import { salesClient, tillPricingClient } from './client';
import { tableAccountsClient } from '../restaurant/client';
import { cashRounded, lineAmounts, saleAmounts, settlement } from '../../contract/amounts';
import { choicesKey, type ChosenModifier } from '../../contract/modifiers';
import { automaticDiscounts, localDay } from '../../contract/discounts';
import { discountWithPoints } from '../../contract/loyalty';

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
  /** The catalogue's price, which stands where the sale's price list has none. */
  basePrice: number;
  categoryId: string | null;
  /** A line of a table account keeps the price it was ordered at; the others follow the price list. */
  listPriced: boolean;
  /** The promotion the line's discount comes from. */
  discountId: string | null;
  discountName: string | null;
  /** An administrator approved taking the line's automatic discount away. */
  promotionRemoved: boolean;
}

/** The customer on the sale, as the cart shows them and prices for them. */
export type CartCustomer = Pick<Customer, 'id' | 'name' | 'rut' | 'priceListId' | 'creditLimit'> &
  Partial<Pick<Customer, 'giro' | 'address' | 'comuna' | 'email'>>;

export interface CartPayment {
  method: RegisterPaymentMethod;
  amount: number;
  /** The gift card a `gift_card` payment spends. */
  giftCardCode?: string;
  /** The terminal's approval a `card` payment was taken with. */
  terminalChargeId?: string;
}

export const NO_OPEN_SESSION = 'No hay una caja abierta. Abre la caja antes de cobrar.';
export const EMPTY_CART = 'El carrito está vacío.';
export const UNDERPAID = 'El pago no cubre el total de la venta.';

/** What a cart line needs of a product; a full Product fits. */
export type SellableProduct = Pick<Product, 'id' | 'name' | 'basePrice' | 'taxRate'> & Partial<Pick<Product, 'unit'>> & { categoryId?: string | null };

// Line amounts stay exact (a tax of 188.1 stays 188.1); only the sale's total is whole pesos.
function recompute(line: CartLine): void {
  Object.assign(line, lineAmounts(line));
}

function newLine(fields: Pick<CartLine, 'productId' | 'name' | 'quantity' | 'unitPrice' | 'taxRate' | 'notes'> & Partial<CartLine>): CartLine {
  const line: CartLine = {
    id: crypto.randomUUID(),
    discountAmount: 0,
    subtotal: 0,
    taxAmount: 0,
    total: 0,
    modifiers: [],
    basePrice: fields.unitPrice,
    categoryId: null,
    listPriced: false,
    discountId: null,
    discountName: null,
    promotionRemoved: false,
    ...fields,
  };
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

function readStoredCart(): StoredCart | null {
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

export const useCartStore = defineStore('cart', () => {
  const items = ref<CartLine[]>([]);
  const payments = ref<CartPayment[]>([]);
  const customerId = ref<string | null>(null);
  const customer = ref<CartCustomer | null>(null);
  const priceListId = ref<string | null>(null);
  /** The list in force, named on the cart. */
  const priceListName = ref<string | null>(null);
  /** The prices of that list by product; empty until they arrive. */
  const listPrices = ref<Record<string, number>>({});
  /** The promotions switched on, in the order that decides a tie, as the service applies them. */
  const rules = ref<Discount[]>([]);
  /** An administrator's approval for what this sale does beyond the promotions. */
  const approvalToken = ref<string | null>(null);
  const globalDiscountAmount = ref(0);
  /** The customer's points redeemed on this sale and the pesos, IVA included, they take off. */
  const pointsRedeemed = ref(0);
  const pointsDiscount = ref(0);
  const notes = ref<string | null>(null);
  const sessionId = ref<string | null>(null);
  const branchId = ref<string | null>(null);
  const tableSessionId = ref<string | null>(null);
  /** The tip the customer adds, kept apart from the taxable total. */
  const tipAmount = ref(0);
  /** "¿Boleta o factura?": a factura is issued to the sale's customer. */
  const documentType = ref<39 | 33>(39);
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
    customer.value = stored.customer;
    priceListId.value = stored.priceListId;
    priceListName.value = stored.priceListName;
    approvalToken.value = stored.approvalToken;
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
        customer: customer.value,
        priceListId: priceListId.value,
        priceListName: priceListName.value,
        approvalToken: approvalToken.value,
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
  watch([items, customerId, customer, priceListId, approvalToken, globalDiscountAmount, notes, tableSessionId], persist, { deep: true, flush: 'sync' });

  /**
   * Prices every line as the service will check it: the list's price (the catalogue's where the
   * list has none), then the promotions in force (contract/discounts.ts), unless an administrator
   * approved taking a line's away.
   */
  function reprice(): void {
    for (const line of items.value) {
      if (line.listPriced) line.unitPrice = listPrices.value[line.productId] ?? line.basePrice;
    }
    const found = automaticDiscounts(items.value, rules.value, localDay());
    items.value.forEach((line, i) => {
      const promotion = line.promotionRemoved ? null : found[i];
      line.discountAmount = promotion?.amount ?? 0;
      line.discountId = promotion?.discountId ?? null;
      line.discountName = promotion?.name ?? null;
      recompute(line);
    });
  }

  /** Loads the promotions in force and the prices of the list the cart names. */
  async function loadPricing(): Promise<void> {
    rules.value = await tillPricingClient.activeDiscounts();
    if (priceListId.value) listPrices.value = Object.fromEntries((await tillPricingClient.prices(priceListId.value)).map((e) => [e.productId, e.price]));
    reprice();
  }

  /**
   * Puts the sale under a price list (null: the catalogue's prices); a cashier's list that is not
   * the customer's comes with an administrator's approval.
   */
  async function setPriceList(id: string | null, name: string | null = null, approval: string | null = null): Promise<void> {
    const prices = id ? await tillPricingClient.prices(id) : [];
    linesChanged();
    if (approval) approvalToken.value = approval;
    priceListId.value = id;
    priceListName.value = id ? name : null;
    listPrices.value = Object.fromEntries(prices.map((e) => [e.productId, e.price]));
    reprice();
  }

  /** Attaches a customer (null takes them off); their default price list comes with them. */
  async function setCustomer(next: CartCustomer | null, listName: string | null = null): Promise<void> {
    const previous = customer.value;
    // A table account keeps its customer, so whoever charges it later finds them there.
    if (tableSessionId.value) await tableAccountsClient.setCustomer(tableSessionId.value, next?.id ?? null);
    linesChanged();
    customer.value = next;
    customerId.value = next?.id ?? null;
    // Points are the customer's own: another customer redeems none of them.
    pointsRedeemed.value = 0;
    pointsDiscount.value = 0;
    if (next?.priceListId) await setPriceList(next.priceListId, listName);
    else if (previous?.priceListId && previous.priceListId === priceListId.value) await setPriceList(null);
  }

  /**
   * The sale's own discount, net like the prices; a cashier's needs an administrator's approval
   * (null for an administrator, whose own sign-in approves it).
   */
  function setGlobalDiscount(amount: number, approval: string | null): void {
    linesChanged();
    globalDiscountAmount.value = Math.max(0, amount);
    if (approval) approvalToken.value = approval;
  }

  /** Gives a line its promotion back; the approval stays only while something else still needs it. */
  function restorePromotion(lineId: string): void {
    const line = items.value.find((l) => l.id === lineId);
    if (!line) return;
    linesChanged();
    line.promotionRemoved = false;
    if (!items.value.some((l) => l.promotionRemoved) && globalDiscountAmount.value === 0) approvalToken.value = null;
    reprice();
  }

  /** Takes a line's promotion away with an administrator's approval (null for an administrator). */
  function removePromotion(lineId: string, approval: string | null): void {
    const line = items.value.find((l) => l.id === lineId);
    if (!line) return;
    linesChanged();
    line.promotionRemoved = true;
    if (approval) approvalToken.value = approval;
    reprice();
  }

  const linesChanged = () => {
    checkoutKey = null;
  };

  const lineNet = computed(() => items.value.reduce((sum, l) => sum + l.subtotal - l.discountAmount, 0));
  const amounts = computed(() => saleAmounts(items.value, discountWithPoints(globalDiscountAmount.value, pointsDiscount.value, lineNet.value)));

  /** "Canje de puntos": the payments taken so far were for the total before it, so they go. */
  function redeemPoints(points: number, pointValue: number): void {
    linesChanged();
    pointsRedeemed.value = Math.max(0, Math.floor(points));
    pointsDiscount.value = pointsRedeemed.value * pointValue;
    payments.value = [];
  }

  /** The checkout's key, made now when a terminal charge needs it before the sale is sent. */
  function ensureCheckoutKey(): string {
    checkoutKey ??= crypto.randomUUID();
    persist();
    return checkoutKey;
  }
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
      reprice();
      return;
    }
    items.value.push(
      newLine({
        productId: product.id,
        name: product.name,
        quantity,
        unitPrice: product.basePrice,
        basePrice: product.basePrice,
        categoryId: product.categoryId ?? null,
        listPriced: true,
        taxRate: product.taxRate,
        notes: null,
        modifiers,
        unit: product.unit,
      }),
    );
    reprice();
  }

  function removeItem(id: string): void {
    linesChanged();
    items.value = items.value.filter((l) => l.id !== id);
    reprice();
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
    reprice();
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
    // A list the customer brought leaves with them, and one approved for this sale with the
    // approval; one an administrator picked stays for the next sale.
    if ((customer.value?.priceListId && customer.value.priceListId === priceListId.value) || (approvalToken.value && priceListId.value)) {
      priceListId.value = null;
      priceListName.value = null;
      listPrices.value = {};
    }
    customer.value = null;
    documentType.value = 39;
    approvalToken.value = null;
    notes.value = null;
    tableSessionId.value = null;
    globalDiscountAmount.value = 0;
    pointsRedeemed.value = 0;
    pointsDiscount.value = 0;
    tipAmount.value = 0;
    checkoutKey = null;
  }

  /** `tableName` names the table in the sale's note; without it the account's id stands in. */
  function loadTableCheck(id: string, lines: TableCheckLine[], tableName?: string, accountCustomer: CartCustomer | null = null): void {
    clear();
    tableSessionId.value = id;
    customer.value = accountCustomer;
    customerId.value = accountCustomer?.id ?? null;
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
      l.productId
        ? [newLine({ productId: l.productId, name: l.product?.name ?? '', quantity: l.quantity, unitPrice: l.unitPrice, taxRate: l.taxRate, notes: null, modifiers: l.modifiers ?? [] })]
        : [],
    );
    reprice();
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
      payments: payments.value.map((p) => ({
        method: p.method,
        amount: p.amount,
        ...(p.giftCardCode ? { giftCardCode: p.giftCardCode } : {}),
        ...(p.terminalChargeId ? { terminalChargeId: p.terminalChargeId } : {}),
      })),
      ...(pointsRedeemed.value > 0 ? { pointsRedeemed: pointsRedeemed.value } : {}),
      discountAmount: globalDiscountAmount.value,
      ...(approvalToken.value ? { approvalToken: approvalToken.value } : {}),
      ...(tipAmount.value > 0 ? { tipAmount: tipAmount.value } : {}),
      ...(documentType.value === 33 ? { documentType: 33 as const } : {}),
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
    const key = ensureCheckoutKey();
    try {
      const sale = await salesClient.record(saleBody(sessionId.value, branchId.value, key));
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
    customer,
    documentType,
    priceListId,
    priceListName,
    rules,
    approvalToken,
    globalDiscountAmount,
    pointsRedeemed,
    pointsDiscount,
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
    loadPricing,
    setPriceList,
    setCustomer,
    removePromotion,
    restorePromotion,
    setGlobalDiscount,
    redeemPoints,
    ensureCheckoutKey,
  };
});
