/*
 * Drives save-file-edit-settings through a running test service, once for each backend, and then
 * looks at what the save left in the database. The five users are created once per backend and
 * shared, but each test makes its own project, so its version count starts at 1 whatever ran
 * before. File rows go in through the brain-data action, while edits and versions are read back by
 * plain SQL, so the checks don't rest on the answer of the action under test. Adding files leaves
 * the version alone; an accepted save raises it by one, and the numbers expected throughout depend
 * on that.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testBackendNames } from "../db/test-backends.ts";
import { callAction, postJson, startTestServiceOn, type TestService, testSession, type TestSession } from "../test-support.ts";
import { MAX_EDIT_SETTINGS_CHARS } from "./edits.ts";

type Session = TestSession;

const PHOTO_EDIT = { version: 2, basic: { exposure: 12 }, colorGrade: { primary: { temp: 4 } }, meta: { sourcePreset: null } };
/**
 * kind "video" matters in the whole-project test, where it is the one sign that the file named
 * graded is a video.
 */
const VIDEO_EDIT = { kind: "video", playbackRate: 1.5, outputQuality: "1080p" };

for (const backend of testBackendNames()) {
  describe(`save-file-edit-settings (${backend})`, () => {
    let svc: TestService;
    let owner: Session;
    let editor: Session;
    let viewer: Session;
    let invited: Session;
    let stranger: Session;

    const save = (s: Session | null, fields: Record<string, unknown>) => callAction(svc, s?.token ?? null, "save-file-edit-settings", fields);

    const user = (): Promise<Session> => testSession(svc, "edits");

    // Makes a project with the three kinds of collaborator the access test needs. invited has full
    // permission but a pending status, so a refusal can only come from the invitation not being
    // accepted.
    async function newProject(): Promise<string> {
      const r = await postJson(`${svc.settings.appUrl}/__test/projects`, {
        ownerId: owner.id,
        name: "Edits",
        collaborators: [
          { userId: editor.id, permission_level: "full" },
          { userId: viewer.id, permission_level: "view" },
          { userId: invited.id, permission_level: "full", status: "pending" },
        ],
      });
      expect(r.status).toBe(200);
      return r.body.project.id as string;
    }

    /** Inserts file rows (name, type, optional edit) and answers their ids by name. */
    async function addFiles(projectId: string, files: Array<{ name: string; type: string; edit?: unknown }>): Promise<Record<string, string>> {
      // The index in the path keeps the paths of one call apart. A file without an edit sends no
      // edit_settings key at all, and its column then reads back as null.
      const rows = files.map((f, i) => ({
        project_id: projectId,
        user_id: owner.id,
        name: f.name,
        type: f.type,
        size: 100,
        path: `${owner.id}/${projectId}/170000000000${i}-${f.name}`,
        ...(f.edit === undefined ? {} : { edit_settings: f.edit }),
      }));
      const r = await callAction(svc, owner.token, "brain-data", { op: "insert", table: "files", row: rows });
      expect(r.status).toBe(200);
      // Ids are looked up by name, so the order of the returned rows doesn't matter. Names must
      // differ within one call, or the later row's id replaces the earlier one.
      return Object.fromEntries(r.body.data.map((row: { id: string; name: string }) => [row.name, row.id]));
    }

    // Reads the stored value itself: a record comes back as an object and a legacy filter as a
    // string, which lets the tests tell the two forms apart.
    async function editsOf(projectId: string): Promise<Record<string, unknown>> {
      const r = await svc.db.query<{ name: string; edit_settings: unknown }>("SELECT name, edit_settings FROM files WHERE project_id = $1", [projectId]);
      return Object.fromEntries(r.rows.map((row) => [row.name, row.edit_settings]));
    }

    async function versionOf(projectId: string): Promise<number> {
      return (await svc.db.query<{ version: number }>("SELECT version FROM projects WHERE id = $1", [projectId])).rows[0]!.version;
    }

    beforeAll(async () => {
      svc = await startTestServiceOn(backend);
      [owner, editor, viewer, invited, stranger] = [await user(), await user(), await user(), await user(), await user()];
    });
    afterAll(async () => {
      await svc?.stop();
    });

    it("saves the edit text of chosen files as a record, bumps the version and answers it", async () => {
      const projectId = await newProject();
      const other = await newProject();
      const ids = await addFiles(projectId, [
        { name: "a.jpg", type: "image/jpeg" },
        { name: "b.jpg", type: "image/jpeg", edit: { version: 2, basic: { exposure: -5 } } },
        { name: "c.jpg", type: "image/jpeg" },
      ]);
      const foreign = await addFiles(other, [{ name: "x.jpg", type: "image/jpeg" }]);

      // The edit travels as JSON text here but must be stored as a record. The foreign id doesn't
      // fail the request; it simply matches no file of this project.
      const r = await save(owner, { project_id: projectId, file_ids: [ids["a.jpg"], ids["b.jpg"], foreign["x.jpg"]], edit_settings: JSON.stringify(PHOTO_EDIT) });
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ version: 2 });
      expect(await editsOf(projectId)).toEqual({ "a.jpg": PHOTO_EDIT, "b.jpg": PHOTO_EDIT, "c.jpg": null });
      // An id of another project is not reached through this one.
      expect(await editsOf(other)).toEqual({ "x.jpg": null });
      // The other project's version must stay at 1 too, or its open editors would meet a conflict
      // over a save that never touched them.
      expect(await versionOf(other)).toBe(1);

      // The same edit is sent as an object this time, by a collaborator with full permission. Both
      // forms must end up as the same stored record.
      const again = await save(editor, { project_id: projectId, file_ids: [ids["c.jpg"]], edit_settings: PHOTO_EDIT, expected_version: 2 });
      expect(again.body).toEqual({ version: 3 });
      expect((await editsOf(projectId))["c.jpg"]).toEqual(PHOTO_EDIT);
    });

    it("refuses a stale expected_version with the current one and writes nothing", async () => {
      const projectId = await newProject();
      const ids = await addFiles(projectId, [{ name: "a.jpg", type: "image/jpeg" }]);
      // expected_version is left out entirely when not given, which is the case without a version
      // check. The number in v shows which save's edit is stored.
      const body = (edit: unknown, expected?: number) => ({ project_id: projectId, file_ids: [ids["a.jpg"]], edit_settings: JSON.stringify(edit), ...(expected === undefined ? {} : { expected_version: expected }) });

      expect((await save(owner, body({ v: 1 }, 1))).body).toEqual({ version: 2 });
      // The owner's save has moved the project from 1 to 2, so the editor's 1 is out of date.
      const stale = await save(editor, body({ v: 2 }, 1));
      expect(stale.status).toBe(409);
      expect(stale.body).toEqual({ error: expect.stringMatching(/changed on another device/), code: "version_conflict", current_version: 2 });
      // Edit and version are both checked, since a refused save must leave neither a changed file
      // nor a raised version behind.
      expect((await editsOf(projectId))["a.jpg"]).toEqual({ v: 1 });
      expect(await versionOf(projectId)).toBe(2);

      // Retrying with the version the conflict reported succeeds; without one there is no check.
      expect((await save(editor, body({ v: 2 }, stale.body.current_version))).body).toEqual({ version: 3 });
      expect((await save(editor, body({ v: 3 }))).body).toEqual({ version: 4 });
      expect((await editsOf(projectId))["a.jpg"]).toEqual({ v: 3 });
    });

    it("lets exactly one of two saves made against the same version through", async () => {
      const projectId = await newProject();
      const ids = await addFiles(projectId, [{ name: "a.jpg", type: "image/jpeg" }]);
      // Both requests are under way together and claim version 1. Checking and raising the version
      // must act as one step: if both saves read 1 before either wrote, both would answer 200 and
      // one edit would be lost unnoticed.
      const results = await Promise.all(
        ["first", "second"].map((tag) => save(owner, { project_id: projectId, file_ids: [ids["a.jpg"]], edit_settings: { tag }, expected_version: 1 })),
      );
      // Either save may win, so the statuses are sorted before they are compared.
      expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
      const winner = results.find((r) => r.status === 200)!;
      expect(winner.body).toEqual({ version: 2 });
      // The loser is told 2, the version the winner produced, so it can retry with that number
      // straight away.
      expect(results.find((r) => r.status === 409)!.body.current_version).toBe(2);
      expect(await versionOf(projectId)).toBe(2);
    });

    it("writes a whole-project photo edit to photos only: every video keeps its own edit", async () => {
      const projectId = await newProject();
      // The generic type application/octet-stream says nothing, so other signs must decide: c.CR2
      // counts as a photo and take.MOV as a video by name, and graded, which has no extension, by
      // its stored edit. take.MOV starts without an edit, so a null afterwards shows it was
      // skipped.
      await addFiles(projectId, [
        { name: "a.jpg", type: "image/jpeg", edit: { version: 2, basic: { exposure: 3 } } },
        { name: "b.png", type: "image/png" },
        { name: "c.CR2", type: "application/octet-stream" },
        { name: "old.jpg", type: "image/jpeg" },
        { name: "clip.mp4", type: "video/mp4", edit: VIDEO_EDIT },
        { name: "take.MOV", type: "application/octet-stream" },
        { name: "graded", type: "application/octet-stream", edit: VIDEO_EDIT },
      ]);
      // A filter text from before edit documents (the data proxy takes records only).
      await svc.db.query(`UPDATE files SET edit_settings = '"sepia(0.2)"'::jsonb WHERE project_id = $1 AND name = 'old.jpg'`, [projectId]);
      // all_files stands in for file_ids, which is not read in that case. The direct UPDATE above
      // didn't raise the version, so 1 is still current.
      const r = await save(owner, { project_id: projectId, all_files: true, edit_settings: JSON.stringify(PHOTO_EDIT), expected_version: 1 });
      expect(r.body).toEqual({ version: 2 });
      expect(await editsOf(projectId)).toEqual({
        "a.jpg": PHOTO_EDIT,
        "b.png": PHOTO_EDIT,
        "c.CR2": PHOTO_EDIT,
        "old.jpg": PHOTO_EDIT,
        "clip.mp4": VIDEO_EDIT,
        "take.MOV": null,
        graded: VIDEO_EDIT,
      });

      // Resetting the whole project clears the photos' edits and still spares the videos'.
      expect((await save(owner, { project_id: projectId, all_files: true, edit_settings: null })).body).toEqual({ version: 3 });
      const cleared = await editsOf(projectId);
      expect([cleared["a.jpg"], cleared["b.png"], cleared["c.CR2"]]).toEqual([null, null, null]);
      expect([cleared["clip.mp4"], cleared.graded]).toEqual([VIDEO_EDIT, VIDEO_EDIT]);
    });

    it("keeps a video's own edit saved for that video, and a legacy filter text as text", async () => {
      const projectId = await newProject();
      const ids = await addFiles(projectId, [
        { name: "clip.mp4", type: "video/mp4" },
        { name: "old.jpg", type: "image/jpeg" },
      ]);
      // Sparing videos applies to all_files only; a video named by its id takes the edit it is
      // sent.
      await save(owner, { project_id: projectId, file_ids: [ids["clip.mp4"]], edit_settings: JSON.stringify(VIDEO_EDIT) });
      // This text doesn't parse as JSON, so it is stored as a JSON string instead of being
      // refused.
      await save(owner, { project_id: projectId, file_ids: [ids["old.jpg"]], edit_settings: "sepia(0.3) contrast(1.1)" });
      expect(await editsOf(projectId)).toEqual({ "clip.mp4": VIDEO_EDIT, "old.jpg": "sepia(0.3) contrast(1.1)" });
    });

    it("lets only the owner and accepted collaborators with edit permission save", async () => {
      const projectId = await newProject();
      const ids = await addFiles(projectId, [{ name: "a.jpg", type: "image/jpeg" }]);
      const body = { project_id: projectId, file_ids: [ids["a.jpg"]], edit_settings: "{}" };
      // Someone who can see the project gets 403, while a stranger and an invited user who has not
      // accepted get the same 404, which doesn't reveal that the project exists.
      const cases: Array<[string, Session | null, number, string]> = [
        ["a view-only collaborator", viewer, 403, "forbidden"],
        ["a collaborator who has not accepted", invited, 404, "not_found"],
        ["a stranger", stranger, 404, "not_found"],
        ["nobody signed in", null, 401, "unauthorized"],
      ];
      for (const [who, session, status, code] of cases) {
        const r = await save(session, body);
        // who is part of the compared object so that a failure names the case that broke.
        expect({ who, status: r.status, code: r.body.code }).toEqual({ who, status, code });
      }
      expect(await versionOf(projectId)).toBe(1);
      expect((await editsOf(projectId))["a.jpg"]).toBeNull();
      // The same body succeeds for the editor, which proves that the refusals above came from
      // access and not from the payload.
      expect((await save(editor, body)).status).toBe(200);
    });

    // Fields are read in the order project_id, file_ids, edit_settings, expected_version, so each
    // row needs valid values before the one it aims at. The first row also has an empty file list,
    // yet project_id must be the field named. In the size row the text is exactly
    // MAX_EDIT_SETTINGS_CHARS long, but the limit applies to the JSON form, whose two quotes make
    // it 200,002 characters.
    it.each([
      ["no project", { file_ids: [], edit_settings: "{}" }, "project_id"],
      ["no files and no all_files", { edit_settings: "{}" }, "file_ids"],
      ["an empty file list", { file_ids: [], edit_settings: "{}" }, "file_ids"],
      ["a file id that is not an id", { file_ids: ["../x"], edit_settings: "{}" }, "file_ids"],
      ["no edit_settings at all", { file_ids: ["5f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f"] }, "edit_settings"],
      ["an edit that is empty text", { all_files: true, edit_settings: "  " }, "edit_settings"],
      ["an edit that is a list", { file_ids: ["5f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f"], edit_settings: [1, 2] }, "edit_settings"],
      ["an edit that is too large", { file_ids: ["5f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f"], edit_settings: "x".repeat(MAX_EDIT_SETTINGS_CHARS) }, "edit_settings"],
      ["a version that is not a number", { all_files: true, edit_settings: "{}", expected_version: "two" }, "expected_version"],
    ])("refuses %s with 400", async (_label, fields, field) => {
      const projectId = await newProject();
      // The project id is filled in for all rows but the one that tests its absence; otherwise
      // they would all be refused for project_id.
      const payload = field === "project_id" ? fields : { project_id: projectId, ...fields };
      const r = await save(owner, payload);
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ code: "invalid_payload", field });
    });
  });
}
