// 500 scheduled delivery e-mails that fall due at the same moment, drained by three service
// instances sharing one PostgreSQL server and one SMTP server (smtp-server on loopback),
// beside the same 500 drained by one instance. Each instance runs in a process of its own.
// Every e-mail must reach the SMTP server exactly once and every delivery be marked sent;
// the figure is the time from the moment they fall due until the last one is at the server.
// Rounds interleave three instances and one; each prints min / median / max.
// Before that: a 1 GiB multipart upload through the page (Chromium) into a service whose objects
// live in an S3-compatible store (s3rver on loopback, in this process; the page sends the parts
// to it by presigned addresses), beside the same upload into a service keeping them in its data
// folder; rounds alternate the two.
// Run: npm run bench -- scale-out
import { randomBytes, randomUUID } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { chromium, type Page } from "playwright-core";
import { chromiumPath, CHROMIUM_ARGS } from "@tovrik/e2e/support/browser";
import { startTestSmtpServer, type TestSmtpServer } from "@tovrik/service/outside/smtp-test-server";
import { postJson } from "@tovrik/service/test-support";
import { startTestS3Server } from "@tovrik/service/storage/s3-test-server";
import { buildPage } from "@tovrik/web/build";
import { benchPostgres, benchSignIn, benchSignUp, formatSpread, pickFileInPage, startServiceProcess, type BenchPostgres, type ServiceProcess } from "./support.ts";

const DELIVERIES = 500;
const ROUNDS = 3;
const DUE_IN_MS = 5000;
const DRAIN_LIMIT_MS = 120_000;
const work = mkdtempSync(join(tmpdir(), "tovrik-scale-bench-"));

/** One round: a fresh database, `instances` services on it, 500 deliveries due at once; answers the drain time in ms. */
async function round(instances: number, smtp: TestSmtpServer, server: BenchPostgres): Promise<number> {
  const database = await server.createDatabase();
  const env = {
    DATABASE_URL: database.url,
    TOVRIK_SMTP_URL: smtp.url,
    TOVRIK_TOKEN_KEY: randomBytes(48).toString("base64url"),
    TOVRIK_URL_KEY: randomBytes(48).toString("base64url"),
  };
  const services: ServiceProcess[] = [];
  const db = new pg.Client({ connectionString: database.url });
  try {
    // One after another: the first applies the migrations, the others find them done.
    for (let i = 0; i < instances; i++) services.push(await startServiceProcess({ ...env, TOVRIK_DATA_DIR: mkdtempSync(join(work, "svc-")) }));
    const settings = services[0]!.settings;
    const owner = await benchSignUp({ ...settings }, `scale-${randomUUID().slice(0, 8)}`);
    const projectId = (await postJson(`${settings.appUrl}/__test/projects`, { ownerId: owner.userId, name: "Harbour wedding" })).body.project.id as string;
    await db.connect();
    const tag = randomUUID().slice(0, 8);
    const recipients = Array.from({ length: DELIVERIES }, (_, i) => `client${i}.${tag}@example.test`);
    const dueAt = new Date(Date.now() + DUE_IN_MS);
    await db.query(
      `WITH mail AS (
         INSERT INTO mail_outbox ("to", subject, text, html, created_at, scheduled_at)
         SELECT r, 'Your photos from Harbour wedding are ready', 'Open your gallery: ' || $5, NULL, now(), $2 FROM unnest($1::text[]) r
         RETURNING id, "to")
       INSERT INTO delivery_sends (id, project_id, attempt_id, user_id, email, gallery_url, outbox_id, scheduled_at, created_at)
       SELECT gen_random_uuid(), $3, mail.id::text, $4, mail."to", $5, mail.id, $2, now() FROM mail`,
      [recipients, dueAt, projectId, owner.userId, `${settings.appUrl}/g/x`],
    );
    const wanted = new Set(recipients);
    const arrived = () => smtp.received.filter((m) => m.to.some((t) => wanted.has(t)));
    let last = 0;
    for (;;) {
      const n = arrived().length;
      if (n >= DELIVERIES) break;
      if (Date.now() - dueAt.getTime() > DRAIN_LIMIT_MS) throw new Error(`only ${n} of ${DELIVERIES} e-mails arrived within ${DRAIN_LIMIT_MS / 1000} s`);
      await new Promise((r) => setTimeout(r, 20));
    }
    last = Date.now();
    // A few more rounds of every scheduler: still each e-mail once.
    await new Promise((r) => setTimeout(r, 5000));
    const counts = new Map<string, number>();
    for (const m of arrived()) for (const t of m.to) counts.set(t, (counts.get(t) ?? 0) + 1);
    const twice = [...counts.values()].filter((c) => c > 1).length;
    if (counts.size !== DELIVERIES || twice) throw new Error(`${counts.size} recipients reached, ${twice} of them more than once`);
    const unsent = await db.query("SELECT count(*)::int AS n FROM delivery_sends WHERE sent_at IS NULL");
    if (unsent.rows[0].n !== 0) throw new Error(`${unsent.rows[0].n} deliveries not marked sent`);
    return last - dueAt.getTime();
  } finally {
    await db.end().catch(() => undefined);
    await Promise.all(services.map((s) => s.stop()));
    await database.drop();
  }
}

const UPLOAD_BYTES = 1024 ** 3;

/** A page of a service of its own, signed in, holding the 1 GiB file; answers one upload's time in ms. */
interface Upload {
  ms: number;
  /** The page's completion request, from sent to answered. */
  completionMs: number;
}

async function uploadPage(service: ServiceProcess, browser: Awaited<ReturnType<typeof chromium.launch>>, source: string): Promise<{ page: Page; upload(n: number): Promise<Upload> }> {
  const { settings } = service;
  const account = await benchSignUp(settings, `upload-${randomUUID().slice(0, 8)}`);
  const projectId = (await postJson(`${settings.appUrl}/__test/projects`, { ownerId: account.userId, name: "Harbour film" })).body.project.id as string;
  const page = await browser.newPage();
  await page.goto(settings.appUrl);
  await page.waitForFunction(() => typeof (window as any).__tovrikTest.storageUploadWithProgress === "function");
  await benchSignIn(page, account);
  await pickFileInPage(page, source);
  let completionMs = 0;
  page.on("requestfinished", (r) => {
    if ((r.postData() || "").includes('"complete-multipart-upload"')) completionMs = r.timing().responseEnd;
  });
  const upload = async (n: number): Promise<Upload> => ({ ms: await send(n), completionMs });
  const send = (n: number) =>
    page.evaluate(async (path) => {
      const w = window as any;
      const file = (document.getElementById("bench-file") as HTMLInputElement).files![0];
      const started = performance.now();
      const result = await w.__tovrikTest.storageUploadWithProgress("projects", path, file, null, { storageProvider: "r2" });
      if (result.error || !result.multipart) throw new Error(`multipart upload failed: ${result.error}`);
      const took = performance.now() - started;
      await w.__tovrikTest.brainStorageRequest("remove", { bucket: "projects", paths: [path], storageProvider: "r2" });
      return took;
    }, `${account.userId}/${projectId}/${n}-0-film.mov`);
  return { page, upload };
}

async function uploadRounds(): Promise<void> {
  const s3 = await startTestS3Server();
  const web = join(work, "web");
  const source = join(work, "film.mov");
  const block = randomBytes(32 * 1024 * 1024);
  const out = openSync(source, "w");
  for (let written = 0; written < UPLOAD_BYTES; written += block.length) writeSync(out, block, 0, Math.min(block.length, UPLOAD_BYTES - written));
  closeSync(out);
  const embedded = await startServiceProcess({ TOVRIK_DATA_DIR: mkdtempSync(join(work, "svc-")), TOVRIK_WEB_DIST: web });
  const inS3 = await startServiceProcess({
    TOVRIK_DATA_DIR: mkdtempSync(join(work, "svc-")),
    TOVRIK_WEB_DIST: web,
    TOVRIK_S3_ENDPOINT: s3.endpoint,
    TOVRIK_S3_BUCKET: s3.bucket,
    ...s3.env,
  });
  // The page sends its parts to the store itself, as in production: the store's CORS lets it in,
  // and the service hands out the store's own addresses rather than its test relay's.
  await s3.allowOrigins([new URL(inS3.settings.appUrl).origin]);
  const direct = await postJson(`${inS3.settings.appUrl}/__test/storage`, { s3Direct: true });
  if (direct.status !== 200) throw new Error(`the service would not hand out the store's own addresses: ${direct.status}`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    await buildPage({ settings: embedded.settings, outDir: web });
    const a = await uploadPage(embedded, browser, source);
    const b = await uploadPage(inS3, browser, source);
    const toDisk: number[] = [];
    const toS3: number[] = [];
    const ourCompletion: number[] = [];
    const storeCompletion: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const inStore = await b.upload(r);
      toS3.push(inStore.ms);
      ourCompletion.push(inStore.completionMs);
      storeCompletion.push(s3.completions.at(-1) ?? Number.NaN);
      toDisk.push((await a.upload(r)).ms);
      console.log(
        `round ${r + 1}: S3-compatible store ${(toS3.at(-1)! / 1000).toFixed(2)} s (completion ${(inStore.completionMs / 1000).toFixed(2)} s, ` +
          `the store's own ${(storeCompletion.at(-1)! / 1000).toFixed(2)} s), data folder ${(toDisk.at(-1)! / 1000).toFixed(2)} s`,
      );
    }
    const rate = (ms: number) => UPLOAD_BYTES / 1024 ** 2 / (ms / 1000);
    console.log(`1 GiB multipart upload through the page, time to the stored object (min / median / max of ${ROUNDS} rounds):`);
    console.log(`  into the S3-compatible store (s3rver): ${formatSpread(toS3.map((ms) => ms / 1000), "s", 2)} (${formatSpread(toS3.map(rate), "MiB/s")})`);
    console.log(`  into the data folder (baseline):       ${formatSpread(toDisk.map((ms) => ms / 1000), "s", 2)} (${formatSpread(toDisk.map(rate), "MiB/s")})`);
    console.log(`  S3-compatible store / data folder:     ${formatSpread(toS3.map((ms, i) => ms / toDisk[i]!), "x", 2)}`);
    console.log(`  completion, the page's request:        ${formatSpread(ourCompletion.map((ms) => ms / 1000), "s", 2)}`);
    console.log(`  completion, the store's own (baseline): ${formatSpread(storeCompletion.map((ms) => ms / 1000), "s", 2)}`);
    console.log(`  completion / the store's own:          ${formatSpread(ourCompletion.map((ms, i) => ms / storeCompletion[i]!), "x", 2)}`);
  } finally {
    await browser.close();
    await embedded.stop();
    await inS3.stop();
    await s3.close();
    rmSync(source, { force: true });
  }
}

await uploadRounds();

const server = await benchPostgres();
const smtp = await startTestSmtpServer();
const three: number[] = [];
const one: number[] = [];
try {
  for (let r = 0; r < ROUNDS; r++) {
    three.push(await round(3, smtp, server));
    one.push(await round(1, smtp, server));
  }
  console.log(`${DELIVERIES} scheduled deliveries due at once, time from due to the last at the SMTP server (min / median / max of ${ROUNDS} rounds):`);
  console.log(`  three instances on one PostgreSQL server: ${formatSpread(three.map((ms) => ms / 1000), "s", 2)}`);
  console.log(`  one instance (baseline):                  ${formatSpread(one.map((ms) => ms / 1000), "s", 2)}`);
  console.log(`  every e-mail reached the server once and every delivery was marked sent`);
} finally {
  await smtp.close();
  server.stop();
  rmSync(work, { recursive: true, force: true });
}
