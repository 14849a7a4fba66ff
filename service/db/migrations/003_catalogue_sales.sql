-- Catalogue, stock, cash register, sales and online orders.

CREATE TABLE categories (
  id         TEXT PRIMARY KEY,
  name       TEXT NOT NULL,
  color      TEXT NOT NULL DEFAULT '#6366f1',
  created_at TEXT NOT NULL
);

CREATE TABLE products (
  id                  TEXT PRIMARY KEY,
  name                TEXT NOT NULL CHECK (name <> ''),
  -- "abc-1" and "ABC-1" are the same code to a shopkeeper
  sku                 TEXT NOT NULL COLLATE NOCASE UNIQUE CHECK (sku <> ''),
  barcode             TEXT UNIQUE CHECK (barcode <> ''),
  category_id         TEXT REFERENCES categories(id) ON DELETE SET NULL,
  base_price          REAL NOT NULL DEFAULT 0 CHECK (base_price >= 0),
  cost_price          REAL CHECK (cost_price >= 0),
  tax_rate            REAL NOT NULL DEFAULT 0.19 CHECK (tax_rate >= 0 AND tax_rate <= 1),
  unit                TEXT NOT NULL DEFAULT 'unit' CHECK (unit IN ('unit', 'kg', 'lt', 'mt', 'pack')),
  station             TEXT NOT NULL DEFAULT 'tienda' CHECK (station IN ('tienda', 'cocina', 'bar', 'postre')),
  product_type        TEXT NOT NULL DEFAULT 'simple' CHECK (product_type IN ('simple', 'manufactured', 'raw_material')),
  is_sellable         INTEGER NOT NULL DEFAULT 1 CHECK (is_sellable IN (0, 1)),
  track_inventory     INTEGER NOT NULL DEFAULT 1 CHECK (track_inventory IN (0, 1)),
  is_published_online INTEGER NOT NULL DEFAULT 0 CHECK (is_published_online IN (0, 1)),
  image_url           TEXT NOT NULL DEFAULT '',
  description         TEXT NOT NULL DEFAULT '',
  is_active           INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  -- Name, SKU and barcode folded to lower case without accents, name first, one per line: the
  -- search matches inside it and the lists sort by it (the folded name leads).
  search_text         TEXT NOT NULL,
  created_at          TEXT NOT NULL,
  updated_at          TEXT NOT NULL,
  CHECK (product_type <> 'raw_material' OR (is_sellable = 0 AND is_published_online = 0))
);
-- The lists come in this order; the filters are read from the index before any row.
CREATE INDEX products_search ON products (search_text, is_active, is_sellable);

-- Raised with every change a search can see, in the same transaction, so that a copy of the
-- search texts kept in memory knows when it is stale, whoever wrote.
CREATE TABLE catalogue_version (
  id      INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO catalogue_version (id, version) VALUES (1, 0);
CREATE TRIGGER products_search_insert AFTER INSERT ON products
BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER products_search_update AFTER UPDATE OF search_text, is_active, is_sellable ON products
BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER products_search_delete AFTER DELETE ON products
BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;

-- The recipe of a manufactured product.
CREATE TABLE product_components (
  product_id   TEXT NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  component_id TEXT NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  quantity     REAL NOT NULL CHECK (quantity > 0),
  position     INTEGER NOT NULL,
  PRIMARY KEY (product_id, component_id),
  CHECK (product_id <> component_id)
) WITHOUT ROWID;
CREATE INDEX product_components_component ON product_components (component_id);

CREATE TABLE inventory_levels (
  id         TEXT PRIMARY KEY,
  product_id TEXT NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  branch_id  TEXT NOT NULL REFERENCES branches(id),
  location   TEXT NOT NULL CHECK (location IN ('tienda', 'bodega')),
  -- negative when more was sold than was counted in
  quantity   REAL NOT NULL DEFAULT 0,
  min_stock  REAL NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL,
  UNIQUE (product_id, branch_id, location)
);

CREATE TABLE cash_sessions (
  id            TEXT PRIMARY KEY,
  branch_id     TEXT NOT NULL REFERENCES branches(id),
  status        TEXT NOT NULL CHECK (status IN ('open', 'closed')),
  opening_cash  REAL NOT NULL CHECK (opening_cash >= 0),
  opened_by     TEXT REFERENCES users(id),
  opened_at     TEXT NOT NULL,
  closing_cash  REAL,
  expected_cash REAL,
  difference    REAL,
  closed_by     TEXT REFERENCES users(id),
  closed_at     TEXT
);
-- One register per installation: a second open session fails here even if two requests race.
CREATE UNIQUE INDEX cash_sessions_one_open ON cash_sessions (status) WHERE status = 'open';
CREATE INDEX cash_sessions_opened ON cash_sessions (opened_at);

CREATE TABLE sales (
  id              TEXT PRIMARY KEY,
  number          INTEGER NOT NULL UNIQUE CHECK (number >= 1),
  session_id      TEXT REFERENCES cash_sessions(id),
  branch_id       TEXT NOT NULL REFERENCES branches(id),
  user_id         TEXT REFERENCES users(id),
  -- kept for the customers and price lists that come later; no such record exists yet
  customer_id     TEXT,
  price_list_id   TEXT,
  source          TEXT NOT NULL DEFAULT 'pos',
  status          TEXT NOT NULL DEFAULT 'completed',
  subtotal        REAL NOT NULL,
  discount_amount REAL NOT NULL DEFAULT 0,
  tax_amount      REAL NOT NULL,
  total           REAL NOT NULL,
  total_paid      REAL NOT NULL,
  -- handed back in cash; the cash-register closing subtracts it
  change_amount   REAL NOT NULL DEFAULT 0,
  notes           TEXT,
  created_at      TEXT NOT NULL
);
CREATE INDEX sales_created ON sales (created_at);
CREATE INDEX sales_session ON sales (session_id);

-- The product's name and SKU as sold: a later rename or removal of the product never changes a
-- recorded sale, so product_id is a plain reference that neither cascades nor blocks.
CREATE TABLE sale_items (
  id              TEXT PRIMARY KEY,
  sale_id         TEXT NOT NULL REFERENCES sales(id) ON DELETE CASCADE,
  position        INTEGER NOT NULL,
  product_id      TEXT NOT NULL,
  product_name    TEXT NOT NULL,
  product_sku     TEXT NOT NULL,
  quantity        REAL NOT NULL CHECK (quantity > 0),
  unit_price      REAL NOT NULL CHECK (unit_price >= 0),
  discount_amount REAL NOT NULL DEFAULT 0,
  tax_rate        REAL NOT NULL,
  tax_amount      REAL NOT NULL,
  subtotal        REAL NOT NULL,
  total           REAL NOT NULL,
  notes           TEXT
);
CREATE INDEX sale_items_sale ON sale_items (sale_id, position);

CREATE TABLE sale_payments (
  id       TEXT PRIMARY KEY,
  sale_id  TEXT NOT NULL REFERENCES sales(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  method   TEXT NOT NULL,
  amount   REAL NOT NULL CHECK (amount >= 0)
);
CREATE INDEX sale_payments_sale ON sale_payments (sale_id, position);

-- Every change of a stock level. History: it keeps its product id even after the product is gone.
CREATE TABLE inventory_movements (
  id              TEXT PRIMARY KEY,
  product_id      TEXT NOT NULL,
  branch_id       TEXT NOT NULL REFERENCES branches(id),
  location        TEXT NOT NULL CHECK (location IN ('tienda', 'bodega')),
  type            TEXT NOT NULL,
  quantity        REAL NOT NULL,
  quantity_before REAL NOT NULL,
  quantity_after  REAL NOT NULL,
  notes           TEXT,
  sale_id         TEXT REFERENCES sales(id),
  user_id         TEXT REFERENCES users(id),
  created_at      TEXT NOT NULL
);
CREATE INDEX inventory_movements_created ON inventory_movements (created_at);
CREATE INDEX inventory_movements_product ON inventory_movements (product_id);
CREATE INDEX inventory_movements_sale ON inventory_movements (sale_id);

CREATE TABLE online_orders (
  id               TEXT PRIMARY KEY,
  status           TEXT NOT NULL CHECK (status IN ('pending_payment', 'paid', 'accepted', 'preparing', 'ready', 'on_way', 'delivered', 'cancelled')),
  source           TEXT NOT NULL,
  customer_name    TEXT NOT NULL,
  customer_phone   TEXT,
  delivery_address TEXT,
  notes            TEXT,
  total_amount     REAL NOT NULL CHECK (total_amount >= 0),
  -- the ordered lines as the store sent them (JSON array)
  items            TEXT NOT NULL DEFAULT '[]',
  created_at       TEXT NOT NULL,
  updated_at       TEXT NOT NULL
);
CREATE INDEX online_orders_created ON online_orders (created_at);
