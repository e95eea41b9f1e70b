// brain-storage: the page holds no storage credentials; this action checks each object path
// against the caller and answers with signed URLs and multipart steps.
import { AVATAR_BUCKET, AVATAR_MAX_BYTES, AVATAR_REFUSED } from "./profile.ts";
import { asHttpError, httpError } from "../http/errors.ts";
import { canUseObjectPath, PATH_FORBIDDEN, requireObjectPath } from "../db/access.ts";
import { MAX_PART_NUMBER, stripEtag } from "../storage/multipart.ts";
import { guessContentType } from "../storage/objects.ts";
import { cleanObjectPath, diskBucketFor, providerOf, R2_BUCKET, readHostedBucket, type HostedBucket, type Provider } from "../storage/paths.ts";
import {
  hostedStoreUploadUrl,
  hostedUploadPath,
  hostedUploadUrl,
  largeObjectUrl,
  objectReadUrl,
  objectStoreEnabled,
  R2_MAX_UPLOAD_BYTES,
} from "../storage/runtime.ts";
import { downloadTtl, signGrant, UPLOAD_URL_TTL_SEC } from "../storage/signing.ts";
import { defineActions, type ActionAnswerOf, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";

type StoragePayload = ActionPayloadOf<"brain-storage">;
import { invalid, readBool } from "./validate.ts";

/**
 * Counted before any item is looked at. Each item in createUploadUrls waits for its own access
 * check in turn, so this also bounds how many of those one request can run.
 */
export const MAX_PRESIGN_ITEMS = 80;
export const MAX_PART_URLS = 100;
export const MAX_REMOVE_PATHS = 1000;

const R2_OFF = "Large-file uploads are not available right now.";

/**
 * Reads the declared size in bytes. A size left out, null or empty reads as 0. Numbers sent as
 * text, such as "12", are refused, as are fractions, negatives and anything past
 * Number.MAX_SAFE_INTEGER.
 */
function readSize(raw: unknown): number {
  if (raw === undefined || raw === null || raw === "") return 0;
  if (typeof raw !== "number" || !Number.isSafeInteger(raw) || raw < 0) invalid("size", "size must be a whole number of bytes.");
  return raw;
}

/** A profile photo declared larger than one is kept gets no upload address. */
function requireAvatarSize(bucket: string, size: number): void {
  // A photo of exactly AVATAR_MAX_BYTES still passes, and other buckets are not limited here.
  if (bucket === AVATAR_BUCKET && size > AVATAR_MAX_BYTES) throw httpError(413, AVATAR_REFUSED, "too_large");
}

/**
 * The switch is tested before the size, so with the store off even an oversized file gets the 503
 * and not the 413.
 */
function requireR2(ctx: ActionContext, size: number): void {
  if (!objectStoreEnabled(ctx.settings, ctx.storage)) throw httpError(503, R2_OFF, "object_store_off");
  if (size > R2_MAX_UPLOAD_BYTES) throw httpError(413, "The file is larger than large-file storage accepts.", "too_large");
}

/**
 * `token` and `url` are set only when the bytes go through the hosted upload address; the r2 and
 * direct store answers leave them out.
 */
interface SignedUpload {
  path: string;
  provider: Provider;
  signedUrl: string;
  token?: string;
  url?: string;
}

/**
 * Picks one of three upload addresses: r2, a direct store URL, or the hosted URL with a signed
 * token. It checks no access itself, so callers must have cleared the path for writing before they
 * call it.
 */
function signUpload(ctx: ActionContext, bucket: HostedBucket, path: string, provider: Provider, upsert: boolean): SignedUpload {
  const exp = ctx.clock.nowSec() + UPLOAD_URL_TTL_SEC;
  // Grants name the disk bucket, while the hosted URL and path below are built with the bucket
  // name the caller used.
  const disk = diskBucketFor(bucket, provider);
  if (provider === "r2") return { path, provider, signedUrl: largeObjectUrl(ctx, { kind: "upload", bucket: disk, path, exp, upsert }, ctx.clock.nowSec()) };
  const grant = { kind: "upload" as const, bucket: disk, path, exp, upsert };
  // With an S3-compatible store the page sends the bytes to the store itself.
  const direct = hostedStoreUploadUrl(ctx, grant, ctx.clock.nowSec());
  if (direct) return { path, provider, signedUrl: direct };
  const token = signGrant(ctx.secrets.urlKey, grant);
  return { path, provider, token, signedUrl: hostedUploadUrl(ctx.settings, bucket, path, token), url: hostedUploadPath(bucket, path, token) };
}

async function createUploadUrl(ctx: ActionContext, p: StoragePayload) {
  const bucket = readHostedBucket(p.bucket);
  const path = cleanObjectPath(p.path);
  const provider = providerOf(p.storageProvider);
  const size = readSize(p.size);
  // Only a missing or null upsert becomes true; an explicit false survives the `??`.
  const upsert = readBool(p, "upsert") ?? true;
  requireAvatarSize(bucket, size);
  if (provider === "r2") requireR2(ctx, size);
  // The result is dropped, since signUpload works it out again. Called here, a bucket and provider
  // pair it throws on ends the request before the access query.
  diskBucketFor(bucket, provider);
  await requireObjectPath(ctx.db, ctx.user.id, bucket, path, "write");
  return { data: signUpload(ctx, bucket, path, provider, upsert) };
}

/**
 * Signs a batch in which a refused item does not stop the others: each item adds one entry to
 * `results`, in the order sent, with `error` null on success or the refusal's message.
 */
async function createUploadUrls(ctx: ActionContext, p: StoragePayload) {
  const bucket = readHostedBucket(p.bucket);
  if (!Array.isArray(p.items)) invalid("items", "items must be a list.");
  if (p.items.length > MAX_PRESIGN_ITEMS) invalid("items", `At most ${MAX_PRESIGN_ITEMS} items can be signed at once.`);
  const results = [];
  for (const item of p.items as unknown[]) {
    // A null or non-object item becomes an empty object, so reading its fields cannot throw
    // outside the try.
    const it = (item && typeof item === "object" ? item : {}) as Record<string, unknown>;
    const rawPath = typeof it.path === "string" ? it.path : "";
    try {
      const path = cleanObjectPath(it.path);
      const provider = providerOf(it.storageProvider);
      const size = readSize(it.size);
      requireAvatarSize(bucket, size);
      if (provider === "r2") requireR2(ctx, size);
      diskBucketFor(bucket, provider);
      // The yes-or-no check is turned into a 403 here, so the catch below reports it for this item
      // alone.
      if (!(await canUseObjectPath(ctx.db, ctx.user.id, bucket, path, "write"))) throw httpError(403, PATH_FORBIDDEN, "forbidden");
      // Batch items are signed with upsert on; an `upsert` field in an item is not read.
      results.push({ ...signUpload(ctx, bucket, path, provider, true), error: null });
    } catch (err) {
      const refusal = asHttpError(err);
      // An error that asHttpError does not turn into a refusal ends the whole batch, and the
      // results gathered so far are not sent.
      if (!refusal) throw err;
      results.push({ path: rawPath, provider: providerOf(it.storageProvider), error: refusal.message });
    }
  }
  return { data: { results } };
}

async function createDownloadUrl(ctx: ActionContext, p: StoragePayload) {
  const bucket = readHostedBucket(p.bucket);
  const path = cleanObjectPath(p.path);
  const provider = providerOf(p.storageProvider);
  const disk = diskBucketFor(bucket, provider);
  // Access comes before the existence check, so a caller who may not read the path gets that
  // refusal and learns nothing about whether the object is there.
  await requireObjectPath(ctx.db, ctx.user.id, bucket, path, "read");
  if (!(await ctx.storage.objects.info(disk, path))) throw httpError(404, "Object not found.", "not_found");
  const ttl = downloadTtl(p.expiresIn);
  const exp = ctx.clock.nowSec() + ttl;
  const grant = { kind: "download" as const, bucket: disk, path, exp };
  const signedUrl = objectReadUrl(ctx, grant, ctx.clock.nowSec());
  // expiresIn reports the lifetime downloadTtl settled on, not the one asked for. `exp` is in
  // seconds and Date wants milliseconds: at second 1000 with a ttl of 600, exp is 1600 and
  // expiresAt reads 1970-01-01T00:26:40.000Z.
  return { data: { signedUrl, path, provider, expiresIn: ttl, expiresAt: new Date(exp * 1000).toISOString() } };
}

/** The open multipart upload of this caller for this object. */
async function ownUpload(ctx: ActionContext, p: StoragePayload) {
  const bucket = readHostedBucket(p.bucket);
  const path = cleanObjectPath(p.path);
  diskBucketFor(bucket, "r2");
  if (typeof p.uploadId !== "string" || !p.uploadId) invalid("uploadId", "uploadId is required.");
  // Checked again on each multipart step, so a caller who loses write access after starting an
  // upload cannot carry it on.
  await requireObjectPath(ctx.db, ctx.user.id, bucket, path, "write");
  const state = await ctx.storage.multipart.get(p.uploadId);
  // An unknown id, another path and another user's upload share one 404, so the answer does not
  // reveal that someone else's upload exists.
  if (!state || state.path !== path || state.bucket !== R2_BUCKET || state.userId !== ctx.user.id) {
    throw httpError(404, "No such multipart upload.", "no_such_upload");
  }
  // The upload's own state is not tested here: createMultipartPartUrls refuses one that is not
  // "open", while complete and abort leave that to the multipart store.
  return state;
}

async function createMultipartUpload(ctx: ActionContext, p: StoragePayload) {
  const bucket = readHostedBucket(p.bucket);
  const path = cleanObjectPath(p.path);
  const size = readSize(p.size);
  requireR2(ctx, size);
  const disk = diskBucketFor(bucket, "r2");
  await requireObjectPath(ctx.db, ctx.user.id, bucket, path, "write");
  // The path and userId stored here are what ownUpload later compares. The size is the declared
  // one, 0 when left out, and the content type comes from the path because the payload's is not
  // read.
  const state = await ctx.storage.multipart.create({ bucket: disk, path, userId: ctx.user.id, size, contentType: guessContentType(path), now: ctx.clock.date() });
  return { data: { uploadId: state.uploadId, path, provider: "r2" } };
}

/**
 * Number.isInteger is false for text, so "3" is refused along with 0 and 2.5. Refusals name the
 * field `parts`, as both callers read numbers out of that list.
 */
function partNumber(raw: unknown): number {
  if (!Number.isInteger(raw) || (raw as number) < 1 || (raw as number) > MAX_PART_NUMBER) invalid("parts", `Part numbers run from 1 to ${MAX_PART_NUMBER}.`);
  return raw as number;
}

async function createMultipartPartUrls(ctx: ActionContext, p: StoragePayload) {
  const state = await ownUpload(ctx, p);
  if (state.state !== "open") throw httpError(409, `This multipart upload was already ${state.state}.`, "upload_not_open");
  if (!Array.isArray(p.parts) || !p.parts.length) invalid("parts", "parts must list part numbers.");
  if (p.parts.length > MAX_PART_URLS) invalid("parts", `At most ${MAX_PART_URLS} part URLs can be signed at once.`);
  const exp = ctx.clock.nowSec() + UPLOAD_URL_TTL_SEC;
  // Every number is validated before the first URL is signed, and repeats are signed once: [3, 1,
  // 3] gives URLs for 3 and then 1.
  const parts = [...new Set((p.parts as unknown[]).map(partNumber))].map((n) => ({
    partNumber: n,
    signedUrl: largeObjectUrl(
      ctx,
      { kind: "part", bucket: state.bucket, path: state.path, exp, uploadId: state.uploadId, partNumber: n },
      ctx.clock.nowSec(),
      state.storeUploadId,
    ),
  }));
  return { data: { parts } };
}

async function completeMultipartUpload(ctx: ActionContext, p: StoragePayload) {
  const state = await ownUpload(ctx, p);
  if (!Array.isArray(p.parts)) invalid("parts", "parts must list {partNumber, etag}.");
  const parts = (p.parts as unknown[]).map((x) => {
    const r = (x && typeof x === "object" ? x : {}) as Record<string, unknown>;
    // stripEtag only tests that something is left of the etag; the value is passed on as it was
    // sent.
    if (typeof r.etag !== "string" || !stripEtag(r.etag)) invalid("parts", "Every part needs its etag.");
    return { partNumber: partNumber(r.partNumber), etag: r.etag };
  });
  // Order and repeats are not looked at here; the list reaches the store as the caller sent it.
  const info = await ctx.storage.multipart.complete(state.uploadId, parts, ctx.clock.date());
  return { data: { path: info.path, size: info.size, provider: "r2" } };
}

async function abortMultipartUpload(ctx: ActionContext, p: StoragePayload) {
  const state = await ownUpload(ctx, p);
  const next = await ctx.storage.multipart.abort(state.uploadId, ctx.clock.date());
  return { data: { uploadId: next.uploadId, state: next.state } };
}

async function remove(ctx: ActionContext, p: StoragePayload) {
  const bucket = readHostedBucket(p.bucket);
  const provider = providerOf(p.storageProvider);
  const disk = diskBucketFor(bucket, provider);
  if (!Array.isArray(p.paths)) invalid("paths", "paths must be a list.");
  if (p.paths.length > MAX_REMOVE_PATHS) invalid("paths", `At most ${MAX_REMOVE_PATHS} objects can be removed at once.`);
  // Repeats are dropped after cleaning, so two spellings that clean to the same path count as one.
  // A path that cleanObjectPath throws on stops the request with nothing removed.
  const paths = [...new Set((p.paths as unknown[]).map(cleanObjectPath))];
  // Every path is checked before anything is removed.
  for (const path of paths) await requireObjectPath(ctx.db, ctx.user.id, bucket, path, "write");
  const removed: string[] = [];
  // Only paths the store reports as removed are listed. Removal runs one by one, so if a call
  // throws midway, the earlier objects stay removed and no list is returned.
  for (const path of paths) if (await ctx.storage.objects.remove(disk, path)) removed.push(path);
  return { data: { removed } };
}

async function capabilities(ctx: ActionContext) {
  const enabled = objectStoreEnabled(ctx.settings, ctx.storage);
  return { data: { r2: { enabled, maxUploadBytes: enabled ? R2_MAX_UPLOAD_BYTES : 0, bucket: R2_BUCKET } } };
}

/**
 * The keys are the storageAction values callers send; a new step is reachable only once it is
 * listed here.
 */
const STORAGE_ACTIONS: Record<string, (ctx: ActionContext, p: StoragePayload) => Promise<ActionAnswerOf<"brain-storage">>> = {
  capabilities,
  "create-upload-url": createUploadUrl,
  "create-upload-urls": createUploadUrls,
  "create-download-url": createDownloadUrl,
  "create-multipart-upload": createMultipartUpload,
  "create-multipart-part-urls": createMultipartPartUrls,
  "complete-multipart-upload": completeMultipartUpload,
  "abort-multipart-upload": abortMultipartUpload,
  remove,
};

async function brainStorage(ctx: ActionContext, p: StoragePayload) {
  const name = p.storageAction;
  // The own-property test keeps names such as "constructor", which plain objects inherit, from
  // being taken for an action.
  if (typeof name !== "string" || !Object.prototype.hasOwnProperty.call(STORAGE_ACTIONS, name)) {
    // String() copes with a name that is not text, and the cut at 60 characters keeps a long one
    // from filling the message.
    invalid("storageAction", `Unknown storageAction "${String(name).slice(0, 60)}".`);
  }
  return STORAGE_ACTIONS[name]!(ctx, p);
}

export const storageActions = defineActions({ "brain-storage": brainStorage });
