import { computed, ref, type Ref } from 'vue';
import type { RegisterPaymentMethod } from '../../contract/vocabularies';
import { cashRounded, settlement } from '../../contract/amounts';

export interface CartPayment {
  method: RegisterPaymentMethod;
  amount: number;
  /** The gift card a `gift_card` payment spends. */
  giftCardCode?: string;
  /** The terminal's approval a `card` payment was taken with. */
  terminalChargeId?: string;
}

/** The payments taken against the sale's `total`, the tip on top, and what is still owed or given back. */
export function useCartPayments(total: Ref<number>) {
  const payments = ref<CartPayment[]>([]);
  /** The tip the customer adds, kept apart from the taxable total. */
  const tipAmount = ref(0);

  const paid = computed(() => settlement(total.value, tipAmount.value, payments.value));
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

  return {
    payments,
    tipAmount,
    /** What the payments must cover: total and tip, the cash part rounded to $10. */
    amountDue: computed(() => paid.value.due),
    rounding: computed(() => paid.value.rounding),
    /** Still owed before the sale is covered, never below zero. */
    remaining: computed(() => Math.max(0, paid.value.due - paid.value.totalPaid)),
    totalPaid,
    change: computed(() => paid.value.change),
    isPaid: computed(() => paid.value.covered),
    owedIn,
    addPayment,
    removePayment,
    setPaymentAmount,
    setTip,
    clearPayments,
  };
}
