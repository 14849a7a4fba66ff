-- Cash rounding, tips and voids of a sale. The total stays what the lines and IVA make; what the
-- cash rounding added or took and the tip are kept beside it, so tax is reckoned on the real amount
-- and the drawer count still adds up.
ALTER TABLE sales ADD COLUMN rounding_amount REAL NOT NULL DEFAULT 0;
-- not part of the taxable total: it belongs to the staff
ALTER TABLE sales ADD COLUMN tip_amount REAL NOT NULL DEFAULT 0 CHECK (tip_amount >= 0);
-- the method that settled the bill carries the tip
ALTER TABLE sales ADD COLUMN tip_method TEXT;
-- a voided sale is kept, never deleted: who voided it, when and why
ALTER TABLE sales ADD COLUMN cancelled_at TEXT;
ALTER TABLE sales ADD COLUMN cancelled_by TEXT REFERENCES users(id);
ALTER TABLE sales ADD COLUMN cancel_reason TEXT;
