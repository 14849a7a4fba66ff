-- A customer's points: what each sale gave and used, and what a void took back and returned.
-- Entries are never changed; the balance is their sum. They travel between tills through the
-- cloud, so the sale named may be another till's.
CREATE TABLE loyalty_entries (
  id          TEXT PRIMARY KEY,
  seq         INTEGER NOT NULL UNIQUE,
  customer_id TEXT NOT NULL REFERENCES customers(id),
  kind        TEXT NOT NULL CHECK (kind IN ('earn', 'redeem', 'void')),
  points      INTEGER NOT NULL,
  sale_id     TEXT NOT NULL,
  created_at  TEXT NOT NULL
);
CREATE INDEX loyalty_entries_customer ON loyalty_entries (customer_id, seq);
CREATE INDEX loyalty_entries_sale ON loyalty_entries (sale_id);

-- The points a sale used and the pesos (IVA included) they took off what the customer paid.
ALTER TABLE sales ADD COLUMN points_redeemed INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sales ADD COLUMN points_discount INTEGER NOT NULL DEFAULT 0;
