// Database access in the PostgreSQL dialect: embedded PGlite in the data folder by default (on
// a thread of its own), a PostgreSQL server through a pg pool when a database URL is set.
// Callers see one small interface and bind every value as a parameter.
import type { Pool, PoolClient } from "pg";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { isDatabaseFault, mapDatabaseError } from "./faults.ts";
import { openPgliteThread, type LiteThread, type LiteTx } from "./pglite-thread.ts";

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

/** A write refused by a unique index (both database kinds say so in the message). */
export function isUniqueViolation(err: unknown): boolean {
  const message = err && typeof err === "object" ? (err as { message?: unknown }).message : undefined;
  return typeof message === "string" && /unique|duplicate/i.test(message);
}

export interface Db extends Queryable {
  readonly kind: "pglite" | "pg";
  /** Runs fn in one transaction; rolls back when it throws. Use only tx inside fn. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenDbOptions {
  /** PostgreSQL server URL; when empty the embedded database is used. */
  databaseUrl?: string;
  /** Folder of the embedded database; omitted means in memory (tests only). */
  pgliteDir?: string;
  /** Apply pending migrations before returning (default true). */
  migrate?: boolean;
  /** Time limits of a PostgreSQL server (defaults: PG_TIME_LIMITS). */
  limits?: Partial<PgTimeLimits>;
}

/** How long the service waits on a PostgreSQL server before it reports the database unavailable. */
export interface PgTimeLimits {
  /** Opening a connection, and waiting for a free one when the pool is busy. */
  connectMs: number;
  /** One statement, enforced by the server. */
  statementMs: number;
  /** One statement, enforced here: a server that stops answering altogether. */
  answerMs: number;
}

export const PG_TIME_LIMITS: Readonly<PgTimeLimits> = Object.freeze({ connectMs: 10_000, statementMs: 30_000, answerMs: 35_000 });

interface Session {
  query: Queryable["query"];
  /** Runs a script of several statements without parameters (migrations only). */
  script(sql: string): Promise<void>;
}

interface Backend extends Db {
  /** Runs fn on one connection held for its whole duration. */
  withSession<T>(fn: (s: Session) => Promise<T>): Promise<T>;
}

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), "migrations");

// Any fixed number works; it only has to be the same for every process of this service.
const MIGRATION_LOCK_KEY = 724_113_901;

export async function openDb(options: OpenDbOptions = {}): Promise<Db> {
  const limits = { ...PG_TIME_LIMITS, ...options.limits };
  const backend = options.databaseUrl ? await openPg(options.databaseUrl, limits) : await openPglite(options.pgliteDir);
  try {
    // A server is reached once here, so a wrong address fails the start, not the first request.
    if (options.migrate !== false) await migrate(backend);
    else if (backend.kind === "pg") await backend.query("SELECT 1");
  } catch (err) {
    await backend.close().catch(() => undefined);
    throw backend.kind === "pg" && cannotUse(err) ? new Error(unreachableText(options.databaseUrl!, limits, err)) : err;
  }
  return backend;
}

/** Settings-driven open: PGlite under <dataDir>/db unless a database URL is set. */
export function openServiceDb(settings: { dataDir: string; databaseUrl: string }): Promise<Db> {
  return openDb(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : { pgliteDir: join(settings.dataDir, "db") });
}

/** Where a server is, without its password. */
function serverOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ""}${u.pathname.length > 1 ? u.pathname : ""}`;
  } catch {
    return "the database URL";
  }
}

/** A server that is down or refuses us (login, database name), rather than a statement that failed. */
function cannotUse(err: unknown): boolean {
  const cause = (err as { cause?: unknown })?.cause ?? err;
  const code = (cause as { code?: unknown })?.code;
  return isDatabaseFault(err) || (typeof code === "string" && /^(28|3D)/.test(code));
}

function unreachableText(url: string, limits: PgTimeLimits, err: unknown): string {
  const cause = (err as { cause?: unknown })?.cause ?? err;
  const message = cause instanceof Error ? cause.message : String(cause);
  if (/timeout exceeded when trying to connect|connection timeout|query read timeout/i.test(message)) {
    return `The database server ${serverOf(url)} accepted no connection or did not answer within ${Math.round(limits.connectMs / 1000)} s. Check DATABASE_URL and that the server is running.`;
  }
  return `The database server ${serverOf(url)} could not be used: ${message}. Check DATABASE_URL and that the server is running.`;
}

async function openPglite(dir: string | undefined): Promise<Backend> {
  let lite: LiteThread;
  try {
    if (dir) mkdirSync(dir, { recursive: true, mode: 0o700 });
    lite = await openPgliteThread(dir);
  } catch (err) {
    const why = (err as NodeJS.ErrnoException)?.code ? `${(err as NodeJS.ErrnoException).code}: ${(err as Error).message}` : String((err as Error)?.message ?? err);
    throw new Error(`The database folder ${dir ?? "(in memory)"} cannot be opened (${why}). Check that it exists, belongs to you and holds a database of this service, or set TOVRIK_DATA_DIR to another folder.`);
  }
  const wrap = (c: LiteTx): Queryable["query"] =>
    async <T>(sql: string, params: unknown[] = []) => {
      const r = await c.query<T>(sql, params).catch(mapDatabaseError);
      return { rows: r.rows, rowCount: r.rows.length || r.affectedRows || 0 };
    };
  const query = wrap(lite);
  let closed = false;
  const db: Backend = {
    kind: "pglite",
    query,
    async transaction(fn) {
      return lite.transaction(async (tx) => fn({ query: wrap(tx) })).catch(mapDatabaseError);
    },
    async withSession(fn) {
      return fn({
        query,
        async script(sql) {
          await lite.exec(sql);
        },
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      await lite.close();
    },
  };
  return db;
}

async function openPg(url: string, limits: PgTimeLimits): Promise<Backend> {
  // Loaded only for a server: the embedded database's start does not wait for the driver.
  const { default: pg } = await import("pg");
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // Covers both opening a connection and waiting for a free one in the pool.
    connectionTimeoutMillis: limits.connectMs,
    statement_timeout: limits.statementMs,
    query_timeout: limits.answerMs,
  });
  // An idle client that loses its server must not take the process down.
  pool.on("error", (err) => console.error("[db] idle connection error:", err.message));
  const connect = () => pool.connect().catch(mapDatabaseError);
  const wrap = (c: Pool | PoolClient): Queryable["query"] =>
    async <T>(sql: string, params: unknown[] = []) => {
      const r = await c.query(sql, params).catch(mapDatabaseError);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
    };
  let closed = false;
  return {
    kind: "pg",
    query: wrap(pool),
    async transaction(fn) {
      const client = await connect();
      let broken = false;
      try {
        await wrap(client)("BEGIN");
        const result = await fn({ query: wrap(client) });
        await wrap(client)("COMMIT");
        return result;
      } catch (err) {
        broken = isDatabaseFault(err);
        if (!broken) await client.query("ROLLBACK").catch(() => undefined);
        throw err;
      } finally {
        // A connection that timed out or lost its server is not handed out again.
        client.release(broken || undefined);
      }
    },
    async withSession(fn) {
      const client = await connect();
      let broken = false;
      try {
        return await fn({
          query: wrap(client),
          async script(sql) {
            await client.query(sql).catch(mapDatabaseError);
          },
        });
      } catch (err) {
        broken = isDatabaseFault(err);
        throw err;
      } finally {
        client.release(broken || undefined);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function listMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const seen = new Map<number, string>();
  return readdirSync(dir)
    .filter((f) => f.endsWith(".sql"))
    .map((file) => {
      const m = /^(\d{4})_([a-z0-9_]+)\.sql$/.exec(file);
      if (!m) throw new Error(`Migration file name must look like 0001_name.sql: ${file}`);
      const version = Number(m[1]);
      if (seen.has(version)) throw new Error(`Two migrations share number ${m[1]}: ${seen.get(version)} and ${file}`);
      seen.set(version, file);
      return { version, name: m[2], sql: readFileSync(join(dir, file), "utf8") };
    })
    .sort((a, b) => a.version - b.version);
}

/** Applies pending migrations in order, each in its own transaction. Returns the versions applied. */
export async function migrate(db: Db, migrations: Migration[] = listMigrations()): Promise<number[]> {
  const backend = db as Backend;
  return backend.withSession(async (s) => {
    // Two processes starting at once must not apply the same migration twice.
    if (db.kind === "pg") await s.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK_KEY]);
    try {
      await s.script(
        "CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())",
      );
      const done = new Set((await s.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map((r) => Number(r.version)));
      const applied: number[] = [];
      for (const m of migrations) {
        if (done.has(m.version)) continue;
        await s.script("BEGIN");
        try {
          await s.script(m.sql);
          await s.query("INSERT INTO schema_migrations (version, name) VALUES ($1, $2)", [m.version, m.name]);
          await s.script("COMMIT");
        } catch (err) {
          await s.script("ROLLBACK").catch(() => undefined);
          throw new Error(`Migration ${String(m.version).padStart(4, "0")}_${m.name} failed: ${(err as Error).message}`);
        }
        applied.push(m.version);
      }
      return applied;
    } finally {
      if (db.kind === "pg") await s.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK_KEY]).catch(() => undefined);
    }
  });
}
