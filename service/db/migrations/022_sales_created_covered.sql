-- Every read by date is served by sales_created_summary, whose first column is the date: this one
-- only cost each sale another index page to write.
DROP INDEX IF EXISTS sales_created;
