// What the realtime hub reads: the row-change notes the triggers leave, whose channels they
// concern, and who may join which channel.
import type { Db, Queryable } from "./index.ts";

export interface RowChange {
  id: string;
  table_name: string;
  op: string;
  row_id: string | null;
  project_id: string | null;
  user_id: string | null;
  record: Record<string, unknown> | null;
}

/**
 * Hands the oldest notes to work and deletes them once it is done. On a server that several
 * instances share, the notes are locked while the work runs and each instance takes the ones
 * no other holds, so each note is handled once; when the work fails they stay for the next round.
 */
export async function takeRowChanges(db: Db, limit: number, work: (changes: RowChange[]) => Promise<void>): Promise<RowChange[]> {
  const take = async (q: Queryable) => {
    const r = await q.query<RowChange>(
      `SELECT id::text AS id, table_name, op, row_id, project_id::text AS project_id, user_id::text AS user_id, record
       FROM row_changes ORDER BY id LIMIT $1 FOR UPDATE SKIP LOCKED`,
      [limit],
    );
    if (!r.rows.length) return r.rows;
    await work(r.rows);
    await q.query("DELETE FROM row_changes WHERE id = ANY($1::bigint[])", [r.rows.map((c) => c.id)]);
    return r.rows;
  };
  // The embedded database has one service on it (the folder lock) and one connection: no locks to hold.
  return db.kind === "pg" ? db.transaction(take) : take(db);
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
