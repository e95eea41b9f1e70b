// A project's version: every versioned change of a project (its edits, file and project
// names, gallery design) goes through here, so that a device holding an old version is told
// instead of silently overwriting a newer save.
import type { Clock } from "../clock.ts";
import { domainError, projectNotFound } from "./domain-errors.ts";
import type { Db, Queryable } from "./index.ts";

export const VERSION_CONFLICT_MESSAGE = "This project changed on another device. Reload to get the latest.";

/**
 * One versioned change of a project: in a transaction holding the project's row lock, refuses
 * a stale expected version (a version conflict naming the current one), runs the write, bumps
 * the version and answers the new one. Without an expected version the write goes through.
 */
export async function writeUnderProjectVersion(
  ctx: { db: Db; clock: Clock },
  projectId: string,
  expected: number | undefined,
  write: (tx: Queryable, now: Date) => Promise<void>,
): Promise<{ version: number }> {
  const now = ctx.clock.date();
  return ctx.db.transaction(async (tx) => {
    // The row lock orders concurrent saves of one project: each sees the version the previous one left.
    const current = (await tx.query<{ version: number }>("SELECT version FROM projects WHERE id = $1 FOR UPDATE", [projectId])).rows[0];
    if (!current) throw projectNotFound();
    if (expected !== undefined && expected !== current.version) {
      throw domainError("version_conflict", VERSION_CONFLICT_MESSAGE, { details: { current_version: current.version } });
    }
    await write(tx, now);
    const bumped = await tx.query<{ version: number }>("UPDATE projects SET version = version + 1, updated_at = $2 WHERE id = $1 RETURNING version", [projectId, now]);
    return { version: bumped.rows[0]!.version };
  });
}
