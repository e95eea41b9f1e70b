// What a user's lists cost when the tables fill with other people's work: `bootstrap`,
// `projects` and `project-files` of one user (one project of 50 files) on a database that
// holds only that user, beside the same on one that also holds 100,000 projects of 1,000
// other users (200,000 files, 20,000 collaborations among them). Both databases: the
// embedded one and a PostgreSQL server (TOVRIK_TEST_DATABASE_URL's or a throwaway one).
// Each service runs as `npm start` runs it, in its own process. The figure is the median
// time of one call, one call after another; rounds interleave the four services and print
// min / median / max of the call and of the full table's ratio to the empty one.
// Run: npm run bench -- project-lists
import { randomBytes } from "node:crypto";
import { Agent, request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChildProcess } from "node:child_process";
import { openDb } from "@tovrik/service/db/index";
import { SETTING_DEFAULTS } from "@tovrik/shared/settings";
import { FILE_PAGE_SIZE } from "@tovrik/shared/file-pages";
import { benchPostgres, formatSpread, freePorts, spawnStart, spread, stopChild } from "./support.ts";

const OTHER_USERS = 1_000;
const OTHER_PROJECTS = 100_000;
const FILES_PER_OTHER_PROJECT = 2;
/**
 * Collaboration g belongs to project g * 5, so 20,000 of them reach exactly project 100,000. A
 * larger number needs more OTHER_PROJECTS, or the rows name projects that were not inserted.
 */
const COLLABORATIONS = 20_000;
const OWN_FILES = 50;
const ROUNDS = 5;
/**
 * Each measurement makes 10 + 60 = 70 calls. Over 5 rounds, 3 actions and 4 services that is 4,200
 * calls.
 */
const CALLS = 60;
const WARM_UP = 10;
const GOAL_RATIO = 2;
const ACTIONS = ["bootstrap", "projects", "project-files"] as const;
type Action = (typeof ACTIONS)[number];
const PASSWORD = "bench password 42";

const work = mkdtempSync(join(tmpdir(), "tovrik-lists-bench-"));

interface Answer {
  status: number;
  body: string;
  ms: number;
}

/**
 * Resolves for every HTTP status and rejects only when the connection or the reply stream fails,
 * so callers check status themselves. The clock starts after the body is serialized and stops when
 * the last byte of the reply has been read.
 */
function post(agent: Agent, url: URL, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const data = JSON.stringify(body);
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, because a character outside ASCII takes more than one in
    // UTF-8.
    const req = request(url, { method: "POST", agent, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(data), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8"), ms: performance.now() - t0 }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(data);
  });
}

/** Other people's accounts, projects, collaborations and files, written straight into the tables. */
async function seedOthers(target: { databaseUrl?: string; pgliteDir?: string }): Promise<void> {
  const db = await openDb(target);
  try {
    // Builds SQL text that turns a number into a fixed user id: 1000 is 3e8 in hex, so the id ends
    // in 0000000003e8. The expression is spliced into the statement as it is, so pass only SQL
    // written here.
    const uid = (expr: string) => `('00000000-0000-4000-8000-' || lpad(to_hex(${expr}), 12, '0'))::uuid`;
    // An md5 has 32 hex digits, just what a uuid holds. The same number gives the same id each
    // time, so later statements can point at a project without reading it back.
    const pid = (expr: string) => `md5('project ' || (${expr}))::uuid`;
    await db.query(
      `INSERT INTO auth_users (id, email, created_at, updated_at)
       SELECT ${uid("g")}, 'other' || g || '@example.test', now(), now() FROM generate_series(1, $1::int) g`,
      [OTHER_USERS],
    );
    // The owner is g % 1000 + 1, which stays within the user numbers 1 to 1000: project 1 goes to
    // user 2, project 1000 to user 1. Each user ends up with 100 projects, whose creation times
    // lie a minute or more apart.
    await db.query(
      `INSERT INTO projects (id, user_id, name, created_at, updated_at)
       SELECT ${pid("g")}, ${uid("g % $2::int + 1")}, 'Shoot ' || g, now() - g * interval '1 minute', now() FROM generate_series(1, $1::int) g`,
      [OTHER_PROJECTS, OTHER_USERS],
    );
    // The collaborator is the user numbered one above the owner, so nobody collaborates on their
    // own project: project 1000 (g = 200) belongs to user 1 and is shared with user 2. Every
    // fourth row is pending, which leaves 15,000 accepted.
    await db.query(
      `INSERT INTO project_collaborators (id, project_id, user_id, email, status, permission_level, created_at, updated_at)
       SELECT md5('collab ' || g)::uuid, ${pid("g * 5")}, ${uid("(g * 5 + 1) % $2::int + 1")}, '', CASE WHEN g % 4 = 0 THEN 'pending' ELSE 'accepted' END, 'full', now(), now()
         FROM generate_series(1, $1::int) g`,
      [COLLABORATIONS, OTHER_USERS],
    );
    // Crossing the two series gives each project its files k = 1 and 2. The owner expression
    // repeats the one used for projects, so the user in the row and in the path matches the
    // project's owner.
    await db.query(
      `INSERT INTO files (id, project_id, user_id, name, type, size, path, thumb_path, storage_provider, created_at, updated_at)
       SELECT md5('file ' || g || ' ' || k)::uuid, ${pid("g")}, ${uid("g % $2::int + 1")}, 'IMG_' || k || '.jpg', 'image/jpeg', 4000000,
              ${uid("g % $2::int + 1")} || '/' || ${pid("g")} || '/IMG_' || k || '.jpg', ${uid("g % $2::int + 1")} || '/' || ${pid("g")} || '/thumbs/IMG_' || k || '.jpg',
              'supabase', now() - g * interval '1 minute', now()
         FROM generate_series(1, $1::int) g, generate_series(1, $3::int) k`,
      [OTHER_PROJECTS, OTHER_USERS, FILES_PER_OTHER_PROJECT],
    );
    // A service in use tells pages of each change as it happens and deletes the note; these
    // changes happened before any service ran, so nobody is left to tell.
    await db.query("DELETE FROM row_changes");
    // As a database in use would have them.
    await db.query("ANALYZE");
  } finally {
    // Closed before startService spawns the process that opens the same database.
    await db.close();
  }
}

interface Service {
  label: string;
  child: ChildProcess;
  app: URL;
  backend: string;
  token: string;
  projectId: string;
}

/**
 * Seeds if asked, spawns the process, waits until it answers, then signs up a user and creates the
 * project and its files through the service's own interface. The empty and the full variant thus
 * get the measured user's rows in the same way, and differ only in the seeded ones.
 */
async function startService(label: string, databaseUrl: string | null, full: boolean): Promise<Service> {
  const dataDir = join(work, `data-${label}`);
  // The embedded database is written to the db folder of this service's data directory, and that
  // has to happen before the process starts on it.
  if (full) await seedOthers(databaseUrl ? { databaseUrl } : { pgliteDir: join(dataDir, "db") });
  const ports = await freePorts();
  const child = spawnStart({
    dataDir,
    webDist: join(work, `web-${label}`),
    ports,
    env: databaseUrl ? { DATABASE_URL: databaseUrl } : {},
  });
  const deadline = Date.now() + 180_000;
  for (;;) {
    // Tells a crashed start from a slow one at once. A child ended by a signal keeps a null
    // exitCode, so that case runs into the deadline instead.
    if (child.exitCode !== null) throw new Error(`the ${label} service stopped (exit ${child.exitCode})`);
    if (Date.now() > deadline) throw new Error(`the ${label} service did not answer`);
    // A refused connection counts as not ready yet, just as an error status does, and the loop
    // tries again after 100 ms.
    if (await fetch(`http://127.0.0.1:${ports.app}/version.json`).then((r) => r.ok, () => false)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const svc: Service = { label, child, app: new URL(`http://127.0.0.1:${ports.app}/api/app`), backend: `http://127.0.0.1:${ports.backend}`, token: "", projectId: "" };
  const agent = new Agent({ keepAlive: true });
  const email = `lists.${randomBytes(4).toString("hex")}@example.test`;
  const v = SETTING_DEFAULTS.legalVersion;
  const apikey = SETTING_DEFAULTS.publicKey;
  const accepted = new Date().toISOString();
  const signup = await post(agent, new URL(`${svc.backend}/auth/v1/signup`), {
    email,
    password: PASSWORD,
    data: { privacy_version: v, terms_version: v, privacy_accepted_at: accepted, terms_accepted_at: accepted },
  }, { apikey });
  if (signup.status !== 200) throw new Error(`sign-up answered ${signup.status}: ${signup.body.slice(0, 200)}`);
  const session = JSON.parse((await post(agent, new URL(`${svc.backend}/auth/v1/token?grant_type=password`), { email, password: PASSWORD }, { apikey })).body) as {
    access_token: string;
    user: { id: string };
  };
  svc.token = session.access_token;
  const auth = { authorization: `Bearer ${svc.token}` };
  const created = await post(agent, svc.app, { action: "create-project", name: "Harbour wedding" }, auth);
  svc.projectId = (JSON.parse(created.body) as { data: { id: string } }).data.id;
  const base = `${session.user.id}/${svc.projectId}`;
  const row = Array.from({ length: OWN_FILES }, (_, k) => ({
    project_id: svc.projectId,
    name: `IMG_${k}.jpg`,
    type: "image/jpeg",
    size: 4_000_000,
    path: `${base}/IMG_${k}.jpg`,
    thumb_path: `${base}/thumbs/IMG_${k}.jpg`,
    storage_provider: "supabase",
  }));
  // The 50 rows travel as an array in a single insert, so the setup makes one request for them.
  const r = await post(agent, svc.app, { action: "brain-data", op: "insert", table: "files", row }, auth);
  if (r.status !== 200) throw new Error(`file rows answered ${r.status}: ${r.body.slice(0, 200)}`);
  agent.destroy();
  return svc;
}

function bodyOf(action: Action, svc: Service): Record<string, unknown> {
  return action === "project-files" ? { action, project_id: svc.projectId, mode: "initial", limit: FILE_PAGE_SIZE } : { action };
}

/** The median time of one call, one after another. */
async function callCost(svc: Service, action: Action): Promise<number> {
  // One kept-alive socket serves the whole measurement, so the cost of connecting falls into the
  // warm-up calls and not into the figure.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const auth = { authorization: `Bearer ${svc.token}` };
  const times: number[] = [];
  try {
    for (let i = 0; i < WARM_UP + CALLS; i++) {
      const r = await post(agent, svc.app, bodyOf(action, svc), auth);
      // Without this check a quick error reply would pass for a fast call.
      if (r.status !== 200) throw new Error(`${action} on ${svc.label} answered ${r.status}: ${r.body.slice(0, 200)}`);
      // Calls 0 to 9 only warm up; calls 10 to 69 give the 60 recorded times.
      if (i >= WARM_UP) times.push(r.ms);
    }
  } finally {
    agent.destroy();
  }
  return spread(times).median;
}

const server = await benchPostgres();
const databases: Array<{ drop(): Promise<void> }> = [];
const services: Service[] = [];
try {
  const pgEmpty = await server.createDatabase();
  const pgFull = await server.createDatabase();
  databases.push(pgEmpty, pgFull);
  const t0 = performance.now();
  const kinds = [
    { db: "embedded", empty: await startService("embedded-empty", null, false), full: await startService("embedded-full", null, true) },
    { db: "postgresql", empty: await startService("postgresql-empty", pgEmpty.url, false), full: await startService("postgresql-full", pgFull.url, true) },
  ];
  services.push(...kinds.flatMap((k) => [k.empty, k.full]));
  console.log(`seeded ${OTHER_PROJECTS} projects of others on both databases in ${((performance.now() - t0) / 1000).toFixed(0)} s`);

  // Keyed by service label and action. Each list grows by one median per round, so index i means
  // the same round in every list, which the ratios below rely on.
  const costs = new Map<string, number[]>();
  const add = (key: string, v: number) => costs.set(key, [...(costs.get(key) ?? []), v]);
  for (let round = 0; round < ROUNDS; round++) {
    for (const action of ACTIONS) {
      for (const k of kinds) {
        // Empty and full are measured right after each other, so a slow spell of the machine tends
        // to hit both sides of a ratio.
        for (const svc of [k.empty, k.full]) add(`${svc.label} ${action}`, await callCost(svc, action));
      }
    }
  }

  console.log(`\none call, median of ${CALLS} one after another; ${ROUNDS} interleaved rounds (min / median / max)`);
  let met = true;
  for (const k of kinds) {
    for (const action of ACTIONS) {
      const empty = costs.get(`${k.empty.label} ${action}`)!;
      const full = costs.get(`${k.full.label} ${action}`)!;
      // Pairs the values of one round: 6 ms on the full table against 4 ms on the empty one gives
      // 1.5.
      const ratios = full.map((v, i) => v / empty[i]!);
      // One combination of database and action above the goal is enough to turn the verdict. A
      // median of exactly 2 still passes.
      if (spread(ratios).median > GOAL_RATIO) met = false;
      console.log(
        `${k.db} ${action}: empty table ${formatSpread(empty, "ms", 2)}; ${OTHER_PROJECTS} projects ${formatSpread(full, "ms", 2)}; ratio ${formatSpread(ratios, "", 2)}(goal at most ${GOAL_RATIO})`,
      );
    }
  }
  console.log(met ? "verdict: within the goal (medians)" : "verdict: outside the goal (medians)");
} finally {
  // Services stop before their databases are dropped, because PostgreSQL refuses to drop a
  // database that still has connections. Each failure is caught on its own, so one stuck service
  // or database does not keep the rest from being cleared.
  for (const svc of services) await stopChild(svc.child).catch(() => undefined);
  for (const d of databases) await d.drop().catch((err) => console.error(`A bench database could not be dropped: ${(err as Error).message}`));
  server.stop();
  rmSync(work, { recursive: true, force: true });
}
