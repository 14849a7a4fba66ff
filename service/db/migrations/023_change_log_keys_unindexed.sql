-- A change's sync key is made here, from this device's id and a time-ordered id, and is never
-- looked up on the till: its unique index only cost every sale three more pages to write. The
-- table is rebuilt without it, keeping every entry, its number and the numbering to come.
CREATE TABLE change_log_rebuilt (
  seq         INTEGER PRIMARY KEY AUTOINCREMENT,
  kind        TEXT NOT NULL,
  entity_id   TEXT NOT NULL,
  payload     TEXT NOT NULL,
  created_at  TEXT NOT NULL,
  -- Only on an entry that travels to the cloud: the idempotency key the cloud remembers and the
  -- clock stamp other devices merge by. Null for what stays here (and for what was pulled).
  sync_key    TEXT,
  hlc         TEXT
);
INSERT INTO change_log_rebuilt (seq, kind, entity_id, payload, created_at, sync_key, hlc)
  SELECT seq, kind, entity_id, payload, created_at, sync_key, hlc FROM change_log ORDER BY seq;
-- Readers' cursors point into the old numbering: a log pruned empty must not start again at 1.
DELETE FROM sqlite_sequence WHERE name = 'change_log_rebuilt';
INSERT INTO sqlite_sequence (name, seq)
  SELECT 'change_log_rebuilt', MAX(seq) FROM (
    SELECT seq FROM sqlite_sequence WHERE name = 'change_log'
    UNION ALL SELECT COALESCE(MAX(seq), 0) FROM change_log
  );
DROP TABLE change_log;
ALTER TABLE change_log_rebuilt RENAME TO change_log;
CREATE INDEX change_log_travelling ON change_log (seq) WHERE sync_key IS NOT NULL;
