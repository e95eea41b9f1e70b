// The page's multipart upload to the large-object store against one plain PUT of the same
// 1 GiB to the same service, on loopback, in Chromium, in the same run.
// Run: node --import tsx bench/storage-multipart.bench.ts  (or npm run bench)
import { randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath, CHROMIUM_ARGS } from "@tovrik/e2e/support/browser";
import { startService } from "@tovrik/service/index";
import { buildPage } from "@tovrik/web/build";
import { benchSignIn, benchSignUp } from "./support.ts";

const SIZE = 1024 * 1024 * 1024;
const ROUNDS = 3;
const GOAL = 0.8;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovrik-bench-"));
  const service = await startService({
    settings: { dataDir, appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0, test: true, objectStore: true, webDist: join(dataDir, "web") },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    await buildPage({ settings: service.settings, outDir: service.settings.webDist });
    const { appUrl } = service.settings;
    const account = await benchSignUp(service.settings, "bench");
    const { email } = account;
    const user = { id: account.userId };
    const made = await fetch(`${appUrl}/__test/projects`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ownerEmail: email, name: "Bench" }),
    });
    const projectId = ((await made.json()) as { project: { id: string } }).project.id;

    const page = await browser.newPage();

    await page.goto(appUrl);
    await page.waitForFunction(() => typeof (window as any).storageUploadWithProgress === "function");
    await benchSignIn(page, account);
    // A file on disk, picked as a person would pick it: the page reads it as it sends it.
    const source = join(dataDir, "bench.mov");
    const block = randomBytes(32 * 1024 * 1024);
    const out = openSync(source, "w");
    for (let written = 0; written < SIZE; written += block.length) writeSync(out, block, 0, Math.min(block.length, SIZE - written));
    closeSync(out);
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "bench-file";
      document.body.appendChild(input);
    });
    await page.setInputFiles("#bench-file", source);
    await page.evaluate(() => {
      const w = window as any;
      w.__benchFile = (document.getElementById("bench-file") as HTMLInputElement).files![0];
    });

    const plainPut = (path: string) =>
      page.evaluate(async (path) => {
        const w = window as any;
        const signed = await w.brainStorageRequest("create-upload-url", { bucket: "projects", path, upsert: true, size: w.__benchFile.size, storageProvider: "r2" });
        if (signed.error) throw new Error(signed.error);
        const started = performance.now();
        const status = await new Promise<number>((resolve) => {
          const xhr = new XMLHttpRequest();
          xhr.open("PUT", signed.data.signedUrl);
          xhr.onload = () => resolve(xhr.status);
          xhr.onerror = () => resolve(0);
          xhr.send(w.__benchFile);
        });
        if (status < 200 || status > 299) throw new Error(`plain PUT answered ${status}`);
        return performance.now() - started;
      }, path);
    // When the page asks the service to assemble the parts: what comes before is the transfer.
    let completeSentAt = 0;
    page.on("request", (r) => {
      if ((r.postData() || "").includes('"complete-multipart-upload"')) completeSentAt = Date.now();
    });
    const multipart = (path: string) =>
      page.evaluate(async (path) => {
        const w = window as any;
        const started = performance.now();
        const result = await w.storageUploadWithProgress("projects", path, w.__benchFile, null, { storageProvider: "r2" });
        if (result.error || !result.multipart) throw new Error(`multipart upload failed: ${result.error}`);
        return performance.now() - started;
      }, path);

    const mibPerSecond = (ms: number) => SIZE / (1024 * 1024) / (ms / 1000);
    let bestPlain = Infinity;
    let bestMultipart = Infinity;
    for (let round = 1; round <= ROUNDS; round++) {
      const plainMs = await plainPut(`${user.id}/${projectId}/${round}-0-plain.mov`);
      const startedAt = Date.now();
      const multipartMs = await multipart(`${user.id}/${projectId}/${round}-1-multipart.mov`);
      const partsMs = completeSentAt - startedAt;
      bestPlain = Math.min(bestPlain, plainMs);
      bestMultipart = Math.min(bestMultipart, multipartMs);
      console.log(
        `round ${round}: plain PUT ${mibPerSecond(plainMs).toFixed(0)} MiB/s (${plainMs.toFixed(0)} ms), ` +
          `multipart ${mibPerSecond(multipartMs).toFixed(0)} MiB/s (${multipartMs.toFixed(0)} ms: parts ${partsMs} ms, ` +
          `assembly by the service ${(multipartMs - partsMs).toFixed(0)} ms)`,
      );
    }
    const ratio = bestPlain / bestMultipart;
    console.log(`plain PUT of 1 GiB:       ${mibPerSecond(bestPlain).toFixed(0)} MiB/s (best of ${ROUNDS})`);
    console.log(`multipart upload of 1 GiB: ${mibPerSecond(bestMultipart).toFixed(0)} MiB/s (best of ${ROUNDS})`);
    console.log(`multipart / plain throughput: ${ratio.toFixed(2)} (goal >= ${GOAL})`);
    if (ratio < GOAL) process.exitCode = 1;
  } finally {
    await browser.close().catch(() => {});
    await service.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
