-- Home deliveries and the people who make them.
CREATE TABLE dispatches (
  id               TEXT PRIMARY KEY,
  -- One dispatch per online order at most; manual deliveries have none.
  online_order_id  TEXT UNIQUE REFERENCES online_orders (id),
  delivery_address TEXT NOT NULL CHECK (length(trim(delivery_address)) > 0),
  delivery_notes   TEXT,
  status           TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'on_way', 'delivered', 'failed')),
  driver_name      TEXT,
  scheduled_at     TEXT,
  created_at       TEXT NOT NULL,
  updated_at       TEXT NOT NULL
);
CREATE INDEX dispatches_created ON dispatches (created_at);
CREATE INDEX dispatches_status ON dispatches (status, created_at);

CREATE TABLE drivers (
  id           TEXT PRIMARY KEY,
  name         TEXT NOT NULL CHECK (length(trim(name)) > 0),
  phone        TEXT NOT NULL CHECK (length(trim(phone)) > 0),
  is_active    INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  is_available INTEGER NOT NULL DEFAULT 1 CHECK (is_available IN (0, 1)),
  created_at   TEXT NOT NULL
);
