-- A delivery is held by the worker trying it until `lease_until`: a second service on the same
-- database skips it meanwhile, and one whose worker died is taken again once the lease lapses.
ALTER TABLE webhook_deliveries ADD COLUMN lease_until TEXT;
