// The local library on the in-memory runtime: adds, the index file, downloads of cloud
// originals, previews, removal and the scheme's answers.
import { describe, expect, it } from "vitest";
import { INDEX_SAVE_DELAY_MS, RAW_EXT_RE, SAVE_FROM_URL_MAX_BYTES } from "./library.ts";
import type { MemoryAnswer, MemoryOptions, MemoryRequest } from "./runtime/memory.ts";
import { settle, startMemoryHost, TEST_APP_URL } from "./testing.ts";

/**
 * The library builds this path itself from the runtime's pictures folder and its own folder name,
 * so the paths expected below hold only while both stay in step with this literal.
 */
const ROOT = "/mem/pictures/Tovrik Library";
const INDEX = "/mem/userData/library-index.json";
const PHOTO = "/cards/A/DCIM/IMG_0001.JPG";
/**
 * Files in the memory runtime are held as strings or as bytes, and this reads both. The cast lets
 * undefined through: a file that does not exist decodes to empty text instead of throwing, so a
 * failed comparison against "" can mean a missing file.
 */
const text = (b: unknown) => (typeof b === "string" ? b : new TextDecoder().decode(b as Uint8Array));

async function libraryHost(options: MemoryOptions & { storageUrls?: string[] } = {}) {
  const h = await startMemoryHost({ files: { [PHOTO]: "jpeg bytes", ...(options.files ?? {}) }, ...options });
  await h.main.invoke("desktop:openApp");
  // The answer has to be queued before the dialog is invoked on the next line. Choosing the file
  // there is what approves PHOTO for reading, and adding it by path depends on that approval.
  h.rt.dialogAnswers.open.push([PHOTO]);
  await h.main.invoke("fs:openFileDialog", [{}]);
  // Stands in for waiting out the save delay. Advancing the clock fires the pending timer, but the
  // flush starts its write without awaiting it, so settle is needed before a test looks at the
  // index file.
  const saveIndex = async () => {
    h.rt.clock.advance(INDEX_SAVE_DELAY_MS);
    await settle();
  };
  return { ...h, saveIndex };
}

/**
 * Flattens both outcomes of an add into one shape: a success carries key, name and size, a failure
 * carries error and name. Tests can read any field without narrowing first.
 */
type AddResult = { key: string; name: string; size: number; error?: string };

describe("adding files", () => {
  it("copies approved paths and writes bytes, one folder per project, the same name side by side", async () => {
    const { rt, main } = await libraryHost();
    // The project id is reduced to letters, digits and hyphens for the folder, so "../p/1.."
    // becomes "p1" and cannot climb out of the library.
    const results = (await main.invoke("library:addFiles", [
      "../p/1..",
      [
        { path: PHOTO, name: "IMG_0001.JPG", type: "image/jpeg" },
        { data: new TextEncoder().encode("png bytes"), name: "a:b/c.png" },
        { name: "nothing to add" },
        { data: "same", name: "IMG_0001.JPG" },
      ],
    ])) as AddResult[];
    // Four items go in and three results come out: the item with neither path nor data is skipped
    // without an error entry, so results do not line up with the input by position.
    expect(results.map(({ name, size }) => ({ name, size }))).toEqual([
      { name: "IMG_0001.JPG", size: 10 },
      { name: "a_b_c.png", size: 9 },
      { name: "IMG_0001.JPG", size: 4 },
    ]);
    expect(results[0].key).toMatch(/^[0-9a-f-]{36}$/);
    // The random key is part of the file name on disk, which is why two files called IMG_0001.JPG
    // can share a folder without one overwriting the other.
    expect(results[0].key).not.toBe(results[2].key);
    expect(text(rt.files.get(`${ROOT}/p1/${results[0].key}-IMG_0001.JPG`))).toBe("jpeg bytes");
    expect(text(rt.files.get(`${ROOT}/p1/${results[1].key}-a_b_c.png`))).toBe("png bytes");
    // 10 + 9 + 4 = 23 bytes, summed from the sizes kept in the index.
    expect(await main.invoke("library:info")).toEqual({ root: ROOT, files: 3, bytes: 23 });
    // The index keeps the project id as the page sent it, and filtering compares that raw text.
    // Asking for the cleaned folder name "p1" would find nothing here.
    expect(await main.invoke("library:keys", ["../p/1.."])).toEqual(results.map((r) => r.key));
    expect(await main.invoke("library:keys", ["other"])).toEqual([]);
    expect(text(await main.invoke("library:readFile", [results[1].key]))).toBe("png bytes");
  });

  it("an unapproved path fails its item only, with the item's name", async () => {
    const { rt, main } = await libraryHost({ files: { "/home/me/.ssh/id_ed25519": "secret" } });
    // The approval check throws inside the try block that wraps each item, before any folder is
    // made or file copied, so the second item still goes through.
    const results = (await main.invoke("library:addFiles", ["p", [{ path: "/home/me/.ssh/id_ed25519", name: "key" }, { data: "ok", name: "b.jpg" }]])) as AddResult[];
    expect(results[0]).toEqual({ error: "Read denied for unapproved path", name: "key" });
    expect(results[1]).toMatchObject({ name: "b.jpg", size: 2 });
    // One match is the original file itself; a second would mean its contents had been copied into
    // the library.
    expect([...rt.files.values()].filter((v) => v === "secret")).toHaveLength(1);
  });

  it("handles at most 5,000 items", async () => {
    const { main } = await libraryHost();
    // The list is cut to its first 5,000 before the loop, so the last three items vanish without a
    // result or an error.
    const items = Array.from({ length: 5003 }, (_, i) => ({ data: "x", name: `${i}.jpg` }));
    expect(await main.invoke("library:addFiles", ["p", items])).toHaveLength(5000);
  });

  it("adds dropped files from the paths the runtime resolved, never from paths the page sends", async () => {
    const { rt, main } = await libraryHost({ files: { "/home/me/Desktop/drop.jpg": "dropped", "/etc/shadow": "no" } });
    // The ticket maps to paths held by the runtime. Each of those is approved for reading before
    // the normal add runs, since that add refuses unapproved paths.
    rt.drops.set("t1", [{ path: "/home/me/Desktop/drop.jpg", name: "drop.jpg" }]);
    const [added] = (await main.invoke("library:addDropped", ["p", "t1"])) as AddResult[];
    expect(added).toMatchObject({ name: "drop.jpg", size: 7 });
    // The approval given by the drop outlasts the add, so the page can read the dropped original
    // directly afterwards.
    expect(text(await main.invoke("fs:readFile", ["/home/me/Desktop/drop.jpg"]))).toBe("dropped");
    // A list in place of a ticket is not a string, so it is never looked up and its paths are
    // never approved; the read of the same path below confirms that.
    expect(await main.invoke("library:addDropped", ["p", [{ path: "/etc/shadow", name: "shadow" }]])).toEqual([]);
    expect(await main.invoke("library:addDropped", ["p", "unknown-ticket"])).toEqual([]);
    await expect(main.invoke("fs:readFile", ["/etc/shadow"])).rejects.toThrow("Read denied for unapproved path");
    rt.drops.set("t2", [{ path: "/home/me/Desktop/drop.jpg", name: "drop.jpg" }]);
    // The catch turns the refusal into its message. Had the call succeeded, the value checked
    // would be a result list, which does not contain that text, so the test would fail.
    expect(await main.invoke("library:addDropped", ["p", "t2"], { topFrame: false }).catch((e: Error) => e.message)).toContain("Not available to this page");
  });
});

describe("the index file", () => {
  it("is written 200 ms after the last change, survives a restart, and is flushed at quit", async () => {
    const first = await libraryHost();
    const [a] = (await first.main.invoke("library:addFiles", ["p1", [{ data: "one", name: "a.jpg" }]])) as AddResult[];
    // Adding only starts the timer. The clock has not moved, so nothing is on disk yet.
    expect(first.rt.files.has(INDEX)).toBe(false);
    await first.saveIndex();
    const saved = JSON.parse(text(first.rt.files.get(INDEX)));
    expect(saved[a.key]).toEqual({ key: a.key, path: `${ROOT}/p1/${a.key}-a.jpg`, projectId: "p1", name: "a.jpg", size: 3, addedAt: 0 });
    const [b] = (await first.main.invoke("library:addFiles", ["p1", [{ data: "two", name: "b.jpg" }]])) as AddResult[];
    // Quits while the second save is still pending. The quit hook writes the index only when a
    // timer is set, so the presence of b below shows that the flush ran.
    await first.quit();
    expect(Object.keys(JSON.parse(text(first.rt.files.get(INDEX))))).toEqual([a.key, b.key]);

    // The second host starts from the first one's files, turned back into strings, so all it knows
    // of the library comes from the saved index.
    const second = await libraryHost({ files: Object.fromEntries([...first.rt.files].map(([k, v]) => [k, typeof v === "string" ? v : text(v)])) });
    expect(await second.main.invoke("library:keys", [""])).toEqual([a.key, b.key]);
    expect(text(await second.main.invoke("library:readFile", [b.key]))).toBe("two");
  });

  it.each([
    ["half a file", "{half"],
    ["a list", "[1,2]"],
    ["nothing", ""],
  ])("reads %s as an empty library", async (_what, content) => {
    // The content must be in place before the first library call, because the index is read once
    // and then kept in memory.
    const { main } = await libraryHost({ files: { [INDEX]: content } });
    expect(await main.invoke("library:info")).toEqual({ root: ROOT, files: 0, bytes: 0 });
    expect(await main.invoke("library:addFiles", ["p", [{ data: "x", name: "x.jpg" }]])).toHaveLength(1);
  });

  it("leaves out entries whose paths lie outside the library, so they are never read, shown or trashed", async () => {
    // Each bad entry fails a different check: the first path is outside the root; the second
    // starts with the root but changes when normalized; the last has a good path, but its key
    // contains an underscore.
    const index = {
      "aaaaaaaa-1": { key: "aaaaaaaa-1", path: "/home/me/.ssh/id_ed25519", projectId: "p", name: "x", size: 6 },
      "aaaaaaaa-2": { key: "aaaaaaaa-2", path: `${ROOT}/p/../../../../home/me/.ssh/id_ed25519`, projectId: "p", name: "x", size: 6 },
      "aaaaaaaa-3": { key: "aaaaaaaa-3", path: `${ROOT}/p/aaaaaaaa-3-ok.jpg`, projectId: "p", name: "ok.jpg", size: 2 },
      bad_key: { key: "bad_key", path: `${ROOT}/p/bad.jpg` },
    };
    const { rt, main } = await libraryHost({
      files: { [INDEX]: JSON.stringify(index), "/home/me/.ssh/id_ed25519": "secret", [`${ROOT}/p/aaaaaaaa-3-ok.jpg`]: "ok", [`${ROOT}/p/bad.jpg`]: "b" },
    });
    expect(await main.invoke("library:keys", [""])).toEqual(["aaaaaaaa-3"]);
    await expect(main.invoke("library:readFile", ["aaaaaaaa-1"])).rejects.toThrow("Not in this Mac’s library");
    // Removal looks keys up in the loaded index, so entries dropped at opening count as unknown
    // and their paths never reach the Trash.
    expect(await main.invoke("library:remove", [["aaaaaaaa-1", "aaaaaaaa-2"]])).toBe(0);
    expect(rt.files.get("/home/me/.ssh/id_ed25519")).toBe("secret");
    expect(rt.logs.join("\n")).toContain("library index: 3 entries that were not library files were left out");
  });
});

describe("keys, reading, revealing and removing", () => {
  // Keys are 8 to 64 letters, digits or hyphens. "short-7" has seven characters, the second has an
  // underscore, the third has dots and slashes. Parsing the URL shortens the third to
  // "etc/passwd", which the slash still rules out.
  it.each(["short-7", "has_underscore1", "../../../etc/passwd"])("the key %j is never found", async (key) => {
    const { main, rt } = await libraryHost();
    await expect(main.invoke("library:readFile", [key])).rejects.toThrow("Not in this Mac’s library");
    expect(await main.invoke("library:thumbnail", [key, 720])).toBeNull();
    expect(await main.invoke("library:reveal", [key])).toBe(false);
    expect((await rt.requestScheme(`tovrik-local://media/${key}?w=720`)).status).toBe(404);
  });

  it("remove moves files to the Trash, counts only entries it holds, and a file deleted outside stays counted until then", async () => {
    const { rt, main, saveIndex } = await libraryHost();
    const [a, b] = (await main.invoke("library:addFiles", ["p", [{ data: "1", name: "a.jpg" }, { data: "22", name: "b.jpg" }]])) as AddResult[];
    rt.files.delete(`${ROOT}/p/${b.key}-b.jpg`);
    expect(await main.invoke("library:keys", [""])).toEqual([a.key]);
    // Info adds up the index without looking at the disk, 1 + 2 = 3 bytes, while the key list
    // above checks that each file exists.
    expect(await main.invoke("library:info")).toMatchObject({ files: 2, bytes: 3 });
    expect(await main.invoke("library:reveal", [a.key])).toBe(true);
    // The count is of index entries dropped, not files moved: b counts although its file is
    // already gone, and the unknown key is skipped.
    expect(await main.invoke("library:remove", [[a.key, "not-in-the-index", b.key]])).toBe(2);
    expect(rt.trashed).toEqual([`${ROOT}/p/${a.key}-a.jpg`]);
    await saveIndex();
    expect(JSON.parse(text(rt.files.get(INDEX)))).toEqual({});
  });
});

describe("saving a cloud original", () => {
  const served = new Map<string, MemoryAnswer>();
  // Matches the whole URL, query included; anything not registered answers 404.
  const http = (r: MemoryRequest) => served.get(r.url) ?? { status: 404, body: "missing" };

  it("downloads from a configured storage host under the page's key", async () => {
    const url = "https://storage.tovrik.example/storage/v1/object/sign/projects/u/p/a.jpg?token=t";
    served.set(url, { status: 200, body: "original" });
    const { rt, main } = await libraryHost({ http });
    expect(await main.invoke("library:saveFromUrl", ["p1", "file-id-0001", "a.jpg", url])).toEqual({ key: "file-id-0001", size: 8 });
    expect(text(rt.files.get(`${ROOT}/p1/file-id-0001-a.jpg`))).toBe("original");
    expect(await main.invoke("library:keys", ["p1"])).toEqual(["file-id-0001"]);
  });

  // The host is compared exactly, port included, so neither a longer name with the same ending nor
  // port 8443 passes. A login in the URL is refused before any host is compared.
  it.each([
    ["an http address", "http://storage.tovrik.example/a.jpg"],
    ["another host", "https://elsewhere.example/a.jpg"],
    ["a host that only ends like a storage host", "https://evilstorage.tovrik.example/a.jpg"],
    ["another port of a storage host", "https://storage.tovrik.example:8443/a.jpg"],
    ["a loopback address", "https://127.0.0.1/a.jpg"],
    ["a private address", "https://192.168.1.10/a.jpg"],
    ["the metadata address", "http://169.254.169.254/latest/meta-data"],
    ["a file URL", "file:///etc/passwd"],
    ["a URL with a login", "https://user:pw@storage.tovrik.example/a.jpg"],
    ["no URL", "not a url"],
  ])("refuses %s with \"bad url\"", async (_what, url) => {
    const { rt, main } = await libraryHost({ http: () => ({ status: 200, body: "x" }) });
    await expect(main.invoke("library:saveFromUrl", ["p", "file-id-0001", "a.jpg", url])).rejects.toThrow("bad url");
    // The stub would answer 200 to anything, so the empty request list shows that the address is
    // checked before any network call.
    expect(rt.requests).toEqual([]);
  });

  it("takes the local service's own loopback address when that is the configured storage", async () => {
    const url = "http://127.0.0.1:54321/storage/v1/object/sign/projects/a.jpg?token=t";
    const { main } = await libraryHost({ storageUrls: ["http://127.0.0.1:54321"], http: () => ({ status: 200, body: "local" }) });
    expect(await main.invoke("library:saveFromUrl", ["p", "file-id-0002", "a.jpg", url])).toEqual({ key: "file-id-0002", size: 5 });
    // Plain http is accepted only when the whole origin equals a configured loopback one, so port
    // 54322 is refused where 54321 is allowed.
    await expect(main.invoke("library:saveFromUrl", ["p", "file-id-0002", "a.jpg", "http://127.0.0.1:54322/a.jpg"])).rejects.toThrow("bad url");
  });

  it("fails \"bad key\", \"download <status>\", and on a body over the cap, keeping nothing", async () => {
    const url = "https://objects.tovrik.example/tovrik-projects/a.jpg?X-Amz-Signature=s";
    const { rt, main } = await libraryHost({ http: (r) => (r.url === url ? { status: 200, body: "x".repeat(10) } : { status: 404 }) });
    await expect(main.invoke("library:saveFromUrl", ["p", "short", "a.jpg", url])).rejects.toThrow("bad key");
    // The added query leaves the host acceptable but no longer equals the stub's URL, so this gets
    // past the address check and fails on the status.
    await expect(main.invoke("library:saveFromUrl", ["p", "file-id-0003", "a.jpg", `${url}&other`])).rejects.toThrow("download 404");
    expect(SAVE_FROM_URL_MAX_BYTES).toBeGreaterThan(10 * 1024 ** 3);
    // The real cap is far too large to reach in a test, so the runtime's download is called
    // directly: a 10-byte body against a cap of 5.
    const capped = await rt.http.download(url, "/mem/x.jpg", 5).then(() => "saved", (e: Error) => e.message);
    expect(capped).toBe("The file is too large");
    expect(rt.files.has("/mem/x.jpg")).toBe(false);
    expect(await main.invoke("library:keys", [""])).toEqual([]);
  });
});

describe("previews and the scheme", () => {
  it.each([
    ["IMG_1.CR3", true],
    ["IMG_1.mef", true],
    ["IMG_1.RAW", true],
    ["a.HEIC", true],
    ["scan.tif", true],
    ["layers.psd", true],
    ["a.jpg", false],
    ["clip.mov", false],
    ["a.cr3.jpg", false],
  ])("%s is served as a rendered preview: %s", (path, preview) => {
    // The last extension decides, in either case, so "a.cr3.jpg" counts as a plain JPEG.
    expect(RAW_EXT_RE.test(path)).toBe(preview);
  });

  // Writes the requested edge into the bytes, low byte first, so a result shows which size was
  // rendered: 720 is 2 × 256 + 208 and gives 208, 2.
  const image = (edge: number) => new Uint8Array([0xff, 0xd8, edge & 255, edge >> 8]);

  // The rows cover the default, both limits and the quality step: edges up to 800 ask for quality
  // 80, and 801 is the first to ask for 90.
  it.each([
    [undefined, 720, 80],
    [100000, 3200, 90],
    [10, 64, 80],
    [800, 800, 80],
    [801, 801, 90],
  ])("library:thumbnail at width %j asks the system at %i, quality %i", async (width, edge, quality) => {
    const { rt, main } = await libraryHost({ thumbnail: (_p, size) => image(size) });
    const [a] = (await main.invoke("library:addFiles", ["p", [{ data: "x", name: "a.jpg" }]])) as AddResult[];
    expect(await main.invoke("library:thumbnail", [a.key, width])).toEqual(image(edge));
    expect(rt.thumbnailAsks.at(-1)).toEqual({ path: `${ROOT}/p/${a.key}-a.jpg`, size: edge, quality });
  });

  it("keeps 400 previews, dropping the first made even when it was used a moment ago", async () => {
    const { rt, main } = await libraryHost({ thumbnail: (_p, size) => image(size) });
    const [a] = (await main.invoke("library:addFiles", ["p", [{ data: "x", name: "a.jpg" }]])) as AddResult[];
    // Widths 100 to 499 make 400 different cache entries, which fills the cache exactly without
    // dropping one.
    for (let w = 100; w < 500; w++) await main.invoke("library:thumbnail", [a.key, w]);
    await main.invoke("library:thumbnail", [a.key, 100]);
    expect(rt.thumbnailAsks).toHaveLength(400);
    await main.invoke("library:thumbnail", [a.key, 500]);
    // Width 500 was the 401st entry and pushed out 100, the first inserted; reading 100 just
    // before had not moved it back in line. Eviction by last use would have dropped 101 and left
    // this call without a new request.
    await main.invoke("library:thumbnail", [a.key, 100]);
    expect(rt.thumbnailAsks.map((t) => t.size).slice(-2)).toEqual([500, 100]);
  });

  it("answers previews, 404, 415 and originals with the app origin as the only reader", async () => {
    const { rt, main, quit } = await libraryHost({ thumbnail: (path, size) => (path.endsWith(".mov") ? null : image(size)) });
    const [jpg, raw, mov] = (await main.invoke("library:addFiles", [
      "p",
      [{ data: "jpeg bytes", name: "a.jpg" }, { data: "raw", name: "b.CR3" }, { data: "movie", name: "c.mov" }],
    ])) as AddResult[];
    const common = { "Access-Control-Allow-Origin": TEST_APP_URL, "Cache-Control": "private, max-age=3600" };
    // With no width in the URL the parameter is null, which converts to 0, and 0 is treated as no
    // width, hence the 720 default.
    expect(await rt.requestScheme(`tovrik-local://media/${jpg.key}`)).toEqual({ status: 200, headers: { ...common, "Content-Type": "image/jpeg" }, body: image(720) });
    // The key is taken from the path alone, so the host part of the URL can be anything.
    expect(await rt.requestScheme(`tovrik-local://anything/${jpg.key}?w=1600`)).toMatchObject({ status: 200, body: image(1600) });
    // A raw file is not handed out even with full=1; it gets a JPEG preview with an edge of 2400.
    expect(await rt.requestScheme(`tovrik-local://media/${raw.key}?full=1`)).toMatchObject({ status: 200, body: image(2400) });
    const missing = await rt.requestScheme("tovrik-local://media/0000000000?w=720");
    expect([missing.status, text(missing.body), missing.headers["Access-Control-Allow-Origin"]]).toEqual([404, "not found", TEST_APP_URL]);
    // The movie exists in the library but the system gives no image for it, which is what
    // separates 415 from 404.
    const none = await rt.requestScheme(`tovrik-local://media/${mov.key}?w=720`);
    expect([none.status, text(none.body)]).toEqual([415, "no preview"]);
    // Originals are streamed by the loopback endpoint: the interception sends the load on there.
    const full = await rt.requestScheme(`tovrik-local://media/${jpg.key}?full=1`, { resourceType: "Media" });
    expect(full.status).toBe(302);
    const location = new URL(full.headers.Location);
    expect(location.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(location.pathname).toBe(`/media/${jpg.key}`);
    expect(location.searchParams.get("full")).toBe("1");
    await quit();
  });

  it("a failing system thumbnail answers 500 \"error\"", async () => {
    const { rt, main } = await libraryHost({ thumbnail: () => Promise.reject(new Error("boom")) });
    const [a] = (await main.invoke("library:addFiles", ["p", [{ data: "x", name: "a.jpg" }]])) as AddResult[];
    // The rejection travels up to the catch around the whole answer, so the page sees a fixed text
    // and not "boom".
    const r = await rt.requestScheme(`tovrik-local://media/${a.key}?w=720`);
    expect([r.status, text(r.body)]).toEqual([500, "error"]);
  });
});
