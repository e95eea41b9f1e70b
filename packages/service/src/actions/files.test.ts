/*
 * Tests the file actions (raw-previews, delete-files, rename-files) and rename-project on every
 * test backend, through a running service. Four users stand for the levels of access: an owner, an
 * editor with full permission, a viewer and a stranger. Tests share the service and these users
 * but make their own projects, with addFiles setting up both rows and stored objects. Outcomes are
 * then checked in the action's answer, in the database and on disk, because an action can get one
 * right and another wrong.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCr3Like, buildTiffRaw, makeFixtureJpeg } from "@tovrik/shared/raw-fixtures";
import { testBackendNames } from "../db/test-backends.ts";
import { createObjectStore, type ObjectStore } from "../storage/objects.ts";
import { R2_BUCKET } from "../storage/paths.ts";
import { callAction, postJson, startTestServiceOn, type TestService, testSession, type TestSession } from "../test-support.ts";
import { derivedObjectPath } from "./files.ts";

type Session = TestSession;
/**
 * Describes one file for addFiles. Without bytes the row exists but no original is stored; thumb
 * and preview set the row's path and write the object, while poster writes an object that no
 * column of the row names.
 */
type FileSpec = { name: string; type?: string; provider?: "r2" | "local"; bytes?: Uint8Array; thumb?: boolean; preview?: boolean; poster?: boolean };

describe("file names and derived paths", () => {
  it("derived paths replace the last extension of the object's name, or append", () => {
    expect(derivedObjectPath("u/p/1-0-IMG_1.CR3", "_preview.jpg")).toBe("u/p/1-0-IMG_1_preview.jpg");
    // The dot in the folder "p.x" is not an extension, so the suffix is appended to the name
    // instead of cutting the path at the folder.
    expect(derivedObjectPath("u/p.x/1-0-noext", "_thumb.jpg")).toBe("u/p.x/1-0-noext_thumb.jpg");
  });
});

for (const backend of testBackendNames()) {
  describe(`file actions (${backend})`, () => {
    let svc: TestService;
    let store: ObjectStore;
    let owner: Session;
    let editor: Session;
    let viewer: Session;
    let stranger: Session;
    // Built once in beforeAll, since their JPEGs are made asynchronously, and reused by several
    // tests. The digit in a name is the orientation stored in the RAW.
    let dng6: Uint8Array;
    let arw8: Uint8Array;
    let noPreview: Uint8Array;

    const act = (s: Session, action: string, fields: Record<string, unknown>) => callAction(svc, s.token, action, fields);

    const user = (): Promise<Session> => testSession(svc, "files");

    // The editor and viewer are added just to the owner's projects. A project made by the stranger
    // has no collaborators, so it serves as another account's project.
    async function newProject(by = owner): Promise<string> {
      const r = await postJson(`${svc.settings.appUrl}/__test/projects`, {
        ownerId: by.id,
        name: "Files",
        collaborators: by === owner ? [{ userId: editor.id, permission_level: "full" }, { userId: viewer.id, permission_level: "view" }] : [],
      });
      expect(r.status).toBe(200);
      return r.body.project.id as string;
    }

    /** Inserts rows (and writes their objects) and answers the rows by name. */
    async function addFiles(projectId: string, files: FileSpec[], by = owner): Promise<Record<string, Record<string, string>>> {
      const rows = files.map((f, i) => {
        // Follows the layout user/project/time-index-name. The index appears in the path, so files
        // of one call get distinct objects.
        const path = `${by.id}/${projectId}/17000000000${i}-${i}-${f.name}`;
        return {
          project_id: projectId,
          user_id: by.id,
          name: f.name,
          type: f.type ?? "application/octet-stream",
          size: f.bytes?.length ?? 10,
          path,
          ...(f.provider ? { storage_provider: f.provider } : {}),
          ...(f.provider === "r2" ? { storage_key: path } : {}),
          ...(f.thumb ? { thumb_path: derivedObjectPath(path, "_thumb.jpg") } : {}),
          ...(f.preview ? { preview_path: derivedObjectPath(path, "_preview.jpg") } : {}),
        };
      });
      // Inserted through the service as the acting user, so the rows pass through the same action
      // a client would use. Options that were not asked for are left out of the row instead of
      // being sent as null.
      const r = await act(by, "brain-data", { op: "insert", table: "files", row: rows });
      // The body is the assertion's message, so a refused insert shows its reason.
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      for (const [i, f] of files.entries()) {
        const row = rows[i]!;
        // Only the original moves to the R2 bucket; thumbnails and previews go to "projects"
        // whichever provider holds the original.
        if (f.bytes) await store.write(f.provider === "r2" ? R2_BUCKET : "projects", row.path, Buffer.from(f.bytes));
        if (f.thumb) await store.write("projects", row.thumb_path!, Buffer.from("thumb"));
        if (f.preview) await store.write("projects", row.preview_path!, Buffer.from("preview"));
        // A poster's name is added after the full path, as in "clip.mp4_thumb.jpg", unlike
        // derivedObjectPath, which would give "clip_thumb.jpg".
        if (f.poster) await store.write("projects", `${row.path}_thumb.jpg`, Buffer.from("poster"));
      }
      // Keyed by name, so names within one call must differ or a later row hides an earlier one.
      return Object.fromEntries(r.body.data.map((row: Record<string, string>) => [row.name, row]));
    }

    // Looks at the file system directly, so the answer does not depend on what the service
    // reports.
    const onDisk = (bucket: string, path: string) => existsSync(store.fileOf(bucket, path));
    // Undefined once the row is gone, which the delete tests rely on.
    const rowOf = async (id: string) => (await svc.db.query<Record<string, unknown>>("SELECT * FROM files WHERE id = $1", [id])).rows[0];
    const versionOf = async (id: string) => (await svc.db.query<{ version: number }>("SELECT version FROM projects WHERE id = $1", [id])).rows[0]!.version;

    /** Mean red and green of the top-left corner of a JPEG. */
    async function cornerColour(jpeg: Buffer): Promise<{ r: number; g: number }> {
      const { data, info } = await sharp(jpeg).extract({ left: 0, top: 0, width: 8, height: 8 }).raw().toBuffer({ resolveWithObject: true });
      let r = 0;
      let g = 0;
      // Steps one pixel at a time; the raw data holds a byte per channel. With three channels the
      // 8x8 patch has 192 bytes, and 192 / 3 = 64 pixels to average over.
      for (let i = 0; i < data.length; i += info.channels) {
        r += data[i]!;
        g += data[i + 1]!;
      }
      const n = data.length / info.channels;
      return { r: r / n, g: g / n };
    }

    beforeAll(async () => {
      svc = await startTestServiceOn(backend);
      store = createObjectStore(join(svc.dataDir, "objects"));
      [owner, editor, viewer, stranger] = [await user(), await user(), await user(), await user()];
      // Red grows to the right and green downwards, so a corner tells which way a picture was turned.
      const preview = await makeFixtureJpeg(1200, 800, { quality: 85 });
      const thumb = await makeFixtureJpeg(160, 120, { quality: 80 });
      dng6 = buildTiffRaw({ orientation: 6, thumbnail: thumb, previews: [preview] });
      // "MM" marks big-endian TIFF data, so the reader is tried in a second byte order as well as
      // with the opposite turn.
      arw8 = buildTiffRaw({ order: "MM", orientation: 8, previews: [preview] });
      // Holds just the 160x120 thumbnail, which raw-previews must report as having no preview to
      // show instead of enlarging it.
      noPreview = buildTiffRaw({ thumbnail: thumb });
    });
    afterAll(async () => {
      await svc?.stop();
    });

    it("raw-previews writes an upright preview and thumbnail beside each RAW and answers every id", async () => {
      const projectId = await newProject();
      // Three files that can be converted and four that fail, each for its own reason. Together
      // they show that a bad file does not stop the others in the same call.
      const files = await addFiles(projectId, [
        { name: "IMG_1.DNG", bytes: dng6 },
        { name: "DSC_2.ARW", bytes: arw8, provider: "r2" },
        { name: "IMG_3.CR3", bytes: buildCr3Like({ orientation: 6, preview: await makeFixtureJpeg(1200, 800, { quality: 80, seed: 3 }) }) },
        { name: "photo.jpg", type: "image/jpeg", bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) },
        { name: "gone.NEF" },
        { name: "tiny.DNG", bytes: noPreview },
        { name: "desk.DNG", provider: "local" },
      ]);
      // A well-formed id with no row behind it; a malformed one would get the whole request
      // refused with 400.
      const unknown = "0b9a7d52-7c65-4f5e-9f4c-6f1c2d3e4a5b";
      const ids = [...Object.values(files).map((f) => f.id!), unknown];
      const r = await act(editor, "raw-previews", { project_id: projectId, file_ids: ids });
      expect(r.status, JSON.stringify(r.body)).toBe(200);

      const done = Object.fromEntries(r.body.done.map((d: Record<string, string>) => [d.id, d]));
      const failed = Object.fromEntries(r.body.failed.map((d: Record<string, string>) => [d.id, d.error]));
      // Sorted on both sides because the order of the answers is not what this test is about.
      expect(Object.keys(done).sort()).toEqual([files["IMG_1.DNG"]!.id, files["DSC_2.ARW"]!.id, files["IMG_3.CR3"]!.id].sort());
      expect(failed).toEqual({
        [files["photo.jpg"]!.id!]: "This file is not a camera RAW file.",
        [files["gone.NEF"]!.id!]: "The original of this file is missing.",
        [files["tiny.DNG"]!.id!]: "This RAW file holds no preview that can be shown.",
        [files["desk.DNG"]!.id!]: "This file is kept on the computer only; its preview is made there.",
        [unknown]: "File not found.",
      });
      // Seven files and the unknown id make eight, which still fits into one call, so the field is
      // absent.
      expect(r.body.remaining).toBeUndefined();

      // Orientation 6 turns clockwise (the bottom-left corner comes to the top), 8 the other way.
      const expectations: Array<[string, { r: "low" | "high"; g: "low" | "high" }]> = [
        ["IMG_1.DNG", { r: "low", g: "high" }],
        ["DSC_2.ARW", { r: "high", g: "low" }],
        ["IMG_3.CR3", { r: "low", g: "high" }],
      ];
      // Follows each converted file from the answer to the stored pictures, the row and the served
      // address. The corner colours prove the turn: size alone could not tell a clockwise turn
      // from a counter-clockwise one.
      for (const [name, corner] of expectations) {
        const file = files[name]!;
        const d = done[file.id!]!;
        expect(d.preview_path).toBe(derivedObjectPath(file.path!, "_preview.jpg"));
        expect(d.thumb_path).toBe(derivedObjectPath(file.path!, "_thumb.jpg"));
        const previewBytes = await store.read("projects", d.preview_path).toArray().then((c) => Buffer.concat(c));
        const thumbBytes = await store.read("projects", d.thumb_path).toArray().then((c) => Buffer.concat(c));
        const [pm, tm] = [await sharp(previewBytes).metadata(), await sharp(thumbBytes).metadata()];
        // The 1200x800 preview stands upright as 800x1200. The thumbnail's long side is 800, so
        // its width is 800 * 800 / 1200 = 533 after rounding.
        expect([pm.width, pm.height, tm.width, tm.height], name).toEqual([800, 1200, 533, 800]);
        const c = await cornerColour(previewBytes);
        // The wide bands leave room for JPEG loss. A value between 64 and 190 becomes "mid", which
        // matches no expectation and so fails.
        expect(c.r < 64 ? "low" : c.r > 190 ? "high" : "mid", `${name} red`).toBe(corner.r);
        expect(c.g < 64 ? "low" : c.g > 190 ? "high" : "mid", `${name} green`).toBe(corner.g);
        const row = await rowOf(file.id!);
        // The row must name the same objects as the answer, or the pictures would be lost from
        // view on the next load.
        expect([row!.preview_path, row!.thumb_path, row!.preview_state]).toEqual([d.preview_path, d.thumb_path, "ready"]);
        // The answered addresses serve the new pictures.
        const got = await fetch(d.thumbUrl);
        expect(got.status).toBe(200);
        expect(Buffer.from(await got.arrayBuffer()).equals(thumbBytes)).toBe(true);
      }
      // Derived pictures of an R2 original sit in the hosted bucket, like every other derived object.
      expect(onDisk("projects", done[files["DSC_2.ARW"]!.id!]!.preview_path)).toBe(true);
    });

    it("raw-previews leaves a portrait preview as the camera stored it, and answers ids beyond one call as remaining", async () => {
      const projectId = await newProject();
      // The tag asks for a quarter turn, but this preview is already taller than wide. Turning it
      // again would give 1200x800, so the size checked at the end shows whether the tag was
      // wrongly applied.
      const portrait = buildTiffRaw({ orientation: 6, previews: [await makeFixtureJpeg(800, 1200, { quality: 85 })] });
      const files = await addFiles(projectId, Array.from({ length: 10 }, (_, i) => ({ name: `P_${i}.DNG`, bytes: portrait })));
      const ids = Object.values(files).map((f) => f.id!);
      const r = await act(owner, "raw-previews", { project_id: projectId, file_ids: ids });
      expect(r.status).toBe(200);
      // Ten are asked for and eight are handled. The last two come back in the order they were
      // sent, so a client can pass them straight into its next call.
      expect(r.body.done).toHaveLength(8);
      expect(r.body.failed).toEqual([]);
      expect(r.body.remaining).toEqual(ids.slice(8));
      const first = await store.read("projects", r.body.done[0].preview_path).toArray().then((c) => Buffer.concat(c));
      const meta = await sharp(first).metadata();
      expect([meta.width, meta.height]).toEqual([800, 1200]);
    });

    it("raw-previews refuses viewers and strangers, and never reads files of another project", async () => {
      const projectId = await newProject();
      const files = await addFiles(projectId, [{ name: "A.DNG", bytes: dng6 }]);
      const strangersProject = await newProject(stranger);
      const theirs = await addFiles(strangersProject, [{ name: "B.DNG", bytes: dng6 }], stranger);
      const id = files["A.DNG"]!.id!;

      // A viewer may know the project and gets 403, while a stranger gets 404, the same as for a
      // project that does not exist.
      expect((await act(viewer, "raw-previews", { project_id: projectId, file_ids: [id] })).status).toBe(403);
      expect((await act(stranger, "raw-previews", { project_id: projectId, file_ids: [id] })).status).toBe(404);
      expect((await act(owner, "raw-previews", { project_id: projectId, file_ids: ["nope"] })).status).toBe(400);
      // The stranger has every right in the named project but slips in the owner's file id. It
      // gets the same answer as an unknown id, and the stranger's own file is still converted.
      const cross = await act(stranger, "raw-previews", { project_id: strangersProject, file_ids: [id, theirs["B.DNG"]!.id] });
      expect(cross.body.failed).toEqual([{ id, error: "File not found." }]);
      expect(cross.body.done.map((d: { id: string }) => d.id)).toEqual([theirs["B.DNG"]!.id]);
      // The refused calls must not have worked on the file quietly.
      expect((await rowOf(id))!.preview_path).toBeNull();
    });

    it("delete-files removes the rows and every object they left, and passes over other projects' files", async () => {
      const projectId = await newProject();
      // The files differ in where their objects lie: a preview beside the original, an original in
      // R2, a video poster, a thumbnail missing from its row. keep.jpg stays behind as the
      // neighbour that must survive.
      const files = await addFiles(projectId, [
        { name: "IMG_1.DNG", bytes: dng6, thumb: true, preview: true },
        { name: "big.jpg", type: "image/jpeg", bytes: new Uint8Array(50), provider: "r2", thumb: true },
        { name: "clip.mp4", type: "video/mp4", bytes: new Uint8Array(50), poster: true },
        { name: "lost-thumb.png", type: "image/png", bytes: new Uint8Array(50) },
        { name: "keep.jpg", type: "image/jpeg", bytes: new Uint8Array(50), thumb: true },
      ]);
      // A thumbnail whose row update never landed still goes with its file.
      await store.write("projects", derivedObjectPath(files["lost-thumb.png"]!.path!, "_thumb.jpg"), Buffer.from("t"));
      const strangersProject = await newProject(stranger);
      const theirs = await addFiles(strangersProject, [{ name: "theirs.jpg", type: "image/jpeg", bytes: new Uint8Array(50), thumb: true }], stranger);

      const doomed = ["IMG_1.DNG", "big.jpg", "clip.mp4", "lost-thumb.png"].map((n) => files[n]!);
      // Every object the four doomed files left: 3 + 2 + 2 + 2 = 9. The indexes follow the order
      // of the names in doomed, so the two lists must change together.
      const objects: Array<[string, string]> = [
        ["projects", doomed[0]!.path!],
        ["projects", doomed[0]!.thumb_path!],
        ["projects", doomed[0]!.preview_path!],
        [R2_BUCKET, doomed[1]!.path!],
        ["projects", doomed[1]!.thumb_path!],
        ["projects", doomed[2]!.path!],
        ["projects", `${doomed[2]!.path}_thumb.jpg`],
        ["projects", doomed[3]!.path!],
        ["projects", derivedObjectPath(doomed[3]!.path!, "_thumb.jpg")],
      ];
      // Checked beforehand, since finding them absent afterwards would prove nothing if the setup
      // had not written them.
      for (const [bucket, path] of objects) expect(onDisk(bucket, path), path).toBe(true);

      expect((await act(viewer, "delete-files", { file_ids: [doomed[0]!.id] })).status).toBe(403);
      // The request names no project, so files the stranger cannot reach are passed over with a
      // count of 0, whereas the viewer is refused outright.
      expect((await act(stranger, "delete-files", { file_ids: [doomed[0]!.id] })).body).toMatchObject({ deleted: 0 });
      expect(await rowOf(doomed[0]!.id!)).toBeDefined();

      // The editor also sends an id from the stranger's project. It must neither be deleted nor
      // fail the request, so the count stays at 4.
      const r = await act(editor, "delete-files", { file_ids: [...doomed.map((f) => f.id), theirs["theirs.jpg"]!.id] });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(r.body).toMatchObject({ success: true, deleted: 4, removed_objects: objects.length });
      expect([...r.body.file_ids].sort()).toEqual(doomed.map((f) => f.id).sort());
      for (const f of doomed) expect(await rowOf(f.id!)).toBeUndefined();
      for (const [bucket, path] of objects) expect(onDisk(bucket, path), path).toBe(false);

      const keep = files["keep.jpg"]!;
      // Files of the same project that were not named keep both their original and their
      // thumbnail.
      expect([onDisk("projects", keep.path!), onDisk("projects", keep.thumb_path!)]).toEqual([true, true]);
      expect(await rowOf(theirs["theirs.jpg"]!.id!)).toBeDefined();
      expect(onDisk("projects", theirs["theirs.jpg"]!.path!)).toBe(true);
    });

    it("delete-files keeps an object that another row still names", async () => {
      const projectId = await newProject();
      const files = await addFiles(projectId, [
        { name: "a.jpg", type: "image/jpeg", bytes: new Uint8Array(5), thumb: true },
        { name: "b.jpg", type: "image/jpeg", bytes: new Uint8Array(5) },
      ]);
      const shared = files["a.jpg"]!.thumb_path!;
      // Points the second file at the first one's thumbnail, so that object has two rows naming
      // it.
      await svc.db.query("UPDATE files SET thumb_path = $2 WHERE id = $1", [files["b.jpg"]!.id, shared]);
      const r = await act(owner, "delete-files", { file_ids: [files["a.jpg"]!.id] });
      // One object removed: the original of a.jpg. Its thumbnail stays because b.jpg still needs
      // it.
      expect(r.body).toMatchObject({ deleted: 1, removed_objects: 1 });
      expect(onDisk("projects", shared)).toBe(true);
    });

    it("rename-files keeps extensions, bumps the version and refuses a stale one", async () => {
      const projectId = await newProject();
      // Rows without stored bytes are enough here, as renaming is checked on the name column
      // alone.
      const files = await addFiles(projectId, [{ name: "IMG_1.CR3" }, { name: "IMG_2.CR3" }, { name: "notes" }]);
      const [one, two, notes] = [files["IMG_1.CR3"]!.id, files["IMG_2.CR3"]!.id, files["notes"]!.id];
      const before = await versionOf(projectId);

      // The page's inline rename sends no project and no version.
      const r = await act(editor, "rename-files", { renames: [{ id: one, name: "Wedding" }, { id: two, name: "wedding.cr3" }, { id: notes, name: " Memo " }] });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      // Three renames sent in one call raise the project's version once, not three times.
      expect(r.body.version).toBe(before + 1);
      const names = async () => Object.fromEntries((await svc.db.query<{ id: string; name: string }>("SELECT id, name FROM files WHERE project_id = $1", [projectId])).rows.map((x) => [x.id, x.name]));
      // "Wedding" takes the old .CR3, while "wedding.cr3" already carries it in another case and
      // is kept as typed. "notes" had no extension, so " Memo " is just trimmed.
      expect(await names()).toEqual({ [one!]: "Wedding.CR3", [two!]: "wedding.cr3", [notes!]: "Memo" });

      // The version read at the start is one behind by now. The conflict must report the current
      // version, so the client can catch up, and leave the name untouched.
      const stale = await act(owner, "rename-files", { project_id: projectId, expected_version: before, renames: [{ id: one, name: "Late" }] });
      expect(stale.status).toBe(409);
      expect(stale.body).toMatchObject({ code: "version_conflict", current_version: before + 1 });
      expect((await names())[one!]).toBe("Wedding.CR3");
      const fresh = await act(owner, "rename-files", { project_id: projectId, expected_version: before + 1, renames: [{ id: one, name: "Late" }] });
      expect(fresh.body.version).toBe(before + 2);
      expect((await names())[one!]).toBe("Late.CR3");
    });

    it("rename-files refuses viewers, strangers, mixed projects and bad names", async () => {
      const projectId = await newProject();
      const files = await addFiles(projectId, [{ name: "a.jpg" }]);
      const strangersProject = await newProject(stranger);
      const theirs = await addFiles(strangersProject, [{ name: "b.jpg" }], stranger);
      const id = files["a.jpg"]!.id;
      // Each case is who asks, what they send and the status expected. In the third, the two files
      // belong to different projects and no project is named, so the request has no single project
      // to work on and gets 400.
      const cases: Array<[Session, Record<string, unknown>, number]> = [
        [viewer, { renames: [{ id, name: "x" }] }, 403],
        [stranger, { renames: [{ id, name: "x" }] }, 404],
        [stranger, { renames: [{ id, name: "x" }, { id: theirs["b.jpg"]!.id, name: "y" }] }, 400],
        [owner, { renames: [{ id, name: "bad\u0000name" }] }, 400],
        [owner, { renames: [{ id, name: "x".repeat(1001) }] }, 400],
        [owner, { renames: [] }, 400],
      ];
      // The message is cut to 80 characters, so the case with the 1001-character name does not
      // flood the output.
      for (const [who, payload, status] of cases) expect((await act(who, "rename-files", payload)).status, JSON.stringify(payload).slice(0, 80)).toBe(status);
      // Named with its project, another project's file is passed over.
      const passed = await act(stranger, "rename-files", { project_id: strangersProject, renames: [{ id, name: "x" }, { id: theirs["b.jpg"]!.id, name: "y" }] });
      expect(passed.body.files).toEqual([{ id: theirs["b.jpg"]!.id, name: "y.jpg" }]);
      // Passing over a file must also mean leaving its row alone.
      expect((await rowOf(id!))!.name).toBe("a.jpg");
    });

    it("rename-project is versioned and refuses viewers and strangers", async () => {
      const projectId = await newProject();
      const before = await versionOf(projectId);
      const r = await act(editor, "rename-project", { project_id: projectId, name: "  Lake wedding " });
      expect(r.status).toBe(200);
      // The name is stored without its surrounding spaces, and the answer carries the trimmed
      // form.
      expect(r.body).toMatchObject({ version: before + 1, name: "Lake wedding" });
      const stale = await act(owner, "rename-project", { project_id: projectId, name: "Other", expected_version: before });
      expect(stale.status).toBe(409);
      expect(stale.body).toMatchObject({ code: "version_conflict", current_version: before + 1 });
      expect((await act(viewer, "rename-project", { project_id: projectId, name: "x" })).status).toBe(403);
      expect((await act(stranger, "rename-project", { project_id: projectId, name: "x" })).status).toBe(404);
      // Trimming leaves nothing of this name, so it counts as empty and is refused.
      expect((await act(owner, "rename-project", { project_id: projectId, name: " " })).status).toBe(400);
      // Read last, after the stale, forbidden and invalid attempts, to show that none of them
      // changed the name.
      const name = (await svc.db.query<{ name: string }>("SELECT name FROM projects WHERE id = $1", [projectId])).rows[0]!.name;
      expect(name).toBe("Lake wedding");
    });
  });
}
