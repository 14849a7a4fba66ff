/*
 * Sample catalogue records: a builder that completes a product from an id and a name, and two
 * fixed categories.
 */
import type { Category, Product } from '../../contract/records';

/**
 * `over` is spread last, so a given field replaces its default, even the sku made from the id.
 */
export function product(over: Partial<Product> & Pick<Product, 'id' | 'name'>): Product {
  return {
    sku: over.id.toUpperCase(),
    barcode: null,
    categoryId: null,
    category: null,
    basePrice: 1000,
    costPrice: null,
    taxRate: 0.19,
    unit: 'unit',
    station: 'tienda',
    productType: 'simple',
    isSellable: true,
    trackInventory: true,
    isPublishedOnline: false,
    imageUrl: '',
    description: '',
    isActive: true,
    components: [],
    ...over,
  };
}

export const drinks: Category = { id: 'c-drinks', name: 'Bebidas', color: '#22c55e' };
export const bakery: Category = { id: 'c-bakery', name: 'Panadería', color: '#f97316' };
