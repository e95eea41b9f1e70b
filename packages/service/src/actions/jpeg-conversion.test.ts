/*
 * Runs the convert-file-to-jpeg action through a started service, once for each database backend.
 * A test creates a project, adds a file as a row plus an object, puts the converted copy at its
 * staging path and then calls the action. Results are checked in the reply, in the row read
 * straight from the database and in the objects on disk. The service, the two sessions and the
 * sample images are shared within a backend, while each case makes its own project, so names and
 * versions do not mix.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jpegStagingPath } from "@tovrik/shared/jpeg-conversion";
import { makeFixtureJpeg } from "@tovrik/shared/raw-fixtures";
import { testBackendNames } from "../db/test-backends.ts";
import { createObjectStore, type ObjectStore } from "../storage/objects.ts";
import { R2_BUCKET } from "../storage/paths.ts";
import { callAction, postJson, startTestServiceOn, type TestService, testSession, type TestSession } from "../test-support.ts";

/**
 * The tests take only id and path from an inserted row, both text. Anything else is read again
 * through rowOf, whose values are typed unknown.
 */
type Row = Record<string, string>;

for (const backend of testBackendNames()) {
  describe(`convert-file-to-jpeg (${backend})`, () => {
    let svc: TestService;
    let store: ObjectStore;
    let owner: TestSession;
    let editor: TestSession;
    let png: Buffer;
    let jpeg: Buffer;

    // The session decides who is asking. The fields are passed as given, so a test can leave out
    // expected_version or send a stale one.
    const act = (s: TestSession, fields: Record<string, unknown>) => callAction(svc, s.token, "convert-file-to-jpeg", fields);
    const onDisk = (bucket: string, path: string) => existsSync(store.fileOf(bucket, path));
    // Reads the row from the database and not from the action's reply, so a reply that claims more
    // than was stored would be noticed.
    const rowOf = async (id: string) => (await svc.db.query<Record<string, unknown>>("SELECT * FROM files WHERE id = $1", [id])).rows[0]!;
    const versionOf = async (id: string) => (await svc.db.query<{ version: number }>("SELECT version FROM projects WHERE id = $1", [id])).rows[0]!.version;

    // The editor joins with "full" permission, so the 403 case below shows that even this level
    // does not allow a conversion.
    async function newProject(): Promise<string> {
      const r = await postJson(`${svc.settings.appUrl}/__test/projects`, { ownerId: owner.id, name: "Scans", collaborators: [{ userId: editor.id, permission_level: "full" }] });
      expect(r.status).toBe(200);
      return r.body.project.id as string;
    }

    /** A file row with its original on disk; `path` is the name under the project folder. */
    async function addFile(projectId: string, f: { name: string; type: string; path?: string; provider?: "r2"; bytes?: Buffer }): Promise<Row> {
      // By default scan.png is stored as 1700000000000-0-scan.png. Tests about name clashes, or
      // about a path that already ends in .jpg, pass a path of their own.
      const path = `${owner.id}/${projectId}/${f.path ?? `1700000000000-0-${f.name}`}`;
      // The bytes are the PNG whatever name and type say, so a row called ok.jpg or IMG_1.CR2 has
      // PNG content too; the refusal cases compare against that.
      const bytes = f.bytes ?? png;
      const row = { project_id: projectId, user_id: owner.id, name: f.name, type: f.type, size: bytes.length, path, ...(f.provider ? { storage_provider: "r2", storage_key: path } : {}) };
      const r = await callAction(svc, owner.token, "brain-data", { op: "insert", table: "files", row: [row] });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      // The object goes into the bucket its row names: large-object storage when a provider is
      // given, otherwise "projects".
      await store.write(f.provider ? R2_BUCKET : "projects", path, bytes);
      return r.body.data[0];
    }

    // The staged copy goes to the "projects" bucket even when the original lives in large-object
    // storage. Its path is derived from the file's path and id, so it must be computed from the
    // row as it was before the conversion.
    const stage = (file: Row, bytes: Buffer) => store.write("projects", jpegStagingPath(file.path!, file.id!), bytes);

    beforeAll(async () => {
      svc = await startTestServiceOn(backend);
      // Opened on the service's own data directory, so the tests read and write the very objects
      // the service works on.
      store = createObjectStore(join(svc.dataDir, "objects"));
      [owner, editor] = [await testSession(svc, "jpeg"), await testSession(svc, "jpeg")];
      png = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 40, b: 20 } } }).png().toBuffer();
      jpeg = Buffer.from(await makeFixtureJpeg(40, 30, { quality: 90 }));
    });
    afterAll(async () => {
      // If the service failed to start, svc is unset; the optional call keeps a second error from
      // burying the first.
      await svc?.stop();
    });

    it("a PNG becomes a JPEG under its name with .jpg: row, object and version move together, the old object and the staged copy go", async () => {
      const projectId = await newProject();
      const file = await addFile(projectId, { name: "scan.png", type: "image/png" });
      await stage(file, jpeg);
      // Read before the call, since the conversion must raise the version by exactly one.
      const before = await versionOf(projectId);
      const r = await act(owner, { project_id: projectId, file_id: file.id });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const row = await rowOf(file.id!);
      expect(row).toMatchObject({ name: "scan.jpg", type: "image/jpeg", path: file.path!.replace(/scan\.png$/, "scan.jpg") });
      // Number() accepts the size whether the backend's driver returns it as a number or as text.
      expect(Number(row.size)).toBe(jpeg.length);
      expect(r.body.file).toMatchObject({ id: file.id, name: "scan.jpg", path: row.path, type: "image/jpeg", size: jpeg.length });
      expect(r.body.version).toBe(before + 1);
      expect(readFileSync(store.fileOf("projects", row.path as string))).toEqual(jpeg);
      // file still holds the path from before the conversion, so this and the next check look at
      // the old object and the old staging place.
      expect(onDisk("projects", file.path!)).toBe(false);
      expect(onDisk("projects", jpegStagingPath(file.path!, file.id!))).toBe(false);
    });

    it("a file kept in large-object storage gets its JPEG there, with its key and path naming the same new object", async () => {
      const projectId = await newProject();
      const file = await addFile(projectId, { name: "plate.tif", type: "image/tiff", provider: "r2" });
      await stage(file, jpeg);
      const r = await act(owner, { project_id: projectId, file_id: file.id });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const row = await rowOf(file.id!);
      expect(row.path).toMatch(/plate\.jpg$/);
      expect([row.storage_provider, row.storage_key]).toEqual(["r2", row.path]);
      expect(readFileSync(store.fileOf(R2_BUCKET, row.path as string))).toEqual(jpeg);
      expect(onDisk(R2_BUCKET, file.path!)).toBe(false);
      // The copy was staged in "projects", so this makes sure the finished JPEG was not put there
      // as well.
      expect(onDisk("projects", row.path as string)).toBe(false);
    });

    it("a JPEG name another file of the project holds is not overwritten: the converted one takes a name of its own", async () => {
      const projectId = await newProject();
      const kept = await addFile(projectId, { name: "shot.jpg", type: "image/jpeg", path: "shot.jpg", bytes: jpeg });
      const file = await addFile(projectId, { name: "shot.webp", type: "image/webp", path: "shot.webp" });
      // Negated so that its bytes differ from the kept JPEG. With equal bytes, an overwrite of
      // shot.jpg would go unnoticed.
      const other = await sharp(jpeg).negate().jpeg().toBuffer();
      await stage(file, other);
      const r = await act(owner, { project_id: projectId, file_id: file.id });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const row = await rowOf(file.id!);
      expect(row.path).not.toBe(kept.path);
      expect(readFileSync(store.fileOf("projects", kept.path!))).toEqual(jpeg);
      expect(readFileSync(store.fileOf("projects", row.path as string))).toEqual(other);
    });

    // Here the new path equals the old one, so writing the JPEG before the row update is accepted
    // would destroy the original. A version one too low forces the refusal, and the PNG must still
    // be there.
    it("an original whose path already ends in .jpg is replaced only once its row update went through", async () => {
      const projectId = await newProject();
      const file = await addFile(projectId, { name: "wrong.jpg", type: "image/png", path: "wrong.jpg" });
      await stage(file, jpeg);
      const current = await versionOf(projectId);
      const stale = await act(owner, { project_id: projectId, file_id: file.id, expected_version: current - 1 });
      expect(stale.status).toBe(409);
      expect(readFileSync(store.fileOf("projects", file.path!))).toEqual(png);
      expect((await rowOf(file.id!)).type).toBe("image/png");

      // Staged again so that the second call does not depend on whether the refused one left the
      // copy in place.
      await stage(file, jpeg);
      const r = await act(owner, { project_id: projectId, file_id: file.id, expected_version: current });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect((await rowOf(file.id!)).path).toBe(file.path);
      expect(readFileSync(store.fileOf("projects", file.path!))).toEqual(jpeg);
    });

    // Each case departs from a successful conversion in one respect. The editor, JPEG and RAW
    // cases stage a good copy, so the refusal can only come from who asks or from the file itself.
    // Name and type fall back to the PNG when a case gives none.
    it.each([
      { why: "no converted copy arrived", staged: "none", as: "owner", status: 409, message: /did not arrive/ },
      { why: "the copy is a PNG", staged: "png", as: "owner", status: 422, message: /not a readable JPEG/ },
      { why: "the copy was cut short", staged: "truncated", as: "owner", status: 422, message: /not a readable JPEG/ },
      { why: "a full collaborator asks", staged: "jpeg", as: "editor", status: 403, message: /Only the project owner can run this\./ },
      { why: "the file is already a JPEG", staged: "jpeg", as: "owner", status: 400, message: /already a JPEG/, name: "ok.jpg", type: "image/jpeg" },
      { why: "the file is a RAW file", staged: "jpeg", as: "owner", status: 400, message: /RAW/, name: "IMG_1.CR2", type: "image/x-canon-cr2" },
    ])("refused when $why: the row and the original stay as they were", async ({ staged, as, status, message, name = "scan.png", type = "image/png" }) => {
      const projectId = await newProject();
      const file = await addFile(projectId, { name, type });
      // The truncated copy is the first half of the JPEG: it starts like a real one and breaks
      // off, so looking at the opening bytes alone would not catch it.
      const copies: Record<string, Buffer | null> = { none: null, png, jpeg, truncated: jpeg.subarray(0, Math.floor(jpeg.length / 2)) };
      if (copies[staged]) await stage(file, copies[staged]!);
      const before = await rowOf(file.id!);
      const r = await act(as === "owner" ? owner : editor, { project_id: projectId, file_id: file.id });
      expect(r.status, JSON.stringify(r.body)).toBe(status);
      expect(JSON.stringify(r.body)).toMatch(message);
      // Compares the whole row, so a change to any column fails the case, not just one to name,
      // type or path.
      expect(await rowOf(file.id!)).toEqual(before);
      expect(readFileSync(store.fileOf("projects", file.path!))).toEqual(png);
      // Only the owner's own request clears the staged copy.
      expect(onDisk("projects", jpegStagingPath(file.path!, file.id!))).toBe(as === "editor");
    });
  });
}
