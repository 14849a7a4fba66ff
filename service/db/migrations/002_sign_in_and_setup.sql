-- Consecutive failed sign-ins, kept on disk so that restarting the service does not reset them.
-- `scope` is 'installation' (every attempt, since a PIN-only sign-in names nobody) or
-- 'user:<id>' (attempts aimed at one user). `failures` counts since the last success or lock;
-- `locks` counts the locks of the current streak and decides how long the next one lasts.
CREATE TABLE sign_in_attempts (
  scope        TEXT PRIMARY KEY,
  failures     INTEGER NOT NULL DEFAULT 0 CHECK (failures >= 0),
  locks        INTEGER NOT NULL DEFAULT 0 CHECK (locks >= 0),
  locked_until TEXT
);
