-- The restaurant-wide switch for new tables and kitchen orders: one row, created open.
CREATE TABLE restaurant_state (
  id               INTEGER PRIMARY KEY CHECK (id = 1),
  accepting_orders INTEGER NOT NULL CHECK (accepting_orders IN (0, 1)),
  -- when the restaurant last stopped accepting; kept after reopening
  closed_at        TEXT,
  updated_at       TEXT NOT NULL
);
INSERT INTO restaurant_state (id, accepting_orders, closed_at, updated_at)
VALUES (1, 1, NULL, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));

-- Only `free` and `reserved` are stored: `occupied` and `checkout` follow from the open account.
-- A deleted table stays as a row (deleted_at set) so that its past accounts and the kitchen
-- tickets still in progress keep their table's name and zone.
CREATE TABLE dining_tables (
  id         TEXT PRIMARY KEY,
  name       TEXT NOT NULL,
  zone       TEXT NOT NULL,
  capacity   INTEGER NOT NULL CHECK (capacity >= 1),
  sort_order INTEGER NOT NULL CHECK (sort_order >= 0),
  status     TEXT NOT NULL DEFAULT 'free' CHECK (status IN ('free', 'reserved')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE INDEX dining_tables_order ON dining_tables (sort_order, name) WHERE deleted_at IS NULL;

-- An account on a table. `open` and `checkout` are the live states; `closed` after charging or
-- closing, `merged` once its tickets went to another account (merged_into).
CREATE TABLE table_sessions (
  id            TEXT PRIMARY KEY,
  table_id      TEXT NOT NULL REFERENCES dining_tables(id),
  customer_name TEXT,
  status        TEXT NOT NULL CHECK (status IN ('open', 'checkout', 'closed', 'merged')),
  opened_at     TEXT NOT NULL,
  closed_at     TEXT,
  notes         TEXT,
  merged_into   TEXT REFERENCES table_sessions(id)
);
-- Two clients opening or moving onto the same table at once: the second insert or update fails here.
CREATE UNIQUE INDEX table_sessions_one_live_per_table ON table_sessions (table_id)
  WHERE status IN ('open', 'checkout');

-- A batch sent to the kitchen. It belongs to an account; a merge moves the batch, not its items.
CREATE TABLE kitchen_tickets (
  id         TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES table_sessions(id),
  source     TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX kitchen_tickets_session ON kitchen_tickets (session_id);
CREATE INDEX kitchen_tickets_created ON kitchen_tickets (created_at);

-- Product name, net price and tax rate as they were when ordered, so that a later change or
-- removal of the product never alters a ticket or a check.
CREATE TABLE kitchen_items (
  id           TEXT PRIMARY KEY,
  ticket_id    TEXT NOT NULL REFERENCES kitchen_tickets(id),
  position     INTEGER NOT NULL,
  product_id   TEXT NOT NULL,
  product_name TEXT NOT NULL,
  qty          INTEGER NOT NULL CHECK (qty >= 1),
  unit_price   REAL NOT NULL,
  tax_rate     REAL NOT NULL,
  notes        TEXT,
  station      TEXT NOT NULL CHECK (station IN ('cocina', 'bar', 'postres')),
  status       TEXT NOT NULL DEFAULT 'pending'
               CHECK (status IN ('pending', 'preparing', 'ready', 'served', 'cancelled')),
  created_at   TEXT NOT NULL,
  fired_at     TEXT,
  ready_at     TEXT,
  served_at    TEXT,
  updated_at   TEXT NOT NULL
);
CREATE INDEX kitchen_items_ticket ON kitchen_items (ticket_id, position);
-- The kitchen display reads only the items still in progress.
CREATE INDEX kitchen_items_open ON kitchen_items (ticket_id, station)
  WHERE status IN ('pending', 'preparing', 'ready');
