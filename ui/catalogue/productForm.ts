import { optionalFields } from '../foundation/fields';
import type { ModifierGroupInput, Product, ProductCreate, ProductStation, ProductType, ProductUnit, RecipeComponent } from '../../contract/records';
import { netFromShelfPrice, shelfPrice } from '../../contract/amounts';

/** Number fields hold '' while the user has emptied them; the body sends them as typed. */
type Typed = number | '';

export interface ProductForm {
  name: string;
  sku: string;
  barcode: string;
  categoryId: string;
  basePrice: Typed;
  costPrice: Typed;
  taxRate: number;
  unit: ProductUnit;
  station: ProductStation;
  productType: ProductType;
  isSellable: boolean;
  trackInventory: boolean;
  isPublishedOnline: boolean;
  imageUrl: string;
  description: string;
  scaleCode: string;
}

export function emptyForm(): ProductForm {
  return {
    name: '',
    sku: '',
    barcode: '',
    categoryId: '',
    basePrice: 0,
    costPrice: 0,
    taxRate: 0.19,
    unit: 'unit',
    station: 'tienda',
    productType: 'simple',
    isSellable: true,
    trackInventory: true,
    isPublishedOnline: false,
    imageUrl: '',
    description: '',
    scaleCode: '',
  };
}

export function formFromProduct(p: Product): ProductForm {
  return {
    name: p.name,
    sku: p.sku,
    barcode: p.barcode ?? '',
    categoryId: p.categoryId ?? '',
    basePrice: p.basePrice,
    costPrice: p.costPrice ?? 0,
    taxRate: p.taxRate,
    unit: p.unit,
    station: p.station ?? 'tienda',
    productType: p.productType ?? 'simple',
    isSellable: p.isSellable ?? true,
    trackInventory: p.trackInventory,
    isPublishedOnline: p.isPublishedOnline,
    imageUrl: p.imageUrl ?? '',
    description: p.description ?? '',
    scaleCode: p.scaleCode ?? '',
  };
}

/** The stored groups as the editor edits them, ids kept so that open tables still find their options. */
export const groupsFromProduct = (p: Product | null): ModifierGroupInput[] =>
  (p?.modifierGroups ?? []).map((g) => ({
    id: g.id,
    name: g.name,
    minChoices: g.minChoices,
    maxChoices: g.maxChoices,
    options: g.options.map((o) => ({ id: o.id, name: o.name, priceDelta: o.priceDelta, ingredientId: o.ingredientId, ingredientQuantity: o.ingredientQuantity })),
  }));

/**
 * A raw material is never sold nor published; leaving that type makes the product sellable again
 * but never publishes it by itself, since publishing is a decision of its own.
 */
export function applyTypeRule(form: ProductForm, next: ProductType): void {
  form.productType = next;
  if (next === 'raw_material') {
    form.isSellable = false;
    form.isPublishedOnline = false;
  } else if (!form.isSellable) {
    form.isSellable = true;
  }
}

/**
 * The body of a save. A new product leaves its empty optional fields out; an edited one sends them
 * as `null` whatever was stored, since the editor keeps no copy of it. An emptied price counts as 0,
 * the price of a new product.
 */
export function productBody(form: ProductForm, recipe: readonly RecipeComponent[], editing = false, modifierGroups: ModifierGroupInput[] = []): ProductCreate {
  const body: ProductCreate = {
    name: form.name,
    sku: form.sku,
    basePrice: form.basePrice === '' ? 0 : form.basePrice,
    taxRate: form.taxRate,
    unit: form.unit,
    station: form.station,
    productType: form.productType,
    isSellable: form.isSellable,
    trackInventory: form.trackInventory,
    isPublishedOnline: form.isPublishedOnline,
    imageUrl: form.imageUrl.trim(),
    description: form.description.trim(),
    components:
      form.productType === 'manufactured' ? recipe.map((c) => ({ componentId: c.componentId, quantity: c.quantity })) : [],
    modifierGroups,
  };
  // A cost of 0 is no cost: it is left out of a new product and clears an edited one's.
  const optional = {
    barcode: form.barcode,
    categoryId: form.categoryId,
    costPrice: form.costPrice === 0 ? '' : form.costPrice,
    scaleCode: form.unit === 'kg' ? form.scaleCode.trim() : '',
  };
  return { ...body, ...optionalFields(optional, () => editing) };
}

/** Appends a component unless none is chosen or it is already there; an empty or 0 quantity means 1. */
export function addComponent(recipe: RecipeComponent[], componentId: string, quantity: Typed): boolean {
  if (!componentId || recipe.some((c) => c.componentId === componentId)) return false;
  recipe.push({ componentId, quantity: quantity === '' || quantity === 0 ? 1 : quantity });
  return true;
}

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** The refusal for a picked file, or null when it may be uploaded. */
export function pictureProblem(file: { type: string; size: number }): string | null {
  if (!file.type.startsWith('image/')) return 'El archivo debe ser una imagen';
  if (file.size > MAX_PICTURE_BYTES) return 'La imagen supera el máximo de 5 MB';
  return null;
}

/** The file's bytes as Base64 without the data-address prefix the reader puts in front. */
export function readBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = typeof reader.result === 'string' ? reader.result : '';
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/** The shelf price: what the customer pays for one unit, IVA included, in whole pesos. */
export const grossPrice = shelfPrice;

export const netFromGross = netFromShelfPrice;
