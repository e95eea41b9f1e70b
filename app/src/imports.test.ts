// Cards, folder scans and import sessions, on a real folder tree.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { writeTree } from "./fixtures.ts";
import { CARD_CHANGE_DELAY_MS, FIRST_CARD_CHECK_MS, SCAN_LIMIT, isMediaName } from "./imports.ts";
import { createNodeFileSystem } from "./runtime/node-fs.ts";
import { MOUNT_TABLE_POLL_MS, volumesOf } from "./runtime/mount-table.ts";
import type { MemoryOptions } from "./runtime/memory.ts";
import { settle, startMemoryHost } from "./testing.ts";

/**
 * The folder is made when the module loads, before a test runs, so each path from `fresh` can be
 * built from it at once. Removing this one folder at the end clears what the tests wrote below it;
 * `force` keeps the removal from failing if it is already gone.
 */
const root = mkdtempSync(join(tmpdir(), "tovrik-imports-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Gives a path and creates nothing: `writeTree` makes the folders when it writes into them. The
 * counter rises on each call, so a test that calls this twice, for a photo folder and for
 * `userData`, gets two separate places such as case-1 and case-2.
 */
const fresh = () => join(root, `case-${++n}`);

/**
 * Runs the host on the real disk while dialogs and the clock stay under the test's control.
 * `options` is spread last, so a caller's `fs` or `userData` would win over the ones set here.
 * Passing the same `userData` to two hosts is how a restart is played.
 */
async function diskHost(userData: string, options: MemoryOptions = {}) {
  const h = await startMemoryHost({ fs: createNodeFileSystem(), userData, ...options });
  await h.main.invoke("desktop:openApp");
  return h;
}

describe("the media file test", () => {
  // The extension decides, whatever its case, but a leading dot rules a name out even when a media
  // extension follows. The last cases are the edges: "clip." has a dot with nothing after it, and
  // "jpg" is a bare name without an extension.
  it.each([
    ["IMG_0001.JPG", true],
    ["a.cr3", true],
    ["clip.MOV", true],
    ["a.MEF", true],
    ["a.fff", true],
    ["a.RAW", true],
    ["a.kdc", true],
    ["clip.mkv", false],
    ["._IMG_0001.JPG", false],
    [".hidden.jpg", false],
    ["notes.txt", false],
    ["clip.", false],
    ["jpg", false],
    ["", false],
  ])("%j → %s", (name, ok) => expect(isMediaName(name)).toBe(ok));
});

describe("a folder scan", () => {
  it("lists media files oldest first (names for equal times), leaving out dotfiles, links, empty files and depth 9", async () => {
    const folder = fresh();
    // Builds nested folder names, so `deep(2)` is "d1/d2". `deep(9)` runs through the same folders
    // as `deep(8)`, which puts eight.jpg and the folder d9 side by side: the limit is tested at
    // the exact step where it applies.
    const deep = (levels: number) => Array.from({ length: levels }, (_, i) => `d${i + 1}`).join("/");
    // The files to be left out by name or size carry the time 500, older than the rest, so one
    // that slipped through would head the list. b.jpg is written before a.jpg, so their order in
    // the result must come from the name. Following linked-folder into d1 would list eight.jpg a
    // second time.
    writeTree(folder, {
      "b.jpg": { data: "b", mtime: 2000 },
      "a.jpg": { data: "a", mtime: 2000 },
      "old.CR3": { data: "old", mtime: 1000 },
      "notes.txt": { data: "text", mtime: 500 },
      "empty.mp4": { data: "", mtime: 500 },
      "._b.jpg": { data: "resource fork", mtime: 500 },
      ".cache/hidden.jpg": { data: "h", mtime: 500 },
      [`${deep(8)}/eight.jpg`]: { data: "8", mtime: 3000 },
      [`${deep(9)}/nine.jpg`]: { data: "9", mtime: 3000 },
      "link.jpg": { link: join(folder, "a.jpg") },
      "linked-folder": { link: join(folder, "d1") },
    });
    const { rt, main } = await diskHost(fresh());
    // Dialog answers are queued before the call that opens the dialog; each answer is the list of
    // chosen paths.
    rt.dialogAnswers.open.push([folder]);
    const pick = (await main.invoke("import:pickFolder")) as { folder: string; files: { name: string; path: string; size: number; mtime: number }[] };
    expect(pick.folder).toBe(folder);
    expect(pick.files.map((f) => f.name)).toEqual(["old.CR3", "a.jpg", "b.jpg", "eight.jpg"]);
    // Times go in as seconds and come out as milliseconds, so 1000 becomes 1,000,000. The size is
    // the three bytes of "old".
    expect(pick.files[0]).toEqual({ path: join(folder, "old.CR3"), name: "old.CR3", size: 3, mtime: 1_000_000 });
    expect(rt.shownDialogs.at(-1)).toMatchObject({ title: "Import from folder", properties: ["openDirectory"] });
    // What the scan returned is readable now; what it left out is not.
    expect(new TextDecoder().decode((await main.invoke("fs:readFile", [join(folder, deep(8), "eight.jpg")])) as Uint8Array)).toBe("8");
    // Both refused files exist on the disk, so the refusal comes from the missing approval and not
    // from a missing file. The link is refused even though its target, a.jpg, was approved by the
    // same scan: approval goes by the path itself.
    await expect(main.invoke("fs:readFile", [join(folder, deep(9), "nine.jpg")])).rejects.toThrow("Read denied for unapproved path");
    await expect(main.invoke("fs:readFile", [join(folder, "link.jpg")])).rejects.toThrow("Read denied for unapproved path");
  });

  it("stops at the scan limit", async () => {
    const folder = fresh();
    // Five files more than the limit, all in one folder, so an exact count of `SCAN_LIMIT` shows
    // that the scan cut the list and did not merely run out of files.
    writeTree(folder, Object.fromEntries(Array.from({ length: SCAN_LIMIT + 5 }, (_, i) => [`p/${i}.jpg`, "x"])));
    const { rt, main } = await diskHost(fresh());
    rt.dialogAnswers.open.push([folder]);
    expect(((await main.invoke("import:pickFolder")) as { files: unknown[] }).files).toHaveLength(SCAN_LIMIT);
  });

  it("a cancelled folder dialog answers null", async () => {
    // No answer is queued here, which the memory runtime treats as the user cancelling.
    const { main } = await diskHost(fresh());
    expect(await main.invoke("import:pickFolder")).toBeNull();
  });
});

describe("memory cards", () => {
  function volumes() {
    const dir = fresh();
    writeTree(dir, {
      "Untitled/DCIM/100CANON/IMG_2.JPG": { data: "2", mtime: 200 },
      "Untitled/DCIM/100CANON/IMG_1.JPG": { data: "1", mtime: 100 },
      "Untitled/PRIVATE/M4ROOT/CLIP/C0001.MP4": { data: "clip", mtime: 50 },
      "Backup Drive/Documents/a.jpg": "not a card",
      "Video Only/PRIVATE/M4ROOT/CLIP/C0002.MP4": "clip",
      "Macintosh HD": { link: "/" },
    });
    return dir;
  }

  it("on macOS, volumes with DCIM or a camera's CLIP folder are cards; a scan joins DCIM's files before CLIP's", async () => {
    const dir = volumes();
    const h = await startMemoryHost({ fs: createNodeFileSystem(), userData: fresh(), platform: "darwin", volumesRoot: dir });
    const cards = (await h.main.invoke("import:listCards")) as { name: string }[];
    // Cards come in the order the system lists the volumes.
    expect(cards.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: "Untitled", path: join(dir, "Untitled"), folders: [join(dir, "Untitled/DCIM"), join(dir, "Untitled/PRIVATE/M4ROOT/CLIP")] },
      { name: "Video Only", path: join(dir, "Video Only"), folders: [join(dir, "Video Only/PRIVATE/M4ROOT/CLIP")] },
    ]);
    const files = (await h.main.invoke("import:scanCard", [join(dir, "Untitled")])) as { name: string }[];
    expect(files.map((f) => f.name)).toEqual(["IMG_1.JPG", "IMG_2.JPG", "C0001.MP4"]);
    // The drive does hold a.jpg, but it is no card, so the scan gives an empty list. A card pulled
    // out between listing and scanning gets the same answer instead of an error.
    expect(await h.main.invoke("import:scanCard", [join(dir, "Backup Drive")])).toEqual([]);
    rmSync(join(dir, "Untitled"), { recursive: true });
    expect(await h.main.invoke("import:scanCard", [join(dir, "Untitled")])).toEqual([]);
  });

  it("announces a change of the card list once, after the volumes folder changes", async () => {
    const dir = fresh();
    // This host uses the in-memory files, so `dir` is just a name and never appears on the disk.
    // Cards come and go by editing the `files` map.
    const h = await startMemoryHost({ platform: "darwin", volumesRoot: dir, files: { [join(dir, "Macintosh HD/Users/x")]: "" } });
    const cards = () => h.main.sent.filter((m) => m.message === "cards:changed").map((m) => m.payload);
    // Advancing the clock fires the timer, and `settle` then lets the asynchronous check finish;
    // asserting without it would look too early. With no card present at the start, nothing is
    // sent.
    h.rt.clock.advance(FIRST_CARD_CHECK_MS);
    await settle();
    expect(cards()).toEqual([]);
    h.rt.files.set(join(dir, "EOS_DIGITAL/DCIM/100CANON/IMG_1.JPG"), "jpeg");
    // Two change signals arrive before the delay has passed, and they must end in a single
    // message.
    h.rt.folderChanged(dir);
    h.rt.folderChanged(dir);
    h.rt.clock.advance(CARD_CHANGE_DELAY_MS);
    await settle();
    expect(cards()).toEqual([[{ name: "EOS_DIGITAL", path: join(dir, "EOS_DIGITAL"), folders: [join(dir, "EOS_DIGITAL/DCIM")] }]]);
    h.rt.files.delete(join(dir, "EOS_DIGITAL/DCIM/100CANON/IMG_1.JPG"));
    h.rt.folderChanged(dir);
    h.rt.clock.advance(CARD_CHANGE_DELAY_MS);
    await settle();
    // Going back to no cards is a change and is announced with an empty list, unlike the empty
    // list at the start.
    expect(cards()).toHaveLength(2);
    expect(cards()[1]).toEqual([]);
  });

  it("on Linux, a mounted volume with DCIM is a card: noticed through the mount table, announced once on mounting and on removal", async () => {
    const table = "/proc/self/mountinfo";
    const system = [
      "22 1 259:2 / / rw,relatime shared:1 - ext4 /dev/nvme0n1p2 rw",
      "23 22 0:21 / /proc rw,nosuid shared:12 - proc proc rw",
      "24 22 0:5 / /run/user/1000 rw shared:2 - tmpfs tmpfs rw",
      "25 22 259:3 / /home/mara/Backup rw shared:3 - ext4 /dev/nvme0n1p3 rw",
    ].join("\n");
    const card = "/media/mara/EOS DIGITAL";
    // The card's picture is in the memory files from the start, while the mount table does not
    // name the card yet. The first message must therefore leave it out: the table decides what is
    // a volume, not the folders that exist.
    const h = await startMemoryHost({ platform: "linux", files: { [table]: `${system}\n`, "/home/mara/Backup/DCIM/old.jpg": "jpeg", [`${card}/DCIM/100CANON/IMG_1.JPG`]: "jpeg" } });
    const sent = () => h.main.sent.filter((m) => m.message === "cards:changed").map((m) => m.payload);
    h.rt.clock.advance(FIRST_CARD_CHECK_MS);
    await settle();
    // The backup disk is a card too, once it holds DCIM: the first announce names what is there.
    const backup = { name: "Backup", path: "/home/mara/Backup", folders: ["/home/mara/Backup/DCIM"] };
    expect(sent()).toEqual([[backup]]);
    // The card is mounted: the table names it with its blank escaped.
    h.rt.files.set(table, `${system}\n36 22 8:17 / /media/mara/EOS\\040DIGITAL rw,nosuid,nodev shared:40 - vfat /dev/sdb1 rw\n`);
    // Two waits in a row: the poll has to read the new table first, and the change delay runs
    // after that. The `settle` between them lets the read finish before the clock moves on.
    h.rt.clock.advance(MOUNT_TABLE_POLL_MS);
    await settle();
    h.rt.clock.advance(CARD_CHANGE_DELAY_MS);
    await settle();
    const eos = { name: "EOS DIGITAL", path: card, folders: [`${card}/DCIM`] };
    // Each message carries the whole current list, not the difference, so the backup disk is named
    // again beside the new card.
    expect(sent()).toEqual([[backup], [backup, eos]]);
    expect(await h.main.invoke("import:listCards")).toEqual([backup, eos]);
    expect(((await h.main.invoke("import:scanCard", [card])) as { name: string }[]).map((f) => f.name)).toEqual(["IMG_1.JPG"]);
    // Polls that find the same table announce nothing more.
    h.rt.clock.advance(MOUNT_TABLE_POLL_MS * 5);
    await settle();
    expect(sent()).toHaveLength(2);
    h.rt.files.set(table, `${system}\n`);
    h.rt.clock.advance(MOUNT_TABLE_POLL_MS);
    await settle();
    h.rt.clock.advance(CARD_CHANGE_DELAY_MS);
    await settle();
    expect(sent()).toEqual([[backup], [backup, eos], [backup]]);
    // The picture is still in the memory files; taking the line out of the table is enough to make
    // the scan come back empty.
    expect(await h.main.invoke("import:scanCard", [card])).toEqual([]);
  });

  // Covers both table layouts: the mount point is the fifth field in mountinfo and the second in
  // /proc/mounts. The escape \040 is octal for 32, the blank, so "/mnt/sd\040card" reads as
  // "/mnt/sd card". A point listed twice gives one volume, and lines that do not parse are skipped
  // without an error.
  it.each([
    ["mountinfo with system mounts", "22 1 8:1 / / rw - ext4 /dev/sda1 rw\n30 22 0:5 / /dev/shm rw - tmpfs tmpfs rw\n36 22 8:17 / /run/media/ana/CARD rw master:1 - exfat /dev/sdb1 rw", ["/run/media/ana/CARD"]],
    ["/proc/mounts form", "/dev/sda1 / ext4 rw 0 0\nproc /proc proc rw 0 0\n/dev/sdb1 /mnt/sd\\040card vfat rw 0 0", ["/mnt/sd card"]],
    ["a point mounted twice", "36 22 8:17 / /media/A rw - vfat /dev/sdb1 rw\n37 36 8:17 / /media/A rw - vfat /dev/sdb1 rw", ["/media/A"]],
    ["an empty or broken table", "\nnonsense\n", []],
  ])("reads the volumes of %s", (_, text, paths) => {
    expect(volumesOf(text).map((v) => v.path)).toEqual(paths);
  });
});

describe("import thumbnails", () => {
  // The asked size is held between 64 and 1600, with 320 when none is given. A fraction is cut
  // off, not rounded: 480.7 becomes 480.
  it.each([
    [undefined, 320],
    [10, 64],
    [5000, 1600],
    [480.7, 480],
  ])("size %j is asked at %i, quality 82, for approved paths only", async (size, edge) => {
    const thumb = new Uint8Array([0xff, 0xd8, 1]);
    const h = await startMemoryHost({ files: { "/cards/A/DCIM/IMG_1.JPG": "jpeg" }, thumbnail: () => thumb });
    await h.main.invoke("desktop:openApp");
    // The same call is made before and after the file dialog approves the path. The single entry
    // in `thumbnailAsks` at the end shows that the refused call never reached the system's
    // thumbnailer.
    await expect(h.main.invoke("import:thumbnail", ["/cards/A/DCIM/IMG_1.JPG", size])).rejects.toThrow("Read denied for unapproved path");
    h.rt.dialogAnswers.open.push(["/cards/A/DCIM/IMG_1.JPG"]);
    await h.main.invoke("fs:openFileDialog", [{}]);
    expect(await h.main.invoke("import:thumbnail", ["/cards/A/DCIM/IMG_1.JPG", size])).toEqual(thumb);
    expect(h.rt.thumbnailAsks).toEqual([{ path: "/cards/A/DCIM/IMG_1.JPG", size: edge, quality: 82 }]);
  });

  it("answers null when the system has none", async () => {
    // A thumbnail of zero bytes counts as none, so the page gets null and not an empty picture.
    const h = await startMemoryHost({ files: { "/a.mov": "m" }, thumbnail: () => new Uint8Array(0) });
    await h.main.invoke("desktop:openApp");
    h.rt.dialogAnswers.open.push(["/a.mov"]);
    await h.main.invoke("fs:openFileDialog", [{}]);
    expect(await h.main.invoke("import:thumbnail", ["/a.mov", 320])).toBeNull();
  });
});

describe("import sessions", () => {
  // The times rise with the number, so the scan returns the files in numeric order; sorting by
  // name would put IMG_10 before IMG_2. Picking the folder also approves the paths, which a
  // session needs to store them. `mtime` is dropped so that the records equal the ones `remaining`
  // gives back.
  async function scanned(folder: string, userData: string, count: number) {
    writeTree(folder, Object.fromEntries(Array.from({ length: count }, (_, i) => [`IMG_${i}.JPG`, { data: `photo ${i}`, mtime: 1000 + i }])));
    const h = await diskHost(userData);
    h.rt.dialogAnswers.open.push([folder]);
    const pick = (await h.main.invoke("import:pickFolder")) as { files: { path: string; name: string; size: number }[] };
    return { ...h, files: pick.files.map(({ path, name, size }) => ({ path, name, size })) };
  }

  it("survives a restart: half marked done, the rest is offered again and readable, files gone from the disk left out", async () => {
    const folder = fresh();
    const userData = fresh();
    const first = await scanned(folder, userData, 6);
    const session = { id: "imp-lx1-abc123", projectId: "p1", projectName: "Wedding", source: "EOS_DIGITAL", files: first.files };
    expect(await first.main.invoke("import:saveSession", [session])).toBe(true);
    for (const f of first.files.slice(0, 3)) expect(await first.main.invoke("import:markDone", [session.id, f.path])).toBe(true);
    await first.quit();

    // Of six files, 0 to 2 are done and 5 is now deleted, which leaves 3 and 4: `slice(3, 5)`.
    rmSync(first.files[5].path);
    const second = await diskHost(userData);
    // Approvals live in memory and end with the host, so the new one refuses the file at first.
    // Asking for the pending sessions approves what remains, and file 4 becomes readable; file 0
    // is done and stays refused although it is still on the disk.
    await expect(second.main.invoke("fs:readFile", [first.files[3].path])).rejects.toThrow("Read denied for unapproved path");
    expect(await second.main.invoke("import:pendingSessions")).toEqual([
      { id: session.id, projectId: "p1", projectName: "Wedding", source: "EOS_DIGITAL", remaining: first.files.slice(3, 5) },
    ]);
    expect(new TextDecoder().decode((await second.main.invoke("fs:readFile", [first.files[4].path])) as Uint8Array)).toBe("photo 4");
    await expect(second.main.invoke("fs:readFile", [first.files[0].path])).rejects.toThrow("Read denied for unapproved path");
  });

  it("stores only approved files, cuts the texts, and finds the session under the first 80 characters of its id", async () => {
    const folder = fresh();
    const { rt, main, files } = await scanned(folder, fresh(), 2);
    const id = "x".repeat(100);
    // The password file was not part of the picked folder, so it is dropped, yet the save as a
    // whole still succeeds.
    expect(await main.invoke("import:saveSession", [{ id, projectName: "n".repeat(250), source: "s".repeat(400), files: [...files, { path: "/etc/passwd", name: "passwd", size: 9 }] }])).toBe(true);
    await settle();
    const stored = JSON.parse((await rt.fs.readText(join(rt.app.getPath("userData"), "import-sessions.json")))!);
    const s = stored["x".repeat(80)];
    expect(s).toMatchObject({ id: "x".repeat(80), projectName: "n".repeat(200), source: "s".repeat(300), done: [] });
    expect(s.files.map((f: { path: string }) => f.path)).toEqual(files.map((f) => f.path));
    // The full id of 100 characters must be cut in the same way as when saving, or the mark would
    // miss the session stored under 80.
    expect(await main.invoke("import:markDone", [id, files[0].path])).toBe(true);
    expect(await main.invoke("import:saveSession", [{ id: "", files }])).toBe(false);
    expect(await main.invoke("import:markDone", ["unknown", files[0].path])).toBe(false);
  });

  it("counts only the session's own paths, each once, and ends the session when all are done", async () => {
    const folder = fresh();
    const { main, files } = await scanned(folder, fresh(), 2);
    await main.invoke("import:saveSession", [{ id: "imp-1", files }]);
    // Two foreign paths are marked in a session of two files. If completion went by the number of
    // marks, the session would end here with nothing uploaded; marking the first file twice tests
    // the same trap.
    await main.invoke("import:markDone", ["imp-1", "/somewhere/else.jpg"]);
    await main.invoke("import:markDone", ["imp-1", "/other/too.jpg"]);
    await main.invoke("import:markDone", ["imp-1", files[0].path]);
    await main.invoke("import:markDone", ["imp-1", files[0].path]);
    expect(await main.invoke("import:pendingSessions")).toMatchObject([{ id: "imp-1", remaining: [files[1]] }]);
    await main.invoke("import:markDone", ["imp-1", files[1].path]);
    expect(await main.invoke("import:pendingSessions")).toEqual([]);
    // The finished session has been removed, so a late mark finds nothing and answers false.
    expect(await main.invoke("import:markDone", ["imp-1", files[1].path])).toBe(false);
  });

  it("offers only files of a session that are files on the disk now, keeps ids out of the object's prototype, and reads a corrupt file as empty", async () => {
    const userData = fresh();
    const folder = fresh();
    writeTree(folder, { "IMG_1.JPG": "one", "sub/x.jpg": "x", "proto.jpg": "p" });
    const proto = join(folder, "proto.jpg");
    // The JSON is joined by hand because `__proto__` in an object literal sets the prototype, and
    // `JSON.stringify` would then leave it out. `slice(1)` takes the opening brace off the second
    // object so that its entries follow the first one's comma.
    writeTree(userData, {
      // A session named "__proto__" is a session like any other, never the object's prototype.
      "import-sessions.json": `{"__proto__":{"files":[{"path":${JSON.stringify(proto)},"name":"proto.jpg"}],"done":["/x"]},${JSON.stringify({
        "imp-a": { id: "imp-a", files: [{ path: join(folder, "IMG_1.JPG"), name: "IMG_1.JPG", size: 3 }, { path: join(folder, "sub"), name: "sub" }, { path: "relative/x.jpg", name: "x" }], done: [] },
        "imp-b": "not a session",
      }).slice(1)}`,
    });
    const h = await diskHost(userData);
    // Missing texts read as empty, a missing size as 0, and a missing id is taken from the key.
    // The done path "/x" is not among the session's files and so completes nothing. From imp-a the
    // folder and the relative path fall away, and imp-b is skipped because it is a string.
    expect(await h.main.invoke("import:pendingSessions")).toEqual([
      { id: "__proto__", projectId: "", projectName: "", source: "", remaining: [{ path: proto, name: "proto.jpg", size: 0 }] },
      { id: "imp-a", projectId: "", projectName: "", source: "", remaining: [{ path: join(folder, "IMG_1.JPG"), name: "IMG_1.JPG", size: 3 }] },
    ]);
    expect(await h.main.invoke("import:clearSession", ["__proto__"])).toBe(true);
    expect(await h.main.invoke("import:markDone", ["__proto__", proto])).toBe(false);
    await expect(h.main.invoke("fs:readFile", [join(folder, "sub")])).rejects.toThrow("Read denied for unapproved path");

    const broken = fresh();
    writeTree(broken, { "import-sessions.json": "{half" });
    const b = await diskHost(broken);
    expect(await b.main.invoke("import:pendingSessions")).toEqual([]);
    // Clearing an unknown session answers true, while marking a file in one answers false.
    expect(await b.main.invoke("import:clearSession", ["nope"])).toBe(true);
  });

  it("keeps every mark of parallel uploads", async () => {
    const folder = fresh();
    const { main, files } = await scanned(folder, fresh(), 12);
    await main.invoke("import:saveSession", [{ id: "imp-p", files }]);
    // Eleven marks are started together without waiting for each other. If each read the session
    // and wrote it back on its own, later writes would wipe out earlier marks and more than the
    // last file would remain.
    await Promise.all(files.slice(0, 11).map((f) => main.invoke("import:markDone", ["imp-p", f.path])));
    expect(await main.invoke("import:pendingSessions")).toMatchObject([{ remaining: [files[11]] }]);
    writeFileSync(files[11].path, "still here");
  });
});
