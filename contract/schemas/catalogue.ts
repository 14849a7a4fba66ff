import { PRODUCT_STATIONS, PRODUCT_TYPES, PRODUCT_UNITS } from '../vocabularies.js';
import { Amount, Code, Id, Input, MAX_QUANTITY, Nullable, ShortText, Type, type Static } from './common.js';

/** A category's colour: "#" and six hexadecimal digits, as the colour picker writes it. */
export const CategoryColor = Type.String({ pattern: '^#[0-9a-fA-F]{6}$' });

export const Category = Type.Object({ id: Id, name: Type.String(), color: Type.String() });
export type Category = Static<typeof Category>;

export const CategoryInput = Input({ name: ShortText(100), color: Type.Optional(CategoryColor) });
export type CategoryInput = Static<typeof CategoryInput>;

/** One line of a recipe: how much of the component one unit of the product consumes. */
export const RecipeComponent = Input({
  componentId: Id,
  // Bounded so that a recipe multiplied by a sale, at any depth, stays a finite stock figure.
  quantity: Type.Number({ maximum: MAX_QUANTITY }),
});
export type RecipeComponent = Static<typeof RecipeComponent>;

/** One choice of a group; its price difference is net, like prices, and may consume an ingredient. */
export const ModifierOption = Type.Object({
  id: Id,
  name: Type.String(),
  priceDelta: Type.Number(),
  ingredientId: Nullable(Id),
  ingredientQuantity: Nullable(Type.Number()),
});

/** A question asked when the dish is ordered: 1..1 is a required single choice, 0..n optional extras. */
export const ModifierGroup = Type.Object({
  id: Id,
  name: Type.String(),
  minChoices: Type.Integer(),
  maxChoices: Type.Integer(),
  options: Type.Array(ModifierOption),
});
export type ModifierGroup = Static<typeof ModifierGroup>;

const MAX_CHOICES = 50;

/** Ids are kept when given, so carts and open tables holding an option still find it after an edit. */
export const ModifierGroupInput = Input({
  id: Type.Optional(Id),
  name: ShortText(60),
  minChoices: Type.Integer({ minimum: 0, maximum: MAX_CHOICES }),
  maxChoices: Type.Integer({ minimum: 0, maximum: MAX_CHOICES }),
  options: Type.Array(
    Input({
      id: Type.Optional(Id),
      name: ShortText(60),
      priceDelta: Amount,
      ingredientId: Type.Optional(Nullable(Id)),
      ingredientQuantity: Type.Optional(Nullable(Type.Number({ maximum: MAX_QUANTITY }))),
    }),
    { maxItems: MAX_CHOICES },
  ),
});
export type ModifierGroupInput = Static<typeof ModifierGroupInput>;

/** A choice as a line recorded it: its names and net price difference as they were then. */
export const LineModifier = Type.Object({ optionId: Id, groupName: Type.String(), name: Type.String(), priceDelta: Type.Number() });
export type LineModifier = Static<typeof LineModifier>;

/**
 * The options picked for a line. A price difference, when sent, must be the option's own: the
 * page shows what it will charge, and a different figure means it priced something else.
 */
export const ModifierChoice = Input({ optionId: Id, priceDelta: Type.Optional(Type.Number()) });
export const ModifierChoices = Type.Array(ModifierChoice, { maxItems: 50 });

/** The code a label scale prints for the product: five digits. */
export const ScaleCode = Type.String({ pattern: '^[0-9]{5}$' });

export const Product = Type.Object({
  id: Id,
  name: Type.String(),
  sku: Type.String(),
  barcode: Nullable(Type.String()),
  categoryId: Nullable(Id),
  category: Nullable(Category),
  basePrice: Type.Number(),
  costPrice: Nullable(Type.Number()),
  taxRate: Type.Number(),
  unit: Code(PRODUCT_UNITS),
  station: Code(PRODUCT_STATIONS),
  productType: Code(PRODUCT_TYPES),
  isSellable: Type.Boolean(),
  trackInventory: Type.Boolean(),
  isPublishedOnline: Type.Boolean(),
  imageUrl: Type.String(),
  description: Type.String(),
  isActive: Type.Boolean(),
  components: Type.Array(RecipeComponent),
  modifierGroups: Type.Array(ModifierGroup),
  scaleCode: Nullable(Type.String()),
});
export type Product = Static<typeof Product>;

/** Every writable field; on an update an absent one keeps its value and `null` clears it. */
const writable = {
  barcode: Type.Optional(Nullable(ShortText(64))),
  categoryId: Type.Optional(Nullable(Id)),
  basePrice: Type.Optional(Amount),
  costPrice: Type.Optional(Nullable(Amount)),
  taxRate: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
  unit: Type.Optional(Code(PRODUCT_UNITS)),
  station: Type.Optional(Code(PRODUCT_STATIONS)),
  productType: Type.Optional(Code(PRODUCT_TYPES)),
  isSellable: Type.Optional(Type.Boolean()),
  trackInventory: Type.Optional(Type.Boolean()),
  isPublishedOnline: Type.Optional(Type.Boolean()),
  imageUrl: Type.Optional(ShortText(4096)),
  description: Type.Optional(ShortText(2000)),
  isActive: Type.Optional(Type.Boolean()),
  /** Replaces the stored recipe; an empty list leaves the product without one. */
  components: Type.Optional(Type.Array(RecipeComponent, { maxItems: 200 })),
  /** Replaces the stored groups; an empty list leaves the product without choices. */
  modifierGroups: Type.Optional(Type.Array(ModifierGroupInput, { maxItems: 20 })),
  scaleCode: Type.Optional(Nullable(ScaleCode)),
};

export const ProductCreate = Input({ name: ShortText(200), sku: ShortText(64), ...writable });
export type ProductCreate = Static<typeof ProductCreate>;

export const ProductUpdate = Input({ name: Type.Optional(ShortText(200)), sku: Type.Optional(ShortText(64)), ...writable });
export type ProductUpdate = Static<typeof ProductUpdate>;

/** How many products one request names by id: what one document or screen holds, never the catalogue. */
export const PRODUCT_IDS_LIMIT = 100;

export const ProductQuery = Input({
  /** `false` is the catalogue's "Todos": active and inactive alike. */
  active: Type.Optional(Code(['true', 'false'] as const)),
  sellable: Type.Optional(Code(['true', 'all'] as const)),
  search: Type.Optional(ShortText(200)),
  station: Type.Optional(Code(PRODUCT_STATIONS)),
  categoryId: Type.Optional(Id),
  /** `true`: raw materials only; `false`: everything but them. */
  rawMaterial: Type.Optional(Code(['true', 'false'] as const)),
  /** Products by id, comma-separated, answered in that order: those a document or a list already holds. */
  ids: Type.Optional(Type.String({ maxLength: PRODUCT_IDS_LIMIT * 65, pattern: '^[A-Za-z0-9_-]{1,64}(,[A-Za-z0-9_-]{1,64})*$' })),
});
export type ProductQuery = Static<typeof ProductQuery>;

export const BarcodeParams = Input({ code: ShortText(64) });

/** A product found by a code; a scale label also carries what it weighed or cost. */
export const ScannedProduct = Type.Object({
  ...Product.properties,
  /** Kilograms: the label's weight, or what its price buys. */
  quantity: Type.Optional(Type.Number()),
  /** Whole pesos printed on a price label. */
  amount: Type.Optional(Type.Number()),
});
export type ScannedProduct = Static<typeof ScannedProduct>;

/** How many example products were created, and how many of them are raw materials (not listed for sale). */
export const BaseSeeded = Type.Object({ seeded: Type.Integer(), rawMaterials: Type.Integer() });
export type BaseSeeded = Static<typeof BaseSeeded>;

/**
 * What removing the example catalogue did. A product still needed by the shopkeeper's own recipes
 * or by an open table account is switched off instead, and counted under each reason it has.
 */
export const BaseRemoved = Type.Object({
  removed: Type.Integer(),
  kept: Type.Integer(),
  keptForRecipes: Type.Integer(),
  keptForTableAccounts: Type.Integer(),
});
export type BaseRemoved = Static<typeof BaseRemoved>;

/** A 5 MB picture grows by a third in Base64. */
export const MAX_IMAGE_BASE64 = Math.ceil((5 * 1024 * 1024) / 3) * 4;

export const ImageUpload = Input({
  filename: ShortText(255),
  contentType: ShortText(100),
  dataBase64: Type.String({ maxLength: MAX_IMAGE_BASE64 }),
});
export type ImageUpload = Static<typeof ImageUpload>;

export const ImageUploaded = Type.Object({ url: Type.String() });
export type ImageUploaded = Static<typeof ImageUploaded>;

export const CataloguePushed = Type.Object({ pushed: Type.Integer() });
export type CataloguePushed = Static<typeof CataloguePushed>;

export const CatalogueImported = Type.Object({ imported: Type.Integer() });
export type CatalogueImported = Static<typeof CatalogueImported>;
