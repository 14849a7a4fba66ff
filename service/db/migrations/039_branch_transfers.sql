-- A branch's comuna: a document that moves goods between premises names both places by it.
ALTER TABLE branches ADD COLUMN comuna TEXT;

-- Goods sent from one branch to another. They leave the sender when sent and reach the receiver
-- when it confirms what arrived; the till of either branch may hold the record, which travels
-- between them through the cloud.
CREATE TABLE branch_transfers (
  id             TEXT PRIMARY KEY,
  from_branch_id TEXT NOT NULL,
  to_branch_id   TEXT NOT NULL,
  from_location  TEXT NOT NULL CHECK (from_location IN ('tienda', 'bodega')),
  to_location    TEXT NOT NULL CHECK (to_location IN ('tienda', 'bodega')),
  state          TEXT NOT NULL CHECK (state IN ('sent', 'received', 'received_with_differences', 'cancelled')),
  note           TEXT NOT NULL DEFAULT '',
  sent_at        TEXT NOT NULL,
  sent_by        TEXT,
  -- when the goods left the sender: at once, or once their guía de despacho reached the SII
  left_at        TEXT,
  closed_at      TEXT,
  closed_by      TEXT,
  CHECK (from_branch_id <> to_branch_id)
);
CREATE INDEX branch_transfers_sent ON branch_transfers (sent_at);

CREATE TABLE branch_transfer_lines (
  transfer_id  TEXT NOT NULL REFERENCES branch_transfers(id),
  position     INTEGER NOT NULL,
  product_id   TEXT NOT NULL,
  product_name TEXT NOT NULL,
  product_sku  TEXT NOT NULL,
  quantity     REAL NOT NULL CHECK (quantity > 0),
  -- null until the receiving branch confirms
  received     REAL CHECK (received >= 0),
  PRIMARY KEY (transfer_id, position)
) WITHOUT ROWID;

-- The guía de despacho that carries a transfer's goods: built and signed once, kept as sent.
CREATE TABLE transfer_guides (
  transfer_id TEXT PRIMARY KEY REFERENCES branch_transfers(id),
  folio       INTEGER NOT NULL UNIQUE,
  xml         TEXT NOT NULL,
  state       TEXT NOT NULL CHECK (state IN ('pending', 'sent')),
  track_id    TEXT,
  -- why the last try to send it failed
  reason      TEXT,
  issued_at   TEXT NOT NULL,
  sent_at     TEXT
);
