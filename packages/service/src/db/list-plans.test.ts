// The lists a user opens read that user's rows through indexes: every statement `bootstrap`,
// `projects` and `project-files` run is explained on tables full of other people's projects,
// with sequential scans priced out, and none may read projects, files or collaborators whole.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Queryable } from "./index.ts";
import { testBackendNames } from "./test-backends.ts";
import { callAction, startTestServiceOn, testSession, type TestService, type TestSession } from "../test-support.ts";

/**
 * With 4,000 projects spread over 200 owners, each owner gets 20.
 */
const OTHERS = 200;
const OTHER_PROJECTS = 4_000;
const WATCHED = ["projects", "files", "project_collaborators"];

/**
 * The parts of PostgreSQL's JSON plan that the check reads; child nodes nest under Plans.
 */
interface PlanNode {
  "Node Type": string;
  "Relation Name"?: string;
  "Index Cond"?: string;
  Plans?: PlanNode[];
}

/** The watched tables a plan reads whole: a sequential scan, or an index walked without a condition. */
function wholeReads(node: PlanNode, out: string[] = []): string[] {
  const table = node["Relation Name"];
  // An index scan without an Index Cond walks the entire index, even if a filter then discards
  // rows, so it counts like a sequential scan.
  const whole = node["Node Type"] === "Seq Scan" || (/^Index (Only )?Scan$/.test(node["Node Type"]) && !node["Index Cond"]);
  if (whole && table && WATCHED.includes(table)) out.push(`${node["Node Type"]} on ${table}`);
  for (const child of node.Plans ?? []) wholeReads(child, out);
  return out;
}

/** Whether a value (or any value inside it) is one of the given ids. */
function mentions(value: unknown, ids: string[]): boolean {
  // Only the value is lowercased, so the ids passed in must already be lower case.
  if (typeof value === "string") return ids.includes(value.toLowerCase());
  // Ids can also arrive inside an array parameter, as for = ANY($1).
  return Array.isArray(value) && value.some((v) => mentions(v, ids));
}

/**
 * Fills the tables with other people's rows. Users go in first, then projects, then the
 * collaborators and files that refer to both.
 */
async function seedOthers(db: Queryable): Promise<void> {
  // Turns a number into a fixed uuid: 1 gives 00000000-0000-4000-9000-000000000001, the owner used
  // for the shared project below.
  const uid = (expr: string) => `('00000000-0000-4000-9000-' || lpad(to_hex(${expr}), 12, '0'))::uuid`;
  // The same number always hashes to the same uuid, so later inserts can name a project without
  // looking it up.
  const pid = (expr: string) => `md5('plan project ' || (${expr}))::uuid`;
  await db.query(`INSERT INTO auth_users (id, email, created_at, updated_at) SELECT ${uid("g")}, 'plan' || g || '@example.test', now(), now() FROM generate_series(1, ${OTHERS}) g`);
  await db.query(
    `INSERT INTO projects (id, user_id, name, created_at, updated_at)
     SELECT ${pid("g")}, ${uid(`g % ${OTHERS} + 1`)}, 'Shoot ' || g, now() - g * interval '1 minute', now() FROM generate_series(1, ${OTHER_PROJECTS}) g`,
  );
  // The collaborator is one user past the owner: project 1 belongs to user 2 and is shared with
  // user 3, so nobody collaborates on their own project.
  await db.query(
    `INSERT INTO project_collaborators (id, project_id, user_id, email, status, permission_level, created_at, updated_at)
     SELECT md5('plan collab ' || g)::uuid, ${pid("g")}, ${uid(`(g + 1) % ${OTHERS} + 1`)}, '', 'accepted', 'full', now(), now() FROM generate_series(1, ${OTHER_PROJECTS / 2}) g`,
  );
  // Three files for each project make 12,000 rows. k is a single digit, so g || k differs for
  // every pair and the hashed ids do not repeat.
  await db.query(
    `INSERT INTO files (id, project_id, user_id, name, type, size, path, thumb_path, created_at, updated_at)
     SELECT md5('plan file ' || g || k)::uuid, ${pid("g")}, ${uid(`g % ${OTHERS} + 1`)}, 'IMG_' || k || '.jpg', 'image/jpeg', 1000,
            'x/' || g || '/IMG_' || k || '.jpg', 'x/' || g || '/thumbs/IMG_' || k || '.jpg', now(), now()
       FROM generate_series(1, ${OTHER_PROJECTS}) g, generate_series(1, 3) k`,
  );
}

for (const backend of testBackendNames()) {
  describe(`the lists a user opens, on a full database (${backend})`, () => {
    let svc: TestService;
    let user: TestSession;
    let own: string;
    let shared: string;

    beforeAll(async () => {
      svc = await startTestServiceOn(backend);
      user = await testSession(svc, "plans");
      await seedOthers(svc.db);
      own = (await callAction(svc, user.token, "create-project", { name: "Harbour wedding" })).body.data.id as string;
      // One project of someone else that the user works on.
      shared = "6f1d2c3b-0000-4000-8000-00000000beef";
      // The owner is the first seeded user, so this has to come after seedOthers.
      await svc.db.query("INSERT INTO projects (id, user_id, name, created_at, updated_at) VALUES ($1, '00000000-0000-4000-9000-000000000001', 'Shared', now(), now())", [shared]);
      await svc.db.query(
        "INSERT INTO project_collaborators (id, project_id, user_id, email, status, permission_level, created_at, updated_at) VALUES (gen_random_uuid(), $1, $2, '', 'accepted', 'view', now(), now())",
        [shared, user.id],
      );
      // Five files in each project give the file counts expected below.
      for (const project of [own, shared]) {
        await svc.db.query(
          `INSERT INTO files (id, project_id, user_id, name, type, size, path, created_at, updated_at)
           SELECT gen_random_uuid(), $1, $2, 'IMG_' || k || '.jpg', 'image/jpeg', 1000, $3 || '/IMG_' || k || '.jpg', now(), now() FROM generate_series(1, 5) k`,
          [project, user.id, `${user.id}/${project}`],
        );
      }
      // Refreshes the planner's statistics after the bulk inserts, so the plans are chosen for the
      // tables as they now stand.
      await svc.db.query("ANALYZE");
    }, 120_000);
    afterAll(async () => {
      // svc is still undefined if the setup failed before the service started.
      await svc?.stop();
    });

    it("answers the user's own and shared projects with their file counts", async () => {
      const r = await callAction(svc, user.token, "projects");
      expect(r.status).toBe(200);
      const listed = (r.body.projects as Array<{ id: string; file_count: number; collab_permission: string | null }>).map((p) => [p.id, p.file_count, p.collab_permission]);
      // The permission is null for the user's own project and "view" for the shared one, as its
      // collaborator row says.
      expect(listed).toEqual([
        [shared, 5, "view"],
        [own, 5, null],
      ]);
    });

    // The fields are functions because this table is built while tests are collected, before
    // beforeAll has set own and shared; plain objects would capture undefined.
    it.each([
      ["bootstrap", () => ({})],
      ["projects", () => ({})],
      ["project-files", () => ({ project_id: own, mode: "initial", limit: 100 })],
      ["project-files", () => ({ project_id: shared, mode: "initial" })],
    ])("%s reads projects, files and collaborators only through indexes", async (action, fields) => {
      const seen: Array<{ sql: string; params: unknown[] }> = [];
      const db = svc.db as Queryable;
      const query = db.query;
      // Wraps query on the service's own database object to record statements while still running
      // them; call keeps the original this.
      db.query = ((sql: string, params: unknown[] = []) => {
        // Only the statements of this call: they name the user or one of the user's projects.
        if (/^\s*(SELECT|WITH)\b/i.test(sql) && params.some((p) => mentions(p, [user.id, own, shared]))) seen.push({ sql, params });
        return query.call(db, sql, params);
      }) as Queryable["query"];
      try {
        expect((await callAction(svc, user.token, action, fields())).status).toBe(200);
      } finally {
        // Restored even when the call fails, so the EXPLAIN statements and later cases run on the
        // unwrapped method.
        db.query = query;
      }
      // Without this, a call that recorded no statement would pass with nothing examined.
      expect(seen.length).toBeGreaterThan(0);
      const scans: Array<{ sql: string; tables: string[] }> = [];
      for (const s of seen) {
        // With sequential scans priced out, a whole read left in the plan is one no index can serve.
        const raw = await svc.db.transaction(async (tx) => {
          // LOCAL ends the setting with the transaction, so it does not stay on the connection. It
          // makes sequential scans very costly rather than forbidding them, so one still appears
          // where no other path exists.
          await tx.query("SET LOCAL enable_seqscan = off");
          // EXPLAIN without ANALYZE plans the statement and does not run it; the recorded
          // parameters fill its placeholders.
          return (await tx.query<{ "QUERY PLAN": unknown }>(`EXPLAIN (FORMAT JSON) ${s.sql}`, s.params)).rows[0]!["QUERY PLAN"];
        });
        // The plan may arrive as JSON text or already parsed, so both are accepted.
        const plan = (typeof raw === "string" ? JSON.parse(raw) : raw) as Array<{ Plan: PlanNode }>;
        const tables = wholeReads(plan[0]!.Plan);
        // Whitespace is collapsed and the SQL cut to 160 characters to keep a failure readable.
        if (tables.length) scans.push({ sql: s.sql.replace(/\s+/g, " ").slice(0, 160), tables });
      }
      expect(scans).toEqual([]);
    });
  });
}
