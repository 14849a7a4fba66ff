import { createHash } from 'node:crypto';
import { Type } from 'typebox';
import { type ImageStore, STORED_NAME } from './images.js';
import { Catalog, Published, type CatalogInput, type CatalogProduct } from '../../cloud/protocol.js';
import type { CataloguePushed } from '../../contract/schemas/catalogue.js';
import type { ProductCreate, ProductUpdate } from '../../contract/schemas/catalogue.js';
import type { SyncImported } from '../../contract/schemas/sync.js';
import { stmt, writeTx } from '../db/sql.js';
import { CATALOG_PURPOSE } from './cloud.js';
import type { SyncRunner } from './exchange.js';
import { asPulled } from './outbox.js';
import { knownPicture, pulledPicture } from './pictures.js';

/** The business's catalogue as the cloud keeps its backup: master data only, never stock. */
export async function pushCatalogue(runner: SyncRunner, images: ImageStore): Promise<CataloguePushed> {
  const client = runner.client();
  const { catalogue } = runner;
  const categories = catalogue.categories().map((c) => ({ id: c.id, name: c.name, color: c.color }));
  const list = catalogue.list();
  const pictures = new Map<string, string | null>();
  for (const p of list) if (p.imageUrl) pictures.set(p.id, await cloudPicture(runner, images, p.imageUrl));
  const products: CatalogProduct[] = list.map((p) => ({
    id: p.id,
    sku: p.sku,
    name: p.name,
    description: p.description,
    barcode: p.barcode,
    basePrice: p.basePrice,
    taxRate: p.taxRate,
    unit: p.unit,
    station: p.station,
    productType: p.productType,
    categoryId: p.categoryId,
    isSellable: p.isSellable,
    isPublishedOnline: p.isPublishedOnline,
    isActive: p.isActive,
    pictureHash: pictures.get(p.id) ?? null,
  }));
  const body: CatalogInput = { categories, products };
  const answer = await client.call({ method: 'PUT', path: '/catalog', body, answer: Published, purpose: CATALOG_PURPOSE });
  return { pushed: answer.published };
}

const IMPORTED_FIELDS = [
  'sku',
  'name',
  'description',
  'barcode',
  'basePrice',
  'taxRate',
  'unit',
  'station',
  'productType',
  'categoryId',
  'isSellable',
  'isPublishedOnline',
  'isActive',
] as const satisfies readonly (keyof CatalogProduct & keyof ProductUpdate)[];

/**
 * Lays the published catalogue over the local one: adds what is missing and takes the published
 * values, except fields edited here after the catalogue was published. It never deletes a local
 * product and never touches stock.
 */
export async function importCatalogue(runner: SyncRunner): Promise<SyncImported> {
  const client = runner.client();
  const published = await client.call({ method: 'GET', path: '/catalog', answer: Catalog, purpose: CATALOG_PURPOSE });
  const { db } = runner.deps;
  const { catalogue } = runner;
  const publishedStamp = published.publishedAt ? String(Date.parse(published.publishedAt)).padStart(15, '0') : '';
  const imported = writeTx(db, () =>
    asPulled(db, () => {
      // A category of the same name here is the same category, whatever its id.
      const localCategories = new Map(catalogue.categories().map((c) => [c.name, c.id]));
      const categoryIds = new Map<string, string>();
      for (const c of published.categories) {
        const id = localCategories.get(c.name) ?? catalogue.createCategory(c.name, c.color ?? '#6366f1', c.id).id;
        categoryIds.set(c.id, id);
      }
      const editedAfter = stmt<[string, string], { field: string }>(
        db,
        "SELECT field FROM sync_field_stamps WHERE entity = 'product' AND entity_id = ? AND hlc > ?",
      );
      let count = 0;
      for (const p of published.products) {
        const fields: Record<string, unknown> = Object.fromEntries(IMPORTED_FIELDS.filter((f) => p[f] !== undefined).map((f) => [f, p[f]]));
        if (p.categoryId) fields.categoryId = categoryIds.get(p.categoryId) ?? null;
        // The same SKU already here under another id: that product takes the published values.
        const target = catalogue.byId(p.id) ? p.id : (catalogue.skuOwner(p.sku) ?? null);
        const picture = p.pictureHash ? pulledPicture(db, runner.images, runner.deps.ownPort, target ?? p.id, p.pictureHash) : null;
        if (picture) fields.imageUrl = picture;
        if (target) applyNewer(target, fields);
        else catalogue.create(fields as ProductCreate, p.id);
        count++;
      }
      return count;

      function applyNewer(id: string, fields: Record<string, unknown>) {
        for (const { field } of editedAfter.all(id, publishedStamp)) delete fields[field];
        if (Object.keys(fields).length) catalogue.update(id, fields);
      }
    }),
  );
  await runner.fetchPictures(client);
  return { ok: true, imported };
}

/**
 * The cloud copy of a product's picture, by the hash of its bytes: uploaded the first time it is
 * needed, never again. The local copy stays where it is, so the till shows it offline. A picture
 * that is not one of this service's own (an outside address) has no cloud copy.
 */
export async function cloudPicture(runner: SyncRunner, images: ImageStore, imageUrl: string): Promise<string | null> {
  const name = /\/media\/([^/?#]+)$/.exec(imageUrl)?.[1];
  if (!name || !STORED_NAME.test(name)) return null;
  let picture: { bytes: Buffer; contentType: string };
  try {
    picture = images.read(name);
  } catch {
    return null;
  }
  const hash = createHash('sha256').update(picture.bytes).digest('hex');
  const { db } = runner.deps;
  if (stmt<[string], { hash: string }>(db, 'SELECT hash FROM sync_pictures WHERE hash = ?').get(hash)) return hash;
  await runner.client().call({ method: 'PUT', path: `/pictures/${hash}`, bytes: { data: picture.bytes, contentType: picture.contentType }, answer: PictureAnswer });
  writeTx(db, () => {
    stmt(db, 'INSERT OR IGNORE INTO sync_pictures (hash, uploaded_at) VALUES (?, ?)').run(hash, new Date().toISOString());
    knownPicture(db, hash, name);
  });
  return hash;
}

const PictureAnswer = Type.Object({ created: Type.Boolean() });
