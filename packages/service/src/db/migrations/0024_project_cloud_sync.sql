-- Whether a project's originals live in the cloud (true) or only in the owner's local library on
-- one computer (false). Every project so far is a cloud project.
ALTER TABLE projects ADD COLUMN cloud_sync boolean NOT NULL DEFAULT true;
