-- A checkout key answers its sale again only to the cashier who recorded it and for the same cart:
-- the SHA-256 of the sale's request, in its canonical form, is kept beside the key.
ALTER TABLE sales ADD COLUMN checkout_hash TEXT;
