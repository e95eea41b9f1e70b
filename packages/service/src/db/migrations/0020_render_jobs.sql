-- Server renders of one file's edit: a photo as a JPEG, a video as an MP4. The queue lives
-- here so that a restart resumes it and several service instances share it: a worker claims
-- the oldest queued job (skipping jobs another worker holds), keeps its heartbeat fresh while
-- it renders, and a job whose heartbeat went stale is queued again once, then failed.
CREATE TABLE render_jobs (
  id uuid PRIMARY KEY,
  project_id uuid NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  file_id uuid NOT NULL REFERENCES files (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  kind text NOT NULL,
  output_quality text NOT NULL DEFAULT 'source',
  status text NOT NULL DEFAULT 'queued',
  -- the edit as it was when the job was asked for
  edit_settings jsonb,
  attempts integer NOT NULL DEFAULT 0,
  worker_id text,
  heartbeat_at timestamptz,
  output_path text,
  output_size bigint,
  failure_reason text,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  started_at timestamptz,
  finished_at timestamptz,
  CONSTRAINT render_jobs_kind_check CHECK (kind IN ('photo', 'video')),
  CONSTRAINT render_jobs_status_check CHECK (status IN ('queued', 'running', 'completed', 'failed')),
  CONSTRAINT render_jobs_quality_check CHECK (output_quality IN ('source', '2160p', '1080p', '720p'))
);
CREATE INDEX render_jobs_queued_idx ON render_jobs (created_at) WHERE status = 'queued';
CREATE INDEX render_jobs_running_idx ON render_jobs (heartbeat_at) WHERE status = 'running';
CREATE INDEX render_jobs_file_idx ON render_jobs (file_id);
