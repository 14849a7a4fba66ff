-- Printers the service itself talks to. `connection` is the JSON of how it is reached
-- ({kind:'network',host,port} | {kind:'device',path} | {kind:'browser'}); `stations` the JSON list
-- of kitchen stations whose comandas it prints.
CREATE TABLE printers (
  id          TEXT PRIMARY KEY,
  name        TEXT NOT NULL,
  connection  TEXT NOT NULL,
  width       INTEGER NOT NULL CHECK (width IN (58, 80)),
  code_page   TEXT NOT NULL,
  receipts    INTEGER NOT NULL DEFAULT 0,
  stations    TEXT NOT NULL DEFAULT '[]',
  created_at  TEXT NOT NULL,
  updated_at  TEXT NOT NULL
);

-- Every print is a job, written in the transaction of what it prints (a sale, a comanda, a
-- closing), and delivered after the commit: a sale never waits for paper. `document` is what to
-- print, rendered for the printer at delivery, so a job sent to another printer fits its paper.
-- `lease_until` is held while one worker sends the job, so two never print it twice; a worker
-- that died mid-send lets it lapse and the job is sent again.
CREATE TABLE print_jobs (
  id               TEXT PRIMARY KEY,
  printer_id       TEXT REFERENCES printers(id) ON DELETE SET NULL,
  kind             TEXT NOT NULL,
  what             TEXT NOT NULL,
  document         TEXT NOT NULL,
  state            TEXT NOT NULL CHECK (state IN ('pending', 'printed', 'failed')),
  attempts         INTEGER NOT NULL DEFAULT 0,
  last_error       TEXT,
  next_attempt_at  TEXT NOT NULL,
  lease_until      TEXT,
  created_at       TEXT NOT NULL,
  updated_at       TEXT NOT NULL,
  printed_at       TEXT
);
CREATE INDEX print_jobs_due ON print_jobs (next_attempt_at) WHERE state = 'pending';
CREATE INDEX print_jobs_created ON print_jobs (created_at);

-- Each time an administrator opened the cash drawer without a sale: who and when.
CREATE TABLE cash_drawer_openings (
  id         TEXT PRIMARY KEY,
  user_id    TEXT REFERENCES users(id),
  user_name  TEXT NOT NULL,
  printer_id TEXT,
  opened_at  TEXT NOT NULL
);
