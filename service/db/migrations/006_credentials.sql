-- A sign-in token names the credential version it was issued for; changing a PIN, a role or
-- switching a user off moves the version on, and every older token stops being accepted.
ALTER TABLE users ADD COLUMN credential_version INTEGER NOT NULL DEFAULT 1;

-- Failures of the installation are forgotten only after a quiet spell, never by a success:
-- the moment of the last failure tells when that spell began.
ALTER TABLE sign_in_attempts ADD COLUMN last_failure_at TEXT;
