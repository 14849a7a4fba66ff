-- A count of the shelves of one branch's location. The expected levels are taken when it starts;
-- each line also keeps the level at the moment it was last counted, so what was sold meanwhile is
-- not mistaken for a loss.
CREATE TABLE stock_counts (
  id          TEXT PRIMARY KEY,
  number      INTEGER NOT NULL UNIQUE,
  branch_id   TEXT NOT NULL REFERENCES branches(id),
  location    TEXT NOT NULL CHECK (location IN ('tienda', 'bodega')),
  -- 'all', or the JSON of the categories or products it was limited to
  scope       TEXT NOT NULL,
  note        TEXT NOT NULL DEFAULT '',
  status      TEXT NOT NULL CHECK (status IN ('open', 'applied', 'cancelled')),
  started_by  TEXT REFERENCES users(id),
  started_at  TEXT NOT NULL,
  closed_by   TEXT REFERENCES users(id),
  closed_at   TEXT,
  -- set when applied: whether the products nobody counted were set to 0
  zeroed_uncounted INTEGER NOT NULL DEFAULT 0 CHECK (zeroed_uncounted IN (0, 1))
);
CREATE INDEX stock_counts_started ON stock_counts (started_at);

-- History: a line keeps its product's id, name and SKU after the product is gone.
CREATE TABLE stock_count_lines (
  count_id     TEXT NOT NULL REFERENCES stock_counts(id),
  product_id   TEXT NOT NULL,
  product_name TEXT NOT NULL,
  product_sku  TEXT NOT NULL,
  barcode      TEXT,
  unit_cost    REAL NOT NULL DEFAULT 0,
  -- the level when the count started
  expected     REAL NOT NULL,
  -- null until first counted
  counted      REAL,
  -- the level when it was last counted
  level_at_count REAL,
  counted_at   TEXT,
  -- the change the apply wrote (0 when none)
  applied_delta REAL,
  PRIMARY KEY (count_id, product_id)
) WITHOUT ROWID;
