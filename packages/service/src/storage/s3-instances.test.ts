// Two service instances on one PostgreSQL server and one S3-compatible store (s3rver on
// loopback), each with a data folder of its own: what one takes, the other shows.
import { ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import { randomBytes, createHash } from "node:crypto";
import { request as httpRequest } from "node:http";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestBackend, type TestBackend } from "../db/test-backends.ts";
import { signMediaPrefix } from "../http/media-sig.ts";
import { callAction, postJson, startTestService, testSession, type TestService, type TestSession } from "../test-support.ts";
import { putBytes as put, startTestS3Server, type TestS3Server } from "./s3-test-server.ts";

const pgUrl = process.env.TOVRIK_TEST_DATABASE_URL;
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

// Needs a PostgreSQL server, since upload state has to be shared between processes that have
// separate data folders; with TOVRIK_TEST_DATABASE_URL unset or empty the whole suite is skipped.
describe.skipIf(!pgUrl)("two service instances sharing one S3-compatible store", () => {
  let pg: TestBackend;
  let s3: TestS3Server;
  let a: TestService;
  let b: TestService;
  let owner: TestSession;
  let prefix: string;

  beforeAll(async () => {
    pg = await createTestBackend("pg");
    s3 = await startTestS3Server();
    // One env object goes to both services, so the token and URL keys drawn here are the same on
    // each. The tests rely on it: the owner's session comes from a, yet its token is also sent to
    // b.
    const env = { PATH: process.env.PATH, TOVRIK_TOKEN_KEY: randomBytes(48).toString("base64url"), TOVRIK_URL_KEY: randomBytes(48).toString("base64url"), ...s3.env };
    a = await startTestService({ databaseUrl: pg.url!, ...s3.settings }, { env });
    b = await startTestService({ databaseUrl: pg.url!, ...s3.settings }, { env });
    owner = await testSession(a, "s3-owner");
    const p = await postJson(`${a.settings.appUrl}/__test/projects`, { ownerId: owner.id, name: "Two machines" });
    // Owner and project ids form the first two segments of each object path below, the shape
    // pathPrefix reads.
    prefix = `${owner.id}/${p.body.project.id}`;
  });
  // The optional calls cover a beforeAll that failed part way, leaving later variables unset.
  // Services stop before the store and database they use.
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await s3?.close();
    await pg?.dispose();
  });

  // Sends the same owner's action to whichever instance is given; fields come last, so a test can
  // override the default bucket.
  const storage = (svc: TestService, storageAction: string, fields: Record<string, unknown>) =>
    callAction(svc, owner.token, "brain-storage", { storageAction, bucket: "projects", ...fields });

  it("shows through one instance a photo uploaded through the other, resized too", async () => {
    const path = `${prefix}/1-0-photo.jpg`;
    const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: "#2a7" } }).jpeg().toBuffer();
    const signed = await storage(a, "create-upload-url", { path, size: jpeg.length, storageProvider: "r2" });
    expect((await put(signed.body.data.signedUrl, jpeg, { "content-type": "image/jpeg" })).status).toBe(200);

    const dl = await storage(b, "create-download-url", { path, expiresIn: 3600, storageProvider: "r2" });
    // The address must belong to the instance that was asked: in test mode presigned addresses
    // point at that instance's own relay port, so the read below goes through b, not a.
    expect(dl.body.data.signedUrl.startsWith(b.settings.objectUrl)).toBe(true);
    const res = await fetch(dl.body.data.signedUrl);
    expect(res.status).toBe(200);
    expect(sha(Buffer.from(await res.arrayBuffer()))).toBe(sha(jpeg));

    const s = signMediaPrefix(b.secrets.urlKey, prefix, b.clock.nowSec());
    const img = await fetch(`${b.settings.appUrl}/api/img?key=${encodeURIComponent(path)}&w=320&s=${encodeURIComponent(s)}`);
    expect(img.status).toBe(200);
    // The source is 640 wide and w=320 was asked for, so a width of 320 shows that b resized the
    // photo and did not hand back the original.
    expect((await sharp(Buffer.from(await img.arrayBuffer())).metadata()).width).toBe(320);
  });

  describe("a resumable upload", () => {
    const MiB = 1024 * 1024;
    // Builds the tus Upload-Metadata value: comma-separated pairs, each a plain key, a space and
    // the base64 of its value.
    const meta = (fields: Record<string, string>) =>
      Object.entries(fields)
        .map(([k, v]) => `${k} ${Buffer.from(v).toString("base64")}`)
        .join(",");
    const tusHeaders = (svc: TestService, extra: Record<string, string> = {}) => ({
      "tus-resumable": "1.0.0",
      apikey: svc.settings.publicKey,
      authorization: `Bearer ${owner.token}`,
      ...extra,
    });
    const endpoint = (svc: TestService) => `${svc.settings.backendUrl}/storage/v1/upload/resumable`;
    /** The same upload's address on another instance (the load balancer's choice, not the client's). */
    const on = (svc: TestService, url: string) => `${endpoint(svc)}/${url.split("/").pop()}`;
    const create = async (svc: TestService, path: string, length: number) => {
      const r = await fetch(endpoint(svc), {
        method: "POST",
        headers: tusHeaders(svc, { "upload-length": String(length), "upload-metadata": meta({ bucketName: "projects", objectName: path, contentType: "video/mp4", cacheControl: "600" }), "x-upsert": "true" }),
      });
      expect(r.status).toBe(201);
      // The Location header may be relative, so it is resolved against the endpoint; an absolute
      // one passes through unchanged.
      return new URL(r.headers.get("location")!, endpoint(svc)).toString();
    };
    // The address is rewritten by on(), so an upload created on a can be continued on b. The
    // offset states where the body begins and has to match what the server already holds.
    const patch = (svc: TestService, url: string, offset: number, body: Buffer) =>
      fetch(on(svc, url), { method: "PATCH", headers: tusHeaders(svc, { "upload-offset": String(offset), "content-type": "application/offset+octet-stream" }), body });
    const offsetOn = async (svc: TestService, url: string) => {
      const h = await fetch(on(svc, url), { method: "HEAD", headers: tusHeaders(svc) });
      expect(h.status).toBe(200);
      return Number(h.headers.get("upload-offset"));
    };
    // Lists what is left under ".resumable/" by asking the store itself, past both services.
    // Contents is absent when nothing matches, which becomes an empty list.
    const tails = async () => {
      const direct = new S3Client({ endpoint: s3.endpoint, region: "us-east-1", forcePathStyle: true, credentials: { accessKeyId: s3.env.TOVRIK_S3_ACCESS_KEY_ID, secretAccessKey: s3.env.TOVRIK_S3_SECRET_ACCESS_KEY } });
      try {
        return ((await direct.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: ".resumable/" }))).Contents ?? []).map((o) => o.Key);
      } finally {
        direct.destroy();
      }
    };
    /** The finished object as either instance hands it out, and as the store holds it. */
    const stored = async (path: string) => {
      // The bytes are read through a and the record through b, so one result checks both
      // instances.
      const dl = await storage(a, "create-download-url", { path, expiresIn: 3600 });
      expect(dl.status).toBe(200);
      const res = await fetch(dl.body.data.signedUrl);
      const record = await fetch(`${b.settings.appUrl}/__test/storage/object?bucket=projects&path=${encodeURIComponent(path)}`).then((r) => r.json());
      return { read: sha(Buffer.from(await res.arrayBuffer())), record };
    };

    it("cut on one instance resumes on the other from the bytes the first kept, and stores the same bytes", async () => {
      const path = `${prefix}/3-0-ceremony.mp4`;
      // The bytes travel in three pieces: 6 MiB to a, 2 MiB of the next chunk to a before the cut,
      // and the remaining 5 MiB + 12,345 to b. The odd tail keeps the last piece off a round size.
      const bytes = randomBytes(13 * MiB + 12_345);
      const url = await create(a, path, bytes.length);
      expect((await patch(a, url, 0, bytes.subarray(0, 6 * MiB))).status).toBe(204);
      // The next chunk's connection breaks after 2 MiB.
      await postJson(`${a.settings.appUrl}/__test/storage/faults`, { kind: "cut", on: "tus", afterBytes: 2 * MiB });
      await expect(patch(a, url, 6 * MiB, bytes.subarray(6 * MiB, 12 * MiB))).rejects.toThrow();
      let offset = 0;
      // Asks again up to 50 times, because a may still be storing the cut chunk's bytes when b is
      // first asked. The expected offset is 6 + 2 = 8 MiB; the loop ends early once it is seen.
      for (let i = 0; i < 50 && offset !== 8 * MiB; i++) offset = await offsetOn(b, url);
      expect(offset).toBe(8 * MiB);
      expect((await patch(b, url, offset, bytes.subarray(offset))).status).toBe(204);
      // The upload was finished on b, so a can only know the full length from shared state.
      expect(await offsetOn(a, url)).toBe(bytes.length);

      const got = await stored(path);
      expect(got.read).toBe(sha(bytes));
      expect(got.record).toMatchObject({ size: bytes.length, sha256: sha(bytes), contentType: "video/mp4", cacheControl: "max-age=600" });
      // A finished upload must leave neither an open multipart upload under the object's key,
      // which is the bucket name followed by the path, nor a leftover under ".resumable/".
      expect((await s3.heldUploads()).filter((u) => u.key === `projects/${path}`)).toEqual([]);
      expect(await tails()).toEqual([]);
    });

    it("a request still sending on one instance gives the upload up to the other, with what it took", async () => {
      const path = `${prefix}/3-1-speeches.mp4`;
      const bytes = randomBytes(9 * MiB);
      const url = await create(a, path, bytes.length);
      // A connection that went quiet without closing (the client moved on, the balancer did not notice).
      const hanging = httpRequest(on(a, url), { method: "PATCH", headers: { ...tusHeaders(a), "upload-offset": "0", "content-type": "application/offset+octet-stream", "content-length": String(bytes.length) } });
      // Destroying the request later can raise an error event, which would be uncaught without a
      // listener.
      hanging.on("error", () => undefined);
      // The headers promise 9 MiB but only 3 are written, so a keeps waiting for the other 6. The
      // callback tells only that the bytes left this side; the pause after it gives a time to take
      // them.
      await new Promise<void>((resolve) => hanging.write(bytes.subarray(0, 3 * MiB), () => resolve()));
      await new Promise((r) => setTimeout(r, 300));
      try {
        const offset = await offsetOn(b, url);
        // All 3 MiB must be counted although the request on a is still open.
        expect(offset).toBe(3 * MiB);
        expect((await patch(b, url, offset, bytes.subarray(offset))).status).toBe(204);
      } finally {
        // Runs on failure too, so the open request does not outlive the test.
        hanging.destroy();
      }
      expect((await stored(path)).read).toBe(sha(bytes));
    });
  });

  it("takes the parts of one multipart upload through both instances and completes it on either", async () => {
    const path = `${prefix}/2-0-film.mov`;
    // 90,000 + 90,000 + 777 = 180,777, the size declared when the upload is created and expected
    // again on completion.
    const parts = [randomBytes(90_000), randomBytes(90_000), randomBytes(777)];
    const uploadId = (await storage(a, "create-multipart-upload", { path, size: 180_777 })).body.data.uploadId as string;
    const urls = new Map<number, string>();
    // The upload is created through a, but part 2 gets its address from b, which must therefore
    // know the upload id.
    for (const [svc, n] of [[a, 1], [b, 2], [a, 3]] as const) {
      const r = await storage(svc, "create-multipart-part-urls", { path, uploadId, parts: [n] });
      urls.set(n, r.body.data.parts[0].signedUrl);
    }
    const etags: Array<{ partNumber: number; etag: string }> = [];
    // Parts go up out of order, so etags is listed as 2, 3, 1; the digest at the end still expects
    // the bytes in the order 1, 2, 3. Part numbers start at 1, hence the n - 1 index.
    for (const n of [2, 3, 1]) {
      const r = await put(urls.get(n)!, parts[n - 1]!);
      expect(r.status).toBe(200);
      etags.push({ partNumber: n, etag: r.etag! });
    }
    const done = await storage(b, "complete-multipart-upload", { path, uploadId, parts: etags });
    expect(done).toMatchObject({ status: 200, body: { data: { size: 180_777 } } });
    // Completing a second time, on the other instance, must give the same answer, so a client that
    // lost the first reply can repeat the call.
    const again = await storage(a, "complete-multipart-upload", { path, uploadId, parts: etags });
    expect(again.body).toEqual(done.body);
    const dl = await storage(a, "create-download-url", { path, expiresIn: 3600, storageProvider: "r2" });
    expect(sha(Buffer.from(await (await fetch(dl.body.data.signedUrl)).arrayBuffer()))).toBe(sha(Buffer.concat(parts)));
  });
});
