import { ref, type Ref } from 'vue';
import type { Sale } from '../../contract/records';
import { useCartStore } from './cartStore';
import { salesClient } from './client';
import { fetchConfigMap, type ConfigMap } from './config';

/** From the charge button to the receipt: the payment dialog, the recording and the completed sale. */
export function useCheckout(config: Ref<ConfigMap>) {
  const cart = useCartStore();
  const showPayment = ref(false);
  const showCompleted = ref(false);
  const checkoutError = ref('');
  const receiptSale = ref<Sale | null>(null);
  /** The error of a table account that stayed open after its sale was recorded. */
  const tableLeftOpen = ref<string | null>(null);

  function askPayment(): void {
    checkoutError.value = '';
    showPayment.value = true;
  }

  function cancelPayment(): void {
    showPayment.value = false;
    cart.clearPayments();
    cart.setTip(0);
    // Points are redeemed in the payment dialog and leave with it: the cart shows its own total again.
    cart.redeemPoints(0, 0);
    checkoutError.value = '';
  }

  async function confirmSale(): Promise<void> {
    if (cart.isSubmitting) return;
    checkoutError.value = '';
    let sale: Sale | null;
    try {
      sale = await cart.completeSale();
    } catch (err) {
      checkoutError.value = (err instanceof Error && err.message) || 'No se pudo finalizar la venta.';
      return;
    }
    if (!sale) {
      checkoutError.value = 'No se pudo finalizar la venta. Verifica la caja y el pago.';
      return;
    }
    tableLeftOpen.value = cart.tableCloseError;
    try {
      config.value = await fetchConfigMap();
    } catch {
      // The receipt uses the configuration read before.
    }
    let shown: Sale = sale;
    if (!sale.items?.length) {
      try {
        shown = (await salesClient.get(sale.id)) ?? sale;
      } catch {
        shown = sale;
      }
    }
    receiptSale.value = shown;
    showPayment.value = false;
    showCompleted.value = true;
  }

  function closeCompleted(): void {
    showCompleted.value = false;
    receiptSale.value = null;
    tableLeftOpen.value = null;
  }

  return { showPayment, showCompleted, checkoutError, receiptSale, tableLeftOpen, askPayment, cancelPayment, confirmSale, closeCompleted };
}
