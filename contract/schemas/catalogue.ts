import type { ProductStation, ProductType, ProductUnit } from '../vocabularies.js';

export interface Category {
  id: string;
  name: string;
  color: string;
}

export interface RecipeComponent {
  componentId: string;
  quantity: number;
}

export interface Product {
  id: string;
  name: string;
  sku: string;
  barcode: string | null;
  categoryId: string | null;
  category: Pick<Category, 'id' | 'name' | 'color'> | null;
  basePrice: number;
  costPrice: number | null;
  taxRate: number;
  unit: ProductUnit;
  station: ProductStation;
  productType: ProductType;
  isSellable: boolean;
  trackInventory: boolean;
  isPublishedOnline: boolean;
  imageUrl: string;
  description: string;
  isActive: boolean;
  components: RecipeComponent[];
}
