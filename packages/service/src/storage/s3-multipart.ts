// Multipart uploads into the S3-compatible store. The store keeps the parts and joins them; the
// database keeps which upload makes which object, whose it is, and each part the store took with
// its ETag, so any instance can take a part, complete or abort. Each part streams through to the
// store as it arrives; nothing of an upload stays on this machine.
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  ListMultipartUploadsCommand,
  S3ServiceException,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { unlink } from "node:fs/promises";
import { Readable, Transform } from "node:stream";
import type { Db } from "../db/index.ts";
import {
  dropEndedMultipartUploads,
  dropMultipartParts,
  expireOpenMultipartUploads,
  getMultipartUpload,
  insertMultipartUpload,
  knownStoreUploadIds,
  listMultipartParts,
  moveMultipartUpload,
  saveMultipartPart,
  staleCompletions,
  type MultipartUploadRow,
} from "../db/multipart-uploads.ts";
import { httpError } from "../http/errors.ts";
import { ENDED_UPLOAD_KEEP_MS, listedPartsForStore, MAX_PART_BYTES, sameParts, stripEtag, type MultipartOptions, type MultipartState, type MultipartStore, type PartRecord } from "./multipart.ts";
import type { ObjectInfo } from "./objects.ts";
import { DISK_BUCKETS } from "./paths.ts";
import { isS3NotFound, s3Key } from "./s3-client.ts";
import type { S3ObjectStore } from "./s3-objects.ts";

/** A completion still unfinished this long after it began was left by a stopped instance. */
export const STALE_COMPLETION_MS = 60 * 60 * 1000;

function stateOf(row: MultipartUploadRow): MultipartState {
  return {
    uploadId: row.uploadId,
    bucket: row.bucket,
    path: row.path,
    userId: row.userId,
    size: row.size,
    contentType: row.contentType,
    state: row.state,
    createdAt: row.createdAt,
    storeUploadId: row.storeUploadId,
    ...(row.endedAt ? { endedAt: row.endedAt } : {}),
    ...(row.completedParts ? { parts: row.completedParts } : {}),
    ...(row.objectSize !== null ? { objectSize: row.objectSize } : {}),
    ...(row.objectSha256 !== null ? { objectSha256: row.objectSha256 } : {}),
    ...(row.expired ? { expired: true } : {}),
  };
}

function notOpen(row: MultipartUploadRow): never {
  if (row.expired) throw httpError(409, "This multipart upload expired and its parts were removed.", "upload_not_open");
  throw httpError(409, `This multipart upload was already ${row.state}.`, "upload_not_open");
}

export function createS3MultipartStore(objects: S3ObjectStore, db: Db, options: Pick<MultipartOptions, "expiryMs">): MultipartStore {
  const { client, bucket: Bucket } = objects.target;

  async function rowOf(id: string): Promise<MultipartUploadRow> {
    const row = await getMultipartUpload(db, id);
    if (!row) throw httpError(404, "No such multipart upload.", "no_such_upload");
    return row;
  }

  async function openRow(id: string): Promise<MultipartUploadRow> {
    const row = await rowOf(id);
    if (row.state !== "open") notOpen(row);
    return row;
  }

  /** Tells the store the upload is over; an engine that cannot leaves the parts to its own expiry. */
  async function abortInStore(key: string, storeUploadId: string, name: string): Promise<boolean> {
    try {
      await client.send(new AbortMultipartUploadCommand({ Bucket, Key: key, UploadId: storeUploadId }));
      return true;
    } catch (err) {
      // Gone already: the store (or another instance) removed it.
      if (isS3NotFound(err)) return true;
      console.warn(`[storage] the S3-compatible store did not abort upload ${name}; its parts stay until the store expires them:`, (err as Error).name || (err as Error).message);
      return false;
    }
  }
  const abortRow = (row: MultipartUploadRow) => abortInStore(s3Key(row.bucket, row.path), row.storeUploadId, row.uploadId);

  let listingRefused = false;
  /**
   * Aborts the store's uploads under our buckets that began before the cutoff and that no row
   * knows: the database lost them (a row dropped, a start that failed after the store's). Answers how many.
   */
  async function abortOrphans(cutoff: Date): Promise<number> {
    let aborted = 0;
    for (const ours of DISK_BUCKETS) {
      let keyMarker: string | undefined;
      let idMarker: string | undefined;
      do {
        let page;
        try {
          page = await client.send(new ListMultipartUploadsCommand({ Bucket, Prefix: `${ours}/`, KeyMarker: keyMarker, UploadIdMarker: idMarker }));
        } catch (err) {
          if (!listingRefused) console.warn("[storage] the S3-compatible store does not list its multipart uploads; uploads the database lost stay until the store expires them:", (err as Error).name || (err as Error).message);
          listingRefused = true;
          return aborted;
        }
        const old = (page.Uploads ?? []).filter((u) => u.Key && u.UploadId && u.Initiated && u.Initiated < cutoff);
        const known = await knownStoreUploadIds(db, old.map((u) => u.UploadId!));
        for (const u of old) if (!known.has(u.UploadId!) && (await abortInStore(u.Key!, u.UploadId!, u.UploadId!))) aborted += 1;
        keyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
        idMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
      } while (keyMarker);
    }
    return aborted;
  }

  /** Joins the listed parts in the store, records the object and ends the upload. */
  async function finish(row: MultipartUploadRow, parts: Array<{ partNumber: number; etag: string }>, now: Date): Promise<ObjectInfo> {
    try {
      await client.send(
        new CompleteMultipartUploadCommand({
          Bucket,
          Key: s3Key(row.bucket, row.path),
          UploadId: row.storeUploadId,
          MultipartUpload: { Parts: parts.map((p) => ({ PartNumber: p.partNumber, ETag: `"${p.etag}"` })) },
        }),
      );
    } catch (err) {
      // A completion the store finished before its instance stopped: the object is there.
      if (!(isS3NotFound(err) && (await objects.info(row.bucket, row.path).catch(() => null)))) throw err;
    }
    const info = await objects.recordAssembled(row.bucket, row.path, row.contentType, row.cacheControl ?? undefined);
    await moveMultipartUpload(db, row.uploadId, "completing", "completed", { endedAt: now, objectSize: info.size, objectSha256: info.sha256 });
    await dropMultipartParts(db, row.uploadId);
    return info;
  }

  /** Sends one part's body to the store, counted; a body shorter or longer than declared is refused. */
  async function sendPart(row: MultipartUploadRow, partNumber: number, body: Readable, onChunk: ((n: number) => void) | undefined, length: number) {
    let size = 0;
    let failure: unknown = null;
    const counter = new Transform({
      transform(chunk: Buffer, _e, cb) {
        size += chunk.length;
        try {
          if (size > length) throw httpError(413, "The part is too large.", "too_large");
          onChunk?.(size);
        } catch (err) {
          failure = err;
          return cb(err as Error);
        }
        cb(null, chunk);
      },
      flush(cb) {
        if (size !== length) {
          failure = httpError(400, "The part ended before its declared length.", "incomplete_body");
          return cb(failure as Error);
        }
        cb();
      },
    });
    // A body that stops (the sender went away, a refusal of ours) ends the request to the store too.
    const stop = new AbortController();
    const fail = (err: unknown) => {
      failure ??= err;
      stop.abort();
    };
    body.on("error", (err) => {
      fail(err);
      counter.destroy(err);
    });
    counter.on("error", fail);
    body.pipe(counter);
    try {
      const sent = await client.send(
        new UploadPartCommand({ Bucket, Key: s3Key(row.bucket, row.path), UploadId: row.storeUploadId, PartNumber: partNumber, Body: counter, ContentLength: length }),
        { abortSignal: stop.signal },
      );
      return { size, etag: stripEtag(sent.ETag ?? "") };
    } catch (err) {
      // What cut the body (a refusal of ours, a test's cut) is the answer, not the store's complaint about it.
      throw failure ?? err;
    }
  }

  const running = new Map<string, Promise<ObjectInfo>>();

  /** A completion another request began: its answer, once it has one. */
  async function completionOf(id: string, parts: Array<{ partNumber: number; etag: string }>, now: Date): Promise<ObjectInfo> {
    const here = running.get(id);
    if (here) return here;
    // Begun by another instance: its row says when it ends.
    const until = Date.now() + STALE_COMPLETION_MS;
    while (Date.now() < until) {
      await new Promise((r) => setTimeout(r, 250));
      const row = await rowOf(id);
      if (row.state !== "completing") return store.complete(id, parts, now);
    }
    throw httpError(409, "This multipart upload is being completed.", "upload_not_open");
  }

  const store: MultipartStore = {
    async create(input) {
      const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket, Key: s3Key(input.bucket, input.path), ContentType: input.contentType }));
      if (!UploadId) throw httpError(502, "The S3-compatible store did not start the upload.", "store_failed");
      const row = await insertMultipartUpload(db, { uploadId: randomBytes(24).toString("hex"), storeUploadId: UploadId, ...input });
      return stateOf(row);
    },
    async get(id) {
      const row = await getMultipartUpload(db, id);
      return row ? stateOf(row) : null;
    },
    async listParts(id) {
      return listMultipartParts(db, id);
    },
    async putPart(id, partNumber, body, onChunk, length) {
      const row = await openRow(id);
      let sent: { size: number; etag: string };
      if (length !== undefined && Number.isSafeInteger(length) && length >= 0) {
        if (length > MAX_PART_BYTES) throw httpError(413, "The part is too large.", "too_large");
        sent = await sendPart(row, partNumber, body, onChunk, length);
      } else {
        // No declared length: the store needs one, so the part is staged here first.
        const staged = await objects.stage(body, { maxBytes: MAX_PART_BYTES, onChunk });
        try {
          sent = await sendPart(row, partNumber, createReadStream(staged.file), undefined, staged.size);
        } finally {
          await unlink(staged.file).catch(() => undefined);
        }
      }
      const now = await rowOf(id);
      if (now.state !== "open") throw httpError(409, "This multipart upload is no longer open.", "upload_not_open");
      const rec: PartRecord = { partNumber, size: sent.size, etag: sent.etag };
      await saveMultipartPart(db, id, rec);
      return rec;
    },
    async complete(id, parts, now) {
      const row = await rowOf(id);
      if (row.state === "completed" || row.state === "completing") {
        if (!sameParts(row.completedParts, parts)) throw httpError(409, "This multipart upload was already completed with other parts.", "upload_not_open");
        if (row.state === "completing") return completionOf(id, parts, now);
        const info = await objects.info(row.bucket, row.path);
        if (!info) throw httpError(409, "This multipart upload was completed, but its object is gone.", "upload_not_open");
        return info;
      }
      if (row.state !== "open") notOpen(row);
      // Parts sent straight to the store (presigned) are the store's to check; those recorded here, ours.
      const listed = listedPartsForStore(parts, await listMultipartParts(db, id));
      // The store joins one part at least: an empty object is one empty part.
      if (!listed.length) listed.push({ partNumber: 1, etag: (await sendPart(row, 1, Readable.from([]), undefined, 0)).etag });
      const claimed = await moveMultipartUpload(db, id, "open", "completing", { endedAt: now, completedParts: listed });
      // Another request (on this instance or another) moved it first: answer as it does.
      if (!claimed) return store.complete(id, parts, now);
      const run = finish(claimed, listed, now).catch(async (err) => {
        // The store refused the parts (too small, gone, not of that ETag): the upload stays open for another try.
        await moveMultipartUpload(db, id, "completing", "open");
        const status = err instanceof S3ServiceException ? err.$metadata?.httpStatusCode : undefined;
        if (status && status >= 400 && status < 500) throw httpError(400, `The store refused the listed parts (${err.name}).`, "invalid_parts");
        throw err;
      });
      running.set(id, run);
      try {
        return await run;
      } finally {
        running.delete(id);
      }
    },
    async abort(id, now) {
      const row = await rowOf(id);
      if (row.state === "completed" || row.state === "completing") throw httpError(409, "This multipart upload was already completed.", "upload_not_open");
      if (row.state === "aborted") return stateOf(row);
      const next = await moveMultipartUpload(db, id, "open", "aborted", { endedAt: now });
      if (!next) return store.abort(id, now);
      await abortRow(next);
      await dropMultipartParts(db, id);
      return stateOf(next);
    },
    async sweep(nowMs) {
      const now = new Date(nowMs);
      let changed = 0;
      const cutoff = new Date(nowMs - options.expiryMs());
      for (const row of await expireOpenMultipartUploads(db, cutoff, now)) {
        await abortRow(row);
        await dropMultipartParts(db, row.uploadId);
        changed += 1;
      }
      for (const row of await staleCompletions(db, new Date(nowMs - STALE_COMPLETION_MS))) {
        try {
          await finish(row, row.completedParts ?? [], now);
          changed += 1;
        } catch (err) {
          console.error(`[storage] multipart upload ${row.uploadId} could not be completed:`, (err as Error).message);
        }
      }
      changed += await dropEndedMultipartUploads(db, new Date(nowMs - ENDED_UPLOAD_KEEP_MS));
      changed += await abortOrphans(cutoff);
      return changed;
    },
  };
  return store;
}
