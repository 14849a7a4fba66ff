-- Changes that other devices must learn of, written in the transaction of the change itself so
-- that a till that is offline for days still sends every one of them once it is back. `key` is
-- the idempotency key the cloud remembers: a resend after a lost answer is never stored twice.
CREATE TABLE sync_outbox (
  seq         INTEGER PRIMARY KEY AUTOINCREMENT,
  key         TEXT NOT NULL UNIQUE,
  entity      TEXT NOT NULL,
  entity_id   TEXT NOT NULL,
  hlc         TEXT NOT NULL,
  payload     TEXT NOT NULL,
  created_at  TEXT NOT NULL,
  sent_at     TEXT,
  -- The cloud's reason when it refused the change; such a change is not sent again unchanged.
  refused     TEXT
);
CREATE INDEX sync_outbox_pending ON sync_outbox (seq) WHERE sent_at IS NULL AND refused IS NULL;

-- The pull cursor and the highest clock stamp seen, each one row.
CREATE TABLE sync_state (
  name   TEXT PRIMARY KEY,
  value  TEXT NOT NULL
);

-- When each kind of data was last sent and last exchanged, as the sync screen lists them.
CREATE TABLE sync_checkpoints (
  table_name    TEXT PRIMARY KEY,
  last_push_at  TEXT,
  last_sync_at  TEXT
);

-- Facts recorded by other devices (their sales, sessions, movements), kept for reporting only:
-- another till's sale is never applied to this one's sales.
CREATE TABLE sync_received_facts (
  entity      TEXT NOT NULL,
  entity_id   TEXT NOT NULL,
  device_id   TEXT,
  payload     TEXT NOT NULL,
  received_at TEXT NOT NULL,
  PRIMARY KEY (entity, entity_id)
);

-- The clock stamp of the last write of each field of a master record, local or pulled: a pulled
-- version changes a field only where its stamp is newer.
CREATE TABLE sync_field_stamps (
  entity     TEXT NOT NULL,
  entity_id  TEXT NOT NULL,
  field      TEXT NOT NULL,
  hlc        TEXT NOT NULL,
  PRIMARY KEY (entity, entity_id, field)
);

-- Pictures already copied to the cloud, by the SHA-256 of their bytes: each is uploaded once.
CREATE TABLE sync_pictures (
  hash         TEXT PRIMARY KEY,
  uploaded_at  TEXT NOT NULL
);
