-- What a discount rule covers beyond `all` (category or product ids, a JSON list) and the X and Y
-- of "Lleva X paga Y".
ALTER TABLE discounts ADD COLUMN target_ids TEXT NOT NULL DEFAULT '[]';
ALTER TABLE discounts ADD COLUMN buy_quantity INTEGER CHECK (buy_quantity IS NULL OR buy_quantity >= 1);
ALTER TABLE discounts ADD COLUMN pay_quantity INTEGER CHECK (pay_quantity IS NULL OR pay_quantity >= 0);

-- The promotion a line's discount came from, as it was named at the sale.
ALTER TABLE sale_items ADD COLUMN discount_id TEXT;
ALTER TABLE sale_items ADD COLUMN discount_name TEXT;
-- The administrator who approved a cashier's manual discount.
ALTER TABLE sales ADD COLUMN discount_approved_by TEXT REFERENCES users(id);

-- A customer's own prices and, when not null, a credit account with its limit.
ALTER TABLE customers ADD COLUMN price_list_id TEXT REFERENCES price_lists(id) ON DELETE SET NULL;
ALTER TABLE customers ADD COLUMN credit_limit REAL CHECK (credit_limit IS NULL OR credit_limit >= 0);

-- The account of a customer who buys on credit: a charge per credit sale (a negative charge takes
-- back a voided one) and each payment on account, taken at a register. Entries are never changed.
CREATE TABLE customer_account_entries (
  id          TEXT PRIMARY KEY,
  seq         INTEGER NOT NULL UNIQUE,
  customer_id TEXT NOT NULL REFERENCES customers(id),
  kind        TEXT NOT NULL CHECK (kind IN ('charge', 'payment')),
  amount      REAL NOT NULL,
  sale_id     TEXT REFERENCES sales(id),
  session_id  TEXT REFERENCES cash_sessions(id),
  method      TEXT,
  user_id     TEXT REFERENCES users(id),
  created_at  TEXT NOT NULL,
  CHECK (kind = 'charge' OR (amount > 0 AND session_id IS NOT NULL AND method IS NOT NULL))
);
CREATE INDEX customer_account_entries_customer ON customer_account_entries (customer_id, seq);
CREATE INDEX customer_account_entries_session ON customer_account_entries (session_id) WHERE session_id IS NOT NULL;

-- An administrator's approval is good for one use.
CREATE TABLE used_approvals (
  jti     TEXT PRIMARY KEY,
  used_at TEXT NOT NULL
);

-- The customer a table account is for, carried into the sale that settles it.
ALTER TABLE table_sessions ADD COLUMN customer_id TEXT REFERENCES customers(id) ON DELETE SET NULL;
