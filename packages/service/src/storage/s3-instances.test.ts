// Two service instances on one PostgreSQL server and one S3-compatible store (s3rver on
// loopback), each with a data folder of its own: what one takes, the other shows.
import { randomBytes, createHash } from "node:crypto";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestBackend, type TestBackend } from "../db/test-backends.ts";
import { signMediaPrefix } from "../http/media-sig.ts";
import { callAction, postJson, startTestService, testSession, type TestService, type TestSession } from "../test-support.ts";
import { putBytes as put, startTestS3Server, type TestS3Server } from "./s3-test-server.ts";

const pgUrl = process.env.TOVRIK_TEST_DATABASE_URL;
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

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
    const env = { PATH: process.env.PATH, TOVRIK_TOKEN_KEY: randomBytes(48).toString("base64url"), TOVRIK_URL_KEY: randomBytes(48).toString("base64url"), ...s3.env };
    a = await startTestService({ databaseUrl: pg.url!, ...s3.settings }, { env });
    b = await startTestService({ databaseUrl: pg.url!, ...s3.settings }, { env });
    owner = await testSession(a, "s3-owner");
    const p = await postJson(`${a.settings.appUrl}/__test/projects`, { ownerId: owner.id, name: "Two machines" });
    prefix = `${owner.id}/${p.body.project.id}`;
  });
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await s3?.close();
    await pg?.dispose();
  });

  const storage = (svc: TestService, storageAction: string, fields: Record<string, unknown>) =>
    callAction(svc, owner.token, "brain-storage", { storageAction, bucket: "projects", ...fields });

  it("shows through one instance a photo uploaded through the other, resized too", async () => {
    const path = `${prefix}/1-0-photo.jpg`;
    const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: "#2a7" } }).jpeg().toBuffer();
    const signed = await storage(a, "create-upload-url", { path, size: jpeg.length, storageProvider: "r2" });
    expect((await put(signed.body.data.signedUrl, jpeg, { "content-type": "image/jpeg" })).status).toBe(200);

    const dl = await storage(b, "create-download-url", { path, expiresIn: 3600, storageProvider: "r2" });
    expect(dl.body.data.signedUrl.startsWith(b.settings.objectUrl)).toBe(true);
    const res = await fetch(dl.body.data.signedUrl);
    expect(res.status).toBe(200);
    expect(sha(Buffer.from(await res.arrayBuffer()))).toBe(sha(jpeg));

    const s = signMediaPrefix(b.secrets.urlKey, prefix, b.clock.nowSec());
    const img = await fetch(`${b.settings.appUrl}/api/img?key=${encodeURIComponent(path)}&w=320&s=${encodeURIComponent(s)}`);
    expect(img.status).toBe(200);
    expect((await sharp(Buffer.from(await img.arrayBuffer())).metadata()).width).toBe(320);
  });

  it("takes the parts of one multipart upload through both instances and completes it on either", async () => {
    const path = `${prefix}/2-0-film.mov`;
    const parts = [randomBytes(90_000), randomBytes(90_000), randomBytes(777)];
    const uploadId = (await storage(a, "create-multipart-upload", { path, size: 180_777 })).body.data.uploadId as string;
    const urls = new Map<number, string>();
    for (const [svc, n] of [[a, 1], [b, 2], [a, 3]] as const) {
      const r = await storage(svc, "create-multipart-part-urls", { path, uploadId, parts: [n] });
      urls.set(n, r.body.data.parts[0].signedUrl);
    }
    const etags: Array<{ partNumber: number; etag: string }> = [];
    for (const n of [2, 3, 1]) {
      const r = await put(urls.get(n)!, parts[n - 1]!);
      expect(r.status).toBe(200);
      etags.push({ partNumber: n, etag: r.etag! });
    }
    const done = await storage(b, "complete-multipart-upload", { path, uploadId, parts: etags });
    expect(done).toMatchObject({ status: 200, body: { data: { size: 180_777 } } });
    const again = await storage(a, "complete-multipart-upload", { path, uploadId, parts: etags });
    expect(again.body).toEqual(done.body);
    const dl = await storage(a, "create-download-url", { path, expiresIn: 3600, storageProvider: "r2" });
    expect(sha(Buffer.from(await (await fetch(dl.body.data.signedUrl)).arrayBuffer()))).toBe(sha(Buffer.concat(parts)));
  });
});
