import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { Catalogue } from '../products/catalogue.js';
import { DEFAULT_CATEGORY_COLOR } from '../products/catalogue.js';
import { ProductCreate, ProductUpdate } from '../../contract/schemas/catalogue.js';
import { ShortText, Type } from '../../contract/schemas/common.js';
import type { SyncChange } from '../../contract/protocol.js';
import type { ImageStore } from './images.js';
import { PICTURE_HASH, pulledPicture } from './pictures.js';
import type { FieldStamps } from './fieldStamps.js';
import { checked, pick, Unappliable, type MasterDataApplier } from './pulledChecks.js';

const PRODUCT_UPDATE_KEYS = Object.keys(ProductUpdate.properties);
const PRODUCT_CREATE_KEYS = Object.keys(ProductCreate.properties);
const PulledCategory = Type.Object({ name: Type.Optional(ShortText(100)), color: Type.Optional(ShortText(20)) });

/** Categories another device wrote; one of the same name made here first is the same category. */
export class PulledCategories implements MasterDataApplier {
  private readonly sameAsStmt: Statement<[string], { value: string }>;
  private readonly setSameAsStmt: Statement<[string, string]>;

  constructor(
    db: Db,
    private readonly catalogue: Catalogue,
  ) {
    this.sameAsStmt = db.prepare('SELECT value FROM sync_state WHERE name = ?');
    this.setSameAsStmt = db.prepare('INSERT OR REPLACE INTO sync_state (name, value) VALUES (?, ?)');
  }

  check(change: SyncChange): void {
    checked(PulledCategory, pick(change.payload, ['name', 'color']));
  }

  apply(change: SyncChange, fields: Record<string, unknown>): void {
    const id = change.entityId;
    const categories = this.catalogue.categories();
    const name = typeof fields.name === 'string' ? fields.name : undefined;
    const color = typeof fields.color === 'string' ? fields.color : undefined;
    const local = this.local(id);
    if (local) {
      this.catalogue.updateCategory(local, { name, color });
      return;
    }
    if (name === undefined) throw new Unappliable('La categoría no existe en este equipo.');
    // A category of the same name made here first is the same category: products of the other
    // device that name it land in this one.
    const sameName = categories.find((c) => c.name.toLowerCase() === name.trim().toLowerCase());
    if (sameName) {
      this.setSameAsStmt.run(`category:${id}`, sameName.id);
      return;
    }
    this.catalogue.createCategory(name, color ?? DEFAULT_CATEGORY_COLOR, id);
  }

  /** The local category a pulled record names, or none when this device does not know it. */
  local(id: string): string | null {
    if (this.catalogue.categories().some((c) => c.id === id)) return id;
    return this.sameAsStmt.get(`category:${id}`)?.value ?? null;
  }
}

/** Products another device wrote, with their pictures, categories and SKUs settled for this one. */
export class PulledProducts implements MasterDataApplier {
  constructor(
    private readonly deps: { db: Db; ownPort: number },
    private readonly catalogue: Catalogue,
    private readonly images: ImageStore,
    private readonly categories: PulledCategories,
    private readonly stamps: FieldStamps,
  ) {}

  check(change: SyncChange): void {
    const exists = this.catalogue.byId(change.entityId) !== undefined;
    checked(exists ? ProductUpdate : ProductCreate, pick(change.payload, exists ? PRODUCT_UPDATE_KEYS : PRODUCT_CREATE_KEYS));
  }

  apply(change: SyncChange, fields: Record<string, unknown>): void {
    const id = change.entityId;
    const exists = this.catalogue.byId(id) !== undefined;
    const input = pick(fields, exists ? PRODUCT_UPDATE_KEYS : PRODUCT_CREATE_KEYS);
    if (typeof fields.pictureHash === 'string' && PICTURE_HASH.test(fields.pictureHash)) {
      const local = pulledPicture(this.deps.db, this.images, this.deps.ownPort, id, fields.pictureHash);
      if (local) input.imageUrl = local;
      else delete input.imageUrl;
    }
    if (typeof input.sku === 'string') input.sku = this.settleSku(input.sku, id, change.hlc);
    if (typeof input.categoryId === 'string') input.categoryId = this.categories.local(input.categoryId);
    if (exists) this.catalogue.update(id, input);
    else if (typeof input.name === 'string' && typeof input.sku === 'string') this.catalogue.create(input as ProductCreate, id);
  }

  /**
   * The same SKU created on two devices: the product whose SKU was written first (by clock stamp,
   * the device settling ties) keeps it, the other takes it with a part of its own id. Every device
   * sees both writes and compares the same stamps, so every device ends with the same SKUs.
   */
  private settleSku(sku: string, incomingId: string, incomingStamp: string): string {
    const owner = this.catalogue.skuOwner(sku);
    if (!owner || owner === incomingId) return sku;
    const suffixed = (id: string) => `${sku.trim().slice(0, 55)}-${id.slice(0, 8)}`;
    if (this.stamps.of('product', owner, 'sku') < incomingStamp) return suffixed(incomingId);
    this.catalogue.update(owner, { sku: suffixed(owner) });
    return sku;
  }
}
