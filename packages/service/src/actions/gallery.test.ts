/*
 * Runs the gallery actions end to end against a started test service, once for each database
 * backend that testBackendNames lists. Four sessions, standing for an owner, a full collaborator,
 * a view-only collaborator and an outsider, are opened once per backend and shared, while each
 * test makes its own project so that versions and stored settings never carry over. A test usually
 * sends an action over HTTP, checks the status and body, then reads the projects row straight from
 * the database to confirm what was stored or left alone. The groups cover the share token, the
 * saving of settings with its version check and value limits, and what the readers of a project
 * reveal about its gallery.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testBackendNames } from "../db/test-backends.ts";
import { callAction, postJson, startTestServiceOn, type TestService, testSession, type TestSession } from "../test-support.ts";
import { SHARE_TOKEN_RE } from "./gallery.ts";

type Session = TestSession;

// The loop runs while tests are being collected, so each backend gets its own describe block with
// its own service and sessions held in that block's closure.
for (const backend of testBackendNames()) {
  describe(`gallery actions (${backend})`, () => {
    let svc: TestService;
    let owner: Session;
    let editor: Session;
    let viewer: Session;
    let stranger: Session;

    const user = (): Promise<Session> => testSession(svc, "gallery");

    // The collaborator list gives the sessions their meaning: editor may write, viewer may only
    // look, and stranger is left out on purpose so that it has no access at all. The sessions must
    // already exist, so call this from inside a test and not while tests are being collected.
    async function newProject(): Promise<string> {
      const r = await postJson(`${svc.settings.appUrl}/__test/projects`, {
        ownerId: owner.id,
        name: "Wedding",
        collaborators: [
          { userId: editor.id, permission_level: "full" },
          { userId: viewer.id, permission_level: "view" },
        ],
      });
      // Checking the status here makes a failed setup show up as such, rather than as a confusing
      // failure in the test that uses the project.
      expect(r.status).toBe(200);
      return r.body.project.id as string;
    }

    // Whatever is in extra lands beside updates in the payload, not inside it; that is how
    // expected_version is passed. Without it the save carries no expected version.
    const save = (s: Session, projectId: string, updates: unknown, extra: Record<string, unknown> = {}) =>
      callAction(svc, s.token, "save-project-gallery-settings", { project_id: projectId, updates, ...extra });

    // Reads the row directly instead of through an action, so a test sees what was stored and not
    // what a reader chooses to show. The final assertion is for the type checker only: an unknown
    // id would give undefined at run time.
    async function rowOf(projectId: string): Promise<Record<string, unknown>> {
      return (await svc.db.query<Record<string, unknown>>("SELECT * FROM projects WHERE id = $1", [projectId])).rows[0]!;
    }

    beforeAll(async () => {
      svc = await startTestServiceOn(backend);
      // Must come after the service has started, because user() opens its session on svc. The four
      // are made one after another, in the order of the names on the left.
      [owner, editor, viewer, stranger] = [await user(), await user(), await user(), await user()];
    });
    afterAll(async () => {
      // If starting the service failed, svc is still undefined; the optional call keeps this hook
      // from throwing a second error over the first.
      await svc?.stop();
    });

    describe("ensure-gallery-share-token", () => {
      it("makes one random token of at least 128 bits per project and answers it again after", async () => {
        const projectId = await newProject();
        const first = await callAction(svc, owner.token, "ensure-gallery-share-token", { project_id: projectId });
        expect(first.status).toBe(200);
        expect(first.body.generated).toBe(true);
        expect(first.body.token).toMatch(SHARE_TOKEN_RE);
        // base64url of 24 bytes: 32 characters, 192 bits
        expect(first.body.token).toHaveLength(32);
        // A different person with write access asks this time, so the token is shown to belong to
        // the project and not to whoever asked first.
        const again = await callAction(svc, editor.token, "ensure-gallery-share-token", { project_id: projectId });
        expect(again.body).toEqual({ token: first.body.token, generated: false });
        const other = await callAction(svc, owner.token, "ensure-gallery-share-token", { project_id: await newProject() });
        expect(other.body.token).not.toBe(first.body.token);
      });

      it("agrees on one token when several devices ask at once", async () => {
        const projectId = await newProject();
        // The six requests are started without waiting for one another, so several may find the
        // project without a token. One value must win and be answered to everyone, including the
        // callers whose own request did not create it.
        const answers = await Promise.all(Array.from({ length: 6 }, () => callAction(svc, owner.token, "ensure-gallery-share-token", { project_id: projectId })));
        expect(new Set(answers.map((a) => a.body.token)).size).toBe(1);
        // Exactly one answer may claim to have made the token; the other five must report
        // generated as false while carrying the same value.
        expect(answers.filter((a) => a.body.generated).length).toBe(1);
        expect((await rowOf(projectId)).share_token).toBe(answers[0]!.body.token);
      });

      // The sessions are wrapped in functions because this table is built during collection,
      // before beforeAll has assigned them. A plain viewer here would be undefined. The two
      // statuses differ because a viewer may know the project exists, while a stranger is answered
      // as if it did not.
      it.each([
        ["a viewer", () => viewer, 403],
        ["a stranger", () => stranger, 404],
      ])("refuses %s", async (_label, who, status) => {
        const projectId = await newProject();
        const r = await callAction(svc, who().token, "ensure-gallery-share-token", { project_id: projectId });
        expect(r.status).toBe(status);
        expect((await rowOf(projectId)).share_token).toBeNull();
      });
    });

    describe("save-project-gallery-settings", () => {
      // A function rather than a constant, since the paths need the project's id and the owner and
      // service exist only once the tests run. Several numbers are zero or sit at an upper limit
      // (border width 40, overlay 85), so a check that mistook 0 for a missing value would show.
      const goodUpdate = (projectId: string) => ({
        gallery_logo_path: `${owner.id}/logo-abc.png`,
        gallery_logo_position: "custom",
        gallery_logo_radius: 13,
        gallery_bg_color: "#0A0A0A",
        gallery_accent_color: "#fafafa",
        gallery_border_color: null,
        gallery_border_width: 40,
        gallery_font_family: "Source Sans 3",
        gallery_layout: "cinematic-reveal",
        gallery_wallpaper: "marble",
        allow_downloads: false,
        gallery_expires_at: "2026-03-10T23:59:59.000Z",
        gallery_photo_gap: 0,
        gallery_photo_radius: 6,
        gallery_typo_scale: "xl",
        gallery_header_align: "left",
        gallery_wallpaper_url: `${owner.id}/${projectId}/wallpaper.jpg`,
        gallery_wallpaper_opacity: 0,
        gallery_photo_glow: 40,
        gallery_cover_enabled: true,
        gallery_cover_photo_path: `${owner.id}/${projectId}/1700-a.jpg`,
        gallery_cover_photo_url: `${svc.settings.backendUrl}/storage/v1/object/sign/projects/${owner.id}/${projectId}/1700-a.jpg?token=t`,
        gallery_cover_overlay: 85,
        gallery_cover_height: "full",
        gallery_bg_gradient: "linear-gradient(135deg, #111111 0%, rgba(10, 10, 10, 0.5) 100%)",
        gallery_design_overrides: { hidden: { credit: true }, logo: { x: 50, y: 20, size: 12 }, custom: [{ id: "custom-1" }], junk: 5 },
        client_email: "client@example.test",
      });

      it("stores the gallery columns and the client address, bumps the version and answers it", async () => {
        const projectId = await newProject();
        // Number() lets the arithmetic on versions work whether a database driver hands the column
        // back as a number or as a string.
        const before = Number((await rowOf(projectId)).version);
        const r = await save(owner, projectId, goodUpdate(projectId), { expected_version: before });
        expect(r.status).toBe(200);
        expect(r.body.version).toBe(before + 1);
        const row = await rowOf(projectId);
        // The background colour was sent as #0A0A0A and is expected in lower case, so stored
        // colours are normalised. Zeros must come back as 0 and false as false, not as null.
        expect(row).toMatchObject({
          gallery_logo_radius: 13,
          gallery_bg_color: "#0a0a0a",
          gallery_border_width: 40,
          gallery_font_family: "Source Sans 3",
          gallery_layout: "cinematic-reveal",
          allow_downloads: false,
          gallery_photo_gap: 0,
          gallery_wallpaper_opacity: 0,
          gallery_cover_overlay: 85,
          gallery_cover_enabled: true,
          client_email: "client@example.test",
          gallery_design_overrides: { hidden: { credit: true }, logo: { x: 50, y: 20, size: 12 }, custom: [{ id: "custom-1" }] },
        });
        // Compared as an instant, because the column may come back as a Date or as text depending
        // on the driver.
        expect(new Date(row.gallery_expires_at as string).toISOString()).toBe("2026-03-10T23:59:59.000Z");
        expect(Number(row.version)).toBe(before + 1);
      });

      it("refuses a stale expected version with the current one and changes nothing", async () => {
        const projectId = await newProject();
        const v = Number((await rowOf(projectId)).version);
        expect((await save(editor, projectId, { gallery_layout: "grid" }, { expected_version: v })).status).toBe(200);
        // The editor's save moved the project from v to v + 1, so the owner's v is now out of
        // date. The refusal carries v + 1, which is what a client needs to try again.
        const stale = await save(owner, projectId, { gallery_layout: "slideshow" }, { expected_version: v });
        expect(stale.status).toBe(409);
        expect(stale.body).toMatchObject({ code: "version_conflict", current_version: v + 1 });
        expect((await rowOf(projectId)).gallery_layout).toBe("grid");
        const retried = await save(owner, projectId, { gallery_layout: "slideshow" }, { expected_version: stale.body.current_version });
        // Landing on v + 2 also shows that the refused save used up no version number.
        expect(retried.body.version).toBe(v + 2);
      });

      // Each bad key travels with a valid gallery_layout, so the null layout checked afterwards
      // proves that one unknown key rejects the whole update, not just itself.
      it.each([["gallery_subtitle", "Summer"], ["gallery_password", "hunter2"], ["share_token", "chosen-by-page-1234567"], ["user_id", "someone"], ["name", "Renamed"]])(
        "refuses %s, which is no gallery setting, naming it, and stores nothing",
        async (key, value) => {
          const projectId = await newProject();
          const r = await save(owner, projectId, { gallery_layout: "masonry", [key]: value });
          expect(r.status).toBe(400);
          expect(r.body).toEqual({ error: `updates.${key} is not a gallery setting.`, code: "invalid_payload", field: `updates.${key}` });
          const row = await rowOf(projectId);
          expect(row).toMatchObject({ gallery_layout: null, gallery_password: null, share_token: null, user_id: owner.id, name: "Wedding" });
        },
      );

      it("takes a cover address only of this project's own media, as the other design fields", async () => {
        const projectId = await newProject();
        const other = await newProject();
        const file = `${owner.id}/${projectId}/1700-a.jpg`;
        // Three accepted forms: a signed storage address on the backend, a relative image route
        // with the path encoded, and the same route on the app's own host with the path left
        // unencoded. Each is stored exactly as sent.
        for (const url of [`${svc.settings.backendUrl}/storage/v1/object/sign/projects/${file}?token=t`, `/api/img?path=${encodeURIComponent(file)}&w=1200`, `${svc.settings.appUrl}/api/img?path=${file}`]) {
          expect((await save(owner, projectId, { gallery_cover_photo_url: url })).status, url).toBe(200);
          expect((await rowOf(projectId)).gallery_cover_photo_url).toBe(url);
        }
        // Each address fails for a different reason: a foreign host, another local service that
        // merely mentions the project id in its query, a foreign host with the right path, the
        // same without a scheme, the right host with another project's folder, and a scheme that
        // is not a web address. Matching on the project id alone would let some of them through.
        for (const url of [
          "http://169.254.169.254/latest/meta-data/iam/security-credentials/",
          `${svc.settings.mailboxUrl}/messages.json?x=/${projectId}/`,
          `https://evil.test/${owner.id}/${projectId}/a.jpg`,
          `//evil.test/${owner.id}/${projectId}/a.jpg`,
          `${svc.settings.backendUrl}/storage/v1/object/sign/projects/${owner.id}/${other}/a.jpg?token=t`,
          "javascript:alert(1)",
        ]) {
          const r = await save(owner, projectId, { gallery_cover_photo_url: url });
          expect(r.status, url).toBe(400);
          expect(r.body).toEqual({ error: "updates.gallery_cover_photo_url must be an address of this project's own media.", code: "invalid_payload", field: "updates.gallery_cover_photo_url" });
        }
      });

      // At and past what each column holds: times, numbers and lengths.
      const long = (n: number) => `${"a".repeat(n - "@example.test".length)}@example.test`;
      it.each([
        ["gallery_expires_at", "9999-12-31T23:59:59.000Z", 200, "9999-12-31T23:59:59.000Z"],
        ["gallery_expires_at", "1970-01-01T00:00:00.000Z", 200, "1970-01-01T00:00:00.000Z"],
        ["gallery_expires_at", "1969-12-31T23:59:59.999Z", 400, null],
        ["gallery_expires_at", "0001-01-01T00:00:00.000Z", 400, null],
        ["gallery_expires_at", "+010000-01-01T00:00:00.000Z", 400, null],
        ["gallery_expires_at", "-010000-01-01T00:00:00.000Z", 400, null],
        ["gallery_expires_at", "0000-12-31T00:00:00.000Z", 400, null],
        ["gallery_photo_gap", 200, 200, 200],
        ["gallery_photo_gap", 0, 200, 0],
        ["gallery_photo_gap", 200.001, 400, null],
        ["gallery_photo_gap", -0.5, 400, null],
        ["gallery_photo_gap", 1e300, 400, null],
        ["gallery_photo_gap", -1e300, 400, null],
        ["gallery_photo_radius", 500, 200, 500],
        ["gallery_photo_radius", 501, 400, null],
        ["gallery_border_width", 40, 200, 40],
        ["gallery_border_width", 55, 400, null],
        ["gallery_cover_overlay", 85, 200, 85],
        ["gallery_cover_overlay", 90, 400, null],
        ["gallery_wallpaper_opacity", 100, 200, 100],
        ["gallery_wallpaper_opacity", 100.5, 400, null],
        ["gallery_photo_glow", 0, 200, 0],
        ["gallery_photo_glow", -1, 400, null],
        ["gallery_logo_radius", 50, 200, 50],
        ["gallery_logo_radius", 0, 200, 0],
        ["gallery_logo_radius", 51, 400, null],
        ["gallery_logo_radius", -1, 400, null],
        ["gallery_logo_radius", 50.4, 400, null],
        ["gallery_logo_radius", 2147483648, 400, null],
        ["client_email", long(320), 200, long(320)],
        ["client_email", long(321), 400, null],
        ["gallery_cover_photo_path", `x/y/${"a".repeat(5000)}.jpg`, 400, null],
      ])("%s = %s answers %s and stores %s", async (column, value, status, stored) => {
        const projectId = await newProject();
        const r = await save(owner, projectId, { [column]: value });
        expect(r.status, JSON.stringify(r.body)).toBe(status);
        if (status === 400) expect(r.body).toMatchObject({ code: "invalid_payload", field: `updates.${column}` });
        const row = await rowOf(projectId);
        // Null is sorted out first because Number(null) is 0, which would make a refused value
        // look like a stored zero. Dates are then brought to ISO text, the address is compared as
        // it is, and the rest become numbers.
        const got = row[column] === null || row[column] === undefined ? null : column === "gallery_expires_at" ? new Date(row[column] as string).toISOString() : column === "client_email" ? row[column] : Number(row[column]);
        expect(got).toEqual(stored);
      });

      // These are wrong in kind rather than in size: words outside a fixed set, CSS slipped in
      // after a valid start, paths that climb or leave the project, and near misses of type. The
      // string "12" is not turned into a number, nor 1 into true.
      it.each([
        ["gallery_bg_color", "red"],
        ["gallery_accent_color", "#fff"],
        ["gallery_border_color", "#12345g"],
        ["gallery_font_family", "Comic Sans MS"],
        ["gallery_font_family", "Inter; color: red"],
        ["gallery_layout", "carousel"],
        ["gallery_wallpaper", "stripes"],
        ["gallery_logo_position", "bottom"],
        ["gallery_typo_scale", "xxl"],
        ["gallery_cover_height", "huge"],
        ["gallery_border_width", "12"],
        ["gallery_cover_enabled", "true"],
        ["allow_downloads", 1],
        ["gallery_expires_at", "next tuesday"],
        ["gallery_bg_gradient", "url(https://evil.test/x.png)"],
        ["gallery_bg_gradient", "linear-gradient(red, blue); background: url(x)"],
        ["gallery_logo_path", "https://evil.test/logo.png"],
        ["gallery_logo_path", "../secrets.json"],
        ["gallery_wallpaper_url", "someone/another-project/wallpaper.jpg"],
        ["gallery_cover_photo_path", "x/y/../../z/a.jpg"],
        ["gallery_design_overrides", ["not", "a", "record"]],
        ["gallery_design_overrides", { text: "not a record" }],
        ["client_email", "not an address"],
      ])("refuses %s = %j and stores nothing of the update", async (column, value) => {
        const projectId = await newProject();
        const v = Number((await rowOf(projectId)).version);
        // The valid layout goes along so that the checks below can tell a full refusal from a
        // partial save: it must stay null and the version must not move.
        const r = await save(owner, projectId, { gallery_layout: "grid", [column]: value });
        expect(r.status).toBe(400);
        expect(r.body).toMatchObject({ code: "invalid_payload", field: `updates.${column}` });
        const row = await rowOf(projectId);
        expect(row.gallery_layout).toBeNull();
        expect(Number(row.version)).toBe(v);
      });

      it("refuses viewers and strangers, and an update that is not a record", async () => {
        const projectId = await newProject();
        expect((await save(viewer, projectId, { gallery_layout: "grid" })).status).toBe(403);
        expect((await save(stranger, projectId, { gallery_layout: "grid" })).status).toBe(404);
        // The owner sends this one, so the 400 comes from the shape of the update and not from
        // missing rights.
        expect((await save(owner, projectId, "grid")).status).toBe(400);
      });
    });

    describe("project readers", () => {
      it("carry the gallery columns with only a marker for the password", async () => {
        const projectId = await newProject();
        await save(owner, projectId, { gallery_layout: "slideshow", gallery_border_width: 3, client_email: "c@example.test" });
        // The password has its own route, since the settings save refuses gallery_password. The
        // spaces around it do not matter to the checks, which look for the inner text and so match
        // it trimmed or not.
        const pw = await postJson(`${svc.settings.appUrl}/api/gallery`, { action: "set-password", project_id: projectId, password: "  s3cret  " }, { authorization: `Bearer ${owner.token}` });
        expect(pw.status).toBe(200);
        expect(JSON.stringify(pw.body)).not.toContain("s3cret");

        const list = await callAction(svc, owner.token, "projects");
        const card = list.body.projects.find((p: { id: string }) => p.id === projectId);
        // allow_downloads was never sent in this test, so true is the value a project has by
        // default. The password appears only as the word "set".
        expect(card).toMatchObject({ gallery_layout: "slideshow", gallery_border_width: 3, gallery_password: "set", allow_downloads: true, client_email: "c@example.test" });

        const files = await callAction(svc, editor.token, "project-files", { project_id: projectId });
        expect(files.body).toMatchObject({ gallery_layout: "slideshow", gallery_password: "set" });

        const select = await callAction(svc, owner.token, "brain-data", {
          op: "select",
          table: "projects",
          columns: "gallery_layout,gallery_password,gallery_border_width,gallery_expires_at,gallery_design_overrides",
          filters: `id=eq.${projectId}`,
        });
        expect(select.status).toBe(200);
        // Accepts the answer either as a list or as a single record, so the check does not depend
        // on which one a one-row select returns.
        const rows = Array.isArray(select.body.data) ? select.body.data : [select.body.data];
        expect(rows[0]).toMatchObject({ gallery_layout: "slideshow", gallery_password: "set", gallery_border_width: 3 });

        // Searching the serialised body finds a leak at any depth and under any key, which a check
        // of named fields would miss. Both the plain password and the scrypt$ marker of a hashed
        // one are looked for.
        for (const body of [list.body, files.body, select.body]) {
          expect(JSON.stringify(body)).not.toContain("s3cret");
          expect(JSON.stringify(body)).not.toContain("scrypt$");
        }
        // The brain-data proxy reads gallery columns but never writes them.
        const write = await callAction(svc, owner.token, "brain-data", { op: "update", table: "projects", updates: { gallery_layout: "grid" }, filters: `id=eq.${projectId}` });
        // The owner may change this project through the settings action, so the refusal is about
        // the route taken and not about rights. The layout must still be the slideshow saved at
        // the start of the test.
        expect(write.status).toBe(400);
        expect((await rowOf(projectId)).gallery_layout).toBe("slideshow");
      });
    });
  });
}
