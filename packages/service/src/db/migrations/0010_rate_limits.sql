-- Counters of the service's rate limits, one per limit and key (an address, a client, a
-- user, a gallery session), kept here so that they hold across restarts and across
-- services sharing the database. Keys are stored as hashes. A window ends at window_ends_at;
-- the next hit after it starts a new one.
CREATE TABLE rate_limits (
  bucket text NOT NULL,
  key_hash text NOT NULL,
  hits integer NOT NULL,
  window_ends_at timestamptz NOT NULL,
  PRIMARY KEY (bucket, key_hash)
);
CREATE INDEX rate_limits_window_idx ON rate_limits (window_ends_at);
