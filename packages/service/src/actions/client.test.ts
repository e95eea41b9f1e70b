/*
 * Checks what a signed-in client is shown: delivered galleries, favourites and notifications, each
 * block against its own running service. Galleries, deliveries and favourites are mostly inserted
 * straight into the database, so a test can set exactly the link, date or address it is about.
 * Deliveries are matched by proven e-mail address and favourites by user id, which is why the
 * gallery tests sign in with provenSession while the favourites test gets by with testSession.
 * Tests in a block share the photographer and keep apart by signing in their own clients.
 */
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { createObjectStore } from "../storage/objects.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callAction, followAuthLink, mailedAuthLink, postJson, provenSession, signUpDirect, startTestService, testSession, type TestService } from "../test-support.ts";

describe("client-galleries", () => {
  let svc: TestService;
  let photographer: { token: string; id: string };
  beforeAll(async () => {
    svc = await startTestService();
    photographer = await testSession(svc, "photog");
    // The photographer's own example project gives real stored images to point the cover at.
    await callAction(svc, photographer.token, "seed-example");
  });
  afterAll(async () => {
    await svc?.stop();
  });

  // A client whose address is proven; without the proof client-galleries answers an empty list
  // whatever was delivered.
  const newClient = () => provenSession(svc, "client");

  // Inserts a gallery that is delivered and shared unless told otherwise, plus one delivery row
  // per address in `to`. The options exist so that a test can take away one condition at a time.
  async function gallery(name: string, opts: { delivered?: boolean; shared?: boolean; to?: string[]; sentAt?: Date } = {}) {
    const id = randomUUID();
    const now = new Date();
    // A gallery that is not shared has a null share_token, and one not delivered a null
    // delivered_at.
    await svc.db.query("INSERT INTO projects (id, user_id, name, share_token, delivered_at, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $6)", [
      id,
      photographer.id,
      name,
      opts.shared === false ? null : `tok-${randomUUID()}`,
      opts.delivered === false ? null : now,
      now,
    ]);
    for (const email of opts.to ?? []) {
      await svc.db.query("INSERT INTO gallery_deliveries (id, project_id, email, created_at) VALUES ($1, $2, $3, $4)", [randomUUID(), id, email, opts.sentAt ?? now]);
    }
    return id;
  }

  it("lists the delivered galleries sent to the client's address, newest first", async () => {
    const c = await newClient();
    // Sent a day earlier (86,400,000 ms) and to the address in capitals, so this one gallery
    // checks both the order and that letter case does not matter.
    const older = await gallery("Wedding", { to: [c.email.toUpperCase()], sentAt: new Date(Date.now() - 86_400_000) });
    const newer = await gallery("Portraits", { to: [c.email] });
    // Each of these three lacks one condition: delivery, a share link, or the right address. The
    // exact list of ids below fails if any of them gets through.
    await gallery("Not yet delivered", { delivered: false, to: [c.email] });
    await gallery("No link", { shared: false, to: [c.email] });
    await gallery("Someone else's", { to: ["other@example.test"] });
    const r = await callAction(svc, c.token, "client-galleries");
    expect(r.status).toBe(200);
    expect(r.body.galleries.map((g: { id: string }) => g.id)).toEqual([newer, older]);
    // The gallery has no files, hence no cover, so the answer must come without the preview
    // fields; toEqual would fail on an extra one.
    expect(r.body.galleries[0]).toEqual({ id: newer, name: "Portraits", share_token: expect.stringMatching(/^tok-/), file_count: 0, created_at: expect.any(String) });
  });

  it("counts the files and gives cover previews through the gallery's own signed proxy, never the original", async () => {
    const c = await newClient();
    const id = await gallery("With photos", { to: [c.email] });
    // Takes two stored images from the seeded example, which gives the file count of 2 expected
    // below.
    const src = await svc.db.query<Record<string, unknown>>("SELECT * FROM files WHERE user_id = $1 AND type LIKE 'image/%' ORDER BY created_at LIMIT 2", [photographer.id]);
    // A second store over the service's own data directory, so what is written here is what the
    // service finds.
    const store = createObjectStore(join(svc.dataDir, "objects"));
    for (const f of src.rows) {
      // The example's photos, stored again under this gallery's own folder.
      const path = `${photographer.id}/${id}/${String(f.path).split("/").pop()}`;
      // The bytes have to exist, not just the row: a preview is signed only when the store has the
      // object and its path lies under the gallery's own prefix.
      await store.write("projects", path, await readFile(store.fileOf("projects", String(f.path))));
      await svc.db.query(
        "INSERT INTO files (id, project_id, user_id, name, type, size, path, created_at, updated_at) VALUES ($1, $2, $3, $4, 'image/jpeg', $5, $6, now(), now())",
        [randomUUID(), id, photographer.id, f.name, f.size, path],
      );
    }
    const list = async () => (await callAction(svc, c.token, "client-galleries")).body.galleries[0];
    const g = await list();
    expect(g.file_count).toBe(2);
    // "sb" says the object was found in the "projects" bucket; another bucket would give "key".
    // The widths tell the two previews apart, 720 for the small one and 2048 for the full one.
    expect(g.preview_url).toMatch(/^\/api\/img\?sb=.*&w=720&/);
    expect(g.preview_full_url).toMatch(/^\/api\/img\?sb=.*&w=2048&/);
    for (const url of [g.preview_url, g.preview_full_url]) {
      // Fetched without a token: the signature in the address is what lets the request in.
      const res = await fetch(`${svc.settings.appUrl}${url}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toContain("image/jpeg");
    }
    // A password on the gallery: the previews handed out stop working, and none are given.
    const set = await postJson(`${svc.settings.appUrl}/api/gallery`, { action: "set-password", project_id: id, password: "vows" }, { authorization: `Bearer ${photographer.token}` });
    expect(set.status).toBe(200);
    // The address handed out before the password was set is tried again, to show that old
    // signatures stop working too.
    expect((await fetch(`${svc.settings.appUrl}${g.preview_url}`)).status).toBe(403);
    // The field is missing, not empty, because the action adds it only when there is a preview.
    expect(await list()).not.toHaveProperty("preview_url");
  });

  it("answers an empty list when nothing was delivered", async () => {
    const c = await newClient();
    expect((await callAction(svc, c.token, "client-galleries")).body).toEqual({ galleries: [] });
  });

  it("shows nothing to a stranger who signed up with the client's address, until the address is proven", async () => {
    // Auto-confirm lets the account in at once; no link mailed to the address was used.
    const stranger = await testSession(svc, "stranger");
    await gallery("Private", { to: [stranger.email] });
    // An ordinary answer with no galleries, so the stranger is not told that something waits for
    // this address.
    expect((await callAction(svc, stranger.token, "client-galleries")).body).toEqual({ galleries: [] });
    // The address's owner, who never signed up, asks for a sign-in link and opens it from the
    // mailbox: the galleries are theirs, and the stranger's session, opened before the proof, has ended.
    const asked = await postJson(`${svc.settings.backendUrl}/auth/v1/otp`, { email: stranger.email, create_user: true }, { apikey: svc.settings.publicKey });
    expect(asked.status).toBe(200);
    // Opening the mailed link does two things: it starts a new session and proves the address.
    const proof = await followAuthLink(await mailedAuthLink(svc, stranger.email, "magiclink"));
    expect((await callAction(svc, proof.access_token, "client-galleries")).body.galleries.map((g: { name: string }) => g.name)).toEqual(["Private"]);
    // 401 and not an empty list: the session itself is over.
    expect((await callAction(svc, stranger.token, "client-galleries")).status).toBe(401);
  });
});

describe("client-favorites", () => {
  let svc: TestService;
  let photographer: { token: string; id: string };
  beforeAll(async () => {
    svc = await startTestService();
    photographer = await testSession(svc, "photog");
  });
  afterAll(async () => {
    await svc?.stop();
  });

  // Inserts file rows without storing objects, which is enough here because favourites are listed
  // from the database. `shared` set to false leaves the gallery without a link. The ids come back
  // in the order of the names, so tests can pick files by position.
  async function galleryWith(name: string, files: string[], shared = true) {
    const id = randomUUID();
    await svc.db.query("INSERT INTO projects (id, user_id, name, share_token, created_at, updated_at) VALUES ($1, $2, $3, $4, now(), now())", [
      id, photographer.id, name, shared ? `tok-${randomUUID()}` : null,
    ]);
    const fileIds: string[] = [];
    for (const file of files) {
      const fileId = randomUUID();
      await svc.db.query(
        "INSERT INTO files (id, project_id, user_id, name, type, size, path, created_at, updated_at) VALUES ($1, $2, $3, $4, 'image/jpeg', 1, $5, now(), now())",
        [fileId, id, photographer.id, file, `${photographer.id}/${id}/${file}`],
      );
      fileIds.push(fileId);
    }
    return { id, fileIds };
  }

  // A null userId stands for a visitor who is not signed in and gets a random session id; a
  // signed-in user's id serves as the session id too. The time is passed in, so the expected order
  // does not hang on how fast the inserts run.
  async function favourite(projectId: string, fileId: string, userId: string | null, at: string) {
    await svc.db.query("INSERT INTO file_favorites (id, project_id, file_id, session_id, user_id, created_at) VALUES ($1, $2, $3, $4, $5, $6)", [
      randomUUID(), projectId, fileId, userId ?? randomUUID(), userId, at,
    ]);
  }

  it("lists the client's own favourites across galleries, newest first, each with its gallery", async () => {
    const client = await testSession(svc, "client");
    const other = await testSession(svc, "other");
    const wedding = await galleryWith("Wedding", ["a.jpg", "b.jpg"]);
    const portraits = await galleryWith("Portraits", ["c.jpg"]);
    // Its favourite is the client's newest, so it would head the list if galleries without a link
    // were let in.
    const unshared = await galleryWith("Link removed", ["d.jpg"], false);
    await favourite(wedding.id, wedding.fileIds[0]!, client.id, "2026-01-01T10:00:00Z");
    await favourite(portraits.id, portraits.fileIds[0]!, client.id, "2026-01-03T10:00:00Z");
    await favourite(unshared.id, unshared.fileIds[0]!, client.id, "2026-01-04T10:00:00Z");
    // The same photo is marked by another user and by an anonymous visitor, both later than the
    // client's own; neither may show up.
    await favourite(wedding.id, wedding.fileIds[1]!, other.id, "2026-01-05T10:00:00Z");
    await favourite(wedding.id, wedding.fileIds[1]!, null, "2026-01-05T10:00:00Z");

    const r = await callAction(svc, client.token, "client-favorites");
    expect(r.status).toBe(200);
    // The newest comes first although it was inserted second.
    expect(r.body.favorites.map((f: Record<string, unknown>) => [f.project_name, f.file_name])).toEqual([
      ["Portraits", "c.jpg"],
      ["Wedding", "a.jpg"],
    ]);
    // The token is random and the helper does not return it, so it is read back from the gallery's
    // row.
    const token = (await svc.db.query<{ share_token: string }>("SELECT share_token FROM projects WHERE id = $1", [wedding.id])).rows[0]!.share_token;
    expect(r.body.favorites[1]).toMatchObject({ share_token: token, project_id: wedding.id, file_id: wedding.fileIds[0] });
    expect((await callAction(svc, (await testSession(svc, "none")).token, "client-favorites")).body).toEqual({ favorites: [] });
  });
});

describe("notifications-list", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it("answers an empty list with nothing unread", async () => {
    const s = await signUpDirect(svc);
    const r = await callAction(svc, s.access_token, "notifications-list");
    expect(r.status).toBe(200);
    // The unread count is the number 0, not a missing field.
    expect(r.body).toEqual({ notifications: [], unread: 0 });
  });
});
