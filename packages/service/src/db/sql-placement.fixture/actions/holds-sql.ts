// An action that writes its own query: refused.
import type { Queryable } from "../db/repo.ts";

export async function renameProject(db: Queryable, id: string, name: string): Promise<void> {
  await db.query("UPDATE projects SET name = $2 WHERE id = $1", [id, name]);
}
