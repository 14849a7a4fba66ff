import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import type {
  Category,
  ModifierGroup,
  Product,
  ProductCreate,
  ProductStation,
  ProductType,
  ProductUnit,
  ProductUpdate,
  RecipeComponent,
} from '../../contract/records.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { containsPattern, searchText } from './fold.js';
import type { ChosenModifier } from '../../contract/modifiers.js';
import { blankToNull, foldText } from '../../contract/text.js';
import { isChileanTaxRate } from '../../contract/taxRates.js';
import type { PageRequest, Position } from '../http/paging.js';
import { changedFields } from '../sync/outbox.js';
import { recordChange } from '../changes/log.js';
import { Modifiers } from './modifiers.js';
import { Recipes } from './recipes.js';

export const DEFAULT_CATEGORY_COLOR = '#6366f1';
/** A search answers the best matches only; the sale screen shows a grid, not a report. */
export const SEARCH_LIMIT = 100;
/** Matches past which walking the list in order finds the first hundred sooner than sorting them all. */
const BROAD_MATCHES = 1000;

export interface ListFilter {
  /** true: active products only; absent: all. */
  activeOnly?: boolean;
  /** true: sellable products only; absent: all. */
  sellableOnly?: boolean;
  station?: ProductStation;
  categoryId?: string;
  /** true: raw materials only; false: all but them; absent: all. */
  rawMaterial?: boolean;
}

/** What the stock rules need of a product, and the name its movements record. */
export interface StockProfile {
  name: string;
  sku: string;
  productType: ProductType;
  trackInventory: boolean;
  /**
   * Filled only for a manufactured product that tracks inventory. An empty list therefore does not
   * prove that the product has no stored recipe.
   */
  components: RecipeComponent[];
}

/** What a sale needs of a product, read once inside the sale's transaction. */
export interface SaleProduct {
  id: string;
  name: string;
  sku: string;
  taxRate: number;
  isSellable: boolean;
  basePrice: number;
  unit: ProductUnit;
  isActive: boolean;
  /** Handed on to the stock rules, so the sale reads the product only once. */
  stock: StockProfile;
  categoryId: string | null;
  /** Whether any choice is asked with it: most products have none, and the sale skips reading them. */
  hasModifiers: boolean;
}

/**
 * Raw columns of the sale read. The is_, track_ and has_ columns are 0 or 1 and become booleans in
 * forSale and profileOf.
 */
interface SaleFactsRow {
  id: string;
  name: string;
  sku: string;
  category_id: string | null;
  tax_rate: number;
  is_sellable: number;
  base_price: number;
  unit: ProductUnit;
  is_active: number;
  product_type: ProductType;
  track_inventory: number;
  has_modifiers: number;
}

interface ProductRow {
  id: string;
  name: string;
  sku: string;
  barcode: string | null;
  category_id: string | null;
  base_price: number;
  cost_price: number | null;
  tax_rate: number;
  unit: ProductUnit;
  station: ProductStation;
  product_type: ProductType;
  is_sellable: number;
  track_inventory: number;
  is_published_online: number;
  image_url: string;
  description: string;
  is_active: number;
  scale_code: string | null;
  search_text: string;
  /**
   * Null when the product has no category, and also when the subquery finds no category with that
   * id.
   */
  category_name: string | null;
  category_color: string | null;
}

const SELECT_PRODUCT = `
  SELECT p.id, p.name, p.sku, p.barcode, p.category_id, p.base_price, p.cost_price, p.tax_rate, p.unit,
         p.station, p.product_type, p.is_sellable, p.track_inventory, p.is_published_online, p.image_url,
         p.description, p.is_active, p.scale_code, p.search_text,
         (SELECT name FROM categories WHERE id = p.category_id) AS category_name,
         (SELECT color FROM categories WHERE id = p.category_id) AS category_color
  FROM products p`;
// The category comes from scalar subqueries rather than a join: SQLite prepares a joined query with
// a bound parameter again at each execution, and this one runs for every line of every sale.

/**
 * Filters of the list: `@active` active only, `@sellable` sellable only (1 or 0); `@station`,
 * `@category` and `@raw` (1 raw materials, 0 all but them) when not null.
 */
const LIST_FILTER = `(@active = 0 OR p.is_active = 1) AND (@sellable = 0 OR p.is_sellable = 1) AND (@station IS NULL OR p.station = @station)
  AND (@category IS NULL OR p.category_id = @category) AND (@raw IS NULL OR (p.product_type = 'raw_material') = @raw)`;

type Filters = { active: number; sellable: number; station: string | null; category: string | null; raw: number | null };

const filterParams = (f: ListFilter): Filters => ({
  active: bit(!!f.activeOnly),
  sellable: bit(!!f.sellableOnly),
  station: f.station ?? null,
  category: f.categoryId ?? null,
  raw: f.rawMaterial === undefined ? null : bit(f.rawMaterial),
});

const bool = (v: number) => v === 1;
/**
 * better-sqlite3 refuses to bind a JavaScript boolean, so flags have to pass through here before
 * they reach a statement.
 */
const bit = (v: boolean) => (v ? 1 : 0);

/**
 * The category is set only when both its id and its name were found; otherwise it is null, even
 * though categoryId still carries the stored id. Recipe and groups come from the caller, as they
 * live in other tables.
 */
function toProduct(row: ProductRow, components: RecipeComponent[], modifierGroups: ModifierGroup[] = []): Product {
  return {
    id: row.id,
    name: row.name,
    sku: row.sku,
    barcode: row.barcode,
    categoryId: row.category_id,
    category: row.category_id && row.category_name !== null ? { id: row.category_id, name: row.category_name, color: row.category_color ?? DEFAULT_CATEGORY_COLOR } : null,
    basePrice: row.base_price,
    costPrice: row.cost_price,
    taxRate: row.tax_rate,
    unit: row.unit,
    station: row.station,
    productType: row.product_type,
    isSellable: bool(row.is_sellable),
    trackInventory: bool(row.track_inventory),
    isPublishedOnline: bool(row.is_published_online),
    imageUrl: row.image_url,
    description: row.description,
    isActive: bool(row.is_active),
    components,
    modifierGroups,
    scaleCode: row.scale_code,
  };
}

/** A stored product's writable fields, as one flat record. */
type ProductState = Required<Omit<ProductUpdate, 'components' | 'modifierGroups'>>;

/** Products and categories: the catalogue's rules and its SQL, with each product's recipe and choices. */
export class Catalogue {
  private readonly byIdStmt: Statement<[string], ProductRow>;
  private readonly saleFactsStmt: Statement<[string], SaleFactsRow>;
  private readonly byBarcodeStmt: Statement<[string], ProductRow>;
  private readonly listStmt: Statement<[Filters], ProductRow>;
  private readonly firstPageStmt: Statement<[Filters & { limit: number }], ProductRow>;
  private readonly nextPageStmt: Statement<[Filters & { limit: number; text: string; id: string }], ProductRow>;
  private readonly searchStmt: Statement<[Filters & { limit: number; pattern: string; skip: string }], ProductRow>;
  private readonly broadSearchStmt: Statement<[Filters & { limit: number; pattern: string; skip: string }], ProductRow>;
  private readonly indexedMatchesStmt: Statement<[{ pattern: string; enough: number }], { n: number }>;
  private readonly exactCodeStmt: Statement<[Filters & { code: string }], ProductRow>;
  private readonly byIdsStmt: Statement<[Filters & { ids: string }], ProductRow>;
  private readonly skuOwnerStmt: Statement<[string], { id: string }>;
  private readonly barcodeOwnerStmt: Statement<[string], { id: string }>;
  private readonly categoryExistsStmt: Statement<[string], { id: string }>;
  private readonly insertStmt: Statement;
  private readonly updateStmt: Statement;
  private readonly categoriesStmt: Statement<[], Category>;
  private readonly categoryByNameStmt: Statement<[string], { id: string }>;
  private readonly insertCategoryStmt: Statement<[string, string, string, string]>;
  private readonly byScaleCodeStmt: Statement<[string], ProductRow>;
  private readonly scaleCodeOwnerStmt: Statement<[string], { id: string }>;
  private readonly searchTextsStmt: Statement<[], { id: string; name: string; sku: string; barcode: string | null; search_text: string }>;
  private readonly setSearchTextStmt: Statement<[string, string]>;

  constructor(
    private readonly db: Db,
    private readonly modifiers = new Modifiers(db),
    private readonly recipes = new Recipes(db),
  ) {
    this.byIdStmt = db.prepare(`${SELECT_PRODUCT} WHERE p.id = ?`);
    this.saleFactsStmt = db.prepare(
      `SELECT id, name, sku, category_id, tax_rate, is_sellable, base_price, unit, is_active, product_type, track_inventory,
         EXISTS (SELECT 1 FROM product_modifier_groups g WHERE g.product_id = products.id) AS has_modifiers
       FROM products WHERE id = ?`,
    );
    this.byBarcodeStmt = db.prepare(`${SELECT_PRODUCT} WHERE p.barcode = ?`);
    this.listStmt = db.prepare(`${SELECT_PRODUCT} WHERE ${LIST_FILTER} ORDER BY p.search_text`);
    // By search text, then id, so that every product has one place and a page starts right after
    // the last one of the page before.
    const pageOrder = 'ORDER BY p.search_text, p.id LIMIT @limit';
    this.firstPageStmt = db.prepare(`${SELECT_PRODUCT} WHERE ${LIST_FILTER} ${pageOrder}`);
    this.nextPageStmt = db.prepare(`${SELECT_PRODUCT} WHERE ${LIST_FILTER} AND (p.search_text, p.id) > (@text, @id) ${pageOrder}`);
    // Two ways to the same answer: few matches are found in the trigram index and sorted; a text
    // that many products hold (a barcode prefix, two letters) is met soonest walking the list in
    // order, which stops at the hundredth match.
    this.searchStmt = db.prepare(
      `${SELECT_PRODUCT} WHERE ${LIST_FILTER} AND p.rowid IN (SELECT rowid FROM products_fts WHERE search_text GLOB @pattern)
         AND p.id NOT IN (SELECT value FROM json_each(@skip)) ORDER BY p.search_text LIMIT @limit`,
    );
    this.broadSearchStmt = db.prepare(
      `${SELECT_PRODUCT} WHERE ${LIST_FILTER} AND p.search_text GLOB @pattern
         AND p.id NOT IN (SELECT value FROM json_each(@skip)) ORDER BY p.search_text LIMIT @limit`,
    );
    this.indexedMatchesStmt = db.prepare('SELECT COUNT(*) AS n FROM (SELECT rowid FROM products_fts WHERE search_text GLOB @pattern LIMIT @enough)');
    this.exactCodeStmt = db.prepare(`${SELECT_PRODUCT} WHERE ${LIST_FILTER} AND (p.barcode = @code OR p.sku = @code) ORDER BY p.search_text`);
    this.byIdsStmt = db.prepare(`${SELECT_PRODUCT} WHERE ${LIST_FILTER} AND p.id IN (SELECT value FROM json_each(@ids))`);
    this.skuOwnerStmt = db.prepare('SELECT id FROM products WHERE sku = ?');
    this.barcodeOwnerStmt = db.prepare('SELECT id FROM products WHERE barcode = ?');
    this.categoryExistsStmt = db.prepare('SELECT id FROM categories WHERE id = ?');
    this.insertStmt = db.prepare(`
      INSERT INTO products (id, name, sku, barcode, category_id, base_price, cost_price, tax_rate, unit, station, product_type,
        is_sellable, track_inventory, is_published_online, image_url, description, is_active, scale_code, search_text, created_at, updated_at)
      VALUES (@id, @name, @sku, @barcode, @categoryId, @basePrice, @costPrice, @taxRate, @unit, @station, @productType,
        @isSellable, @trackInventory, @isPublishedOnline, @imageUrl, @description, @isActive, @scaleCode, @searchText, @now, @now)`);
    this.updateStmt = db.prepare(`
      UPDATE products SET name = @name, sku = @sku, barcode = @barcode, category_id = @categoryId, base_price = @basePrice,
        cost_price = @costPrice, tax_rate = @taxRate, unit = @unit, station = @station, product_type = @productType,
        is_sellable = @isSellable, track_inventory = @trackInventory, is_published_online = @isPublishedOnline,
        image_url = @imageUrl, description = @description, is_active = @isActive, scale_code = @scaleCode, search_text = @searchText,
        updated_at = @now
      WHERE id = @id`);
    this.categoriesStmt = db.prepare('SELECT id, name, color FROM categories ORDER BY name COLLATE NOCASE, id');
    this.categoryByNameStmt = db.prepare('SELECT id FROM categories WHERE name = ? COLLATE NOCASE');
    this.insertCategoryStmt = db.prepare('INSERT INTO categories (id, name, color, created_at) VALUES (?, ?, ?, ?)');
    this.byScaleCodeStmt = db.prepare(`${SELECT_PRODUCT} WHERE p.scale_code = ?`);
    this.scaleCodeOwnerStmt = db.prepare('SELECT id FROM products WHERE scale_code = ?');
    this.searchTextsStmt = db.prepare('SELECT id, name, sku, barcode, search_text FROM products');
    this.setSearchTextStmt = db.prepare('UPDATE products SET search_text = ? WHERE id = ?');
  }

  /** Every product the filter keeps, in list order. */
  list(filter: ListFilter = {}): Product[] {
    return this.withComponents(this.listStmt.all(filterParams(filter)));
  }

  /** One page in list order; one row beyond it tells whether another follows. */
  page(filter: ListFilter, { limit, position }: PageRequest): { product: Product; key: Position }[] {
    const filters = { ...filterParams(filter), limit: limit + 1 };
    const rows = position
      ? this.nextPageStmt.all({ ...filters, text: position[0] as string, id: position[1] as string })
      : this.firstPageStmt.all(filters);
    return this.withComponents(rows).map((product, i) => ({ product, key: [rows[i].search_text, rows[i].id] }));
  }

  /** The best matches of a typed or scanned text, at most `SEARCH_LIMIT`. */
  search(filter: ListFilter, text: string): Product[] {
    const filters = filterParams(filter);
    const query = text.trim();
    // A scanned or typed code names one product: it leads, whatever its name.
    const exact = this.exactCodeStmt.all({ ...filters, code: query });
    const folded = foldText(query);
    const pattern = containsPattern(folded);
    // Under three letters the trigram index cannot help.
    const broad = [...folded].length < 3 || this.indexedMatchesStmt.get({ pattern, enough: BROAD_MATCHES })!.n >= BROAD_MATCHES;
    const found = (broad ? this.broadSearchStmt : this.searchStmt).all({
      ...filters,
      pattern,
      skip: JSON.stringify(exact.map((r) => r.id)),
      limit: SEARCH_LIMIT - exact.length,
    });
    return this.withComponents([...exact, ...found]);
  }

  /** The products of `ids` that the filter keeps, in the order asked; an unknown id is left out. */
  byIds(filter: ListFilter, ids: readonly string[]): Product[] {
    const rows = this.byIdsStmt.all({ ...filterParams(filter), ids: JSON.stringify(ids) });
    const place = new Map(ids.map((id, i) => [id, i]));
    return this.withComponents(rows.sort((a, b) => place.get(a.id)! - place.get(b.id)!));
  }

  byId(id: string): Product | undefined {
    const row = this.byIdStmt.get(id);
    return row && toProduct(row, this.recipes.of(id), this.modifiers.of(id));
  }

  byBarcode(code: string): Product | undefined {
    const row = this.byBarcodeStmt.get(code);
    return row && toProduct(row, this.recipes.of(row.id), this.modifiers.of(row.id));
  }

  /** The product a label scale's code names, by its five-digit scale code. */
  byScaleCode(plu: string): Product | undefined {
    const row = this.byScaleCodeStmt.get(plu);
    return row && toProduct(row, this.recipes.of(row.id), this.modifiers.of(row.id));
  }

  /** The choices a line picked for one unit of the product, checked against its groups as they are now. */
  choicesFor(product: { id: string; name: string; hasModifiers?: boolean }, picked: readonly { optionId: string; priceDelta?: number }[] | undefined): ChosenModifier[] {
    return this.modifiers.choicesFor(product, picked);
  }

  /** What the options of a line consume, per unit of the product: ingredient and quantity. */
  optionIngredients(productId: string, chosen: readonly ChosenModifier[]): { productId: string; quantity: number }[] {
    return this.modifiers.optionIngredients(productId, chosen);
  }

  /**
   * Returns undefined only when the id is unknown. Inactive and unsellable products come back with
   * their flags, and refusing them is up to the caller.
   */
  forSale(id: string): SaleProduct | undefined {
    const row = this.saleFactsStmt.get(id);
    return (
      row && {
        id: row.id,
        name: row.name,
        sku: row.sku,
        taxRate: row.tax_rate,
        isSellable: bool(row.is_sellable),
        basePrice: row.base_price,
        unit: row.unit,
        isActive: bool(row.is_active),
        stock: this.profileOf(row),
        categoryId: row.category_id,
        hasModifiers: bool(row.has_modifiers),
      }
    );
  }

  /**
   * Uses the same row and the same mapping as forSale, so the stock rules see equal facts whether
   * they start from a sale or from a product id.
   */
  stockProfile(id: string): StockProfile | undefined {
    const row = this.saleFactsStmt.get(id);
    return row && this.profileOf(row);
  }

  private profileOf(row: SaleFactsRow): StockProfile {
    return {
      name: row.name,
      sku: row.sku,
      productType: row.product_type,
      trackInventory: bool(row.track_inventory),
      components: row.product_type === 'manufactured' && row.track_inventory ? this.recipes.of(row.id) : [],
    };
  }

  /** `id` is given only for a product another device created. */
  create(input: ProductCreate, id: string = randomUUID()): Product {
    const state: ProductState = {
      name: input.name,
      sku: input.sku,
      barcode: input.barcode ?? null,
      categoryId: input.categoryId ?? null,
      basePrice: input.basePrice ?? 0,
      costPrice: input.costPrice ?? null,
      taxRate: input.taxRate ?? 0.19,
      unit: input.unit ?? 'unit',
      station: input.station ?? 'tienda',
      productType: input.productType ?? 'simple',
      isSellable: input.isSellable ?? true,
      trackInventory: input.trackInventory ?? true,
      isPublishedOnline: input.isPublishedOnline ?? false,
      imageUrl: input.imageUrl ?? '',
      description: input.description ?? '',
      isActive: input.isActive ?? true,
      scaleCode: input.scaleCode ?? null,
    };
    return this.db.transaction(() => {
      const clean = this.checked(id, state, input.isPublishedOnline === true);
      this.insertStmt.run(this.params(id, clean));
      this.recipes.write(id, clean.productType, input.components ?? []);
      this.modifiers.write(id, input.modifierGroups ?? []);
      const product = this.byId(id)!;
      recordChange(this.db, 'product', id, product);
      return product;
    }).immediate();
  }

  /** Changes only the fields `input` carries; a `components` list replaces the recipe. */
  update(id: string, input: ProductUpdate): Product {
    return this.db.transaction(() => {
      const current = this.byId(id);
      if (!current) throw notFound('El producto no existe.');
      const { components, modifierGroups, ...fields } = input;
      const state: ProductState = { ...pickState(current), ...fields };
      // A product that turns into a raw material leaves the menu quietly (the editor saves its whole
      // form); one that already is one cannot be put on it.
      const clean = this.checked(id, state, current.productType === 'raw_material' && fields.isPublishedOnline === true);
      this.updateStmt.run(this.params(id, clean));
      if (components !== undefined) this.recipes.write(id, clean.productType, components);
      else if (clean.productType !== 'manufactured') this.recipes.clear(id);
      if (modifierGroups !== undefined) this.modifiers.write(id, modifierGroups);
      const product = this.byId(id)!;
      const changed = changedFields(current, product);
      if (Object.keys(changed).length) recordChange(this.db, 'product', id, changed);
      return product;
    }).immediate();
  }

  /**
   * Rewrites every stored search text that the current folding would write differently, so that
   * products saved under an earlier folding are found like new ones; answers how many changed.
   */
  refoldSearchTexts(): number {
    return this.db.transaction(() => {
      let changed = 0;
      // all() loads the rows into memory first, so the updates below do not run against a query
      // that is still open.
      for (const row of this.searchTextsStmt.all()) {
        const text = searchText(row.name, row.sku, row.barcode);
        // Rows that already match are not written, so a second run under the same folding changes
        // nothing and returns 0.
        if (text === row.search_text) continue;
        this.setSearchTextStmt.run(text, row.id);
        changed++;
      }
      return changed;
    }).immediate();
  }

  /** The product that holds `sku`, if any. */
  skuOwner(sku: string): string | undefined {
    // Stored SKUs are trimmed by checked(), so the argument is trimmed the same way before it is
    // compared.
    return this.skuOwnerStmt.get(sku.trim())?.id;
  }

  categories(): Category[] {
    return this.categoriesStmt.all();
  }

  /** `id` is given only for a category another device created. */
  createCategory(name: string, color: string, id: string = randomUUID()): Category {
    const clean = name.trim();
    if (!clean) throw badRequest('El nombre de la categoría es obligatorio.');
    return this.db.transaction(() => {
      // Checked inside the transaction, so the name cannot be taken by another connection between
      // this read and the insert.
      if (this.categoryByNameStmt.get(clean)) throw conflict('Ya existe una categoría con ese nombre.');
      // The colour is stored in lower case here and in updateCategory, so «#FF0000» and «#ff0000»
      // end up as the same value and do not show as a change.
      const category = { id, name: clean, color: color.toLowerCase() };
      this.insertCategoryStmt.run(category.id, category.name, category.color, new Date().toISOString());
      recordChange(this.db, 'category', category.id, category);
      return category;
    }).immediate();
  }

  /** Renames or recolours a category; a name another category holds is refused. */
  updateCategory(id: string, fields: { name?: string; color?: string }): Category {
    return this.db.transaction(() => {
      const current = this.categoriesStmt.all().find((c) => c.id === id);
      if (!current) throw notFound('La categoría no existe.');
      // An absent name keeps the current one; a blank name was given on purpose and is refused
      // below.
      const name = fields.name === undefined ? current.name : fields.name.trim();
      if (!name) throw badRequest('El nombre de la categoría es obligatorio.');
      const holder = this.categoryByNameStmt.get(name);
      // The category itself may be the holder. That lets a recolour keep its name, and lets
      // «bebidas» be renamed to «Bebidas» although the lookup ignores case.
      if (holder && holder.id !== id) throw conflict('Ya existe una categoría con ese nombre.');
      const category = { id, name, color: (fields.color ?? current.color).toLowerCase() };
      stmt(this.db, 'UPDATE categories SET name = ?, color = ? WHERE id = ?').run(category.name, category.color, id);
      const changed = changedFields(current, category);
      if (Object.keys(changed).length) recordChange(this.db, 'category', id, changed);
      return category;
    }).immediate();
  }

  private withComponents(rows: ProductRow[]): Product[] {
    const recipes = this.recipes.ofMany(rows.filter((r) => r.product_type === 'manufactured').map((r) => r.id));
    const groups = this.modifiers.byProduct();
    return rows.map((r) => toProduct(r, recipes.get(r.id) ?? [], groups.get(r.id) ?? []));
  }

  /** Trims and checks a product's fields against the catalogue; answers the fields to store. */
  private checked(id: string, state: ProductState, asksPublished = false): ProductState {
    const name = state.name.trim();
    const sku = state.sku.trim();
    if (!name) throw badRequest('El nombre del producto es obligatorio.');
    if (!sku) throw badRequest('El SKU del producto es obligatorio.');
    const barcode = blankToNull(state.barcode);
    const categoryId = blankToNull(state.categoryId);
    const skuOwner = this.skuOwnerStmt.get(sku);
    if (skuOwner && skuOwner.id !== id) throw conflict(`Ya existe un producto con el SKU «${sku}».`);
    if (barcode) {
      const owner = this.barcodeOwnerStmt.get(barcode);
      if (owner && owner.id !== id) throw conflict(`Ya existe un producto con el código de barras «${barcode}».`);
    }
    if (categoryId && !this.categoryExistsStmt.get(categoryId)) throw badRequest('La categoría elegida no existe.');
    // Chile's IVA is one rate; anything else could not be declared on a boleta.
    if (!isChileanTaxRate(state.taxRate)) throw badRequest('El IVA de un producto debe ser 19 % o 0 % (exento).');
    const scaleCode = blankToNull(state.scaleCode);
    if (scaleCode) {
      if (state.unit !== 'kg') throw badRequest('Solo un producto que se vende por kilo lleva código de balanza.');
      const owner = this.scaleCodeOwnerStmt.get(scaleCode);
      if (owner && owner.id !== id) throw conflict(`Ya existe un producto con el código de balanza «${scaleCode}».`);
    }
    // A raw material exists only in stock: it is never offered for sale nor shown online.
    const raw = state.productType === 'raw_material';
    if (raw && asksPublished) throw conflict('Un insumo no se puede publicar en la carta online.');
    return {
      ...state,
      name,
      sku,
      barcode,
      categoryId,
      scaleCode,
      imageUrl: state.imageUrl.trim(),
      description: state.description.trim(),
      isSellable: raw ? false : state.isSellable,
      isPublishedOnline: raw ? false : state.isPublishedOnline,
    };
  }

  /**
   * Builds the named parameters for both the insert and the update. The search text is derived
   * here from the same name, SKU and barcode that are stored, so it cannot lag behind them. On
   * insert `now` fills both timestamps; on update it fills only updated_at.
   */
  private params(id: string, s: ProductState) {
    return {
      id,
      name: s.name,
      sku: s.sku,
      barcode: s.barcode,
      categoryId: s.categoryId,
      basePrice: s.basePrice,
      costPrice: s.costPrice,
      taxRate: s.taxRate,
      unit: s.unit,
      station: s.station,
      productType: s.productType,
      isSellable: bit(s.isSellable),
      trackInventory: bit(s.trackInventory),
      isPublishedOnline: bit(s.isPublishedOnline),
      imageUrl: s.imageUrl,
      description: s.description,
      isActive: bit(s.isActive),
      scaleCode: s.scaleCode,
      searchText: searchText(s.name, s.sku, s.barcode),
      now: new Date().toISOString(),
    };
  }
}

/**
 * Reduces a product to its writable fields so that an update can be laid over it. The id, the
 * joined category, the recipe and the groups are dropped, since the row update does not write them
 * from this state.
 */
function pickState(p: Product): ProductState {
  return {
    name: p.name,
    sku: p.sku,
    barcode: p.barcode,
    categoryId: p.categoryId,
    basePrice: p.basePrice,
    costPrice: p.costPrice,
    taxRate: p.taxRate,
    unit: p.unit,
    station: p.station,
    productType: p.productType,
    isSellable: p.isSellable,
    trackInventory: p.trackInventory,
    isPublishedOnline: p.isPublishedOnline,
    imageUrl: p.imageUrl,
    description: p.description,
    isActive: p.isActive,
    scaleCode: p.scaleCode,
  };
}
