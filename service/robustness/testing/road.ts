import type { ChildService } from '../../testing/child.js';
import { cashRounded } from '../../../contract/amounts.js';

export interface ShopFixture {
  token: string;
  sessionId: string;
  products: { id: string; basePrice: number; taxRate: number }[];
}

/** A fresh installation with three products and an open cash register, all through HTTP. */
export async function openShop(svc: Pick<ChildService, 'call'>, pin = '4321'): Promise<ShopFixture> {
  const init = await svc.call('POST', '/api/setup/init', { branch: { name: 'Almacén Prueba' }, admin: { name: 'Ana Pérez', pin } });
  if (init.status >= 300) throw new Error(`setup: ${init.status} ${JSON.stringify(init.json)}`);
  const token = init.json.sessionToken as string;
  const catalogue = [
    { name: 'Café en grano', sku: 'CAF-1', barcode: '7801234567890', basePrice: 990, taxRate: 0.19 },
    { name: 'Pan amasado', sku: 'PAN-1', basePrice: 250, taxRate: 0.19 },
    { name: 'Leche exenta', sku: 'LEC-1', basePrice: 1100, taxRate: 0 },
  ];
  const products = [];
  for (const product of catalogue) {
    const res = await svc.call('POST', '/api/products', { ...product, trackInventory: true }, token);
    if (res.status >= 300) throw new Error(`product: ${res.status} ${JSON.stringify(res.json)}`);
    products.push({ id: res.json.id as string, basePrice: product.basePrice, taxRate: product.taxRate });
  }
  const session = await svc.call('POST', '/api/sessions/open', { branchId: 'main', openingCash: 10000 }, token);
  if (session.status >= 300) throw new Error(`session: ${session.status} ${JSON.stringify(session.json)}`);
  return { token, sessionId: session.json.id, products };
}

/** A three-line cash sale paid exactly, priced as the page's cart prices it. */
export function saleBody(shop: ShopFixture, seed: number) {
  const { items, total } = saleLines(shop, seed);
  // Handed over in cash, so settled to the nearest $10.
  return { sessionId: shop.sessionId, branchId: 'main', items, payments: [{ method: 'cash', amount: cashRounded(total) }] };
}

/** The three lines of `saleBody` and their total to the peso. */
export function saleLines(shop: ShopFixture, seed: number) {
  const items = shop.products.map((p, i) => ({ productId: p.id, quantity: 1 + ((seed + i) % 3), unitPrice: p.basePrice, discountAmount: 0 }));
  const exact = items.reduce((sum, it, i) => {
    const subtotal = it.unitPrice * it.quantity;
    return sum + subtotal + subtotal * shop.products[i].taxRate;
  }, 0);
  // Whole pesos, half up, as the sale's total is stored.
  const total = Math.floor(exact + 0.5 + 1e-9);
  return { items, total };
}
