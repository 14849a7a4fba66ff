import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { BaseRemoved, BaseSeeded, ProductStation, ProductType, ProductUnit } from '../../contract/records.js';
import { type Catalogue } from './catalogue.js';
import { announceLevels, type LevelKey } from '../inventory/announce.js';
import { netFromShelfPrice } from '../../contract/amounts.js';

/** Every product of the example catalogue has a SKU that begins with this, in this letter case. */
export const BASE_PREFIX = 'BASE-';

const IVA = 0.19;

interface Example {
  sku: string;
  name: string;
  category: string;
  /** Shelf price with IVA included, the figure a Chilean shopkeeper thinks in. */
  price: number;
  taxRate?: number;
  costPrice?: number;
  unit?: ProductUnit;
  station?: ProductStation;
  productType?: ProductType;
  trackInventory?: boolean;
  isPublishedOnline?: boolean;
  description?: string;
  /** Components by SKU, with the quantity one unit sold consumes. */
  recipe?: [sku: string, quantity: number][];
}

const CATEGORIES: Record<string, string> = {
  Cafetería: '#b45309',
  Cocina: '#dc2626',
  Bar: '#7c3aed',
  Postres: '#db2777',
  Panadería: '#d97706',
  Bebidas: '#0284c7',
  Almacén: '#059669',
  Insumos: '#64748b',
};

const raw = (sku: string, name: string, unit: ProductUnit, costPrice: number, station: ProductStation): Example => ({
  sku: `${BASE_PREFIX}INS-${sku}`,
  name,
  category: 'Insumos',
  price: 0,
  costPrice,
  unit,
  station,
  productType: 'raw_material',
});

// Raw materials come first: the recipes further down name them.
const EXAMPLES: Example[] = [
  raw('CAFE', 'Café en grano', 'kg', 18_000, 'bar'),
  raw('LECHE', 'Leche para cafetería', 'lt', 950, 'bar'),
  raw('PISCO', 'Pisco 35°', 'lt', 7_500, 'bar'),
  raw('LIMON', 'Jugo de limón de Pica', 'lt', 3_200, 'bar'),
  raw('GOMA', 'Jarabe de goma', 'lt', 1_800, 'bar'),
  raw('PANCOM', 'Pan de completo', 'unit', 180, 'cocina'),
  raw('VIENESA', 'Vienesa', 'unit', 250, 'cocina'),
  raw('PALTA', 'Palta Hass', 'kg', 4_500, 'cocina'),
  raw('TOMATE', 'Tomate', 'kg', 1_400, 'cocina'),
  raw('MAYO', 'Mayonesa', 'kg', 3_600, 'cocina'),
  raw('HARINA', 'Harina sin polvos de hornear', 'kg', 1_000, 'cocina'),
  raw('CARNE', 'Carne molida', 'kg', 8_500, 'cocina'),
  raw('CEBOLLA', 'Cebolla', 'kg', 1_100, 'cocina'),
  raw('ZAPALLO', 'Zapallo camote', 'kg', 1_200, 'cocina'),

  {
    sku: 'BASE-CAF-001', name: 'Café americano', category: 'Cafetería', price: 2_000, station: 'bar', productType: 'manufactured',
    isPublishedOnline: true, description: 'Café de grano recién molido, taza de 240 ml', recipe: [['BASE-INS-CAFE', 0.018]],
  },
  {
    sku: 'BASE-CAF-002', name: 'Café cortado', category: 'Cafetería', price: 2_200, station: 'bar', productType: 'manufactured',
    isPublishedOnline: true, recipe: [['BASE-INS-CAFE', 0.018], ['BASE-INS-LECHE', 0.05]],
  },
  {
    sku: 'BASE-CAF-003', name: 'Cappuccino', category: 'Cafetería', price: 2_800, station: 'bar', productType: 'manufactured',
    isPublishedOnline: true, description: 'Espresso con leche vaporizada y espuma', recipe: [['BASE-INS-CAFE', 0.018], ['BASE-INS-LECHE', 0.15]],
  },
  { sku: 'BASE-CAF-004', name: 'Té Ceylán', category: 'Cafetería', price: 1_500, station: 'bar', trackInventory: false },

  {
    sku: 'BASE-COC-001', name: 'Completo italiano', category: 'Cocina', price: 3_500, station: 'cocina', productType: 'manufactured',
    isPublishedOnline: true, description: 'Vienesa, palta, tomate y mayonesa casera',
    recipe: [['BASE-INS-PANCOM', 1], ['BASE-INS-VIENESA', 1], ['BASE-INS-PALTA', 0.06], ['BASE-INS-TOMATE', 0.05], ['BASE-INS-MAYO', 0.03]],
  },
  {
    sku: 'BASE-COC-002', name: 'Empanada de pino', category: 'Cocina', price: 2_800, station: 'cocina', productType: 'manufactured',
    isPublishedOnline: true, description: 'Horneada, con pino de carne, cebolla, huevo y aceituna',
    recipe: [['BASE-INS-HARINA', 0.1], ['BASE-INS-CARNE', 0.08], ['BASE-INS-CEBOLLA', 0.06]],
  },
  {
    sku: 'BASE-COC-003', name: 'Sopaipillas (4 unidades)', category: 'Cocina', price: 2_000, station: 'cocina', productType: 'manufactured',
    isPublishedOnline: true, recipe: [['BASE-INS-HARINA', 0.12], ['BASE-INS-ZAPALLO', 0.08]],
  },
  { sku: 'BASE-COC-004', name: 'Churrasco italiano', category: 'Cocina', price: 6_900, station: 'cocina', trackInventory: false, isPublishedOnline: true },
  { sku: 'BASE-COC-005', name: 'Pastel de choclo', category: 'Cocina', price: 8_900, station: 'cocina', trackInventory: false, isPublishedOnline: true },
  { sku: 'BASE-COC-006', name: 'Cazuela de vacuno', category: 'Cocina', price: 7_500, station: 'cocina', trackInventory: false, isPublishedOnline: true },
  { sku: 'BASE-COC-007', name: 'Porción de papas fritas', category: 'Cocina', price: 3_000, station: 'cocina', trackInventory: false },

  {
    sku: 'BASE-BAR-001', name: 'Pisco sour', category: 'Bar', price: 4_500, station: 'bar', productType: 'manufactured',
    recipe: [['BASE-INS-PISCO', 0.06], ['BASE-INS-LIMON', 0.03], ['BASE-INS-GOMA', 0.02]],
  },
  { sku: 'BASE-BAR-002', name: 'Cerveza lager 350 ml', category: 'Bar', price: 2_500, costPrice: 1_100, station: 'bar' },
  { sku: 'BASE-BAR-003', name: 'Jugo natural de frambuesa', category: 'Bar', price: 3_200, station: 'bar', trackInventory: false, isPublishedOnline: true },

  { sku: 'BASE-POS-001', name: 'Kuchen de manzana (trozo)', category: 'Postres', price: 2_900, station: 'postre', trackInventory: false, isPublishedOnline: true },
  { sku: 'BASE-POS-002', name: 'Torta tres leches (trozo)', category: 'Postres', price: 3_500, station: 'postre', trackInventory: false, isPublishedOnline: true },
  { sku: 'BASE-POS-003', name: 'Mote con huesillo', category: 'Postres', price: 2_500, station: 'postre', trackInventory: false, isPublishedOnline: true },
  { sku: 'BASE-POS-004', name: 'Alfajor de manjar', category: 'Postres', price: 1_200, costPrice: 450, station: 'postre' },

  { sku: 'BASE-PAN-001', name: 'Marraqueta', category: 'Panadería', price: 2_400, costPrice: 1_200, unit: 'kg' },
  { sku: 'BASE-PAN-002', name: 'Hallulla', category: 'Panadería', price: 2_400, costPrice: 1_200, unit: 'kg' },
  { sku: 'BASE-PAN-003', name: 'Pan amasado', category: 'Panadería', price: 350, costPrice: 150 },

  { sku: 'BASE-BEB-001', name: 'Bebida 350 ml', category: 'Bebidas', price: 1_200, costPrice: 550 },
  { sku: 'BASE-BEB-002', name: 'Agua mineral sin gas 500 ml', category: 'Bebidas', price: 1_000, costPrice: 400 },
  { sku: 'BASE-BEB-003', name: 'Néctar de durazno 1 L', category: 'Bebidas', price: 1_600, costPrice: 800 },

  { sku: 'BASE-ALM-001', name: 'Leche entera 1 L', category: 'Almacén', price: 1_190, costPrice: 850, unit: 'lt' },
  { sku: 'BASE-ALM-002', name: 'Huevos blancos (docena)', category: 'Almacén', price: 3_990, costPrice: 2_700, unit: 'pack' },
  { sku: 'BASE-ALM-003', name: 'Arroz grado 1 (1 kg)', category: 'Almacén', price: 1_690, costPrice: 1_050 },
  { sku: 'BASE-ALM-004', name: 'Azúcar granulada (1 kg)', category: 'Almacén', price: 1_290, costPrice: 800 },
  { sku: 'BASE-ALM-005', name: 'Aceite vegetal 1 L', category: 'Almacén', price: 2_990, costPrice: 1_900, unit: 'lt' },
  { sku: 'BASE-ALM-006', name: 'Papas fritas 180 g', category: 'Almacén', price: 1_990, costPrice: 1_100 },
  // Passenger transport is exempt from IVA, and so is topping up the transit card.
  { sku: 'BASE-ALM-007', name: 'Carga tarjeta Bip! $2.000', category: 'Almacén', price: 2_000, taxRate: 0, trackInventory: false },
];

/** The net price stored for a shelf price: the shelf price shown again once IVA is added. */
const netOf = (e: Example) => netFromShelfPrice(e.price, e.taxRate ?? IVA);

/** The example catalogue of a Chilean café-restaurant-minimarket, loaded and removed as a whole. */
export class BaseCatalogue {
  private readonly skuStmt: Statement<[string], { id: string }>;
  private readonly categoryStmt: Statement<[string], { id: string }>;
  private readonly removeStmt: Statement<[{ prefix: string; kept: string }]>;
  private readonly levelsOfRemovedStmt: Statement<[{ prefix: string; kept: string }], LevelKey>;
  private readonly switchOffStmt: Statement<[{ kept: string; now: string }]>;
  private readonly usedByOwnRecipesStmt: Statement<[{ prefix: string }], { id: string }>;
  private readonly usedByOpenAccountsStmt: Statement<[{ prefix: string }], { id: string }>;
  private readonly baseComponentsStmt: Statement<[{ prefix: string; of: string }], { id: string }>;

  constructor(
    private readonly db: Db,
    private readonly catalogue: Catalogue,
  ) {
    this.skuStmt = db.prepare('SELECT id FROM products WHERE sku = ?');
    this.categoryStmt = db.prepare('SELECT id FROM categories WHERE name = ? COLLATE NOCASE');
    // substr() carries no column collation, so the prefix is compared in its exact letter case:
    // a shopkeeper's own "base-…" code is not part of the example.
    const isBase = (alias: string) => `substr(${alias}.sku, 1, length(@prefix)) = @prefix`;
    this.removeStmt = db.prepare(
      `DELETE FROM products AS p WHERE ${isBase('p')} AND p.id NOT IN (SELECT value FROM json_each(@kept))`,
    );
    this.levelsOfRemovedStmt = db.prepare(
      `SELECT l.product_id AS productId, l.branch_id AS branchId, l.location FROM inventory_levels l JOIN products p ON p.id = l.product_id
        WHERE ${isBase('p')} AND p.id NOT IN (SELECT value FROM json_each(@kept))`,
    );
    this.switchOffStmt = db.prepare(
      'UPDATE products SET is_active = 0, updated_at = @now WHERE id IN (SELECT value FROM json_each(@kept)) AND is_active = 1',
    );
    this.usedByOwnRecipesStmt = db.prepare(`
      SELECT DISTINCT c.id FROM product_components pc
      JOIN products c ON c.id = pc.component_id JOIN products o ON o.id = pc.product_id
      WHERE ${isBase('c')} AND NOT ${isBase('o')}`);
    // What an open account still has to charge: its items that were not cancelled.
    this.usedByOpenAccountsStmt = db.prepare(`
      SELECT DISTINCT p.id FROM kitchen_items ki
      JOIN kitchen_tickets kt ON kt.id = ki.ticket_id
      JOIN table_sessions ts ON ts.id = kt.session_id
      JOIN products p ON p.id = ki.product_id
      WHERE ts.status IN ('open', 'checkout') AND ki.status <> 'cancelled' AND ${isBase('p')}`);
    this.baseComponentsStmt = db.prepare(`
      SELECT DISTINCT c.id FROM product_components pc JOIN products c ON c.id = pc.component_id
      WHERE pc.product_id IN (SELECT value FROM json_each(@of)) AND ${isBase('c')}`);
  }

  /**
   * Creates the examples whose SKU is not taken yet, with their categories when missing; answers
   * how many products were created. A recipe links to its components whether they were created now
   * or earlier, and leaves out a component whose SKU no longer exists.
   */
  seed(): BaseSeeded {
    return this.db.transaction(() => {
      const categoryIds = new Map<string, string>();
      const categoryOf = (name: string) => {
        let id = categoryIds.get(name) ?? this.categoryStmt.get(name)?.id;
        id ??= this.catalogue.createCategory(name, CATEGORIES[name]).id;
        categoryIds.set(name, id);
        return id;
      };
      let seeded = 0;
      let rawMaterials = 0;
      for (const e of EXAMPLES) {
        if (this.skuStmt.get(e.sku)) continue;
        const components = (e.recipe ?? []).flatMap(([sku, quantity]) => {
          const component = this.skuStmt.get(sku);
          return component ? [{ componentId: component.id, quantity }] : [];
        });
        this.catalogue.create({
          name: e.name,
          sku: e.sku,
          categoryId: categoryOf(e.category),
          basePrice: netOf(e),
          costPrice: e.costPrice ?? null,
          taxRate: e.taxRate ?? IVA,
          unit: e.unit ?? 'unit',
          station: e.station ?? 'tienda',
          productType: e.productType ?? 'simple',
          isSellable: e.productType !== 'raw_material',
          trackInventory: e.trackInventory ?? true,
          isPublishedOnline: e.isPublishedOnline ?? false,
          description: e.description ?? '',
          components,
        });
        seeded++;
        if (e.productType === 'raw_material') rawMaterials++;
      }
      return { seeded, rawMaterials };
    }).immediate();
  }

  /**
   * Removes every product whose SKU begins with the example prefix, except those still needed: a
   * component of the shopkeeper's own recipes, or a product an open table account has yet to
   * charge. Deleting those would empty the recipes (the schema cascades) and leave the account
   * with lines that can no longer be sold, so they are switched off instead, together with the
   * example components their own recipes consume. Stock levels of removed products go with them;
   * recorded sales, kitchen tickets and movements keep their own copy of the name. Categories
   * stay: the shopkeeper may have filed products of their own under them.
   */
  remove(): BaseRemoved {
    return this.db.transaction(() => {
      const prefix = BASE_PREFIX;
      const ids = (rows: { id: string }[]) => rows.map((r) => r.id);
      const forRecipes = this.withComponents(ids(this.usedByOwnRecipesStmt.all({ prefix })));
      const forAccounts = this.withComponents(ids(this.usedByOpenAccountsStmt.all({ prefix })));
      const kept = JSON.stringify([...new Set([...forRecipes, ...forAccounts])]);
      this.switchOffStmt.run({ kept, now: new Date().toISOString() });
      const goingLevels = this.levelsOfRemovedStmt.all({ prefix, kept });
      const removed = this.removeStmt.run({ prefix, kept }).changes;
      announceLevels(this.db, 'catalogue_removal', goingLevels);
      return {
        removed,
        kept: new Set([...forRecipes, ...forAccounts]).size,
        keptForRecipes: forRecipes.size,
        keptForTableAccounts: forAccounts.size,
      };
    }).immediate();
  }

  /** The products and, at any depth, the example products their recipes consume. */
  private withComponents(start: string[]): Set<string> {
    const all = new Set(start);
    let frontier = start;
    while (frontier.length) {
      frontier = this.baseComponentsStmt.all({ prefix: BASE_PREFIX, of: JSON.stringify(frontier) }).map((r) => r.id).filter((id) => !all.has(id));
      for (const id of frontier) all.add(id);
    }
    return all;
  }
}
