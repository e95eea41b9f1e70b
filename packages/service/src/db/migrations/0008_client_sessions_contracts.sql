-- What visitors of a client gallery leave behind (sessions, views, favourites, feedback), the
-- gallery password's failed guesses, and the contracts a client signs and pays, with the
-- checkouts and the ledger of the payments.

-- An anonymous gallery session id belongs to the browser that first used it: the hash of
-- that browser's httpOnly cookie. Session ids of signed-in visitors are user ids and are
-- proven by the user's own cookie instead, so they have no row here.
CREATE TABLE gallery_sessions (
  session_id uuid PRIMARY KEY,
  browser_hash text NOT NULL,
  created_at timestamptz NOT NULL,
  last_seen_at timestamptz NOT NULL
);

-- One row per session and gallery, however often the page reports it.
CREATE TABLE gallery_views (
  project_id uuid NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  session_id uuid NOT NULL,
  visits integer NOT NULL DEFAULT 1,
  first_viewed_at timestamptz NOT NULL,
  last_viewed_at timestamptz NOT NULL,
  PRIMARY KEY (project_id, session_id)
);

CREATE TABLE file_favorites (
  id uuid PRIMARY KEY,
  project_id uuid NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  file_id uuid NOT NULL REFERENCES files (id) ON DELETE CASCADE,
  session_id uuid NOT NULL,
  -- set when the session is a signed-in visitor's
  user_id uuid REFERENCES auth_users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  CONSTRAINT file_favorites_once UNIQUE (project_id, session_id, file_id)
);
CREATE INDEX file_favorites_file_idx ON file_favorites (file_id);
CREATE INDEX file_favorites_user_idx ON file_favorites (user_id);

CREATE TABLE gallery_feedback (
  id uuid PRIMARY KEY,
  project_id uuid NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  session_id uuid NOT NULL,
  user_id uuid REFERENCES auth_users (id) ON DELETE SET NULL,
  rating integer,
  message text,
  created_at timestamptz NOT NULL,
  CONSTRAINT gallery_feedback_rating_check CHECK (rating IS NULL OR rating BETWEEN 1 AND 5),
  CONSTRAINT gallery_feedback_something CHECK (rating IS NOT NULL OR message IS NOT NULL)
);
CREATE INDEX gallery_feedback_project_idx ON gallery_feedback (project_id, created_at);
-- One message per session and gallery, as the page offers it.
CREATE UNIQUE INDEX gallery_feedback_once ON gallery_feedback (project_id, session_id);

-- Password guesses per gallery and client address, kept for the length of the lockout window.
CREATE TABLE gallery_auth_failures (
  id uuid PRIMARY KEY,
  project_id uuid NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  address text NOT NULL,
  failed_at timestamptz NOT NULL
);
CREATE INDEX gallery_auth_failures_key_idx ON gallery_auth_failures (project_id, address, failed_at);

CREATE TABLE contracts (
  id uuid PRIMARY KEY,
  project_id uuid NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  title text NOT NULL,
  source_kind text NOT NULL DEFAULT 'text',
  body text,
  pdf_path text,
  pdf_storage_provider text,
  pdf_bucket text,
  client_name text NOT NULL DEFAULT '',
  client_email text NOT NULL DEFAULT '',
  amount_cents integer,
  gate_downloads boolean NOT NULL DEFAULT true,
  is_default boolean NOT NULL DEFAULT false,
  status text NOT NULL DEFAULT 'draft',
  payment_status text NOT NULL DEFAULT 'unpaid',
  signer_name text,
  signature_text text,
  signer_ip text,
  signer_user_agent text,
  signed_at timestamptz,
  paid_at timestamptz,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  CONSTRAINT contracts_source_kind_check CHECK (source_kind IN ('text', 'pdf')),
  CONSTRAINT contracts_amount_check CHECK (amount_cents IS NULL OR amount_cents >= 0),
  CONSTRAINT contracts_payment_status_check CHECK (payment_status IN ('paid', 'unpaid'))
);
CREATE INDEX contracts_project_idx ON contracts (project_id, updated_at);
CREATE INDEX contracts_user_idx ON contracts (user_id);

-- A checkout at the payment provider's stand-in. The amount is copied from the contract when
-- the checkout opens; nothing the browser sends changes it.
CREATE TABLE payment_checkouts (
  id text PRIMARY KEY,
  contract_id uuid NOT NULL REFERENCES contracts (id) ON DELETE CASCADE,
  project_id uuid NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  amount_cents integer NOT NULL,
  currency text NOT NULL DEFAULT 'usd',
  status text NOT NULL DEFAULT 'open',
  return_url text NOT NULL,
  cancel_url text NOT NULL,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  completed_at timestamptz,
  confirm_after timestamptz,
  confirmed_at timestamptz,
  CONSTRAINT payment_checkouts_amount_check CHECK (amount_cents > 0),
  CONSTRAINT payment_checkouts_status_check CHECK (status IN ('open', 'completed', 'confirmed'))
);
CREATE INDEX payment_checkouts_contract_idx ON payment_checkouts (contract_id);
CREATE INDEX payment_checkouts_due_idx ON payment_checkouts (status, confirm_after);

-- Money taken, one row per confirmed checkout. No foreign keys: the record of a payment
-- outlives the contract and the project it was for.
CREATE TABLE payment_ledger (
  id uuid PRIMARY KEY,
  checkout_id text NOT NULL UNIQUE,
  contract_id uuid NOT NULL,
  project_id uuid NOT NULL,
  owner_id uuid NOT NULL,
  amount_cents integer NOT NULL,
  currency text NOT NULL,
  created_at timestamptz NOT NULL,
  CONSTRAINT payment_ledger_amount_check CHECK (amount_cents > 0)
);
CREATE INDEX payment_ledger_contract_idx ON payment_ledger (contract_id);
