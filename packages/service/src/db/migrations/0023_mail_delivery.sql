-- How each mail left the outbox. NULL: not yet decided; 'mailbox': kept for the local mailbox
-- only (no SMTP server set); 'pending': an SMTP server is to take it, retried with backoff;
-- 'sent': the SMTP server took it. Mail from before this stays in the mailbox.
ALTER TABLE mail_outbox
  ADD COLUMN delivery_state text,
  ADD COLUMN attempts integer NOT NULL DEFAULT 0,
  ADD COLUMN next_attempt_at timestamptz,
  ADD COLUMN last_error text,
  ADD COLUMN delivered_at timestamptz,
  ADD COLUMN message_id text,
  -- an instance sending it holds it until then; a stopped instance's claim runs out
  ADD COLUMN claimed_until timestamptz;
UPDATE mail_outbox SET delivery_state = 'mailbox';
CREATE INDEX mail_outbox_undelivered_idx ON mail_outbox (next_attempt_at) WHERE delivery_state IS NULL OR delivery_state = 'pending';
