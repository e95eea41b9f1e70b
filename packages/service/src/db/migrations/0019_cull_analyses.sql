-- The figures smart cull reads per photo (perceptual hash, sharpness, brightness, the shares of
-- dark and blown-out pixels, the size analysed), kept so that a second run reads them back. The
-- source path tells which picture was measured: a new preview or a turn measures again.
CREATE TABLE file_cull_analyses (
  file_id uuid PRIMARY KEY REFERENCES files (id) ON DELETE CASCADE,
  project_id uuid NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  source_path text NOT NULL,
  hash text NOT NULL,
  sharp double precision NOT NULL,
  mean double precision NOT NULL,
  lo double precision NOT NULL,
  hi double precision NOT NULL,
  w integer NOT NULL,
  h integer NOT NULL,
  analyzed_at timestamptz NOT NULL
);
CREATE INDEX file_cull_analyses_project ON file_cull_analyses (project_id);
