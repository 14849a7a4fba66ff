-- A guía de despacho is followed at the SII past its upload, as every document of the DTE channel:
-- it ends accepted (with objections or not) or rejected, with the SII's reason. The state's check
-- widens, which SQLite does only by copying the table; every row keeps what it had. A guía is
-- listed among the documents by its day of issue, which the ones already issued carry in their XML.
CREATE TABLE transfer_guides_followed (
  transfer_id TEXT PRIMARY KEY REFERENCES branch_transfers(id),
  folio       INTEGER NOT NULL UNIQUE,
  xml         TEXT NOT NULL,
  state       TEXT NOT NULL CHECK (state IN ('pending', 'sent', 'accepted', 'accepted_with_objections', 'rejected')),
  track_id    TEXT,
  -- why the last try to send it failed, or why the SII objected to it or rejected it
  reason      TEXT,
  issued_at   TEXT NOT NULL,
  -- local calendar day of issue (AAAA-MM-DD), as written on the guía
  issued_on   TEXT NOT NULL,
  sent_at     TEXT
);
INSERT INTO transfer_guides_followed (transfer_id, folio, xml, state, track_id, reason, issued_at, issued_on, sent_at)
SELECT transfer_id, folio, xml, state, track_id, reason, issued_at, substr(xml, instr(xml, '<FchEmis>') + length('<FchEmis>'), 10), sent_at FROM transfer_guides;
DROP TABLE transfer_guides;
ALTER TABLE transfer_guides_followed RENAME TO transfer_guides;
-- The sender asks after the guías still awaiting their verdict.
CREATE INDEX transfer_guides_state ON transfer_guides (state) WHERE state = 'sent';
CREATE INDEX transfer_guides_issued ON transfer_guides (issued_on);
