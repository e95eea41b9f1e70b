-- A project's files in upload order, read page by page from any point.
CREATE INDEX files_project_order_idx ON files (project_id, created_at, name, id);
