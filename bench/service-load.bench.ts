// The service under load on both databases: the embedded one and a PostgreSQL server (a
// database of its own on TOVRIK_TEST_DATABASE_URL's server, else on a throwaway cluster).
// Each service runs as `npm start` runs it (node scripts/start.mjs) in its own process; the
// load comes from this process over keep-alive connections, as many as the concurrency.
// 20 users with a 200-file project each; actions bootstrap, projects, project-files (every
// page) and an edit save, at concurrency 10, 50 and 200. Then four users open 8,000-file
// projects over and over while another user asks for bootstrap one request after another:
// that user's p99 is the figure. Rounds interleave the databases; each prints min / median / max.
// Run: npm run bench -- service-load
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { Agent, request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FILE_PAGE_SIZE } from "@tovrik/shared/file-pages";
import { SETTING_DEFAULTS } from "@tovrik/shared/settings";
import { benchPostgres, formatSpread, freePorts, spawnStart, spread, stopChild } from "./support.ts";

/**
 * Seeding gives both databases the same content: 20 x 200 + 4 x 8,000 = 36,000 file rows, spread
 * over 20 load users, 4 owners of big projects and an observer without files.
 */
const USERS = 20;
const FILES = 200;
const BIG_PROJECTS = 4;
const BIG_FILES = 8000;
const CONCURRENCY = [10, 50, 200];
/**
 * A round measures 4 actions x 3 concurrencies x 2 databases x 2.5 s = 60 s, plus a 5 s stall cell
 * for each database, so three rounds take about three and a half minutes besides the seeding.
 */
const ROUNDS = 3;
const CELL_MS = 2500;
const STALL_MS = 5000;
/**
 * Given to Node as the socket timeout, so it counts time without traffic on the connection, not
 * the total length of a request.
 */
const TIMEOUT_MS = 10_000;
const SEED_TIMEOUT_MS = 120_000;
// As the page asks for them.
const PAGE_SIZE = FILE_PAGE_SIZE;
/**
 * Compared with the median of the per-round ratios: 300 req/s on the embedded database against
 * 1,000 on PostgreSQL gives 0.3 and just meets it.
 */
const GOAL_RATE_RATIO = 0.3;
const GOAL_P99_MS = 100;
const PASSWORD = "bench password 42";
const ACTIONS = ["bootstrap", "projects", "project-files", "edit-save"] as const;
type Action = (typeof ACTIONS)[number];

const work = mkdtempSync(join(tmpdir(), "tovrik-load-bench-"));

interface Answer {
  status: number;
  body: string;
  /**
   * Runs from before the request is made to the last byte of the body, including any wait for a
   * free connection in the agent.
   */
  ms: number;
}

/** One POST over the agent's connections; status 0 is a timeout or a broken connection. */
function post(agent: Agent, url: URL, body: unknown, headers: Record<string, string> = {}, timeoutMs = TIMEOUT_MS): Promise<Answer> {
  // Serialised before the clock starts, so the cost of building a large body is not counted as
  // latency.
  const data = JSON.stringify(body);
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = request(
      url,
      { method: "POST", agent, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(data), ...headers }, timeout: timeoutMs },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, because a multi-byte character can be split
        // between two of them.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8"), ms: performance.now() - t0 }));
        res.on("error", () => resolve({ status: 0, body: "", ms: performance.now() - t0 }));
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it raises an error,
    // and that settles the promise with status 0; without this the caller would wait on.
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", () => resolve({ status: 0, body: "", ms: performance.now() - t0 }));
    req.end(data);
  });
}

interface Service {
  name: "embedded" | "postgresql";
  child: ChildProcess;
  app: URL;
  backend: string;
  dispose(): Promise<void>;
}

/**
 * The name goes into the data and page folders, so both services can run at once under the same
 * work folder. It returns once version.json answers with a success status.
 */
async function startBenchService(name: Service["name"], databaseUrl: string): Promise<Service> {
  const ports = await freePorts();
  const child = spawnStart({
    dataDir: join(work, `data-${name}`),
    webDist: join(work, `web-${name}`),
    ports,
    env: {
      // Each bench user signs up from an address of its own, as users do; this process is their proxy.
      TOVRIK_TRUST_PROXY: "127.0.0.1",
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
  });
  const app = new URL(`http://127.0.0.1:${ports.app}/api/app`);
  const deadline = Date.now() + 180_000;
  for (;;) {
    // Checked on each turn before the deadline, so a service that exits during its start is
    // reported at once with its exit code instead of after three minutes.
    if (child.exitCode !== null) throw new Error(`the ${name} service stopped (exit ${child.exitCode})`);
    if (Date.now() > deadline) throw new Error(`the ${name} service did not answer`);
    // A refused connection rejects the fetch. That is the normal state while the service is still
    // starting, so it counts as "not yet" and is tried again 100 ms later.
    const ok = await fetch(`http://127.0.0.1:${ports.app}/version.json`).then((r) => r.ok, () => false);
    if (ok) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    name,
    child,
    app,
    backend: `http://127.0.0.1:${ports.backend}`,
    dispose: () => stopChild(child),
  };
}

interface User {
  token: string;
  projectId: string;
  fileIds: string[];
}

/**
 * Shared by both services, so no two bench users of a run get the same number and thus the same
 * forwarded address.
 */
let clients = 0;

/**
 * Signs up, signs in, creates one project and fills it with file rows. Any answer it checks that
 * is not a success throws, which ends the bench, since a half-seeded database would make the
 * figures meaningless.
 */
async function makeUser(svc: Service, agent: Agent, tag: string, files: number): Promise<User> {
  const client = ++clients;
  // The number is split over the last two parts of the address: client 300 gives 300 >> 8 = 1 and
  // 300 & 255 = 44.
  const from = { "x-forwarded-for": `10.77.${client >> 8}.${client & 255}` };
  const email = `${tag}.${randomBytes(4).toString("hex")}@example.test`;
  const accepted = new Date().toISOString();
  const v = SETTING_DEFAULTS.legalVersion;
  const apikey = SETTING_DEFAULTS.publicKey;
  const signup = await post(agent, new URL(`${svc.backend}/auth/v1/signup`), {
    email,
    password: PASSWORD,
    data: { privacy_version: v, terms_version: v, privacy_accepted_at: accepted, terms_accepted_at: accepted },
  }, { apikey, ...from });
  if (signup.status !== 200) throw new Error(`sign-up answered ${signup.status}: ${signup.body.slice(0, 200)}`);
  const signin = await post(agent, new URL(`${svc.backend}/auth/v1/token?grant_type=password`), { email, password: PASSWORD }, { apikey, ...from });
  const session = JSON.parse(signin.body) as { access_token?: string; user?: { id: string } };
  if (!session.access_token || !session.user) throw new Error(`sign-in answered ${signin.status}`);
  const token = session.access_token;
  const auth = { authorization: `Bearer ${token}` };
  const created = await post(agent, svc.app, { action: "create-project", name: `Load ${tag}` }, auth);
  const projectId = (JSON.parse(created.body) as { data: { id: string } }).data.id;
  const fileIds: string[] = [];
  // Rows go in batches of 500, one after another: 8,000 files take 16 inserts, 200 files take one,
  // and 0 files take none, which leaves fileIds empty.
  for (let start = 0; start < files; start += 500) {
    const row = Array.from({ length: Math.min(500, files - start) }, (_, k) => {
      // The numbering runs on across batches: start 500 and k 3 give 00503, so names and paths
      // stay distinct within a project.
      const n = String(start + k).padStart(5, "0");
      const base = `${session.user!.id}/${projectId}`;
      return {
        project_id: projectId,
        name: `IMG_${n}.jpg`,
        type: "image/jpeg",
        size: 4_000_000,
        path: `${base}/IMG_${n}.jpg`,
        thumb_path: `${base}/thumbs/IMG_${n}.jpg`,
        storage_provider: "supabase",
        width: 6000,
        height: 4000,
      };
    });
    // Setting up is not measured: a busy machine may take its time.
    const r = await post(agent, svc.app, { action: "brain-data", op: "insert", table: "files", row }, auth, SEED_TIMEOUT_MS);
    if (r.status !== 200) throw new Error(`file rows answered ${r.status}: ${r.body.slice(0, 200)}`);
    // The ids come from the database's answer; edit-save needs them later to name the file it
    // changes.
    for (const f of (JSON.parse(r.body) as { data: Array<{ id: string }> }).data) fileIds.push(f.id);
  }
  return { token, projectId, fileIds };
}

/** The body of one request of an action, for the i-th request. */
function bodyOf(action: Action, user: User, i: number): Record<string, unknown> {
  switch (action) {
    case "bootstrap":
      return { action };
    case "projects":
      return { action };
    case "project-files":
      return { action, project_id: user.projectId, mode: "initial", limit: PAGE_SIZE };
    case "edit-save":
      // The request number picks both the file and the value: with 200 files, request 123 changes
      // fileIds[123] and sets exposure to 23 / 10 = 2.3. The user must have at least one file, as
      // the index is taken modulo their number.
      return { action: "save-file-edit-settings", project_id: user.projectId, file_ids: [user.fileIds[i % user.fileIds.length]], edit_settings: { exposure: (i % 50) / 10 } };
  }
}

/** Every page of a project's files; answers the time and whether every page answered. */
async function openAllPages(agent: Agent, svc: Service, user: User): Promise<{ ms: number; ok: boolean; status: number }> {
  const t0 = performance.now();
  // Undefined for the first request, which therefore carries no cursor. After that it holds the
  // answer's next, and a null or absent next ends the loop.
  let after: string | null | undefined;
  do {
    // Pages can't be asked for in parallel, since the cursor of one comes from the answer before
    // it. The time returned is thus that of opening the whole project.
    const r = await post(agent, svc.app, { action: "project-files", project_id: user.projectId, mode: "initial", limit: PAGE_SIZE, ...(after ? { after } : {}) }, { authorization: `Bearer ${user.token}` });
    // The first bad page ends the opening. Its status is passed on so that loadCell can tell a
    // timeout (0) from an error answer.
    if (r.status !== 200) return { ms: performance.now() - t0, ok: false, status: r.status };
    after = (JSON.parse(r.body) as { next?: string | null }).next;
  } while (after);
  return { ms: performance.now() - t0, ok: true, status: 200 };
}

interface Cell {
  /**
   * Successful actions per second. For project-files one action is a whole project opened, not one
   * page.
   */
  rate: number;
  /**
   * Taken over failed requests too, so timeouts push it up instead of vanishing from it.
   */
  p99: number;
  timeouts: number;
  failures: number;
}

function p99Of(values: number[]): number {
  // Sorted as a copy, so the caller's list keeps its order. The comparator is needed because the
  // default sort compares as text and would put 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  // With 200 values the index is 198, the second slowest; with up to 100 values it is the slowest
  // one. An empty list gives 0.
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]! : 0;
}

/**
 * A closed loop: each worker sends its next action only after the last one is answered, so a slow
 * service gets fewer requests, not a growing queue.
 */
async function loadCell(svc: Service, users: User[], action: Action, concurrency: number): Promise<Cell> {
  // As many sockets as workers, so no request waits inside the agent and adds client-side delay to
  // its latency. A new agent per cell also means that no cell inherits connections from the one
  // before.
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
  let ok = 0;
  let timeouts = 0;
  let failures = 0;
  let next = 0;
  const t0 = performance.now();
  const end = t0 + CELL_MS;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        // Read and raised without an await between, so workers never share a number. The numbers
        // go round the users: at concurrency 50 the first 50 requests give users 0 to 9 three each
        // and the others two.
        const i = next++;
        const user = users[i % users.length]!;
        const r =
          action === "project-files"
            ? await openAllPages(agent, svc, user)
            : await post(agent, svc.app, bodyOf(action, user, i), { authorization: `Bearer ${user.token}` }).then((a) => ({ ms: a.ms, ok: a.status === 200, status: a.status }));
        latencies.push(r.ms);
        if (r.ok) ok += 1;
        else if (r.status === 0) timeouts += 1;
        else failures += 1;
      }
    }),
  );
  // Workers check the end only before sending, so requests under way then still finish and count.
  // The rate therefore uses the time really spent: 1,000 answers in 2.6 s are 385 req/s, not 400.
  const secs = (performance.now() - t0) / 1000;
  agent.destroy();
  return { rate: ok / secs, p99: p99Of(latencies), timeouts, failures };
}

/** Another user's bootstrap, one request after another, while the big projects open in a loop. */
async function stallCell(svc: Service, observer: User, big: User[]): Promise<{ p99: number; opens: number; failures: number }> {
  // One connection for each opener and one for the observer. With fewer, the observer could wait
  // here for a socket, and that wait would look like a stall of the service.
  const agent = new Agent({ keepAlive: true, maxSockets: BIG_PROJECTS + 1 });
  const end = performance.now() + STALL_MS;
  let opens = 0;
  let failures = 0;
  // The loops start here and run beside the observer's; their promises are awaited further down.
  const openers = big.map(async (user) => {
    while (performance.now() < end) {
      const r = await openAllPages(agent, svc, user);
      if (r.ok) opens += 1;
      else failures += 1;
    }
  });
  const latencies: number[] = [];
  // Let the opens start first.
  await new Promise((r) => setTimeout(r, 100));
  while (performance.now() < end) {
    // One request at a time, so a long stall shows up as one slow sample. If no more than 100
    // answers fit into the 5 s, the p99 is the slowest of them.
    const r = await post(agent, svc.app, { action: "bootstrap" }, { authorization: `Bearer ${observer.token}` });
    latencies.push(r.ms);
    if (r.status !== 200) failures += 1;
  }
  // The last openings may run past the end. Destroying the agent before they finish would break
  // their connections and count them as failures.
  await Promise.all(openers);
  agent.destroy();
  return { p99: p99Of(latencies), opens, failures };
}

async function seed(svc: Service): Promise<{ users: User[]; big: User[]; observer: User }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  const users: User[] = [];
  // Five users at a time. Promise.all keeps the order, so users[i] is the one tagged with i;
  // Math.min trims the last group when USERS is not a multiple of five.
  for (let i = 0; i < USERS; i += 5) users.push(...(await Promise.all(Array.from({ length: Math.min(5, USERS - i) }, (_, k) => makeUser(svc, agent, `load${i + k}`, FILES)))));
  const big = await Promise.all(Array.from({ length: BIG_PROJECTS }, (_, k) => makeUser(svc, agent, `big${k}`, BIG_FILES)));
  const observer = await makeUser(svc, agent, "observer", 0);
  agent.destroy();
  return { users, big, observer };
}

const server = await benchPostgres();
const pgDb = await server.createDatabase();
/**
 * Declared outside the try so that the finally block can stop whatever was started, also after an
 * error.
 */
const services: Service[] = [];
try {
  services.push(await startBenchService("embedded", ""), await startBenchService("postgresql", pgDb.url));
  const seeded = new Map<Service, Awaited<ReturnType<typeof seed>>>();
  for (const svc of services) {
    const t0 = performance.now();
    seeded.set(svc, await seed(svc));
    console.log(`seeded the ${svc.name} database in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  }
  // Keyed by database, action and concurrency, such as "embedded projects 50", with one cell per
  // round in round order. The ratios further down rely on that order.
  const cells = new Map<string, Cell[]>();
  const stalls = new Map<string, number[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const action of ACTIONS) {
      for (const c of CONCURRENCY) {
        // The database is the innermost loop, so both run the same cell back to back and a slow
        // drift of the machine touches both alike.
        for (const svc of services) {
          const key = `${svc.name} ${action} ${c}`;
          const cell = await loadCell(svc, seeded.get(svc)!.users, action, c);
          cells.set(key, [...(cells.get(key) ?? []), cell]);
        }
      }
    }
    for (const svc of services) {
      const s = seeded.get(svc)!;
      const stall = await stallCell(svc, s.observer, s.big);
      stalls.set(svc.name, [...(stalls.get(svc.name) ?? []), stall.p99]);
      if (stall.failures) console.log(`  ${svc.name}: ${stall.failures} failed requests during the big opens`);
    }
    console.log(`round ${round + 1} of ${ROUNDS} done`);
  }

  console.log(`\n${USERS} users x ${FILES} files, ${ROUNDS} interleaved rounds of ${CELL_MS} ms per cell (min / median / max); project-files in pages of ${PAGE_SIZE}`);
  for (const action of ACTIONS) {
    for (const c of CONCURRENCY) {
      const parts = services.map((svc) => {
        const list = cells.get(`${svc.name} ${action} ${c}`)!;
        const bad = list.reduce((n, x) => n + x.timeouts + x.failures, 0);
        return `${svc.name} ${formatSpread(list.map((x) => x.rate), "req/s")} p99 ${formatSpread(list.map((x) => x.p99), "ms")}${bad ? ` (${bad} timed out or failed)` : ""}`;
      });
      console.log(`${action} @${c}: ${parts.join("; ")}`);
    }
  }
  const ratios = CONCURRENCY.map((c) => {
    const lite = cells.get(`embedded projects ${c}`)!;
    const server = cells.get(`postgresql projects ${c}`)!;
    // Each round is divided by the same round of the other database, so load that lasted through
    // one round largely cancels out.
    return lite.map((x, i) => x.rate / server[i]!.rate);
  });
  CONCURRENCY.forEach((c, i) => console.log(`projects rate, embedded / PostgreSQL @${c}: ${formatSpread(ratios[i]!, "", 2)}(goal at least ${GOAL_RATE_RATIO})`));
  // The space before 200 makes the match cover the whole number at the end of the key. The sum
  // spans all actions, both databases and all rounds.
  const at200 = [...cells.entries()].filter(([k]) => k.endsWith(" 200")).reduce((n, [, list]) => n + list.reduce((m, x) => m + x.timeouts, 0), 0);
  console.log(`timeouts at concurrency 200: ${at200} (goal 0)`);
  for (const svc of services) {
    console.log(`another user's bootstrap p99 while ${BIG_PROJECTS} projects of ${BIG_FILES} files open, ${svc.name}: ${formatSpread(stalls.get(svc.name)!, "ms")} (goal under ${GOAL_P99_MS})`);
  }
  // All three goals must hold: the rate ratio at each concurrency, no timeouts at 200, and the
  // observer's p99 on both databases. The verdict is printed and does not change the exit code.
  const met =
    ratios.every((r) => spread(r).median >= GOAL_RATE_RATIO) && at200 === 0 && services.every((svc) => spread(stalls.get(svc.name)!).median < GOAL_P99_MS);
  console.log(met ? "verdict: within the goals (medians)" : "verdict: outside the goals (medians)");
} finally {
  // Services stop first, because PostgreSQL by default refuses to drop a database that still has
  // connections. A failed stop is swallowed so that the steps after it still run.
  for (const svc of services) await svc.dispose().catch(() => undefined);
  await pgDb.drop().catch((err) => console.error(`The bench database could not be dropped: ${(err as Error).message}`));
  server.stop();
  rmSync(work, { recursive: true, force: true });
}
