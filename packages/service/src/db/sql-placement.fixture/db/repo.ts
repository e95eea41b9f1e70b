// The repository the fixture's actions use: SQL here is where it belongs.
export interface Queryable {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

export async function renameProjectRow(db: Queryable, id: string, name: string): Promise<void> {
  await db.query(`UPDATE projects SET name = $2 WHERE id = $1`, [id, name]);
}
