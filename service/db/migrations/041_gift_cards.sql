-- Gift cards: a code and an optional last day; the balance is the sum of the card's ledger, whose
-- facts travel between tills through the cloud and are never changed.
CREATE TABLE gift_cards (
  id         TEXT PRIMARY KEY,
  code       TEXT NOT NULL UNIQUE,
  expires_at TEXT,
  created_at TEXT NOT NULL
);

-- A load (the card sold: money at a register, no sale), a spend (a sale's payment) or a void
-- (what a voided sale spent, given back). The sale and register may be another till's.
CREATE TABLE gift_card_entries (
  id         TEXT PRIMARY KEY,
  card_id    TEXT NOT NULL REFERENCES gift_cards(id),
  kind       TEXT NOT NULL CHECK (kind IN ('load', 'spend', 'void')),
  amount     INTEGER NOT NULL CHECK ((kind = 'spend') = (amount < 0)),
  sale_id    TEXT,
  session_id TEXT,
  method     TEXT,
  user_id    TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX gift_card_entries_card ON gift_card_entries (card_id, created_at);
CREATE INDEX gift_card_entries_sale ON gift_card_entries (sale_id) WHERE sale_id IS NOT NULL;
CREATE INDEX gift_card_entries_session ON gift_card_entries (session_id) WHERE kind = 'load';

-- The card a gift-card payment spent.
ALTER TABLE sale_payments ADD COLUMN gift_card_code TEXT;
