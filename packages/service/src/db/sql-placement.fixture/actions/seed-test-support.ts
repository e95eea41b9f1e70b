// A helper only tests use, seeding rows directly: accepted.
import type { Queryable } from "../db/repo.ts";

export async function seedProject(db: Queryable, id: string): Promise<void> {
  await db.query("INSERT INTO projects (id, name) VALUES ($1, 'Seeded')", [id]);
}
