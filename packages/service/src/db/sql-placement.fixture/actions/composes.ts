// An action that composes a repository: accepted, even though its messages and comments use
// the words select, update and delete ("UPDATE the name" here does not count).
import { renameProjectRow, type Queryable } from "../db/repo.ts";

export async function renameProject(db: Queryable, id: string, name: string): Promise<string> {
  await renameProjectRow(db, id, name);
  return `Select a project to update or delete; renamed ${id}.`;
}
