/*
 * Runs one set of database checks against each backend that testBackendNames gives, then a
 * separate check that the embedded database survives being closed and reopened. Each backend is
 * created once, and the tests get their handles from it through open, so rows can outlive the test
 * that wrote them. For that reason the tests use their own user ids and addresses, and those that
 * apply extra migrations remove them again. The cases cover migrations, uniqueness, parameter
 * binding, transactions, and the JavaScript values and errors that come back from a query.
 */
import { mkdtempSync, writeFileSync, rmSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listMigrations, migrate, openDb } from "./index.ts";
import { createTestBackend, testBackendNames, type TestBackend } from "./test-backends.ts";

/**
 * One fixed instant for the created and updated columns, also used to check that a timestamp comes
 * back unchanged.
 */
const T0 = new Date("2026-01-01T00:00:00Z");

/**
 * Asks only for a query method, so the same helper takes a database handle or an open transaction;
 * which one is passed decides whether the row can be rolled back.
 */
async function insertUser(db: { query: (s: string, p?: unknown[]) => Promise<unknown> }, id: string, email: string) {
  await db.query("INSERT INTO auth_users (id, email, created_at, updated_at) VALUES ($1, $2, $3, $3)", [id, email, T0]);
}

/** Takes a test's own migrations back out, so the real list stays the recorded one. */
async function forgetTestMigrations(db: { query: (s: string, p?: unknown[]) => Promise<unknown> }, tables: string[]) {
  // Test migrations are numbered from 9000 up (9001, 9002, 9101) so this one condition finds them.
  // Left recorded, they would break the comparison with listMigrations() in the first test.
  await db.query("DELETE FROM schema_migrations WHERE version >= 9000");
  // A table name cannot be a bound parameter, so it is put into the text; callers pass fixed
  // names.
  for (const t of tables) await db.query(`DROP TABLE IF EXISTS ${t}`);
}

describe.each(testBackendNames())("database on %s", (name) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await createTestBackend(name);
  });
  afterAll(async () => {
    // If creating the backend failed, the variable is still undefined, and the optional call keeps
    // a second error from hiding the first.
    await backend?.dispose();
  });

  it("applies every migration once, in order, and records it", async () => {
    const db = await backend.open();
    try {
      const rows = (await db.query<{ version: number; name: string }>("SELECT version, name FROM schema_migrations ORDER BY version")).rows;
      expect(rows.map((r) => Number(r.version))).toEqual(listMigrations().map((m) => m.version));
      // migrate answers the versions it applied, so an empty list means a second run found nothing
      // to do.
      expect(await migrate(db)).toEqual([]);
    } finally {
      if (name === "pglite") await db.close();
    }
  });

  it("keeps e-mail addresses unique regardless of letter case", async () => {
    const db = await backend.open();
    await insertUser(db, "00000000-0000-4000-8000-000000000001", "Ann@Example.com");
    // The ids differ, so the rejection can only come from the address, which differs from the
    // first in letter case alone.
    await expect(insertUser(db, "00000000-0000-4000-8000-000000000002", "ann@example.COM")).rejects.toThrow(/duplicate|unique/i);
    const r = await db.query<{ id: string }>("SELECT id FROM auth_users WHERE lower(email) = lower($1)", ["ANN@example.com"]);
    expect(r.rows).toHaveLength(1);
    if (name === "pglite") await db.close();
  });

  it("binds values as data, never as SQL", async () => {
    const db = await backend.open();
    // Spliced into the statement, this text would close the literal and the VALUES list and then
    // drop the table. Reading it back by equality shows that it was stored character for
    // character.
    const evil = "x'); DROP TABLE auth_users; --";
    await insertUser(db, "00000000-0000-4000-8000-000000000003", evil);
    const r = await db.query<{ email: string }>("SELECT email FROM auth_users WHERE email = $1", [evil]);
    expect(r.rows[0]?.email).toBe(evil);
    if (name === "pglite") await db.close();
  });

  it("rolls a failed transaction back completely and commits a good one", async () => {
    const db = await backend.open();
    const id = "00000000-0000-4000-8000-000000000004";
    await expect(
      db.transaction(async (tx) => {
        await insertUser(tx, id, "rollback@example.com");
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect((await db.query("SELECT 1 FROM auth_users WHERE id = $1", [id])).rowCount).toBe(0);
    const got = await db.transaction(async (tx) => {
      // Uses the id of the undone insert again, which would be refused as a duplicate had any of
      // that row remained.
      await insertUser(tx, id, "commit@example.com");
      // The transaction sees its own uncommitted row, and what the callback returns becomes the
      // result of db.transaction.
      return (await tx.query<{ email: string }>("SELECT email FROM auth_users WHERE id = $1", [id])).rows[0]?.email;
    });
    expect(got).toBe("commit@example.com");
    expect((await db.query("SELECT 1 FROM auth_users WHERE id = $1", [id])).rowCount).toBe(1);
    if (name === "pglite") await db.close();
  });

  it("stores json metadata and profile defaults", async () => {
    const db = await backend.open();
    const id = "00000000-0000-4000-8000-000000000005";
    await db.query("INSERT INTO auth_users (id, email, user_metadata, created_at, updated_at) VALUES ($1, $2, $3, $4, $4)", [
      id,
      "json@example.com",
      JSON.stringify({ full_name: "Zoë \"Z\" O'Neil", n: 1 }),
      T0,
    ]);
    // Names only the columns it must fill, so the values checked below come from the column
    // defaults.
    await db.query("INSERT INTO profiles (id, sync_channel, created_at, updated_at) VALUES ($1, $2, $3, $3)", [id, "chan-1", T0]);
    const u = (await db.query<{ user_metadata: Record<string, unknown> }>("SELECT user_metadata FROM auth_users WHERE id = $1", [id])).rows[0];
    expect(u?.user_metadata).toEqual({ full_name: "Zoë \"Z\" O'Neil", n: 1 });
    const p = (await db.query<Record<string, unknown>>("SELECT * FROM profiles WHERE id = $1", [id])).rows[0]!;
    expect(p.role).toBe("photographer");
    expect(p.preferences).toEqual({});
    expect(p.needs_example).toBe(true);
    expect(p.is_admin_owner).toBe(false);
    expect(Number(p.storage_used)).toBe(0);
    await expect(db.query("UPDATE profiles SET role = 'admin' WHERE id = $1", [id])).rejects.toThrow(/check/i);
    if (name === "pglite") await db.close();
  });

  it("leaves a failing migration unrecorded and its changes undone", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tovrik-mig-"));
    try {
      writeFileSync(join(dir, "9001_ok.sql"), "CREATE TABLE mig_ok_t (id int);");
      // The table is created before the statement that fails, so its absence afterwards proves
      // that the whole migration was undone.
      writeFileSync(join(dir, "9002_bad.sql"), "CREATE TABLE mig_bad_t (id int); SELECT * FROM no_such_table;");
      const db = await backend.open({ migrate: false });
      try {
        await expect(migrate(db, listMigrations(dir))).rejects.toThrow(/9002_bad failed/);
        const recorded = (await db.query<{ version: number }>("SELECT version FROM schema_migrations WHERE name IN ('ok', 'bad')")).rows;
        // 9001 stays recorded although 9002 failed after it: a failure undoes its own migration,
        // not the earlier ones.
        expect(recorded.map((r) => Number(r.version))).toEqual([9001]);
        const bad = await db.query("SELECT 1 FROM information_schema.tables WHERE table_name = 'mig_bad_t'");
        expect(bad.rowCount).toBe(0);
      } finally {
        // The PostgreSQL database is shared by this file's tests, in any order.
        await forgetTestMigrations(db, ["mig_ok_t"]);
        if (name === "pglite") await db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("answers values and errors as the database gives them, and keeps answering after an error", async () => {
    const db = await backend.open();
    const r = await db.query<{ at: Date; big: string | number; bytes: Uint8Array; none: null; doc: unknown }>(
      "SELECT $1::timestamptz AS at, 9007199254740993::int8 AS big, '\\x00ff'::bytea AS bytes, NULL AS none, '{\"a\":[1,2]}'::jsonb AS doc",
      [T0],
    );
    const row = r.rows[0]!;
    expect(row.at).toBeInstanceOf(Date);
    expect(row.at.toISOString()).toBe(T0.toISOString());
    // The number is 2^53 + 1, which a JavaScript number cannot hold: it becomes 9007199254740992.
    // The pattern leaves out the last digit, so a driver may answer with an exact string or a
    // rounded number.
    expect(String(row.big)).toMatch(/^900719925474099/);
    expect([...row.bytes]).toEqual([0, 255]);
    expect(row.none).toBeNull();
    expect(row.doc).toEqual({ a: [1, 2] });

    await insertUser(db, "00000000-0000-4000-8000-000000000011", "fields@example.com");
    // Repeats the id with a new address and turns the rejection into a value, so its fields can be
    // examined. 23505 is PostgreSQL's code for a unique violation.
    const err = await insertUser(db, "00000000-0000-4000-8000-000000000011", "other@example.com").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ code: "23505", message: expect.stringMatching(/duplicate key/) });
    expect((await db.query("SELECT 1 FROM auth_users WHERE email = $1", ["fields@example.com"])).rowCount).toBe(1);
    if (name === "pglite") await db.close();
  });

  it("keeps a statement sent while a transaction is open out of that transaction", async () => {
    const db = await backend.open();
    const inside = "00000000-0000-4000-8000-000000000012";
    const outside = "00000000-0000-4000-8000-000000000013";
    let sideWrite: Promise<unknown> = Promise.resolve();
    await expect(
      db.transaction(async (tx) => {
        await insertUser(tx, inside, "inside@example.com");
        // Sent through db, not tx, and deliberately not awaited here: if the backend holds it back
        // until the transaction ends, waiting inside the callback would never finish.
        sideWrite = insertUser(db, outside, "outside@example.com");
        throw new Error("undo");
      }),
    ).rejects.toThrow("undo");
    await sideWrite;
    const ids = (await db.query<{ id: string }>("SELECT id FROM auth_users WHERE id = ANY($1::uuid[]) ORDER BY id", [[inside, outside]])).rows;
    // The outside row survives the rollback, so the statement did not join the transaction that
    // was open when it was sent.
    expect(ids.map((x) => x.id)).toEqual([outside]);
    if (name === "pglite") await db.close();
  });

  it.runIf(name === "pg")("lets two processes start at once without applying a migration twice", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tovrik-mig-"));
    try {
      writeFileSync(join(dir, "9101_race.sql"), "CREATE TABLE race_t (id int);");
      const a = await backend.open({ migrate: false });
      const b = await backend.open({ migrate: false });
      try {
        // Both runs start before either is awaited, so they compete for the same migration.
        const [ra, rb] = await Promise.all([migrate(a, listMigrations(dir)), migrate(b, listMigrations(dir))]);
        // Whichever run wins answers [9101] and the other [], so the joined list holds the version
        // once; applying it twice would also fail on CREATE TABLE.
        expect([...ra, ...rb].sort()).toEqual([9101]);
      } finally {
        await forgetTestMigrations(a, ["race_t"]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("embedded database on disk", () => {
  it("keeps its data across reopening the folder", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tovrik-lite-"));
    try {
      mkdirSync(join(dir, "db"));
      const a = await openDb({ pgliteDir: join(dir, "db") });
      await insertUser(a, "00000000-0000-4000-8000-000000000006", "disk@example.com");
      // The first handle is closed before the folder is opened again, so the row found below was
      // read from disk.
      await a.close();
      const b = await openDb({ pgliteDir: join(dir, "db") });
      expect((await b.query("SELECT 1 FROM auth_users WHERE email = $1", ["disk@example.com"])).rowCount).toBe(1);
      expect(await migrate(b)).toEqual([]);
      await b.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
