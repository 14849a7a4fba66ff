import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import type { MenuItem } from '../../contract/schemas/menu.js';
import { lineAmounts, shelfPrice } from '../../contract/amounts.js';
import { MENU_MAX_ITEMS, type MenuItem as CloudMenuItem } from '../../contract/protocol.js';
import type { ProductStation } from '../../contract/vocabularies.js';

interface MenuRow {
  id: string;
  name: string;
  description: string;
  image_url: string;
  category: string | null;
  base_price: number;
  tax_rate: number;
  station: ProductStation;
}

/** Active, sellable, published products, never a raw material whatever its flags say. */
const ON_MENU = `p.is_active = 1 AND p.is_sellable = 1 AND p.is_published_online = 1 AND p.product_type <> 'raw_material'`;

// One row past the storefront's bound tells that the menu is over it, without reading the rest.
const MENU_SQL = `SELECT p.id, p.name, p.description, p.image_url, c.name AS category, p.base_price, p.tax_rate, p.station
  FROM products p LEFT JOIN categories c ON c.id = p.category_id
  WHERE ${ON_MENU} ORDER BY p.name COLLATE NOCASE, p.id LIMIT ${MENU_MAX_ITEMS + 1}`;

const menuRows = (db: Db) => stmt<[], MenuRow>(db, MENU_SQL).all();

/** How many products are on the online menu. */
export const menuCount = (db: Db): number => stmt<[], { n: number }>(db, `SELECT COUNT(*) AS n FROM products p WHERE ${ON_MENU}`).get()!.n;

/**
 * What guests may order online, read from the catalogue, at most the storefront's bound (one more
 * says the menu is over it). The guest pays net plus tax, computed here with the sale's own
 * arithmetic so the menu's price is the till's.
 */
export function menuItems(db: Db): MenuItem[] {
  return menuRows(db).map((r) => ({
    id: r.id,
    name: r.name,
    description: r.description,
    imageUrl: r.image_url,
    category: r.category,
    netPrice: r.base_price,
    price: lineAmounts({ unitPrice: r.base_price, quantity: 1, taxRate: r.tax_rate }).total,
  }));
}

/**
 * The same menu as the storefront receives it: net prices with their tax rate (the storefront
 * charges both, with the same arithmetic), the price with IVA the guest reads, the station that
 * prepares each dish.
 */
export function storefrontMenu(db: Db): CloudMenuItem[] {
  return menuRows(db).map((r) => ({
    productId: r.id,
    name: r.name,
    ...(r.description ? { description: r.description } : {}),
    price: r.base_price,
    taxRate: r.tax_rate,
    priceWithTax: shelfPrice(r.base_price, r.tax_rate),
    category: r.category,
    station: r.station,
  }));
}
