// The whole account at once: the copy of its data a user downloads, page by page, and the
// removal of the account with every row that hangs on it.
import type { Queryable } from "./index.ts";

/** One kind of record of the data copy: what it is called and how its rows are read. */
interface ExportSectionQuery {
  name: string;
  label: string;
  /** A SELECT over $1 = the user id; each page adds its own ORDER BY, LIMIT and OFFSET. */
  sql: string;
  order: string;
}

// Left out everywhere: passwords, share links and gallery passwords, sign-in tokens, and the
// addresses, browsers and session ids of clients.
const EXPORT_SECTIONS: readonly ExportSectionQuery[] = [
  {
    name: "projects",
    label: "Projects you own",
    sql: `SELECT p.id, p.name, p.created_at, p.updated_at, p.delivered_at, p.client_email,
            (SELECT count(*) FROM files f WHERE f.project_id = p.id)::int AS file_count
          FROM projects p WHERE p.user_id = $1`,
    order: "p.created_at, p.id",
  },
  {
    name: "files",
    label: "Photos and videos in your projects",
    sql: `SELECT f.id, f.project_id, f.name, f.type, f.size, f.storage_provider, f.width, f.height, f.orientation, f.edit_settings, f.created_at, f.updated_at
          FROM files f JOIN projects p ON p.id = f.project_id WHERE p.user_id = $1`,
    order: "f.created_at, f.id",
  },
  {
    name: "files_in_shared_projects",
    label: "Photos and videos you added to other people's projects",
    sql: `SELECT f.id, f.project_id, f.name, f.type, f.size, f.storage_provider, f.created_at, f.updated_at
          FROM files f JOIN projects p ON p.id = f.project_id WHERE f.user_id = $1 AND p.user_id <> $1`,
    order: "f.created_at, f.id",
  },
  {
    name: "collaborations",
    label: "Projects shared with you",
    sql: "SELECT c.id, c.project_id, c.status, c.permission_level, c.created_at, c.updated_at FROM project_collaborators c WHERE c.user_id = $1",
    order: "c.created_at, c.id",
  },
  {
    name: "project_collaborators",
    label: "People you invited to your projects",
    sql: `SELECT c.id, c.project_id, c.email, c.status, c.permission_level, c.created_at, c.updated_at
          FROM project_collaborators c JOIN projects p ON p.id = c.project_id WHERE p.user_id = $1`,
    order: "c.created_at, c.id",
  },
  {
    name: "contracts",
    label: "Contracts",
    sql: `SELECT c.id, c.project_id, c.title, c.source_kind, c.body, c.client_name, c.client_email, c.amount_cents, c.gate_downloads,
            c.status, c.payment_status, c.signed_at, c.paid_at, c.created_at, c.updated_at
          FROM contracts c WHERE c.user_id = $1`,
    order: "c.created_at, c.id",
  },
  {
    name: "contract_signatures",
    label: "Contract signatures",
    sql: "SELECT c.id AS contract_id, c.signer_name, c.signature_text, c.signed_at FROM contracts c WHERE c.user_id = $1 AND c.signed_at IS NOT NULL",
    order: "c.signed_at, c.id",
  },
  {
    name: "contract_templates",
    label: "Contract templates",
    sql: "SELECT t.id, t.name, t.source_kind, t.body, t.amount_cents, t.gate_downloads, t.created_at, t.updated_at FROM contract_templates t WHERE t.user_id = $1",
    order: "t.created_at, t.id",
  },
  {
    name: "gallery_feedback",
    label: "Client feedback",
    sql: `SELECT g.id, g.project_id, g.rating, g.message, g.created_at
          FROM gallery_feedback g JOIN projects p ON p.id = g.project_id WHERE p.user_id = $1`,
    order: "g.created_at, g.id",
  },
  {
    name: "gallery_favorites",
    label: "Client favorites in your galleries",
    sql: `SELECT ff.id, ff.project_id, ff.file_id, f.name AS file_name, ff.created_at
          FROM file_favorites ff JOIN files f ON f.id = ff.file_id JOIN projects p ON p.id = ff.project_id WHERE p.user_id = $1`,
    order: "ff.created_at, ff.id",
  },
  {
    name: "gallery_views",
    label: "Gallery views",
    sql: `SELECT v.project_id, v.visits, v.first_viewed_at AS created_at, v.last_viewed_at
          FROM gallery_views v JOIN projects p ON p.id = v.project_id WHERE p.user_id = $1`,
    order: "v.first_viewed_at, v.project_id, v.session_id",
  },
  {
    name: "edit_presets",
    label: "Saved presets",
    sql: "SELECT e.id, e.name, e.settings, e.created_at, e.updated_at FROM edit_presets e WHERE e.user_id = $1",
    order: "e.created_at, e.id",
  },
  {
    name: "friendships",
    label: "Connections",
    sql: `SELECT CASE WHEN f.requester_id = $1 THEN f.addressee_id ELSE f.requester_id END AS other_user_id,
            CASE WHEN f.requester_id = $1 THEN 'sent' ELSE 'received' END AS direction,
            f.status, f.created_at, CASE WHEN f.status = 'accepted' THEN f.updated_at END AS responded_at
          FROM friendships f WHERE f.requester_id = $1 OR f.addressee_id = $1`,
    order: "f.created_at, f.requester_id, f.addressee_id",
  },
  {
    name: "notifications",
    label: "Notifications",
    sql: "SELECT n.id, n.type, n.actor_name, n.project_id, n.body, n.read, n.created_at FROM notifications n WHERE n.user_id = $1",
    order: "n.created_at, n.id",
  },
  {
    name: "client_favorites",
    label: "Your favorites in galleries delivered to you",
    sql: `SELECT ff.id, ff.project_id, p.name AS project_name, f.name AS file_name, ff.created_at
          FROM file_favorites ff JOIN files f ON f.id = ff.file_id JOIN projects p ON p.id = ff.project_id WHERE ff.user_id = $1`,
    order: "ff.created_at, ff.id",
  },
  {
    name: "project_activity_log",
    label: "Project activity",
    sql: "SELECT a.id, a.project_id, a.action, a.count, a.detail, a.created_at FROM project_activity a WHERE a.user_id = $1",
    order: "a.created_at, a.id",
  },
  {
    name: "output_assets",
    label: "Exports and renders",
    sql: `SELECT r.id, r.project_id, r.file_id, f.name AS file_name, r.kind, r.output_quality, r.status, r.output_size AS size, r.failure_reason,
            r.created_at, r.finished_at
          FROM render_jobs r LEFT JOIN files f ON f.id = r.file_id WHERE r.user_id = $1`,
    order: "r.created_at, r.id",
  },
  {
    name: "desktop_sessions",
    label: "Desktop app sign-ins",
    sql: `SELECT d.id, d.device_label, d.platform, d.arch, d.version, d.approved_at AS created_at
          FROM desktop_login_requests d WHERE d.user_id = $1 AND d.approved_at IS NOT NULL`,
    order: "d.approved_at, d.id",
  },
  {
    name: "product_events",
    label: "Product usage events",
    sql: "SELECT e.id, e.event_name, e.event_type, e.label, e.target, e.route, e.screen, e.metadata, e.created_at FROM product_events e WHERE e.user_id = $1",
    order: "e.created_at, e.id",
  },
];

export const EXPORT_SECTION_LIST: ReadonlyArray<{ name: string; label: string }> = EXPORT_SECTIONS.map(({ name, label }) => ({ name, label }));

export function isExportSection(name: string): boolean {
  return EXPORT_SECTIONS.some((s) => s.name === name);
}

/** One page of a section's rows, in a stable order. */
export async function exportSectionPage(db: Queryable, userId: string, name: string, offset: number, limit: number): Promise<Record<string, unknown>[]> {
  const section = EXPORT_SECTIONS.find((s) => s.name === name);
  if (!section) return [];
  // The SQL is one of the fixed texts above; the user, limit and offset are bound.
  const r = await db.query<Record<string, unknown>>(`${section.sql} ORDER BY ${section.order} LIMIT $2 OFFSET $3`, [userId, limit, offset]);
  return r.rows;
}

export interface AccountRow {
  email: string;
  created_at: Date | string;
}

export async function accountRow(db: Queryable, userId: string): Promise<AccountRow | null> {
  const r = await db.query<AccountRow>("SELECT email, created_at FROM auth_users WHERE id = $1", [userId]);
  return r.rows[0] ?? null;
}

/** A stored file the copy carries: where it is, and the name it gets. */
export interface AttachmentSource {
  kind: "avatar" | "logo" | "contract" | "render";
  bucket: string;
  provider: string | null;
  path: string;
  name: string;
}

/** The profile photo, the gallery logos, the contract documents and the finished renders of the account, in a stable order. */
export async function attachmentSources(db: Queryable, userId: string): Promise<AttachmentSource[]> {
  const r = await db.query<AttachmentSource & { ord: number }>(
    `SELECT * FROM (
       SELECT 'logo' AS kind, 'logos' AS bucket, NULL AS provider, pr.gallery_logo_path AS path, 'Default gallery logo' AS name, 1 AS ord, '' AS sort
         FROM profiles pr WHERE pr.id = $1 AND pr.gallery_logo_path IS NOT NULL
       UNION ALL
       SELECT 'logo', 'logos', NULL, p.gallery_logo_path, 'Logo of ' || p.name, 2, p.id::text
         FROM projects p WHERE p.user_id = $1 AND p.gallery_logo_path IS NOT NULL
       UNION ALL
       SELECT 'contract', coalesce(c.pdf_bucket, 'projects'), c.pdf_storage_provider, c.pdf_path, c.title, 3, c.id::text
         FROM contracts c WHERE c.user_id = $1 AND c.pdf_path IS NOT NULL
       UNION ALL
       SELECT 'contract', coalesce(t.pdf_bucket, 'projects'), t.pdf_storage_provider, t.pdf_path, 'Template ' || t.name, 4, t.id::text
         FROM contract_templates t WHERE t.user_id = $1 AND t.pdf_path IS NOT NULL
       UNION ALL
       SELECT 'render', 'projects', NULL, r.output_path, 'Render of ' || coalesce(regexp_replace(f.name, '\.[^./]*$', ''), 'a file'), 5,
              to_char(r.finished_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US') || r.id::text
         FROM render_jobs r LEFT JOIN files f ON f.id = r.file_id
         WHERE r.user_id = $1 AND r.status = 'completed' AND r.output_path IS NOT NULL
     ) a ORDER BY ord, sort, path`,
    [userId],
  );
  return r.rows.map(({ kind, bucket, provider, path, name }) => ({ kind, bucket, provider, path, name }));
}

/**
 * Removes the account's user row; every row that belongs to it goes with it (profile, sessions
 * and refresh tokens, projects with their files, collaborators, invites, galleries and
 * contracts, its collaborations, presets, desktop sign-ins). Payments received stay in the
 * ledger, which keeps no link to the account.
 */
export async function deleteUserRows(db: Queryable, userId: string): Promise<boolean> {
  const r = await db.query("DELETE FROM auth_users WHERE id = $1", [userId]);
  return (r.rowCount ?? 0) > 0;
}

export interface AdminSummary {
  accounts: number;
  projects: number;
  files: number;
  stored_bytes: number;
}

/** Totals for the admin page. */
export async function adminSummary(db: Queryable): Promise<AdminSummary> {
  const r = await db.query<Record<keyof AdminSummary, string | number>>(
    `SELECT (SELECT count(*) FROM auth_users) AS accounts, (SELECT count(*) FROM projects) AS projects,
            (SELECT count(*) FROM files) AS files,
            (SELECT coalesce(sum(size), 0) FROM files WHERE coalesce(storage_provider, '') <> 'local') AS stored_bytes`,
  );
  const row = r.rows[0]!;
  return { accounts: Number(row.accounts), projects: Number(row.projects), files: Number(row.files), stored_bytes: Number(row.stored_bytes) };
}

export async function isAdminOwner(db: Queryable, userId: string): Promise<boolean> {
  const r = await db.query<{ is_admin_owner: boolean }>("SELECT is_admin_owner FROM profiles WHERE id = $1", [userId]);
  return r.rows[0]?.is_admin_owner === true;
}

/** Marks an account as admin owner or not (test control); false when it has no profile yet. */
export async function setAdminOwner(db: Queryable, userId: string, on: boolean): Promise<boolean> {
  const r = await db.query("UPDATE profiles SET is_admin_owner = $2 WHERE id = $1", [userId, on]);
  return (r.rowCount ?? 0) > 0;
}
