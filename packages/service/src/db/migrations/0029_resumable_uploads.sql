-- Resumable uploads into an S3-compatible store are multipart uploads too, so any instance can
-- take the next bytes: their tus metadata, the bytes received after the last part (too few for
-- a part of their own, kept in the store under tail_key), and a lease that keeps one request at
-- a time writing an upload. cache_control goes onto the finished object's record.
ALTER TABLE multipart_uploads
  ADD COLUMN cache_control text,
  ADD COLUMN resumable_metadata jsonb,
  ADD COLUMN tail_key text,
  ADD COLUMN tail_size bigint NOT NULL DEFAULT 0,
  ADD COLUMN lock_token text,
  ADD COLUMN lock_until timestamptz,
  ADD COLUMN lock_release boolean NOT NULL DEFAULT false;
