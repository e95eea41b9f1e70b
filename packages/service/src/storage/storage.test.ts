/*
 * Runs the storage features end to end against one live test service shared by the whole suite. An
 * owner with a project, a view-only collaborator and a stranger ask for signed URLs through the
 * "brain-storage" action, then send bytes by raw HTTP, fetch or the Supabase client. Results are
 * checked through the service's `__test` routes and, where HTTP can't show them, in its data
 * directory. Faults, switches and clock shifts apply to the whole service, so a test sets them
 * just before the request they should hit and `afterEach` puts them back; numbered paths keep the
 * tests' objects apart.
 */
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { readdirSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import sharp from "sharp";
import ws from "ws";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { signMediaPrefix } from "../http/media-sig.ts";
import { callAction, postJson, signUpDirect, startTestService, uniqueEmail, type TestService } from "../test-support.ts";
import { OVERSIZED_MESSAGE, oversizedPng } from "./test-images.ts";

/**
 * One signed-up user in the forms the tests need: `token` for actions and tus headers, `id` as the
 * first segment of the user's object paths, and `client` for library calls made with the same
 * token.
 */
type Session = { token: string; id: string; client: SupabaseClient };

/**
 * Serves two ends: comparing stored bytes with the hash the test route reports, and finding the
 * directory of kept images, which is named by the hash of the object's path.
 */
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/**
 * The token travels as a fixed Authorization header, so the library acts as this user without ever
 * signing in itself. With persistence and refresh off, the clients of several users can live in
 * one process without sharing a session.
 */
function client(svc: TestService, token: string): SupabaseClient {
  // `ws` is handed over as the realtime transport so the client doesn't depend on the Node runtime
  // having a global WebSocket.
  return createClient(svc.settings.backendUrl, svc.settings.publicKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: ws as never },
  });
}

/** A PUT whose outcome may be a closed connection: resolves the status, or "closed". */
function rawPut(url: string, body: Buffer, headers: Record<string, string> = {}): Promise<number | "closed"> {
  // The promise never rejects; failures become "closed", so a test can compare outcomes with a
  // plain `toBe`. `headers` is spread last and could therefore override the computed
  // content-length.
  return new Promise((resolve) => {
    const req = httpRequest(url, { method: "PUT", headers: { "content-length": String(body.length), ...headers } }, (res) => {
      // The body has to be drained even though nobody reads it: without this, "end" would not fire
      // and the promise would stay pending.
      res.resume();
      // The status is resolved at the end of the reply, not when its headers arrive, so a reply
      // that breaks off halfway counts as "closed".
      res.on("end", () => resolve(res.statusCode ?? 0));
      res.on("error", () => resolve("closed"));
    });
    // Covers a connection lost before any reply, which is what the dropped-reply and cut tests
    // see. An error after the status has been resolved changes nothing, since a promise settles
    // once.
    req.on("error", () => resolve("closed"));
    req.end(body);
  });
}

describe("storage", () => {
  // These are filled in by `beforeAll`, after Vitest has collected the tests. `it.each` tables are
  // built during collection, so their rows must wrap anything that uses `prefix` or `owner` in a
  // function.
  let svc: TestService;
  let owner: Session;
  let viewer: Session;
  let stranger: Session;
  let projectId: string;
  let prefix: string;

  // Goes through the action endpoint as the given user and returns status and body without
  // asserting, so the same helper serves both granted and refused requests.
  const storage = (s: Session, storageAction: string, fields: Record<string, unknown> = {}) => callAction(svc, s.token, "brain-storage", { storageAction, ...fields });
  // Passes no user token. What it sets holds for every later request to the service, not only for
  // those of one session.
  const control = (path: string, body: unknown) => postJson(`${svc.settings.appUrl}/__test/${path}`, body);
  // Any status but 200 becomes null, which the tests read as "nothing stored". The large-object
  // store is looked up under its own bucket name, "tovrik-projects", although the actions call
  // that bucket "projects". `bucket` goes into the query unencoded, so it must be a plain name.
  const objectInfo = async (bucket: string, path: string) => {
    const r = await fetch(`${svc.settings.appUrl}/__test/storage/object?bucket=${bucket}&path=${encodeURIComponent(path)}`);
    return r.status === 200 ? ((await r.json()) as { size: number; sha256: string; contentType: string }) : null;
  };
  // Each call signs up a fresh address, so the three users never collide with one another.
  const user = async (): Promise<Session> => {
    const s = await signUpDirect(svc, uniqueEmail("store"));
    return { token: s.access_token, id: s.user.id, client: client(svc, s.access_token) };
  };

  // The order matters: the project needs the ids of its owner and collaborator, and `prefix` needs
  // the project's id. The stranger is signed up but left out of the collaborators.
  beforeAll(async () => {
    svc = await startTestService();
    [owner, viewer, stranger] = [await user(), await user(), await user()];
    const p = await control("projects", { ownerId: owner.id, name: "Wedding", collaborators: [{ userId: viewer.id, permission_level: "view" }] });
    projectId = p.body.project.id;
    prefix = `${owner.id}/${projectId}`;
  });
  // `svc` is still unset when the start itself failed; the optional call then keeps this hook from
  // adding a second error on top of the real one.
  afterAll(async () => {
    await svc?.stop();
  });
  // Runs after failing tests too, so an unused fault or a shifted clock can't spill into the next
  // one. Stored objects must survive this reset, because the image proxy tests read files uploaded
  // once in their own `beforeAll`.
  afterEach(async () => {
    await control("storage/reset", {});
    await control("clock", { offsetMs: 0 });
  });

  describe("object paths", () => {
    // A malformed path is a 400 even when it starts from the owner's own prefix, while a
    // well-formed path under another id is a 403. The first row, `owner/project/../../x.jpg`,
    // would resolve to `x.jpg`, outside the owner's folder.
    it.each([
      ["a parent segment", (p: string) => `${p}/../../x.jpg`, 400],
      ["a parent segment at the start", () => "../x.jpg", 400],
      ["a backslash", (p: string) => `${p}\\x.jpg`, 400],
      ["a NUL", (p: string) => `${p}/x\u0000.jpg`, 400],
      ["an absolute path", (p: string) => `/${p}/x.jpg`, 400],
      ["a drive letter", () => "C:/x.jpg", 400],
      ["another user's prefix", () => `${"0b6a6b9e-3c1e-4d2b-9f3a-1a2b3c4d5e6f"}/x/y.jpg`, 403],
      ["no text", () => "", 400],
    ])("refuses %s", async (_label, make, status) => {
      const r = await storage(owner, "create-upload-url", { bucket: "projects", path: make(prefix), upsert: true, size: 10 });
      expect(r.status).toBe(status);
    });

    // The viewer may read but neither write nor remove. The owner's upload has to come before the
    // refused downloads and removals, so that they are aimed at an object that exists, and the
    // last line proves it outlived all of the removal attempts.
    it("refuses a stranger and a view-only collaborator an upload into the project, and a stranger its objects", async () => {
      const path = `${prefix}/1-0-a.jpg`;
      expect((await storage(stranger, "create-upload-url", { bucket: "projects", path, size: 1 })).status).toBe(403);
      expect((await storage(viewer, "create-upload-url", { bucket: "projects", path, size: 1 })).status).toBe(403);
      const signed = await storage(owner, "create-upload-url", { bucket: "projects", path, size: 3 });
      expect(await rawPut(signed.body.data.signedUrl, Buffer.from("abc"), { "content-type": "image/jpeg" })).toBe(200);
      expect((await storage(stranger, "create-download-url", { bucket: "projects", path, expiresIn: 3600 })).status).toBe(403);
      expect((await storage(stranger, "remove", { bucket: "projects", paths: [path] })).status).toBe(403);
      expect((await storage(viewer, "remove", { bucket: "projects", paths: [path] })).status).toBe(403);
      expect((await storage(viewer, "create-download-url", { bucket: "projects", path, expiresIn: 3600 })).status).toBe(200);
      // The library calls the storage endpoint directly instead of the action, so this checks that
      // the permission holds on that second way in as well. It reports a refusal in `error` rather
      // than throwing.
      const { error } = await stranger.client.storage.from("projects").remove([path]);
      expect(error).not.toBeNull();
      expect(await objectInfo("projects", path)).not.toBeNull();
    });

    // The answer carries the cleaned path, `owner/project/n.jpg`, which may differ from the one
    // asked for; callers should go on with the returned one. Only repeated slashes are merged: a
    // leading slash is refused in the table above.
    it("normalises repeated slashes", async () => {
      const r = await storage(owner, "create-upload-url", { bucket: "projects", path: `${owner.id}//${projectId}///n.jpg`, size: 1 });
      expect(r.body.data.path).toBe(`${prefix}/n.jpg`);
    });
  });

  describe("hosted storage", () => {
    it("takes the client library's upload to a signed URL and serves it by a signed download URL", async () => {
      const path = `${prefix}/2-0-photo.jpg`;
      const bytes = randomBytes(50_000);
      const signed = await storage(owner, "create-upload-url", { bucket: "projects", path, upsert: true, size: bytes.length });
      expect(signed.status).toBe(200);
      expect(signed.body.data).toMatchObject({ path, provider: "supabase", token: expect.any(String) });
      // Uses the path and token from the answer, as the page would, rather than the local `path`.
      // `fullPath` then comes back with the bucket in front.
      const up = await owner.client.storage
        .from("projects")
        .uploadToSignedUrl(signed.body.data.path, signed.body.data.token, new Blob([bytes], { type: "image/jpeg" }), { cacheControl: "3600", contentType: "image/jpeg", upsert: true });
      expect(up.error).toBeNull();
      expect(up.data?.fullPath).toBe(`projects/${path}`);
      expect(await objectInfo("projects", path)).toMatchObject({ size: bytes.length, sha256: sha(bytes), contentType: "image/jpeg" });

      const dl = await storage(owner, "create-download-url", { bucket: "projects", path, expiresIn: 3600 });
      const res = await fetch(dl.body.data.signedUrl);
      expect(res.status).toBe(200);
      expect(sha(Buffer.from(await res.arrayBuffer()))).toBe(sha(bytes));
      // An HTTP range includes its last byte, whereas `subarray` excludes its end: `bytes=10-19`
      // is ten bytes, the same as `subarray(10, 20)`.
      const part = await fetch(dl.body.data.signedUrl, { headers: { range: "bytes=10-19" } });
      expect(part.status).toBe(206);
      expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(10, 20));
    });

    it("takes a plain signed PUT at the relative url, and refuses a token for another path", async () => {
      const path = `${prefix}/3-0-clip.bin`;
      const signed = await storage(owner, "create-upload-url", { bucket: "projects", path, upsert: true, size: 4 });
      // `url` in the answer is relative to the storage API root, unlike `signedUrl`, which other
      // tests use as it stands.
      const url = `${svc.settings.backendUrl}/storage/v1${signed.body.data.url}`;
      expect(await rawPut(url, Buffer.from("data"), { "content-type": "application/octet-stream", "x-upsert": "true", "cache-control": "max-age=3600" })).toBe(200);
      expect((await objectInfo("projects", path))?.size).toBe(4);
      // Only the path in the URL changes; the token is still the one sealed for `3-0-clip.bin`. A
      // grant names its object, so it opens no other, and the lookup afterwards confirms that the
      // refused PUT left nothing behind.
      const other = url.replace("3-0-clip.bin", "3-0-other.bin");
      expect(await rawPut(other, Buffer.from("data"))).toBe(400);
      expect(await objectInfo("projects", `${prefix}/3-0-other.bin`)).toBeNull();
    });

    it("signs download URLs for at least an hour on the service clock", async () => {
      const path = `${prefix}/4-0-x.jpg`;
      const signed = await storage(owner, "create-upload-url", { bucket: "projects", path, size: 1 });
      await rawPut(signed.body.data.signedUrl, Buffer.from("x"));
      // Asks for 60 seconds, which `downloadTtl` raises to its minimum of 3600. The URL must
      // therefore still work at 59 minutes and fail at 61; moving the service clock saves the test
      // from waiting.
      const dl = await storage(owner, "create-download-url", { bucket: "projects", path, expiresIn: 60 });
      await control("clock", { offsetMs: 59 * 60 * 1000 });
      expect((await fetch(dl.body.data.signedUrl)).status).toBe(200);
      await control("clock", { offsetMs: 61 * 60 * 1000 });
      expect((await fetch(dl.body.data.signedUrl)).status).toBe(400);
    });

    // Avatar paths hold only the user's id and a file name, with no project segment.
    it("serves public buckets by public URL and keeps project media private", async () => {
      const path = `${owner.id}/photo-1.png`;
      const signed = await storage(owner, "create-upload-url", { bucket: "avatars", path, size: 3 });
      await owner.client.storage.from("avatars").uploadToSignedUrl(path, signed.body.data.token, new Blob(["png"], { type: "image/png" }));
      const { data } = owner.client.storage.from("avatars").getPublicUrl(path);
      const res = await fetch(data.publicUrl);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe("png");
      // `getPublicUrl` builds the string locally without asking the server, so it gives a URL for
      // a private bucket too. The refusal shows only once that URL is fetched.
      const projectUrl = owner.client.storage.from("projects").getPublicUrl(`${prefix}/2-0-photo.jpg`).data.publicUrl;
      expect((await fetch(projectUrl)).status).toBe(400);
    });

    it("serves an uploaded SVG logo and SVG wallpaper as inert files: never sniffed, sandboxed, no script", async () => {
      // The script would read the page's cookies if a browser ran it in the app's origin. The text
      // is ASCII, so `svg.length`, which counts characters, is also the byte size declared for the
      // upload.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg"><script>parent.stolen = document.cookie</script></svg>`;
      const put = async (bucket: string, path: string) => {
        const signed = await storage(owner, "create-upload-url", { bucket, path, upsert: true, size: svg.length });
        const up = await owner.client.storage.from(bucket).uploadToSignedUrl(path, signed.body.data.token, new Blob([svg], { type: "image/svg+xml" }), { upsert: true, contentType: "image/svg+xml" });
        expect(up.error).toBeNull();
      };
      const logo = `${owner.id}/logo-abc.svg`;
      const wallpaper = `${prefix}/wallpaper.svg`;
      await put("logos", logo);
      await put("projects", wallpaper);
      const signed = await storage(owner, "create-download-url", { bucket: "projects", path: wallpaper, expiresIn: 3600 });
      // Covers both ways an SVG gets out, the public URL of a logo and the signed URL of a project
      // file. Passing `url` as the assertion message tells which of the two failed.
      for (const url of [owner.client.storage.from("logos").getPublicUrl(logo).data.publicUrl, signed.body.data.signedUrl as string]) {
        const res = await fetch(url);
        expect(res.status, url).toBe(200);
        expect(res.headers.get("content-type"), url).toContain("image/svg+xml");
        expect(res.headers.get("x-content-type-options"), url).toBe("nosniff");
        const policy = res.headers.get("content-security-policy") ?? "";
        expect(policy, url).toContain("sandbox");
        expect(policy, url).toContain("default-src 'none'");
        // The file comes back unaltered: what keeps it inert is the response headers checked
        // above, not a rewriting of the SVG, so those headers must not be dropped on either route.
        expect(await res.text(), url).toBe(svg);
      }
    });

    // Two objects, one for each way of removing. Each call gets a single path, so the final
    // lookups show that both ways work on their own.
    it("removes objects through the action and through the client library", async () => {
      const paths = [`${prefix}/5-0-a.jpg`, `${prefix}/5-1-b.jpg`];
      for (const path of paths) {
        const s = await storage(owner, "create-upload-url", { bucket: "projects", path, size: 1 });
        await rawPut(s.body.data.signedUrl, Buffer.from("x"));
      }
      const r = await storage(owner, "remove", { bucket: "projects", paths: [paths[0]] });
      expect(r.body.data.removed).toEqual([paths[0]]);
      const lib = await owner.client.storage.from("projects").remove([paths[1]!]);
      expect(lib.error).toBeNull();
      expect(await objectInfo("projects", paths[0]!)).toBeNull();
      expect(await objectInfo("projects", paths[1]!)).toBeNull();
    });
  });

  describe("large-object store", () => {
    it("reports its capabilities and follows the test switch", async () => {
      const on = await storage(owner, "capabilities", { bucket: "projects" });
      expect(on.body.data.r2).toMatchObject({ enabled: true, maxUploadBytes: expect.any(Number), bucket: "tovrik-projects" });
      // Switched off only after the enabled state was read. The test doesn't switch it back on, so
      // the large-object tests that follow depend on the reset in `afterEach`.
      await control("storage", { objectStore: false });
      const off = await storage(owner, "capabilities", { bucket: "projects" });
      expect(off.body.data.r2.enabled).toBe(false);
      const refused = await storage(owner, "create-upload-url", { bucket: "projects", path: `${prefix}/6-0-v.mp4`, size: 1, storageProvider: "r2" });
      expect(refused.status).toBe(503);
      // A batch fails item by item: a single request for the switched-off store is a 503, but here
      // the first result carries an error while the second is still signed. Results keep the order
      // of `items`, which is how a caller matches them.
      const batch = await storage(owner, "create-upload-urls", { bucket: "projects", items: [{ path: `${prefix}/6-1-v.mp4`, size: 1, storageProvider: "r2" }, { path: `${prefix}/6-2-p.jpg`, size: 1, storageProvider: "supabase" }] });
      expect(batch.body.data.results[0].error).toBeTruthy();
      expect(batch.body.data.results[1]).toMatchObject({ error: null, provider: "supabase", token: expect.any(String) });
    });

    it("takes a signed PUT on its own origin and serves it by range", async () => {
      const path = `${prefix}/7-0-clip.mp4`;
      const bytes = randomBytes(10_000);
      const s = await storage(owner, "create-upload-url", { bucket: "projects", path, upsert: true, size: bytes.length, storageProvider: "r2" });
      expect(s.body.data.provider).toBe("r2");
      // Large objects are served from their own origin, with the bucket as the first path segment,
      // not from the hosted storage URL.
      expect(s.body.data.signedUrl.startsWith(`${svc.settings.objectUrl}/tovrik-projects/`)).toBe(true);
      expect(await rawPut(s.body.data.signedUrl, bytes, { "content-type": "video/mp4" })).toBe(200);
      // The provider has to be named again for the download, since the same path can exist in both
      // stores.
      const dl = await storage(owner, "create-download-url", { bucket: "projects", path, expiresIn: 3600, storageProvider: "r2" });
      // An open-ended range runs to the end of the object: from byte 9990 of 10,000 that is the
      // last ten bytes.
      const res = await fetch(dl.body.data.signedUrl, { headers: { range: "bytes=9990-" } });
      expect(res.status).toBe(206);
      expect(res.headers.get("content-type")).toBe("video/mp4");
      expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes.subarray(9990));
    });

    it("assembles a multipart upload in part order from parts finished in any order", async () => {
      const path = `${prefix}/8-0-long.mov`;
      // The sizes add up to the declared 141,234 bytes: 70,000 + 70,000 + 1,234. Random contents
      // make any swap of parts show in the hash.
      const parts = [randomBytes(70_000), randomBytes(70_000), randomBytes(1234)];
      const created = await storage(owner, "create-multipart-upload", { bucket: "projects", path, size: 141_234 });
      const uploadId = created.body.data.uploadId;
      expect(uploadId).toEqual(expect.any(String));
      const urls = await storage(owner, "create-multipart-part-urls", { bucket: "projects", path, uploadId, parts: [1, 2, 3] });
      // Keyed by part number, so the test doesn't rely on the order in which the URLs are
      // answered.
      const signed = new Map<number, string>(urls.body.data.parts.map((p: { partNumber: number; signedUrl: string }) => [p.partNumber, p.signedUrl]));
      // Sent with each part as a browser would. A page on another origin can read the ETag only
      // when the reply lists it in `access-control-expose-headers`, and without the ETag it
      // couldn't complete the upload.
      const origin = new URL(svc.settings.appUrl).origin;
      const done: Array<{ partNumber: number; etag: string }> = [];
      for (const n of [3, 1, 2]) {
        const res = await fetch(signed.get(n)!, { method: "PUT", body: parts[n - 1], headers: { origin } });
        expect(res.status).toBe(200);
        expect(res.headers.get("access-control-expose-headers")?.toLowerCase()).toContain("etag");
        // The quotes are stripped here, while `multipartUpload` below passes the ETag on as
        // received; completion has to accept both forms. `done` ends up in the order 3, 1, 2, so
        // the service must sort the parts by number itself.
        done.push({ partNumber: n, etag: res.headers.get("etag")!.replace(/"/g, "") });
      }
      // A completion with a wrong ETag must leave the upload open, because the correct one right
      // after it is expected to succeed.
      expect((await storage(owner, "complete-multipart-upload", { bucket: "projects", path, uploadId, parts: [{ partNumber: 1, etag: "wrong" }] })).status).toBe(400);
      const complete = await storage(owner, "complete-multipart-upload", { bucket: "projects", path, uploadId, parts: done });
      expect(complete.status).toBe(200);
      expect(await objectInfo("tovrik-projects", path)).toMatchObject({ size: 141_234, sha256: sha(Buffer.concat(parts)) });
      const state = (await fetch(`${svc.settings.appUrl}/__test/storage/multipart/${uploadId}`).then((r) => r.json())) as { state: string };
      expect(state.state).toBe("completed");
    });

    // Starts an upload and returns closures over its state: `put` sends a part and records its
    // ETag, and `complete` reports whatever has been recorded when it is called. `put` asserts
    // success itself; `complete` leaves the status to the caller, since some tests expect a
    // refusal.
    async function multipartUpload(path: string, size: number, partNumbers: number[]) {
      const uploadId = (await storage(owner, "create-multipart-upload", { bucket: "projects", path, size })).body.data.uploadId as string;
      const urls = await storage(owner, "create-multipart-part-urls", { bucket: "projects", path, uploadId, parts: partNumbers });
      const signed = new Map<number, string>(urls.body.data.parts.map((p: { partNumber: number; signedUrl: string }) => [p.partNumber, p.signedUrl]));
      const etags = new Map<number, string>();
      const put = async (n: number, bytes: Buffer) => {
        const res = await fetch(signed.get(n)!, { method: "PUT", body: bytes });
        expect(res.status).toBe(200);
        // Sending a part again replaces its ETag instead of adding a second entry, so completion
        // names each part once, with the ETag of its latest bytes.
        etags.set(n, res.headers.get("etag")!);
      };
      const complete = () => storage(owner, "complete-multipart-upload", { bucket: "projects", path, uploadId, parts: [...etags].map(([partNumber, etag]) => ({ partNumber, etag })) });
      return { uploadId, put, complete };
    }
    // Working directory of an upload inside the service's data directory. The tests look here for
    // what no HTTP answer tells: which files are left, and whether the finished object is the
    // assembled file itself.
    const uploadDir = (uploadId: string) => join(svc.dataDir, "objects/.multipart", uploadId);

    // A negative number means "send this part again", and the flag says whether the finished
    // object should be the very file the parts were written to. Swapping the first two parts still
    // allows that; a resent part or a last part sent first does not, yet the content must be right
    // in every row.
    it.each([
      ["in order", [1, 2, 3], true],
      ["two at once out of order", [2, 1, 3], true],
      ["with a part sent again with other bytes", [1, 2, -2, 3], false],
      ["last part first", [3, 1, 2], false],
    ])("joins parts sent %s into the object, renaming the assembled file into place when the parts lie in it", async (_label, sends, inPlace) => {
      // The order goes into the name, so each row has its own object: `[1, 2, -2, 3]` gives
      // `8-1-12-23.mov`.
      const path = `${prefix}/8-1-${sends.join("")}.mov`;
      const sizes = [65_536, 65_536, 999];
      // Holds the bytes last sent for each part. In the row with a resend, part 2 is sent twice
      // with different random bytes, and the object must contain the second.
      const latest = new Map<number, Buffer>();
      const { uploadId, put, complete } = await multipartUpload(path, sizes[0]! + sizes[1]! + sizes[2]!, [1, 2, 3]);
      for (const n of sends) {
        const part = Math.abs(n);
        const bytes = randomBytes(sizes[part - 1]!);
        latest.set(part, bytes);
        await put(part, bytes);
      }
      // The inode has to be read before completion, which clears the file out of this directory. A
      // rename keeps the inode and a copy gets a new one, so comparing it with the finished
      // object's tells the two apart.
      const assembled = statSync(join(uploadDir(uploadId), "object")).ino;
      expect((await complete()).status).toBe(200);
      const whole = Buffer.concat([1, 2, 3].map((n) => latest.get(n)!));
      expect(await objectInfo("tovrik-projects", path)).toMatchObject({ size: whole.length, sha256: sha(whole) });
      expect(statSync(join(svc.dataDir, "objects/tovrik-projects", path)).ino === assembled).toBe(inPlace);
      // After completion only the state file may remain; the part records and the assembled file
      // are gone, yet the repeated completion below still gets the object's size.
      expect(readdirSync(uploadDir(uploadId))).toEqual(["state.json"]);
      // A repeat (an answer lost on the way) is answered as completed; other parts are refused.
      expect(await complete()).toMatchObject({ status: 200, body: { data: { size: whole.length } } });
    });

    it("answers two completions of one upload at once alike", async () => {
      const path = `${prefix}/8-2-twice.mov`;
      const { put, complete } = await multipartUpload(path, 70_000, [1]);
      await put(1, randomBytes(70_000));
      // Both requests are started before either is answered. The one that comes second must get
      // the same result, not a conflict or an error about files already moved.
      const [a, b] = await Promise.all([complete(), complete()]);
      expect(a).toMatchObject({ status: 200, body: { data: { size: 70_000 } } });
      expect(b.body).toEqual(a.body);
    });

    it("expires an upload left open past the set time and removes its parts", async () => {
      const path = `${prefix}/8-3-left.mov`;
      const { uploadId, put, complete } = await multipartUpload(path, 200_000, [1, 2]);
      await put(1, randomBytes(100_000));
      // The first sweep runs while the upload is fresh and must leave it alone, which shows that
      // sweeping goes by age. Part 1 has left its record `1.json` and its bytes in `object`; part
      // 2 is never sent, so the upload stays open.
      await control("storage/sweep", {});
      expect(readdirSync(uploadDir(uploadId)).sort()).toEqual(["1.json", "object", "state.json"]);
      // One hour past the limit, in milliseconds: with a setting of 24 hours this would be 25 ×
      // 3,600,000 = 90,000,000.
      await control("clock", { offsetMs: (svc.settings.uploadExpiryHours + 1) * 3600_000 });
      await control("storage/sweep", {});
      expect(readdirSync(uploadDir(uploadId))).toEqual(["state.json"]);
      const state = (await fetch(`${svc.settings.appUrl}/__test/storage/multipart/${uploadId}`).then((r) => r.json())) as { state: string; expired: boolean };
      expect(state).toMatchObject({ state: "aborted", expired: true });
      // With the clock back at the present the upload would be young again, but completion is
      // still refused. Expiry is thus a recorded state that can't be undone, not something worked
      // out anew from the time.
      await control("clock", { offsetMs: 0 });
      const late = await complete();
      expect(late.status).toBe(409);
      expect(late.body.error).toContain("expired");
    });

    it("aborts a multipart upload observably and refuses it to anyone but its creator", async () => {
      const path = `${prefix}/9-0-cancel.mov`;
      const created = await storage(owner, "create-multipart-upload", { bucket: "projects", path, size: 10 });
      const uploadId = created.body.data.uploadId;
      // The refusals come first, while the upload is still open: the wrong user gets a 403, and
      // the right user with a path that isn't the upload's gets a 404. Neither may abort it, as
      // the owner's abort follows.
      expect((await storage(viewer, "abort-multipart-upload", { bucket: "projects", path, uploadId })).status).toBe(403);
      expect((await storage(owner, "abort-multipart-upload", { bucket: "projects", path: `${prefix}/other.mov`, uploadId })).status).toBe(404);
      const aborted = await storage(owner, "abort-multipart-upload", { bucket: "projects", path, uploadId });
      expect(aborted.body.data.state).toBe("aborted");
      const state = (await fetch(`${svc.settings.appUrl}/__test/storage/multipart/${uploadId}`).then((r) => r.json())) as { state: string };
      expect(state.state).toBe("aborted");
      // An aborted upload gives out no more part URLs; 409 says that it exists but is in the wrong
      // state.
      expect((await storage(owner, "create-multipart-part-urls", { bucket: "projects", path, uploadId, parts: [1] })).status).toBe(409);
    });

    // An empty file has no bytes to put into a part, so completion must accept an empty list and
    // still create an object. A missing object would make `?.size` undefined and fail the check.
    it("completes a zero-byte multipart upload with no parts", async () => {
      const path = `${prefix}/9-1-empty.mp4`;
      const { body } = await storage(owner, "create-multipart-upload", { bucket: "projects", path, size: 0 });
      const r = await storage(owner, "complete-multipart-upload", { bucket: "projects", path, uploadId: body.data.uploadId, parts: [] });
      expect(r.status).toBe(200);
      expect((await objectInfo("tovrik-projects", path))?.size).toBe(0);
    });
  });

  describe("test controls", () => {
    // Declares 100 bytes per part, matching the bodies the tests send. The array starts at 0 while
    // parts start at 1, so `urls[1]` belongs to part 2.
    async function partUrls(path: string, n: number) {
      const created = await storage(owner, "create-multipart-upload", { bucket: "projects", path, size: n * 100 });
      const uploadId = created.body.data.uploadId as string;
      const urls = await storage(owner, "create-multipart-part-urls", { bucket: "projects", path, uploadId, parts: Array.from({ length: n }, (_, i) => i + 1) });
      return { uploadId, urls: urls.body.data.parts.map((p: { signedUrl: string }) => p.signedUrl) as string[] };
    }

    it("fails the chosen part with a 5xx once", async () => {
      // The fault is tied to part 2, so the upload of part 1 passes without using it up. The first
      // try at part 2 consumes it, and the same signed URL then works for the retry.
      await control("storage/faults", { kind: "fail", on: "part", partNumber: 2, status: 503 });
      const { urls } = await partUrls(`${prefix}/10-0-v.mp4`, 2);
      expect(await rawPut(urls[0]!, randomBytes(100))).toBe(200);
      expect(await rawPut(urls[1]!, randomBytes(100))).toBe(503);
      expect(await rawPut(urls[1]!, randomBytes(100))).toBe(200);
    });

    it("hides the ETag of parts", async () => {
      // Only the header is withheld; the part itself is accepted with a 200. This sets up the
      // situation of a client that can't read the ETag it needs for completion.
      await control("storage", { hideEtag: true });
      const { urls } = await partUrls(`${prefix}/10-1-v.mp4`, 1);
      const res = await fetch(urls[0]!, { method: "PUT", body: randomBytes(100) });
      expect(res.status).toBe(200);
      expect(res.headers.get("etag")).toBeNull();
    });

    it("answers one 401", async () => {
      // Armed before the URL is requested, yet signing succeeds, because the fault waits for the
      // upload itself. The URL stays usable after the 401.
      await control("storage/faults", { kind: "unauthorized", on: "hosted-upload" });
      const path = `${prefix}/10-2-a.jpg`;
      const s = await storage(owner, "create-upload-url", { bucket: "projects", path, size: 1 });
      expect(await rawPut(s.body.data.signedUrl, Buffer.from("x"))).toBe(401);
      expect(await rawPut(s.body.data.signedUrl, Buffer.from("x"))).toBe(200);
    });

    it("drops the reply after storing the object", async () => {
      // Sets up the case where the sender can't tell success from failure: it sees a closed
      // connection although the object is stored in full, which the hash confirms.
      await control("storage/faults", { kind: "drop-reply", on: "object-put" });
      const path = `${prefix}/10-3-v.mp4`;
      const bytes = randomBytes(5000);
      const s = await storage(owner, "create-upload-url", { bucket: "projects", path, size: bytes.length, storageProvider: "r2" });
      expect(await rawPut(s.body.data.signedUrl, bytes)).toBe("closed");
      expect((await objectInfo("tovrik-projects", path))?.sha256).toBe(sha(bytes));
    });

    it("cuts the connection mid-body and stores nothing", async () => {
      // The body is far larger than the 1,000 bytes let through, so the cut falls in the middle of
      // it. A plain PUT is all or nothing; only the resumable uploads further down keep a partial
      // body.
      await control("storage/faults", { kind: "cut", on: "object-put", afterBytes: 1000 });
      const path = `${prefix}/10-4-v.mp4`;
      const s = await storage(owner, "create-upload-url", { bucket: "projects", path, size: 300_000, storageProvider: "r2" });
      expect(await rawPut(s.body.data.signedUrl, randomBytes(300_000))).toBe("closed");
      expect(await objectInfo("tovrik-projects", path)).toBeNull();
    });

    it("drops the answer of an action after its write committed", async () => {
      // `match` limits the fault to inserts, so the select that follows through the same action is
      // answered normally and can show that the row was written.
      await control("faults", { action: "brain-data", match: { op: "insert" }, dropReply: true });
      const path = `${prefix}/10-5-a.jpg`;
      // `callAction` rejects when the connection closes without an answer; the catch turns that
      // into a value that can be compared.
      const lost = await callAction(svc, owner.token, "brain-data", { op: "insert", table: "files", row: { project_id: projectId, name: "a.jpg", path } }).catch(() => "closed");
      expect(lost).toBe("closed");
      const read = await callAction(svc, owner.token, "brain-data", { op: "select", table: "files", columns: "path", filters: `project_id=eq.${projectId}` });
      expect(read.body.data).toContainEqual({ path });
    });
  });

  describe("resumable uploads", () => {
    // Builds the tus `Upload-Metadata` header: pairs separated by commas, each a key, a space and
    // the value in base64. `contentType: "video/mp4"` becomes `contentType dmlkZW8vbXA0`. Base64
    // keeps slashes and non-ASCII names from breaking the header.
    const meta = (fields: Record<string, string>) =>
      Object.entries(fields)
        .map(([k, v]) => `${k} ${Buffer.from(v).toString("base64")}`)
        .join(",");
    // The protocol version has to accompany every tus request except the OPTIONS preflight, so all
    // the helpers go through here. `extra` comes last and can add to or replace the defaults.
    const tusHeaders = (s: Session, extra: Record<string, string> = {}) => ({ "tus-resumable": "1.0.0", apikey: svc.settings.publicKey, authorization: `Bearer ${s.token}`, ...extra });
    const endpoint = () => `${svc.settings.backendUrl}/storage/v1/upload/resumable`;

    // Returns the raw response, because some tests want the `location` of the new upload and
    // others the status of a refusal. No bytes are sent yet, only the total length.
    async function create(s: Session, path: string, length: number) {
      return fetch(endpoint(), {
        method: "POST",
        headers: tusHeaders(s, { "upload-length": String(length), "upload-metadata": meta({ bucketName: "projects", objectName: path, contentType: "video/mp4", cacheControl: "3600" }), "x-upsert": "true" }),
      });
    }
    // `offset` must equal the number of bytes the server already holds, as tus requires. The
    // promise rejects when the connection is cut, unlike `rawPut`.
    const patch = (s: Session, url: string, offset: number, body: Buffer) =>
      fetch(url, { method: "PATCH", headers: tusHeaders(s, { "upload-offset": String(offset), "content-type": "application/offset+octet-stream" }), body });
    const head = (s: Session, url: string) => fetch(url, { method: "HEAD", headers: tusHeaders(s) });

    it("uploads in chunks, answers HEAD with the offset held, and stores the object when done", async () => {
      const path = `${prefix}/11-0-clip.mp4`;
      const bytes = randomBytes(200_000);
      const created = await create(owner, path, bytes.length);
      expect(created.status).toBe(201);
      // `location` may be relative or absolute; resolving it against the endpoint handles both.
      const url = new URL(created.headers.get("location")!, endpoint()).toString();
      expect((await patch(owner, url, 0, bytes.subarray(0, 80_000))).status).toBe(204);
      // After 80,000 of 200,000 bytes the server reports where to go on; header values are
      // strings, hence "80000". A stranger gets a 404 rather than a 403, so the answer doesn't
      // reveal that the upload exists.
      const h = await head(owner, url);
      expect(h.headers.get("upload-offset")).toBe("80000");
      expect((await head(stranger, url)).status).toBe(404);
      // The remaining 120,000 bytes bring the offset up to the declared length, and that alone
      // finishes the upload: there is no separate completion call as with multipart.
      const last = await patch(owner, url, 80_000, bytes.subarray(80_000));
      expect(last.status).toBe(204);
      expect(await objectInfo("projects", path)).toMatchObject({ size: bytes.length, sha256: sha(bytes), contentType: "video/mp4" });
    });

    it("keeps the bytes before a cut connection, so the upload resumes from there", async () => {
      const path = `${prefix}/11-1-clip.mp4`;
      const bytes = randomBytes(300_000);
      const url = new URL((await create(owner, path, bytes.length)).headers.get("location")!, endpoint()).toString();
      // Armed once the upload has been created, so the cut falls into the PATCH that follows.
      await control("storage/faults", { kind: "cut", on: "tus", afterBytes: 100_000 });
      await expect(patch(owner, url, 0, bytes)).rejects.toThrow();
      let offset = 0;
      // The client can notice the cut before the server has recorded the bytes it kept, so the
      // offset is asked for up to 20 times until it is above 0. A missing header also reads as 0,
      // since `Number(null)` is 0.
      for (let i = 0; i < 20 && offset === 0; i++) offset = Number((await head(owner, url)).headers.get("upload-offset"));
      expect(offset).toBe(100_000);
      expect((await patch(owner, url, offset, bytes.subarray(offset))).status).toBe(204);
      expect((await objectInfo("projects", path))?.sha256).toBe(sha(bytes));
    });

    it("lets the page's origin through CORS and shows it the tus headers", async () => {
      const origin = new URL(svc.settings.appUrl).origin;
      // Browsers send the preflight without credentials, so it must be answered without a token.
      // The header names are compared case-sensitively below and have to be listed in lower case.
      const pre = await fetch(endpoint(), {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "PATCH", "access-control-request-headers": "apikey,authorization,tus-resumable,upload-offset,content-type,x-upsert" },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get("access-control-allow-origin")).toBe(origin);
      for (const h of ["apikey", "authorization", "tus-resumable", "upload-offset", "x-upsert"]) expect(pre.headers.get("access-control-allow-headers")).toContain(h);
      // CORS headers are needed on the real reply as well, not just on the preflight. Unless
      // `location` and `upload-offset` are exposed, a script on the page can't read them and
      // couldn't continue the upload.
      const created = await fetch(endpoint(), {
        method: "POST",
        headers: { ...tusHeaders(owner, { "upload-length": "1", "upload-metadata": meta({ bucketName: "projects", objectName: `${prefix}/11-4-c.mp4` }) }), origin },
      });
      expect(created.status).toBe(201);
      expect(created.headers.get("access-control-allow-origin")).toBe(origin);
      expect(created.headers.get("access-control-expose-headers")).toMatch(/location/i);
      expect(created.headers.get("access-control-expose-headers")).toMatch(/upload-offset/i);
    });

    it("answers a scripted 401 once, and refuses paths and tokens that are not the caller's", async () => {
      const path = `${prefix}/11-2-clip.mp4`;
      // The fault is armed before the upload is created, but creation still succeeds and the first
      // PATCH takes the 401. It stores nothing, since the retry starts at offset 0 again and is
      // accepted.
      await control("storage/faults", { kind: "unauthorized", on: "tus" });
      const url = new URL((await create(owner, path, 10)).headers.get("location")!, endpoint()).toString();
      expect((await patch(owner, url, 0, Buffer.alloc(10))).status).toBe(401);
      expect((await patch(owner, url, 0, Buffer.alloc(10))).status).toBe(204);
      expect((await create(stranger, `${prefix}/11-3-clip.mp4`, 10)).status).toBe(403);
      // `owner/project/../x.mp4` would still land in the owner's own folder, but a parent segment
      // is refused whatever it resolves to, as in the signed uploads.
      expect((await create(owner, `${prefix}/../x.mp4`, 10)).status).toBe(400);
      const noToken = await fetch(endpoint(), { method: "POST", headers: { "tus-resumable": "1.0.0", apikey: svc.settings.publicKey, "upload-length": "1" } });
      expect(noToken.status).toBe(401);
      // The encoded slashes pass through the URL parser as part of one segment and would turn into
      // parent paths if the server decoded them into a file name. Such ids must look like any
      // unknown upload.
      for (const id of ["..%2F..%2Fsecrets", "..%2Fprojects%2Fx", "ABC"]) expect((await head(owner, `${endpoint()}/${id}`)).status).toBe(404);
    });
  });

  describe("image proxy", () => {
    let jpegPath: string;
    // Uploads one 800×400 picture once for the tests below: to both stores under the same path,
    // and as the poster of a video, named after the video plus `_thumb.jpg`. The video itself is
    // never uploaded.
    beforeAll(async () => {
      const jpeg = await sharp({ create: { width: 800, height: 400, channels: 3, background: "#c33" } }).jpeg().toBuffer();
      jpegPath = `${prefix}/12-0-pic.jpg`;
      for (const [provider, path] of [["supabase", jpegPath], ["r2", jpegPath], ["supabase", `${prefix}/12-1-v.mp4_thumb.jpg`]] as const) {
        const s = await storage(owner, "create-upload-url", { bucket: "projects", path, size: jpeg.length, storageProvider: provider });
        expect(await rawPut(s.body.data.signedUrl, jpeg, { "content-type": "image/jpeg" })).toBe(200);
      }
    });
    // Makes a signature with the service's own key and clock, so a test can sign any prefix,
    // including one that no project of the owner has.
    const sig = (p: string) => signMediaPrefix(svc.secrets.urlKey, p, svc.clock.nowSec());

    // The last row carries a properly made signature, but for a different project folder of the
    // same owner: a signature covers one project's prefix, not everything the user has.
    it.each([
      ["no signature", () => `/api/img?key=${encodeURIComponent(jpegPath)}&w=200`],
      ["a wrong signature", () => `/api/img?key=${encodeURIComponent(jpegPath)}&w=200&s=abc`],
      ["another project's signature", () => `/api/img?key=${encodeURIComponent(jpegPath)}&w=200&s=${sig(`${owner.id}/5f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f`)}`],
    ])("refuses %s", async (_label, url) => {
      const r = await fetch(svc.settings.appUrl + url());
      expect(r.status).toBe(403);
    });

    // `key` reads from the large-object store, with or without the bucket name in front, and `sb`
    // from hosted storage. The video row works because the poster lies next to the video's path.
    it.each([
      ["an R2 key", () => `/api/img?key=${encodeURIComponent(jpegPath)}&w=200&q=70`],
      ["an R2 key behind its bucket name", () => `/api/img?key=${encodeURIComponent(`tovrik-projects/${jpegPath}`)}&w=200`],
      ["a hosted-storage path", () => `/api/img?sb=${encodeURIComponent(jpegPath)}&w=200`],
      ["a video poster", () => `/api/vthumb?key=${encodeURIComponent(`${prefix}/12-1-v.mp4`)}&w=200`],
    ])("resizes %s with a good signature", async (_label, url) => {
      const r = await fetch(`${svc.settings.appUrl}${url()}&s=${encodeURIComponent(sig(prefix))}`);
      expect(r.status).toBe(200);
      expect(r.headers.get("content-type")).toBe("image/jpeg");
      const meta = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
      // Only the width is asked for and the height follows the proportions: 800×400 at width 200
      // is a quarter, so 200×100.
      expect([meta.width, meta.height]).toEqual([200, 100]);
    });

    // The signature as the page gets it, with the project's rows.
    const pageSig = async () =>
      (await callAction(svc, owner.token, "brain-data", { op: "select", table: "projects", columns: "id,user_id", filters: `id=eq.${projectId}` })).body.img_sigs[prefix] as string;
    // `upsert` lets a test replace an object at the same path. Everything is declared as
    // image/jpeg, even the video and the PNG below, so the declared type says nothing about the
    // bytes here.
    const putR2 = async (path: string, bytes: Buffer) => {
      const s = await storage(owner, "create-upload-url", { bucket: "projects", path, upsert: true, size: bytes.length, storageProvider: "r2" });
      expect(await rawPut(s.body.data.signedUrl, bytes, { "content-type": "image/jpeg" })).toBe(200);
    };
    // `seed` shifts the mean brightness: 100 for 0, 160 for 60. The noise is random, so two calls
    // never have to give the same bytes; a test has to keep the buffer it wants to compare with.
    const noisy = (seed: number) => sharp({ create: { width: 1200, height: 900, channels: 3, background: "#000", noise: { type: "gaussian", mean: 100 + seed, sigma: 40 } } }).jpeg().toBuffer();

    it("keeps a resized image and answers a repeat from it, with the bytes the resize of that request makes", async () => {
      const path = `${prefix}/12-2-photo.jpg`;
      const first = await noisy(0);
      await putR2(path, first);
      const url = async () => `${svc.settings.appUrl}/api/img?key=${encodeURIComponent(path)}&w=300&q=80&s=${encodeURIComponent(await pageSig())}`;
      // Repeats the service's resize step by step, so the bytes can be compared exactly. A change
      // to the quality, rotation or encoder options there must be made here too.
      const expected = await sharp(first, { failOn: "none" }).rotate().resize({ width: 300, withoutEnlargement: true }).jpeg({ quality: 80, mozjpeg: false }).toBuffer();
      // Kept images lie under the bucket and the hash of the object's path, one directory per
      // object, so all sizes of one object can be found together.
      const kept = join(svc.dataDir, "objects/.derived/tovrik-projects", sha(Buffer.from(path)));
      const answers = [];
      for (let i = 0; i < 2; i++) {
        const r = await fetch(await url());
        expect(r.status).toBe(200);
        answers.push(Buffer.from(await r.arrayBuffer()));
        // Exactly one file after both the first and the second request: the repeat added nothing.
        // Width and quality are part of the name, as each combination is a different image.
        expect(readdirSync(kept)).toEqual([expect.stringMatching(/-w300-q80\.jpg$/)]);
      }
      expect(answers[0]!.equals(expected)).toBe(true);
      expect(answers[1]!.equals(expected)).toBe(true);
      // A new version of the object drops what was kept of the old one.
      await putR2(path, await noisy(60));
      // Same URL parameters, but the object now holds the brighter picture; getting the earlier
      // bytes back would mean that a stale file was served.
      const again = Buffer.from(await (await fetch(await url())).arrayBuffer());
      expect(again.equals(expected)).toBe(false);
    });

    it("answers a frame of a video uploaded without a poster, and keeps it for the next request", async () => {
      const path = `${prefix}/12-3-noposter.mp4`;
      // Needs `ffmpeg` with libx264 on the PATH. The clip goes to a pipe, where ffmpeg can't seek
      // back to write the usual MP4 index, so the flags ask for a fragmented file instead.
      const clip = execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=25:duration=2", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-f", "mp4", "-movflags", "frag_keyframe+empty_moov", "pipe:1"]);
      await putR2(path, clip);
      const url = async () => `${svc.settings.appUrl}/api/vthumb?key=${encodeURIComponent(path)}&w=200&s=${encodeURIComponent(await pageSig())}`;
      for (let i = 0; i < 2; i++) {
        const r = await fetch(await url());
        expect(r.status).toBe(200);
        expect(r.headers.get("content-type")).toBe("image/jpeg");
        const meta = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
        // The 320×240 clip at width 200 is scaled by 0.625, which gives a height of 150.
        expect([meta.width, meta.height]).toEqual([200, 150]);
      }
      // Still one file after two requests, so the second was not stored as another frame. The
      // `frame-` prefix sets it apart from resized images.
      expect(readdirSync(join(svc.dataDir, "objects/.derived/tovrik-projects", sha(Buffer.from(path))))).toEqual([expect.stringMatching(/^frame-.*-w200\.jpg$/)]);
      // Bytes that are no video give a clear 404, not a broken image.
      await putR2(`${prefix}/12-4-broken.mp4`, Buffer.from("not a video"));
      const broken = await fetch(`${svc.settings.appUrl}/api/vthumb?key=${encodeURIComponent(`${prefix}/12-4-broken.mp4`)}&w=200&s=${encodeURIComponent(await pageSig())}`);
      expect(broken.status).toBe(404);
    });

    it("refuses an image above the pixel limit with a message that says so", async () => {
      const png = oversizedPng();
      const path = `${prefix}/12-3-huge.png`;
      await putR2(path, png);
      // The signature is good, so the request gets past the check that answers 403 and the refusal
      // is about the picture. `no-store` keeps the error from being cached in place of an image.
      const r = await fetch(`${svc.settings.appUrl}/api/img?key=${encodeURIComponent(path)}&w=300&s=${encodeURIComponent(await pageSig())}`);
      expect(r.status).toBe(422);
      expect(r.headers.get("cache-control")).toBe("no-store");
      expect(((await r.json()) as { error: string }).error).toBe(OVERSIZED_MESSAGE);
    });

    it("hands out the signature with data answers that carry the project's rows", async () => {
      // Asks as the view-only collaborator: read access is enough to get the signature, and it
      // equals the one made from the prefix alone, so it doesn't depend on who asks.
      const r = await callAction(svc, viewer.token, "brain-data", { op: "select", table: "projects", columns: "id,user_id", filters: `id=eq.${projectId}` });
      expect(r.body.img_sigs[prefix]).toBe(sig(prefix));
    });
  });
});
