import { defineStore } from 'pinia';
import { ref, watch } from 'vue';
import type { Customer, Quote, Sale, SaleInput, TableCheckLine } from '../../contract/records';
import { quoteNumber } from '../sales/labels';
import { salesClient } from './client';
import { tableAccountsClient } from '../restaurant/client';
import { choicesKey, type ChosenModifier } from '../../contract/modifiers';
import { newLine, type CartLine, type SellableProduct } from './cartLine';
import { useCartPricing } from './cartPricing';
import { useCartPayments } from './cartPayments';
import { readStoredCart, writeStoredCart } from './cartStorage';

export type { CartPayment } from './cartPayments';

/** The customer on the sale, as the cart shows them and prices for them. */
export type CartCustomer = Pick<Customer, 'id' | 'name' | 'rut' | 'priceListId' | 'creditLimit'> &
  Partial<Pick<Customer, 'giro' | 'address' | 'comuna' | 'email'>>;

export const NO_OPEN_SESSION = 'No hay una caja abierta. Abre la caja antes de cobrar.';
export const EMPTY_CART = 'El carrito está vacío.';
export const UNDERPAID = 'El pago no cubre el total de la venta.';

const orUndefined = <T>(value: T | null): T | undefined => (value === null ? undefined : value);

/** "Mesa " and the table's name, which may already say it is a table ("Mesa 4"); the id without a name. */
function accountNote(id: string, tableName: string | undefined): string {
  const name = tableName?.trim();
  if (!name) return `Mesa ${id}`;
  return /^mesa\b/i.test(name) ? name : `Mesa ${name}`;
}

export const useCartStore = defineStore('cart', () => {
  const items = ref<CartLine[]>([]);
  const customerId = ref<string | null>(null);
  const customer = ref<CartCustomer | null>(null);
  const notes = ref<string | null>(null);
  const sessionId = ref<string | null>(null);
  const branchId = ref<string | null>(null);
  const tableSessionId = ref<string | null>(null);
  /** "¿Boleta o factura?": a factura is issued to the sale's customer. */
  const documentType = ref<39 | 33>(39);
  const isSubmitting = ref(false);
  /** Set when the last recorded sale's table account could not be closed: the error's text. */
  const tableCloseError = ref<string | null>(null);
  // One key per checkout, sent with every attempt: a sale recorded but never answered is then
  // answered on the retry instead of being recorded a second time. A changed cart is another sale.
  let checkoutKey: string | null = null;
  const linesChanged = () => {
    checkoutKey = null;
  };

  const pricing = useCartPricing(items, linesChanged);
  const { priceListId, priceListName, approvalToken, globalDiscountAmount, pointsRedeemed, reprice, setPriceList } = pricing;
  const paying = useCartPayments(pricing.total);
  const { payments, tipAmount } = paying;

  const stored = readStoredCart();
  if (stored) {
    items.value = stored.items;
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
    writeStoredCart({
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
    });
  }
  watch([items, customerId, customer, priceListId, approvalToken, globalDiscountAmount, notes, tableSessionId], persist, { deep: true, flush: 'sync' });

  /** Attaches a customer (null takes them off); their default price list comes with them. */
  async function setCustomer(next: CartCustomer | null, listName: string | null = null): Promise<void> {
    const previous = customer.value;
    // A table account keeps its customer, so whoever charges it later finds them there.
    if (tableSessionId.value) await tableAccountsClient.setCustomer(tableSessionId.value, next?.id ?? null);
    linesChanged();
    customer.value = next;
    customerId.value = next?.id ?? null;
    // Points are the customer's own: another customer redeems none of them.
    pricing.setPoints(0, 0);
    if (next?.priceListId) await setPriceList(next.priceListId, listName);
    else if (previous?.priceListId && previous.priceListId === priceListId.value) await setPriceList(null);
  }

  /** "Canje de puntos": the payments taken so far were for the total before it, so they go. */
  function redeemPoints(points: number, pointValue: number): void {
    linesChanged();
    pricing.setPoints(points, pointValue);
    payments.value = [];
  }

  /** The checkout's key, made now when a terminal charge needs it before the sale is sent. */
  function ensureCheckoutKey(): string {
    checkoutKey ??= crypto.randomUUID();
    persist();
    return checkoutKey;
  }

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

  function clear(): void {
    items.value = [];
    payments.value = [];
    customerId.value = null;
    pricing.resetForNextSale(customer.value?.priceListId ?? null);
    customer.value = null;
    documentType.value = 39;
    notes.value = null;
    tableSessionId.value = null;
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
    if (!paying.isPaid.value) throw new Error(UNDERPAID);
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
    rules: pricing.rules,
    approvalToken,
    globalDiscountAmount,
    pointsRedeemed,
    pointsDiscount: pricing.pointsDiscount,
    notes,
    sessionId,
    branchId,
    tableSessionId,
    tipAmount,
    isSubmitting,
    tableCloseError,
    subtotal: pricing.subtotal,
    taxAmount: pricing.taxAmount,
    total: pricing.total,
    amountDue: paying.amountDue,
    rounding: paying.rounding,
    remaining: paying.remaining,
    totalPaid: paying.totalPaid,
    change: paying.change,
    isPaid: paying.isPaid,
    addItem,
    removeItem,
    updateQuantity,
    owedIn: paying.owedIn,
    addPayment: paying.addPayment,
    removePayment: paying.removePayment,
    setPaymentAmount: paying.setPaymentAmount,
    setTip: paying.setTip,
    clearPayments: paying.clearPayments,
    clear,
    loadTableCheck,
    loadQuote,
    completeSale,
    loadPricing: pricing.loadPricing,
    setPriceList,
    setCustomer,
    removePromotion: pricing.removePromotion,
    restorePromotion: pricing.restorePromotion,
    setGlobalDiscount: pricing.setGlobalDiscount,
    redeemPoints,
    ensureCheckoutKey,
  };
});
