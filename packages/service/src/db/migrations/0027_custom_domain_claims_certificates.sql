-- A domain is held by the account that proved it, not by the first to type it: several
-- accounts may claim a domain while none has proven it, and only one proven claim stands.
-- Each proven domain gets a certificate of its own; its key is kept sealed.
ALTER TABLE custom_domains DROP CONSTRAINT custom_domains_domain_key;
CREATE INDEX custom_domains_domain_idx ON custom_domains (domain);
CREATE UNIQUE INDEX custom_domains_proven_idx ON custom_domains (domain) WHERE verified_at IS NOT NULL;
ALTER TABLE custom_domains ADD COLUMN cert_pem text;
ALTER TABLE custom_domains ADD COLUMN cert_key_sealed text;
ALTER TABLE custom_domains ADD COLUMN cert_expires_at timestamptz;
