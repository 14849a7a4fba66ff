-- The signing certificate: one row. The private key is sealed with the service's secrets key.
CREATE TABLE fiscal_signer (
  id          TEXT PRIMARY KEY CHECK (id = 'signer'),
  holder      TEXT NOT NULL,
  rut         TEXT,
  expires_at  TEXT NOT NULL,
  cert_pem    TEXT NOT NULL,
  key_sealed  TEXT NOT NULL,
  uploaded_at TEXT NOT NULL
);

-- Folio authorisations. `next_folio` is the one a document takes next; CAFs of one type are used
-- in the order of their ranges, and a range is never loaded twice.
CREATE TABLE fiscal_cafs (
  id            TEXT PRIMARY KEY,
  doc_type      INTEGER NOT NULL,
  folio_from    INTEGER NOT NULL,
  folio_to      INTEGER NOT NULL CHECK (folio_to >= folio_from),
  next_folio    INTEGER NOT NULL,
  authorized_on TEXT NOT NULL,
  idk           INTEGER NOT NULL,
  caf_xml       TEXT NOT NULL,
  key_sealed    TEXT NOT NULL,
  uploaded_at   TEXT NOT NULL,
  UNIQUE (doc_type, folio_from)
);

-- One row per electronic document, written with its sale (or void) in the same transaction;
-- the signed XML is filled in right after, and a document whose building failed keeps the reason
-- in `build_error` and is built again. A (type, folio) pair exists once.
CREATE TABLE fiscal_documents (
  id            TEXT PRIMARY KEY,
  sale_id       TEXT NOT NULL REFERENCES sales(id),
  doc_type      INTEGER NOT NULL,
  folio         INTEGER NOT NULL,
  caf_id        TEXT NOT NULL REFERENCES fiscal_cafs(id),
  issued_at     TEXT NOT NULL,
  issued_on     TEXT NOT NULL,
  total         INTEGER NOT NULL,
  refers_to     TEXT REFERENCES fiscal_documents(id),
  state         TEXT NOT NULL DEFAULT 'pending',
  xml           TEXT,
  ted           TEXT,
  build_error   TEXT,
  track_id      TEXT,
  reason        TEXT,
  attempts      INTEGER NOT NULL DEFAULT 0,
  next_try_at   TEXT,
  -- Held by a sending round until then, so that a second round (another process, or a press of
  -- the button during a background round) never uploads the same document again.
  sending_until TEXT,
  sent_at       TEXT,
  updated_at    TEXT NOT NULL,
  UNIQUE (doc_type, folio)
);
CREATE INDEX fiscal_documents_sale ON fiscal_documents (sale_id);
CREATE INDEX fiscal_documents_state ON fiscal_documents (state, issued_at);

-- The fiscal sender reads the change log from here on.
INSERT INTO change_readers (name, last_seq) SELECT 'fiscal', COALESCE(MAX(seq), 0) FROM change_log;
