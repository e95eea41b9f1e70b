/*
 * Runs the library action through a real test service, once per database backend, and checks what
 * it leaves behind in two places: the files row and the object store. Each test makes its own
 * project, so tests share only the service, the store handle and three accounts set up before
 * them: an owner, a collaborator with full access and a stranger. Files are first put in the
 * cloud, then moved with mark-local and, in the last group, back with mark-synced. Refusals are
 * checked by status and field, and mostly also by the row or flag being unchanged afterwards.
 */
import { createHash } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testBackendNames } from "../db/test-backends.ts";
import { createObjectStore, type ObjectStore } from "../storage/objects.ts";
import { R2_BUCKET } from "../storage/paths.ts";
import { callAction, postJson, startTestServiceOn, type TestService, testSession, type TestSession } from "../test-support.ts";

/**
 * Gives 64 lowercase hex digits, the form mark-local demands of local_sha256.
 */
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

// The whole suite is registered again for each backend name, with a service and accounts of its
// own, so nothing carries over between backends.
for (const backend of testBackendNames()) {
  describe(`library (${backend})`, () => {
    let svc: TestService;
    let store: ObjectStore;
    let owner: TestSession;
    let editor: TestSession;
    let stranger: TestSession;
    // Plain ASCII, 42 bytes long. Sizes in the tests are taken from this buffer, so the text may
    // change without touching them.
    const bytes = Buffer.from("original bytes of a photo, eleven and more");

    // Reads svc when called, not when defined, because beforeAll assigns it later.
    const lib = (s: TestSession, fields: Record<string, unknown>) => callAction(svc, s.token, "library", fields);

    // The editor joins with full permission, so a 403 for that account shows that ownership is
    // what counts, not the level of access.
    async function newProject(): Promise<string> {
      const r = await postJson(`${svc.settings.appUrl}/__test/projects`, { ownerId: owner.id, name: "Shoot", collaborators: [{ userId: editor.id, permission_level: "full" }] });
      expect(r.status).toBe(200);
      return r.body.project.id as string;
    }

    /** A cloud file with its original and thumbnail stored. */
    async function cloudFile(projectId: string, name: string, provider: "supabase" | "r2" = "supabase"): Promise<Record<string, string>> {
      // The number in the path is fixed, so only the name tells two files of one project apart; a
      // test that needs two must name them differently. The owner and project folders match the
      // prefix mark-synced requires.
      const path = `${owner.id}/${projectId}/1700000000000-0-${name}`;
      const row = { project_id: projectId, user_id: owner.id, name, type: "image/jpeg", size: bytes.length, path, thumb_path: `${path}_thumb.jpg`, storage_provider: provider };
      // The row goes in through the service's own insert, while the objects below are written
      // straight to the store.
      const r = await callAction(svc, owner.token, "brain-data", { op: "insert", table: "files", row: [row] });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      // Only the original follows the provider; the thumbnail is stored in the projects bucket in
      // either case.
      await store.write(provider === "r2" ? R2_BUCKET : "projects", path, bytes);
      await store.write("projects", `${path}_thumb.jpg`, Buffer.from("thumb"));
      return r.body.data[0];
    }

    // Reads the database directly, so a test sees the stored row and not just what the action
    // answered.
    const rowOf = async (id: string) => (await svc.db.query<Record<string, any>>("SELECT * FROM files WHERE id = $1", [id])).rows[0]!;
    // Finds nothing when the project is missing from that account's list, and reading cloud_sync
    // from it then fails the test.
    const listed = async (s: TestSession, projectId: string) => (await callAction(svc, s.token, "projects")).body.projects.find((p: { id: string }) => p.id === projectId);

    beforeAll(async () => {
      svc = await startTestServiceOn(backend);
      // Opened on the service's own data folder, so the tests see and change the same objects as
      // the running service.
      store = createObjectStore(join(svc.dataDir, "objects"));
      [owner, editor, stranger] = [await testSession(svc, "lib"), await testSession(svc, "lib"), await testSession(svc, "lib")];
    });
    afterAll(async () => {
      // The optional call keeps a failed start from being followed by a second error here, as svc
      // is then still undefined.
      await svc?.stop();
    });

    describe("set-project-sync", () => {
      it("the projects list reads the flag back as sent; new projects are cloud projects", async () => {
        const projectId = await newProject();
        expect((await listed(owner, projectId)).cloud_sync).toBe(true);
        expect((await lib(owner, { op: "set-project-sync", project_id: projectId, cloud_sync: false })).body).toEqual({ success: true, project_id: projectId, cloud_sync: false });
        expect((await listed(owner, projectId)).cloud_sync).toBe(false);
        // The flag belongs to the project, not to the account, so the collaborator's list shows
        // the owner's change too.
        expect((await listed(editor, projectId)).cloud_sync).toBe(false);
        expect((await lib(owner, { op: "set-project-sync", project_id: projectId, cloud_sync: true })).status).toBe(200);
        expect((await listed(owner, projectId)).cloud_sync).toBe(true);
      });

      // The collaborator gets 403 and the stranger 404: somebody who can already see the project
      // is told why, while somebody who can't is not told that it exists.
      it.each([
        ["a collaborator with full access", "editor", { cloud_sync: false }, 403, "project_id"],
        ["a stranger", "stranger", { cloud_sync: false }, 404, "project_id"],
        ["no cloud_sync", "owner", {}, 400, "cloud_sync"],
        ["cloud_sync as text", "owner", { cloud_sync: "false" }, 400, "cloud_sync"],
        ["no project id", "owner", { project_id: "", cloud_sync: false }, 400, "project_id"],
        ["an unknown op", "owner", { op: "wipe", cloud_sync: false }, 400, "op"],
      ] as const)("refuses %s, naming the field", async (_what, who, fields, status, field) => {
        const projectId = await newProject();
        const caller = { owner, editor, stranger }[who];
        // The case's fields are spread last, so a case can replace the default op or project_id as
        // well as add to them.
        const r = await lib(caller, { op: "set-project-sync", project_id: projectId, ...fields });
        expect([r.status, r.body.field]).toEqual([status, field]);
        // A new project starts as true and the cases that send a boolean send false, so a change
        // that slipped through would show here.
        expect((await listed(owner, projectId)).cloud_sync).toBe(true);
      });
    });

    describe("mark-local", () => {
      it.each(["supabase", "r2"] as const)("with the original's size (%s): the row names the library key and the cloud original goes, the thumbnail stays", async (provider) => {
        const projectId = await newProject();
        const file = await cloudFile(projectId, "A.jpg", provider);
        const bucket = provider === "r2" ? R2_BUCKET : "projects";
        const r = await lib(owner, { op: "mark-local", file_id: file.id, local_size: bytes.length, local_sha256: sha(bytes) });
        expect(r.status, JSON.stringify(r.body)).toBe(200);
        // Spelled out here instead of imported, so a change to the path the service builds fails
        // this test.
        const localPath = `${owner.id}/${projectId}/local/${file.id}`;
        // One object is removed, the original; the thumbnail is not counted because it is never
        // among the paths to remove.
        expect(r.body).toEqual({ success: true, project_id: projectId, file: { id: file.id, path: localPath, storage_provider: "local", thumb_path: file.thumb_path }, removed_objects: 1 });
        expect(await rowOf(file.id!)).toMatchObject({ path: localPath, storage_provider: "local", storage_key: null, thumb_path: file.thumb_path });
        expect(await store.info(bucket, file.path!)).toBeNull();
        expect(await store.info("projects", file.thumb_path!)).not.toBeNull();
        // Asked again after a lost answer: done already, nothing else removed.
        expect((await lib(owner, { op: "mark-local", file_id: file.id, local_size: bytes.length })).body).toMatchObject({ success: true, removed_objects: 0 });
      });

      // With 42 stored bytes, the first case sends 41 and the second 0. Zero is a valid number for
      // the field, so it gets as far as the comparison and earns a 409, not a 400. The third sends
      // the right size, so only the checksum can tell it apart.
      it.each([
        ["a copy one byte short", { local_size: bytes.length - 1 }, "local_size"],
        ["an empty copy", { local_size: 0 }, "local_size"],
        ["a copy of the right size with other bytes", { local_size: bytes.length, local_sha256: sha(Buffer.from("something else")) }, "local_sha256"],
      ])("never makes %s the only copy", async (_what, fields, field) => {
        const projectId = await newProject();
        const file = await cloudFile(projectId, "B.jpg");
        const before = await rowOf(file.id!);
        const r = await lib(owner, { op: "mark-local", file_id: file.id, ...fields });
        expect([r.status, r.body.code, r.body.field]).toEqual([409, "local_copy_mismatch", field]);
        // Compares the entire row, so a refused call may not alter even a timestamp.
        expect(await rowOf(file.id!)).toEqual(before);
        expect((await store.info("projects", file.path!))?.size).toBe(bytes.length);
      });

      // The last three cases fail while the fields are being read, before the file is looked up;
      // the first two fail at the ownership check.
      it.each([
        ["a collaborator with full access", "editor", { local_size: bytes.length }, 403, "file_id"],
        ["a stranger", "stranger", { local_size: bytes.length }, 404, "file_id"],
        ["no local_size", "owner", {}, 400, "local_size"],
        ["a negative local_size", "owner", { local_size: -1 }, 400, "local_size"],
        ["a checksum that is no digest", "owner", { local_size: bytes.length, local_sha256: "abc" }, 400, "local_sha256"],
        ["no file id", "owner", { file_id: "", local_size: bytes.length }, 400, "file_id"],
      ] as const)("refuses %s, naming the field, and keeps the original", async (_what, who, fields, status, field) => {
        const projectId = await newProject();
        const file = await cloudFile(projectId, "C.jpg");
        const r = await lib({ owner, editor, stranger }[who], { op: "mark-local", file_id: file.id, ...fields });
        expect([r.status, r.body.field]).toEqual([status, field]);
        expect(await rowOf(file.id!)).toMatchObject({ path: file.path, storage_provider: "supabase" });
        expect(await store.info("projects", file.path!)).not.toBeNull();
      });

      it("refuses when the cloud original is gone, so nothing is checked against nothing", async () => {
        const projectId = await newProject();
        const file = await cloudFile(projectId, "D.jpg");
        // Takes the object away behind the service's back, leaving a row that still names it.
        await store.remove("projects", file.path!);
        const r = await lib(owner, { op: "mark-local", file_id: file.id, local_size: bytes.length });
        expect([r.status, r.body.field]).toEqual([409, "file_id"]);
        expect((await rowOf(file.id!)).storage_provider).toBe("supabase");
      });
    });

    describe("mark-synced", () => {
      // Reaches the local state through mark-local itself, so these tests start from a row just as
      // that op leaves it. The returned file is the earlier cloud row: its id and thumb_path still
      // hold, but its path names an object that is gone.
      async function localFile(): Promise<{ projectId: string; file: Record<string, string> }> {
        const projectId = await newProject();
        const file = await cloudFile(projectId, "E.jpg");
        expect((await lib(owner, { op: "mark-local", file_id: file.id, local_size: bytes.length })).status).toBe(200);
        return { projectId, file };
      }

      // Each case gives the provider, the bucket the object is stored in and the storage_bucket
      // expected in the row, which stays null for supabase.
      it.each([
        ["supabase", "projects", null],
        ["r2", R2_BUCKET, R2_BUCKET],
      ] as const)("points the row at the uploaded object (%s)", async (provider, bucket, storageBucket) => {
        const { projectId, file } = await localFile();
        const path = `${owner.id}/${projectId}/1700000000001-0-sync-E.jpg`;
        // The upload has to come before the call, since mark-synced looks for the object before it
        // touches the row.
        await store.write(bucket, path, bytes);
        const r = await lib(owner, { op: "mark-synced", file_id: file.id, path, storage_provider: provider });
        expect(r.status, JSON.stringify(r.body)).toBe(200);
        expect(r.body.file).toEqual({ id: file.id, path, storage_provider: provider, thumb_path: file.thumb_path });
        expect(await rowOf(file.id!)).toMatchObject({ path, storage_provider: provider, storage_bucket: storageBucket, storage_key: provider === "r2" ? path : null });
      });

      // The first case does store its object, so the refusal must come from the folder check and
      // not from a missing upload. The third stores nothing, which is the very point of it.
      it.each([
        ["a path in another project's folder", (p: string) => `${owner.id}/00000000-0000-4000-8000-000000000000/x.jpg`, true, 400, "path"],
        ["a path with ..", (p: string) => `${owner.id}/${p}/../x.jpg`, false, 400, "invalid_path"],
        ["an object that was never uploaded", (p: string) => `${owner.id}/${p}/1700000000002-0-sync-E.jpg`, false, 409, "path"],
      ] as const)("refuses %s and the row stays local", async (_what, pathOf, write, status, fieldOrCode) => {
        const { projectId, file } = await localFile();
        const path = pathOf(projectId);
        if (write) await store.write("projects", path, bytes);
        const r = await lib(owner, { op: "mark-synced", file_id: file.id, path, storage_provider: "supabase" });
        // The path with .. is refused with a code and no field, so the comparison falls back to
        // the code there.
        expect([r.status, r.body.field ?? r.body.code]).toEqual([status, fieldOrCode]);
        expect((await rowOf(file.id!)).storage_provider).toBe("local");
      });

      it("refuses a path another file of the project already names", async () => {
        const { projectId, file } = await localFile();
        // This file's object really exists, so the lookup succeeds and the clash with the other
        // row is what refuses the call.
        const other = await cloudFile(projectId, "F.jpg");
        const r = await lib(owner, { op: "mark-synced", file_id: file.id, path: other.path, storage_provider: "supabase" });
        expect([r.status, r.body.field]).toEqual([409, "path"]);
        expect((await rowOf(file.id!)).storage_provider).toBe("local");
      });

      it("refuses a collaborator", async () => {
        const { projectId, file } = await localFile();
        const path = `${owner.id}/${projectId}/1700000000003-0-sync-E.jpg`;
        // With the object in place and the path valid, the caller's role is the one thing left to
        // refuse.
        await store.write("projects", path, bytes);
        const r = await lib(editor, { op: "mark-synced", file_id: file.id, path, storage_provider: "supabase" });
        expect([r.status, r.body.field]).toEqual([403, "file_id"]);
      });
    });
  });
}
