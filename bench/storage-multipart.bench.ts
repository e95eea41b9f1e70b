// Uploads of 1 GiB to the large-object store on loopback, rounds alternating: (1) the page's
// multipart upload against one plain PUT of the same file from the same page, in Chromium;
// (2) that plain PUT sent by curl against a bare Node server writing the same body to the same
// disk, also sent by curl, so the browser's own rate does not hide the service's.
// Run: node --import tsx bench/storage-multipart.bench.ts  (or npm run bench -- storage-multipart)
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { randomBytes } from "node:crypto";
import { closeSync, createWriteStream, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath, CHROMIUM_ARGS } from "@tovrik/e2e/support/browser";
import { startService } from "@tovrik/service/index";
import { buildPage } from "@tovrik/web/build";
import { benchSignIn, benchSignUp, formatSpread, pickFileInPage, spread } from "./support.ts";

const SIZE = 1024 * 1024 * 1024;
const ROUNDS = 3;
/**
 * Both goals are compared with the median of the per-round ratios, so one bad round out of three
 * does not decide the result.
 */
const MULTIPART_GOAL = 0.9;
const PUT_GOAL = 0.85;

/** A server with nothing but the write: the body of each PUT streamed into a file of the folder. */
function bareServer(dir: string): Promise<{ url: string; server: Server }> {
  // Numbers the files from 0 in order of arrival. The clean-up in main counts on one PUT per
  // round: round 1 writes bare-0.
  let n = 0;
  const server = createServer((req, res) => {
    const out = createWriteStream(join(dir, `bare-${n++}`));
    // The pipe slows the sender when the disk falls behind, so the body is not piled up in memory.
    req.pipe(out);
    // Answered only once the file stream has handed all its data to the system, so curl's time
    // includes the writing and not just the transfer.
    out.on("finish", () => res.writeHead(200).end());
    out.on("error", () => res.writeHead(500).end());
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // caller gets the server too and has to close it.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, server })));
}

/** curl sending the file by PUT (the servers run in this process, so it must not block); its time in ms. */
async function curlPut(url: string, file: string): Promise<number> {
  // Without --fail an error answer would count as a very fast upload; with it curl exits with an
  // error and the promise rejects. The answer's body is thrown away, so stdout holds nothing but
  // the time.
  const { stdout } = await promisify(execFile)("curl", ["-sS", "--fail", "-o", "/dev/null", "-T", file, "-H", "Content-Type: video/quicktime", "-w", "%{time_total}", url], { encoding: "utf8" });
  // curl gives seconds: 1.25 becomes 1,250 ms.
  return Number(stdout.trim()) * 1000;
}

async function main(): Promise<void> {
  // Holds the service's data, the built page, the source file and the bare server's files, so
  // removing this one folder at the end clears them all.
  const dataDir = mkdtempSync(join(tmpdir(), "tovrik-bench-"));
  const service = await startService({
    settings: { dataDir, appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0, test: true, objectStore: true, webDist: join(dataDir, "web") },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    await buildPage({ settings: service.settings, outDir: service.settings.webDist });
    // Read from the started service, since the ports were asked for as 0 and the address can't be
    // known beforehand.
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
    // The uploads below call functions on this test object, so the page's scripts must have set it
    // up first.
    await page.waitForFunction(() => typeof (window as any).__tovrikTest.storageUploadWithProgress === "function");
    await benchSignIn(page, account);
    // A file on disk, picked as a person would pick it: the page reads it as it sends it.
    const source = join(dataDir, "bench.mov");
    // A 32 MiB block written 32 times makes the 1 GiB file without holding it all in memory.
    const block = randomBytes(32 * 1024 * 1024);
    const out = openSync(source, "w");
    for (let written = 0; written < SIZE; written += block.length) writeSync(out, block, 0, Math.min(block.length, SIZE - written));
    closeSync(out);
    await pickFileInPage(page, source);
    // The picked file is kept on the page's window, so the browser uploads of all rounds send the
    // same file without picking it again.
    await page.evaluate(() => {
      const w = window as any;
      w.__benchFile = (document.getElementById("bench-file") as HTMLInputElement).files![0];
    });

    const plainPut = (path: string) =>
      page.evaluate(async (path) => {
        const w = window as any;
        const signed = await w.__tovrikTest.brainStorageRequest("create-upload-url", { bucket: "projects", path, upsert: true, size: w.__benchFile.size, storageProvider: "r2" });
        if (signed.error) throw new Error(signed.error);
        // The clock starts after the upload address has been obtained, so this time covers the PUT
        // alone. The multipart time below covers the whole call, with all the requests it makes.
        const started = performance.now();
        const status = await new Promise<number>((resolve) => {
          const xhr = new XMLHttpRequest();
          xhr.open("PUT", signed.data.signedUrl);
          xhr.onload = () => resolve(xhr.status);
          // A broken connection becomes status 0, which the range check below turns into an error
          // just like a bad answer.
          xhr.onerror = () => resolve(0);
          xhr.send(w.__benchFile);
        });
        if (status < 200 || status > 299) throw new Error(`plain PUT answered ${status}`);
        return performance.now() - started;
      }, path);
    // When the page asks the service to assemble the parts: what comes before is the transfer.
    let completeSentAt = 0;
    page.on("request", (r) => {
      // Overwritten in each round, so it must be read before the next multipart upload. It uses
      // this process's Date.now() because startedAt does too; the page's performance.now() counts
      // from another origin.
      if ((r.postData() || "").includes('"complete-multipart-upload"')) completeSentAt = Date.now();
    });
    const multipart = (path: string) =>
      page.evaluate(async (path) => {
        const w = window as any;
        const started = performance.now();
        const result = await w.__tovrikTest.storageUploadWithProgress("projects", path, w.__benchFile, null, { storageProvider: "r2" });
        // An upload that succeeded without multipart is refused as well, since its time would say
        // nothing about the multipart path.
        if (result.error || !result.multipart) throw new Error(`multipart upload failed: ${result.error}`);
        return performance.now() - started;
      }, path);

    // The size is 1,024 MiB, so 2,000 ms gives 512 MiB/s.
    const mibPerSecond = (ms: number) => SIZE / (1024 * 1024) / (ms / 1000);
    // Gets an upload address through the signed-in page and hands it to curl, which has no session
    // of its own.
    const signedPut = (path: string) =>
      page.evaluate(async (path) => {
        const w = window as any;
        const signed = await w.__tovrikTest.brainStorageRequest("create-upload-url", { bucket: "projects", path, upsert: true, size: w.__benchFile.size, storageProvider: "r2" });
        if (signed.error) throw new Error(signed.error);
        return signed.data.signedUrl as string;
      }, path);
    const bare = await bareServer(dataDir);
    const plain: number[] = [];
    const multi: number[] = [];
    const curlService: number[] = [];
    const curlBare: number[] = [];
    try {
      for (let round = 1; round <= ROUNDS; round++) {
        const plainMs = await plainPut(`${user.id}/${projectId}/${round}-0-plain.mov`);
        const startedAt = Date.now();
        const multipartMs = await multipart(`${user.id}/${projectId}/${round}-1-multipart.mov`);
        // Splits the multipart time at the request to assemble: 2,600 ms in all with that request
        // sent after 2,400 ms leaves 200 ms for the completion.
        const partsMs = completeSentAt - startedAt;
        // The address is awaited before curl starts, so signing is not part of the measured time.
        const serviceMs = await curlPut(await signedPut(`${user.id}/${projectId}/${round}-2-curl.mov`), source);
        const bareMs = await curlPut(bare.url, source);
        plain.push(mibPerSecond(plainMs));
        multi.push(mibPerSecond(multipartMs));
        curlService.push(mibPerSecond(serviceMs));
        curlBare.push(mibPerSecond(bareMs));
        console.log(
          `round ${round}: page plain PUT ${plain.at(-1)!.toFixed(0)} MiB/s, multipart ${multi.at(-1)!.toFixed(0)} MiB/s ` +
            `(parts ${partsMs} ms, completion ${(multipartMs - partsMs).toFixed(0)} ms); curl PUT to the service ${curlService.at(-1)!.toFixed(0)} MiB/s, to a bare Node server ${curlBare.at(-1)!.toFixed(0)} MiB/s`,
        );
        // Frees 1 GiB after each round; the bare server counts from 0 while the rounds count from
        // 1.
        rmSync(join(dataDir, `bare-${round - 1}`), { force: true });
      }
    } finally {
      bare.server.close();
    }
    // Paired by round, so both sides of a ratio were measured close together: 450 against 500
    // MiB/s gives 0.9, which just meets the goal.
    const multiRatios = multi.map((m, i) => m / plain[i]!);
    const putRatios = curlService.map((m, i) => m / curlBare[i]!);
    console.log(`1 GiB, min / median / max of ${ROUNDS} rounds:`);
    console.log(`  page multipart upload:    ${formatSpread(multi, "MiB/s")}`);
    console.log(`  page plain PUT:           ${formatSpread(plain, "MiB/s")}  (baseline)`);
    console.log(`  multipart / plain PUT:    ${formatSpread(multiRatios, "", 2)}(goal >= ${MULTIPART_GOAL})`);
    console.log(`  curl PUT to the service:  ${formatSpread(curlService, "MiB/s")}`);
    console.log(`  curl PUT to bare Node:    ${formatSpread(curlBare, "MiB/s")}  (baseline, same body, same disk)`);
    console.log(`  service / bare Node:      ${formatSpread(putRatios, "", 2)}(goal >= ${PUT_GOAL})`);
    // Sets the exit code instead of calling process.exit, so the clean-up below still runs and the
    // caller sees a missed goal as a failure.
    if (spread(multiRatios).median < MULTIPART_GOAL || spread(putRatios).median < PUT_GOAL) process.exitCode = 1;
  } finally {
    // The browser goes first, then the service it talks to, then the folder they use. Errors while
    // closing are swallowed so that the 1 GiB source file is still removed.
    await browser.close().catch(() => {});
    await service.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Reached after the clean-up in main has run. A crash gives the same exit code as a missed goal,
// but prints the error as well.
main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
