-- Movements are read newest first (by their instant) and by the sale they belong to; nothing reads
-- them by product, and that index cost every sale a page per line it sold.
DROP INDEX inventory_movements_product;
