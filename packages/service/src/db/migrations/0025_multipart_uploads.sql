-- Multipart uploads into an S3-compatible store, shared by every service instance: which object
-- an upload makes and whose it is, the store's own upload id, and each part the store took
-- (its ETag is what completion hands back), so any instance can take the next part, complete
-- or abort it. 'completing': an instance is joining the parts; 'completed' and 'aborted' answer
-- a repeated request for a day, then the row goes.
CREATE TABLE multipart_uploads (
  upload_id text PRIMARY KEY,
  bucket text NOT NULL,
  path text NOT NULL,
  user_id uuid NOT NULL,
  size bigint NOT NULL,
  content_type text NOT NULL,
  store_upload_id text NOT NULL,
  state text NOT NULL,
  expired boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL,
  ended_at timestamptz,
  completed_parts jsonb,
  object_size bigint,
  object_sha256 text
);
CREATE INDEX multipart_uploads_state_idx ON multipart_uploads (state, created_at);

CREATE TABLE multipart_upload_parts (
  upload_id text NOT NULL REFERENCES multipart_uploads (upload_id) ON DELETE CASCADE,
  part_number integer NOT NULL,
  size bigint NOT NULL,
  etag text NOT NULL,
  PRIMARY KEY (upload_id, part_number)
);
