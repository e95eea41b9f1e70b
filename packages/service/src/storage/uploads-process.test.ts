// The object store seen from outside a service in its own process: its memory while large form
// uploads stream in, what a restart finds after the process was killed mid-upload or
// mid-completion, and a full disk.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "@tovrik/shared/settings-node";
import type { Settings } from "@tovrik/shared/settings";
import type { RunningService } from "../index.ts";
import { callAction, postJson, testSession, type TestSession } from "../test-support.ts";

/**
 * The script each child process runs. startChild expects it to print one line of JSON with its pid
 * and settings once it is ready.
 */
const CHILD = join(REPO_ROOT, "packages/service/src/storage/test-child.ts");
const THREAD_POOL = join(REPO_ROOT, "packages/service/src/thread-pool.cjs");
const MiB = 1024 * 1024;

/**
 * A running service: pid and settings are what the child reported on stdout, proc is the handle
 * used for signals, and exited resolves once the process has ended, however it ended.
 */
interface Child {
  settings: Settings;
  pid: number;
  proc: ChildProcess;
  exited: Promise<void>;
}

/**
 * Filled by startChild and newDataDir, emptied by afterEach. A child is listed only after it has
 * reported that it is ready.
 */
const children: Child[] = [];
const folders: string[] = [];

/**
 * Starts the service in a child process, its thread pool sized as `npm start` sizes it;
 * `tmpfsObjects` puts its object store on a small disk of that size.
 */
async function startChild(dataDir: string, tmpfsObjects?: string, settings: Record<string, string> = {}): Promise<Child> {
  // This replaces the inherited environment, so variables set in the shell that runs the tests do
  // not reach the service, apart from PATH.
  const env = { PATH: process.env.PATH ?? "", TOVRIK_DATA_DIR: dataDir, ...settings };
  const node = [process.execPath, "--require", THREAD_POOL, "--import", "tsx", CHILD];
  // The new user and mount namespaces allow a tmpfs mount without real root rights and keep it out
  // of sight of the test process. In the script "$0" is the objects folder and "$@" the node
  // command; exec replaces the shell, so signals sent to proc reach the service itself.
  const proc = tmpfsObjects
    ? spawn("unshare", ["--user", "--map-root-user", "--mount", "sh", "-c", `mkdir -p "$0" && mount -t tmpfs -o size=${tmpfsObjects} tmpfs "$0" && exec "$@"`, join(dataDir, "objects"), ...node], { cwd: REPO_ROOT, env })
    : spawn(node[0]!, node.slice(1), { cwd: REPO_ROOT, env });
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  // Kept for the error below; reading stderr also keeps the child from blocking on a full pipe.
  let errors = "";
  proc.stderr!.on("data", (d) => (errors += String(d)));
  // Output is gathered across chunks and the first line that starts with "{" is parsed; other
  // lines are passed over. The listener stays attached afterwards, which keeps stdout drained.
  const ready = await new Promise<{ pid: number; settings: Settings }>((resolve, reject) => {
    let out = "";
    proc.stdout!.on("data", (d) => {
      out += String(d);
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (line) resolve(JSON.parse(line));
    });
    // Without this a child that fails at startup would leave the test waiting until its timeout.
    // After the ready line it has no effect, since the promise is already settled.
    void exited.then(() => reject(new Error(`the service stopped before it listened: ${errors}`)));
  });
  const child = { ...ready, proc, exited };
  children.push(child);
  return child;
}

/**
 * Also works for a child that a test has killed. Such a process has a null exitCode and a
 * signalCode instead, which is why both are checked; exited is then already resolved.
 */
async function stopChild(child: Child): Promise<void> {
  if (child.proc.exitCode === null && child.proc.signalCode === null) child.proc.kill("SIGTERM");
  await child.exited;
}

/**
 * The helpers from test-support take a RunningService, and only its settings are filled in here. A
 * helper that reads another field would find undefined.
 */
const asService = (c: Child) => ({ settings: c.settings }) as unknown as RunningService;

/**
 * Creates a user and, through the test route, a project of theirs. The prefix is "<user
 * id>/<project id>"; the tests put their objects below it, and one splits it again to get the
 * project id.
 */
async function ownerWithProject(c: Child): Promise<{ session: TestSession; prefix: string }> {
  const session = await testSession(asService(c), "proc");
  const made = await postJson(`${c.settings.appUrl}/__test/projects`, { ownerId: session.id, name: "Shoot" });
  return { session, prefix: `${session.id}/${made.body.project.id}` };
}

const storage = (c: Child, s: TestSession, storageAction: string, fields: Record<string, unknown>) => callAction(asService(c), s.token, "brain-storage", { storageAction, ...fields });

/**
 * Reads the resident memory from /proc, so it works on Linux only. The kernel gives kB: "VmRSS:
 * 2048 kB" becomes 2097152 bytes.
 */
const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]) * 1024;

/** Sends a body in chunks; resolves the status and body of the answer, or "closed". */
function send(url: string, method: string, chunks: () => AsyncIterable<Buffer>, length: number, headers: Record<string, string> = {}): Promise<{ status: number; body: string } | "closed"> {
  return new Promise((resolve) => {
    // A connection of its own: an answer may come before the whole body was sent.
    const req = httpRequest(url, { method, agent: false, headers: { "content-length": String(length), ...headers } }, (res) => {
      let body = "";
      res.on("data", (d) => (body += String(d)));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      // An answer cut off halfway counts as no answer.
      res.on("error", () => resolve("closed"));
    });
    // An error that comes after the full answer changes nothing, because the promise is settled by
    // then.
    req.on("error", () => resolve("closed"));
    // pipe waits for the socket to drain before it pulls more, so large bodies are never held
    // whole here. It does not pass on errors of the source, hence the explicit destroy, which ends
    // the request as "closed".
    Readable.from(chunks()).on("error", () => req.destroy()).pipe(req);
  });
}

/** A form upload as the client library sends it: cacheControl, then the file. */
function formUpload(block: Buffer, repeat: number) {
  const boundary = `----form${randomBytes(8).toString("hex")}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  // The leading line break ends the file's bytes and belongs to the delimiter, not to the file.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  async function* chunks() {
    yield head;
    // The same buffer each time, so a 200 MiB body costs the test process about 1 MiB.
    for (let i = 0; i < repeat; i++) yield block;
    yield tail;
  }
  // The length is sent as content-length before the body, so it must match what chunks yields to
  // the byte. chunks is a function, and each call starts the body from its beginning.
  return { chunks, length: head.length + block.length * repeat + tail.length, headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Hashes the repeated block piece by piece, giving the digest of the whole file without building
 * it in memory.
 */
const repeatedSha = (block: Buffer, repeat: number) => {
  const h = createHash("sha256");
  for (let i = 0; i < repeat; i++) h.update(block);
  return h.digest("hex");
};

/**
 * Any status but 200 gives null, so a mistyped bucket looks the same as a missing object.
 */
async function objectInfo(c: Child, bucket: string, path: string) {
  const r = await fetch(`${c.settings.appUrl}/__test/storage/object?bucket=${bucket}&path=${encodeURIComponent(path)}`);
  return r.status === 200 ? ((await r.json()) as { size: number; sha256: string }) : null;
}

function newDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tovrik-proc-"));
  folders.push(dir);
  return dir;
}

afterEach(async () => {
  // The services must be gone before their folders are removed, or they could still write there.
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  await Promise.all(children.splice(0).map(stopChild));
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

// Each test starts one or two services and moves hundreds of megabytes: room for a busy machine.
describe("a service in its own process", { timeout: 180_000 }, () => {
  it("takes four parallel 200 MB form uploads while its memory grows by less than 300 MB", async () => {
    const c = await startChild(newDataDir());
    const { session, prefix } = await ownerWithProject(c);
    const block = randomBytes(MiB);
    // The declared size has to be that of the file alone, without the form's own framing.
    const signed = async (name: string, size: number) => (await storage(c, session, "create-upload-url", { bucket: "projects", path: `${prefix}/${name}`, upsert: true, size })).body.data.signedUrl as string;
    // One small upload first, so what is measured is the bodies, not code loading.
    const warm = formUpload(block, 1);
    expect(await send(await signed("warm.jpg", MiB), "POST", warm.chunks, warm.length, warm.headers)).toMatchObject({ status: 200 });
    // The four bodies come to 800 MiB, so a service that kept them in memory would go far past the
    // 300 MiB allowed above this baseline.
    const before = rssOf(c.pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(c.pid))), 20);
    const urls = await Promise.all([0, 1, 2, 3].map((i) => signed(`big-${i}.jpg`, 200 * MiB)));
    const answers = await Promise.all(
      urls.map((url) => {
        const f = formUpload(block, 200);
        // The finally below stops the sampler even when an upload fails; otherwise it would go on
        // reading /proc for a process that is about to end.
        return send(url, "POST", f.chunks, f.length, f.headers);
      }),
    ).finally(() => clearInterval(sampler));
    for (const a of answers) expect(a).toMatchObject({ status: 200 });
    expect(peak - before).toBeLessThan(300 * MiB);
    for (const i of [0, 1, 2, 3]) expect(await objectInfo(c, "projects", `${prefix}/big-${i}.jpg`)).toMatchObject({ size: 200 * MiB, sha256: repeatedSha(block, 200) });
  });

  it("sweeps the staging files of an upload the process died in", async () => {
    const dataDir = newDataDir();
    const c = await startChild(dataDir);
    const { session, prefix } = await ownerWithProject(c);
    const path = `${prefix}/cut.mov`;
    const url = (await storage(c, session, "create-upload-url", { bucket: "projects", path, size: 64 * MiB, storageProvider: "r2" })).body.data.signedUrl as string;
    const block = randomBytes(MiB);
    let sent = 0;
    const staging = join(dataDir, "objects/.staging");
    // Eight 1 MiB blocks are handed over before the ninth request for data stops here. It waits
    // until a staging file exists, kills the service, and only then goes on yielding into the dead
    // connection, which makes send resolve to "closed".
    const answer = send(url, "PUT", async function* () {
      for (; sent < 64; sent++) {
        if (sent === 8) {
          // Half the body is on disk in staging when the process dies.
          while (!existsSync(staging) || !readdirSync(staging).length) await new Promise((r) => setTimeout(r, 10));
          // SIGKILL cannot be caught, so the service gets no chance to tidy up after itself.
          c.proc.kill("SIGKILL");
          await c.exited;
        }
        yield block;
      }
    }, 64 * MiB);
    expect(await answer).toBe("closed");
    // Proves that there is something to sweep; without it the check after the restart could pass
    // on a folder that was empty all along.
    expect(readdirSync(staging).length).toBeGreaterThan(0);
    const again = await startChild(dataDir);
    // Looked at as soon as startChild returns, so the sweep has to be finished before the service
    // reports that it is ready.
    expect(readdirSync(staging)).toEqual([]);
    expect(await objectInfo(again, "tovrik-projects", path)).toBeNull();
  });

  it.each([
    ["in part order (written in place)", [1, 2, 3]],
    ["last part first (joined by copy)", [3, 2, 1]],
  ])("finishes a multipart completion the process died in, sent %s, and answers a repeat as completed", async (_label, order) => {
    const dataDir = newDataDir();
    const c = await startChild(dataDir);
    const { session, prefix } = await ownerWithProject(c);
    const path = `${prefix}/crash.mov`;
    // The last part is shorter than the others: 2 × 1048576 + 4321 = 2101473 bytes in all.
    const parts = [randomBytes(MiB), randomBytes(MiB), randomBytes(4321)];
    const size = parts.reduce((n, p) => n + p.length, 0);
    const uploadId = (await storage(c, session, "create-multipart-upload", { bucket: "projects", path, size })).body.data.uploadId as string;
    const urls = (await storage(c, session, "create-multipart-part-urls", { bucket: "projects", path, uploadId, parts: [1, 2, 3] })).body.data.parts as Array<{ signedUrl: string }>;
    const done = [];
    // done follows the order of sending, so in the second case the completion request lists the
    // parts as 3, 2, 1 as well. The part urls were asked for as 1, 2, 3, which is why n - 1 finds
    // the right one.
    for (const n of order) {
      const res = await fetch(urls[n - 1]!.signedUrl, { method: "PUT", body: parts[n - 1] });
      expect(res.status).toBe(200);
      done.push({ partNumber: n, etag: res.headers.get("etag")! });
    }
    // Set only once the parts are stored. The fault's times defaults to 1, so it strikes a single
    // completion.
    await postJson(`${c.settings.appUrl}/__test/storage/faults`, { kind: "crash", on: "multipart-complete" });
    // The process dies without answering, so the call rejects instead of returning a status.
    await expect(storage(c, session, "complete-multipart-upload", { bucket: "projects", path, uploadId, parts: done })).rejects.toThrow();
    // The next service uses the same data folder, so the first must have ended before it starts.
    await c.exited;

    const again = await startChild(dataDir);
    const expected = createHash("sha256").update(Buffer.concat(parts)).digest("hex");
    // Checked before any new completion request, so it is the restart itself that has to finish
    // the object.
    expect(await objectInfo(again, "tovrik-projects", path)).toMatchObject({ size, sha256: expected });
    // The parts are gone, but the upload's state remains, and the repeated completion below must
    // still be answered with 200.
    expect(readdirSync(join(dataDir, "objects/.multipart", uploadId))).toEqual(["state.json"]);
    const staging = join(dataDir, "objects/.staging");
    expect(existsSync(staging) ? readdirSync(staging) : []).toEqual([]);
    const repeat = await storage(again, session, "complete-multipart-upload", { bucket: "projects", path, uploadId, parts: done });
    expect(repeat).toMatchObject({ status: 200, body: { data: { path, size } } });
  });

  it("keeps answering other requests while 32 resizes of a 16000 × 16000 image are asked at once", async () => {
    // Two resizes at once and sixteen waiting: the rest are told to come back.
    const c = await startChild(newDataDir(), undefined, { TOVRIK_IMAGE_THREADS: "2" });
    const { session, prefix } = await ownerWithProject(c);
    const put = async (path: string, bytes: Buffer) => {
      const url = (await storage(c, session, "create-upload-url", { bucket: "projects", path, upsert: true, size: bytes.length, storageProvider: "r2" })).body.data.signedUrl;
      expect(await send(url, "PUT", async function* () { yield bytes; }, bytes.length)).toMatchObject({ status: 200 });
    };
    // 16000 × 16000 is 256 megapixels, just within the 268 that previews accept, so the resizes
    // really run. One flat colour keeps the file itself small.
    const huge = await sharp({ create: { width: 16000, height: 16000, channels: 3, background: "#468" } }).jpeg().toBuffer();
    await put(`${prefix}/huge.jpg`, huge);
    await put(`${prefix}/small.bin`, randomBytes(50_000));
    const download = (await storage(c, session, "create-download-url", { bucket: "projects", path: `${prefix}/small.bin`, storageProvider: "r2" })).body.data.signedUrl as string;
    const rows = await callAction(asService(c), session.token, "brain-data", { op: "select", table: "projects", columns: "id,user_id", filters: `id=eq.${prefix.split("/")[1]}` });
    // Signatures come with the project rows, keyed by prefix; this one serves for all 32 requests.
    const sig = rows.body.img_sigs[prefix] as string;

    let pending = 32;
    // Widths run from 200 to 231, so no two requests ask for the same preview.
    const resizes = Array.from({ length: 32 }, (_, i) =>
      fetch(`${c.settings.appUrl}/api/img?key=${encodeURIComponent(`${prefix}/huge.jpg`)}&w=${200 + i}&s=${encodeURIComponent(sig)}`)
        .then(async (r) => ({ status: r.status, retryAfter: r.headers.get("retry-after"), bytes: (await r.arrayBuffer()).byteLength }))
        .finally(() => (pending -= 1)),
    );
    // Downloads and data reads meanwhile: each is answered while resizes are still running.
    const others: Array<{ status: number; pendingResizes: number }> = [];
    // Six rounds of one download and one data read give twelve answers, one after the other.
    for (let i = 0; i < 6; i++) {
      for (const r of [await fetch(download), await callAction(asService(c), session.token, "brain-data", { op: "select", table: "projects", columns: "id" })]) {
        // Only the fetch response has arrayBuffer. Its body is read to the end, so the count noted
        // next is that of a finished download.
        if ("arrayBuffer" in r) await r.arrayBuffer();
        others.push({ status: r.status, pendingResizes: pending });
      }
    }
    const answers = await Promise.all(resizes);
    // pendingResizes above 0 shows that the answer did not simply come after the resizes were
    // over.
    expect(others.every((o) => o.status === 200 && o.pendingResizes > 0)).toBe(true);
    const made = answers.filter((a) => a.status === 200);
    const busy = answers.filter((a) => a.status === 503);
    // Every resize must end as either 200 or 503. How many of each depends on timing, since places
    // free up while requests arrive, so the checks below set only lower bounds.
    expect(made.length + busy.length).toBe(32);
    expect(made.length).toBeGreaterThanOrEqual(2);
    expect(busy.length).toBeGreaterThan(0);
    // A missing header is null, which Number turns into 0, so this also fails when Retry-After was
    // not sent.
    for (const b of busy) expect(Number(b.retryAfter)).toBeGreaterThan(0);
    for (const m of made) expect(m.bytes).toBeGreaterThan(0);
  });

  // Tries the same kind of mount that startChild needs. Where namespaces are forbidden or unshare
  // does not exist, the status is not 0 and the test is skipped.
  const canMount = spawnSync("unshare", ["--user", "--map-root-user", "--mount", "sh", "-c", "mount -t tmpfs -o size=1m tmpfs /mnt"]).status === 0;

  it.skipIf(!canMount)("answers 507 with a message that says so when the disk is full, on every way in", async () => {
    // The disk holds 4 MiB and each body below is at least 8 MiB, so every upload overruns it by
    // itself, whatever the one before left behind.
    const c = await startChild(newDataDir(), "4m");
    const { session, prefix } = await ownerWithProject(c);
    const block = randomBytes(MiB);
    // Passed as a function, so each PUT below gets a fresh run of the eight blocks.
    const body = async function* () {
      for (let i = 0; i < 8; i++) yield block;
    };
    const plain = (await storage(c, session, "create-upload-url", { bucket: "projects", path: `${prefix}/full.mov`, size: 8 * MiB, storageProvider: "r2" })).body.data.signedUrl;
    const hosted = (await storage(c, session, "create-upload-url", { bucket: "projects", path: `${prefix}/full.jpg`, size: 8 * MiB })).body.data.signedUrl;
    const mp = `${prefix}/full-parts.mov`;
    const uploadId = (await storage(c, session, "create-multipart-upload", { bucket: "projects", path: mp, size: 8 * MiB })).body.data.uploadId;
    const part = (await storage(c, session, "create-multipart-part-urls", { bucket: "projects", path: mp, uploadId, parts: [1] })).body.data.parts[0].signedUrl;
    const form = formUpload(block, 8);
    // Sent one at a time, so each way in meets the full disk on its own and not because of a
    // parallel upload.
    const answers = [
      await send(plain, "PUT", body, 8 * MiB),
      await send(hosted, "PUT", body, 8 * MiB),
      await send(hosted, "POST", form.chunks, form.length, form.headers),

      await send(part, "PUT", body, 8 * MiB),
    ];
    for (const a of answers) {
      // "closed" fails here too: the service has to deliver its answer even though it cannot store
      // the body.
      expect(a).toMatchObject({ status: 507 });
      expect(a !== "closed" && a.body).toContain("The storage disk is full");
    }
  });
});
