// The library scheme, the loopback endpoint, drops and downloads on the real Chromium runtime.
import { createHash } from "node:crypto";
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allowReadPath } from "./files.ts";
import { pictureBytes } from "./fixtures.ts";
import { startDesktop, type DesktopHandle } from "./main.ts";
import { createChromiumRuntime, type ChromiumRuntime } from "./runtime/chromium/runtime.ts";
import { removeFolder, waitFor } from "./testing.ts";

/**
 * The profile, downloads, pictures, config and trash of these tests lie below this fresh temporary
 * folder, and afterAll removes it as a whole.
 */
const dir = mkdtempSync(join(tmpdir(), "tovrik-library-cr-"));
const folders = { downloads: join(dir, "Downloads"), pictures: join(dir, "Pictures") };
/**
 * HOME and the XDG folders point into the temporary folder, so the remove test finds its Trash
 * under data and the user's own stays untouched.
 */
const env = { HOME: dir, XDG_DATA_HOME: join(dir, "data"), XDG_CONFIG_HOME: join(dir, "config"), PATH: process.env.PATH };
let server: Server;
let appUrl = "";
let desktop: DesktopHandle;
let rt: ChromiumRuntime;
let page: Page;
const original = join(dir, "source", "IMG_0001.JPG");
const bigFile = join(dir, "source", "clip.mp4");
// The same bytes under a second name, approved by the test that reads it whole, so the ranged
// read's test still meets its own file unapproved.
const bigFileWhole = join(dir, "source", "clip-whole.mp4");

/**
 * The page's desktop object seen as plain async methods, so a test can call a member by name and
 * state the result type itself.
 */
type Bridge = Record<string, (...a: unknown[]) => Promise<unknown>>;

/** Two seconds of silence as a WAV file. */
function silentWav(): Buffer {
  // 8000 samples a second for two seconds make 16,000 samples of two bytes: 32,000 bytes of sound
  // after a 44-byte header. The buffer starts as zeros, which is silence in signed 16-bit sound.
  const rate = 8000;
  const samples = rate * 2;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0);
  // The RIFF size leaves out its own first eight bytes: the file has 32,044 bytes, so 32,036 goes
  // here.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8);
  // A 16-byte format block follows: PCM, one channel, 8000 samples and 16,000 bytes a second, two
  // bytes a sample, 16 bits. The byte rate must agree with the others for the length to come out
  // as two seconds.
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(samples * 2, 40);
  return wav;
}
/**
 * Runs a bridge method inside the page, so a call takes the same way as one from the app. The name
 * and arguments travel as one array because evaluate passes a single value, and a refusal in the
 * page rejects here.
 */
const call = <T>(member: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([m, a]) => ((window as unknown as { tovrikDesktop: Bridge }).tovrikDesktop[m as string](...(a as unknown[])) as Promise<T>), [member, args] as const);

// The order matters: the files and the web server must exist before the desktop starts with the
// server's address, and the tests need the studio page, not the shell the window opens with.
beforeAll(async () => {
  mkdirSync(join(dir, "source"), { recursive: true });
  // 2000 by 1500 is a 4:3 picture, so the width of 720 asked for later must give a height of 540.
  writeFileSync(original, await pictureBytes(2000, 1500));
  // At 80 MiB the file is larger than the 64 MiB a ranged read is expected to return. The bytes
  // repeat every 253, which does not divide a power of two, so a block read from the wrong offset
  // would show other values.
  writeFileSync(bigFile, Buffer.alloc(80 * 1024 * 1024, 7).map((_, i) => i % 253));
  // A hard link gives the second path without writing another 80 MiB.
  linkSync(bigFile, bigFileWhole);
  server = createServer((req, res) => {
    if (req.url === "/report.pdf") {
      res.setHeader("content-type", "application/pdf");
      return void res.end("%PDF-1.4 report");
    }
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.end(`<!doctype html><title>Studio</title><a id="report" href="/report.pdf" download>report</a>`);
  });
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  appUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  // Opening an outside address does nothing here, so no test starts the user's own browser.
  rt = createChromiumRuntime({ headless: true, userDataDir: join(dir, "user-data"), folders, env, openExternal: async () => {} });
  desktop = await startDesktop({ runtime: rt, appUrl, productionAppUrl: "https://tovrik.example", env: { TOVRIK_DESKTOP_APP_URL: appUrl } });
  const win = await waitFor("the main window", () => rt.windows.all()[0]);
  // The window opens on a file: page first, and the page handle is taken while that shell is
  // showing.
  const shell = await waitFor("the shell page", () => (win.url().startsWith("file:") ? rt.pageOf(win) : null));
  // The shell defines this function in its own script, so calling it before the script has run
  // would fail.
  await shell.waitForFunction(() => typeof (window as unknown as { tovrikDesktopLoadFullApp?: unknown }).tovrikDesktopLoadFullApp === "function");
  // Not awaited: the call moves the window to another page, which can destroy the context it runs
  // in and reject it. The next wait checks the result by the window's address.
  void shell.evaluate(() => (window as unknown as { tovrikDesktopLoadFullApp(): Promise<unknown> }).tovrikDesktopLoadFullApp()).catch(() => {});
  await waitFor("the studio page", () => win.url().startsWith(appUrl));
  page = rt.pageOf(win)!;
  await page.waitForLoadState("load");
}, 120_000);

afterAll(async () => {
  // The desktop quits first because the browser keeps its profile in the folder removed below. The
  // optional call covers a setup that failed before the desktop started.
  await desktop?.quit();
  await new Promise((r) => server.close(r));
  await removeFolder(dir);
});

describe("the library in a real window", () => {
  // Shared by the tests below. Whichever needs the photo first fills it through originalKey, so a
  // test can also run alone.
  let key = "";

  /** The library key of the original photo; added as a dialog would approve it, if no test did yet. */
  async function originalKey(): Promise<string> {
    // The remembered key counts only while the library still lists it. After the remove test it no
    // longer does, and the photo would be added again.
    if (key && (await call<string[]>("libraryKeys", "")).includes(key)) return key;
    allowReadPath(desktop.host, original);
    const [added] = await call<{ key: string }[]>("libraryAdd", "p1", [{ path: original }]);
    key = added.key;
    return key;
  }

  it("adds a dropped file by the path the browser knows, never by one the page names", async () => {
    await page.evaluate(() => {
      const w = window as unknown as { dropped: File[] };
      w.dropped = [];
      // Without cancelling dragover the browser treats the page as no drop target, and the drop
      // event would not arrive.
      document.addEventListener("dragover", (e) => e.preventDefault());
      // Keeps the browser's own File objects, because the later call must hand over the very files
      // that were dropped.
      document.addEventListener("drop", (e) => {
        e.preventDefault();
        w.dropped.push(...Array.from(e.dataTransfer?.files ?? []));
      });
    });
    // A real drop of a file from the file manager onto the window.
    const cdp = await page.context().newCDPSession(page);
    // The DevTools protocol plays the drag in the order a browser expects: enter, over, drop. The
    // mask 1 allows copying.
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await cdp.send("Input.dispatchDragEvent", { type, x: 50, y: 50, data: { items: [], files: [original], dragOperationsMask: 1 } });
    }
    await cdp.detach();
    await waitFor("the drop", () => page.evaluate(() => (window as unknown as { dropped: File[] }).dropped.length === 1));
    const results = await page.evaluate(async () => {
      const w = window as unknown as { dropped: File[]; tovrikDesktop: Bridge };
      // Two entries the library must not take: a File built in the page, which has no path on the
      // disk, and a plain object that merely carries a path property.
      const made = new File(["made by the page"], "fake.jpg");
      const lookalike = Object.assign({ path: "/etc/passwd" }, { name: "passwd" });
      return w.tovrikDesktop.libraryAddDropped("p1", [...w.dropped, made, lookalike]);
    });
    // Three entries went in and one result comes back, so the two made by the page were left out.
    // The key is a UUID of 36 characters.
    expect(results).toEqual([{ key: expect.stringMatching(/^[0-9a-f-]{36}$/), name: "IMG_0001.JPG", size: readFileSync(original).length }]);
    key = (results as { key: string }[])[0].key;
    const stored = join(folders.pictures, "Tovrik Library", "p1", `${key}-IMG_0001.JPG`);
    // Equal hashes show that the library holds a complete copy of the photo under the name made
    // from key and file name.
    expect(createHash("sha256").update(readFileSync(stored)).digest("hex")).toBe(createHash("sha256").update(readFileSync(original)).digest("hex"));
    // The lookalike's path must not have become readable as a side effect of the drop.
    await expect(call("readFile", "/etc/passwd")).rejects.toThrow("Read denied for unapproved path");
  });

  it("a library URL shows in an <img> at w=720", async () => {
    const size = await page.evaluate(async (k) => {
      const img = new Image();
      img.src = `tovrik-local://media/${k}?w=720`;
      document.body.append(img);
      // decode rejects when the picture cannot be loaded, so a failed answer ends the test here
      // instead of leaving a size of 0.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, await originalKey());
    // 1500 × 720 / 2000 = 540, so the picture is scaled down with its proportions kept.
    expect(size).toEqual([720, 540]);
  });

  it("full=1 answers the original's bytes to the page's fetch, and honours a Range request", async () => {
    const answer = await page.evaluate(async (k) => {
      const hex = async (b: ArrayBuffer) => Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", b)), (x) => x.toString(16).padStart(2, "0")).join("");
      const whole = await fetch(`tovrik-local://media/${k}?full=1`);
      // Both ends of an HTTP range are included, so 100-199 is 100 bytes and the answer is a 206
      // with the full length after the slash.
      const part = await fetch(`tovrik-local://media/${k}?full=1`, { headers: { Range: "bytes=100-199" } });
      const img = new Image();
      img.src = `tovrik-local://media/${k}?full=1`;
      await img.decode();
      return {
        status: whole.status,
        type: whole.headers.get("content-type"),
        sha: await hex(await whole.arrayBuffer()),
        partStatus: part.status,
        range: part.headers.get("content-range"),
        partLength: (await part.arrayBuffer()).byteLength,
        img: img.naturalWidth,
        missing: (await fetch("tovrik-local://media/0000000000?w=720")).status,
      };
    }, await originalKey());
    // The expected hash and length come from the file on the disk, so the test compares with the
    // original and not with an earlier answer.
    const bytes = readFileSync(original);
    expect(answer).toEqual({
      status: 200,
      type: "image/jpeg",
      sha: createHash("sha256").update(bytes).digest("hex"),
      partStatus: 206,
      range: `bytes 100-199/${bytes.length}`,
      partLength: 100,
      img: 2000,
      missing: 404,
    });
  });

  it("a media element plays a library original and seeks in it", async () => {
    const wav = silentWav();
    // The sound is passed as an array of numbers because evaluate's arguments have to be
    // serializable. It goes in as data with a name, not as a path.
    const [added] = (await call("libraryAdd", "p1", [{ data: Array.from(wav), name: "sound.wav" }])) as { key: string }[];
    const played = await page.evaluate(async (k) => {
      const a = document.createElement("audio");
      a.preload = "auto";
      a.src = `tovrik-local://media/${k}?full=1`;
      // Waits until the length is known, since the seek needs it. A media error rejects with its
      // code instead of running into the timeout.
      await new Promise((r, f) => ((a.onloadedmetadata = r), (a.onerror = () => f(new Error(`media error ${a.error?.code}`)))));
      // The seeked event arrives in a later task, so the handler set on the next line is still in
      // time.
      a.currentTime = 1.5;
      await new Promise((r) => (a.onseeked = r));
      return { duration: a.duration, at: a.currentTime, src: a.currentSrc };
    }, added.key);
    expect(played).toEqual({ duration: 2, at: 1.5, src: `tovrik-local://media/${added.key}?full=1` });
    // Removes the sound again, so this test leaves the library's keys as it found them.
    expect(await call("libraryRemove", [added.key])).toBe(1);
  });

  it("the loopback endpoint answers nothing without the secret, nor to a rebound host name", async () => {
    const key = await originalKey();
    // A ranged read and a full-size image of an original go through the endpoint.
    await page.evaluate(async (k) => {
      // These loads make the endpoint start and leave entries in the page's resource timings,
      // which the checks below read.
      await (await fetch(`tovrik-local://media/${k}?full=1`, { headers: { Range: "bytes=0-9" } })).arrayBuffer();
      const img = new Image();
      img.src = `tovrik-local://media/${k}?full=1`;
      await img.decode();
    }, key);
    // The endpoint starts with the first load that asks for an original.
    const endpoint = await desktop.host.loopback!;
    // The secret travels in a header only: no address the page can see carries it.
    const seen = (await page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name))) as string[];
    // Shows that the page does see the endpoint's addresses. Without this, the next check would
    // also pass on an empty list.
    expect(seen.some((u) => u.startsWith(`${endpoint.base}/media/`))).toBe(true);
    expect(seen.filter((u) => u.includes(endpoint.secret))).toEqual([]);
    // Asks from Node, outside the browser, so the request carries just the headers given here. The
    // body is drained and the status alone is returned.
    const get = (path: string, headers: Record<string, string> = {}) =>
      new Promise<number>((resolve, reject) => {
        const r = request(`${endpoint.base}${path}`, { headers }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        r.on("error", reject);
        r.end();
      });
    // A correct key is not enough: without the secret header each of these three requests is
    // refused, also with an extra value in the query.
    expect(await get(`/media/${key}?full=1`)).toBe(403);
    expect(await get(`/media/${key}?full=1&t=guess`)).toBe(403);
    expect(await get(`/range?path=${encodeURIComponent(original)}&start=0&end=10`)).toBe(403);
    expect(await get(`/media/${key}?w=720`, { "x-tovrik-secret": endpoint.secret })).toBe(200);
    // The secret and the port are right and only the host name differs, so this refusal comes from
    // the Host check alone.
    expect(await get(`/media/${key}?w=720`, { "x-tovrik-secret": endpoint.secret, host: `rebound.example:${new URL(endpoint.base).port}` })).toBe(403);
  });

  it("large ranged reads of approved files come through the loopback endpoint, with the same answers", async () => {
    // Must run before the approval below: 2 << 20 is 2 MiB, a large read, and it is refused while
    // the path is unapproved.
    await expect(call("readFileRange", bigFile, 0, 2 << 20)).rejects.toThrow("Read denied for unapproved path");
    // As a scan or a dialog would.
    allowReadPath(desktop.host, bigFile);
    const read = await page.evaluate(async (p) => {
      const d = (window as unknown as { tovrikDesktop: Bridge }).tovrikDesktop;
      // From offset 10 the file still has almost 80 MiB, so the expected 64 MiB comes from the
      // limit on one read and not from the end of the file.
      const big = (await d.readFileRange(p, 10, 100 * 1024 * 1024)) as Uint8Array;
      // The end lies 100 bytes beyond the file, so the last five bytes come back and there is no
      // error.
      const tail = (await d.readFileRange(p, 80 * 1024 * 1024 - 5, 80 * 1024 * 1024 + 100)) as Uint8Array;
      // The end is not included: 3 to 8 gives the five bytes 3, 4, 5, 6 and 7.
      const small = (await d.readFileRange(p, 3, 8)) as Uint8Array;
      return { big: big.byteLength, first: big[0], tail: Array.from(tail), small: Array.from(small), kind: big.constructor.name };
    }, bigFile);
    const bytes = readFileSync(bigFile);
    expect(read).toEqual({
      big: 64 * 1024 * 1024,
      first: bytes[10],
      tail: Array.from(bytes.subarray(bytes.length - 5)),
      small: Array.from(bytes.subarray(3, 8)),
      kind: "Uint8Array",
    });
  });

  it("whole-file reads come as the browser's own file or through the loopback endpoint, with the channels' own checks", async () => {
    const key = await originalKey();
    const bigFile = bigFileWhole;
    allowReadPath(desktop.host, bigFile);
    const read = (member: string, arg: string) =>
      page.evaluate(
        async ([m, a]) => {
          // The hash is worked out in the page, so a short text comes back through evaluate
          // instead of 80 MiB.
          const answer = await (window as unknown as { tovrikDesktop: Bridge }).tovrikDesktop[m](a);
          // A photo's read answers the browser's own file of it; the library's, bytes.
          const b = answer instanceof Blob ? new Uint8Array(await answer.arrayBuffer()) : (answer as Uint8Array<ArrayBuffer>);
          return { kind: (answer as object).constructor.name, length: b.byteLength, sha: Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", b)), (x) => x.toString(16).padStart(2, "0")).join("") };
        },
        [member, arg] as const,
      );
    const sha = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");
    // Earlier tests left entries in the resource timings; clearing them lets the check below count
    // the loads of this test alone.
    await page.evaluate(() => performance.clearResourceTimings());
    // The constructor's name tells the two ways apart: File here, Uint8Array for the library read
    // that follows.
    expect(await read("readFile", bigFile)).toEqual({ kind: "File", length: 80 * 1024 * 1024, sha: sha(bigFile) });
    expect(await read("libraryReadFile", key)).toEqual({ kind: "Uint8Array", length: readFileSync(original).length, sha: sha(original) });
    // The endpoint starts with the first read that goes through it; the photo never passed through the page.
    const endpoint = await desktop.host.loopback!;
    const seen = (await page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name))) as string[];
    // Exactly one load went to the endpoint's file address, the library read. The read of the
    // large file left no such entry.
    expect(seen.filter((u) => u.startsWith(`${endpoint.base}/file?`)).map((u) => new URL(u).searchParams.get("channel"))).toEqual(["library:readFile"]);
    // Files the page makes itself are never taken for the host's.
    expect(await page.evaluate(() => (window as any).__tovrikGiveFiles("made-up", [new File(["x"], "x.jpg")]))).toBe(0);

    // A path that climbs out of an approved one, an unknown key, an unapproved file: refused as the binding refuses them.
    const climb = `${bigFile}/../../../../../../etc/passwd`;
    await expect(call("readFile", climb)).rejects.toThrow("Read denied for unapproved path");
    // Lies in the same folder as the approved file, which shows that approving a file does not
    // open its neighbours.
    const unapproved = join(dir, "source", "other.bin");
    writeFileSync(unapproved, "not chosen by the user");
    await expect(call("readFile", unapproved)).rejects.toThrow("Read denied for unapproved path");
    await expect(call("libraryReadFile", "../../etc/passwd")).rejects.toThrow("Not in this Mac’s library");
    // An empty secret leaves the header out altogether, so the same helper asks both with and
    // without it.
    const get = (query: string, secret = endpoint.secret) =>
      new Promise<number>((resolve, reject) => {
        const r = request(`${endpoint.base}/file?${query}`, { headers: secret ? { "x-tovrik-secret": secret } : {} }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        r.on("error", reject);
        r.end();
      });
    const ask = (channel: string, arg: string) => `channel=${encodeURIComponent(channel)}&arg=${encodeURIComponent(arg)}`;
    // The same arguments sent straight to the endpoint: 200 for the approved file, 403 without the
    // secret or for a path or key that is refused, and 404 for a channel it does not serve.
    expect(await get(ask("fs:readFile", bigFile))).toBe(200);
    expect(await get(ask("fs:readFile", bigFile), "")).toBe(403);
    expect(await get(ask("fs:readFile", climb))).toBe(403);
    expect(await get(ask("fs:readFile", unapproved))).toBe(403);
    expect(await get(ask("library:readFile", "../../etc/passwd"))).toBe(403);
    expect(await get(ask("fs:writeFile", bigFile))).toBe(404);
    // Plain objects inherit a member of this name, so a lookup by channel name must not take it
    // for a real channel.
    expect(await get(ask("constructor", bigFile))).toBe(404);
  });

  it("remove moves the file to the Trash, and the index outlives the host", async () => {
    const key = await originalKey();
    // Taken before the removal, so the final check can say exactly which key went and which one
    // came.
    const before = await call<string[]>("libraryKeys", "");
    expect(await call("libraryRemove", [key])).toBe(1);
    const trash = join(env.XDG_DATA_HOME, "Trash");
    // The file keeps its library name in the Trash, and a .trashinfo file of the same name records
    // where it came from.
    expect(readdirSync(join(trash, "files"))).toContain(`${key}-IMG_0001.JPG`);
    // The Trash stores the old path percent-encoded, so the space in "Tovrik Library" is expected
    // as %20.
    expect(readFileSync(join(trash, "info", `${key}-IMG_0001.JPG.trashinfo`), "utf8")).toContain(`Path=${join(folders.pictures, "Tovrik Library", "p1").replace(/ /g, "%20")}/`);
    const results = (await call("libraryAdd", "p2", [{ data: [1, 2, 3], name: "kept.jpg" }])) as { key: string }[];
    // Both lists are sorted because the order of the keys is not what is tested: one key is gone,
    // the new one is there, the rest are unchanged.
    expect((await call<string[]>("libraryKeys", "")).sort()).toEqual([...before.filter((k) => k !== key), results[0].key].sort());
  });

  it("two downloads of report.pdf land as report.pdf and report 2.pdf, with a download:done for each", async () => {
    // The listener is set before the first click, so a quick download cannot finish unnoticed.
    await page.evaluate(() => {
      const w = window as unknown as { done: unknown[]; tovrikDesktop: { onDownloadDone(f: (m: unknown) => void): void } };
      w.done = [];
      w.tovrikDesktop.onDownloadDone((m) => w.done.push(m));
    });
    await page.click("#report");
    // The second click waits for the first download to finish, so it is certain which of the two
    // gets the number in its name.
    await waitFor("the first download", () => page.evaluate(() => (window as unknown as { done: unknown[] }).done.length === 1));
    await page.click("#report");
    // The page answers null until two messages have come, and the wait goes on until it gets the
    // list itself.
    const done = await waitFor("both downloads", () => page.evaluate(() => {
      const d = (window as unknown as { done: unknown[] }).done;
      return d.length === 2 ? d : null;
    }));
    expect(done).toEqual([
      { name: "report.pdf", path: join(folders.downloads, "report.pdf") },
      { name: "report 2.pdf", path: join(folders.downloads, "report 2.pdf") },
    ]);
    expect(readFileSync(join(folders.downloads, "report 2.pdf"), "utf8")).toBe("%PDF-1.4 report");
    // Each finished download should also be entered among the host's saved paths; the second one
    // stands for both.
    expect(desktop.host.paths.saved.has(join(folders.downloads, "report 2.pdf"))).toBe(true);
  });
});

describe("after a restart", () => {
  it("the index survives, and a corrupt index file does not stop the host", async () => {
    // A host of its own, so the window the other tests use stays open whatever the order.
    const own = mkdtempSync(join(tmpdir(), "tovrik-library-restart-"));
    const ownFolders = { downloads: join(own, "Downloads"), pictures: join(own, "Pictures") };
    const ownEnv = { HOME: own, XDG_DATA_HOME: join(own, "data"), XDG_CONFIG_HOME: join(own, "config"), PATH: process.env.PATH };
    // Each launch uses the same profile folder, so a later host finds the index the earlier one
    // wrote. The page address comes from the server in beforeAll.
    const launch = () =>
      startDesktop({ runtime: createChromiumRuntime({ headless: true, userDataDir: join(own, "user-data"), folders: ownFolders, env: ownEnv }), appUrl, env: {} });
    const lib = await import("./library.ts");
    const indexFile = join(own, "user-data", "library-index.json");
    try {
      // Three hosts run in turn on one profile. Each quits in its own finally, also when a check
      // fails, so the next never meets a profile still in use.
      const first = await launch();
      let keys: string[];
      try {
        await waitFor("the window", () => first.runtime.windows.all()[0]);
        await lib.addToLibrary(first.host, "p", [{ data: "a", name: "a.jpg" }, { data: "bb", name: "b.jpg" }]);
        keys = await lib.libraryKeys(first.host, "");
        expect(keys).toHaveLength(2);
      } finally {
        await first.quit();
      }
      // Read after the quit, so it shows what reached the disk and not what the host held in
      // memory.
      expect(Object.keys(JSON.parse(readFileSync(indexFile, "utf8"))).sort()).toEqual([...keys].sort());
      const again = await launch();
      try {
        await waitFor("the window", () => again.runtime.windows.all()[0]);
        // The second host adds nothing, so these two keys can only come from the stored index.
        expect((await lib.libraryKeys(again.host, "")).sort()).toEqual([...keys].sort());
      } finally {
        await again.quit();
      }
      // Written while no host is running, so the next one meets text that JSON.parse refuses.
      writeFileSync(indexFile, "{ not json");
      const broken = await launch();
      try {
        await waitFor("the window", () => broken.runtime.windows.all()[0]);
        // With an unreadable index the library starts at zero files, although the two added before
        // were never removed.
        expect(await lib.libraryInfo(broken.host)).toMatchObject({ files: 0 });
        expect(await lib.addToLibrary(broken.host, "p", [{ data: "x", name: "x.jpg" }])).toHaveLength(1);
      } finally {
        await broken.quit();
      }
      expect(existsSync(indexFile)).toBe(true);
      // One entry means the new index has replaced the broken text and holds just the file added
      // last.
      expect(Object.keys(JSON.parse(readFileSync(indexFile, "utf8")))).toHaveLength(1);
    } finally {
      // Runs after the hosts have quit, and also when a check above failed, so the second
      // temporary folder does not stay behind.
      await removeFolder(own);
    }
  });
});
