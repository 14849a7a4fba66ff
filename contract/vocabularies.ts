// Every code list page and service share, written once. Schemas build their enums from these
// lists and the page types its labels as `Record<Code, string>`, so a code added here without a
// label fails to compile.

export const ROLES = ['admin', 'cashier', 'driver'] as const;
export type Role = (typeof ROLES)[number];

export const PRODUCT_UNITS = ['unit', 'kg', 'lt', 'mt', 'pack'] as const;
export type ProductUnit = (typeof PRODUCT_UNITS)[number];

/** Where a product is prepared or handed over (the product's own field). */
export const PRODUCT_STATIONS = ['tienda', 'cocina', 'bar', 'postre'] as const;
export type ProductStation = (typeof PRODUCT_STATIONS)[number];

/** The kitchen display's stations (a comanda item's field). */
export const KITCHEN_STATIONS = ['cocina', 'bar', 'postres'] as const;
export type KitchenStation = (typeof KITCHEN_STATIONS)[number];

export const PRODUCT_TYPES = ['simple', 'manufactured', 'raw_material'] as const;
export type ProductType = (typeof PRODUCT_TYPES)[number];

/** Every way a sale can have been paid; `online` only comes from the online store. */
export const PAYMENT_METHODS = ['cash', 'card', 'transfer', 'internal_credit', 'online'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/** The methods the cash register takes. */
export const REGISTER_PAYMENT_METHODS = ['cash', 'card', 'transfer', 'internal_credit'] as const satisfies readonly PaymentMethod[];
export type RegisterPaymentMethod = (typeof REGISTER_PAYMENT_METHODS)[number];

export const SALE_STATUSES = ['completed', 'cancelled'] as const;
export type SaleStatus = (typeof SALE_STATUSES)[number];

export const CASH_SESSION_STATUSES = ['open', 'closed'] as const;
export type CashSessionStatus = (typeof CASH_SESSION_STATUSES)[number];

export const STOCK_LOCATIONS = ['tienda', 'bodega'] as const;
export type StockLocation = (typeof STOCK_LOCATIONS)[number];

export const STOCK_MOVEMENT_TYPES = ['sale', 'adjustment', 'transfer'] as const;
export type StockMovementType = (typeof STOCK_MOVEMENT_TYPES)[number];

export const TABLE_STATUSES = ['free', 'occupied', 'reserved', 'checkout'] as const;
export type TableStatus = (typeof TABLE_STATUSES)[number];

export const TABLE_ACCOUNT_STATUSES = ['open', 'checkout', 'closed', 'merged'] as const;
export type TableAccountStatus = (typeof TABLE_ACCOUNT_STATUSES)[number];

export const KITCHEN_ITEM_STATUSES = ['pending', 'preparing', 'ready', 'served', 'cancelled'] as const;
export type KitchenItemStatus = (typeof KITCHEN_ITEM_STATUSES)[number];

export const ONLINE_ORDER_STATUSES = ['pending_payment', 'paid', 'accepted', 'preparing', 'ready', 'on_way', 'delivered', 'cancelled'] as const;
export type OnlineOrderStatus = (typeof ONLINE_ORDER_STATUSES)[number];

export const ONLINE_ORDER_SOURCES = ['web', 'rappi', 'uber_eats', 'pedidos_ya', 'glovo'] as const;
export type OnlineOrderSource = (typeof ONLINE_ORDER_SOURCES)[number];

/** The online orders that still wait for the shop: they count on the badges. */
export const PENDING_ONLINE_ORDER_STATUSES = ['pending_payment', 'paid'] as const satisfies readonly OnlineOrderStatus[];

/** The kinds of record that travel between a business's devices through the cloud. */
export const SYNC_ENTITIES = ['sale', 'cash_session', 'stock_movement', 'product', 'category', 'customer', 'branch', 'online_order'] as const;
export type SyncEntity = (typeof SYNC_ENTITIES)[number];

/** Facts: recorded once and never changed, so a second version of one is refused. */
export const IMMUTABLE_SYNC_ENTITIES = ['sale', 'cash_session', 'stock_movement'] as const satisfies readonly SyncEntity[];

/** Kinds the devices may send up; online orders are written only by the cloud's storefront side. */
export const DEVICE_SYNC_ENTITIES = ['sale', 'cash_session', 'stock_movement', 'product', 'category', 'customer', 'branch'] as const satisfies readonly SyncEntity[];
