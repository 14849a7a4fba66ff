// Every code list page and service share, written once. Schemas build their enums from these
// lists and the page types its labels as `Record<Code, string>`, so a code added here without a
// label fails to compile.

/** A waiter works the floor, the tables, the comandas and the kitchen display; never the register. */
export const ROLES = ['admin', 'cashier', 'driver', 'waiter', 'cook'] as const;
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
export const PAYMENT_METHODS = ['cash', 'card', 'transfer', 'internal_credit', 'online', 'gift_card'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/** The methods the cash register takes. */
export const REGISTER_PAYMENT_METHODS = ['cash', 'card', 'transfer', 'internal_credit', 'gift_card'] as const satisfies readonly PaymentMethod[];
export type RegisterPaymentMethod = (typeof REGISTER_PAYMENT_METHODS)[number];

export const SALE_STATUSES = ['completed', 'cancelled'] as const;
export type SaleStatus = (typeof SALE_STATUSES)[number];

export const CASH_SESSION_STATUSES = ['open', 'closed'] as const;
export type CashSessionStatus = (typeof CASH_SESSION_STATUSES)[number];

export const STOCK_LOCATIONS = ['tienda', 'bodega'] as const;
export type StockLocation = (typeof STOCK_LOCATIONS)[number];

/**
 * `sale_void` is the stock a voided sale gave back, on the till, in its webhooks and on every other
 * device alike; `stock_count` is the difference a shelf count found and applied; `purchase` goods
 * received from a supplier and `purchase_void` the same goods taken back out when the receipt is voided;
 * `transfer_out` goods sent to another branch (or brought back when the sending is cancelled) and
 * `transfer_in` what the other branch received of them.
 */
export const STOCK_MOVEMENT_TYPES = [
  'sale', 'sale_void', 'adjustment', 'transfer', 'stock_count', 'purchase', 'purchase_void', 'transfer_out', 'transfer_in',
] as const;
export type StockMovementType = (typeof STOCK_MOVEMENT_TYPES)[number];

export const STOCK_COUNT_STATUSES = ['open', 'applied', 'cancelled'] as const;
export type StockCountStatus = (typeof STOCK_COUNT_STATUSES)[number];

export const PURCHASE_STATUSES = ['received', 'voided'] as const;
export type PurchaseStatus = (typeof PURCHASE_STATUSES)[number];

/** Goods between branches: on their way, arrived as sent or otherwise, or brought back before arriving. */
export const BRANCH_TRANSFER_STATES = ['sent', 'received', 'received_with_differences', 'cancelled'] as const;
export type BranchTransferState = (typeof BRANCH_TRANSFER_STATES)[number];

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

/** The states a person sets on a table without an account; the others follow from its account. */
export const TABLE_RESERVATION_STATUSES = ['free', 'reserved'] as const satisfies readonly TableStatus[];

/** What the kitchen display sets on an item; cancelling is not the kitchen's to do. */
export const KITCHEN_SETTABLE_STATUSES = ['pending', 'preparing', 'ready', 'served'] as const satisfies readonly KitchenItemStatus[];
export type KitchenSettableStatus = (typeof KITCHEN_SETTABLE_STATUSES)[number];

// Values of the settings screen's choices, stored as configuration texts.
// Chile's: a value stored by an older screen (another currency or document) reads as the first.
export const CURRENCIES = ['CLP'] as const;
export type Currency = (typeof CURRENCIES)[number];

export const PRINTER_TYPES = ['thermal', 'inkjet', 'laser'] as const;
export type PrinterType = (typeof PRINTER_TYPES)[number];

export const PRINTER_WIDTHS = ['58', '80'] as const;
export type PrinterWidth = (typeof PRINTER_WIDTHS)[number];

/** What the five value digits of a label scale's code are: grams, or pesos. */
export const SCALE_LABEL_FORMATS = ['weight', 'price'] as const;
export type ScaleLabelFormatCode = (typeof SCALE_LABEL_FORMATS)[number];

/** Each document type's stored value is its printed name. */
export const RECEIPT_DOC_TYPES = ['Boleta de Venta', 'Factura'] as const;
export type ReceiptDocType = (typeof RECEIPT_DOC_TYPES)[number];

/** A stored document type as the receipt prints it: one Chile does not use is a boleta. */
export const receiptDocType = (stored: string | undefined): ReceiptDocType =>
  (RECEIPT_DOC_TYPES as readonly string[]).includes(stored?.trim() ?? '') ? (stored!.trim() as ReceiptDocType) : 'Boleta de Venta';

/** The keys the settings screen edits, in the order it saves them. */
export const SETTINGS_KEYS = [
  'company_name',
  'company_rut',
  'company_address',
  'company_phone',
  'company_email',
  'tax_rate',
  'currency',
  'printer_enabled',
  'printer_type',
  'printer_width',
  'receipt_doc_type',
  'receipt_footer',
  'receipt_show_tax',
  'suggest_tip',
  'scale_label_format',
] as const;
export type SettingsKey = (typeof SETTINGS_KEYS)[number];

/** The keys the storefront screen edits. */
export const STOREFRONT_KEYS = [
  'storefront_enabled',
  'storefront_name',
  'storefront_description',
  'storefront_domain',
  'storefront_show_prices',
  'storefront_allow_orders',
] as const;

/** The electronic documents' settings; the business's name and RUT are `company_name` and `company_rut`. */
export const FISCAL_KEYS = [
  'fiscal_enabled',
  'fiscal_environment',
  'fiscal_signer_rut',
  'company_giro',
  'company_acteco',
  'company_comuna',
  'fiscal_branch_code',
  'fiscal_resolution_number',
  'fiscal_resolution_date',
  'fiscal_card_sales',
  'fiscal_api_host',
  'fiscal_upload_host',
  'fiscal_dte_host',
] as const;
export type FiscalKey = (typeof FISCAL_KEYS)[number];

/** 39 boleta, 41 boleta exenta, 61 nota de crédito; 33 factura, 34 factura exenta, 56 nota de débito, 52 guía de despacho. */
export const FISCAL_TYPES = [39, 41, 61, 33, 34, 56, 52] as const;
export type FiscalType = (typeof FISCAL_TYPES)[number];
/** The documents a sale may be charged with at the till; the exempt ones are chosen by the service. */
export const SALE_DOCUMENT_TYPES = [39, 33] as const;
/** The refund of a return goes back by one of the payment methods. */
export const REFUND_METHODS = ['cash', 'card', 'transfer', 'internal_credit'] as const;
export type RefundMethod = (typeof REFUND_METHODS)[number];

export const FISCAL_ENVIRONMENTS = ['certificacion', 'produccion'] as const;
export type FiscalEnvironment = (typeof FISCAL_ENVIRONMENTS)[number];

/** A document's road: issued and waiting, in the SII's hands, then its verdict. */
export const FISCAL_STATES = ['pending', 'sent', 'accepted', 'accepted_with_objections', 'rejected', 'invalid'] as const;
export type FiscalState = (typeof FISCAL_STATES)[number];

/** Points for regular customers: earned per $1.000 paid, the pesos one point is worth, the fewest redeemed at once. */
export const LOYALTY_KEYS = ['loyalty_points_per_1000', 'loyalty_point_value', 'loyalty_min_redeem'] as const;
export type LoyaltyKey = (typeof LOYALTY_KEYS)[number];

/**
 * Every configuration key the service stores. `device_id` is answered but owned by the service;
 * an entry whose key is not here is refused, so a misspelt key never lands unnoticed.
 */
/** The outgoing mail server that sends facturas to their buyers; the password is stored sealed and never answered. */
export const SMTP_KEYS = ['smtp_host', 'smtp_port', 'smtp_user', 'smtp_password', 'smtp_from'] as const;

export const CONFIG_KEYS = [...SETTINGS_KEYS, ...STOREFRONT_KEYS, ...FISCAL_KEYS, ...SMTP_KEYS, ...LOYALTY_KEYS, 'default_branch_id', 'cloud_api_url', 'tenant_id', 'device_id', 'cloud_jwt'] as const;

/** A quote's life: the back office moves it draft → sent → accepted; the others come from elsewhere. */
export const QUOTE_STATUSES = ['draft', 'sent', 'accepted', 'rejected', 'expired', 'converted'] as const;
export type QuoteStatus = (typeof QUOTE_STATUSES)[number];

export const DISCOUNT_TYPES = ['percentage', 'fixed_amount', 'buy_x_get_y'] as const;
export type DiscountType = (typeof DISCOUNT_TYPES)[number];

/** What a discount rule covers: every product, the products of some categories, or chosen products. */
export const DISCOUNT_SCOPES = ['all', 'category', 'products'] as const;
export type DiscountScope = (typeof DISCOUNT_SCOPES)[number];

export const DISPATCH_STATUSES = ['pending', 'on_way', 'delivered', 'failed'] as const;
export type DispatchStatus = (typeof DISPATCH_STATUSES)[number];

/** Where a dispatch on its way ends; the board sets only these. */
export const DISPATCH_OUTCOMES = ['delivered', 'failed'] as const satisfies readonly DispatchStatus[];
export type DispatchOutcome = (typeof DISPATCH_OUTCOMES)[number];

/** The kinds of record that travel between a business's devices through the cloud. */
export const SYNC_ENTITIES = ['sale', 'sale_void', 'cash_session', 'stock_movement', 'product', 'category', 'customer', 'branch', 'online_order', 'branch_transfer', 'gift_card_entry', 'loyalty_entry'] as const;
export type SyncEntity = (typeof SYNC_ENTITIES)[number];

/** Facts: recorded once and never changed, so a second version of one is refused. */
/** A `branch_transfer` is one step of a transfer between branches (sent, received, cancelled), each a fact of its own. */
export const IMMUTABLE_SYNC_ENTITIES = ['sale', 'sale_void', 'cash_session', 'stock_movement', 'branch_transfer', 'gift_card_entry', 'loyalty_entry'] as const satisfies readonly SyncEntity[];

/** Kinds the devices may send up; online orders are written only by the cloud's storefront side. */
export const DEVICE_SYNC_ENTITIES = [
  'sale', 'sale_void', 'cash_session', 'stock_movement', 'product', 'category', 'customer', 'branch', 'branch_transfer', 'gift_card_entry', 'loyalty_entry',
] as const satisfies readonly SyncEntity[];

/** Business events a webhook may subscribe to, in the order the screen offers them. */
export const WEBHOOK_EVENTS = ['sale.created', 'sale.completed', 'sale.cancelled', 'inventory.updated', 'order.created', 'customer.created'] as const;
export type WebhookEvent = (typeof WEBHOOK_EVENTS)[number];

/** What an API key may be granted, in the order the screen offers them. */
export const API_SCOPES = ['products:read', 'products:write', 'sales:read', 'customers:read', 'inventory:read', 'webhooks:read'] as const;
export type ApiScope = (typeof API_SCOPES)[number];

export const WEBHOOK_DELIVERY_STATUSES = ['pending', 'delivered', 'failed'] as const;
export type WebhookDeliveryStatus = (typeof WEBHOOK_DELIVERY_STATUSES)[number];

/** How the service reaches a printer; `browser` leaves printing to the page's print dialog. */
export const PRINTER_CONNECTION_KINDS = ['network', 'device', 'browser'] as const;
export type PrinterConnectionKind = (typeof PRINTER_CONNECTION_KINDS)[number];

/** Code pages that hold every Spanish letter (ñ, á…ú, ü, ¡, ¿, °). */
export const PRINTER_CODE_PAGES = ['cp858', 'cp850', 'windows1252'] as const;
export type PrinterCodePage = (typeof PRINTER_CODE_PAGES)[number];

export const PRINT_JOB_STATES = ['pending', 'printed', 'failed'] as const;
export type PrintJobState = (typeof PRINT_JOB_STATES)[number];

/** What a print job prints. */
/** `guide`: the guía de despacho that travels with goods sent to another branch. */
export const PRINT_JOB_KINDS = ['receipt', 'comanda', 'closing', 'payment', 'gift_card', 'drawer', 'test', 'guide'] as const;
export type PrintJobKind = (typeof PRINT_JOB_KINDS)[number];
/** What an administrator's PIN may approve on a cashier's behalf. */
export const APPROVAL_PURPOSES = ['discount'] as const;
export type ApprovalPurpose = (typeof APPROVAL_PURPOSES)[number];

/** A terminal charge waits for the terminal, then is approved, declined, or failed (no answer). */
export const TERMINAL_CHARGE_STATES = ['pending', 'approved', 'declined', 'failed'] as const;
export type TerminalChargeState = (typeof TERMINAL_CHARGE_STATES)[number];

/** The serial speeds a card terminal is set to. */
export const BAUD_RATES = [9600, 19200, 38400, 57600, 115200] as const;

/** What card paid a terminal charge. */
export const CARD_TYPES = ['debito', 'credito'] as const;
export type CardType = (typeof CARD_TYPES)[number];

/** A gift card is loaded, spent by sales, and given back what a voided sale spent. */
export const GIFT_CARD_ENTRY_KINDS = ['load', 'spend', 'void'] as const;
export type GiftCardEntryKind = (typeof GIFT_CARD_ENTRY_KINDS)[number];

/** A sale gives points, uses them, and its void takes back and returns what it moved. */
export const LOYALTY_ENTRY_KINDS = ['earn', 'redeem', 'void'] as const;
export type LoyaltyEntryKind = (typeof LOYALTY_ENTRY_KINDS)[number];

/** The entries of a customer's credit account. */
export const ACCOUNT_ENTRY_KINDS = ['charge', 'payment'] as const;
export type AccountEntryKind = (typeof ACCOUNT_ENTRY_KINDS)[number];

/** The methods a payment on account is taken by: what the drawer or the terminal receives. */
export const ACCOUNT_PAYMENT_METHODS = ['cash', 'card', 'transfer'] as const satisfies readonly RegisterPaymentMethod[];
export type AccountPaymentMethod = (typeof ACCOUNT_PAYMENT_METHODS)[number];

/** The service's background workers, by the names the screens know them by. */
export const WORKER_NAMES = ['print', 'deliveries', 'fiscalSends', 'sync', 'pruner', 'checkpointer'] as const;
export type WorkerName = (typeof WORKER_NAMES)[number];
/** `running`: a step is under way; `waiting`: started, until its next step; `stopped`: the service is closing or closed. */
export const WORKER_STATES = ['running', 'waiting', 'stopped'] as const;
export type WorkerState = (typeof WORKER_STATES)[number];
