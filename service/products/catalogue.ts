import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import type { Category, Product, ProductCreate, ProductStation, ProductType, ProductUnit, ProductUpdate, RecipeComponent } from '../../contract/records.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { searchText } from './fold.js';
import { foldText } from '../../contract/text.js';
import { searchIndexFor } from './searchIndex.js';
import { changedFields } from '../sync/outbox.js';
import { recordChange } from '../changes/log.js';

export const DEFAULT_CATEGORY_COLOR = '#6366f1';
/** A search answers the best matches only; the sale screen shows a grid, not a report. */
export const SEARCH_LIMIT = 100;

export interface ListFilter {
  /** true: active products only; absent: all. */
  activeOnly?: boolean;
  /** true: sellable products only; absent: all. */
  sellableOnly?: boolean;
  search?: string;
}

/** What a sale needs of a product, read inside the sale's transaction. */
export interface SaleProduct {
  id: string;
  name: string;
  sku: string;
  taxRate: number;
  isSellable: boolean;
  basePrice: number;
  unit: ProductUnit;
  isActive: boolean;
}

/** What the stock rules need of a product. */
export interface StockProfile {
  productType: ProductType;
  trackInventory: boolean;
  components: RecipeComponent[];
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
         p.description, p.is_active, c.name AS category_name, c.color AS category_color
  FROM products p LEFT JOIN categories c ON c.id = p.category_id`;

/** Filters of the list: `@active` active only, `@sellable` sellable only (1 or 0). */
const LIST_FILTER = '(@active = 0 OR p.is_active = 1) AND (@sellable = 0 OR p.is_sellable = 1)';

type Filters = { active: number; sellable: number };

const bool = (v: number) => v === 1;
const bit = (v: boolean) => (v ? 1 : 0);

function toProduct(row: ProductRow, components: RecipeComponent[]): Product {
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
  };
}

/** A stored product's writable fields, as one flat record. */
type ProductState = Required<Omit<ProductUpdate, 'components'>>;

const blankToNull = (v: string | null | undefined) => {
  const t = v?.trim();
  return t ? t : null;
};

/** Products, categories and recipes: the catalogue's rules and its SQL. */
export class Catalogue {
  private readonly byIdStmt: Statement<[string], ProductRow>;
  private readonly byBarcodeStmt: Statement<[string], ProductRow>;
  private readonly listStmt: Statement<[Filters], ProductRow>;
  private readonly byIdsStmt: Statement<[string], ProductRow>;
  private readonly exactCodeStmt: Statement<[Filters & { code: string }], ProductRow>;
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
  private readonly searchTextsStmt: Statement<[], { id: string; name: string; sku: string; barcode: string | null; search_text: string }>;
  private readonly setSearchTextStmt: Statement<[string, string]>;

  constructor(private readonly db: Db) {
    this.byIdStmt = db.prepare(`${SELECT_PRODUCT} WHERE p.id = ?`);
    this.byBarcodeStmt = db.prepare(`${SELECT_PRODUCT} WHERE p.barcode = ?`);
    this.listStmt = db.prepare(`${SELECT_PRODUCT} WHERE ${LIST_FILTER} ORDER BY p.search_text`);
    this.byIdsStmt = db.prepare(`${SELECT_PRODUCT} WHERE p.id IN (SELECT value FROM json_each(?))`);
    this.exactCodeStmt = db.prepare(`${SELECT_PRODUCT} WHERE ${LIST_FILTER} AND (p.barcode = @code OR p.sku = @code) ORDER BY p.search_text`);
    this.componentsStmt = db.prepare(
      'SELECT product_id, component_id, quantity FROM product_components WHERE product_id IN (SELECT value FROM json_each(?)) ORDER BY product_id, position',
    );
    this.componentsOfStmt = db.prepare('SELECT product_id, component_id, quantity FROM product_components WHERE product_id = ? ORDER BY position');
    this.skuOwnerStmt = db.prepare('SELECT id FROM products WHERE sku = ?');
    this.barcodeOwnerStmt = db.prepare('SELECT id FROM products WHERE barcode = ?');
    this.categoryExistsStmt = db.prepare('SELECT id FROM categories WHERE id = ?');
    this.insertStmt = db.prepare(`
      INSERT INTO products (id, name, sku, barcode, category_id, base_price, cost_price, tax_rate, unit, station, product_type,
        is_sellable, track_inventory, is_published_online, image_url, description, is_active, search_text, created_at, updated_at)
      VALUES (@id, @name, @sku, @barcode, @categoryId, @basePrice, @costPrice, @taxRate, @unit, @station, @productType,
        @isSellable, @trackInventory, @isPublishedOnline, @imageUrl, @description, @isActive, @searchText, @now, @now)`);
    this.updateStmt = db.prepare(`
      UPDATE products SET name = @name, sku = @sku, barcode = @barcode, category_id = @categoryId, base_price = @basePrice,
        cost_price = @costPrice, tax_rate = @taxRate, unit = @unit, station = @station, product_type = @productType,
        is_sellable = @isSellable, track_inventory = @trackInventory, is_published_online = @isPublishedOnline,
        image_url = @imageUrl, description = @description, is_active = @isActive, search_text = @searchText, updated_at = @now
      WHERE id = @id`);
    this.clearRecipeStmt = db.prepare('DELETE FROM product_components WHERE product_id = ?');
    this.insertComponentStmt = db.prepare('INSERT INTO product_components (product_id, component_id, quantity, position) VALUES (?, ?, ?, ?)');
    this.categoriesStmt = db.prepare('SELECT id, name, color FROM categories ORDER BY name COLLATE NOCASE, id');
    this.categoryByNameStmt = db.prepare('SELECT id FROM categories WHERE name = ? COLLATE NOCASE');
    this.insertCategoryStmt = db.prepare('INSERT INTO categories (id, name, color, created_at) VALUES (?, ?, ?, ?)');
    this.searchTextsStmt = db.prepare('SELECT id, name, sku, barcode, search_text FROM products');
    this.setSearchTextStmt = db.prepare('UPDATE products SET search_text = ? WHERE id = ?');
  }

  list(filter: ListFilter = {}): Product[] {
    const filters = { active: filter.activeOnly ? 1 : 0, sellable: filter.sellableOnly ? 1 : 0 };
    const query = filter.search?.trim();
    if (!query) return this.withComponents(this.listStmt.all(filters));
    // A scanned or typed code names one product: it leads, whatever its name.
    const exact = this.exactCodeStmt.all({ ...filters, code: query });
    const ids = searchIndexFor(this.db).find(
      foldText(query),
      { activeOnly: !!filter.activeOnly, sellableOnly: !!filter.sellableOnly },
      SEARCH_LIMIT - exact.length,
      new Set(exact.map((r) => r.id)),
    );
    const rows = new Map(this.byIdsStmt.all(JSON.stringify(ids)).map((r) => [r.id, r]));
    const found = ids.map((id) => rows.get(id)).filter((r): r is ProductRow => r !== undefined);
    return this.withComponents([...exact, ...found]);
  }

  byId(id: string): Product | undefined {
    const row = this.byIdStmt.get(id);
    return row && toProduct(row, this.recipe(id));
  }

  byBarcode(code: string): Product | undefined {
    const row = this.byBarcodeStmt.get(code);
    return row && toProduct(row, this.recipe(row.id));
  }

  forSale(id: string): SaleProduct | undefined {
    const row = this.byIdStmt.get(id);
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
      }
    );
  }

  stockProfile(id: string): StockProfile | undefined {
    const row = this.byIdStmt.get(id);
    if (!row) return undefined;
    return {
      productType: row.product_type,
      trackInventory: bool(row.track_inventory),
      components: row.product_type === 'manufactured' ? this.recipe(id) : [],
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
    };
    return this.db.transaction(() => {
      const clean = this.checked(id, state, input.isPublishedOnline === true);
      this.insertStmt.run(this.params(id, clean));
      this.writeRecipe(id, clean.productType, input.components ?? []);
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
      const { components, ...fields } = input;
      const state: ProductState = { ...pickState(current), ...fields };
      // A product that turns into a raw material leaves the menu quietly (the editor saves its whole
      // form); one that already is one cannot be put on it.
      const clean = this.checked(id, state, current.productType === 'raw_material' && fields.isPublishedOnline === true);
      this.updateStmt.run(this.params(id, clean));
      if (components !== undefined) this.writeRecipe(id, clean.productType, components);
      else if (clean.productType !== 'manufactured') this.clearRecipeStmt.run(id);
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
    return rows.map((r) => toProduct(r, recipes.get(r.id) ?? []));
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
    // A raw material exists only in stock: it is never offered for sale nor shown online.
    const raw = state.productType === 'raw_material';
    if (raw && asksPublished) throw conflict('Un insumo no se puede publicar en la carta online.');
    return {
      ...state,
      name,
      sku,
      barcode,
      categoryId,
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
  };
}
