import { ref } from 'vue';
import type { Product, ScannedProduct } from '../../contract/records';
import { catalogueClient } from '../catalogue/client';
import { useCartStore } from './cartStore';

const OFFLINE = 'Sin conexión con el servicio local';

/** Whether the till may sell the product; raw materials and withdrawn products are refused at the scan. */
export const sellable = (p: Pick<Product, 'isActive' | 'isSellable' | 'productType'>): boolean =>
  p.isActive !== false && p.isSellable !== false && p.productType !== 'raw_material';

/**
 * A scanned or decoded code: its product goes into the cart. A code no product carries is said so
 * and searched, so the grid shows what resembles it. A scale label goes in with the weight it
 * names; any other product is added as a pick from the grid would add it (`pick`).
 */
export function useBarcodeLookup(search: (text: string) => void, alive: () => boolean, pick: (product: Product) => void) {
  const cart = useCartStore();
  const scanError = ref('');

  async function lookup(code: string): Promise<void> {
    scanError.value = '';
    let product: ScannedProduct | null;
    try {
      product = await catalogueClient.productByBarcode(code);
    } catch (err) {
      if (!alive()) return;
      scanError.value = err instanceof Error && err.message === OFFLINE ? OFFLINE : `Código no encontrado: ${code}`;
      search(code);
      return;
    }
    if (!alive()) return;
    if (!product) {
      scanError.value = `Código no encontrado: ${code}`;
      search(code);
    } else if (!sellable(product)) {
      scanError.value = `«${product.name}» no está disponible para la venta.`;
    } else if (product.quantity !== undefined) {
      cart.addItem(product, product.quantity);
    } else {
      pick(product);
    }
  }

  return { scanError, lookup };
}
