-- What earlier versions of a contract were paid: a new version of a paid contract keeps that
-- payment, and the client is asked only for what the new terms add, if anything.
ALTER TABLE contracts ADD COLUMN prepaid_cents integer NOT NULL DEFAULT 0;
ALTER TABLE contracts ADD CONSTRAINT contracts_prepaid_check CHECK (prepaid_cents >= 0);
