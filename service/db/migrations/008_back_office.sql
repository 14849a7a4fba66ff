-- Customers, quotes, price lists and discount rules of the back office.

CREATE TABLE customers (
  id         TEXT PRIMARY KEY,
  name       TEXT NOT NULL CHECK (trim(name) <> ''),
  -- kept as typed: a RUT with a wrong check digit is still the one on the customer's papers
  rut        TEXT,
  email      TEXT,
  phone      TEXT,
  address    TEXT,
  notes      TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX customers_name ON customers (name COLLATE NOCASE);

CREATE TABLE quotes (
  id            TEXT PRIMARY KEY,
  number        INTEGER NOT NULL UNIQUE CHECK (number >= 1),
  customer_id   TEXT REFERENCES customers(id),
  customer_name TEXT,
  status        TEXT NOT NULL DEFAULT 'draft',
  subtotal      REAL NOT NULL,
  tax_amount    REAL NOT NULL,
  total         REAL NOT NULL,
  -- a calendar day, the last one on which the quote holds
  valid_until   TEXT,
  notes         TEXT,
  created_at    TEXT NOT NULL,
  updated_at    TEXT NOT NULL
);
CREATE INDEX quotes_created ON quotes (created_at);
CREATE INDEX quotes_status ON quotes (status, created_at);

-- The product's name and price as quoted: a later change of the catalogue never changes a quote.
CREATE TABLE quote_items (
  id           TEXT PRIMARY KEY,
  quote_id     TEXT NOT NULL REFERENCES quotes(id) ON DELETE CASCADE,
  position     INTEGER NOT NULL,
  product_id   TEXT,
  product_name TEXT NOT NULL,
  quantity     REAL NOT NULL CHECK (quantity > 0),
  unit_price   REAL NOT NULL CHECK (unit_price >= 0),
  tax_rate     REAL NOT NULL,
  tax_amount   REAL NOT NULL,
  subtotal     REAL NOT NULL,
  total        REAL NOT NULL
);
CREATE INDEX quote_items_quote ON quote_items (quote_id, position);

CREATE TABLE price_lists (
  id          TEXT PRIMARY KEY,
  name        TEXT NOT NULL CHECK (trim(name) <> ''),
  description TEXT,
  is_default  INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  is_active   INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at  TEXT NOT NULL
);
CREATE UNIQUE INDEX price_lists_one_default ON price_lists (is_default) WHERE is_default = 1;

-- An entry goes with its product: a list never shows a price for a product that is gone.
CREATE TABLE price_list_entries (
  id            TEXT PRIMARY KEY,
  price_list_id TEXT NOT NULL REFERENCES price_lists(id) ON DELETE CASCADE,
  product_id    TEXT NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  price         REAL NOT NULL CHECK (price >= 0),
  UNIQUE (price_list_id, product_id)
);
CREATE INDEX price_list_entries_product ON price_list_entries (product_id);

CREATE TABLE discounts (
  id                  TEXT PRIMARY KEY,
  name                TEXT NOT NULL CHECK (trim(name) <> ''),
  type                TEXT NOT NULL CHECK (type IN ('percentage', 'fixed_amount', 'buy_x_get_y')),
  value               REAL NOT NULL CHECK (value >= 0),
  applies_to          TEXT NOT NULL DEFAULT 'all',
  min_purchase_amount REAL CHECK (min_purchase_amount >= 0),
  max_usage_count     INTEGER CHECK (max_usage_count >= 0),
  -- calendar days, both included
  starts_at           TEXT,
  expires_at          TEXT,
  usage_count         INTEGER NOT NULL DEFAULT 0,
  is_active           INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at          TEXT NOT NULL,
  updated_at          TEXT NOT NULL,
  CHECK (type <> 'percentage' OR value <= 100),
  CHECK (starts_at IS NULL OR expires_at IS NULL OR expires_at >= starts_at)
);

-- The summaries read the period's completed sales from the index alone, without touching rows.
CREATE INDEX sales_created_summary ON sales (created_at, status, total, change_amount);
CREATE INDEX sales_customer ON sales (customer_id) WHERE customer_id IS NOT NULL;
