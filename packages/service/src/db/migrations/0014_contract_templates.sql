-- A photographer's own contract templates, and the line from a changed contract back to the
-- signed one it replaced (a signed contract is never rewritten under the client's signature).
CREATE TABLE contract_templates (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  name text NOT NULL,
  source_kind text NOT NULL DEFAULT 'text',
  body text,
  pdf_path text,
  pdf_storage_provider text,
  pdf_bucket text,
  amount_cents integer,
  gate_downloads boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  CONSTRAINT contract_templates_source_kind_check CHECK (source_kind IN ('text', 'pdf')),
  CONSTRAINT contract_templates_amount_check CHECK (amount_cents IS NULL OR amount_cents >= 0)
);
CREATE INDEX contract_templates_user_idx ON contract_templates (user_id, updated_at);

ALTER TABLE contracts ADD COLUMN replaces_contract_id uuid REFERENCES contracts (id) ON DELETE SET NULL;
CREATE INDEX contracts_default_idx ON contracts (user_id) WHERE is_default;
