// What the realtime hub reads: the row-change notes the triggers leave, whose channels they
// concern, and who may join which channel.
import type { Queryable } from "./index.ts";

export interface RowChange {
  id: string;
  table_name: string;
  op: string;
  row_id: string | null;
  project_id: string | null;
  user_id: string | null;
  record: Record<string, unknown> | null;
}

/** The oldest notes not yet handled, in the order the rows changed. */
export async function readRowChanges(db: Queryable, limit: number): Promise<RowChange[]> {
  const r = await db.query<RowChange>(
    "SELECT id::text AS id, table_name, op, row_id, project_id::text AS project_id, user_id::text AS user_id, record FROM row_changes ORDER BY id LIMIT $1",
    [limit],
  );
  return r.rows;
}

export async function deleteRowChangesThrough(db: Queryable, lastId: string): Promise<void> {
  await db.query("DELETE FROM row_changes WHERE id <= $1::bigint", [lastId]);
}

/** The device-sync channels of these users, by user id. */
export async function syncChannelsOf(db: Queryable, userIds: readonly string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  if (!userIds.length) return out;
  const r = await db.query<{ id: string; sync_channel: string }>("SELECT id::text AS id, sync_channel FROM profiles WHERE id = ANY($1::uuid[])", [userIds]);
  for (const row of r.rows) out.set(row.id, row.sync_channel);
  return out;
}

/** The user whose device-sync channel this is, or null. */
export async function syncChannelOwner(db: Queryable, channel: string): Promise<string | null> {
  const r = await db.query<{ id: string }>("SELECT id::text AS id FROM profiles WHERE sync_channel = $1", [channel]);
  return r.rows[0]?.id ?? null;
}

/** Each project's owner and accepted collaborators. */
export async function projectMembers(db: Queryable, projectIds: readonly string[]): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  if (!projectIds.length) return out;
  const r = await db.query<{ project_id: string; user_id: string }>(
    `SELECT p.id::text AS project_id, p.user_id::text AS user_id FROM projects p WHERE p.id = ANY($1::uuid[])
     UNION
     SELECT c.project_id::text, c.user_id::text FROM project_collaborators c
      WHERE c.project_id = ANY($1::uuid[]) AND c.status = 'accepted' AND c.user_id IS NOT NULL`,
    [projectIds],
  );
  for (const row of r.rows) {
    const list = out.get(row.project_id) ?? [];
    list.push(row.user_id);
    out.set(row.project_id, list);
  }
  return out;
}
