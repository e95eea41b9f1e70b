// Presigned addresses of the S3-compatible store (s3rver on loopback, its signatures checked): the
// page's large-object bytes go to and from the store directly, for exactly the object, method and
// part the service granted, until the grant ends.
import { GetObjectCommand, PutObjectCommand, S3Client, UploadPartCommand } from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callAction, postJson, signUpDirect, startTestService, uniqueEmail, type TestService } from "../test-support.ts";
import { createStorageTestState } from "./test-state.ts";
import { largeObjectUrl } from "./runtime.ts";
import { createS3Target } from "./s3-client.ts";
import { presignUrl, type PresignKeys } from "./s3-presign.ts";
import { putBytes as put, startTestS3Server, type TestS3Server } from "./s3-test-server.ts";

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
/**
 * The store answers a body sent in one request with this hex digest in double quotes as its ETag,
 * so the tests can work out the expected ETag from the bytes they send.
 */
const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");
/**
 * Grants are counted in whole seconds, so the milliseconds are cut off before anything is signed.
 */
const nowSec = () => Math.floor(Date.now() / 1000);

describe("presigned addresses, as the SDK's presigner makes them", () => {
  // Signing is plain computation, so nothing needs to listen at this endpoint. The slash and plus
  // in the secret show that it goes into the signature as it stands, without escaping.
  const keys: PresignKeys = { endpoint: "http://127.0.0.1:4569", region: "eu-west-3", bucket: "studio", accessKeyId: "AKID", secretAccessKey: "secret/key+1" };
  // Path style puts the bucket in the path instead of the host name. With checksums left at their
  // default, the SDK would add checksum parameters to the upload addresses, and the comparison
  // below would fail.
  const client = new S3Client({ endpoint: keys.endpoint, region: keys.region, forcePathStyle: true, credentials: keys, requestChecksumCalculation: "WHEN_REQUIRED", responseChecksumValidation: "WHEN_REQUIRED" });
  // Months count from zero here, so 4 is May. The moment lies two seconds before midnight UTC: a
  // life of 600 seconds ends on the next day, so a signer that took the date from the expiry
  // instead of the signing time would give another address.
  const at = Date.UTC(2026, 4, 17, 23, 59, 58) / 1000;
  afterAll(() => client.destroy());

  // The rows differ in what has to be escaped: reserved characters in the path, UTF-8 in the path,
  // and an upload id with a slash, plus and equals sign in the query. The last row's 604800
  // seconds are seven days, the longest life this kind of signature allows.
  it.each([
    ["a GET of a key with spaces and reserved characters", "GET", "GetObject", "tovrik-projects/u/p/1-0-a b(1)!*'~.jpg", undefined, 600],
    ["a PUT of a key with non-ASCII characters", "PUT", "PutObject", "tovrik-projects/u/p/2-0-Ærø é.jpg", undefined, 7200],
    ["a part PUT, its upload id in need of escaping", "PUT", "UploadPart", "tovrik-projects/u/p/3-0-long.mov", { partNumber: "7", uploadId: "a/b+c=d" }, 604800],
  ] as const)("%s is the same address", async (_label, method, operation, key, query, ttl) => {
    // Only the UploadPart row carries a query, which is why the assertions on it hold in the last
    // branch. The SDK wants the part number as a number, while the address carries it as text.
    const command =
      operation === "GetObject"
        ? new GetObjectCommand({ Bucket: keys.bucket, Key: key })
        : operation === "PutObject"
          ? new PutObjectCommand({ Bucket: keys.bucket, Key: key })
          : new UploadPartCommand({ Bucket: keys.bucket, Key: key, PartNumber: Number(query!.partNumber), UploadId: query!.uploadId });
    // The signing date is pinned because the SDK would otherwise use the current time, and both
    // the date and the signature would differ.
    const theirs = await getSignedUrl(client, command as GetObjectCommand, { expiresIn: ttl, signingDate: new Date(at * 1000) });
    // The SDK takes a life in seconds and presignUrl an end time, hence at + ttl. Comparing the
    // whole string also holds the order and escaping of the parameters to the SDK's, beyond the
    // signature alone.
    expect(presignUrl(keys, { method, operation, key, query, nowSec: at, exp: at + ttl })).toBe(theirs);
  });
});

describe("presigned addresses against the store", () => {
  let s3: TestS3Server;
  let keys: PresignKeys;
  beforeAll(async () => {
    s3 = await startTestS3Server();
    keys = createS3Target(s3.settings, { s3AccessKeyId: s3.env.TOVRIK_S3_ACCESS_KEY_ID, s3SecretAccessKey: s3.env.TOVRIK_S3_SECRET_ACCESS_KEY }).presign;
  });
  afterAll(async () => {
    await s3?.close();
  });

  it("a PUT is stored and a ranged GET reads it; a tampered or expired address is refused by the store", async () => {
    // The space matters: it becomes %20 in the address, which the first altered address below
    // looks for when it swaps the key.
    const key = `tovrik-projects/u/p/${Date.now()}-0-a b.jpg`;
    const bytes = randomBytes(20_000);
    const now = nowSec();
    const putUrl = presignUrl(keys, { method: "PUT", operation: "PutObject", key, nowSec: now, exp: now + 600 });
    const getUrl = presignUrl(keys, { method: "GET", operation: "GetObject", key, nowSec: now, exp: now + 600 });
    // Each entry departs from the good PUT address in one respect. The signature's first hex digit
    // turns from 0 to 1, or from anything else to 0, so it is sure to change.
    const tampered: Array<[string, string]> = [
      ["another key", putUrl.replace("-0-a%20b.jpg", "-0-other.jpg")],
      ["a longer life", putUrl.replace("X-Amz-Expires=600", "X-Amz-Expires=6000")],
      ["another signature", putUrl.replace(/X-Amz-Signature=([0-9a-f])/, (_m, c: string) => `X-Amz-Signature=${c === "0" ? "1" : "0"}`)],
      ["a GET's address", getUrl],
      ["one signed with other keys", presignUrl({ ...keys, secretAccessKey: "not-it" }, { method: "PUT", operation: "PutObject", key, nowSec: now, exp: now + 600 })],
    ];
    // The label stands on both sides so that a failure names its case.
    for (const [label, url] of tampered) expect([label, (await put(url, bytes)).status]).toEqual([label, 403]);
    // Signed two hours ago with an end one hour ago, so its life was 3600 seconds. The signature
    // itself is right, and the text of the refusal is checked to tell expiry from a bad signature.
    const expired = presignUrl(keys, { method: "PUT", operation: "PutObject", key, nowSec: now - 7200, exp: now - 3600 });
    const refused = await fetch(expired, { method: "PUT", body: bytes });
    expect(refused.status).toBe(403);
    expect(await refused.text()).toContain("Request has expired");

    // The address the altered ones were made from still works unchanged, so their refusals came
    // from the alterations.
    const stored = await put(putUrl, bytes);
    expect(stored).toEqual({ status: 200, etag: `"${md5(bytes)}"` });
    // The range header is not part of what was signed, so one address serves any range. Both ends
    // of a range count: 100-199 is 100 bytes, the same as subarray(100, 200), whose end is left
    // out.
    const ranged = await fetch(getUrl, { headers: { range: "bytes=100-199" } });
    expect(ranged.status).toBe(206);
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(bytes.subarray(100, 200));
    expect((await fetch(presignUrl(keys, { method: "GET", operation: "GetObject", key, nowSec: now - 7200, exp: now - 3600 }))).status).toBe(403);
  });

  it("without test controls the service hands out the store's own address", async () => {
    const target = createS3Target(s3.settings, { s3AccessKeyId: s3.env.TOVRIK_S3_ACCESS_KEY_ID, s3SecretAccessKey: s3.env.TOVRIK_S3_SECRET_ACCESS_KEY });
    // objectUrl points at a port the test does not use. With relayed false the address must start
    // with the store's endpoint instead, as the check below asks.
    const ctx = { settings: { objectUrl: "http://127.0.0.1:1" }, secrets: { urlKey: "k" }, storage: { s3: { target, relayed: false }, test: createStorageTestState() } };
    const path = `u/p/${Date.now()}-0-direct.mov`;
    const url = largeObjectUrl(ctx, { kind: "upload", bucket: "tovrik-projects", path, exp: nowSec() + 600 }, nowSec());
    expect(url.startsWith(`${s3.endpoint}/${s3.bucket}/tovrik-projects/u/p/`)).toBe(true);
    expect((await put(url, Buffer.from("straight to the store"))).status).toBe(200);
    // This target has a client of its own, whose connections would otherwise stay open after the
    // test.
    target.client.destroy();
  });
});

describe("the service's presign actions with an S3-compatible store", () => {
  let s3: TestS3Server;
  let svc: TestService;
  let owner: { token: string; prefix: string };
  let stranger: { token: string; prefix: string };
  // A function, because svc is set only in beforeAll, after this line has run.
  const appOrigin = () => new URL(svc.settings.appUrl).origin;

  const storage = (who: { token: string }, storageAction: string, fields: Record<string, unknown> = {}) =>
    callAction(svc, who.token, "brain-storage", { storageAction, bucket: "projects", ...fields });
  // Object paths start with the user's id and then the project's, so each account needs a real
  // project before it can be granted anything under its prefix.
  async function account(name: string) {
    const user = await signUpDirect(svc, uniqueEmail(name));
    const p = await postJson(`${svc.settings.appUrl}/__test/projects`, { ownerId: user.user.id, name });
    return { token: user.access_token as string, prefix: `${user.user.id}/${p.body.project.id}` };
  }

  // The order is fixed: the service starts with the store's settings, and the store can allow the
  // page's origin only once the service has an address.
  beforeAll(async () => {
    s3 = await startTestS3Server();
    svc = await startTestService(s3.settings, { env: { PATH: process.env.PATH, ...s3.env } });
    await s3.allowOrigins([appOrigin()]);
    owner = await account("owner");
    stranger = await account("stranger");
  });
  afterAll(async () => {
    await svc?.stop();
    await s3?.close();
  });

  it("signs an upload, a part and a read only for what the caller's grant allows", async () => {
    const path = `${owner.prefix}/1-0-mine.jpg`;
    const up = await storage(owner, "create-upload-url", { path, size: 10, storageProvider: "r2" });
    const url = new URL(up.body.data.signedUrl);
    // In test mode the address is the store's, at the relay on the large-object port.
    expect(url.origin).toBe(new URL(svc.settings.objectUrl).origin);
    expect(url.pathname).toBe(`/${s3.bucket}/tovrik-projects/${path}`);
    expect(url.searchParams.get("x-id")).toBe("PutObject");
    // 2 * 60 * 60 is 7200 seconds, so an upload address lives two hours.
    expect(Number(url.searchParams.get("X-Amz-Expires"))).toBe(2 * 60 * 60);

    const theirs = `${stranger.prefix}/1-0-theirs.jpg`;
    const refusals = [
      await storage(owner, "create-upload-url", { path: theirs, size: 10, storageProvider: "r2" }),
      await storage(owner, "create-download-url", { path: theirs, storageProvider: "r2" }),
      await storage(owner, "create-multipart-upload", { path: theirs, size: 10 }),
    ];
    expect(refusals.map((r) => [r.status, r.body.data])).toEqual([
      [403, undefined],
      [403, undefined],
      [403, undefined],
    ]);
    // A batch answers item by item: the refused path gets an error in its own place, and the
    // allowed one still gets its address.
    const many = await storage(owner, "create-upload-urls", { items: [{ path, storageProvider: "r2" }, { path: theirs, storageProvider: "r2" }] });
    expect(many.body.data.results.map((r: { signedUrl?: string; error: string | null }) => [!!r.signedUrl, r.error])).toEqual([
      [true, null],
      [false, expect.any(String)],
    ]);
    // Someone else's upload: no part address for it.
    const theirUpload = (await storage(stranger, "create-multipart-upload", { path: theirs, size: 10 })).body.data.uploadId as string;
    expect((await storage(owner, "create-multipart-part-urls", { path: theirs, uploadId: theirUpload, parts: [1] })).status).toBe(403);
    // The owner's address, pointed at the stranger's object, is refused by the store.
    const moved = up.body.data.signedUrl.replace(`/tovrik-projects/${path}`, `/tovrik-projects/${theirs}`);
    expect((await put(moved, Buffer.from("overwrite"))).status).toBe(403);
    expect((await put(up.body.data.signedUrl, Buffer.from("0123456789"))).status).toBe(200);
  });

  it("takes multipart parts at the store with the ETag readable by the page, and completes and reads back the object", async () => {
    const path = `${owner.prefix}/2-0-film.mov`;
    // The two sizes add up to the 83,000 bytes declared when the upload is created and expected
    // again on completion.
    const parts = [randomBytes(80_000), randomBytes(3_000)];
    const uploadId = (await storage(owner, "create-multipart-upload", { path, size: 83_000 })).body.data.uploadId as string;
    const signed = (await storage(owner, "create-multipart-part-urls", { path, uploadId, parts: [1, 2] })).body.data.parts as Array<{ partNumber: number; signedUrl: string }>;
    expect(signed.map((p) => new URL(p.signedUrl).searchParams.get("partNumber"))).toEqual(["1", "2"]);
    // A part address names its part: sent as another part, the store refuses it.
    expect((await put(signed[0]!.signedUrl.replace("partNumber=1", "partNumber=2"), parts[1]!)).status).toBe(403);

    // A browser sends this request by itself before a PUT to another origin, and sends the PUT
    // only if the answer allows it.
    const preflight = await fetch(signed[0]!.signedUrl, {
      method: "OPTIONS",
      headers: { origin: appOrigin(), "access-control-request-method": "PUT", "access-control-request-headers": "content-type" },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get("access-control-allow-methods")).toContain("PUT");
    const foreign = await fetch(signed[0]!.signedUrl, { method: "OPTIONS", headers: { origin: "http://elsewhere.example", "access-control-request-method": "PUT" } });
    expect(foreign.status).toBe(403);

    const etags = [];
    for (const [i, p] of signed.entries()) {
      const res = await fetch(p.signedUrl, { method: "PUT", body: parts[i]!, headers: { origin: appOrigin(), "content-type": "video/quicktime" } });
      expect(res.status).toBe(200);
      expect(res.headers.get("access-control-allow-origin")).toBe(appOrigin());
      // A page's script can read the ETag of an answer from another origin only when this header
      // names it, and without the ETag it could not list the part on completion.
      expect(res.headers.get("access-control-expose-headers")?.split(/,\s*/)).toContain("ETag");
      expect(res.headers.get("etag")).toBe(`"${md5(parts[i]!)}"`);
      etags.push({ partNumber: p.partNumber, etag: res.headers.get("etag")! });
    }
    // The parts went straight to the store, so this list is how the service learns their ETags.
    // They are passed on as the header gave them, quotes included.
    const done = await storage(owner, "complete-multipart-upload", { path, uploadId, parts: etags });
    expect(done).toMatchObject({ status: 200, body: { data: { path, size: 83_000 } } });
    const dl = await storage(owner, "create-download-url", { path, expiresIn: 3600, storageProvider: "r2" });
    expect(new URL(dl.body.data.signedUrl).searchParams.get("X-Amz-Expires")).toBe("3600");
    expect(sha(Buffer.from(await (await fetch(dl.body.data.signedUrl)).arrayBuffer()))).toBe(sha(Buffer.concat(parts)));
    expect((await storage(stranger, "create-download-url", { path, storageProvider: "r2" })).status).toBe(403);
  });

  it("a read address ends with its grant, on the store's clock", async () => {
    const path = `${owner.prefix}/3-0-old.jpg`;
    const up = await storage(owner, "create-upload-url", { path, size: 4, storageProvider: "r2" });
    expect((await put(up.body.data.signedUrl, Buffer.from("four"))).status).toBe(200);
    try {
      // Signed two hours ago for one hour.
      await postJson(`${svc.settings.appUrl}/__test/clock`, { offsetMs: -2 * 3600_000 });
      const dl = await storage(owner, "create-download-url", { path, expiresIn: 3600, storageProvider: "r2" });
      const res = await fetch(dl.body.data.signedUrl);
      expect(res.status).toBe(403);
      expect(await res.text()).toContain("Request has expired");
    } finally {
      // The tests here share one service, so its clock is set right even when a check above fails.
      await postJson(`${svc.settings.appUrl}/__test/clock`, { offsetMs: 0 });
    }
    // The same request for the same object works once the clock is right, so only the age of the
    // earlier address caused its refusal.
    const fresh = await storage(owner, "create-download-url", { path, expiresIn: 3600, storageProvider: "r2" });
    expect(await (await fetch(fresh.body.data.signedUrl)).text()).toBe("four");
  });
});
