-- A job is printed once its bytes are all with the printer, and never sent again by itself.
-- `notice` is what a person should know of a printed job: the paper ran out right after it, or a
-- receipt printed late without opening the drawer. `failed_before` survives a person's retry
-- (which starts the attempts again), so a receipt that could not print at the sale never opens
-- the drawer later. A job found with a lapsed lease was being sent when its worker died: it may
-- have printed, so it waits for a person instead of being sent again.
ALTER TABLE print_jobs ADD COLUMN notice TEXT;
ALTER TABLE print_jobs ADD COLUMN failed_before INTEGER NOT NULL DEFAULT 0;
