/*
 * Runs the delivery actions over HTTP against a started test service and then reads the database
 * directly, so each case checks both the answer and what was stored. The whole suite repeats for
 * each backend name, with one service and four sessions (owner, editor, viewer, stranger) shared
 * by its tests. These are set in beforeAll and the helpers read them, so no helper may run
 * earlier. Tests make their own projects and contracts, while profile rows persist between tests
 * of one backend.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testBackendNames } from "../db/test-backends.ts";
import { callAction, postJson, startTestServiceOn, type TestService, testSession, type TestSession } from "../test-support.ts";
import { GALLERY_DEFAULT_COLUMNS } from "./delivery.ts";

type Session = TestSession;

for (const backend of testBackendNames()) {
  describe(`delivery actions (${backend})`, () => {
    let svc: TestService;
    let owner: Session;
    let editor: Session;
    let viewer: Session;
    let stranger: Session;

    // Bootstrap runs before the session is handed out, because tests go straight on to read and
    // save the profile row with this id.
    async function user(): Promise<Session> {
      const s = await testSession(svc, "delivery");
      await callAction(svc, s.token, "bootstrap");
      return s;
    }

    // Permissions decide the outcomes below: the editor has full access and may deliver, the
    // viewer is a member who may not, and the stranger is left out of the list altogether. The
    // project name reappears in the contract answers as "Wedding".
    async function newProject(): Promise<string> {
      const r = await postJson(`${svc.settings.appUrl}/__test/projects`, {
        ownerId: owner.id,
        name: "Wedding",
        collaborators: [
          { userId: editor.id, permission_level: "full" },
          { userId: viewer.id, permission_level: "view" },
        ],
      });
      return r.body.project.id as string;
    }

    // Inserts the row directly, which lets a test start from any status and date without going
    // through the contract actions. One timestamp fills both created_at and updated_at. Without
    // fields the result is a draft with an empty address, changed now.
    async function contract(projectId: string, fields: { status?: string; client_email?: string; updated_at?: string } = {}): Promise<string> {
      const id = crypto.randomUUID();
      const at = fields.updated_at ?? new Date().toISOString();
      await svc.db.query(
        `INSERT INTO contracts (id, project_id, user_id, title, body, client_email, status, created_at, updated_at)
         VALUES ($1, $2, $3, 'Terms', 'The text', $4, $5, $6, $6)`,
        [id, projectId, owner.id, fields.client_email ?? "", fields.status ?? "draft", at],
      );
      return id;
    }

    const contracts = (s: Session, fields: Record<string, unknown>) => callAction(svc, s.token, "contracts", fields);

    beforeAll(async () => {
      svc = await startTestServiceOn(backend);
      // The service must be started first, since user() reads svc. The users are made one after
      // another, and the four variables are assigned only once all of them exist.
      [owner, editor, viewer, stranger] = [await user(), await user(), await user(), await user()];
    });
    afterAll(async () => {
      // If starting the service failed, svc is still undefined here; the optional call keeps that
      // first error from being joined by a second one.
      await svc?.stop();
    });

    describe("save-gallery-defaults", () => {
      it("writes only the seven default columns of the caller's own profile, and the page can read them back", async () => {
        // Snapshot of columns outside the defaults. The request below also sends role and
        // full_name, so an equal snapshot afterwards shows that those keys were not written.
        const before = (await svc.db.query<Record<string, unknown>>("SELECT full_name, role, preferences FROM profiles WHERE id = $1", [owner.id])).rows[0];
        const updates = {
          gallery_logo_path: `${owner.id}/logo-abc.png`,
          gallery_bg_color: "#112233",
          gallery_accent_color: "#FAFAFA",
          gallery_font_family: "Lora",
          gallery_layout: "masonry",
          gallery_wallpaper: "linen",
          gallery_bg_gradient: "linear-gradient(135deg, #111111 0%, #333333 100%)",
          // Not defaults: passed over.
          role: "client",
          full_name: "Someone else",
          gallery_password: "x",
          id: stranger.id,
        };
        const r = await callAction(svc, owner.token, "save-gallery-defaults", { updates });
        expect(r.status).toBe(200);
        // The expected answer is built from the column list, so an extra key in it would fail the
        // comparison. Colours come back in lower case: "#FAFAFA" was sent and "#fafafa" is
        // expected.
        expect(r.body.data).toEqual({ ...Object.fromEntries(GALLERY_DEFAULT_COLUMNS.map((c) => [c, updates[c]])), gallery_accent_color: "#fafafa" });
        const after = (await svc.db.query<Record<string, unknown>>("SELECT full_name, role, preferences FROM profiles WHERE id = $1", [owner.id])).rows[0];
        expect(after).toEqual(before);
        // The updates carried the stranger's id. Their colour staying null shows that the session,
        // not an id in the payload, picks the profile to write.
        const strangerRow = (await svc.db.query<Record<string, unknown>>("SELECT gallery_bg_color FROM profiles WHERE id = $1", [stranger.id])).rows[0];
        expect(strangerRow!.gallery_bg_color).toBeNull();

        const read = await callAction(svc, owner.token, "brain-data", {
          op: "select",
          table: "profiles",
          columns: GALLERY_DEFAULT_COLUMNS.join(","),
          filters: `id=eq.${owner.id}`,
          single: true,
        });
        expect(read.status).toBe(200);
        expect(read.body.data).toEqual(r.body.data);

        // A later save without the gradient keeps the stored one; empty values clear.
        const again = await callAction(svc, owner.token, "save-gallery-defaults", { updates: { gallery_layout: "grid", gallery_wallpaper: "" } });
        // An absent key and an empty string differ: gallery_bg_gradient and gallery_font_family
        // were not sent and keep their values, while the wallpaper sent as "" goes from "linen" to
        // null.
        expect(again.body.data).toMatchObject({ gallery_layout: "grid", gallery_wallpaper: null, gallery_bg_gradient: updates.gallery_bg_gradient, gallery_font_family: "Lora" });
      });

      it.each([
        [{ gallery_bg_color: "red; background:url(x)" }],
        [{ gallery_font_family: "Comic'};x" }],
        [{ gallery_bg_gradient: "url(https://evil.test/x)" }],
        [{ gallery_logo_path: "https://evil.test/logo.png" }],
        [{ gallery_layout: "nonsense" }],
      ])("refuses %j and stores nothing", async (updates) => {
        // A new user is needed because the owner's profile may already hold defaults from the test
        // above, and the check below expects each default column to be null.
        const who = await user();
        const r = await callAction(svc, who.token, "save-gallery-defaults", { updates });
        expect(r.status).toBe(400);
        const row = (await svc.db.query<Record<string, unknown>>(`SELECT ${GALLERY_DEFAULT_COLUMNS.join(", ")} FROM profiles WHERE id = $1`, [who.id])).rows[0]!;
        expect(Object.values(row).every((v) => v === null)).toBe(true);
      });
    });

    describe("mark-project-delivered", () => {
      it("sets delivered_at on the service clock without changing the project's version", async () => {
        const projectId = await newProject();
        const version = (await svc.db.query<{ version: number }>("SELECT version FROM projects WHERE id = $1", [projectId])).rows[0]!.version;
        const r = await callAction(svc, editor.token, "mark-project-delivered", { project_id: projectId });
        expect(r.status).toBe(200);
        // Compared with the service's clock, not the test's own. The clock may move on between the
        // action and this line, hence the five-second margin.
        expect(Math.abs(Date.parse(r.body.delivered_at) - svc.clock.now())).toBeLessThan(5000);
        const list = await callAction(svc, owner.token, "projects");
        const row = list.body.projects.find((p: { id: string }) => p.id === projectId);
        expect(row.delivered_at).toBe(r.body.delivered_at);
        expect(row.version).toBe(version);
      });

      // The sessions are wrapped in functions because this table is built while tests are being
      // collected, before beforeAll has assigned viewer and stranger. Passing the variables
      // directly would hand over undefined.
      it.each([
        ["a viewer", () => viewer, 403],
        ["a stranger", () => stranger, 404],
      ])("refuses %s", async (_label, who, status) => {
        const projectId = await newProject();
        const r = await callAction(svc, who().token, "mark-project-delivered", { project_id: projectId });
        // A viewer knows the project and gets 403; a stranger gets 404, the same as for a project
        // that does not exist.
        expect(r.status).toBe(status);
        const row = (await svc.db.query<{ delivered_at: unknown }>("SELECT delivered_at FROM projects WHERE id = $1", [projectId])).rows[0]!;
        expect(row.delivered_at).toBeNull();
      });
    });

    describe('contracts "list" and "activate-delivery"', () => {
      it("lists the project's contracts newest change first with the project's name", async () => {
        const projectId = await newProject();
        const older = await contract(projectId, { status: "signed", updated_at: "2026-01-01T10:00:00Z" });
        const newer = await contract(projectId, { client_email: "ana@example.test", updated_at: "2026-01-02T10:00:00Z" });
        // A contract in a second project; the exact id list expected below would fail if it leaked
        // in.
        await contract(await newProject());
        const r = await contracts(editor, { contractAction: "list", project_id: projectId });
        expect(r.status).toBe(200);
        expect(r.body.data.map((c: { id: string }) => c.id)).toEqual([newer, older]);
        expect(r.body.data[0]).toMatchObject({ id: newer, project_id: projectId, status: "draft", client_email: "ana@example.test", project_name: "Wedding", projects: { name: "Wedding" } });
        expect(r.body.data[0]).not.toHaveProperty("signature_text");
        expect((await contracts(owner, { contractAction: "list", project_id: await newProject() })).body.data).toEqual([]);
      });

      it("attaches the named contract, or else the latest draft, marks it sent and gives it the delivery's address", async () => {
        const projectId = await newProject();
        const signed = await contract(projectId, { status: "signed", client_email: "first@example.test", updated_at: "2026-01-03T10:00:00Z" });
        const draft = await contract(projectId, { updated_at: "2026-01-01T10:00:00Z" });
        const named = await contracts(owner, { contractAction: "activate-delivery", project_id: projectId, contract_id: draft, client_email: "ana@example.test" });
        expect(named.status).toBe(200);
        expect(named.body.data).toMatchObject({ id: draft, status: "sent", client_email: "ana@example.test" });

        const other = await newProject();
        const otherDraft = await contract(other, { updated_at: "2026-01-01T10:00:00Z" });
        // The signed contract is newer, so it comes first in the project's rows. With no
        // contract_id the search takes the first draft, here the one of 1 January, and falls back
        // to the first row only when there is no draft.
        await contract(other, { status: "signed", updated_at: "2026-01-05T10:00:00Z" });
        const chosen = await contracts(editor, { contractAction: "activate-delivery", project_id: other });
        expect(chosen.body.data).toMatchObject({ id: otherDraft, status: "sent", client_email: "" });

        // A signed contract is answered as it is, its address untouched.
        const kept = await contracts(owner, { contractAction: "activate-delivery", project_id: projectId, contract_id: signed, client_email: "new@example.test" });
        expect(kept.body.data).toMatchObject({ id: signed, status: "signed", client_email: "first@example.test" });
      });

      it("answers no contract for a project without one, and refuses a contract of another project", async () => {
        const projectId = await newProject();
        const none = await contracts(owner, { contractAction: "activate-delivery", project_id: projectId, client_email: "ana@example.test" });
        expect(none.status).toBe(200);
        // No contract is a normal answer when none was named: status 200 with null data, so a
        // delivery can go on without one.
        expect(none.body.data).toBeNull();
        const foreign = await contract(await newProject());
        const r = await contracts(owner, { contractAction: "activate-delivery", project_id: projectId, contract_id: foreign });
        // The named id is looked up only among this project's rows. A contract that exists
        // elsewhere is therefore not found, and since an id was given the result is 404 instead of
        // null.
        expect(r.status).toBe(404);
        const row = (await svc.db.query<{ status: string }>("SELECT status FROM contracts WHERE id = $1", [foreign])).rows[0]!;
        expect(row.status).toBe("draft");
      });

      it.each([
        ["a viewer", () => viewer, 403],
        ["a stranger", () => stranger, 404],
      ])("refuses %s both operations", async (_label, who, status) => {
        const projectId = await newProject();
        // The contract really belongs to the project, so the refusals come from the permission
        // check, which both operations make before reading any contract.
        const id = await contract(projectId);
        expect((await contracts(who(), { contractAction: "list", project_id: projectId })).status).toBe(status);
        expect((await contracts(who(), { contractAction: "activate-delivery", project_id: projectId, contract_id: id })).status).toBe(status);
        const row = (await svc.db.query<{ status: string }>("SELECT status FROM contracts WHERE id = $1", [id])).rows[0]!;
        expect(row.status).toBe("draft");
      });
    });
  });
}
