-- Documents signed by earlier versions carry a timbre signed over other bytes than their DD as
-- written (a quote or an apostrophe in the first item or the customer) and discounts written net
-- against prices with IVA: the SII would refuse them. Those never offered to the SII are signed
-- again, as any document without its XML is, before it is sent, printed or downloaded; one that
-- may have reached the SII (tried, held by a round, or with a track id) is left as it went.
UPDATE fiscal_documents SET xml = NULL, ted = NULL, build_error = NULL
  WHERE state = 'pending' AND track_id IS NULL AND sent_at IS NULL AND sending_until IS NULL AND attempts = 0;
