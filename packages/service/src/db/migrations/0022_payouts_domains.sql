-- The photographer's side of payments (the payout account, its links and the payouts made
-- from the ledger), custom gallery domains with their ownership check, the DNS answers the
-- local resolver gives, and the link preview card of an account's galleries.
CREATE TABLE payout_accounts (
  owner_id uuid PRIMARY KEY REFERENCES auth_users (id) ON DELETE CASCADE,
  account_id text NOT NULL UNIQUE,
  details_submitted boolean NOT NULL DEFAULT false,
  charges_enabled boolean NOT NULL DEFAULT false,
  payouts_enabled boolean NOT NULL DEFAULT false,
  currency text NOT NULL DEFAULT 'usd',
  schedule_interval text NOT NULL DEFAULT 'manual',
  schedule_delay_days integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  CONSTRAINT payout_accounts_interval_check CHECK (schedule_interval IN ('daily', 'weekly', 'monthly', 'manual'))
);

-- Single-use addresses of the onboarding and dashboard pages; only a hash of each is kept.
CREATE TABLE payout_account_links (
  link_hash text PRIMARY KEY,
  owner_id uuid NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  kind text NOT NULL,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  used_at timestamptz,
  CONSTRAINT payout_account_links_kind_check CHECK (kind IN ('onboarding', 'dashboard'))
);

CREATE TABLE payouts (
  id text PRIMARY KEY,
  owner_id uuid NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  amount_cents bigint NOT NULL,
  currency text NOT NULL,
  method text NOT NULL,
  status text NOT NULL,
  created_at timestamptz NOT NULL,
  arrival_at timestamptz NOT NULL,
  CONSTRAINT payouts_amount_check CHECK (amount_cents > 0),
  CONSTRAINT payouts_status_check CHECK (status IN ('in_transit', 'paid', 'failed', 'canceled'))
);
CREATE INDEX payouts_owner_idx ON payouts (owner_id, created_at DESC);

-- One domain per account, and a domain belongs to one account.
CREATE TABLE custom_domains (
  owner_id uuid PRIMARY KEY REFERENCES auth_users (id) ON DELETE CASCADE,
  domain text NOT NULL UNIQUE,
  status text NOT NULL DEFAULT 'pending',
  stage text NOT NULL DEFAULT 'dns',
  txt_token text NOT NULL,
  verified_at timestamptz,
  checked_at timestamptz,
  next_check_at timestamptz NOT NULL,
  created_at timestamptz NOT NULL,
  CONSTRAINT custom_domains_status_check CHECK (status IN ('pending', 'active'))
);
CREATE INDEX custom_domains_due_idx ON custom_domains (next_check_at);

-- What the local resolver answers; tests publish records here.
CREATE TABLE local_dns_records (
  name text NOT NULL,
  type text NOT NULL,
  value text NOT NULL,
  PRIMARY KEY (name, type, value)
);

CREATE TABLE link_previews (
  owner_id uuid PRIMARY KEY REFERENCES auth_users (id) ON DELETE CASCADE,
  name text NOT NULL DEFAULT '',
  description text NOT NULL DEFAULT '',
  image_path text NOT NULL DEFAULT '',
  updated_at timestamptz NOT NULL
);
