-- Kitchens have cooks: the kitchen display only, nothing of the floor, the register or the back
-- office. SQLite cannot change a CHECK in place, so the users table is rebuilt as it stands with
-- the new role admitted; the tables that name users keep pointing at it by name.
CREATE TABLE users_new (
  id                 TEXT PRIMARY KEY,
  name               TEXT NOT NULL,
  role               TEXT NOT NULL CHECK (role IN ('admin', 'cashier', 'driver', 'waiter', 'cook')),
  branch_id          TEXT REFERENCES branches(id),
  is_active          INTEGER NOT NULL DEFAULT 1,
  -- scrypt hash with its own salt; the PIN itself is never stored
  pin_hash           TEXT NOT NULL,
  created_at         TEXT NOT NULL,
  updated_at         TEXT NOT NULL,
  credential_version INTEGER NOT NULL DEFAULT 1
);
INSERT INTO users_new (id, name, role, branch_id, is_active, pin_hash, created_at, updated_at, credential_version)
  SELECT id, name, role, branch_id, is_active, pin_hash, created_at, updated_at, credential_version FROM users;
DROP TABLE users;
ALTER TABLE users_new RENAME TO users;
