/*
 * Runs the rotate-file action against a running test service, once for each database backend, and
 * checks what it leaves in the row, in the object store and in the download. A test makes its own
 * project, inserts a row through the service and writes the object behind it, then turns it and
 * reads the results back straight from the database and the disk. The reference turns come from
 * jpegtran and sharp run by the test itself. Where the action deletes the source object, the
 * jpegtran reference has to be made before the action is called. The service, the three sessions
 * and the fixture pictures are shared by the tests of one backend.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { jpegOrientationOf, jpegtranArgsFor, turnOrientation } from "@tovrik/shared/orientation-turns";
import { readTiffOrientation } from "@tovrik/shared/raw-preview";
import { buildTiffRaw, jpegWithExif, makeFixtureJpeg } from "@tovrik/shared/raw-fixtures";
import { testBackendNames } from "../db/test-backends.ts";
import { createObjectStore, type ObjectStore } from "../storage/objects.ts";
import { R2_BUCKET } from "../storage/paths.ts";
import { callAction, postJson, startTestServiceOn, type TestService, testSession, type TestSession } from "../test-support.ts";

/** A lossless turn of the JPEG file as jpegtran itself makes it. */
const jpegtran = (file: string, ...args: string[]) => execFileSync("jpegtran", ["-copy", "all", ...args, file]);

/** exiftool run on a copy of the bytes in a folder of its own: its output, and the copy afterwards. */
function exiftoolOn(bytes: Uint8Array, ...args: string[]): { out: Buffer; bytes: Buffer } {
  // The folder is new for each call, so the fixed name x.jpg cannot clash. With writing arguments
  // exiftool changes this copy and the caller takes bytes; with reading arguments the caller takes
  // out.
  const dir = mkdtempSync(join(tmpdir(), "tovrik-exif-"));
  try {
    const file = join(dir, "x.jpg");
    writeFileSync(file, bytes);
    const out = execFileSync("exiftool", [...args, file]);
    return { out, bytes: readFileSync(file) };
  } finally {
    // In finally, so the folder also goes when exiftool exits with an error and execFileSync
    // throws.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A JPEG's image data: everything after its APPn and COM segments (the tags may differ). */
function imageData(jpeg: Uint8Array): Buffer {
  // Skips the two-byte start-of-image marker; the first segment begins right after it.
  let at = 2;
  // A segment's big-endian length counts its own two bytes but not the two marker bytes, hence the
  // extra 2: a segment at 2 with length 16 puts the next one at 20. The walk stops at the first
  // marker outside 0xe0 to 0xef and 0xfe, so tables, frame header and scan data are all compared.
  // Tags that follow such a marker would count as image data.
  while (jpeg[at] === 0xff && ((jpeg[at + 1]! >= 0xe0 && jpeg[at + 1]! <= 0xef) || jpeg[at + 1] === 0xfe)) at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
  return Buffer.from(jpeg.subarray(at));
}

// The whole suite is registered again for each backend, with a service and store of its own.
for (const backend of testBackendNames()) {
  describe(`rotate-file (${backend})`, () => {
    // Filled in beforeAll and only read by the tests; what a test changes hangs on a project it
    // creates itself, so the tests don't depend on each other's order.
    let svc: TestService;
    let store: ObjectStore;
    let owner: TestSession;
    let viewer: TestSession;
    let stranger: TestSession;
    let landscape: Uint8Array;
    /** Sides that are whole 16-pixel blocks: jpegtran moves every block. */
    let blocky: Uint8Array;
    /** A bottom row of part blocks, which a quarter turn would have to move to the left edge. */
    let ragged: Uint8Array;

    const act = (s: TestSession, action: string, fields: Record<string, unknown>) => callAction(svc, s.token, action, fields);

    async function newProject(): Promise<string> {
      // The viewer joins with view permission and the stranger is left out, which is what later
      // separates the 403 from the 404 refusal.
      const r = await postJson(`${svc.settings.appUrl}/__test/projects`, { ownerId: owner.id, name: "Turns", collaborators: [{ userId: viewer.id, permission_level: "view" }] });
      expect(r.status).toBe(200);
      return r.body.project.id as string;
    }

    async function addFile(projectId: string, name: string, type: string, bytes: Uint8Array): Promise<Record<string, string>> {
      // The path has to lie under the project's folder, because the action refuses derived names
      // for which projectPrefixOf finds no prefix. The number in it is the same in each call, so
      // two files of one project need different names.
      const path = `${owner.id}/${projectId}/1700000000000-0-${name}`;
      const r = await act(owner, "brain-data", { op: "insert", table: "files", row: [{ project_id: projectId, user_id: owner.id, name, type, size: bytes.length, path }] });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      // The insert creates only the row. The bytes are put into the store here, at the very path
      // the row names, or the action would answer that the picture is missing.
      await store.write("projects", path, Buffer.from(bytes));
      return r.body.data[0];
    }

    const originalFile = (row: Record<string, unknown>) => store.fileOf("projects", String(row.path));

    /** The bytes a project member downloads through the service. */
    async function downloaded(projectId: string, fileId: string): Promise<{ status: number; type: string; name: string; bytes: Buffer }> {
      // Goes over HTTP with the owner's token rather than reading the store, so it also covers
      // whatever the service applies on the way out, such as a turn kept beside the bytes or a
      // crop.
      const res = await fetch(`${svc.settings.appUrl}/api/render`, {
        method: "POST",
        headers: { "content-type": "application/json", origin: svc.settings.appUrl, authorization: `Bearer ${owner.token}` },
        body: JSON.stringify({ type: "photo", project_id: projectId, file_id: fileId }),
      });
      return { status: res.status, type: res.headers.get("content-type") ?? "", name: res.headers.get("content-disposition") ?? "", bytes: Buffer.from(await res.arrayBuffer()) };
    }

    // Reads the row from the database and not from the action's reply, so a reply that disagrees
    // with what was saved is noticed.
    const rowOf = async (id: string) => (await svc.db.query<Record<string, unknown>>("SELECT * FROM files WHERE id = $1", [id])).rows[0]!;
    const versionOf = async (id: string) => (await svc.db.query<{ version: number }>("SELECT version FROM projects WHERE id = $1", [id])).rows[0]!.version;

    /** Which corner of a picture is the red one: red grows to the right and green downwards in the fixture. */
    async function reddestCorner(jpeg: Buffer): Promise<string> {
      // No rotate() here, so sharp leaves the orientation tag unapplied and the corners are those
      // of the stored pixels. A picture turned by its tag alone would still show its red corner in
      // the old place.
      const img = sharp(jpeg);
      const { width = 0, height = 0 } = await img.metadata();
      // Left and top offsets of an 8 by 8 sample in each corner; a picture with a side under 8
      // pixels would give a negative offset.
      const corners: Record<string, [number, number]> = { "top-left": [0, 0], "top-right": [width - 8, 0], "bottom-left": [0, height - 8], "bottom-right": [width - 8, height - 8] };
      let best = "";
      let bestScore = -Infinity;
      for (const [name, [left, top]] of Object.entries(corners)) {
        const { data, info } = await sharp(jpeg).extract({ left, top, width: 8, height: 8 }).raw().toBuffer({ resolveWithObject: true });
        let score = 0;
        // Sums red minus green over the sample, stepping by the channel count so that an alpha
        // channel would not shift the reading. Red is highest at the right and green lowest at the
        // top, so the unturned fixture scores best at the top right.
        for (let i = 0; i < data.length; i += info.channels) score += data[i]! - data[i + 1]!;
        if (score > bestScore) [best, bestScore] = [name, score];
      }
      return best;
    }

    beforeAll(async () => {
      svc = await startTestServiceOn(backend);
      store = createObjectStore(join(svc.dataDir, "objects"));
      // The sessions are made one after the other, and the three are separate users although they
      // share a label.
      [owner, viewer, stranger] = [await testSession(svc, "turn"), await testSession(svc, "turn"), await testSession(svc, "turn")];
      landscape = await makeFixtureJpeg(120, 80, { quality: 90 });
      // 128 by 80 is 8 by 5 blocks of 16, so no turn leaves a part block over. In the ragged
      // picture below, 84 is 5 times 16 plus 4, which leaves four rows that jpegtran's -perfect
      // option refuses to move.
      blocky = await makeFixtureJpeg(128, 80, { quality: 90 });
      ragged = await makeFixtureJpeg(120, 84, { quality: 90 });
    });
    afterAll(async () => {
      // The optional call matters when the service failed to start: svc is then unset, and a
      // second error here would hide the first.
      await svc?.stop();
    });

    // The red corner starts at the top right and walks clockwise: bottom right after one quarter,
    // bottom left after two, top left after three. Odd turns also swap 128 by 80 into 80 by 128.
    // Checking the corner as well as the sides tells one quarter from three.
    it.each([
      { turns: 1, corner: "bottom-right", width: 80, height: 128 },
      { turns: 2, corner: "bottom-left", width: 128, height: 80 },
      { turns: 3, corner: "top-left", width: 80, height: 128 },
    ])("a JPEG turned $turns quarter(s) clockwise is jpegtran's lossless turn of the original, under a new name", async ({ turns, corner, width, height }) => {
      const projectId = await newProject();
      const file = await addFile(projectId, `IMG_${turns}.jpg`, "image/jpeg", blocky);
      const before = await versionOf(projectId);
      // Made before the action runs, since a successful turn removes the object at file.path.
      const expected = jpegtran(store.fileOf("projects", file.path!), "-rotate", String(90 * turns));
      // Unturned, the fixture's reddest corner is the top right.
      expect(await reddestCorner(Buffer.from(blocky))).toBe("top-right");
      const r = await act(owner, "rotate-file", { project_id: projectId, file_id: file.id, turns });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const row = await rowOf(file.id!);
      expect(row.path).not.toBe(file.path);
      expect(existsSync(store.fileOf("projects", file.path!))).toBe(false);
      const turned = readFileSync(originalFile(row));
      // Only the image data is compared, because the action rewrites tags after jpegtran and the
      // leading segments may differ.
      expect(imageData(turned)).toEqual(imageData(expected));
      expect(await sharp(turned).metadata()).toMatchObject({ width, height });
      expect(await reddestCorner(turned)).toBe(corner);
      // The turn now lives in the bytes, so the row keeps turns at 0; a 1 here would make the
      // roads that apply turns rotate the photo a second time. With no preview, the active path is
      // the turned original itself.
      expect(row).toMatchObject({ preview_path: null, active_path: row.path, active_thumb_path: row.thumb_path, turns: 0, width, height });
      expect(Number(row.aspect_ratio)).toBeCloseTo(width / height, 3);
      expect(await reddestCorner(readFileSync(store.fileOf("projects", String(row.thumb_path))))).toBe(corner);
      expect(r.body.file).toMatchObject({ id: file.id, path: row.path, preview_path: null, thumb_path: row.thumb_path, turns: 0 });
      expect(r.body.urls.original).toContain(String(row.path).split("/").pop());
      expect(r.body.urls.thumb).toContain(String(row.thumb_path).split("/").pop());
      // One turn raises the project version by exactly one, and the reply carries the number that
      // was saved.
      expect(r.body.version).toBe(before + 1);
      expect(await versionOf(projectId)).toBe(before + 1);
      // The download is the turned original, byte for byte.
      const got = await downloaded(projectId, file.id!);
      expect(got.status).toBe(200);
      expect(got.bytes).toEqual(turned);
    });

    // Orientation 1 plus a quarter needs a quarter turn of the pixels, which swaps the sides.
    // Orientation 6 plus a quarter adds up to a half turn, which keeps them. The size tags must
    // therefore change in the first case and stay in the second.
    it.each([{ orientation: 1 }, { orientation: 6 }])(
      "a JPEG turned in its pixels (camera orientation $orientation) carries its thumbnail, sizes and XMP turned with them, and keeps its other tags",
      async ({ orientation }) => {
        const projectId = await newProject();
        const thumb = await makeFixtureJpeg(64, 40, { quality: 85 });
        // The tags are written before the upload, with sizes that fit the unturned pixels and a
        // second copy of the orientation in XMP, so each has something to go stale if the turn
        // skipped it. With -n, exiftool takes the orientation as a number.
        const tagged = exiftoolOn(
          jpegWithExif(blocky, { orientation, thumbnail: thumb }),
          "-q", "-overwrite_original", "-n", "-Artist=Ines Varga", "-ExifImageWidth=128", "-ExifImageHeight=80", `-XMP-tiff:Orientation=${orientation}`,
        ).bytes;
        const file = await addFile(projectId, `THUMB_${orientation}.jpg`, "image/jpeg", tagged);
        const target = turnOrientation(orientation, 1);
        // Built from the same helper as the action's own arguments, so this checks that the
        // coefficients moved without loss; the corner and size checks below look at the metadata
        // around them.
        const expected = jpegtran(store.fileOf("projects", file.path!), ...jpegtranArgsFor(target));
        const r = await act(owner, "rotate-file", { project_id: projectId, file_id: file.id, turns: 1 });
        expect(r.status, JSON.stringify(r.body)).toBe(200);
        const turned = readFileSync(originalFile(await rowOf(file.id!)));
        expect(imageData(turned)).toEqual(imageData(expected));
        const main = await sharp(turned).metadata();
        // With -G1 the keys carry their group, and -a keeps duplicates, so the IFD0 and XMP
        // orientations are seen separately and neither can hide the other.
        const tags = JSON.parse(exiftoolOn(turned, "-j", "-n", "-G1", "-a").out.toString())[0];
        expect(tags).toMatchObject({ "IFD0:Orientation": 1, "XMP-tiff:Orientation": 1, "IFD0:Artist": "Ines Varga", "ExifIFD:ExifImageWidth": main.width, "ExifIFD:ExifImageHeight": main.height });
        const embedded = exiftoolOn(turned, "-b", "-ThumbnailImage").out;
        const small = await sharp(embedded).metadata();
        expect(small.width! > small.height!).toBe(main.width! > main.height!);
        // The sides alone cannot tell a quarter turn from three quarters, so the thumbnail's red
        // corner must also match that of the main picture.
        expect(await reddestCorner(embedded)).toBe(await reddestCorner(turned));
      },
    );

    it("a JPEG in the large-object store turns there: its key follows the new name", async () => {
      const projectId = await newProject();
      const path = `${owner.id}/${projectId}/1700000000000-0-big.jpg`;
      const r = await act(owner, "brain-data", { op: "insert", table: "files", row: [{ project_id: projectId, user_id: owner.id, name: "big.jpg", type: "image/jpeg", size: blocky.length, path, storage_provider: "r2", storage_key: path }] });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      // The bytes go only into the large-object bucket; nothing is stored under this path in the
      // projects bucket.
      await store.write(R2_BUCKET, path, Buffer.from(blocky));
      const expected = jpegtran(store.fileOf(R2_BUCKET, path), "-rotate", "90");
      const turned = await act(owner, "rotate-file", { project_id: projectId, file_id: r.body.data[0].id, turns: 1 });
      expect(turned.status, JSON.stringify(turned.body)).toBe(200);
      const row = await rowOf(r.body.data[0].id);
      // Path and key started out equal and are renamed with the same stamp, so they must still be
      // equal after the turn.
      expect(row).toMatchObject({ storage_provider: "r2", storage_key: row.path, original_path: null });
      expect(row.path).not.toBe(path);
      expect(existsSync(store.fileOf(R2_BUCKET, path))).toBe(false);
      expect(imageData(readFileSync(store.fileOf(R2_BUCKET, String(row.storage_key))))).toEqual(imageData(expected));
      expect(imageData((await downloaded(projectId, r.body.data[0].id)).bytes)).toEqual(imageData(expected));
    });

    it("a large-object row an earlier version turned (its original_path set to its own path) still downloads its original", async () => {
      const projectId = await newProject();
      const path = `${owner.id}/${projectId}/1700000000000-0-old.jpg`;
      const r = await act(owner, "brain-data", { op: "insert", table: "files", row: [{ project_id: projectId, user_id: owner.id, name: "old.jpg", type: "image/jpeg", size: blocky.length, path, storage_provider: "r2", storage_key: path }] });
      await store.write(R2_BUCKET, path, Buffer.from(blocky));
      // Set by direct SQL to get this state without a turn. The original still lies only in the
      // large-object bucket, so the download has to go by the storage key and not look for
      // original_path among the project's ordinary objects.
      await svc.db.query("UPDATE files SET original_path = path WHERE id = $1", [r.body.data[0].id]);
      const got = await downloaded(projectId, r.body.data[0].id);
      expect(got.status).toBe(200);
      expect(got.bytes).toEqual(Buffer.from(blocky));
    });

    it("a JPEG the camera tagged as turned is turned upright in its pixels, the tag reset", async () => {
      const projectId = await newProject();
      // Orientation 6: shown a quarter clockwise from its pixels; one more turn shows them half way round.
      const tagged = await makeFixtureJpeg(128, 80, { quality: 90, orientation: 6 });
      const file = await addFile(projectId, "tagged.jpg", "image/jpeg", tagged);
      // The tag stands for one quarter and the action adds another, so the stored pixels must move
      // by 180 degrees, not 90. The sides stay 128 by 80, and the tag has to become 1 or viewers
      // would turn the picture again.
      const expected = jpegtran(store.fileOf("projects", file.path!), "-rotate", "180");
      expect((await act(owner, "rotate-file", { project_id: projectId, file_id: file.id, turns: 1 })).status).toBe(200);
      const turned = readFileSync(originalFile(await rowOf(file.id!)));
      expect(imageData(turned)).toEqual(imageData(expected));
      expect(jpegOrientationOf(turned)).toBe(1);
      expect(await sharp(turned).metadata()).toMatchObject({ width: 128, height: 80 });
    });

    it("a JPEG whose edge blocks would not move whole turns by its orientation tag, its image data untouched", async () => {
      const projectId = await newProject();
      const file = await addFile(projectId, "edge.jpg", "image/jpeg", ragged);
      const r = await act(owner, "rotate-file", { project_id: projectId, file_id: file.id, turns: 1 });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const row = await rowOf(file.id!);
      const turned = readFileSync(originalFile(row));
      // Compared with the upload itself: jpegtran refuses this turn under -perfect, so the action
      // falls back to rewriting the tag and must leave the coefficients alone.
      expect(imageData(turned)).toEqual(imageData(ragged));
      expect(jpegOrientationOf(turned)).toBe(6);
      // The row holds the sides as shown. The stored pixels are still 120 by 84, and orientation 6
      // swaps them to 84 by 120.
      expect(row).toMatchObject({ width: 84, height: 120, turns: 0 });
      // Shown upright, its pixels are the original's turned a quarter clockwise.
      const upright = await sharp(turned).rotate().raw().toBuffer({ resolveWithObject: true });
      const reference = await sharp(Buffer.from(ragged)).rotate(90).raw().toBuffer();
      expect([upright.info.width, upright.info.height]).toEqual([84, 120]);
      expect(upright.data.equals(reference)).toBe(true);
    });

    it("a second turn starts from the turned original and removes the pictures it replaced", async () => {
      const projectId = await newProject();
      const file = await addFile(projectId, "twice.jpg", "image/jpeg", blocky);
      // Two quarter turns must equal a single half turn made from the upload. That holds exactly
      // only because neither step encodes the picture anew.
      const expected = jpegtran(store.fileOf("projects", file.path!), "-rotate", "180");
      expect((await act(owner, "rotate-file", { project_id: projectId, file_id: file.id, turns: 1 })).status).toBe(200);
      const first = await rowOf(file.id!);
      expect((await act(owner, "rotate-file", { project_id: projectId, file_id: file.id, turns: 1 })).status).toBe(200);
      const second = await rowOf(file.id!);
      expect(second.path).not.toBe(first.path);
      for (const gone of [first.path, first.thumb_path]) expect(existsSync(store.fileOf("projects", String(gone)))).toBe(false);
      expect(imageData(readFileSync(originalFile(second)))).toEqual(imageData(expected));
    });

    it("a row an earlier version turned only in its preview keeps that turn when it is turned again", async () => {
      const projectId = await newProject();
      const file = await addFile(projectId, "before.jpg", "image/jpeg", blocky);
      // As the earlier version left it: a preview turned once, the original as uploaded, no turns kept.
      const preview = file.path!.replace(/\.jpg$/, "_rabc123_preview.jpg");
      await store.write("projects", preview, await sharp(Buffer.from(blocky)).rotate(90).jpeg().toBuffer());
      // turns is left null on purpose: any number there would be used as it stands and the
      // pictures would not be compared. original_path equal to path still lets the JPEG turn in
      // its bytes.
      await svc.db.query("UPDATE files SET preview_path = $2, active_path = $2, original_path = path, width = 80, height = 128 WHERE id = $1", [file.id, preview]);
      // The comparison finds one quarter in the preview and the request adds one, so the upload's
      // pixels turn by 180 degrees.
      const expected = jpegtran(store.fileOf("projects", file.path!), "-rotate", "180");
      const r = await act(owner, "rotate-file", { project_id: projectId, file_id: file.id, turns: 1 });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const row = await rowOf(file.id!);
      expect(imageData(readFileSync(originalFile(row)))).toEqual(imageData(expected));
      expect(row).toMatchObject({ preview_path: null, original_path: null, width: 128, height: 80 });
      expect(existsSync(store.fileOf("projects", preview))).toBe(false);
    });

    it("a RAW row an earlier version turned only in its preview keeps that turn beside its bytes when it is turned again", async () => {
      const projectId = await newProject();
      const embedded = await makeFixtureJpeg(1200, 800, { quality: 85 });
      const raw = buildTiffRaw({ orientation: 1, previews: [embedded] });
      const file = await addFile(projectId, "B.DNG", "image/x-adobe-dng", raw);
      const preview = file.path!.replace(/\.DNG$/, "_rabc123_preview.jpg");
      // 270 degrees clockwise is three quarters. The action has to find that 3 by comparing this
      // preview with the picture embedded in the RAW, since the row says nothing about it.
      await store.write("projects", preview, await sharp(Buffer.from(embedded)).rotate(270).jpeg().toBuffer());
      await svc.db.query("UPDATE files SET preview_path = $2, active_path = $2, thumb_path = $2, width = 800, height = 1200 WHERE id = $1", [file.id, preview]);
      expect((await act(owner, "rotate-file", { project_id: projectId, file_id: file.id, turns: 1 })).status).toBe(200);
      // Three quarters then, one more now: upright again, and the download is the RAW as stored.
      expect(await rowOf(file.id!)).toMatchObject({ turns: 0, width: 1200, height: 800 });
      // Three plus one is four quarters, which wraps to 0, so nothing is left to apply and the
      // download matches the stored RAW byte for byte.
      expect((await downloaded(projectId, file.id!)).bytes).toEqual(Buffer.from(raw));
    });

    it("a RAW file without a preview gets one and turns through it", async () => {
      const projectId = await newProject();
      const raw = buildTiffRaw({ orientation: 1, previews: [await makeFixtureJpeg(1200, 800, { quality: 85 })] });
      const file = await addFile(projectId, "A.DNG", "image/x-adobe-dng", raw);
      const r = await act(owner, "rotate-file", { project_id: projectId, file_id: file.id, turns: 1 });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const row = await rowOf(file.id!);
      // The embedded picture is 1200 by 800. The action first makes the missing preview from it,
      // then turns that, which gives 800 by 1200.
      expect(await sharp(readFileSync(store.fileOf("projects", String(row.preview_path)))).metadata()).toMatchObject({ width: 800, height: 1200 });
      // The RAW keeps its bytes and the turn beside them; its download carries the turn in its tag.
      expect(row).toMatchObject({ path: file.path, turns: 1 });
      expect(readFileSync(store.fileOf("projects", file.path!))).toEqual(Buffer.from(raw));
      const got = await downloaded(projectId, file.id!);
      expect(got.status).toBe(200);
      expect(got.bytes.length).toBe(raw.length);
      // The view needs the buffer's byteOffset, because a Buffer can be a window into a larger
      // ArrayBuffer and offset 0 of that need not be the file's start.
      expect(readTiffOrientation(new DataView(got.bytes.buffer, got.bytes.byteOffset, got.bytes.length), 0)).toBe(6);
      // Only the orientation value may change, from 1 to 6; the same length and a single differing
      // byte show that the rest of the RAW came through as stored.
      expect(got.bytes.filter((b, i) => b !== raw[i]).length).toBe(1);
      // Turned three more quarters, it is upright again.
      expect((await act(owner, "rotate-file", { project_id: projectId, file_id: file.id, turns: 3 })).status).toBe(200);
      expect(await rowOf(file.id!)).toMatchObject({ turns: 0 });
      expect((await downloaded(projectId, file.id!)).bytes).toEqual(Buffer.from(raw));
    });

    it("a PNG keeps its bytes and the turn; its download is a turned PNG", async () => {
      const projectId = await newProject();
      const png = await sharp(Buffer.from(landscape)).png().toBuffer();
      const file = await addFile(projectId, "plan.png", "image/png", png);
      expect((await act(owner, "rotate-file", { project_id: projectId, file_id: file.id, turns: 1 })).status).toBe(200);
      // A PNG fails the action's JPEG check, so the turn is kept in the row and shown through a
      // preview while the stored object stays as it was.
      expect(readFileSync(store.fileOf("projects", file.path!))).toEqual(png);
      const got = await downloaded(projectId, file.id!);
      expect([got.status, got.type]).toEqual([200, "image/png"]);
      expect(got.name).toContain("plan.png");
      // Lossless: the pixels are the original's, turned.
      const pixels = await sharp(got.bytes).raw().toBuffer({ resolveWithObject: true });
      expect([pixels.info.width, pixels.info.height]).toEqual([80, 120]);
      expect(pixels.data.equals(await sharp(png).rotate(90).raw().toBuffer())).toBe(true);
    });

    it("refuses a stale project version and leaves nothing behind", async () => {
      const projectId = await newProject();
      const file = await addFile(projectId, "stale.jpg", "image/jpeg", landscape);
      const current = await versionOf(projectId);
      // One below the current version, which has to be at least 1 here: expected_version is read
      // with a minimum of 0, so a negative number would not reach the version check.
      const r = await act(owner, "rotate-file", { project_id: projectId, file_id: file.id, turns: 1, expected_version: current - 1 });
      expect(r.status).toBe(409);
      expect(r.body.current_version).toBe(current);
      const row = await rowOf(file.id!);
      expect(row).toMatchObject({ path: file.path, preview_path: null, turns: null });
      // The action writes its new objects before it checks the version and removes them when the
      // write is refused. A listing with just the upload proves that cleanup.
      expect(await store.listFolder("projects", `${owner.id}/${projectId}`)).toEqual([file.path]);
    });

    // A viewer belongs to the project but may not write, hence 403; a stranger gets the same 404
    // as for an unknown file. Turns outside 1 to 3 are bad input, so neither a full turn nor no
    // turn is accepted.
    it.each([
      { who: "viewer", fields: { turns: 1 }, status: 403 },
      { who: "stranger", fields: { turns: 1 }, status: 404 },
      { who: "owner", fields: { turns: 4 }, status: 400 },
      { who: "owner", fields: { turns: 0 }, status: 400 },
      { who: "owner", fields: { turns: 1, file_id: "00000000-0000-4000-8000-000000000000" }, status: 404 },
    ])("refuses $who with $fields ($status)", async ({ who, fields, status }) => {
      const projectId = await newProject();
      const file = await addFile(projectId, "x.jpg", "image/jpeg", landscape);
      const session = { owner, viewer, stranger }[who as "owner"];
      // fields is spread last so that a case can replace the file_id with one that doesn't exist.
      const r = await act(session, "rotate-file", { project_id: projectId, file_id: file.id, ...fields });
      expect(r.status, JSON.stringify(r.body)).toBe(status);
      expect((await rowOf(file.id!)).preview_path).toBeNull();
    });

    it.each([
      { kind: "a JPEG turned in its bytes", name: "CROP.jpg", type: "image/jpeg", keptTurns: 0 },
      { kind: "a PNG that keeps the turn beside its bytes", name: "CROP.png", type: "image/png", keptTurns: 1 },
    ])("a crop drawn before the turn covers the same part of $kind after it", async ({ name, type, keptTurns }) => {
      const projectId = await newProject();
      // Both cases start from the same picture, so one rectangle and one set of expected sizes
      // serve the JPEG and the PNG.
      const bytes = type === "image/png" ? await sharp(blocky).png().toBuffer() : blocky;
      const file = await addFile(projectId, name, type, bytes);
      // The top right quarter, a little inset, straightened by nothing.
      const crop = { aspect: "free", zoom: 1, x: 50, y: 50, angle: 0, rect: { x: 0.5, y: 0.125, w: 0.375, h: 0.5 } };
      // The crop is a share of each side. On 128 by 80 the rectangle starts at 64, 10 and measures
      // 48 by 40 pixels, which is the size the first download must have.
      await svc.db.query("UPDATE files SET edit_settings = $2::jsonb WHERE id = $1", [file.id, JSON.stringify({ version: 2, basic: {}, colorGrade: {}, crop })]);
      const before = await downloaded(projectId, file.id!);
      expect(before.status).toBe(200);
      expect(await sharp(before.bytes).metadata()).toMatchObject({ width: 48, height: 40 });

      const r = await act(owner, "rotate-file", { project_id: projectId, file_id: file.id, turns: 1 });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const row = await rowOf(file.id!);
      expect(row.turns).toBe(keptTurns);
      // A clockwise quarter maps x to 1 - y - h and y to the former x, and swaps the sides: 1 -
      // 0.125 - 0.5 gives 0.375, and y becomes 0.5. On the turned 80 by 128 picture that is 40 by
      // 48 pixels, the same part of the photo.
      expect((row.edit_settings as { crop: unknown }).crop).toMatchObject({ rect: { x: 0.375, y: 0.5, w: 0.5, h: 0.375 } });
      expect(r.body.file.edit_settings.crop).toEqual((row.edit_settings as { crop: unknown }).crop);

      const after = await downloaded(projectId, file.id!);
      expect(after.status).toBe(200);
      const got = await sharp(after.bytes).raw().toBuffer({ resolveWithObject: true });
      const want = await sharp(before.bytes).rotate(90).raw().toBuffer({ resolveWithObject: true });
      expect([got.info.width, got.info.height]).toEqual([40, 48]);
      // The mean difference per channel value, on a scale of 0 to 255, must stay under 4. Exact
      // equality would be too strict where the crop is encoded with loss; a crop moved to another
      // part of the gradient would differ more widely.
      let diff = 0;
      for (let i = 0; i < want.data.length; i++) diff += Math.abs(got.data[i]! - want.data[i]!);
      expect(diff / want.data.length).toBeLessThan(4);
    });

    it("refuses videos", async () => {
      const projectId = await newProject();
      // Four bytes are enough, since the action refuses by the kind of the record before it opens
      // the object.
      const file = await addFile(projectId, "clip.mp4", "video/mp4", new Uint8Array([0, 0, 0, 24]));
      const r = await act(owner, "rotate-file", { project_id: projectId, file_id: file.id, turns: 1 });
      expect(r.status).toBe(400);
      expect(r.body.error).toBe("Videos can’t be turned here.");
    });
  });
}
