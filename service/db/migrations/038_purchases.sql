-- Suppliers and the goods received from them. A receipt keeps each line's cost and the product's
-- cost before it, so a void can give back the cost it replaced.
CREATE TABLE suppliers (
  id         TEXT PRIMARY KEY,
  name       TEXT NOT NULL,
  -- canonical "12345678-5"
  rut        TEXT NOT NULL UNIQUE,
  contact    TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE purchases (
  id             TEXT PRIMARY KEY,
  number         INTEGER NOT NULL UNIQUE,
  supplier_id    TEXT NOT NULL REFERENCES suppliers(id),
  branch_id      TEXT NOT NULL REFERENCES branches(id),
  location       TEXT NOT NULL CHECK (location IN ('tienda', 'bodega')),
  document_type  INTEGER CHECK (document_type IN (33, 52)),
  document_folio TEXT,
  status         TEXT NOT NULL CHECK (status IN ('received', 'voided')),
  net            REAL NOT NULL,
  tax            REAL NOT NULL,
  total          REAL NOT NULL,
  created_by     TEXT REFERENCES users(id),
  created_at     TEXT NOT NULL,
  voided_by      TEXT REFERENCES users(id),
  voided_at      TEXT,
  void_reason    TEXT
);
CREATE INDEX purchases_created ON purchases (created_at);
-- One supplier's document is received once.
CREATE UNIQUE INDEX purchases_document ON purchases (supplier_id, document_type, document_folio)
  WHERE document_folio IS NOT NULL AND status = 'received';

CREATE TABLE purchase_lines (
  purchase_id  TEXT NOT NULL REFERENCES purchases(id),
  position     INTEGER NOT NULL,
  product_id   TEXT NOT NULL,
  product_name TEXT NOT NULL,
  product_sku  TEXT NOT NULL,
  quantity     REAL NOT NULL CHECK (quantity > 0),
  unit_cost    REAL NOT NULL CHECK (unit_cost >= 0),
  tax_rate     REAL NOT NULL,
  -- the product's cost before this line, and after it
  cost_before  REAL,
  cost_after   REAL NOT NULL,
  PRIMARY KEY (purchase_id, position)
) WITHOUT ROWID;
CREATE INDEX purchase_lines_product ON purchase_lines (product_id);
