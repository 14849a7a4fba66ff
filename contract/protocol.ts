// The wire protocol between a device's local service and the cloud, written once: the cloud
// validates and serialises with these schemas, and the local service's sync client takes its
// types (and, if it likes, its answer checks) from the same place. cloud/README.md
// tells the rules that a schema cannot: cursors, idempotency, order and authentication.
import { Amount, Code, ErrorAnswer, Id, Input, Instant, MAX_AMOUNT, Nullable, ShortText, Type, type Static } from './schemas/common.js';
import { ONLINE_ORDER_STATUSES, PRODUCT_STATIONS, PRODUCT_TYPES, PRODUCT_UNITS, SYNC_ENTITIES } from './vocabularies.js';

export { ErrorAnswer };

/** Tenant identifiers as `tenant:create` makes them. */
export const TENANT_ID_PATTERN = '^ten_[a-z0-9]{16}$';
export const TenantParams = Input({ tenant: Type.String({ pattern: TENANT_ID_PATTERN, maxLength: 20 }) });
export type TenantParams = Static<typeof TenantParams>;

export const DeviceId = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9._:-]+$' });

// ---------------------------------------------------------------- changes: push and pull

/** Largest batch a push carries and largest page a pull answers. */
export const MAX_PUSH_CHANGES = 500;
export const MAX_PULL_LIMIT = 1000;
export const DEFAULT_PULL_LIMIT = 500;

/** A record's content as the device describes it; the cloud stores it as given and never reads inside. */
export const ChangePayload = Type.Record(Type.String({ maxLength: 64 }), Type.Unknown(), { maxProperties: 200 });

export const PushChange = Input({
  /** Chosen by the device, unique per tenant forever: a resend with the same key is ignored. */
  key: Type.String({ minLength: 1, maxLength: 128 }),
  entity: Code(SYNC_ENTITIES),
  entityId: Id,
  /** The device's hybrid logical clock stamp of this change; the devices compare it, the cloud only relays it. */
  hlc: Type.String({ minLength: 1, maxLength: 64 }),
  payload: ChangePayload,
});
export type PushChange = Static<typeof PushChange>;

export const PushInput = Input({ changes: Type.Array(PushChange, { minItems: 1, maxItems: MAX_PUSH_CHANGES }) });
export type PushInput = Static<typeof PushInput>;

export const PUSH_OUTCOMES = ['accepted', 'duplicate', 'refused'] as const;

export const PushResultLine = Type.Object({
  key: Type.String(),
  outcome: Code(PUSH_OUTCOMES),
  /** The change's place in the tenant's feed: present for accepted and duplicate changes. */
  seq: Type.Optional(Type.String()),
  /** Why it was refused, in Spanish; only on refused changes. */
  error: Type.Optional(Type.String()),
});
export type PushResultLine = Static<typeof PushResultLine>;

export const PushResult = Type.Object({
  accepted: Type.Integer(),
  duplicates: Type.Integer(),
  refused: Type.Integer(),
  /** One line per sent change, in the order sent. */
  results: Type.Array(PushResultLine),
});
export type PushResult = Static<typeof PushResult>;

/** Cursors are decimal texts; `0` is before the first change. */
export const CURSOR_PATTERN = '^(0|[1-9][0-9]{0,17})$';

export const PullQuery = Input({
  after: Type.Optional(Type.String({ pattern: CURSOR_PATTERN, description: 'Cursor de la página anterior; 0 o ausente para empezar.' })),
  limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,3}$', description: `Cambios por página, hasta ${MAX_PULL_LIMIT}.` })),
});
export type PullQuery = Static<typeof PullQuery>;

export const SyncChange = Type.Object({
  seq: Type.String(),
  key: Type.String(),
  entity: Code(SYNC_ENTITIES),
  entityId: Id,
  hlc: Type.String(),
  payload: ChangePayload,
  /** The device that sent it; null for what the cloud itself recorded (online orders). */
  deviceId: Nullable(Type.String()),
  receivedAt: Instant,
});
export type SyncChange = Static<typeof SyncChange>;

export const PullPage = Type.Object({
  changes: Type.Array(SyncChange),
  /** Store it with the applied page, in the same transaction, and send it as `after` next time. */
  cursor: Type.String(),
  /** True when more changes wait after this page. */
  more: Type.Boolean(),
});
export type PullPage = Static<typeof PullPage>;

// ---------------------------------------------------------------- published catalogue

export const MAX_CATALOG_PRODUCTS = 20_000;

export const PictureHash = Type.String({ pattern: '^[0-9a-f]{64}$', description: 'SHA-256 del archivo, en hexadecimal' });

export const CatalogCategory = Input({
  id: Id,
  name: ShortText(100),
  color: Type.Optional(Nullable(ShortText(20))),
});

export const CatalogProduct = Input({
  id: Id,
  sku: ShortText(64),
  name: ShortText(),
  description: Type.Optional(ShortText(2000)),
  barcode: Type.Optional(Nullable(ShortText(64))),
  basePrice: Amount,
  taxRate: Type.Number({ minimum: 0, maximum: 1 }),
  unit: Code(PRODUCT_UNITS),
  station: Code(PRODUCT_STATIONS),
  productType: Code(PRODUCT_TYPES),
  categoryId: Type.Optional(Nullable(Id)),
  isSellable: Type.Boolean(),
  isPublishedOnline: Type.Boolean(),
  isActive: Type.Boolean(),
  pictureHash: Type.Optional(Nullable(PictureHash)),
});
export type CatalogProduct = Static<typeof CatalogProduct>;

export const CatalogInput = Input({
  categories: Type.Array(CatalogCategory, { maxItems: 1000 }),
  products: Type.Array(CatalogProduct, { maxItems: MAX_CATALOG_PRODUCTS }),
});
export type CatalogInput = Static<typeof CatalogInput>;

export const Catalog = Type.Object({
  categories: Type.Array(CatalogCategory),
  products: Type.Array(CatalogProduct),
  /** When the catalogue was last backed up; null while none was. */
  publishedAt: Nullable(Instant),
});
export type Catalog = Static<typeof Catalog>;

export const Published = Type.Object({ published: Type.Integer(), publishedAt: Instant });
export type Published = Static<typeof Published>;

// ---------------------------------------------------------------- storefront menu

export const MenuItem = Input({
  productId: Id,
  name: ShortText(),
  description: Type.Optional(ShortText(2000)),
  /** Net price; the storefront charges it with `taxRate` on top. */
  price: Amount,
  taxRate: Type.Number({ minimum: 0, maximum: 1 }),
  /** What the guest reads for one unit: IVA included, in whole pesos. Worked out when absent. */
  priceWithTax: Type.Optional(Amount),
  category: Type.Optional(Nullable(ShortText(100))),
  station: Code(PRODUCT_STATIONS),
  pictureHash: Type.Optional(Nullable(PictureHash)),
});
export type MenuItem = Static<typeof MenuItem>;

/** The storefront's menu is a bounded list: a guest reads it whole on a phone. */
export const MENU_MAX_ITEMS = 2000;

export const MenuInput = Input({ items: Type.Array(MenuItem, { maxItems: MENU_MAX_ITEMS }) });
export type MenuInput = Static<typeof MenuInput>;

export const Menu = Type.Object({ items: Type.Array(MenuItem), publishedAt: Nullable(Instant) });
export type Menu = Static<typeof Menu>;

// ---------------------------------------------------------------- pictures

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const PictureParams = Input({ tenant: TenantParams.properties.tenant, hash: PictureHash });
export const PictureStored = Type.Object({ hash: PictureHash, created: Type.Boolean() });

// ---------------------------------------------------------------- online orders

export const StorefrontOrderInput = Input({
  customerName: ShortText(),
  customerPhone: Type.Optional(Nullable(ShortText(40))),
  deliveryAddress: Type.Optional(Nullable(ShortText(500))),
  notes: Type.Optional(Nullable(ShortText(1000))),
  items: Type.Array(
    Input({
      productId: Id,
      quantity: Type.Integer({ minimum: 1, maximum: 100 }),
      notes: Type.Optional(ShortText(500)),
    }),
    { minItems: 1, maxItems: 100 },
  ),
});
export type StorefrontOrderInput = Static<typeof StorefrontOrderInput>;

export const CloudOrderLine = Type.Object({
  productId: Id,
  name: Type.String(),
  quantity: Type.Integer(),
  /** What one unit costs the customer, tax included, as the menu priced it. */
  unitPrice: Type.Number({ minimum: 0, maximum: MAX_AMOUNT }),
  notes: Type.Optional(Type.String()),
});

/** An online order as the cloud keeps it and hands it to every device in the change feed. */
export const CloudOrder = Type.Object({
  id: Id,
  status: Code(ONLINE_ORDER_STATUSES),
  source: Type.Literal('web'),
  customerName: Type.String(),
  customerPhone: Nullable(Type.String()),
  deliveryAddress: Nullable(Type.String()),
  notes: Nullable(Type.String()),
  items: Type.Array(CloudOrderLine),
  /** Whole pesos. */
  totalAmount: Amount,
  createdAt: Instant,
  updatedAt: Instant,
});
export type CloudOrder = Static<typeof CloudOrder>;

export const OrderParams = Input({ tenant: TenantParams.properties.tenant, id: Id });
export const OrderStatusInput = Input({ status: Code(ONLINE_ORDER_STATUSES) });
export type OrderStatusInput = Static<typeof OrderStatusInput>;

// ---------------------------------------------------------------- health

export const Health = Type.Object({ ok: Type.Boolean(), database: Type.String() });
