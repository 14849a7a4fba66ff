-- The directory of shards: which PostgreSQL server holds each tenant. The directory's own database
-- is the shard `main`, and a tenant without a placement row lives there (every tenant of a cloud
-- that always ran on one server). Every shard carries these tables; only the directory's are read.

CREATE TABLE shards (
  name text PRIMARY KEY,
  -- How the cloud reaches the shard, as libpq writes it (several hosts allowed); never a password,
  -- which comes from the password file. Null for `main`: the directory's own connection.
  url text,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK ((name = 'main') = (url IS NULL))
);

INSERT INTO shards (name, url) VALUES ('main', NULL);

CREATE TABLE placements (
  tenant_id text PRIMARY KEY,
  shard text NOT NULL REFERENCES shards (name),
  -- Set while the tenant moves: every writer reads it under the tenant row's lock on its shard and
  -- waits, so nothing is written to the old copy once the mover has taken that lock after setting it.
  held_since timestamptz,
  moved_at timestamptz
);

CREATE INDEX placements_by_shard ON placements (shard);
