-- Documents beyond the boleta: a factura names its receptor as it stood when issued, a partial
-- credit note or a debit note carries its own lines rather than its sale's, and a guía belongs to
-- a transfer, not a sale, so `sale_id` may be null. The e-mail to a factura's buyer is outgoing
-- work of its own, retried like the upload.
CREATE TABLE fiscal_documents_widened (
  id              TEXT PRIMARY KEY,
  sale_id         TEXT REFERENCES sales(id),
  doc_type        INTEGER NOT NULL,
  folio           INTEGER NOT NULL,
  caf_id          TEXT NOT NULL REFERENCES fiscal_cafs(id),
  issued_at       TEXT NOT NULL,
  issued_on       TEXT NOT NULL,
  total           INTEGER NOT NULL,
  refers_to       TEXT REFERENCES fiscal_documents(id),
  state           TEXT NOT NULL DEFAULT 'pending',
  xml             TEXT,
  ted             TEXT,
  build_error     TEXT,
  track_id        TEXT,
  reason          TEXT,
  attempts        INTEGER NOT NULL DEFAULT 0,
  next_try_at     TEXT,
  sending_until   TEXT,
  sent_at         TEXT,
  updated_at      TEXT NOT NULL,
  -- The upload whose answer is awaited or was lost (see fiscal_uploads).
  unanswered_upload TEXT REFERENCES fiscal_uploads(id),
  -- JSON {rut, name, giro, address, comuna, email}: the buyer of a factura at the moment of issue.
  receptor        TEXT,
  -- JSON list of the document's own lines (a partial credit note, a debit note).
  lines           TEXT,
  -- Referencia/CodRef: 1 voids, 3 corrects amounts; with the reason written on the document.
  ref_code        INTEGER,
  ref_reason      TEXT,
  -- IdDoc/FmaPago: 1 contado, 2 crédito.
  payment_form    INTEGER,
  email_to        TEXT,
  email_attempts  INTEGER NOT NULL DEFAULT 0,
  email_next_at   TEXT,
  email_error     TEXT,
  emailed_at      TEXT,
  UNIQUE (doc_type, folio)
);
INSERT INTO fiscal_documents_widened (id, sale_id, doc_type, folio, caf_id, issued_at, issued_on, total, refers_to, state, xml, ted,
  build_error, track_id, reason, attempts, next_try_at, sending_until, sent_at, updated_at, unanswered_upload, ref_code)
SELECT id, sale_id, doc_type, folio, caf_id, issued_at, issued_on, total, refers_to, state, xml, ted,
  build_error, track_id, reason, attempts, next_try_at, sending_until, sent_at, updated_at, unanswered_upload, CASE WHEN doc_type = 61 THEN 1 END
FROM fiscal_documents;
DROP TABLE fiscal_documents;
ALTER TABLE fiscal_documents_widened RENAME TO fiscal_documents;
CREATE INDEX fiscal_documents_sale ON fiscal_documents (sale_id);
CREATE INDEX fiscal_documents_state ON fiscal_documents (state, issued_at);
CREATE INDEX fiscal_documents_issued ON fiscal_documents (issued_on);
CREATE INDEX fiscal_documents_email ON fiscal_documents (email_next_at) WHERE email_to IS NOT NULL AND emailed_at IS NULL;

-- What a factura names of its buyer besides the razón social (`name`), RUT and address.
ALTER TABLE customers ADD COLUMN giro TEXT;
ALTER TABLE customers ADD COLUMN comuna TEXT;
