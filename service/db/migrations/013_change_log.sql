-- One append-only log of every change, written in the transaction of the change itself. Webhook
-- deliveries, the cloud push and any later reader read it, each from its own cursor, so a fact is
-- written once however many parties must hear of it.
CREATE TABLE change_log (
  seq         INTEGER PRIMARY KEY AUTOINCREMENT,
  kind        TEXT NOT NULL,
  entity_id   TEXT NOT NULL,
  payload     TEXT NOT NULL,
  created_at  TEXT NOT NULL,
  -- Only on an entry that travels to the cloud: the idempotency key the cloud remembers and the
  -- clock stamp other devices merge by. Null for what stays here (and for what was pulled).
  sync_key    TEXT UNIQUE,
  hlc         TEXT
);
-- What the push still owes is counted and read from here, never by scanning every sale.
CREATE INDEX change_log_travelling ON change_log (seq) WHERE sync_key IS NOT NULL;

-- How far each reader has read. A reader moves its cursor in the transaction that keeps what it
-- made of the entries, so a stop in between reads them again rather than losing them.
CREATE TABLE change_readers (
  name      TEXT PRIMARY KEY,
  last_seq  INTEGER NOT NULL
);

-- Deliveries now name the log entry and the event; the event id stays, so a receiver that
-- already saw an event knows a resend for what it is.
CREATE TABLE webhook_deliveries_new (
  id               TEXT PRIMARY KEY,
  webhook_id       TEXT NOT NULL REFERENCES webhooks(id) ON DELETE CASCADE,
  change_seq       INTEGER NOT NULL,
  event            TEXT NOT NULL,
  event_id         TEXT NOT NULL,
  status           TEXT NOT NULL CHECK (status IN ('pending', 'delivered', 'failed')),
  attempts         INTEGER NOT NULL DEFAULT 0,
  next_attempt_at  TEXT NOT NULL,
  last_status_code INTEGER,
  last_error       TEXT,
  created_at       TEXT NOT NULL,
  updated_at       TEXT NOT NULL
);

-- Changes the cloud refused: not sent again, listed with the cloud's reason.
CREATE TABLE sync_refused (
  sync_key    TEXT PRIMARY KEY,
  entity      TEXT NOT NULL,
  entity_id   TEXT NOT NULL,
  reason      TEXT NOT NULL,
  refused_at  TEXT NOT NULL
);

-- Pulled changes this device could not apply, kept whole with the reason and tried again on
-- every pull: the cursor goes on, nothing is dropped.
CREATE TABLE sync_held (
  cloud_seq   TEXT PRIMARY KEY,
  entity      TEXT NOT NULL,
  entity_id   TEXT NOT NULL,
  change      TEXT NOT NULL,
  reason      TEXT NOT NULL,
  attempts    INTEGER NOT NULL DEFAULT 1,
  held_at     TEXT NOT NULL,
  tried_at    TEXT NOT NULL
);

-- Pictures this till holds by the SHA-256 of their bytes, and those pulled products named that it
-- has still to fetch from the cloud (tried again on every pull until they arrive).
CREATE TABLE sync_picture_files (
  hash  TEXT PRIMARY KEY,
  name  TEXT NOT NULL
);
CREATE TABLE sync_pictures_wanted (
  product_id  TEXT PRIMARY KEY,
  hash        TEXT NOT NULL,
  wanted_at   TEXT NOT NULL,
  last_error  TEXT
);

-- Every webhook event that still has a delivery (owed or shown in the delivery list) moves into
-- the log, in the order it was written. A ranked copy tells each event the number it takes.
CREATE TEMP TABLE moved_events AS
  SELECT id, event, data, created_at, ROW_NUMBER() OVER (ORDER BY created_at, id) AS seq
  FROM outbox_events WHERE id IN (SELECT event_id FROM webhook_deliveries);

INSERT INTO change_log (seq, kind, entity_id, payload, created_at)
  SELECT seq,
    CASE event
      WHEN 'sale.created' THEN 'sale'
      WHEN 'sale.completed' THEN 'sale'
      WHEN 'sale.cancelled' THEN 'sale_void'
      WHEN 'inventory.updated' THEN 'stock_levels'
      WHEN 'order.created' THEN 'online_order'
      WHEN 'customer.created' THEN 'customer_created'
      ELSE 'webhook_ping'
    END,
    CASE WHEN json_valid(data) THEN COALESCE(json_extract(data, '$.id'), '') ELSE '' END,
    CASE
      WHEN event = 'sale.cancelled' AND json_valid(data) THEN json_object('saleId', json_extract(data, '$.id'),
        'reason', json_extract(data, '$.cancelReason'), 'cancelledBy', NULL, 'cancelledAt', json_extract(data, '$.cancelledAt'), 'sale', json(data))
      ELSE data
    END,
    created_at
  FROM moved_events ORDER BY seq;

INSERT INTO webhook_deliveries_new (id, webhook_id, change_seq, event, event_id, status, attempts, next_attempt_at, last_status_code, last_error, created_at, updated_at)
  SELECT d.id, d.webhook_id, m.seq, m.event, d.event_id, d.status, d.attempts, d.next_attempt_at, d.last_status_code, d.last_error, d.created_at, d.updated_at
  FROM webhook_deliveries d JOIN moved_events m ON m.id = d.event_id;

DROP TABLE moved_events;
DROP TABLE webhook_deliveries;
DROP TABLE outbox_events;
ALTER TABLE webhook_deliveries_new RENAME TO webhook_deliveries;
CREATE INDEX webhook_deliveries_due ON webhook_deliveries (webhook_id, status, next_attempt_at);
CREATE INDEX webhook_deliveries_by_webhook ON webhook_deliveries (webhook_id, created_at);
CREATE INDEX webhook_deliveries_by_change ON webhook_deliveries (change_seq);

-- The push starts after the moved webhook events: they were never changes for the cloud.
INSERT INTO change_readers (name, last_seq) SELECT 'cloud', COALESCE(MAX(seq), 0) FROM change_log;

-- Every change not yet confirmed by the cloud moves with its key and stamp, so a change the cloud
-- took without the till hearing the answer is recognised there by its key and stored once.
INSERT INTO change_log (kind, entity_id, payload, created_at, sync_key, hlc)
  SELECT CASE entity WHEN 'customer' THEN 'customer_updated' ELSE entity END, entity_id, payload, created_at, key, hlc
  FROM sync_outbox WHERE sent_at IS NULL AND refused IS NULL ORDER BY seq;

INSERT INTO sync_refused (sync_key, entity, entity_id, reason, refused_at)
  SELECT key, entity, entity_id, refused, created_at FROM sync_outbox WHERE refused IS NOT NULL;

DROP TABLE sync_outbox;

-- Deliveries were already made for every moved event, so the webhook reader starts after all.
INSERT INTO change_readers (name, last_seq) SELECT 'webhooks', COALESCE(MAX(seq), 0) FROM change_log;

-- Stock given back by a voided sale was written as an adjustment; it has a name of its own now.
UPDATE inventory_movements SET type = 'sale_void' WHERE type = 'adjustment' AND sale_id IS NOT NULL;
