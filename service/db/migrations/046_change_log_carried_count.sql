-- A sale's entry carries its stock movements, each a record of its own to the cloud: how many it
-- carries is kept beside it, in the index the push reads, so what is still owed is counted there
-- as before, never by opening every sale's payload.
ALTER TABLE change_log ADD COLUMN carried INTEGER NOT NULL DEFAULT 0;
DROP INDEX change_log_travelling;
CREATE INDEX change_log_travelling ON change_log (seq, carried) WHERE sync_key IS NOT NULL;
