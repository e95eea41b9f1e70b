/*
 * Checks the project actions end to end: for each database backend it starts a test service, calls
 * actions over HTTP and compares replies, table rows and stored objects with what is expected. The
 * table test of dealOf stands apart and needs no service. Setup mostly goes around the actions:
 * projects with collaborators come from a test route, file rows from plain SQL, and their bytes
 * are written straight into the object store. The service, its store, five sessions and one small
 * JPEG are made once per backend and shared by the tests. The shared sessions therefore gather
 * projects as the run goes on, so a test either looks up its own project ids or signs in a new
 * user when it needs an exact list.
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testBackendNames } from "../db/test-backends.ts";
import { verifyMediaPrefix } from "../http/media-sig.ts";
import { createObjectStore, type ObjectStore } from "../storage/objects.ts";
import { R2_BUCKET } from "../storage/paths.ts";
import { callAction, postJson, startTestServiceOn, type TestService, testSession, type TestSession } from "../test-support.ts";
import { expandFileRecord } from "@tovrik/shared/file-pages";
import { dealOf } from "./projects.ts";

type Session = TestSession;

describe("dealOf", () => {
  // No contract gives all nulls, while an empty contract object already counts as a draft. The
  // payment state shows in the two signed rows with a positive amount: 1250 unpaid gives "unpaid"
  // and 900 paid gives "paid". Signed rows with a null or zero amount stay "signed". The currency
  // comes out in capitals, "eur" as "EUR".
  it.each([
    [null, { state: null, amount_cents: null, currency: null }],
    [{ status: "draft" }, { state: "draft", amount_cents: null, currency: null }],
    [{}, { state: "draft", amount_cents: null, currency: null }],
    [{ status: "sent", amount_cents: 5000 }, { state: "awaiting_signature", amount_cents: 5000, currency: null }],
    [{ status: "signed", amount_cents: 1250, payment_status: "unpaid", currency: "eur" }, { state: "unpaid", amount_cents: 1250, currency: "EUR" }],
    [{ status: "signed", amount_cents: null }, { state: "signed", amount_cents: null, currency: null }],
    [{ status: "signed", amount_cents: 0 }, { state: "signed", amount_cents: 0, currency: null }],
    [{ status: "signed", amount_cents: 900, payment_status: "paid" }, { state: "paid", amount_cents: 900, currency: null }],
  ])("%j gives %j", (contract, deal) => {
    expect(dealOf(contract)).toEqual(deal);
  });
});

// The loop runs while tests are being collected, so the backend names must be known before any
// beforeAll has run. Each pass has its own closure variables, and no service or session leaks from
// one backend into the next.
for (const backend of testBackendNames()) {
  describe(`project actions (${backend})`, () => {
    let svc: TestService;
    let store: ObjectStore;
    let owner: Session;
    let editor: Session;
    let viewer: Session;
    let pending: Session;
    let stranger: Session;
    let jpeg: Buffer;

    // Reads svc when called, not when defined, because beforeAll assigns it later. A null session
    // sends a null token, which is how the signed-out cases are made.
    const act = (s: Session | null, action: string, fields: Record<string, unknown> = {}) => callAction(svc, s?.token ?? null, action, fields);

    // Each call makes a new session. Tests use it directly when leftovers of the shared owner
    // would disturb them.
    const user = (): Promise<Session> => testSession(svc, "projects");

    /** A project of the owner with the editor (full), viewer (view) and an unaccepted invitee. */
    async function sharedProject(name = "Shared"): Promise<string> {
      // The test route is used because it can set permission levels and a pending status in one
      // step. The two entries without a status act as accepted collaborators, which the listing
      // and access tests depend on.
      const r = await postJson(`${svc.settings.appUrl}/__test/projects`, {
        ownerId: owner.id,
        name,
        collaborators: [
          { userId: editor.id, permission_level: "full" },
          { userId: viewer.id, permission_level: "view" },
          { userId: pending.id, permission_level: "full", status: "pending" },
        ],
      });
      // Checked here so that a failed setup shows up at its source and not as a puzzling mismatch
      // in the test that called it.
      expect(r.status).toBe(200);
      return r.body.project.id as string;
    }

    // Only the name is required. Left alone, the rest gives a JPEG in the hosted bucket, uploaded
    // by the owner at one fixed time, without thumbnail or edits.
    interface FileSpec {
      name: string;
      type?: string;
      provider?: "supabase" | "r2";
      thumb?: boolean;
      /**
       * Milliseconds since the epoch. It goes into the object name and into created_at, so it
       * decides the upload order. Two files of one uploader and project with the same name and
       * time would share one path, so vary one of them.
       */
      at?: number;
      /**
       * Left out, the column becomes SQL NULL; an explicit null would be stored as the JSON value
       * null, which is not the same thing.
       */
      edit?: unknown;
      /**
       * Fills user_id and also the first folder of the path, and so decides which
       * "<owner>/<project>" prefix the reply has to sign.
       */
      uploader?: string;
    }

    /** A file row with its objects on disk (the original, and a thumbnail when asked). */
    async function addFile(projectId: string, f: FileSpec): Promise<{ id: string; path: string; thumb: string | null }> {
      const by = f.uploader ?? owner.id;
      const path = `${by}/${projectId}/${f.at ?? 1_700_000_000_000}-0-${f.name}`;
      // Swaps the last extension only: "1000-0-clip.mp4" becomes "1000-0-clip_thumb.jpg".
      // Excluding the slash keeps the match inside the file name.
      const thumb = f.thumb ? path.replace(/\.[^./]+$/, "_thumb.jpg") : null;
      const provider = f.provider ?? "supabase";
      // The bytes are the same JPEG whatever name and type the row claims, so a "video" or "raw"
      // file here is one by its row only.
      await store.write(provider === "r2" ? R2_BUCKET : "projects", path, jpeg);
      // The thumbnail goes to the hosted bucket even for an R2 original. placeOf uses the row's
      // provider only for path and storage_key and looks for other paths in "projects", so a
      // thumbnail put into R2 would not be found.
      if (thumb) await store.write("projects", thumb, jpeg);
      const id = randomUUID();
      // Only R2 rows get a storage_key, equal to their path; hosted rows leave it null and are
      // found by path. The last parameter fills both created_at and updated_at.
      await svc.db.query(
        `INSERT INTO files (id, project_id, user_id, name, type, size, path, storage_provider, storage_key, thumb_path, edit_settings, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11::jsonb, $12, $12)`,
        [id, projectId, by, f.name, f.type ?? "image/jpeg", jpeg.length, path, provider, provider === "r2" ? path : null, thumb,
          f.edit === undefined ? null : JSON.stringify(f.edit), new Date(f.at ?? 1_700_000_000_000)],
      );
      return { id, path, thumb };
    }

    // Checks that the named prefixes are signed but does not object to further ones; tests that
    // forbid a prefix check that themselves.
    function expectValidSigs(body: { img_sigs?: Record<string, string> }, prefixes: string[]) {
      expect(body.img_sigs).toBeDefined();
      for (const prefix of prefixes) {
        expect(body.img_sigs![prefix], prefix).toBeTypeOf("string");
        // Verified with the service's own key and clock. The tests move that clock forward, so the
        // system time could disagree with the signature.
        expect(verifyMediaPrefix(svc.secrets.urlKey, prefix, body.img_sigs![prefix]!, svc.clock.nowSec())).toBe(true);
      }
    }

    // Image proxy URLs are relative and need the app's address in front, while signed storage URLs
    // are complete. No session is sent, so a 200 shows that the URL itself carries the permission.
    const fetchStatus = async (url: string) => (await fetch(url.startsWith("/") ? `${svc.settings.appUrl}${url}` : url)).status;

    // The order matters: the store needs the service's data directory, and sessions can only be
    // made once the service runs.
    beforeAll(async () => {
      svc = await startTestServiceOn(backend);
      // Opens the directory the service keeps its objects in, so tests can plant and inspect
      // objects without going through an upload.
      store = createObjectStore(join(svc.dataDir, "objects"));
      // A real image and not arbitrary bytes, because the covers test expects the image proxy to
      // answer 200 for it.
      jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#5e8272" } }).jpeg().toBuffer();
      [owner, editor, viewer, pending, stranger] = [await user(), await user(), await user(), await user(), await user()];
    });
    afterAll(async () => {
      // If startup failed, svc is still undefined; the optional call keeps the teardown from
      // adding a second error on top of the real one.
      await svc?.stop();
    });

    describe("create-project and projects", () => {
      it("creates a project at version 1 and lists it with its card fields", async () => {
        // A new user, because the list is compared as a whole below and has to hold exactly this
        // one project.
        const me = await user();
        const created = await act(me, "create-project", { name: "  Lakehouse Wedding  " });
        expect(created.status).toBe(200);
        const project = created.body.data;
        expect(project).toMatchObject({ name: "Lakehouse Wedding", user_id: me.id, version: 1, file_count: 0, _collab: false });
        expect(project.id).toMatch(/^[0-9a-f-]{36}$/);

        const list = await act(me, "projects");
        expect(list.status).toBe(200);
        expect(list.body.projects).toEqual([
          expect.objectContaining({
            id: project.id,
            name: "Lakehouse Wedding",
            version: 1,
            file_count: 0,
            delivered_at: null,
            preview_url: null,
            cover_reason: "no_files",
            deal: { state: null, amount_cents: null, currency: null },
            _collab: false,
            collab_permission: null,
          }),
        ]);
        // The project has no files yet, but the list must already sign the owner's folder in it,
        // so the signature cannot depend on file rows.
        expectValidSigs(list.body, [`${me.id}/${project.id}`]);
      });

      // Covers a missing name, one that is empty once trimmed, one of the wrong type and one of
      // 201 characters. All must blame the same field, so a form can mark it.
      it.each([
        [{}, 400],
        [{ name: "   " }, 400],
        [{ name: 42 }, 400],
        [{ name: "x".repeat(201) }, 400],
      ])("refuses %j with %i", async (fields, status) => {
        const r = await act(owner, "create-project", fields);
        expect(r.status).toBe(status);
        expect(r.body).toMatchObject({ code: "invalid_payload", field: "name" });
      });

      it("needs a signed-in caller", async () => {
        expect((await act(null, "create-project", { name: "No" })).status).toBe(401);
        expect((await act(null, "projects")).status).toBe(401);
      });

      it("lists own and accepted collaborations only, newest first, with the collaboration fields", async () => {
        const a = await sharedProject("Older");
        // Gives the two projects different creation times; with equal times "newest first" would
        // not settle their order.
        await svc.clock.advance(1000);
        const b = await sharedProject("Newer");
        // Keeps only this test's two projects, since the shared sessions also see those of other
        // tests. Filtering leaves the reply's order as it was, so the order can still be checked.
        const names = (s: Session) => act(s, "projects").then((r) => r.body.projects.filter((p: { id: string }) => p.id === a || p.id === b));

        expect((await names(owner)).map((p: { name: string }) => p.name)).toEqual(["Newer", "Older"]);
        const asEditor = await names(editor);
        // user_id stays the owner's id for a collaborator too; _collab and collab_permission are
        // what tell the caller's own role.
        expect(asEditor.map((p: Record<string, unknown>) => [p.name, p._collab, p.collab_permission, p.user_id])).toEqual([
          ["Newer", true, "full", owner.id],
          ["Older", true, "full", owner.id],
        ]);
        expect((await names(viewer)).map((p: Record<string, unknown>) => p.collab_permission)).toEqual(["view", "view"]);
        expect(await names(pending)).toEqual([]);
        expect(await names(stranger)).toEqual([]);
        const r = await act(editor, "projects");
        // The editor uploaded nothing here, so the folders to be signed are the owner's and not
        // those of the caller.
        expectValidSigs(r.body, [`${owner.id}/${a}`, `${owner.id}/${b}`]);
      });

      it("reports the version the edit saves leave, as an integer, while aspect ratios leave it alone", async () => {
        const projectId = await sharedProject("Versioned");
        const file = await addFile(projectId, { name: "v.jpg" });
        // Reads the version through the list each time, as the viewer, so it also shows that a
        // save by one person reaches another. toBe is strict: a version sent as the string "1"
        // would fail.
        const versionOf = async () => (await act(viewer, "projects")).body.projects.find((p: { id: string }) => p.id === projectId).version;
        expect(await versionOf()).toBe(1);
        // Each save names the version the one before it left. Saving one file with expected
        // version 1 gives 2, then clearing all files with expected version 2 gives 3, so a save
        // adds one however many files it touches.
        const save = await act(editor, "save-file-edit-settings", { project_id: projectId, file_ids: [file.id], edit_settings: { version: 2 }, expected_version: 1 });
        expect(save.body).toEqual({ version: 2 });
        expect(await versionOf()).toBe(2);
        await act(owner, "save-file-edit-settings", { project_id: projectId, all_files: true, edit_settings: null, expected_version: 2 });
        expect(await versionOf()).toBe(3);
        expect((await act(owner, "set-file-aspect", { items: [{ id: file.id, aspect_ratio: 1.5 }] })).body.updated).toBe(1);
        expect(await versionOf()).toBe(3);
      });

      it("gives each project the deal of its latest contract", async () => {
        const projectId = await sharedProject("Deal");
        const other = await sharedProject("No deal");
        // Both contracts are stored as unpaid, so the draft, too, has a payment status that must
        // not show. The time is in milliseconds and decides which contract is the latest.
        const add = (status: string, amount: number | null, at: number) =>
          svc.db.query(
            `INSERT INTO contracts (id, project_id, user_id, title, status, payment_status, amount_cents, created_at, updated_at)
             VALUES ($1, $2, $3, 'Agreement', $4, 'unpaid', $5, $6, $6)`,
            [randomUUID(), projectId, owner.id, status, amount, new Date(at)],
          );
        await add("draft", null, 1_000);
        await add("signed", 1250, 2_000);
        const list = (await act(viewer, "projects")).body.projects;
        // The signed contract at 2,000 wins over the draft at 1,000; picking the older one would
        // give "draft" with no amount. The viewer asks, so the deal is not reserved for the owner.
        expect(list.find((p: { id: string }) => p.id === projectId).deal).toEqual({ state: "unpaid", amount_cents: 1250, currency: null });
        expect(list.find((p: { id: string }) => p.id === other).deal).toEqual({ state: null, amount_cents: null, currency: null });
      });
    });

    describe("covers", () => {
      it("covers a project with its first photo, photos before videos, with the first video as hover clip", async () => {
        const projectId = await sharedProject("Covers");
        // The oldest file, and with a thumbnail it has a picture to show, so by time alone it
        // would become the cover. It must give way to the photos and supply only the hover clip.
        const video = await addFile(projectId, { name: "clip.mp4", type: "video/mp4", provider: "r2", thumb: true, at: 1_000 });
        await addFile(projectId, { name: "late.jpg", at: 3_000 });
        // Inserted last but uploaded before late.jpg (2,000 against 3,000), so the choice has to
        // follow upload time and not the order of insertion. It has no thumbnail, so coverOfFile
        // uses the file itself for the small picture as well.
        const first = await addFile(projectId, { name: "first.jpg", provider: "r2", at: 2_000 });
        const r = await act(viewer, "project-previews", { project_ids: [projectId] });
        expect(r.status).toBe(200);
        // The whole cover is compared, so a new field in the reply must be added here. Both URLs
        // carry "key" and not "sb", because the chosen photo lies in the R2 bucket.
        expect(r.body.previews).toEqual([
          {
            projectId,
            preview_url: expect.stringMatching(/^\/api\/img\?key=.*&w=720&q=72&s=/),
            preview_full_url: expect.stringMatching(/^\/api\/img\?key=.*&w=1600&q=80&s=/),
            preview_file_id: first.id,
            fileId: first.id,
            preview_video_key: video.path,
            preview_video_provider: "r2",
            cover_reason: null,
          },
        ]);
        // The path is percent-encoded in the URL, slashes included, so it is decoded before
        // comparing. The closing "&" makes sure the path ends there.
        expect(decodeURIComponent(r.body.previews[0].preview_url)).toContain(`key=${first.path}&`);
        expectValidSigs(r.body, [`${owner.id}/${projectId}`]);
        // The URLs work as they are: signed for their project.
        expect(await fetchStatus(r.body.previews[0].preview_url)).toBe(200);
        expect(await fetchStatus(r.body.previews[0].preview_full_url)).toBe(200);
        // The list carries the same cover.
        const listed = (await act(owner, "projects")).body.projects.find((p: { id: string }) => p.id === projectId);
        expect(listed).toMatchObject({ preview_file_id: first.id, preview_video_key: video.path, file_count: 3 });
      });

      it("uses a stored thumbnail for small covers and says why a project has none", async () => {
        const withThumb = await sharedProject("Thumbs");
        const photo = await addFile(withThumb, { name: "a.jpg", thumb: true });
        const rawOnly = await sharedProject("Raw");
        await addFile(rawOnly, { name: "a.cr3", type: "image/x-canon-cr3" });
        const empty = await sharedProject("Empty");
        const foreign = await (async () => {
          const r = await postJson(`${svc.settings.appUrl}/__test/projects`, { ownerId: stranger.id, name: "Theirs" });
          // The uploader has to be the stranger; by default the object would land in a folder of
          // the owner inside the stranger's project.
          await addFile(r.body.project.id, { name: "x.jpg", uploader: stranger.id });
          return r.body.project.id as string;
        })();

        // Mixes projects the caller may see with a foreign one and with a repeated id in capitals.
        // The foreign one must drop out without failing the request, and the capitals must not
        // come back as an id of their own.
        const r = await act(owner, "project-previews", { project_ids: [withThumb, rawOnly, empty, foreign, withThumb.toUpperCase()] });
        expect(r.status).toBe(200);
        const byId = Object.fromEntries(r.body.previews.map((p: { projectId: string }) => [p.projectId, p]));
        expect(Object.keys(byId).sort()).toEqual([withThumb, rawOnly, empty].sort());
        // The small cover takes the thumbnail and the full one the photo itself, since the row has
        // no preview and a JPEG can be shown directly. Both are hosted objects, hence "sb".
        expect(decodeURIComponent(byId[withThumb].preview_url)).toContain(`sb=${photo.thumb}&`);
        expect(decodeURIComponent(byId[withThumb].preview_full_url)).toContain(`sb=${photo.path}&`);
        // Both projects lack a picture, but only this one has a file: a raw photo without
        // thumbnail or preview. That difference separates "no_preview" from "no_files".
        expect(byId[rawOnly]).toMatchObject({ preview_url: null, preview_full_url: null, preview_file_id: null, cover_reason: "no_preview" });
        expect(byId[empty]).toMatchObject({ preview_url: null, cover_reason: "no_files" });
        expect(r.body.img_sigs?.[`${stranger.id}/${foreign}`]).toBeUndefined();
      });

      // The ids in the last row are all well formed, so only their number, 1001, can be the reason
      // for the refusal.
      it.each([
        [{}, 400],
        [{ project_ids: "x" }, 400],
        [{ project_ids: ["not-a-uuid"] }, 400],
        [{ project_ids: Array.from({ length: 1001 }, () => randomUUID()) }, 400],
      ])("refuses %j", async (fields, status) => {
        expect((await act(owner, "project-previews", fields)).status).toBe(status);
      });

      it("answers an empty list for no ids", async () => {
        // An exact match: with nothing to cover, the reply carries no img_sigs either.
        expect((await act(owner, "project-previews", { project_ids: [] })).body).toEqual({ previews: [] });
      });
    });

    describe("project-access", () => {
      let projectId: string;
      beforeAll(async () => {
        projectId = await sharedProject("Access");
      });

      // The table names people by word because it is built during collection, when the session
      // variables are still unset. "full" permission brings editing, deleting and grading, but
      // inviting stays with the owner.
      it.each([
        ["owner", { isOwner: true, allowCollabInvite: true, allowCollabEdit: true, allowCollabDelete: true, allowCollabGrade: true }],
        ["editor", { isOwner: false, allowCollabInvite: false, allowCollabEdit: true, allowCollabDelete: true, allowCollabGrade: true }],
        ["viewer", { isOwner: false, allowCollabInvite: false, allowCollabEdit: false, allowCollabDelete: false, allowCollabGrade: false }],
      ] as const)("answers the rights of the %s", async (who, flags) => {
        // Looked up inside the test, where beforeAll has already filled the sessions.
        const s = { owner, editor, viewer }[who];
        const r = await act(s, "project-access", { projectId });
        expect(r.status).toBe(200);
        expect(r.body).toEqual({ projectId, ...flags, ownerId: owner.id });
      });

      it("takes project_id too, and the id in capitals", async () => {
        // Sent in capitals, the id must come back in its stored lower-case form.
        expect((await act(editor, "project-access", { project_id: projectId.toUpperCase() })).body.projectId).toBe(projectId);
      });

      it("answers not found to people without access and to unknown projects alike", async () => {
        // An invitee who has not accepted is treated like a stranger. The same 404 and text as for
        // an unknown id keep the reply from revealing that the project exists.
        for (const s of [pending, stranger]) {
          const r = await act(s, "project-access", { projectId });
          expect(r.status).toBe(404);
          expect(r.body).toEqual({ error: "Project not found.", code: "not_found" });
        }
        expect((await act(owner, "project-access", { projectId: randomUUID() })).status).toBe(404);
        // Ids that are malformed or missing are a fault of the request and give 400, unlike a
        // well-formed id that leads nowhere.
        expect((await act(owner, "project-access", { projectId: "123" })).status).toBe(400);
        expect((await act(owner, "project-access", {})).status).toBe(400);
      });
    });

    describe("project-files", () => {
      let projectId: string;
      // Kept in the order of insertion, b, a, c, while replies list a, b, c. So files[0] here is
      // files[1] of a reply.
      let files: Array<{ id: string; path: string; thumb: string | null }>;
      const EDIT = { version: 2, basic: { exposure: 10 } };

      // b and c share the upload time 2,000, so their order rests on the name. c also lies in R2
      // under the editor's folder, which brings a second bucket and a second prefix into one
      // project.
      beforeAll(async () => {
        projectId = await sharedProject("Files");
        files = [
          await addFile(projectId, { name: "b.jpg", at: 2_000, thumb: true, edit: EDIT }),
          await addFile(projectId, { name: "a.jpg", at: 1_000 }),
          await addFile(projectId, { name: "c.jpg", at: 2_000, provider: "r2", uploader: editor.id }),
        ];
      });

      it("answers every file in upload order, with edits and the grid's URLs, in the initial mode", async () => {
        // No mode is sent, so this also fixes "initial" as the default.
        const r = await act(viewer, "project-files", { project_id: projectId });
        expect(r.status).toBe(200);
        expect(r.body.payload_mode).toBe("initial");
        expect(r.body.project_edit_settings).toBeNull();
        expect(r.body.files.map((f: { name: string }) => f.name)).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
        const b = r.body.files[1];
        expect(b).toMatchObject({ id: files[0]!.id, project_id: projectId, path: files[0]!.path, thumb_path: files[0]!.thumb, edit_settings: EDIT, storage_provider: "supabase", size: jpeg.length });
        expect(b.thumb_url).toContain("/storage/v1/object/sign/projects/");
        // The keys must be absent and not null: fileWithUrls adds them in the full mode only,
        // which keeps the first reply small.
        expect(b).not.toHaveProperty("original_url");
        expect(b).not.toHaveProperty("preview_url");
        expect(await fetchStatus(b.thumb_url)).toBe(200);
        // No active_path is stored, so this URL falls back to the row's own path.
        expect(await fetchStatus(b.active_url)).toBe(200);
        // An R2 original is signed on the large-object store.
        const c = r.body.files[2];
        expect(c.active_url).toContain(`/${R2_BUCKET}/`);
        expect(await fetchStatus(c.active_url)).toBe(200);
        expect(c.thumb_url).toBeNull();
        // The editor's folder needs its own signature because of c.jpg; one for the owner's folder
        // would not cover it.
        expectValidSigs(r.body, [`${owner.id}/${projectId}`, `${editor.id}/${projectId}`]);
      });

      it("adds the remaining URLs in the full mode and keeps the same files", async () => {
        const initial = await act(owner, "project-files", { project_id: projectId, mode: "initial" });
        const full = await act(owner, "project-files", { project_id: projectId, mode: "full" });
        expect(full.body.payload_mode).toBe("full");
        // Joins id and update time of each file into one string, so a row that is missing, moved
        // or changed between the two replies makes them differ.
        const sig = (list: Array<{ id: string; updated_at: string }>) => list.map((f) => `${f.id}:${f.updated_at}`).join("|");
        expect(sig(full.body.files)).toBe(sig(initial.body.files));
        // Checks that the keys exist, not that they hold URLs: a file without thumbnail or preview
        // has null there.
        for (const f of full.body.files) expect(Object.keys(f)).toEqual(expect.arrayContaining(["original_url", "original_thumb_url", "preview_url", "active_url", "thumb_url"]));
        expect(await fetchStatus(full.body.files[0].original_url)).toBe(200);
        expect(JSON.stringify(initial.body).length).toBeLessThan(JSON.stringify(full.body).length);
      });

      it("gives a row that names another project's object no URL and no signature, and deleting leaves that object", async () => {
        const mine = await sharedProject("Mine");
        const theirs = await postJson(`${svc.settings.appUrl}/__test/projects`, { ownerId: stranger.id, name: "Theirs" });
        const theirId = theirs.body.project.id as string;
        const target = await addFile(theirId, { name: "private.jpg", uploader: stranger.id });
        // Written by hand because addFile builds paths inside the row's own project only. Path and
        // thumbnail both name the stranger's object, while the row belongs to the owner's project.
        await svc.db.query(
          `INSERT INTO files (id, project_id, user_id, name, type, path, thumb_path, created_at, updated_at) VALUES ($1, $2, $3, 'x.jpg', 'image/jpeg', $4, $4, now(), now())`,
          [randomUUID(), mine, owner.id, target.path],
        );
        const r = await act(owner, "project-files", { project_id: mine, mode: "full" });
        // The row itself stays in the list; it merely gets no URLs, because projectPrefixOf finds
        // another project's id in its path.
        expect(r.body.files).toHaveLength(1);
        const f = r.body.files[0];
        for (const k of ["active_url", "thumb_url", "active_thumb_url", "original_url"]) expect(f[k], k).toBeNull();
        // The exact list of keys matters here: a signature for the stranger's folder would open
        // every object under that prefix, not just this one.
        expect(Object.keys(r.body.img_sigs)).toEqual([`${owner.id}/${mine}`]);
        expect((await act(owner, "project-previews", { project_ids: [mine] })).body.previews[0].preview_url).toBeNull();
        // Deleting must stay inside the project's own folders. Following the row's path would
        // remove an object that belongs to someone else.
        expect((await act(owner, "delete-project", { project_id: mine })).body.deleted).toBe(true);
        expect(await store.info("projects", target.path)).not.toBeNull();
      });

      it("refuses strangers, bad ids and unknown modes", async () => {
        expect((await act(stranger, "project-files", { project_id: projectId })).status).toBe(404);
        expect((await act(pending, "project-files", { project_id: projectId })).status).toBe(404);
        expect((await act(owner, "project-files", { project_id: "nope" })).status).toBe(400);
        expect((await act(owner, "project-files", { project_id: projectId, mode: "everything" })).body).toMatchObject({ code: "invalid_payload", field: "mode" });
      });

      it("answers an empty project with an empty list", async () => {
        const empty = await sharedProject("No files");
        expect((await act(editor, "project-files", { project_id: empty, mode: "full" })).body).toMatchObject({ files: [], payload_mode: "full" });
      });

      describe("in pages", () => {
        /** Every page from the start; the callback runs between pages. */
        async function allPages(id: string, mode: "initial" | "full", limit: number, between?: (page: number) => Promise<void>) {
          // Pages are kept apart and not merged, so callers can check their number and sizes as
          // well as the combined list.
          const pages: Array<Record<string, unknown>[]> = [];
          let after: string | undefined;
          for (;;) {
            const r = await act(owner, "project-files", { project_id: id, mode, limit, ...(after ? { after } : {}) });
            expect(r.status).toBe(200);
            // Paged rows arrive in compact form; they are expanded with the project id and mode
            // they were asked for, which makes them comparable with the unpaged reply.
            pages.push(r.body.files.map((f: Record<string, unknown>) => expandFileRecord(f, id, mode)));
            // The page is stored before this check, so the last one counts too, even when it is
            // empty. The callback does not run after the last page.
            if (!r.body.next) return pages;
            after = r.body.next;
            await between?.(pages.length);
          }
        }

        // The project has three files, so the limits 1, 2, 3 and 50 give 3, 2, 1 and 1 pages.
        it.each([
          ["initial", 1],
          ["initial", 2],
          ["full", 2],
          ["full", 3],
          ["initial", 50],
        ] as const)("gives the %s list whole, once and in order, in pages of %i", async (mode, limit) => {
          const whole = (await act(owner, "project-files", { project_id: projectId, mode })).body.files;
          const pages = await allPages(projectId, mode, limit);
          // Compares whole records, signed URLs included, so paged and unpaged replies must
          // produce the same addresses.
          expect(pages.flat()).toEqual(whole);
          expect(pages.every((p) => p.length <= limit)).toBe(true);
          // With three files and a limit of 3 exactly one page is allowed: a full last page must
          // not announce another, empty one.
          expect(pages.length).toBe(Math.max(1, Math.ceil(whole.length / limit)));
        });

        it("keeps every file once when files share an upload time, and brings one added between pages", async () => {
          const id = await sharedProject("Paged");
          const at = 1_700_000_000_000;
          // Same upload time: the name, then the id, keep the order.
          for (const name of ["e.jpg", "d.jpg", "f.jpg", "g.jpg", "d2.jpg"]) await addFile(id, { name, at, thumb: name === "d.jpg" });
          let added = "";
          // Five files in pages of two. late.jpg is added after the first page with a later time,
          // so it sorts behind the mark and fills the third page next to g.jpg: d, d2, then e, f,
          // then g, late.
          const pages = await allPages(id, "initial", 2, async (page) => {
            if (page === 1) added = (await addFile(id, { name: "late.jpg", at: at + 60_000 })).id;
          });
          const names = pages.flat().map((f) => f.name);
          // "d.jpg" comes before "d2.jpg" because "." has the lower character code than "2". A
          // text collation that skips punctuation could swap them, so the sort has to compare
          // plain characters.
          expect(names).toEqual(["d.jpg", "d2.jpg", "e.jpg", "f.jpg", "g.jpg", "late.jpg"]);
          expect(pages.flat().find((f) => f.name === "late.jpg")?.id).toBe(added);
        });

        it("answers compact records that the page restores to the full ones", async () => {
          const paged = await act(owner, "project-files", { project_id: projectId, mode: "full", limit: 10 });
          const whole = await act(owner, "project-files", { project_id: projectId, mode: "full" });
          // Three files fit into a limit of 10, so this one page holds them all and can be
          // compared with the unpaged reply.
          expect(paged.body.next).toBeNull();
          for (const f of paged.body.files) {
            // The client knows which project it asked for, so the id is left out of each record
            // and put back by expandFileRecord.
            expect(f).not.toHaveProperty("project_id");
            expect(Object.values(f)).not.toContain(undefined);
          }
          expect(JSON.stringify(paged.body.files).length).toBeLessThan(JSON.stringify(whole.body.files).length);
          expect(paged.body.files.map((f: Record<string, unknown>) => expandFileRecord(f, projectId, "full"))).toEqual(whole.body.files);
          expect(paged.body).toMatchObject({ payload_mode: "full", project_edit_settings: null });
          expectValidSigs(paged.body, [`${owner.id}/${projectId}`, `${editor.id}/${projectId}`]);
        });

        // Limits fail by being too small, too large or not a number. Marks fail when they cannot
        // be decoded, or when they decode but hold SQL text in place of a plain number. The last
        // row sends a mark without a limit, which is refused as well.
        it.each([
          [{ limit: 0 }, "limit"],
          [{ limit: 5000 }, "limit"],
          [{ limit: "x" }, "limit"],
          [{ limit: 2, after: "not a mark" }, "after"],
          [{ limit: 2, after: Buffer.from(JSON.stringify(["1; DROP TABLE files", "a", randomUUID()])).toString("base64url") }, "after"],
          [{ after: Buffer.from(JSON.stringify(["1", "a", randomUUID()])).toString("base64url") }, "after"],
        ])("refuses %j naming %s", async (fields, field) => {
          const r = await act(owner, "project-files", { project_id: projectId, ...fields });
          expect(r.status).toBe(400);
          expect(r.body).toMatchObject({ field });
        });
      });
    });

    describe("set-file-aspect", () => {
      it("stores rounded ratios of files the caller may change and passes over the rest", async () => {
        const projectId = await sharedProject("Aspect");
        const a = await addFile(projectId, { name: "a.jpg" });
        const b = await addFile(projectId, { name: "b.jpg", at: 1_700_000_000_001 });
        // Reads the table directly, so the test sees what was stored and not how an action
        // presents it.
        const ratioOf = async (id: string) => (await svc.db.query<{ aspect_ratio: number | null; updated_at: Date }>("SELECT aspect_ratio, updated_at FROM files WHERE id = $1", [id])).rows[0]!;

        const viewerTry = await act(viewer, "set-file-aspect", { items: [{ id: a.id, aspect_ratio: 0.75 }] });
        // Lacking the right to change a file is no error here: the item is counted as ignored and
        // the request still succeeds.
        expect(viewerTry.body).toEqual({ updated: 0, ignored: 1 });
        expect((await ratioOf(a.id)).aspect_ratio).toBeNull();

        const r = await act(editor, "set-file-aspect", {
          items: [
            { id: a.id, aspect_ratio: 0.666666 },
            { id: b.id, aspect_ratio: 0 },
            { id: "nope", aspect_ratio: 1 },
            { id: randomUUID(), aspect_ratio: 1.5 },
          ],
        });
        // Only a.jpg is stored. The zero ratio, the malformed id and the unknown id are skipped
        // one by one, without spoiling the good item in the same list.
        expect(r.body).toEqual({ updated: 1, ignored: 3 });
        // Ratios are kept to four decimals: 0.666666 becomes 0.6667.
        expect((await ratioOf(a.id)).aspect_ratio).toBe(0.6667);
        expect((await ratioOf(b.id)).aspect_ratio).toBeNull();

        // The same ratio again changes nothing, not even the row's time.
        const before = (await ratioOf(a.id)).updated_at;
        // Moves the clock so that a needless rewrite of the row would show as a new updated_at.
        await svc.clock.advance(5000);
        // 0.66667 also rounds to 0.6667, so the comparison with the stored value has to come after
        // rounding.
        expect((await act(owner, "set-file-aspect", { items: [{ id: a.id, aspect_ratio: 0.66667 }] })).body).toEqual({ updated: 0, ignored: 1 });
        expect((await ratioOf(a.id)).updated_at).toEqual(before);
        expect((await act(stranger, "set-file-aspect", { items: [{ id: b.id, aspect_ratio: 2 }] })).body).toEqual({ updated: 0, ignored: 1 });
      });

      it("refuses a payload without a list", async () => {
        expect((await act(owner, "set-file-aspect", { items: { id: randomUUID() } })).body).toMatchObject({ code: "invalid_payload", field: "items" });
      });
    });

    describe("delete-project", () => {
      it("lets only the owner delete, removing rows and every object of the project", async () => {
        const projectId = await sharedProject("Doomed");
        // A second project of the same owner, to show that deleting clears one project's folder
        // and not everything under the owner.
        const keep = await sharedProject("Kept");
        const hosted = await addFile(projectId, { name: "a.jpg", thumb: true });
        const r2 = await addFile(projectId, { name: "b.jpg", provider: "r2", thumb: true });
        // Lies under the editor's folder, so clearing only "<owner>/<project>" would leave it
        // behind.
        const byEditor = await addFile(projectId, { name: "c.jpg", uploader: editor.id });
        const kept = await addFile(keep, { name: "k.jpg" });
        // An object without a row (a wallpaper, an abandoned upload) goes too.
        const stray = `${owner.id}/${projectId}/wallpaper.jpg`;
        await store.write("projects", stray, jpeg);

        // Both can open the project, so they learn that they may not delete it (403). People
        // without access get 404 instead, as if it did not exist.
        for (const s of [editor, viewer]) {
          const r = await act(s, "delete-project", { project_id: projectId });
          expect(r.status).toBe(403);
          expect(r.body.code).toBe("forbidden");
        }
        expect((await act(stranger, "delete-project", { project_id: projectId })).status).toBe(404);
        expect((await act(pending, "delete-project", { project_id: projectId })).status).toBe(404);
        // Confirms that the refused attempts removed nothing before the permission check stopped
        // them.
        expect(await store.info("projects", hosted.path)).not.toBeNull();

        const r = await act(owner, "delete-project", { project_id: projectId });
        expect(r.status).toBe(200);
        // Six objects: two each for a.jpg and b.jpg with their thumbnails, the editor's c.jpg and
        // the stray wallpaper.
        expect(r.body).toEqual({ success: true, deleted: true, project_id: projectId, removed_objects: 6 });
        for (const [bucket, path] of [
          ["projects", hosted.path], ["projects", hosted.thumb!], [R2_BUCKET, r2.path], ["projects", r2.thumb!], ["projects", byEditor.path], ["projects", stray],
        ] as const) {
          expect(await store.info(bucket, path), path).toBeNull();
        }
        // The emptied folders must go as well, under each uploader, not just the files in them.
        expect(existsSync(store.fileOf("projects", `${owner.id}/${projectId}`))).toBe(false);
        expect(existsSync(store.fileOf("projects", `${editor.id}/${projectId}`))).toBe(false);
        for (const table of ["projects", "files", "project_collaborators"]) {
          // The project's own row is found by id, the dependent rows by project_id. Table and
          // column names cannot be bound as parameters, so they come from the fixed list above.
          const col = table === "projects" ? "id" : "project_id";
          expect((await svc.db.query(`SELECT 1 FROM ${table} WHERE ${col} = $1`, [projectId])).rows, table).toEqual([]);
        }
        expect(await store.info("projects", kept.path)).not.toBeNull();
        expect((await act(owner, "projects")).body.projects.some((p: { id: string }) => p.id === projectId)).toBe(false);
        expect((await act(editor, "project-files", { project_id: projectId })).status).toBe(404);
      });

      it("succeeds again for a project already gone, sweeping what the caller left behind", async () => {
        const me = await user();
        const created = (await act(me, "create-project", { name: "Twice" })).body.data.id as string;
        expect((await act(me, "delete-project", { project_id: created })).body).toMatchObject({ success: true, deleted: true, removed_objects: 0 });
        // Stands for an upload that ends after the project was deleted. It lies in the caller's
        // own folder, which is what the second delete may still clear.
        const late = `${me.id}/${created}/1-0-late.jpg`;
        await store.write("projects", late, jpeg);
        const again = await act(me, "delete-project", { project_id: created });
        expect(again.status).toBe(200);
        // "deleted" is false because no project row was left, yet the call succeeds and counts the
        // one object it removed. A client can therefore repeat a delete without treating the
        // second reply as an error.
        expect(again.body).toEqual({ success: true, deleted: false, project_id: created, removed_objects: 1 });
        expect(await store.info("projects", late)).toBeNull();
      });

      it("refuses ids that are not project ids", async () => {
        // Project ids become part of object paths, so a value such as "../x" has to be turned away
        // before any folder is worked out from it.
        expect((await act(owner, "delete-project", { project_id: "../x" })).status).toBe(400);
        expect((await act(owner, "delete-project", {})).status).toBe(400);
      });
    });
  });
}
