// Test helper: the database backends every db test runs against. PGlite always; a real
// PostgreSQL server too when TOVRIK_TEST_DATABASE_URL names a superuser connection. Each run
// gets a fresh database of its own there, dropped afterwards.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { openDb, type Db, type OpenDbOptions } from "./index.ts";

export interface TestBackend {
  name: "pglite" | "pg";
  /** Opens a handle on the test database (pglite: a fresh in-memory database each time). */
  open(options?: Omit<OpenDbOptions, "databaseUrl" | "pgliteDir">): Promise<Db>;
  /** Database URL of the fresh database (pg only). */
  url?: string;
  dispose(): Promise<void>;
}

export function testBackendNames(env: NodeJS.ProcessEnv = process.env): Array<"pglite" | "pg"> {
  return env.TOVRIK_TEST_DATABASE_URL ? ["pglite", "pg"] : ["pglite"];
}

export async function createTestBackend(name: "pglite" | "pg", env: NodeJS.ProcessEnv = process.env): Promise<TestBackend> {
  if (name === "pglite") {
    return { name, open: (o = {}) => openDb({ ...o }), dispose: async () => undefined };
  }
  const adminUrl = env.TOVRIK_TEST_DATABASE_URL;
  if (!adminUrl) throw new Error("TOVRIK_TEST_DATABASE_URL is not set");
  const dbName = `tovrik_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // The name is generated from hex digits above, never from input.
    await admin.query(`CREATE DATABASE ${dbName}`);
  } finally {
    await admin.end();
  }
  const u = new URL(adminUrl);
  u.pathname = `/${dbName}`;
  const url = u.toString();
  const opened: Db[] = [];
  return {
    name,
    url,
    async open(o = {}) {
      const db = await openDb({ ...o, databaseUrl: url });
      opened.push(db);
      return db;
    },
    async dispose() {
      for (const db of opened) await db.close().catch(() => undefined);
      const a = new pg.Client({ connectionString: adminUrl });
      await a.connect();
      try {
        await a.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
      } finally {
        await a.end();
      }
    },
  };
}
