/*
 * Drives a running test service over HTTP, once per database backend, and checks account deletion,
 * paged data export, the help report and the admin script. The tests sign up their own users
 * through newUser, build projects and files with control, upload and addFile, then call the action
 * under test and check its answer, the database rows and the stored objects. All tests of a
 * backend share one service, with its database, clock and mail outbox. Checks therefore look for a
 * test's own ids, and a shifted clock must be set back.
 */
import { randomUUID } from "node:crypto";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testBackendNames } from "../db/test-backends.ts";
import { callAction, postJson, signUpDirect, startTestServiceOn, uniqueEmail, type TestService } from "../test-support.ts";
import { EXPORT_PAGE_ROWS } from "./account.ts";

// The whole suite is registered again for each backend name, so the raw SQL in these tests has to
// run on each of them.
for (const backend of testBackendNames())
describe(`the whole account (${backend})`, () => {
  // Assigned in beforeAll, so it is undefined while the describe bodies are collected. Read it
  // only inside hooks, tests and helpers called from them.
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestServiceOn(backend);
  });
  afterAll(async () => {
    // When startup fails svc is still undefined; the optional call keeps teardown from adding a
    // second error.
    await svc?.stop();
  });

  const control = (path: string, body: unknown) => postJson(`${svc.settings.appUrl}/__test/${path}`, body);
  // Hands back the response without checking it, because the deletion tests expect this sign-in to
  // fail.
  const signIn = (email: string, password: string) =>
    postJson(`${svc.settings.backendUrl}/auth/v1/token?grant_type=password`, { email, password }, { apikey: svc.settings.publicKey });

  // Signs up with one fixed password, which the deletion and sign-in calls repeat, and runs
  // bootstrap with the new token before handing the user out.
  async function newUser(tag: string) {
    const email = uniqueEmail(tag);
    const s = await signUpDirect(svc, email, "secret-pass");
    await callAction(svc, s.access_token, "bootstrap");
    return { token: s.access_token, refresh: s.refresh_token, id: s.user.id, email };
  }

  // Works in two steps: ask for a signed URL with the announced size, then PUT the bytes there.
  // For a string, length counts UTF-16 units, not bytes, so the announced size is right for ASCII
  // text such as the default (5) but too small for other text; pass a Buffer then.
  async function upload(token: string, bucket: string, path: string, body: string | Buffer = "bytes", type = "image/png") {
    const signed = await callAction(svc, token, "brain-storage", { storageAction: "create-upload-url", bucket, path, size: body.length });
    expect(signed.status).toBe(200);
    const put = await fetch(signed.body.data.signedUrl, { method: "PUT", body, headers: { "content-type": type } });
    expect(put.status).toBe(200);
  }

  // Any status other than 200 counts as absent, a server error included, so a false result means
  // more beside a check that finds another object.
  const objectExists = async (bucket: string, path: string) =>
    (await fetch(`${svc.settings.appUrl}/__test/storage/object?bucket=${bucket}&path=${encodeURIComponent(path)}`)).status === 200;

  // Inserts only the row: no object is stored at its path. The random part of the path keeps two
  // files of one name apart, and $6 fills both timestamps with the same moment.
  async function addFile(projectId: string, ownerId: string, name: string) {
    const now = new Date();
    await svc.db.query(
      "INSERT INTO files (id, project_id, user_id, name, size, path, storage_provider, created_at, updated_at) VALUES ($1, $2, $3, $4, 10, $5, 'supabase', $6, $6)",
      [randomUUID(), projectId, ownerId, name, `${ownerId}/${projectId}/${randomUUID()}.jpg`, now],
    );
  }

  describe("delete-account", () => {
    it("removes every row and object of the account after the password, ends its sessions and its collaborators' access", async () => {
      const owner = await newUser("del-owner");
      const helper = await newUser("del-helper");
      const bystander = await newUser("del-bystander");
      // The owner appears on both sides of a collaboration, with a helper in this project and as a
      // guest in the bystander's. Deletion has to clear both kinds of row.
      const own = (await control("projects", { ownerId: owner.id, name: "Wedding", collaborators: [{ userId: helper.id }] })).body.project.id as string;
      const theirs = (await control("projects", { ownerId: bystander.id, name: "Theirs", collaborators: [{ userId: owner.id }] })).body.project.id as string;
      await addFile(own, owner.id, "a.jpg");
      // The length of this list is also the expected removed_objects, here 3. The a.jpg row added
      // above has no stored object and does not count.
      const objects: Array<[string, string]> = [
        ["avatars", `${owner.id}/photo-1.png`],
        ["projects", `${owner.id}/${own}/1-0-a.jpg`],
        ["logos", `${owner.id}/logo.png`],
      ];
      for (const [bucket, path] of objects) await upload(owner.token, bucket, path);
      await upload(bystander.token, "avatars", `${bystander.id}/photo-2.png`);
      // Shows that the helper has access beforehand, so the refusal at the end can be put down to
      // the deletion.
      expect((await callAction(svc, helper.token, "project-access", { project_id: own })).status).toBe(200);

      // Ten minutes later the session alone is not enough.
      await control("clock", { offsetMs: 10 * 60 * 1000 });
      // The clock belongs to the whole service. Without the finally, a failed assertion would
      // leave later tests running ten minutes ahead.
      try {
        const stale = await callAction(svc, owner.token, "delete-account", { confirmation: "DELETE" });
        expect(stale.status).toBe(403);
        expect(stale.body.code).toBe("reauthentication_needed");
        const wrong = await callAction(svc, owner.token, "delete-account", { confirmation: "DELETE", password: "not-it" });
        expect([wrong.status, wrong.body.code]).toEqual([400, "invalid_credentials"]);
        const unconfirmed = await callAction(svc, owner.token, "delete-account", { confirmation: "delete it", password: "secret-pass" });
        expect([unconfirmed.status, unconfirmed.body.field]).toEqual([400, "confirmation"]);
        // After three refused attempts the session still works, so none of them deleted the
        // account partway.
        expect((await callAction(svc, owner.token, "bootstrap")).status).toBe(200);

        const done = await callAction(svc, owner.token, "delete-account", { confirmation: "DELETE", password: "secret-pass" });
        expect(done.status).toBe(200);
        expect(done.body).toEqual({ success: true, removed_objects: objects.length });
      } finally {
        await control("clock", { offsetMs: 0 });
      }

      // Pairs each table with the column that holds the account id. Identifiers cannot be bound as
      // query parameters, so they are put into the text from this literal list; the table name
      // passed to expect tells which one failed.
      for (const [table, column] of [["auth_users", "id"], ["profiles", "id"], ["projects", "user_id"], ["files", "user_id"], ["project_collaborators", "user_id"], ["auth_sessions", "user_id"]]) {
        const r = await svc.db.query(`SELECT 1 FROM ${table} WHERE ${column} = $1`, [owner.id]);
        expect(r.rows.length, table).toBe(0);
      }
      // The helper's row carries the helper's user id, so the loop above cannot see it; it has to
      // be looked up by project.
      expect((await svc.db.query("SELECT 1 FROM project_collaborators WHERE project_id = $1", [own])).rows.length).toBe(0);
      for (const [bucket, path] of objects) expect(await objectExists(bucket, path), `${bucket}/${path}`).toBe(false);
      // Guards against deleting too much: the bystander's photo and project must outlast the owner
      // who collaborated there.
      expect(await objectExists("avatars", `${bystander.id}/photo-2.png`)).toBe(true);
      expect((await svc.db.query("SELECT 1 FROM projects WHERE id = $1", [theirs])).rows.length).toBe(1);

      // Each way back in is tried: the access token still held, the password, and the refresh
      // token.
      expect((await callAction(svc, owner.token, "bootstrap")).status).toBe(401);
      expect((await signIn(owner.email, "secret-pass")).status).toBe(400);
      expect((await postJson(`${svc.settings.backendUrl}/auth/v1/token?grant_type=refresh_token`, { refresh_token: owner.refresh }, { apikey: svc.settings.publicKey })).status).not.toBe(200);
      expect((await callAction(svc, helper.token, "project-access", { project_id: own })).status).not.toBe(200);
    });

    // The clock is not shifted here, so the sign-up moments ago still counts as recent. The same
    // request without a password got 403 ten minutes on.
    it("takes a sign-in of the last few minutes in place of the password", async () => {
      const u = await newUser("del-fresh");
      const r = await callAction(svc, u.token, "delete-account", { confirmation: "DELETE" });
      expect(r.status).toBe(200);
      expect((await signIn(u.email, "secret-pass")).status).toBe(400);
    });
  });

  describe("account-export", () => {
    it("answers the index, pages every section with cursors and leaves other accounts out", async () => {
      const u = await newUser("export");
      const other = await newUser("export-other");
      await callAction(svc, u.token, "update-profile", { updates: { full_name: "Ada Export" } });
      const p = (await control("projects", { ownerId: u.id, name: "Big shoot" })).body.project.id as string;
      const q = (await control("projects", { ownerId: other.id, name: "Not mine" })).body.project.id as string;
      // Twenty rows more than a page gives one full page, whose next is EXPORT_PAGE_ROWS, and a
      // second of 20 rows, whose next is null.
      const total = EXPORT_PAGE_ROWS + 20;
      // One statement creates all the rows, and now() has the same value throughout it. Timestamps
      // therefore cannot tell these files apart, and paging needs some other stable order.
      await svc.db.query(
        `INSERT INTO files (id, project_id, user_id, name, size, path, created_at, updated_at)
         SELECT gen_random_uuid(), $1::uuid, $2::uuid, 'f' || g, 1, $4::text || g || '.jpg', now(), now() FROM generate_series(1, $3::int) g`,
        [p, u.id, total, `${u.id}/${p}/`],
      );
      await addFile(q, other.id, "theirs.jpg");

      const index = await callAction(svc, u.token, "account-export", { section: "index" });
      expect(index.status).toBe(200);
      expect(index.body).toMatchObject({
        format: expect.any(String),
        account: { email: u.email, created_at: expect.any(String) },
        profile: { full_name: "Ada Export", role: "photographer" },
      });
      const names = (index.body.sections as Array<{ name: string }>).map((s) => s.name);
      expect(names).toEqual(expect.arrayContaining(["projects", "files", "collaborations", "project_collaborators", "contracts"]));

      const first = await callAction(svc, u.token, "account-export", { section: "files", cursor: 0 });
      expect(first.body.rows).toHaveLength(EXPORT_PAGE_ROWS);
      expect(first.body.next).toBe(EXPORT_PAGE_ROWS);
      const second = await callAction(svc, u.token, "account-export", { section: "files", cursor: first.body.next });
      expect(second.body.rows).toHaveLength(20);
      expect(second.body.next).toBeNull();
      const all = [...first.body.rows, ...second.body.rows];
      // A row repeated across the page boundary would make the set smaller than total. As the two
      // pages hold total rows together, this also rules out a skipped one.
      expect(new Set(all.map((r: { id: string }) => r.id)).size).toBe(total);
      expect(all.every((r: { project_id: string }) => r.project_id === p)).toBe(true);

      const projects = await callAction(svc, u.token, "account-export", { section: "projects", cursor: 0 });
      expect(projects.body.rows).toEqual([expect.objectContaining({ id: p, name: "Big shoot", file_count: total })]);
      // The key itself must be absent; a null value would fail here too.
      expect(projects.body.rows[0]).not.toHaveProperty("share_token");
      expect(projects.body.rows[0]).not.toHaveProperty("gallery_password");

      // auth_users is a real table, queried in the deletion test, but not an export section, so
      // its name must be refused.
      const bad = await callAction(svc, u.token, "account-export", { section: "auth_users", cursor: 0 });
      expect([bad.status, bad.body.field]).toEqual([400, "section"]);
    });

    it("exports the user's notifications, connections, activity and usage events without other users' rows or session ids", async () => {
      const u = await newUser("export-more");
      const other = await newUser("export-more-other");
      const now = new Date();
      // Both users get the same rows, so finding exactly one in each section shows that the export
      // filters by user.
      for (const who of [u.id, other.id]) {
        await svc.db.query("INSERT INTO notifications (id, user_id, type, actor_name, read, created_at) VALUES ($1, $2, 'invite', 'Bo', false, $3)", [randomUUID(), who, now]);
        await svc.db.query("INSERT INTO product_events (id, user_id, session_id, event_name, event_type, created_at) VALUES ($1, $2, 'sess-secret', 'click', 'ui', $3)", [randomUUID(), who, now]);
      }
      // The other user is the requester, so from this user's side the direction is "received" and
      // other_user_id is the requester's id.
      await svc.db.query("INSERT INTO friendships (requester_id, addressee_id, status, created_at, updated_at) VALUES ($1, $2, 'accepted', $3, $3)", [other.id, u.id, now]);
      const page = async (section: string) => (await callAction(svc, u.token, "account-export", { section, cursor: 0 })).body.rows as Array<Record<string, unknown>>;
      expect(await page("notifications")).toEqual([expect.objectContaining({ type: "invite", actor_name: "Bo", read: false })]);
      expect(await page("friendships")).toEqual([expect.objectContaining({ other_user_id: other.id, direction: "received", status: "accepted" })]);
      const events = await page("product_events");
      expect(events).toHaveLength(1);
      // Searching the serialised rows catches the session id under any column name.
      expect(JSON.stringify(events)).not.toContain("sess-secret");
    });

    it("carries the profile photo as base64 and nothing of another user's folder", async () => {
      const u = await newUser("export-att");
      const path = `${u.id}/photo-9.png`;
      // A real picture: the service keeps only raster images as avatars.
      const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#c08040" } }).png().toBuffer();
      await upload(u.token, "avatars", path, png);
      // The upload only stores the object; this call sets it as the profile's avatar, which the
      // export then lists.
      await callAction(svc, u.token, "update-avatar", { avatarUrl: `${svc.settings.backendUrl}/storage/v1/object/public/avatars/${path}` });
      const index = await callAction(svc, u.token, "account-export", { section: "index" });
      expect(index.body.attachments).toEqual([{ name: "Profile photo.png", kind: "avatar" }]);
      const a = await callAction(svc, u.token, "account-export", { section: "attachment", cursor: 0 });
      // The exported name is a fixed label, not the stored photo-9.png, while size and base64 must
      // match the uploaded bytes exactly.
      expect(a.body.attachment).toEqual({ name: "Profile photo.png", mime: "image/png", size: png.length, base64: png.toString("base64") });
      // The cursor counts attachments from zero. With a single photo, 1 is past the end and gives
      // an empty object, not an error.
      expect((await callAction(svc, u.token, "account-export", { section: "attachment", cursor: 1 })).body).toEqual({});
    });

    it("refuses a user who exported too often recently with the rate-limit code", async () => {
      const u = await newUser("export-limit");
      const codes: number[] = [];
      // Sends eleven index requests but asserts only the first ten. The request after the loop is
      // the twelfth, and that one must be refused.
      for (let i = 0; i < 11; i++) codes.push((await callAction(svc, u.token, "account-export", { section: "index" })).status);
      expect(codes.slice(0, 10).every((c) => c === 200)).toBe(true);
      const refused = await callAction(svc, u.token, "account-export", { section: "index" });
      expect([refused.status, refused.body.code]).toEqual([429, "export_rate_limited"]);
      // Accepts only a whole number, not the date form the header also allows.
      expect(refused.headers.get("retry-after")).toMatch(/^\d+$/);
      // Pages of a started export still answer.
      expect((await callAction(svc, u.token, "account-export", { section: "projects", cursor: 0 })).status).toBe(200);
    });
  });

  describe("help report", () => {
    // A null token leaves the authorization header out altogether, which is how the signed-out
    // case is made.
    const send = (token: string | null, body: Record<string, unknown>) =>
      postJson(`${svc.settings.appUrl}/api/send`, { type: "report", ...body }, token ? { authorization: `Bearer ${token}` } : {});

    it("mails the report to the support address with the sender's account, every text escaped", async () => {
      const u = await newUser("report");
      const r = await send(u.token, { category: "Bug", subject: "Grid <b>broken</b>", message: "It <script>x</script> fails.\nTwice." });
      expect(r.status).toBe(200);
      // The support address collects mail from other tests as well, so the message is picked by
      // the sender's user id in its text.
      const mail = ((await (await fetch(`${svc.settings.appUrl}/__test/outbox?to=${encodeURIComponent(svc.settings.supportEmail)}`)).json()) as { messages: Array<{ text: string; subject: string; html: string }> }).messages
        .find((m) => m.text.includes(u.id))!;
      // The subject and plain text keep the markup as typed; only the HTML part is escaped.
      expect(mail.subject).toBe("[Bug] Grid <b>broken</b>");
      expect(mail.text).toContain(u.email);
      expect(mail.text).toContain("It <script>x</script> fails.\nTwice.");
      expect(mail.html).toContain("It &lt;script&gt;x&lt;/script&gt; fails.");
      expect(mail.html).not.toContain("<script>");
    });

    it.each([
      ["an empty message", { message: "   " }, 400],
      ["a message that is not text", { message: 5 }, 400],
    ])("refuses %s", async (_name, body, status) => {
      // The sender is signed in, so the 400 comes from the message and not from missing
      // authentication. Three spaces count as empty, and the number 5 is refused, not converted to
      // text.
      const u = await newUser("report-bad");
      const r = await send(u.token, body);
      expect(r.status).toBe(status);
      expect(r.body.field).toBe("message");
    });

    it("needs a signed-in sender", async () => {
      // The message is valid, so only the missing token can cause the 401.
      expect((await send(null, { message: "Hello" })).status).toBe(401);
    });
  });

  describe("/api/admin-ui", () => {
    // Uses fetch directly because the answer is JavaScript text and its headers are checked too.
    const get = (token: string | null, query = "") =>
      fetch(`${svc.settings.appUrl}/api/admin-ui${query}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });

    it("delivers the module to admin owners only, never cached, and never by a token in the address", async () => {
      const admin = await newUser("admin");
      const user = await newUser("not-admin");
      // Checked at once, so a failed promotion shows up here and not as a puzzling 403 below.
      expect((await control("admin-owner", { userId: admin.id })).body.updated).toBe(true);

      const ok = await get(admin.token);
      expect(ok.status).toBe(200);
      expect(ok.headers.get("cache-control")).toBe("no-store");
      expect(ok.headers.get("content-type")).toMatch(/^text\/javascript/);
      expect(await ok.text()).toContain("window.__tqAdmin");

      // A signed-in user without the role gets 403, a caller without a token 401. The refusal must
      // be no-store as well, and must not contain any of the module.
      const refused = await get(user.token);
      expect(refused.status).toBe(403);
      expect(refused.headers.get("cache-control")).toBe("no-store");
      expect(await refused.text()).not.toContain("__tqAdmin");
      expect((await get(null)).status).toBe(401);
      // This token was accepted in the header just above, so the 401 shows that the query string
      // is not read as a sign-in.
      expect((await get(null, `?t=${encodeURIComponent(admin.token)}`)).status).toBe(401);
    });
  });
});
