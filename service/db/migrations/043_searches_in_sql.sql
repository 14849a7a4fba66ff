-- Searches answered by SQLite from trigram indexes rather than from copies held in the service's
-- memory: a catalogue or a customer register of any size costs the service nothing until asked.

-- The in-memory copy of the catalogue's search texts is gone, and with it its staleness counter.
DROP TRIGGER products_search_insert;
DROP TRIGGER products_search_update;
DROP TRIGGER products_search_delete;
DROP TABLE catalogue_version;

-- Each product's search text under the product's own rowid; the triggers keep it in the write's
-- transaction, whoever writes. (The service never runs VACUUM, which could renumber rowids.)
CREATE VIRTUAL TABLE products_fts USING fts5 (search_text, tokenize = 'trigram');
INSERT INTO products_fts (rowid, search_text) SELECT rowid, search_text FROM products;
CREATE TRIGGER products_fts_insert AFTER INSERT ON products
BEGIN INSERT INTO products_fts (rowid, search_text) VALUES (new.rowid, new.search_text); END;
CREATE TRIGGER products_fts_update AFTER UPDATE OF search_text ON products
BEGIN UPDATE products_fts SET search_text = new.search_text WHERE rowid = old.rowid; END;
CREATE TRIGGER products_fts_delete AFTER DELETE ON products
BEGIN DELETE FROM products_fts WHERE rowid = old.rowid; END;

-- What a customer search looks in, folded by the service as it writes: name, e-mail and phone
-- without case or accents; RUT and phone by their digits alone. Filled for older rows at start.
ALTER TABLE customers ADD COLUMN search_words TEXT NOT NULL DEFAULT '';
ALTER TABLE customers ADD COLUMN search_codes TEXT NOT NULL DEFAULT '';
CREATE VIRTUAL TABLE customers_fts USING fts5 (search_words, search_codes, tokenize = 'trigram');
CREATE TRIGGER customers_fts_insert AFTER INSERT ON customers
BEGIN INSERT INTO customers_fts (rowid, search_words, search_codes) VALUES (new.rowid, new.search_words, new.search_codes); END;
CREATE TRIGGER customers_fts_update AFTER UPDATE OF search_words, search_codes ON customers
BEGIN UPDATE customers_fts SET search_words = new.search_words, search_codes = new.search_codes WHERE rowid = old.rowid; END;
CREATE TRIGGER customers_fts_delete AFTER DELETE ON customers
BEGIN DELETE FROM customers_fts WHERE rowid = old.rowid; END;
INSERT INTO customers_fts (rowid, search_words, search_codes) SELECT rowid, search_words, search_codes FROM customers;

-- The low-stock report and its count read only the levels someone gave a minimum.
CREATE INDEX inventory_levels_low ON inventory_levels (product_id, branch_id, location) WHERE min_stock > 0;
-- The dashboard's count of active products.
CREATE INDEX products_active ON products (is_active);
