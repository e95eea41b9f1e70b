// The service with its objects in an S3-compatible store (s3rver on loopback): what the page
// sends lands in the store's bucket, is read back from there, and goes from there.
import { CreateMultipartUploadCommand, GetObjectCommand, HeadObjectCommand, ListMultipartUploadsCommand, ListObjectsV2Command, PutObjectCommand, S3Client, UploadPartCommand } from "@aws-sdk/client-s3";
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signMediaPrefix } from "../http/media-sig.ts";
import { newBrowser, newGallery } from "../http/public/visitor-test-support.ts";
import { hostedDownloadUrl } from "./runtime.ts";
import { signGrant } from "./signing.ts";
import { startService } from "../index.ts";
import { callAction, postJson, signUpDirect, startTestService, uniqueEmail, type TestService } from "../test-support.ts";
import { putBytes as put, startTestS3Server, type TestS3Server } from "./s3-test-server.ts";
import { OVERSIZED_MESSAGE, oversizedPng } from "./test-images.ts";

/**
 * Hex, because the results are compared as strings with the sha256 the service reports for an
 * object and are used as folder names under .derived/, where the path is hashed rather than the
 * bytes.
 */
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
/**
 * Bare hex without quotes. An ETag header carries the quotes, so the tests wrap this value in them
 * before comparing.
 */
const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");

// The tests share one store, one service, one user and one project, made once in beforeAll, and
// run in the order written. Each test works on file names of its own under the shared prefix, so
// what one leaves behind does not disturb another. A test that moves the service clock or switches
// direct addresses on must set it back in a finally block, or the tests after it run under the
// wrong conditions.
describe("objects in an S3-compatible store", () => {
  let s3: TestS3Server;
  let svc: TestService;
  let direct: S3Client;
  let token: string;
  let userId: string;
  let email: string;
  // The user id and the project id joined by one slash, with none at the end. The tests append
  // their own file names, and the contract test splits it at the slash to get the project id back.
  let prefix: string;

  // The caller's fields are spread last, so a test can name another bucket, as the avatar upload
  // does, and the default applies otherwise.
  const storage = (storageAction: string, fields: Record<string, unknown> = {}) => callAction(svc, token, "brain-storage", { storageAction, bucket: "projects", ...fields });
  /** The SHA-256 of an object as the store itself answers it, or null. */
  const inStore = async (key: string) => {
    try {
      // Asks the store with its own keys and bypasses the service, so the answer does not depend
      // on the service's records. The key starts with the folder the service uses for the bucket,
      // such as projects/ or tovrik-projects/.
      const got = await direct.send(new GetObjectCommand({ Bucket: s3.bucket, Key: key }));
      return sha(Buffer.from(await got.Body!.transformToByteArray()));
    } catch {
      // The SDK throws for a missing key. Turning that into null lets a test compare absence as a
      // plain value.
      return null;
    }
  };
  /** The parts the store itself still keeps of uploads to this key, one count an upload. */
  const heldParts = async (key: string) => (await s3.heldUploads()).filter((u) => u.key === key).map((u) => u.parts);
  // The service's own view of an upload, by its test route. heldParts gives the store's view of
  // the same upload; the abort and expiry tests check both, since a state of aborted says nothing
  // about parts left in the store.
  const multipartState = async (uploadId: string) => (await fetch(`${svc.settings.appUrl}/__test/storage/multipart/${uploadId}`).then((r) => r.json())) as { state: string };

  // Every connection a server of this process takes, with its port: what passed the service's ports is counted on them.
  const accepted: Array<{ socket: Socket; port: number }> = [];
  // Node publishes a message on this channel for each connection a server in the process accepts.
  // The port is noted at that moment, while the socket surely has one; -1 stands in otherwise and
  // matches no service port. The socket itself is kept because its byte counters are read later.
  const onAccept = (m: unknown) => {
    const { socket } = m as { socket: Socket };
    accepted.push({ socket, port: socket.localPort ?? -1 });
  };

  beforeAll(async () => {
    // Subscribed before any server starts, so that no connection is missed in the byte counts.
    subscribe("net.server.socket", onAccept);
    s3 = await startTestS3Server();
    // The store must be up first, since its settings carry the port it was given. The environment
    // is spelled out instead of inherited: the search path and the store's keys, so nothing else
    // set on the machine reaches the service.
    svc = await startTestService(s3.settings, { env: { PATH: process.env.PATH, ...s3.env } });
    // A client with the store's own keys, for looking at the bucket and changing it behind the
    // service's back. It signs by header, so the front in the test server finds no presigned
    // signature to recompute. Path-style addressing is needed because a loopback address cannot
    // carry the bucket as a subdomain.
    direct = new S3Client({ endpoint: s3.endpoint, region: "us-east-1", forcePathStyle: true, credentials: { accessKeyId: s3.env.TOVRIK_S3_ACCESS_KEY_ID, secretAccessKey: s3.env.TOVRIK_S3_SECRET_ACCESS_KEY }, responseChecksumValidation: "WHEN_REQUIRED" });
    email = uniqueEmail("s3");
    const user = await signUpDirect(svc, email);
    token = user.access_token;
    userId = user.user.id;
    const p = await postJson(`${svc.settings.appUrl}/__test/projects`, { ownerId: userId, name: "Harbour" });
    // Built from ids that exist only now, so anything that uses the prefix has to run after this
    // hook.
    prefix = `${userId}/${p.body.project.id}`;
  });
  afterAll(async () => {
    unsubscribe("net.server.socket", onAccept);
    // The service stops before the store it depends on. The optional calls cover a beforeAll that
    // failed halfway, when one or both were never started.
    await svc?.stop();
    await s3?.close();
  });

  it("stores a signed PUT of either store in the bucket, serves it by range and removes it there", async () => {
    // The provider decides the folder in the bucket: r2 objects land under tovrik-projects/,
    // supabase objects under projects/. The request names the bucket projects in both cases,
    // through the default in storage().
    for (const [provider, bucket] of [["r2", "tovrik-projects"], ["supabase", "projects"]] as const) {
      const path = `${prefix}/1-0-${provider}.mp4`;
      const bytes = randomBytes(50_000);
      const signed = await storage("create-upload-url", { path, size: bytes.length, storageProvider: provider });
      expect((await put(signed.body.data.signedUrl, bytes, { "content-type": "video/mp4" })).status).toBe(200);
      expect(await inStore(`${bucket}/${path}`)).toBe(sha(bytes));
      const dl = await storage("create-download-url", { path, expiresIn: 3600, storageProvider: provider });
      // The object has bytes 0 to 49,999, so an open range from 49,990 covers exactly the last 10
      // bytes, which the comparison with subarray(49_990) checks.
      const res = await fetch(dl.body.data.signedUrl, { headers: { range: "bytes=49990-" } });
      expect(res.status).toBe(206);
      // Either store's object is read from the store itself (a presigned GET), which names it by its MD5.
      expect(res.headers.get("etag")).toBe(`"${md5(bytes)}"`);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes.subarray(49_990));
      expect((await storage("remove", { paths: [path], storageProvider: provider })).body.data.removed).toEqual([path]);
      // The answer of the remove call is the service's word; this read shows that the object is
      // gone from the store as well.
      expect(await inStore(`${bucket}/${path}`)).toBeNull();
    }
    // Nothing of the objects stayed behind on this machine.
    const kept = join(svc.dataDir, "objects");
    // A folder that was never made counts as empty. Names starting with a dot are left out, as the
    // service's working folders such as .copies and .derived sit there too and are not stored
    // objects.
    expect((existsSync(kept) ? readdirSync(kept) : []).filter((n) => !n.startsWith("."))).toEqual([]);
  });

  it("gives the store's connections back when readers stop early, so many cut-off video reads leave the next one answered", async () => {
    const path = `${prefix}/1-1-clip.mp4`;
    // At 8 MiB most of the body is still to come when a reader stops after its first chunk, so the
    // stop really cuts a transfer short.
    const bytes = randomBytes(8 * 1024 * 1024);
    const signed = await storage("create-upload-url", { path, size: bytes.length, storageProvider: "r2" });
    expect((await put(signed.body.data.signedUrl, bytes, { "content-type": "video/mp4" })).status).toBe(200);
    const url = (await storage("create-download-url", { path, expiresIn: 3600, storageProvider: "r2" })).body.data.signedUrl as string;
    // More readers than the store client keeps connections for, each gone after the first bytes.
    for (let i = 0; i < 60; i++) {
      const stop = new AbortController();
      // The range starts one byte later on each round, so no two of the 60 requests are the same
      // and none can be answered from an earlier one by its address and range.
      const res = await fetch(url, { signal: stop.signal, headers: { range: `bytes=${i}-` } });
      expect(res.status).toBe(206);
      // Waiting for one chunk makes sure the body is flowing before the abort. An abort before
      // that would test a request that was never answered with data.
      await res.body!.getReader().read();
      stop.abort();
    }
    // A read that kept its store connection after the reader left would use up the client's
    // connections, and this request would then wait until the test times out. Comparing the hash
    // also shows the full body arrives.
    const whole = await fetch(url);
    expect(sha(Buffer.from(await whole.arrayBuffer()))).toBe(sha(bytes));
  });

  it("joins multipart parts sent in any order in the store, with the store's own ETags handed back", async () => {
    const path = `${prefix}/2-0-long.mov`;
    const parts = [randomBytes(70_000), randomBytes(70_000), randomBytes(1234)];
    // The declared size is the sum of the parts: 70,000 + 70,000 + 1,234 = 141,234. The answer to
    // the completion is checked against the same number.
    const uploadId = (await storage("create-multipart-upload", { path, size: 141_234 })).body.data.uploadId as string;
    const urls = await storage("create-multipart-part-urls", { path, uploadId, parts: [1, 2, 3] });
    // Keyed by part number, so the sending order below does not depend on the order in which the
    // addresses were returned.
    const signed = new Map<number, string>(urls.body.data.parts.map((p: { partNumber: number; signedUrl: string }) => [p.partNumber, p.signedUrl]));
    const done: Array<{ partNumber: number; etag: string }> = [];
    for (const n of [3, 1, 2]) {
      const r = await put(signed.get(n)!, parts[n - 1]!);
      expect(r.status).toBe(200);
      // S3-compatible stores name a part by the MD5 of its bytes.
      expect(r.etag).toBe(`"${md5(parts[n - 1]!)}"`);
      // Collected in sending order, so the list handed to the completion reads 3, 1, 2. S3 itself
      // wants parts in ascending order, so the completion has to work from the numbers and not
      // from the list's order.
      done.push({ partNumber: n, etag: r.etag! });
    }
    // A completion with a wrong ETag and two parts missing is refused, and it must not close the
    // upload: the next step completes the same one.
    expect((await storage("complete-multipart-upload", { path, uploadId, parts: [{ partNumber: 1, etag: "wrong" }] })).status).toBe(400);
    // Two completions at the same time, as a page that retries would send. Both must answer with
    // the same body, so the second may neither fail because the first already joined the parts nor
    // report something else.
    const [a, b] = await Promise.all([storage("complete-multipart-upload", { path, uploadId, parts: done }), storage("complete-multipart-upload", { path, uploadId, parts: done })]);
    expect(a).toMatchObject({ status: 200, body: { data: { size: 141_234 } } });
    expect(b.body).toEqual(a.body);
    expect(await inStore(`tovrik-projects/${path}`)).toBe(sha(Buffer.concat(parts)));
    // Reads the service's record of the object. No content type was sent with the upload or its
    // parts, so the video/quicktime expected below has to fit the .mov name alone.
    const info = await fetch(`${svc.settings.appUrl}/__test/storage/object?bucket=tovrik-projects&path=${encodeURIComponent(path)}`).then((r) => r.json());
    expect(info).toMatchObject({ size: 141_234, sha256: sha(Buffer.concat(parts)), contentType: "video/quicktime" });
    expect((await multipartState(uploadId)).state).toBe("completed");
  });

  it("records the SHA-256 of a completed object read back in several ranges, in order", async () => {
    const path = `${prefix}/2-1-film.mov`;
    // Larger than two of the read-back ranges, and not a multiple of one.
    const parts = [randomBytes(20 * 1024 * 1024), randomBytes(20 * 1024 * 1024), randomBytes(777_777)];
    // 20,971,520 + 20,971,520 + 777,777 = 42,720,817 bytes. The odd last part makes the final
    // range a short one.
    const size = parts.reduce((n, b) => n + b.length, 0);
    const uploadId = (await storage("create-multipart-upload", { path, size })).body.data.uploadId as string;
    const urls = await storage("create-multipart-part-urls", { path, uploadId, parts: [1, 2, 3] });
    const done: Array<{ partNumber: number; etag: string }> = [];
    for (const { partNumber, signedUrl } of urls.body.data.parts as Array<{ partNumber: number; signedUrl: string }>) {
      // Part numbers start at 1 and the array at 0, hence the minus one.
      const r = await put(signedUrl, parts[partNumber - 1]!);
      expect(r.status).toBe(200);
      done.push({ partNumber, etag: r.etag! });
    }
    expect(await storage("complete-multipart-upload", { path, uploadId, parts: done })).toMatchObject({ status: 200, body: { data: { size } } });
    const info = await fetch(`${svc.settings.appUrl}/__test/storage/object?bucket=tovrik-projects&path=${encodeURIComponent(path)}`).then((r) => r.json());
    // The hash depends on byte order, so ranges hashed out of order, twice or not at all would
    // give another value even when the size is right.
    expect(info).toMatchObject({ size, sha256: sha(Buffer.concat(parts)) });
  });

  it("aborts a multipart upload while one of its parts is still coming in: the part ends first, and the store keeps none", async () => {
    const path = `${prefix}/3-1-cancel-mid-part.mov`;
    const uploadId = (await storage("create-multipart-upload", { path, size: 20_000 })).body.data.uploadId as string;
    const [part] = (await storage("create-multipart-part-urls", { path, uploadId, parts: [1] })).body.data.parts as Array<{ signedUrl: string }>;
    const body = randomBytes(10_000);
    const target = new URL(part!.signedUrl);
    let answered = 0;
    // Resolves on an answer and on an error alike, so a broken connection cannot hang the test. In
    // that case the status stays 0 and the check for 200 below fails instead.
    const sending = new Promise<void>((resolve) => {
      // Written by hand instead of with put(), because the body has to go out in two pieces with a
      // pause between them.
      const req = httpRequest({ host: target.hostname, port: target.port, method: "PUT", path: target.pathname + target.search, headers: { "content-length": String(body.length) } }, (res) => {
        answered = res.statusCode ?? 0;
        res.resume();
        res.on("end", () => resolve());
      });
      req.on("error", () => resolve());
      req.write(body.subarray(0, 4_000));
      // 4,000 bytes go at once and the other 6,000 after 300 ms. The declared length is 10,000, so
      // until then the receiver has an unfinished part.
      setTimeout(() => req.end(body.subarray(4_000)), 300);
    });
    // At 100 ms the part has begun and its second piece is still 200 ms away, which puts the abort
    // in the middle of it.
    await new Promise((r) => setTimeout(r, 100));
    // Not awaited here: the abort is held back until the part has ended. The store's front keeps
    // track of the parts being written and answers an abort after they are done.
    const aborting = storage("abort-multipart-upload", { path, uploadId });
    await sending;
    expect((await aborting).body.data.state).toBe("aborted");
    // A 200 shows the part was allowed to finish and was not cut off by the abort. The empty list
    // after it shows that a part finished this late was still removed.
    expect(answered).toBe(200);
    expect(await heldParts(`tovrik-projects/${path}`)).toEqual([]);
  });

  it("aborts a multipart upload: its parts are refused, the store keeps none of them and no object is made", async () => {
    const path = `${prefix}/3-0-cancel.mov`;
    const uploadId = (await storage("create-multipart-upload", { path, size: 20_000 })).body.data.uploadId as string;
    const url = (await storage("create-multipart-part-urls", { path, uploadId, parts: [1, 2] })).body.data.parts as Array<{ signedUrl: string }>;
    const first = await put(url[0]!.signedUrl, randomBytes(10_000));
    expect(first.status).toBe(200);
    // One upload with one part. Without this check, the empty list after the abort could also mean
    // that the part never reached the store.
    expect(await heldParts(`tovrik-projects/${path}`)).toEqual([1]);
    expect((await storage("abort-multipart-upload", { path, uploadId })).body.data.state).toBe("aborted");
    expect(await heldParts(`tovrik-projects/${path}`)).toEqual([]);
    expect((await multipartState(uploadId)).state).toBe("aborted");
    // This address was signed before the abort and its part was never sent, so a signature that
    // still holds does not help once the upload is gone.
    expect((await put(url[1]!.signedUrl, randomBytes(10_000))).status).toBe(404);
    const late = await storage("complete-multipart-upload", { path, uploadId, parts: [{ partNumber: 1, etag: first.etag }] });
    // A conflict with the upload's state, unlike the 400 a wrong ETag gets while the upload is
    // open. The ETag sent here is the right one for part 1.
    expect(late.status).toBe(409);
    // The SDK rejects when the object does not exist, so a rejection is the proof that the late
    // completion joined nothing.
    await expect(direct.send(new HeadObjectCommand({ Bucket: s3.bucket, Key: `tovrik-projects/${path}` }))).rejects.toThrow();
  });

  it("goes on when the sender of a part goes away mid-body: the part is sent again and the upload completes", async () => {
    const path = `${prefix}/3-1-dropped.mov`;
    const bytes = randomBytes(3_000_000);
    const uploadId = (await storage("create-multipart-upload", { path, size: bytes.length })).body.data.uploadId as string;
    const url = (await storage("create-multipart-part-urls", { path, uploadId, parts: [1] })).body.data.parts[0].signedUrl as string;
    await new Promise<void>((resolve) => {
      const req = httpRequest(url, { method: "PUT", headers: { "content-length": String(bytes.length) } });
      // Destroying a request that has no answer yet makes it emit an error, which would be
      // uncaught without this listener. The promise may be resolved from both places; the second
      // time does nothing.
      req.on("error", () => resolve());
      req.write(bytes.subarray(0, 1_000_000));
      // One of the three million declared bytes has been written by now, so the connection closes
      // with the part incomplete.
      setTimeout(() => (req.destroy(), resolve()), 300);
    });
    // The same signed address is used again: a failed attempt does not spend it, and the half-sent
    // bytes must not end up in the part, which the hash at the end shows.
    const again = await put(url, bytes);
    expect(again.status).toBe(200);
    const done = await storage("complete-multipart-upload", { path, uploadId, parts: [{ partNumber: 1, etag: again.etag }] });
    expect(done).toMatchObject({ status: 200, body: { data: { size: bytes.length } } });
    expect(await inStore(`tovrik-projects/${path}`)).toBe(sha(bytes));
  });

  it("takes a resumable upload in chunks and stores the finished object in the bucket", async () => {
    const path = `${prefix}/4-0-clip.mp4`;
    const bytes = randomBytes(200_000);
    const endpoint = `${svc.settings.backendUrl}/storage/v1/upload/resumable`;
    const headers = { "tus-resumable": "1.0.0", apikey: svc.settings.publicKey, authorization: `Bearer ${token}` };
    // The tus protocol takes metadata as comma-separated pairs, each a name, a space and the value
    // in base64.
    const meta = [`bucketName ${Buffer.from("projects").toString("base64")}`, `objectName ${Buffer.from(path).toString("base64")}`, `contentType ${Buffer.from("video/mp4").toString("base64")}`].join(",");
    const created = await fetch(endpoint, { method: "POST", headers: { ...headers, "upload-length": String(bytes.length), "upload-metadata": meta } });
    expect(created.status).toBe(201);
    // The location may be relative, so it is resolved against the address the upload was created
    // at.
    const url = new URL(created.headers.get("location")!, endpoint).toString();
    const patch = (offset: number, body: Buffer) => fetch(url, { method: "PATCH", headers: { ...headers, "upload-offset": String(offset), "content-type": "application/offset+octet-stream" }, body });
    expect((await patch(0, bytes.subarray(0, 80_000))).status).toBe(204);
    // After 80,000 of 200,000 bytes nothing may be readable under the final key; the object
    // appears only with the last chunk.
    expect(await inStore(`projects/${path}`)).toBeNull();
    // The offset must equal what was already received. 80,000 and the remaining 120,000 make up
    // the declared 200,000, which finishes the upload.
    expect((await patch(80_000, bytes.subarray(80_000))).status).toBe(204);
    expect(await inStore(`projects/${path}`)).toBe(sha(bytes));
  });

  it("leaves nothing of a resumable upload in the store once it is terminated, or left open past the set time", async () => {
    const endpoint = `${svc.settings.backendUrl}/storage/v1/upload/resumable`;
    const headers = { "tus-resumable": "1.0.0", apikey: svc.settings.publicKey, authorization: `Bearer ${token}` };
    // The keys under .resumable/, where the service keeps the bytes that do not yet make up a
    // part.
    const tails = async () => ((await direct.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: ".resumable/" }))).Contents ?? []).map((o) => o.Key);
    /** An upload with a part and a tail in the store: 6 MB and then 300 kB. */
    const begun = async (path: string) => {
      const meta = [`bucketName ${Buffer.from("projects").toString("base64")}`, `objectName ${Buffer.from(path).toString("base64")}`].join(",");
      // 10,000,000 bytes are declared and 6,300,000 sent, so the upload stays open for the test to
      // end it in its own way.
      const created = await fetch(endpoint, { method: "POST", headers: { ...headers, "upload-length": String(10_000_000), "upload-metadata": meta } });
      const url = new URL(created.headers.get("location")!, endpoint).toString();
      const patch = (offset: number, body: Buffer) => fetch(url, { method: "PATCH", headers: { ...headers, "upload-offset": String(offset), "content-type": "application/offset+octet-stream" }, body });
      // S3 wants every part but the last to be at least 5 MiB (5,242,880 bytes). 6,000,000 bytes
      // are enough for a part; the 300,000 that follow are not and have to wait as a tail.
      expect((await patch(0, randomBytes(6_000_000))).status).toBe(204);
      expect((await patch(6_000_000, randomBytes(300_000))).status).toBe(204);
      expect(await heldParts(`projects/${path}`)).toEqual([1]);
      return url;
    };

    const dropped = `${prefix}/4-1-dropped.mp4`;
    const url = await begun(dropped);
    // The tail has to be seen in the store first, or the empty list after the DELETE would prove
    // nothing.
    expect(await tails()).toHaveLength(1);
    expect((await fetch(url, { method: "DELETE", headers })).status).toBe(204);
    expect((await fetch(url, { method: "HEAD", headers })).status).toBe(404);
    expect(await heldParts(`projects/${dropped}`)).toEqual([]);
    expect(await tails()).toEqual([]);

    const left = `${prefix}/4-2-left.mp4`;
    const leftUrl = await begun(left);
    try {
      // Two hours beyond the expiry on the service's clock, so the test does not wait. Moving the
      // clock removes nothing by itself; the sweep after it does the work.
      await postJson(`${svc.settings.appUrl}/__test/clock`, { offsetMs: (svc.settings.uploadExpiryHours + 2) * 3600_000 });
      await postJson(`${svc.settings.appUrl}/__test/storage/sweep`, {});
      expect(await heldParts(`projects/${left}`)).toEqual([]);
      expect(await tails()).toEqual([]);
    } finally {
      // Later tests sign addresses by this clock, so it goes back even when a check above fails.
      await postJson(`${svc.settings.appUrl}/__test/clock`, { offsetMs: 0 });
    }
    // Asked with the clock back at the present, when the upload would not be too old. The 404
    // therefore means it is gone, not just refused for its age.
    expect((await fetch(leftUrl, { method: "HEAD", headers })).status).toBe(404);
    expect(await inStore(`projects/${left}`)).toBeNull();
  });

  it("resizes for the image proxy from the store, also an object another writer replaced there", async () => {
    const path = `${prefix}/5-0-pic.jpg`;
    const red = await sharp({ create: { width: 800, height: 400, channels: 3, background: "#c33" } }).jpeg().toBuffer();
    const signed = await storage("create-upload-url", { path, size: red.length, storageProvider: "r2" });
    expect((await put(signed.body.data.signedUrl, red, { "content-type": "image/jpeg" })).status).toBe(200);
    // The signature covers the project's prefix and not one file, so it stays good for the same
    // address after the object is replaced.
    const s = signMediaPrefix(svc.secrets.urlKey, prefix, svc.clock.nowSec());
    const proxied = async () => {
      const r = await fetch(`${svc.settings.appUrl}/api/img?key=${encodeURIComponent(path)}&w=200&s=${encodeURIComponent(s)}`);
      expect(r.status).toBe(200);
      // Decoded to raw pixels, so the first three bytes are the red, green and blue of the top
      // left pixel.
      const { data, info } = await sharp(Buffer.from(await r.arrayBuffer())).raw().toBuffer({ resolveWithObject: true });
      return { size: [info.width, info.height], rgb: [data[0], data[1], data[2]] };
    };
    const first = await proxied();
    // 800 by 400 scaled to a width of 200 gives a height of 100.
    expect(first.size).toEqual([200, 100]);
    // The red of #c33 is 204 and that of the later #33c is 51, so 150 tells them apart with room
    // for what JPEG loses.
    expect(first.rgb[0]).toBeGreaterThan(150);
    // Replaced by another writer of the bucket (another instance, a tool): its record no longer fits.
    const blue = await sharp({ create: { width: 600, height: 600, channels: 3, background: "#33c" } }).jpeg().toBuffer();
    // Written with the direct client, so the service is not told. It has to notice by itself that
    // the object differs from its record and from what it made before.
    await direct.send(new PutObjectCommand({ Bucket: s3.bucket, Key: `tovrik-projects/${path}`, Body: blue, ContentType: "image/jpeg" }));
    const second = await proxied();
    // The square source gives 200 by 200. Shape and colour both differ from the first answer, so a
    // resized image kept from the old object would fail either check.
    expect(second.size).toEqual([200, 200]);
    expect(second.rgb[2]).toBeGreaterThan(150);
  });

  it("copies a contract PDF of another project inside the store, with its record", async () => {
    const other = (await postJson(`${svc.settings.appUrl}/__test/projects`, { ownerId: userId, name: "Template" })).body.project.id as string;
    const source = `${userId}/${other}/contracts/${crypto.randomUUID()}.pdf`;
    const pdf = Buffer.from("%PDF-1.4 the studio's terms");
    // Put there directly, so the service has no record from an upload of its own for the source.
    // The record checked at the end is that of the copy.
    await direct.send(new PutObjectCommand({ Bucket: s3.bucket, Key: `projects/${source}`, Body: pdf, ContentType: "application/pdf" }));
    const made = await callAction(svc, token, "contracts", { contractAction: "create", project_id: prefix.split("/")[1], title: "Terms", source_kind: "pdf", pdf_path: source });
    expect(made.status).toBe(200);
    const copy = made.body.data.pdf_path as string;
    expect(copy.startsWith(`${prefix}/contracts/`)).toBe(true);
    expect(await inStore(`projects/${copy}`)).toBe(sha(pdf));
    // The source is still there with its bytes: it is a copy and not a move, so the other project
    // keeps its PDF.
    expect(await inStore(`projects/${source}`)).toBe(sha(pdf));
    const info = await fetch(`${svc.settings.appUrl}/__test/storage/object?bucket=projects&path=${encodeURIComponent(copy)}`).then((r) => r.json());
    expect(info).toMatchObject({ size: pdf.length, sha256: sha(pdf), contentType: "application/pdf" });
  });

  it("expires a multipart upload left open past the set time, on the service clock", async () => {
    const path = `${prefix}/3-2-left.mov`;
    const uploadId = (await storage("create-multipart-upload", { path, size: 200_000 })).body.data.uploadId as string;
    const url = (await storage("create-multipart-part-urls", { path, uploadId, parts: [1] })).body.data.parts[0].signedUrl as string;
    const first = await put(url, randomBytes(100_000));
    // A sweep at the present time must leave a fresh upload alone. This guards against one that
    // aborts whatever is open.
    await postJson(`${svc.settings.appUrl}/__test/storage/sweep`, {});
    expect((await multipartState(uploadId)).state).toBe("open");
    try {
      await postJson(`${svc.settings.appUrl}/__test/clock`, { offsetMs: (svc.settings.uploadExpiryHours + 1) * 3600_000 });
      // The clock has moved but no sweep has run, so the part is still held. This ties the removal
      // below to the sweep.
      expect(await heldParts(`tovrik-projects/${path}`)).toEqual([1]);
      await postJson(`${svc.settings.appUrl}/__test/storage/sweep`, {});
      expect(await multipartState(uploadId)).toMatchObject({ state: "aborted", expired: true });
      expect(await heldParts(`tovrik-projects/${path}`)).toEqual([]);
    } finally {
      await postJson(`${svc.settings.appUrl}/__test/clock`, { offsetMs: 0 });
    }
    const late = await storage("complete-multipart-upload", { path, uploadId, parts: [{ partNumber: 1, etag: first.etag }] });
    // The same status as after a cancel; the error text is what tells the page that time ran out.
    expect(late.status).toBe(409);
    expect(late.body.error).toContain("expired");
  });

  it("sweeps the store's uploads under our buckets that no row knows once they are past the set time, and leaves the rest", async () => {
    const begin = async (key: string) => {
      // Begun with the direct client, so the service's database has no row for it, as if the row
      // had been lost.
      const { UploadId } = await direct.send(new CreateMultipartUploadCommand({ Bucket: s3.bucket, Key: key }));
      await direct.send(new UploadPartCommand({ Bucket: s3.bucket, Key: key, UploadId, PartNumber: 1, Body: randomBytes(1000), ContentLength: 1000 }));
      return UploadId!;
    };
    // Lost by the database (its row gone), in either store's bucket; and one of another tenant of the bucket.
    const lost = [`tovrik-projects/${prefix}/3-3-lost.mov`, `projects/${prefix}/3-3-lost.jpg`];
    for (const key of lost) await begin(key);
    const foreign = `other-app/${crypto.randomUUID()}.bin`;
    const foreignId = await begin(foreign);
    // One the service began and is still taking parts for.
    const path = `${prefix}/3-3-going.mov`;
    const going = (await storage("create-multipart-upload", { path, size: 200_000 })).body.data.uploadId as string;
    // Counts the uploads held for each key, not their parts: 1 means the upload is still there and
    // 0 that it is gone.
    const held = async () => Object.fromEntries(await Promise.all([...lost, foreign, `tovrik-projects/${path}`].map(async (k) => [k, (await heldParts(k)).length])));
    await postJson(`${svc.settings.appUrl}/__test/storage/sweep`, {});
    // Not yet past the set time: a lost upload may be one whose row is being written.
    expect(Object.values(await held())).toEqual([1, 1, 1, 1]);
    try {
      await postJson(`${svc.settings.appUrl}/__test/clock`, { offsetMs: (svc.settings.uploadExpiryHours + 1) * 3600_000 });
      // The store dates uploads by the real clock, while the sweep runs with the service's clock
      // moved ahead, so all four now look older than the limit.
      await postJson(`${svc.settings.appUrl}/__test/storage/sweep`, {});
    } finally {
      await postJson(`${svc.settings.appUrl}/__test/clock`, { offsetMs: 0 });
    }
    // The upload under other-app/ is as old as the others and still stays, because its key is
    // outside the service's folders. The service's own upload goes too: it has a row, but it is
    // past the same limit.
    expect(await held()).toEqual({ [lost[0]!]: 0, [lost[1]!]: 0, [foreign]: 1, [`tovrik-projects/${path}`]: 0 });
    expect(await multipartState(going)).toMatchObject({ state: "aborted", expired: true });
    const listed = await direct.send(new ListMultipartUploadsCommand({ Bucket: s3.bucket }));
    expect(listed.Uploads?.map((u) => u.UploadId)).toContain(foreignId);
  });

  it("takes and serves the hosted store's files (a thumbnail, an avatar) by the store's own addresses, so no byte of them passes a service port", async () => {
    const ports = new Set([svc.settings.appPort, svc.settings.backendPort, svc.settings.objectPort]);
    // Adds up both directions over all connections accepted on the service's ports, closed ones
    // included. The sum only grows, so a test takes it before and after and looks at the
    // difference.
    const atPorts = () => accepted.filter((a) => ports.has(a.port)).reduce((n, { socket }) => n + socket.bytesRead + socket.bytesWritten, 0);
    const thumb = randomBytes(400_000);
    const avatar = randomBytes(300_000);
    const thumbPath = `${prefix}/thumbs/6-0-thumb.jpg`;
    const avatarPath = `${userId}/6-0-avatar.jpg`;
    // Tests in test mode go through the relay on the large-object port unless told to go direct.
    await postJson(`${svc.settings.appUrl}/__test/storage`, { s3Direct: true });
    // Taken after the switch to direct addresses, so that request is not counted as part of the
    // transfers.
    const before = atPorts();
    try {
      for (const [bucket, path, bytes] of [["projects", thumbPath, thumb], ["avatars", avatarPath, avatar]] as const) {
        const up = await storage("create-upload-url", { bucket, path, size: bytes.length });
        expect(up.body.data.signedUrl.startsWith(s3.endpoint)).toBe(true);
        expect((await put(up.body.data.signedUrl, bytes, { "content-type": "image/jpeg", "cache-control": "max-age=3600" })).status).toBe(200);
        expect(await inStore(`${bucket}/${path}`)).toBe(sha(bytes));
      }
      const dl = await storage("create-download-url", { path: thumbPath, expiresIn: 3600 });
      expect(dl.body.data.signedUrl.startsWith(s3.endpoint)).toBe(true);
      expect(sha(Buffer.from(await (await fetch(dl.body.data.signedUrl)).arrayBuffer()))).toBe(sha(thumb));
      // A link of the hosted storage handed out before, and an avatar's public address: the service checks and sends the page on.
      const old = hostedDownloadUrl(svc.settings, "projects", thumbPath, signGrant(svc.secrets.urlKey, { kind: "download", bucket: "projects", path: thumbPath, exp: svc.clock.nowSec() + 600 }));
      // Only the token changes; the path stays right, so a refusal can come from nothing but the
      // token.
      const forged = old.replace(/token=[^&]+/, "token=forged");
      const publicUrl = `${svc.settings.backendUrl}/storage/v1/object/public/avatars/${avatarPath}`;
      for (const [url, bytes] of [[old, thumb], [publicUrl, avatar]] as const) {
        const res = await fetch(url);
        expect(res.status).toBe(200);
        // fetch follows redirects, so the 200 above is the final answer. This flag shows that the
        // page was sent on and the service did not send the bytes itself.
        expect(res.redirected).toBe(true);
        expect(sha(Buffer.from(await res.arrayBuffer()))).toBe(sha(bytes));
      }
      // Redirects are not followed here, so a forged link that was sent on would show as a
      // redirect and not as whatever the store answers.
      expect((await fetch(forged, { redirect: "manual" })).status).toBe(400);
    } finally {
      await postJson(`${svc.settings.appUrl}/__test/storage`, { s3Direct: false });
    }
    // The ports carried the requests and the redirects only: far less than any one of the files.
    expect(atPorts() - before).toBeGreaterThan(0);
    // The smaller of the two files has 300,000 bytes, so even one of them passing through a
    // service port once would break this limit.
    expect(atPorts() - before).toBeLessThan(50_000);
  });

  describe("the image proxy's files", () => {
    // A function and not a constant: the body of a describe block runs while the tests are
    // collected, before beforeAll has set the prefix.
    const photoPath = () => `${prefix}/7-0-big.jpg`;
    // The expiry test's own photo: what it makes must not stand among what the others count.
    const addressPhotoPath = () => `${prefix}/7-4-address.jpg`;
    // Signed afresh on each call by the service clock of that moment, so it also fits when a test
    // has moved the clock.
    const memberSig = () => signMediaPrefix(svc.secrets.urlKey, prefix, svc.clock.nowSec());
    // Redirects are left unfollowed, so a test can look at the status and the location the service
    // itself answered with.
    const proxied = (base: string, route: string, path: string, query: string, sig = memberSig()) =>
      fetch(`${base}${route}?key=${encodeURIComponent(path)}${query}&s=${encodeURIComponent(sig)}`, { redirect: "manual" });
    /** What the store keeps made from an object, one entry a file. */
    const derivedOf = async (bucket: string, path: string) =>
      ((await direct.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: `.derived/${bucket}/${sha(Buffer.from(path))}/` }))).Contents ?? []).map((o) => ({ key: o.Key!, etag: o.ETag }));
    /** When a presigned address ends, seconds since the epoch. */
    const addressEnd = (url: string) => {
      const q = new URL(url).searchParams;
      const d = q.get("X-Amz-Date")!;
      // X-Amz-Date is written without separators, with a T at position 8, so the hour starts at 9.
      // Date.UTC counts months from 0 and gives milliseconds, hence the minus one and the
      // division; the lifetime in seconds is then added.
      return Date.UTC(+d.slice(0, 4), +d.slice(4, 6) - 1, +d.slice(6, 8), +d.slice(9, 11), +d.slice(11, 13), +d.slice(13, 15)) / 1000 + Number(q.get("X-Amz-Expires"));
    };

    beforeAll(async () => {
      // Noise hardly compresses, so the resized image stays above the 500,000 bytes a later check
      // needs. A plain colour would shrink to a few kilobytes and make the byte count meaningless.
      const photo = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: "#000", noise: { type: "gaussian", mean: 120, sigma: 50 } } }).jpeg({ quality: 95 }).toBuffer();
      for (const path of [photoPath(), addressPhotoPath()]) await direct.send(new PutObjectCommand({ Bucket: s3.bucket, Key: `tovrik-projects/${path}`, Body: photo, ContentType: "image/jpeg" }));
    });

    it("makes a resized image once, keeps it in the store by the source's hash, width and quality and sends the page there, so no byte of it passes a service port, on any instance", async () => {
      const path = photoPath();
      // A second service on the same store with a data folder of its own. It gets the same URL
      // key, because the addresses are signed with the first service's key and would be refused
      // otherwise.
      const other = await startTestService(s3.settings, { env: { PATH: process.env.PATH, ...s3.env, TOVRIK_URL_KEY: svc.secrets.urlKey } });
      const ports = new Set([svc, other].flatMap((x) => [x.settings.appPort, x.settings.backendPort, x.settings.objectPort]));
      const atPorts = () => accepted.filter((a) => ports.has(a.port)).reduce((n, { socket }) => n + socket.bytesRead + socket.bytesWritten, 0);
      const images: Buffer[] = [];
      try {
        for (const x of [svc, other]) await postJson(`${x.settings.appUrl}/__test/storage`, { s3Direct: true });
        const before = atPorts();
        let kept: Awaited<ReturnType<typeof derivedOf>> = [];
        // The first round makes the image, the second repeats it on the same service, and the
        // third asks the other instance.
        for (const [i, x] of [svc, svc, other].entries()) {
          const r = await proxied(x.settings.appUrl, "/api/img", path, "&w=1600&q=90");
          expect(r.status).toBe(302);
          expect(r.headers.get("etag")).toBeNull();
          expect(r.headers.get("cache-control")).toMatch(/^private, max-age=\d+$/);
          const location = r.headers.get("location")!;
          expect(location.startsWith(`${s3.endpoint}/${s3.bucket}/.derived/tovrik-projects/`)).toBe(true);
          const got = await fetch(location);
          expect(got.status).toBe(200);
          expect(got.headers.get("content-type")).toBe("image/jpeg");
          images.push(Buffer.from(await got.arrayBuffer()));
          const meta = await sharp(images[i]!).metadata();
          // 2400 by 1600 at a width of 1600 gives 1600 × 1600 / 2400 = 1066.7, rounded to 1067.
          expect([meta.width, meta.height]).toEqual([1600, 1067]);
          // The store answers a repeat by its own ETag.
          expect((await fetch(location, { headers: { "if-none-match": got.headers.get("etag")! } })).status).toBe(304);
          if (i === 0) kept = await derivedOf("tovrik-projects", path);
          // The listing after each round must equal the one after the first: no second file, and
          // the same ETag.
          expect(await derivedOf("tovrik-projects", path)).toEqual(kept);
        }
        expect(kept).toEqual([{ key: expect.stringMatching(/-w1600-q90\.jpg$/), etag: expect.any(String) }]);
        // All three answers have the same hash, so the set holds one entry.
        expect(new Set(images.map(sha)).size).toBe(1);
        // The other instance found the file made by the first: it never fetched the original to resize it.
        expect(existsSync(join(other.dataDir, "objects", ".copies"))).toBe(false);
        expect(existsSync(join(other.dataDir, "objects", ".derived"))).toBe(false);
        // The ports carried the requests and the redirects only: far less than one of the images.
        expect(images[0]!.length).toBeGreaterThan(500_000);
        // Three requests together stay under 30,000 bytes, while one image has more than 500,000.
        expect(atPorts() - before).toBeLessThan(30_000);
      } finally {
        await other.stop();
        await postJson(`${svc.settings.appUrl}/__test/storage`, { s3Direct: false });
      }
    });

    it("sends a video's poster frame from the store as well, and drops what was made of an object with it", async () => {
      const path = `${prefix}/7-1-noposter.mp4`;
      // Two seconds of a generated test picture. The movflags write the MP4 in fragments, which is
      // needed because the output is a pipe: an ordinary MP4 needs to go back and fill in its
      // header.
      const clip = execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=25:duration=2", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-f", "mp4", "-movflags", "frag_keyframe+empty_moov", "pipe:1"]);
      await direct.send(new PutObjectCommand({ Bucket: s3.bucket, Key: `tovrik-projects/${path}`, Body: clip, ContentType: "video/mp4" }));
      const r = await proxied(svc.settings.appUrl, "/api/vthumb", path, "&w=200");
      expect(r.status).toBe(302);
      const meta = await sharp(Buffer.from(await (await fetch(r.headers.get("location")!)).arrayBuffer())).metadata();
      // 320 by 240 at a width of 200 gives a height of 150.
      expect([meta.width, meta.height]).toEqual([200, 150]);
      expect(await derivedOf("tovrik-projects", path)).toEqual([{ key: expect.stringMatching(/\/frame-[0-9a-f]+-w200\.jpg$/), etag: expect.any(String) }]);
      expect((await storage("remove", { paths: [path], storageProvider: "r2" })).body.data.removed).toEqual([path]);
      // Removing the video has to take its frame along, or a file made from it would outlive it in
      // the store.
      expect(await derivedOf("tovrik-projects", path)).toEqual([]);
    });

    // The requests are functions because this table is built before beforeAll runs, when there is
    // no prefix or key yet. They all ask for a width of 300, which no other test uses, so a file
    // of that width could only come from here.
    it.each([
      ["an unsigned address", () => proxied(svc.settings.appUrl, "/api/img", photoPath(), "&w=300", ""), 403],
      ["another project's signature", () => proxied(svc.settings.appUrl, "/api/img", photoPath(), "&w=300", signMediaPrefix(svc.secrets.urlKey, `${userId}/5f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f`, svc.clock.nowSec())), 403],
      ["a forged seal", () => proxied(svc.settings.appUrl, "/api/img", photoPath(), "&w=300", memberSig().replace(/.$/, (c) => (c === "A" ? "B" : "A"))), 403],
      ["a file that is not there", () => proxied(svc.settings.appUrl, "/api/img", `${prefix}/7-2-missing.jpg`, "&w=300"), 404],
      ["an image above the pixel limit", () => proxied(svc.settings.appUrl, "/api/img", `${prefix}/7-3-huge.png`, "&w=300"), 422],
    ])("answers %s itself, sending nowhere and keeping nothing", async (_label, request, status) => {
      await direct.send(new PutObjectCommand({ Bucket: s3.bucket, Key: `tovrik-projects/${prefix}/7-3-huge.png`, Body: oversizedPng(), ContentType: "image/png" }));
      const r = await request();
      expect(r.status).toBe(status);
      expect(r.headers.get("location")).toBeNull();
      // A refusal must not be kept by the browser, or the address would go on failing after the
      // cause is gone.
      expect(r.headers.get("cache-control")).toBe("no-store");
      if (status === 422) expect(((await r.json()) as { error: string }).error).toBe(OVERSIZED_MESSAGE);
      expect(await derivedOf("tovrik-projects", `${prefix}/7-3-huge.png`)).toEqual([]);
      // The listing may hold files of other widths made by earlier tests, so this looks for the
      // width of 300 only. The request names no quality, and the pattern has the one used in that
      // case.
      expect(await derivedOf("tovrik-projects", photoPath())).not.toContainEqual({ key: expect.stringMatching(/-w300-q72\.jpg$/), etag: expect.any(String) });
    });

    it("hands out a store address that ends no later than the proxy address: with the member's signature, and with a gallery's expiry", async () => {
      // A member's signature close to its end.
      const sig = memberSig();
      // The signature starts with its end in seconds, followed by a dot.
      const sigEnd = Number(sig.split(".")[0]);
      // The offset is added to the real time, so taking Date.now() away puts the service exactly
      // 300 seconds before the signature ends.
      await postJson(`${svc.settings.appUrl}/__test/clock`, { offsetMs: (sigEnd - 300) * 1000 - Date.now() });
      try {
        const r = await proxied(svc.settings.appUrl, "/api/img", addressPhotoPath(), "&w=400", sig);
        expect(r.status).toBe(302);
        // Exactly the signature's end: the usual lifetime of an address would run past it and has
        // to be cut.
        expect(addressEnd(r.headers.get("location")!)).toBe(sigEnd);
        // The redirect may not be cached for longer than the 300 seconds left, or a browser would
        // follow it to an address that has ended.
        expect(Number(/max-age=(\d+)/.exec(r.headers.get("cache-control")!)![1])).toBeLessThanOrEqual(300);
      } finally {
        await postJson(`${svc.settings.appUrl}/__test/clock`, { offsetMs: 0 });
      }
      // Otherwise at most two hours, from the hour it was signed in.
      const now = svc.clock.nowSec();
      const plain = await proxied(svc.settings.appUrl, "/api/img", addressPhotoPath(), "&w=400");
      // Counted from the start of the hour: at second 10,000 the hour began at 7,200, so the
      // address ends at 14,400. It is the same for all requests within that hour and leaves
      // between one and two hours.
      expect(addressEnd(plain.headers.get("location")!)).toBe(Math.floor(now / 3600) * 3600 + 7200);

      // A gallery that expires in ten minutes: its visitor's image address ends with it.
      const g = await newGallery(svc, { token, id: userId, email }, { photos: 1 });
      const galleryPhoto = `${userId}/${g.projectId}/1700000000000-photo0.jpg`;
      await direct.send(new PutObjectCommand({ Bucket: s3.bucket, Key: `projects/${galleryPhoto}`, Body: await sharp({ create: { width: 900, height: 600, channels: 3, background: "#486" } }).jpeg().toBuffer(), ContentType: "image/jpeg" }));
      // Cut to whole seconds, as a presigned address ends on a whole second and the check below is
      // for equality.
      const closes = Math.floor(svc.clock.now() / 1000) + 600;
      expect((await callAction(svc, token, "save-project-gallery-settings", { project_id: g.projectId, updates: { gallery_expires_at: new Date(closes * 1000).toISOString() } })).status).toBe(200);
      const visitor = await newBrowser(svc).request("GET", `/api/public-gallery?token=${encodeURIComponent(g.token)}`);
      expect(visitor.status).toBe(200);
      // The address the gallery hands to a visitor already has its query, so the width and quality
      // are added with an ampersand.
      const shown = await fetch(`${svc.settings.appUrl}${visitor.body.files[0].sized_src}&w=480&q=80`, { redirect: "manual" });
      expect(shown.status).toBe(302);
      // Ten minutes is less than the hour or more an address would otherwise have, so the
      // gallery's end decides.
      expect(addressEnd(shown.headers.get("location")!)).toBe(closes);
      const meta = await sharp(Buffer.from(await (await fetch(shown.headers.get("location")!)).arrayBuffer())).metadata();
      expect(meta.width).toBe(480);
    });
  });

  // In the first row the endpoint is set and the keys are missing; in the second the keys are
  // there and the bucket is not. Each start must fail with a message that names its own cause.
  it.each([
    ["without its keys", {}, false, /TOVRIK_S3_ENDPOINT is set but the store's keys are not/],
    ["on a bucket the store does not have", { s3Bucket: "no-such-bucket" }, true, /The bucket "no-such-bucket" of the S3-compatible store at .* does not exist/],
  ])("refuses to start %s, saying what is wrong, and leaves its data folder free", async (_label, settings, withKeys, message) => {
    const dataDir = mkdtempSync(join(tmpdir(), "tovrik-s3-start-"));
    // Port 0 lets the system choose a free port, so these starts do not collide with the service
    // that is already running.
    const ports = { appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0, test: true, webDist: join(dataDir, "web") };
    try {
      const env = { PATH: process.env.PATH, ...(withKeys ? s3.env : {}) };
      // The row's settings are spread last, so they replace the working bucket name with the
      // missing one.
      await expect(startService({ env, settings: { dataDir, ...ports, ...s3.settings, ...settings } })).rejects.toThrow(message);
      // Set right, it starts on the same folder: the refused start let go of it.
      const fixed = await startService({ env: { PATH: process.env.PATH, ...s3.env }, settings: { dataDir, ...ports, ...s3.settings } });
      await fixed.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("keeps in the bucket only our buckets' folders, the objects' records and what was made of them", async () => {
    // With a slash as delimiter the store groups the keys by their first folder and returns these
    // as common prefixes. Uploads in progress are not objects, so the one left open under
    // other-app/ does not appear.
    const listed = await direct.send(new ListObjectsV2Command({ Bucket: s3.bucket, Delimiter: "/" }));
    const tops = (listed.CommonPrefixes ?? []).map((p) => p.Prefix).sort();
    expect(tops.every((t) => [".derived/", ".meta/", "projects/", "tovrik-projects/"].includes(t!))).toBe(true);
  });
});
