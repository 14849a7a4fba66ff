-- Goods brought back from a sale: each return names the lines and quantities, how the money went
-- back, and the credit note issued with it. The quantities of one sale's returns never exceed
-- what was sold, checked in the return's own immediate transaction.
CREATE TABLE sale_returns (
  id             TEXT PRIMARY KEY,
  sale_id        TEXT NOT NULL REFERENCES sales(id),
  session_id     TEXT REFERENCES cash_sessions(id),
  user_id        TEXT REFERENCES users(id),
  reason         TEXT NOT NULL,
  refund_method  TEXT NOT NULL,
  amount         INTEGER NOT NULL CHECK (amount >= 0),
  document_id    TEXT REFERENCES fiscal_documents(id),
  created_at     TEXT NOT NULL
);
CREATE INDEX sale_returns_sale ON sale_returns (sale_id);
CREATE INDEX sale_returns_session ON sale_returns (session_id, refund_method);

CREATE TABLE sale_return_items (
  return_id     TEXT NOT NULL REFERENCES sale_returns(id),
  sale_item_id  TEXT NOT NULL REFERENCES sale_items(id),
  quantity      REAL NOT NULL CHECK (quantity > 0),
  amount        INTEGER NOT NULL,
  PRIMARY KEY (return_id, sale_item_id)
);
CREATE INDEX sale_return_items_item ON sale_return_items (sale_item_id);
