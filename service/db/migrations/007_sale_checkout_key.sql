-- The page makes one key per checkout and sends it with every attempt, so a sale recorded but never
-- answered is answered again on the retry instead of being recorded twice.
ALTER TABLE sales ADD COLUMN checkout_key TEXT;
CREATE UNIQUE INDEX sales_checkout_key ON sales (checkout_key) WHERE checkout_key IS NOT NULL;
-- The table account a sale settled, so the account's close can be retried against the sale.
ALTER TABLE sales ADD COLUMN table_session_id TEXT REFERENCES table_sessions(id);
