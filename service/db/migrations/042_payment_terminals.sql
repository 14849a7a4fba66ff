-- Card terminals on a serial line, and each charge sent to one: written before the amount goes to
-- the terminal and again with its answer before the page hears it, so a restart in between finds
-- the charge and asks the terminal how it ended.
CREATE TABLE payment_terminals (
  id         TEXT PRIMARY KEY,
  name       TEXT NOT NULL,
  path       TEXT NOT NULL,
  baud_rate  INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE terminal_charges (
  id                 TEXT PRIMARY KEY,
  ticket             INTEGER NOT NULL UNIQUE,
  terminal_id        TEXT NOT NULL REFERENCES payment_terminals(id),
  amount             INTEGER NOT NULL CHECK (amount > 0),
  checkout_key       TEXT NOT NULL,
  state              TEXT NOT NULL CHECK (state IN ('pending', 'approved', 'declined', 'failed')),
  message            TEXT,
  authorization_code TEXT,
  card_brand         TEXT,
  last4              TEXT,
  card_type          TEXT,
  installments       INTEGER,
  operation_number   TEXT,
  sale_id            TEXT UNIQUE REFERENCES sales(id),
  created_at         TEXT NOT NULL,
  answered_at        TEXT
);
CREATE INDEX terminal_charges_key ON terminal_charges (checkout_key);
CREATE INDEX terminal_charges_pending ON terminal_charges (terminal_id) WHERE state = 'pending';

-- The terminal's approval a card payment was taken with.
ALTER TABLE sale_payments ADD COLUMN terminal_charge_id TEXT REFERENCES terminal_charges(id);
