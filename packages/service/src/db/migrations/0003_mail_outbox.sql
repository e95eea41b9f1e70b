CREATE TABLE mail_outbox (
  id bigserial PRIMARY KEY,
  "to" text NOT NULL,
  subject text NOT NULL,
  text text NOT NULL,
  html text,
  created_at timestamptz NOT NULL,
  scheduled_at timestamptz,
  sent_at timestamptz
);
CREATE INDEX mail_outbox_to_idx ON mail_outbox (lower("to"));
CREATE INDEX mail_outbox_due_idx ON mail_outbox (scheduled_at) WHERE sent_at IS NULL;
