import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import type {
  Category,
  ModifierGroup,
  ModifierGroupInput,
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
import { checkChoices, type ChosenModifier } from '../../contract/modifiers.js';
import { foldText } from '../../contract/text.js';
import { isChileanTaxRate } from '../../contract/taxRates.js';
import type { PageRequest, Position } from '../http/paging.js';
import { changedFields } from '../sync/outbox.js';
import { recordChange } from '../changes/log.js';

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
  category_name: string | null;
  category_color: string | null;
}

interface ComponentRow {
  product_id: string;
  component_id: string;
  quantity: number;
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
const bit = (v: boolean) => (v ? 1 : 0);

interface GroupRow {
  id: string;
  product_id: string;
  name: string;
  min_choices: number;
  max_choices: number;
}

interface OptionRow {
  id: string;
  group_id: string;
  name: string;
  price_delta: number;
  ingredient_id: string | null;
  ingredient_quantity: number | null;
}

function toGroups(groups: GroupRow[], options: OptionRow[]): ModifierGroup[] {
  const byGroup = new Map<string, ModifierGroup['options']>();
  for (const o of options) {
    const list = byGroup.get(o.group_id) ?? [];
    list.push({ id: o.id, name: o.name, priceDelta: o.price_delta, ingredientId: o.ingredient_id, ingredientQuantity: o.ingredient_quantity });
    byGroup.set(o.group_id, list);
  }
  return groups.map((g) => ({ id: g.id, name: g.name, minChoices: g.min_choices, maxChoices: g.max_choices, options: byGroup.get(g.id) ?? [] }));
}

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

const blankToNull = (v: string | null | undefined) => {
  const t = v?.trim();
  return t ? t : null;
};

/** Products, categories and recipes: the catalogue's rules and its SQL. */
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
  private readonly componentsStmt: Statement<[string], ComponentRow>;
  private readonly componentsOfStmt: Statement<[string], ComponentRow>;
  private readonly skuOwnerStmt: Statement<[string], { id: string }>;
  private readonly barcodeOwnerStmt: Statement<[string], { id: string }>;
  private readonly categoryExistsStmt: Statement<[string], { id: string }>;
  private readonly insertStmt: Statement;
  private readonly updateStmt: Statement;
  private readonly clearRecipeStmt: Statement<[string]>;
  private readonly insertComponentStmt: Statement<[string, string, number, number]>;
  private readonly categoriesStmt: Statement<[], Category>;
  private readonly categoryByNameStmt: Statement<[string], { id: string }>;
  private readonly insertCategoryStmt: Statement<[string, string, string, string]>;
  private readonly groupsOfStmt: Statement<[string], GroupRow>;
  private readonly optionsOfStmt: Statement<[string], OptionRow>;
  private readonly allGroupsStmt: Statement<[], GroupRow>;
  private readonly allOptionsStmt: Statement<[], OptionRow>;
  private readonly byScaleCodeStmt: Statement<[string], ProductRow>;
  private readonly scaleCodeOwnerStmt: Statement<[string], { id: string }>;
  private readonly foreignGroupStmt: Statement<[string, string], { id: string }>;
  private readonly foreignOptionStmt: Statement<[string, string], { id: string }>;
  private readonly clearGroupsStmt: Statement<[string]>;
  private readonly insertGroupStmt: Statement<[string, string, number, string, number, number]>;
  private readonly insertOptionStmt: Statement<[string, string, number, string, number, string | null, number | null]>;
  private readonly searchTextsStmt: Statement<[], { id: string; name: string; sku: string; barcode: string | null; search_text: string }>;
  private readonly setSearchTextStmt: Statement<[string, string]>;

  constructor(private readonly db: Db) {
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
    this.componentsStmt = db.prepare(
      'SELECT product_id, component_id, quantity FROM product_components WHERE product_id IN (SELECT value FROM json_each(?)) ORDER BY product_id, position',
    );
    this.componentsOfStmt = db.prepare('SELECT product_id, component_id, quantity FROM product_components WHERE product_id = ? ORDER BY position');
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
    this.clearRecipeStmt = db.prepare('DELETE FROM product_components WHERE product_id = ?');
    this.insertComponentStmt = db.prepare('INSERT INTO product_components (product_id, component_id, quantity, position) VALUES (?, ?, ?, ?)');
    this.categoriesStmt = db.prepare('SELECT id, name, color FROM categories ORDER BY name COLLATE NOCASE, id');
    this.categoryByNameStmt = db.prepare('SELECT id FROM categories WHERE name = ? COLLATE NOCASE');
    this.insertCategoryStmt = db.prepare('INSERT INTO categories (id, name, color, created_at) VALUES (?, ?, ?, ?)');
    const GROUP_COLUMNS = 'id, product_id, name, min_choices, max_choices';
    const OPTION_COLUMNS = 'id, group_id, name, price_delta, ingredient_id, ingredient_quantity';
    this.groupsOfStmt = db.prepare(`SELECT ${GROUP_COLUMNS} FROM product_modifier_groups WHERE product_id = ? ORDER BY position`);
    // A subquery rather than a join: a join with a bound parameter is planned again at each run.
    this.optionsOfStmt = db.prepare(
      `SELECT ${OPTION_COLUMNS} FROM product_modifier_options WHERE group_id IN (SELECT id FROM product_modifier_groups WHERE product_id = ?) ORDER BY position`,
    );
    this.allGroupsStmt = db.prepare(`SELECT ${GROUP_COLUMNS} FROM product_modifier_groups ORDER BY product_id, position`);
    this.allOptionsStmt = db.prepare(`SELECT ${OPTION_COLUMNS} FROM product_modifier_options ORDER BY group_id, position`);
    this.byScaleCodeStmt = db.prepare(`${SELECT_PRODUCT} WHERE p.scale_code = ?`);
    this.scaleCodeOwnerStmt = db.prepare('SELECT id FROM products WHERE scale_code = ?');
    this.foreignGroupStmt = db.prepare('SELECT id FROM product_modifier_groups WHERE id = ? AND product_id <> ?');
    this.foreignOptionStmt = db.prepare(
      'SELECT o.id FROM product_modifier_options o WHERE o.id = ? AND o.group_id NOT IN (SELECT id FROM product_modifier_groups WHERE product_id = ?)',
    );
    this.clearGroupsStmt = db.prepare('DELETE FROM product_modifier_groups WHERE product_id = ?');
    this.insertGroupStmt = db.prepare(
      'INSERT INTO product_modifier_groups (id, product_id, position, name, min_choices, max_choices) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.insertOptionStmt = db.prepare(
      'INSERT INTO product_modifier_options (id, group_id, position, name, price_delta, ingredient_id, ingredient_quantity) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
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
    return row && toProduct(row, this.recipe(id), this.modifierGroups(id));
  }

  byBarcode(code: string): Product | undefined {
    const row = this.byBarcodeStmt.get(code);
    return row && toProduct(row, this.recipe(row.id), this.modifierGroups(row.id));
  }

  /** The product a label scale's code names, by its five-digit scale code. */
  byScaleCode(plu: string): Product | undefined {
    const row = this.byScaleCodeStmt.get(plu);
    return row && toProduct(row, this.recipe(row.id), this.modifierGroups(row.id));
  }

  /**
   * The choices a line picked for one unit of the product, checked against its groups as they are
   * now. A price difference the page sent must be the option's own.
   */
  choicesFor(
    product: { id: string; name: string; hasModifiers?: boolean },
    picked: readonly { optionId: string; priceDelta?: number }[] | undefined,
  ): ChosenModifier[] {
    if (product.hasModifiers === false && !picked?.length) return [];
    const groups = this.modifierGroups(product.id);
    if (!groups.length && !picked?.length) return [];
    const result = checkChoices(product.name, groups, (picked ?? []).map((m) => m.optionId));
    if (!result.ok) throw badRequest(result.error);
    for (const m of picked ?? []) {
      const option = result.chosen.find((c) => c.optionId === m.optionId)!;
      if (m.priceDelta !== undefined && Math.abs(m.priceDelta - option.priceDelta) > 1e-9) {
        throw badRequest(`El precio de «${option.name}» no es el del catálogo.`);
      }
    }
    return result.chosen;
  }

  /** What the options of a line consume, per unit of the product: ingredient and quantity. */
  optionIngredients(productId: string, chosen: readonly ChosenModifier[]): { productId: string; quantity: number }[] {
    if (!chosen.length) return [];
    const ids = new Set(chosen.map((c) => c.optionId));
    return this.modifierGroups(productId)
      .flatMap((g) => g.options)
      .filter((o) => ids.has(o.id) && o.ingredientId && o.ingredientQuantity)
      .map((o) => ({ productId: o.ingredientId!, quantity: o.ingredientQuantity! }));
  }

  /** The choices asked when the product is ordered, in the editor's order. */
  modifierGroups(productId: string): ModifierGroup[] {
    const groups = this.groupsOfStmt.all(productId);
    return groups.length ? toGroups(groups, this.optionsOfStmt.all(productId)) : [];
  }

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
      components: row.product_type === 'manufactured' && row.track_inventory ? this.recipe(row.id) : [],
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
      this.writeRecipe(id, clean.productType, input.components ?? []);
      this.writeModifierGroups(id, input.modifierGroups ?? []);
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
      if (components !== undefined) this.writeRecipe(id, clean.productType, components);
      else if (clean.productType !== 'manufactured') this.clearRecipeStmt.run(id);
      if (modifierGroups !== undefined) this.writeModifierGroups(id, modifierGroups);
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
      for (const row of this.searchTextsStmt.all()) {
        const text = searchText(row.name, row.sku, row.barcode);
        if (text === row.search_text) continue;
        this.setSearchTextStmt.run(text, row.id);
        changed++;
      }
      return changed;
    }).immediate();
  }

  /** The product that holds `sku`, if any. */
  skuOwner(sku: string): string | undefined {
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
      if (this.categoryByNameStmt.get(clean)) throw conflict('Ya existe una categoría con ese nombre.');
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
      const name = fields.name === undefined ? current.name : fields.name.trim();
      if (!name) throw badRequest('El nombre de la categoría es obligatorio.');
      const holder = this.categoryByNameStmt.get(name);
      if (holder && holder.id !== id) throw conflict('Ya existe una categoría con ese nombre.');
      const category = { id, name, color: (fields.color ?? current.color).toLowerCase() };
      stmt(this.db, 'UPDATE categories SET name = ?, color = ? WHERE id = ?').run(category.name, category.color, id);
      const changed = changedFields(current, category);
      if (Object.keys(changed).length) recordChange(this.db, 'category', id, changed);
      return category;
    }).immediate();
  }

  private recipe(id: string): RecipeComponent[] {
    return this.componentsOfStmt.all(id).map((r) => ({ componentId: r.component_id, quantity: r.quantity }));
  }

  private withComponents(rows: ProductRow[]): Product[] {
    const manufactured = rows.filter((r) => r.product_type === 'manufactured').map((r) => r.id);
    const recipes = new Map<string, RecipeComponent[]>();
    if (manufactured.length) {
      for (const c of this.componentsStmt.all(JSON.stringify(manufactured))) {
        const list = recipes.get(c.product_id) ?? [];
        list.push({ componentId: c.component_id, quantity: c.quantity });
        recipes.set(c.product_id, list);
      }
    }
    const groups = this.groupsByProduct();
    return rows.map((r) => toProduct(r, recipes.get(r.id) ?? [], groups.get(r.id) ?? []));
  }

  /** Every product's groups at once: a shop has a few dozen, far fewer than a list's products. */
  private groupsByProduct(): Map<string, ModifierGroup[]> {
    const rows = this.allGroupsStmt.all();
    const byProduct = new Map<string, ModifierGroup[]>();
    if (!rows.length) return byProduct;
    toGroups(rows, this.allOptionsStmt.all()).forEach((g, i) => {
      const list = byProduct.get(rows[i].product_id) ?? [];
      list.push(g);
      byProduct.set(rows[i].product_id, list);
    });
    return byProduct;
  }

  private writeModifierGroups(productId: string, groups: ModifierGroupInput[]): void {
    const taken = new Set<string>();
    const freshId = (given: string | undefined, foreign: (id: string) => unknown) => {
      const id = given?.trim() || randomUUID();
      // An id is kept only when it is this product's or new: another product's option is never moved here.
      if (taken.has(id) || foreign(id)) throw badRequest('Una opción o un grupo de opciones repite el identificador de otro.');
      taken.add(id);
      return id;
    };
    const checkedGroups = groups.map((g) => {
      const name = g.name.trim();
      if (!name) throw badRequest('Cada grupo de opciones necesita un nombre.');
      if (!g.options.length) throw badRequest(`El grupo «${name}» no tiene opciones.`);
      if (g.maxChoices < 1 || g.minChoices > g.maxChoices) throw badRequest(`En «${name}» el mínimo de opciones no puede superar al máximo, y el máximo debe ser al menos 1.`);
      if (g.minChoices > g.options.length) throw badRequest(`«${name}» pide más opciones de las que ofrece.`);
      const options = g.options.map((o) => {
        const optionName = o.name.trim();
        if (!optionName) throw badRequest(`Cada opción de «${name}» necesita un nombre.`);
        const ingredientId = blankToNull(o.ingredientId);
        const ingredientQuantity = ingredientId ? (o.ingredientQuantity ?? null) : null;
        if (ingredientId) {
          if (ingredientId === productId) throw badRequest('Un producto no puede ser insumo de sí mismo.');
          if (!this.byIdStmt.get(ingredientId)) throw badRequest(`El insumo de «${optionName}» no existe.`);
          if (!(ingredientQuantity !== null && ingredientQuantity > 0)) throw badRequest(`La cantidad del insumo de «${optionName}» debe ser mayor que cero.`);
        }
        return { ...o, name: optionName, ingredientId, ingredientQuantity };
      });
      return { ...g, name, options };
    });
    this.clearGroupsStmt.run(productId);
    checkedGroups.forEach((g, position) => {
      const groupId = freshId(g.id, (id) => this.foreignGroupStmt.get(id, productId));
      this.insertGroupStmt.run(groupId, productId, position, g.name, g.minChoices, g.maxChoices);
      g.options.forEach((o, i) => {
        const optionId = freshId(o.id, (id) => this.foreignOptionStmt.get(id, productId));
        this.insertOptionStmt.run(optionId, groupId, i, o.name, o.priceDelta, o.ingredientId, o.ingredientQuantity);
      });
    });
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

  private writeRecipe(id: string, productType: ProductType, components: RecipeComponent[]): void {
    if (components.length && productType !== 'manufactured') {
      throw badRequest('Solo los productos fabricados tienen receta.');
    }
    const seen = new Set<string>();
    for (const c of components) {
      if (c.componentId === id) throw badRequest('Un producto no puede ser insumo de sí mismo.');
      if (seen.has(c.componentId)) throw badRequest('Un insumo aparece dos veces en la receta.');
      seen.add(c.componentId);
      if (!(c.quantity > 0)) throw badRequest('La cantidad de cada insumo debe ser mayor que cero.');
      if (!this.byIdStmt.get(c.componentId)) throw badRequest('Un insumo de la receta no existe.');
      if (this.reaches(c.componentId, id)) throw badRequest('La receta forma un ciclo: un insumo ya usa este producto en su propia receta.');
    }
    this.clearRecipeStmt.run(id);
    components.forEach((c, i) => this.insertComponentStmt.run(id, c.componentId, c.quantity, i));
  }

  /** Whether `target` is among the ingredients of `from`, at any depth. */
  private reaches(from: string, target: string): boolean {
    const seen = new Set<string>();
    const pending = [from];
    while (pending.length) {
      const next = pending.pop()!;
      if (next === target) return true;
      if (seen.has(next)) continue;
      seen.add(next);
      for (const c of this.componentsOfStmt.all(next)) pending.push(c.component_id);
    }
    return false;
  }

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
