-- Choices asked when a dish is ordered, and the code a label scale prints for a weighed product.

CREATE TABLE product_modifier_groups (
  id TEXT PRIMARY KEY,
  product_id TEXT NOT NULL REFERENCES products (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  min_choices INTEGER NOT NULL,
  max_choices INTEGER NOT NULL
);
CREATE INDEX product_modifier_groups_product ON product_modifier_groups (product_id, position);

-- The ingredient is checked when the option is saved, not by a foreign key: removing the example
-- catalogue must not be blocked by an extra that once used one of its products.
CREATE TABLE product_modifier_options (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES product_modifier_groups (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  price_delta REAL NOT NULL,
  ingredient_id TEXT,
  ingredient_quantity REAL
);
CREATE INDEX product_modifier_options_group ON product_modifier_options (group_id, position);

ALTER TABLE products ADD COLUMN scale_code TEXT;
CREATE UNIQUE INDEX products_scale_code ON products (scale_code) WHERE scale_code IS NOT NULL;

-- The choices of a line as they were when ordered (JSON list of {optionId, groupName, name, priceDelta}).
ALTER TABLE sale_items ADD COLUMN modifiers TEXT NOT NULL DEFAULT '[]';
-- How the line was counted, so a receipt or a report shows kilograms as kilograms.
ALTER TABLE sale_items ADD COLUMN unit TEXT NOT NULL DEFAULT 'unit';
ALTER TABLE kitchen_items ADD COLUMN modifiers TEXT NOT NULL DEFAULT '[]';
ALTER TABLE quote_items ADD COLUMN modifiers TEXT NOT NULL DEFAULT '[]';
