import type { Product } from '../../contract/records';
import { foldText } from '../../contract/text';


export interface SearchIndex {
  products: readonly Product[];
  keys: string[];
}

/** Built once per loaded list, so each keystroke only compares prepared texts. */
export function buildSearchIndex(products: readonly Product[]): SearchIndex {
  return { products, keys: products.map((p) => foldText(`${p.name}\u0000${p.sku ?? ''}\u0000${p.barcode ?? ''}`)) };
}

/**
 * The loaded products that match every word of the text in name, SKU or barcode; a product whose
 * barcode or SKU is exactly the text comes first, as a scanned code should.
 */
export function matchProducts(index: SearchIndex, text: string): Product[] {
  const words = foldText(text).split(/\s+/).filter(Boolean);
  if (!words.length) return [];
  const code = text.trim();
  const exact: Product[] = [];
  const rest: Product[] = [];
  index.keys.forEach((key, i) => {
    if (!words.every((w) => key.includes(w))) return;
    const product = index.products[i];
    if (product.barcode === code || product.sku === code) exact.push(product);
    else rest.push(product);
  });
  return exact.concat(rest);
}
