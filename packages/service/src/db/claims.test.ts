/*
 * Exercises the claim helpers in three steps: the statement builder alone, claims made one after
 * another on each listed backend, and two database handles claiming at the same moment on
 * Postgres. The DUE spec is shared by them all, and seed supplies rows that match it once their
 * time has come. A claim sets sent_at, which takes the row out of DUE's own condition, so repeated
 * claims with the same spec work through the rows until none is left. The concurrent part runs
 * only when its environment variable names a database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claimDue, claimStatement, type ClaimSpec } from "./claims.ts";
import type { Db } from "./index.ts";
import { createTestBackend, testBackendNames, type TestBackend } from "./test-backends.ts";

// Scheduled mail as the claim's fixture: rows due at a time, marked sent when claimed.
const DUE: ClaimSpec = { table: "mail_outbox", key: "id", due: "sent_at IS NULL AND scheduled_at <= $1", claim: "sent_at = $1", returning: "id" };

/**
 * Adds n rows in one statement, all created and scheduled at the same moment. sent_at is not given
 * a value here, as DUE only matches rows where it is null.
 */
async function seed(db: Db, n: number, at: Date): Promise<void> {
  await db.query(
    `INSERT INTO mail_outbox ("to", subject, text, created_at, scheduled_at) SELECT 'c' || g || '@example.test', 'Due', '', $1, $1 FROM generate_series(1, $2::int) g`,
    [at, n],
  );
}

describe("claimStatement", () => {
  // Each case has a single flaw: the bad names come with a valid limit of 5, and the limit of 0
  // with a valid spec. The builder puts names and limit straight into the SQL text, so it has to
  // throw before there is a statement to run.
  it.each([
    ["a table that is no plain name", { ...DUE, table: "mail_outbox; DROP TABLE x" }, 5],
    ["a key that is no plain name", { ...DUE, key: "id)--" }, 5],
    ["no rows", DUE, 0],
  ])("refuses %s", (_label, spec, limit) => {
    expect(() => claimStatement(spec, limit)).toThrow();
  });
});

for (const backend of testBackendNames()) {
  describe(`claiming due rows (${backend})`, () => {
    let tb: TestBackend;
    let db: Db;
    beforeAll(async () => {
      tb = await createTestBackend(backend);
      db = await tb.open();
    });
    afterAll(async () => {
      await db?.close();
      await tb?.dispose();
    });

    it("takes due rows oldest first up to the limit, once each", async () => {
      const now = new Date();
      // The expected counts are exact, so rows left in the outbox would upset them.
      await db.query("DELETE FROM mail_outbox");
      await seed(db, 7, new Date(now.getTime() - 1000));
      // These two are an hour ahead of now and must stay unclaimed: the claims take 5, then 2,
      // then none of the nine rows.
      await seed(db, 2, new Date(now.getTime() + 3_600_000));
      const first = await claimDue<{ id: string }>(db, DUE, [now], 5);
      const rest = await claimDue<{ id: string }>(db, DUE, [now], 5);
      expect(first).toHaveLength(5);
      expect(rest).toHaveLength(2);
      expect(new Set([...first, ...rest].map((r) => String(r.id))).size).toBe(7);
      expect(await claimDue(db, DUE, [now], 5)).toEqual([]);
    });
  });
}

describe.skipIf(!process.env.TOVRIK_TEST_DATABASE_URL)("claims of two instances at the same moment (pg)", () => {
  let tb: TestBackend;
  let one: Db;
  let other: Db;
  beforeAll(async () => {
    tb = await createTestBackend("pg");
    one = await tb.open();
    other = await tb.open();
  });
  afterAll(async () => {
    await tb?.dispose();
  });

  it("leaves rows another instance holds to it and takes the next ones, without waiting for it", async () => {
    const now = new Date();
    await seed(one, 10, new Date(now.getTime() - 1000));
    // A promise runs its executor at once, so release and firstReady are assigned before anything
    // calls them.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let claimedFirst: Array<{ id: string }> = [];
    let firstReady!: () => void;
    const firstClaimed = new Promise<void>((r) => (firstReady = r));
    // Not awaited here: the callback stops at held, which keeps the transaction open and its five
    // rows locked while the other handle makes its claim.
    const first = one.transaction(async (tx) => {
      claimedFirst = await claimDue<{ id: string }>(tx, DUE, [now], 5);
      firstReady();
      await held;
    });
    // Without this wait the second claim could run before the first holds any locks, and nothing
    // would be contended.
    await firstClaimed;
    let second: Array<{ id: string }> | null = null;
    const secondDone = claimDue<{ id: string }>(other, DUE, [now], 5).then((rows) => (second = rows));
    // A claim that waits for the first one's locks shows up as waiting on a lock: let the first finish then.
    for (;;) {
      if (second) break;
      // The first transaction ends only after release(), so a second claim blocked on its locks
      // would never finish if the loop waited for its result alone.
      const waiting = await one.query("SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'");
      if (waiting.rowCount > 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    release();
    await first;
    await secondDone;
    const a = claimedFirst.map((r) => String(r.id));
    const b = second!.map((r) => String(r.id));
    expect(a).toHaveLength(5);
    expect(b).toHaveLength(5);
    expect(a.filter((id) => b.includes(id))).toEqual([]);
  });
});
