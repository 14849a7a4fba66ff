-- Every envelope handed to the SII, written before its upload. One with no track id is an upload
-- whose answer never came (a timeout, a cut, the service killed meanwhile): its documents are
-- asked for one by one before any of them is uploaded again. Rows are never deleted, so a track
-- id once received is kept even after its documents are sent again.
CREATE TABLE fiscal_uploads (
  id          TEXT PRIMARY KEY,
  kind        TEXT NOT NULL,
  started_at  TEXT NOT NULL,
  track_id    TEXT,
  answered_at TEXT
);

CREATE TABLE fiscal_upload_documents (
  upload_id   TEXT NOT NULL REFERENCES fiscal_uploads(id),
  document_id TEXT NOT NULL REFERENCES fiscal_documents(id),
  PRIMARY KEY (upload_id, document_id)
);
CREATE INDEX fiscal_upload_documents_document ON fiscal_upload_documents (document_id);

-- The upload whose answer is awaited or was lost; cleared once the SII's track id or its word on
-- each document is known.
ALTER TABLE fiscal_documents ADD COLUMN unanswered_upload TEXT REFERENCES fiscal_uploads(id);
