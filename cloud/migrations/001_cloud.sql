-- Every row belongs to one tenant and every key starts with the tenant, so a tenant's rows can
-- move to another server as a whole.

CREATE TABLE tenants (
  id text PRIMARY KEY,
  name text NOT NULL,
  -- The last number given out in this tenant's change feed. A writer takes it under this row's
  -- lock and keeps the lock until it commits, so numbers become visible in the order they were given.
  last_seq bigint NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE devices (
  tenant_id text NOT NULL REFERENCES tenants (id),
  id text NOT NULL,
  -- Enrolling again makes a new token and with it every earlier token of the device stops working.
  token_id text NOT NULL,
  enrolled_at timestamptz NOT NULL DEFAULT now(),
  revoked_at timestamptz,
  PRIMARY KEY (tenant_id, id)
);

CREATE TABLE changes (
  tenant_id text NOT NULL REFERENCES tenants (id),
  seq bigint NOT NULL,
  key text NOT NULL,
  entity text NOT NULL,
  entity_id text NOT NULL,
  hlc text NOT NULL,
  payload jsonb NOT NULL,
  device_id text,
  received_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (tenant_id, seq),
  UNIQUE (tenant_id, key)
);

-- A push looks up what it repeats by key and by record; this keeps the second lookup off a scan.
CREATE INDEX changes_by_record ON changes (tenant_id, entity_id);

-- A sale, a cash session or a stock movement is recorded once, whatever key it comes with.
CREATE UNIQUE INDEX changes_one_fact ON changes (tenant_id, entity, entity_id)
  WHERE entity IN ('sale', 'cash_session', 'stock_movement');

CREATE TABLE catalogs (
  tenant_id text PRIMARY KEY REFERENCES tenants (id),
  content jsonb NOT NULL,
  published_at timestamptz NOT NULL
);

CREATE TABLE menus (
  tenant_id text PRIMARY KEY REFERENCES tenants (id),
  items jsonb NOT NULL,
  published_at timestamptz NOT NULL
);

CREATE TABLE pictures (
  tenant_id text NOT NULL REFERENCES tenants (id),
  hash text NOT NULL,
  content_type text NOT NULL,
  bytes bytea NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (tenant_id, hash)
);

CREATE TABLE online_orders (
  tenant_id text NOT NULL REFERENCES tenants (id),
  id text NOT NULL,
  status text NOT NULL,
  content jsonb NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (tenant_id, id)
);

CREATE INDEX online_orders_recent ON online_orders (tenant_id, created_at);
