/*
 * Drives the public gallery endpoints over real HTTP against a started test service and checks
 * what a visitor, a member and a stranger get back. One service, an owner, a viewer and a small
 * JPEG are made before the tests and shared by them, while tests that need a gallery make their
 * own project, so settings, passwords and contracts stay apart. Requests mostly go through one
 * low-level sender, with small helpers on top for reading a gallery, logging in and setting a
 * password. Database rows are not cleared between tests, and the service clock is shared too, so a
 * test that moves the clock puts it back in a finally block.
 */
import { randomUUID } from "node:crypto";
import { request } from "node:http";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createObjectStore } from "../../storage/objects.ts";
import { callAction, postJson, startTestService, type TestService, testSession, type TestSession } from "../../test-support.ts";
import { GALLERY_PAGE_SIZE } from "./public-gallery.ts";
import { scrubAddress } from "./track-visit.ts";
import { shareLinkTarget } from "./share-link.ts";

type Session = TestSession;
/**
 * body holds the parsed JSON, or the plain text when the answer is not JSON (a stylesheet, an
 * empty 204). In headers, Node gives set-cookie as an array.
 */
type Answer = { status: number; headers: Record<string, string | string[] | undefined>; text: string; body: any };

/** One request with full control of Host and Cookie (fetch does not allow setting Host). */
function send(svc: TestService, method: string, path: string, opts: { host?: string; cookie?: string; body?: unknown; bearer?: string } = {}): Promise<Answer> {
  // The connection goes to the address in appUrl whatever opts.host says. Only the Host header
  // changes, so a request for photos.example.test still reaches the local service.
  const url = new URL(svc.settings.appUrl);
  // Without a body there is no payload, and the content and Origin headers are left out as well.
  const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        headers: {
          ...(opts.host ? { host: opts.host } : {}),
          ...(opts.cookie ? { cookie: opts.cookie } : {}),
          ...(opts.bearer ? { authorization: `Bearer ${opts.bearer}` } : {}),
          // A page of the host asked sends its own Origin with every POST.
          ...(payload ? { "content-type": "application/json", "content-length": Buffer.byteLength(payload), origin: `http://${opts.host ?? url.host}` } : {}),
        },
      },
      (res) => {
        // Chunks are joined as bytes before decoding, because a multi-byte character may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {}
          // Error statuses resolve like any other, so tests can assert on 401 or 410. Only a
          // failed connection rejects.
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body });
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

describe("public gallery", () => {
  let svc: TestService;
  let owner: Session;
  let viewer: Session;
  // The picture behind the stored files. Tests compare downloaded bytes with it to show that an
  // original came back unchanged.
  let jpeg: Buffer;

  // A function rather than a constant, because svc has no value until beforeAll has run. It writes
  // into the service's own data directory, so the service can serve what tests put there.
  const objects = () => createObjectStore(join(svc.dataDir, "objects"));
  // Without opts.page the parameter is left out entirely, and the service answers page 0. Host and
  // cookie pass through to send.
  const gallery = (token: string, opts: { cookie?: string; host?: string; page?: number } = {}) =>
    send(svc, "GET", `/api/public-gallery?token=${encodeURIComponent(token)}${opts.page === undefined ? "" : `&page=${opts.page}`}`, opts);
  const auth = (token: string, password: string) => send(svc, "POST", "/api/gallery", { body: { action: "auth", token, password } });
  // A null password removes the protection. The default bearer is read at call time, when owner is
  // already set; other tokens are passed in to test refusals.
  const setPassword = (projectId: string, password: string | null, bearer = owner.token) =>
    send(svc, "POST", "/api/gallery", { body: { action: "set-password", project_id: projectId, password }, bearer });
  // Cuts the first Set-Cookie down to its name=value pair, the form a Cookie header needs. If no
  // cookie was set the result is an empty string, and send then leaves the header out.
  const cookieOf = (a: Answer) => String((a.headers["set-cookie"] as string[] | undefined)?.[0] ?? "").split(";")[0]!;

  const user = (): Promise<Session> => testSession(svc, "pubgal");

  /** A project with a share token, gallery settings and files (photos stored as objects). */
  async function newGallery(opts: { photos?: number; videos?: number; settings?: Record<string, unknown> } = {}) {
    // The viewer joins with view permission only, which gives the tests a member who may read the
    // project but not change it.
    const r = await postJson(`${svc.settings.appUrl}/__test/projects`, { ownerId: owner.id, name: "Lake wedding", collaborators: [{ userId: viewer.id, permission_level: "view" }] });
    const projectId = r.body.project.id as string;
    const token = (await callAction(svc, owner.token, "ensure-gallery-share-token", { project_id: projectId })).body.token as string;
    // Settings go through the owner's real action, and a refusal fails here instead of surfacing
    // later as a puzzling gallery answer.
    if (opts.settings) expect((await callAction(svc, owner.token, "save-project-gallery-settings", { project_id: projectId, updates: opts.settings })).status).toBe(200);
    const ids: string[] = [];
    const store = objects();
    // A fixed start with one second per file gives each row a distinct created_at, so the upload
    // order is unambiguous and matches ids.
    const base = Date.parse("2026-01-01T00:00:00Z");
    for (let i = 0; i < (opts.photos ?? 0) + (opts.videos ?? 0); i++) {
      // Videos follow the photos: with photos 2 and videos 1, indexes 0 and 1 are photos and index
      // 2 is the video.
      const video = i >= (opts.photos ?? 0);
      const id = randomUUID();
      const path = `${owner.id}/${projectId}/${1700000000000 + i}-${video ? `clip${i}.mp4` : `photo${i}.jpg`}`;
      // The suffix goes after the full name, as in photo0.jpg_thumb.jpg, so a thumbnail's path
      // begins with the path of its original.
      const thumb = `${path}_thumb.jpg`;
      await svc.db.query(
        `INSERT INTO files (id, project_id, user_id, name, type, size, path, thumb_path, storage_provider, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, 100, $6, $7, 'supabase', $8, $8)`,
        [id, projectId, owner.id, path.split("/").pop(), video ? "video/mp4" : "image/jpeg", path, thumb, new Date(base + i * 1000)],
      );
      // Only the first three files get stored objects, which keeps a gallery of 250 quick to
      // build. A test that fetches bytes must use index 0, 1 or 2.
      if (i < 3) {
        await store.write("projects", path, jpeg);
        await store.write("projects", thumb, jpeg);
      }
      ids.push(id);
    }
    return { projectId, token, ids };
  }

  beforeAll(async () => {
    svc = await startTestService();
    [owner, viewer] = [await user(), await user()];
    // A flat colour of about 136, 68 and 34 per channel leaves room for each channel to brighten,
    // which the edited-photo test relies on.
    jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#884422" } }).jpeg().toBuffer();
  });
  afterAll(async () => {
    // If the service failed to start, svc is undefined, and the optional call keeps this hook from
    // adding a second error.
    await svc?.stop();
  });

  describe("pages and addresses", () => {
    it("answers the gallery a page at a time in upload order, with signatures for its image proxy addresses", async () => {
      // 250 photos make pages of 100, 100 and 50. The client address is set only so the test can
      // show that it does not come back.
      const g = await newGallery({ photos: 250, settings: { gallery_layout: "cinematic-drift", gallery_bg_color: "#112233", gallery_font_family: "Lora", client_email: "c@example.test" } });
      const first = await gallery(g.token);
      expect(first.status).toBe(200);
      expect(first.headers["cache-control"]).toBe("no-store");
      expect(first.body.pagination).toEqual({ total: 250, pageSize: GALLERY_PAGE_SIZE, page: 0, hasMore: true });
      expect(first.body.files).toHaveLength(100);
      // Comparing ids in sequence checks the order as well as the selection.
      expect(first.body.files.map((f: { id: string }) => f.id)).toEqual(g.ids.slice(0, 100));
      expect(first.body.project).toMatchObject({ id: g.projectId, name: "Lake wedding", allow_downloads: true, gallery_layout: "cinematic-drift", gallery_bg_color: "#112233", gallery_font_family: "Lora" });
      // The client's address and the password marker are the photographer's business.
      expect(first.body.project).not.toHaveProperty("client_email");
      // Searching the raw text also catches the address in a field the previous check does not
      // name.
      expect(first.text).not.toContain("c@example.test");
      // One signature entry is enough for the whole page, because the paths share the
      // owner/project folder that serves as its key.
      expect(Object.keys(first.body.img_sigs)).toEqual([`${owner.id}/${g.projectId}`]);

      // Pages count from zero, so page 2 starts after 200 files and holds the last 50.
      const last = await gallery(g.token, { page: 2 });
      expect(last.body.files).toHaveLength(50);
      expect(last.body.pagination).toEqual({ total: 250, pageSize: 100, page: 2, hasMore: false });
      // A page past the end is an empty list, not an error; a page that is not a number is refused
      // with 400. The cast only gets the bad value past the type check.
      expect((await gallery(g.token, { page: 3 })).body.files).toEqual([]);
      expect((await gallery(g.token, { page: "x" as unknown as number })).status).toBe(400);

      // The page adds width and quality to sized_src; the proxy answers it.
      const img = await fetch(`${svc.settings.appUrl}${first.body.files[0].sized_src}&w=480&q=82`);
      expect(img.status).toBe(200);
      expect(img.headers.get("content-type")).toBe("image/jpeg");
      const orig = await fetch(first.body.files[0].download_url);
      expect(orig.status).toBe(200);
      expect(Buffer.from(await orig.arrayBuffer()).equals(jpeg)).toBe(true);
    });

    it("with downloads off carries no address of an original, only resized pictures and thumbnails", async () => {
      const g = await newGallery({ photos: 2, videos: 1, settings: { allow_downloads: false } });
      const r = await gallery(g.token);
      expect(r.body.project.allow_downloads).toBe(false);
      for (const f of r.body.files) {
        expect(f).not.toHaveProperty("download_url");
        expect(f.thumb_url).toContain("_thumb.jpg");
      }
      const [photo, , video] = r.body.files;
      // With downloads off a photo's url is complete, with width and quality already fixed, unlike
      // sized_src, to which the page adds its own.
      expect(photo.url).toMatch(/^\/api\/img\?sb=.*&s=.*&w=2048&q=85$/);
      expect(video).not.toHaveProperty("url");
      // No signed storage address of any original path, in any field.
      const originals = (await svc.db.query<{ path: string }>("SELECT path FROM files WHERE project_id = $1", [g.projectId])).rows.map((x) => x.path);
      for (const path of originals) {
        // Segments are encoded one by one so the slashes between them stay as they are in a signed
        // storage address.
        const encoded = path.split("/").map(encodeURIComponent).join("/");
        // The closing question mark matters: the thumbnail's address starts with the same path,
        // and without the mark its permitted photo0.jpg_thumb.jpg would match photo0.jpg.
        expect(r.text).not.toContain(`/object/sign/projects/${encoded}?`);
      }
    });

    it("answers 404 for a token no project has and for a malformed one", async () => {
      // The first token is well formed but belongs to no project, the others are malformed. Both
      // kinds get the same 404 and code, so the answer does not tell them apart.
      for (const token of ["A".repeat(32), "short", "has spaces in it right here", ""]) {
        const r = await gallery(token);
        expect(r.status).toBe(404);
        expect(r.body.code).toBe("not_found");
      }
    });
  });

  describe("gates", () => {
    it("answers 410 once the gallery has expired", async () => {
      // The gallery expires 60 seconds ahead. It must open first, so that the 410 after moving the
      // service clock by 120 seconds can only come from the expiry.
      const g = await newGallery({ photos: 1, settings: { gallery_expires_at: new Date(Date.now() + 60_000).toISOString() } });
      expect((await gallery(g.token)).status).toBe(200);
      await postJson(`${svc.settings.appUrl}/__test/clock`, { advanceMs: 120_000 });
      try {
        const r = await gallery(g.token);
        expect(r.status).toBe(410);
        expect(r.body.code).toBe("gallery_expired");
        expect(r.body).not.toHaveProperty("project");
        // Knowing a file id does not get round the expiry: a download with the share token meets
        // the same 410.
        const dl = await send(svc, "POST", "/api/render", { body: { type: "photo", project_id: g.projectId, file_id: g.ids[0], share_token: g.token } });
        expect(dl.status).toBe(410);
      } finally {
        // Runs even when an expectation fails, since later tests share this service and would
        // otherwise see a shifted time.
        await postJson(`${svc.settings.appUrl}/__test/clock`, { offsetMs: 0 });
      }
    });

    it("answers 409 custom_domain_inactive on a host that is not the owner's active domain", async () => {
      const g = await newGallery({ photos: 1 });
      const r = await gallery(g.token, { host: "photos.example.test" });
      expect(r.status).toBe(409);
      expect(r.body.code).toBe("custom_domain_inactive");
      // The refusal carries the gallery's address on the production origin, so the visitor can be
      // sent on.
      expect(r.body.redirect).toBe(`${svc.settings.productionOrigin}/?gallery=${g.token}`);
      // localhost with the service's port counts as the app's own host and needs no custom_domains
      // row.
      expect((await gallery(g.token, { host: `localhost:${new URL(svc.settings.appUrl).port}` })).status).toBe(200);

      // The owner's domain serves the gallery only once it is active.
      await svc.db.query(
        "INSERT INTO custom_domains (owner_id, domain, status, txt_token, next_check_at, created_at) VALUES ($1, 'photos.example.test', 'pending', 't', now() + interval '1 day', now())",
        [owner.id],
      );
      // A row alone is not enough: while its status is pending the host is still refused.
      expect((await gallery(g.token, { host: "photos.example.test" })).status).toBe(409);
      await svc.db.query("UPDATE custom_domains SET status = 'active' WHERE owner_id = $1", [owner.id]);
      // The host is matched without regard to case. The row stays active for this owner
      // afterwards, but later tests ask on the default host.
      expect((await gallery(g.token, { host: "Photos.Example.Test" })).status).toBe(200);
      expect((await gallery(g.token, { host: "other.example.test" })).status).toBe(409);
    });

    it("asks for the password, refuses a wrong one and lets the signed cookie in", async () => {
      const g = await newGallery({ photos: 1 });
      // Surrounding spaces are trimmed when the password is saved, so the one to enter is "lake
      // house".
      expect((await setPassword(g.projectId, "  lake house ")).body).toEqual({ ok: true, has_password: true });
      const stored = await svc.db.query<{ password_hash: string }>("SELECT password_hash FROM gallery_passwords WHERE project_id = $1", [g.projectId]);
      expect(stored.rows[0]!.password_hash).toMatch(/^scrypt\$/);
      expect(stored.rows[0]!.password_hash).not.toContain("lake");

      const locked = await gallery(g.token);
      expect(locked.status).toBe(401);
      expect(locked.body).toMatchObject({ requiresPassword: true, code: "password_required" });
      expect(locked.body).not.toHaveProperty("project");

      // The entered password is not trimmed: "lake house " fails, and so does the very string that
      // was given when saving.
      for (const wrong of ["lake", "lake house ", "  lake house ", ""]) {
        const r = await auth(g.token, wrong);
        expect(r.status).not.toBe(200);
        expect(r.headers["set-cookie"]).toBeUndefined();
      }
      const ok = await auth(g.token, "lake house");
      expect(ok.status).toBe(200);
      // HttpOnly keeps page scripts from reading the cookie, SameSite=Lax withholds it from
      // cross-site POSTs, and Path=/ sends it to the render endpoint too.
      const setCookie = String((ok.headers["set-cookie"] as string[])[0]);
      expect(setCookie).toMatch(new RegExp(`^tovrik_gallery_${g.projectId}=`));
      expect(setCookie).toContain("HttpOnly");
      expect(setCookie).toContain("SameSite=Lax");
      expect(setCookie).toContain("Path=/");
      expect(setCookie).toMatch(/Max-Age=\d+/);
      expect(setCookie).not.toContain("lake");
      const cookie = cookieOf(ok);
      const open = await gallery(g.token, { cookie });
      expect(open.status).toBe(200);
      expect(open.text).not.toContain("scrypt");
      expect(open.body.project).not.toHaveProperty("gallery_password");
    });

    it("refuses a cookie of another project, a forged one, one of an earlier password and an expired one", async () => {
      const a = await newGallery({ photos: 1 });
      const b = await newGallery({ photos: 1 });
      await setPassword(a.projectId, "alpha");
      await setPassword(b.projectId, "bravo");
      const cookieA = cookieOf(await auth(a.token, "alpha"));
      const cookieB = cookieOf(await auth(b.token, "bravo"));
      expect((await gallery(a.token, { cookie: cookieA })).status).toBe(200);

      const valueB = cookieB.split("=")[1]!;
      // The cookie value has three parts split by dots: version, expiry and signature. Taking them
      // apart lets the cases below change one and keep the rest.
      const [version, exp, sig] = cookieA.split("=")[1]!.split(".");
      for (const cookie of [
        cookieB,
        `tovrik_gallery_${a.projectId}=${valueB}`,
        `tovrik_gallery_${a.projectId}=${version}.${Number(exp) + 1000}.${sig}`,
        `tovrik_gallery_${a.projectId}=${Number(version) + 1}.${exp}.${sig}`,
        `tovrik_gallery_${a.projectId}=garbage`,
      ]) {
        // The signature covers project, version and expiry: another project's value under this
        // name fails, as does a later expiry or a raised version with the old signature.
        expect((await gallery(a.token, { cookie })).status).toBe(401);
      }

      // A new password (or its removal and a new one) retires every earlier cookie.
      await setPassword(a.projectId, "alpha");
      // The password text is the same as before, yet the old cookie fails, so a cookie is tied to
      // the act of setting and not to the words.
      expect((await gallery(a.token, { cookie: cookieA })).status).toBe(401);
      const cookieA2 = cookieOf(await auth(a.token, "alpha"));
      await setPassword(a.projectId, null);
      expect((await gallery(a.token)).status).toBe(200);
      await setPassword(a.projectId, "alpha");
      // Removing the password must not restart the version count, or cookieA2 would become valid
      // again here.
      expect((await gallery(a.token, { cookie: cookieA2 })).status).toBe(401);

      const cookieA3 = cookieOf(await auth(a.token, "alpha"));
      // After 31 days the cookie is past its expiry. A browser would have dropped it by then; send
      // still presents it, so the service itself must check the time.
      await postJson(`${svc.settings.appUrl}/__test/clock`, { advanceMs: 31 * 24 * 3600 * 1000 });
      try {
        expect((await gallery(a.token, { cookie: cookieA3 })).status).toBe(401);
      } finally {
        await postJson(`${svc.settings.appUrl}/__test/clock`, { offsetMs: 0 });
      }
    });

    it("lets only the project's writers set the password, with the app token", async () => {
      const g = await newGallery({ photos: 1 });
      // The three refusals differ on purpose: no sign-in gives 401, a member without write
      // permission 403, and a stranger 404, as if the project did not exist.
      expect((await send(svc, "POST", "/api/gallery", { body: { action: "set-password", project_id: g.projectId, password: "x" } })).status).toBe(401);
      expect((await setPassword(g.projectId, "x", viewer.token)).status).toBe(403);
      expect((await setPassword(g.projectId, "x", (await user()).token)).status).toBe(404);
      // Opening without a cookie shows that none of the refused calls set a password.
      expect((await gallery(g.token)).status).toBe(200);
      expect((await send(svc, "POST", "/api/gallery", { body: { action: "nope" } })).status).toBe(400);
    });

    it("holds downloads back while a contract waits for its signature or payment", async () => {
      const g = await newGallery({ photos: 1 });
      const contractId = randomUUID();
      // The contract is sent, gates downloads and has 15000 cents unpaid, so both a signature and
      // a payment are outstanding.
      await svc.db.query(
        `INSERT INTO contracts (id, project_id, user_id, title, status, gate_downloads, amount_cents, payment_status, created_at, updated_at)
         VALUES ($1, $2, $3, 'Agreement', 'sent', true, 15000, 'unpaid', now(), now())`,
        [contractId, g.projectId, owner.id],
      );
      const render = () => send(svc, "POST", "/api/render", { body: { type: "photo", project_id: g.projectId, file_id: g.ids[0], share_token: g.token } });

      let r = await gallery(g.token);
      expect(r.body.project).toMatchObject({ allow_downloads: false, contract_gate: { locked: true, contract_id: contractId } });
      expect(r.body.files[0]).not.toHaveProperty("download_url");
      expect((await render()).status).toBe(403);

      await svc.db.query("UPDATE contracts SET status = 'signed' WHERE id = $1", [contractId]);
      // Signing alone does not release the files while the amount is still unpaid.
      expect((await gallery(g.token)).body.project.contract_gate.locked).toBe(true);

      await svc.db.query("UPDATE contracts SET payment_status = 'paid' WHERE id = $1", [contractId]);
      r = await gallery(g.token);
      // The contract id stays in the answer after the lock opens; only locked and allow_downloads
      // change.
      expect(r.body.project).toMatchObject({ allow_downloads: true, contract_gate: { locked: false, contract_id: contractId } });
      expect(r.body.files[0].download_url).toBeTruthy();
      expect((await render()).status).toBe(200);
    });

    it("does not hide a shared gallery behind a scheduled or undelivered state", async () => {
      const g = await newGallery({ photos: 1 });
      // Clearing delivered_at makes the project undelivered; the share token alone must still open
      // the gallery.
      await svc.db.query("UPDATE projects SET delivered_at = NULL WHERE id = $1", [g.projectId]);
      expect((await gallery(g.token)).status).toBe(200);
    });
  });

  describe("/api/render", () => {
    it("answers the original to members and to visitors of an open gallery, and refuses otherwise", async () => {
      const g = await newGallery({ photos: 2, videos: 1 });
      // A valid photo request without credentials. Later keys override earlier ones, so each case
      // states only what it changes.
      const body = (extra: Record<string, unknown> = {}) => ({ type: "photo", project_id: g.projectId, file_id: g.ids[0], ...extra });

      // A member needs no share token, and view permission is enough to fetch an original.
      const member = await send(svc, "POST", "/api/render", { body: body(), bearer: viewer.token });
      expect(member.status).toBe(200);
      // fetch is used here because send decodes answers as UTF-8 text, which would corrupt the
      // JPEG bytes compared below.
      const visitor = await fetch(`${svc.settings.appUrl}/api/render`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body({ share_token: g.token })) });
      expect(visitor.status).toBe(200);
      expect(visitor.headers.get("content-type")).toBe("image/jpeg");
      expect(Buffer.from(await visitor.arrayBuffer()).equals(jpeg)).toBe(true);

      const other = await newGallery({ photos: 1 });
      // Each case holds a label, the body, an optional app token and the expected status. Callers
      // without access get 404, while a request that contradicts the file or names an unknown
      // quality gets 400.
      const cases: Array<[string, Record<string, unknown>, string | undefined, number]> = [
        ["no token, no sign-in", body(), undefined, 404],
        ["a stranger's app token", body(), (await user()).token, 404],
        ["another gallery's token", body({ share_token: other.token }), undefined, 404],
        ["a file of another project", body({ file_id: other.ids[0], share_token: g.token }), undefined, 404],
        ["a photo asked as video", body({ type: "video", share_token: g.token }), undefined, 400],
        ["an unknown output quality", body({ output_quality: "high", share_token: g.token }), undefined, 400],
      ];
      for (const [label, b, bearer, status] of cases) {
        const r = await send(svc, "POST", "/api/render", { body: b, bearer });
        expect(r.status, label).toBe(status);
        expect(typeof r.body.error, label).toBe("string");
      }

      // An edited photo is rendered with its edit; a video at another quality waits for its render job.
      await svc.db.query("UPDATE files SET edit_settings = '{\"version\":2,\"basic\":{\"exposure\":40},\"colorGrade\":{\"primary\":{\"exposure\":40,\"contrast\":30}}}'::jsonb WHERE id = $1", [g.ids[1]]);
      const edited = await fetch(`${svc.settings.appUrl}/api/render`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body({ file_id: g.ids[1], share_token: g.token })) });
      expect(edited.status).toBe(200);
      expect(edited.headers.get("content-type")).toBe("image/jpeg");
      // The mean brightness of each colour channel, from 0 to 255.
      const pixels = async (bytes: Buffer) => (await sharp(bytes).stats()).channels.map((c) => c.mean);
      const [before, after] = [await pixels(jpeg), await pixels(Buffer.from(await edited.arrayBuffer()))];
      // Raised exposure must lift red, green and blue by more than 10 each, a margin wide enough
      // that JPEG rounding cannot pass for the edit.
      for (let c = 0; c < 3; c += 1) expect(after[c]!).toBeGreaterThan(before[c]! + 10);
      const video = await send(svc, "POST", "/api/render", { body: { type: "video", project_id: g.projectId, file_id: g.ids[2], output_quality: "1080p", share_token: g.token } });
      expect(video.status).toBe(202);
      expect(video.body.code).toBe("render_queued");

      await callAction(svc, owner.token, "save-project-gallery-settings", { project_id: g.projectId, updates: { allow_downloads: false } });
      // Turning downloads off stops visitors with 403, but the owner still gets the original.
      expect((await send(svc, "POST", "/api/render", { body: body({ share_token: g.token }) })).status).toBe(403);
      expect((await send(svc, "POST", "/api/render", { body: body(), bearer: owner.token })).status).toBe(200);

      await setPassword(g.projectId, "pw");
      // Downloads are allowed again before the next request, so its 401 can only come from the
      // missing password cookie.
      await callAction(svc, owner.token, "save-project-gallery-settings", { project_id: g.projectId, updates: { allow_downloads: true } });
      expect((await send(svc, "POST", "/api/render", { body: body({ share_token: g.token }) })).status).toBe(401);
      const cookie = cookieOf(await auth(g.token, "pw"));
      expect((await send(svc, "POST", "/api/render", { body: body({ share_token: g.token }), cookie })).status).toBe(200);
    });
  });

  describe("share links, visits and fonts", () => {
    it("sends /g/<token> on to the page with every other query parameter kept", async () => {
      const token = "AbC_def-1234567890xyz";
      // Path, expected status and expected Location. A gallery parameter in the query is replaced
      // by the token from the path, so a link cannot point at two galleries.
      const cases: Array<[string, number, string | undefined]> = [
        [`/g/${token}`, 302, `/?gallery=${token}`],
        [`/g/${token}/`, 302, `/?gallery=${token}`],
        [`/g/${token}?brand=0&contract=c-1`, 302, `/?gallery=${token}&brand=0&contract=c-1`],
        [`/g/${token}?gallery=other-token-0000000&brand=0`, 302, `/?gallery=${token}&brand=0`],
        ["/g/bad%20token", 404, undefined],
        ["/g/x", 404, undefined],
      ];
      for (const [path, status, location] of cases) {
        // send does not follow redirects, which is what lets the test read the 302 and its
        // Location.
        const r = await send(svc, "GET", path);
        expect(r.status, path).toBe(status);
        expect(r.headers.location, path).toBe(location);
      }
      // The encoded ampersand must stay encoded; decoded, q=a%26b would fall apart into q=a and a
      // separate b.
      expect(shareLinkTarget(token, "q=a%26b")).toBe(`/?gallery=${token}&q=a%26b`);
    });

    it("stores visits without share tokens, contract ids or other secrets of the addresses", async () => {
      const token = "SecretToken_0123456789abcdef";
      const contract = randomUUID();
      const r = await send(svc, "POST", "/api/track-visit", {
        body: {
          page: `http://127.0.0.1:5173/?gallery=${token}&contract=${contract}&brand=0#access_token=abc.def`,
          referrer: `https://mail.example.test/g/${token}?contract=${contract}`,
          userAgent: "Test agent",
          screen: "1920x1080",
          lang: "en-GB",
          sessionId: randomUUID(),
        },
      });
      expect(r.status).toBe(204);
      const rows = (await svc.db.query<Record<string, unknown>>("SELECT * FROM site_visits")).rows;
      // Serialising whole rows checks every column, including any the test does not name.
      const stored = JSON.stringify(rows);
      expect(stored).not.toContain(token);
      expect(stored).not.toContain(contract);
      expect(stored).not.toContain("access_token");
      // The gallery and contract parameters and the fragment are gone, while brand=0 stays. In the
      // referrer the token is cut from the path, leaving /g/.
      expect(rows.at(-1)).toMatchObject({ page: "http://127.0.0.1:5173/?brand=0", referrer: "https://mail.example.test/g/", screen: "1920x1080", lang: "en-GB" });
      expect(scrubAddress("direct")).toBe("direct");
      // Text that does not parse as an address is dropped whole, since a token inside it could not
      // be picked out. The word direct is kept as it is.
      expect(scrubAddress(`not a url ${token}`)).toBe("");
      // send encodes the body again, so the service receives a JSON string rather than an object
      // and must refuse it.
      expect((await send(svc, "POST", "/api/track-visit", { body: "[1]" as unknown })).status).toBe(400);
    });

    it("answers a font family outside the gallery list as not offered, so text keeps its serif fallback", async () => {
      const r = await send(svc, "GET", "/css2?family=General+Sans:ital,wght@0,400;0,500;0,600;0,700;1,400&display=swap");
      // The refusal is still typed as CSS but defines no font face, so the browser moves on to the
      // next family in the page's list.
      expect(r.status).toBe(404);
      expect(r.headers["content-type"]).toContain("text/css");
      expect(r.text).not.toContain("@font-face");
    });
  });
});
