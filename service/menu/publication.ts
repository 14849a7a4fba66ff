import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import type { MenuItem } from '../../contract/schemas/menu.js';
import { lineAmounts, shelfPrice } from '../../contract/amounts.js';
import type { MenuItem as CloudMenuItem } from '../../contract/protocol.js';
import type { ProductStation } from '../../contract/vocabularies.js';

interface MenuRow {
  id: string;
  name: string;
  description: string;
  image_url: string;
  category: string | null;
  base_price: number;
  tax_rate: number;
}

/**
 * What guests may order online, read from the catalogue: active, sellable, published products,
 * never a raw material whatever its flags say. The guest pays net plus tax, computed here with the
 * sale's own arithmetic so the menu's price is the till's.
 */
export function menuItems(db: Db): MenuItem[] {
  const rows = stmt<[], MenuRow>(
    db,
    `SELECT p.id, p.name, p.description, p.image_url, c.name AS category, p.base_price, p.tax_rate
       FROM products p LEFT JOIN categories c ON c.id = p.category_id
       WHERE p.is_active = 1 AND p.is_sellable = 1 AND p.is_published_online = 1 AND p.product_type <> 'raw_material'
       ORDER BY p.name COLLATE NOCASE, p.id`,
  ).all();
  return rows.map((r) => ({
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
  const stations = new Map(
    stmt<[], { id: string; station: ProductStation; tax_rate: number }>(db, 'SELECT id, station, tax_rate FROM products').all().map((r) => [r.id, r]),
  );
  return menuItems(db).map((item) => ({
    productId: item.id,
    name: item.name,
    ...(item.description ? { description: item.description } : {}),
    price: item.netPrice,
    taxRate: stations.get(item.id)!.tax_rate,
    priceWithTax: shelfPrice(item.netPrice, stations.get(item.id)!.tax_rate),
    category: item.category,
    station: stations.get(item.id)!.station,
  }));
}
