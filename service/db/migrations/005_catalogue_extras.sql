-- A movement keeps the name and SKU of its product as they were when it was recorded: the
-- history still reads after the product is removed (the example catalogue can be taken away whole).
ALTER TABLE inventory_movements ADD COLUMN product_name TEXT;
ALTER TABLE inventory_movements ADD COLUMN product_sku TEXT;
UPDATE inventory_movements
SET product_name = (SELECT name FROM products WHERE products.id = inventory_movements.product_id),
    product_sku = (SELECT sku FROM products WHERE products.id = inventory_movements.product_id);

