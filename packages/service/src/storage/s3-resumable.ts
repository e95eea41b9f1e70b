// Resumable (tus) uploads into the S3-compatible store, so any instance can take the next bytes:
// each upload is one of the store's multipart uploads with its row in the database. Bytes become
// parts as they arrive; what a request leaves that is too short for a part (a cut connection,
// small chunks) is kept in the store as the upload's tail and goes first into the next part. A
// lease in the row lets one request at a time write an upload, whichever instance it reaches.
import { CreateMultipartUploadCommand, DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, UploadPartCommand } from "@aws-sdk/client-s3";
import { DataStore, ERRORS, Upload, type Lock, type Locker, type RequestRelease } from "@tus/server";
import { randomBytes } from "node:crypto";
import type { Readable } from "node:stream";
import type { Db } from "../db/index.ts";
import { listMultipartParts } from "../db/multipart-uploads.ts";
import {
  askLeaseRelease,
  dropLease,
  getResumableUpload,
  insertResumableUpload,
  openResumableIds,
  renewLease,
  savePartUnderLease,
  setTailUnderLease,
  takeLease,
  type ResumableUploadRow,
} from "../db/resumable-uploads.ts";
import { MAX_PART_NUMBER, stripEtag, type MultipartStore } from "./multipart.ts";
import { s3Key } from "./s3-client.ts";
import type { S3ObjectStore } from "./s3-objects.ts";

/** The store's smallest part but the last. */
const MIN_PART_BYTES = 5 * 1024 * 1024;
/** A request's bytes go to the store in parts of about this size at most, so little waits in memory. */
const MAX_BUFFER_BYTES = 16 * 1024 * 1024;
const LEASE_MS = 15_000;
const RENEW_MS = 1_000;
const LOCK_WAIT_MS = 30_000;
/** A tail no open upload points at is removed once it is this old (younger ones may be about to be recorded). */
const STRAY_TAIL_MS = 60 * 60 * 1000;
const TAIL_PREFIX = ".resumable/";

const tailPrefixOf = (uploadId: string) => `${TAIL_PREFIX}${uploadId}/`;
const leaseLost = () => ({ status_code: 409, body: "Another request took over this upload.\n" });

/** Smallest part of an upload of this size: the store joins at most MAX_PART_NUMBER parts. */
function minPartBytes(size: number): number {
  return Math.max(MIN_PART_BYTES, Math.ceil(size / MAX_PART_NUMBER));
}

/**
 * Leases in the upload rows. A request waiting for an upload asks the holder to let go (tus's
 * rule: the newer request wins); the holder hears it when it renews, or at once on this instance.
 */
export class LeaseLocker implements Locker {
  /** The lease each upload's request on this instance holds. */
  readonly held = new Map<string, string>();
  readonly releasers = new Map<string, RequestRelease>();
  constructor(readonly db: Db) {}
  newLock(id: string): Lock {
    return new LeaseLock(this, id);
  }
}

class LeaseLock implements Lock {
  private token = randomBytes(16).toString("hex");
  private timer: NodeJS.Timeout | null = null;
  constructor(
    private locker: LeaseLocker,
    private id: string,
  ) {}

  async lock(signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    const { db } = this.locker;
    const until = Date.now() + LOCK_WAIT_MS;
    // Whether the row holds this lease yet: an upload being created ("missing") gets its row, made with this lease, later.
    let confirmed = false;
    for (;;) {
      const got = await takeLease(db, this.id, this.token, LEASE_MS);
      confirmed = got === "taken";
      if (got !== "busy") break;
      await this.locker.releasers.get(this.id)?.();
      await askLeaseRelease(db, this.id);
      if (signal.aborted || Date.now() > until) throw ERRORS.ERR_LOCK_TIMEOUT;
      await new Promise((r) => setTimeout(r, 100));
    }
    this.locker.held.set(this.id, this.token);
    this.locker.releasers.set(this.id, requestRelease);
    let renewing = false;
    this.timer = setInterval(() => {
      if (renewing) return;
      renewing = true;
      renewLease(db, this.id, this.token, LEASE_MS)
        .then(({ held, releaseAsked }) => {
          if (held) confirmed = true;
          // Asked for, or lost (it ran out while this instance could not renew it): stop writing.
          if (releaseAsked || (!held && confirmed)) return requestRelease();
        })
        .catch(() => undefined)
        .finally(() => (renewing = false));
    }, RENEW_MS);
    this.timer.unref();
  }

  async unlock(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.locker.held.get(this.id) === this.token) {
      this.locker.held.delete(this.id);
      this.locker.releasers.delete(this.id);
    }
    await dropLease(this.locker.db, this.id, this.token);
  }
}

export class S3ResumableStore extends DataStore {
  readonly locker: LeaseLocker;
  constructor(
    private objects: S3ObjectStore,
    private db: Db,
    private multipart: MultipartStore,
    private expiryMs: () => number,
  ) {
    super();
    this.extensions = ["creation", "creation-with-upload", "termination", "expiration"];
    this.locker = new LeaseLocker(db);
  }

  private get client() {
    return this.objects.target.client;
  }
  private get bucket() {
    return this.objects.target.bucket;
  }

  private lease(id: string): string {
    const token = this.locker.held.get(id);
    if (!token) throw leaseLost();
    return token;
  }

  async create(upload: Upload): Promise<Upload> {
    const meta = upload.metadata ?? {};
    if (upload.size === undefined) throw ERRORS.INVALID_LENGTH;
    const bucket = meta.bucketName!;
    const path = meta.objectName!;
    const now = new Date();
    const contentType = meta.contentType ?? "";
    const cacheControl = meta.cacheControl ?? null;
    const { UploadId } = await this.client.send(
      new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: s3Key(bucket, path), ContentType: contentType || undefined, CacheControl: cacheControl ?? undefined }),
    );
    if (!UploadId) throw { status_code: 502, body: "The S3-compatible store did not start the upload.\n" };
    await insertResumableUpload(this.db, {
      uploadId: upload.id,
      bucket,
      path,
      userId: meta.userId!,
      size: upload.size,
      contentType,
      cacheControl,
      storeUploadId: UploadId,
      metadata: meta,
      now,
      lockToken: this.locker.held.get(upload.id) ?? null,
      leaseMs: LEASE_MS,
    });
    upload.creation_date = now.toISOString();
    upload.storage = { type: "s3", path: s3Key(bucket, path), bucket: this.bucket };
    return upload;
  }

  private async row(id: string): Promise<ResumableUploadRow> {
    const row = await getResumableUpload(this.db, id);
    if (!row) throw ERRORS.FILE_NOT_FOUND;
    if (row.state === "aborted") throw ERRORS.FILE_NO_LONGER_EXISTS;
    return row;
  }

  async getUpload(id: string): Promise<Upload> {
    let row = await this.row(id);
    // Every byte is in a part, but the request that sent the last one stopped before joining them.
    if (row.state === "open" && row.partBytes === row.size && row.tailSize === 0 && row.lastPart > 0) {
      await this.finish(row);
      row = await this.row(id);
    }
    const offset = row.state === "open" ? row.partBytes + row.tailSize : row.size;
    return new Upload({
      id,
      size: row.size,
      offset,
      metadata: row.metadata,
      creation_date: row.createdAt,
      storage: { type: "s3", path: s3Key(row.bucket, row.path), bucket: this.bucket },
    });
  }

  async write(stream: Readable, id: string, offset: number): Promise<number> {
    const token = this.lease(id);
    const row = await this.row(id);
    if (row.state !== "open") throw ERRORS.INVALID_OFFSET;
    if (offset !== row.partBytes + row.tailSize) throw ERRORS.INVALID_OFFSET;
    const key = s3Key(row.bucket, row.path);
    const minPart = minPartBytes(row.size);
    const flushAt = Math.max(minPart, MAX_BUFFER_BYTES);

    let chunks: Buffer[] = [];
    let buffered = 0;
    // The stored tail whose bytes begin the buffer, and whether newer bytes came after them.
    let tailInBuffer: string | null = null;
    let fresh = false;
    if (row.tailSize > 0 && row.tailKey) {
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: row.tailKey }));
      const bytes = Buffer.from(await got.Body!.transformToByteArray());
      if (bytes.length !== row.tailSize) throw { status_code: 500, body: "The upload's last bytes could not be read back.\n" };
      chunks.push(bytes);
      buffered = bytes.length;
      tailInBuffer = row.tailKey;
    }
    let stored = row.partBytes;
    let nextPart = row.lastPart + 1;

    const dropTail = (tail: string | null) => {
      if (tail) this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: tail })).catch(() => undefined);
    };
    const flush = async () => {
      const body = Buffer.concat(chunks, buffered);
      chunks = [];
      buffered = 0;
      const sent = await this.client.send(
        new UploadPartCommand({ Bucket: this.bucket, Key: key, UploadId: row.storeUploadId, PartNumber: nextPart, Body: body, ContentLength: body.length }),
      );
      if (!(await savePartUnderLease(this.db, id, token, { partNumber: nextPart, size: body.length, etag: stripEtag(sent.ETag ?? "") }))) throw leaseLost();
      stored += body.length;
      nextPart += 1;
      dropTail(tailInBuffer);
      tailInBuffer = null;
      fresh = false;
    };

    let failure: unknown = null;
    try {
      for await (const chunk of stream) {
        const buf = chunk as Buffer;
        chunks.push(buf);
        buffered += buf.length;
        fresh = true;
        if (buffered >= flushAt) await flush();
      }
    } catch (err) {
      // The sender went away: what arrived is kept, as a cut connection leaves it.
      failure = err;
    }

    if (stored + buffered === row.size) {
      if (buffered > 0 || nextPart === 1) await flush();
      await this.finish(row);
      return row.size;
    }
    if (buffered >= minPart) await flush();
    else if (buffered > 0 && fresh) {
      const tail = `${tailPrefixOf(id)}${randomBytes(8).toString("hex")}`;
      const body = Buffer.concat(chunks, buffered);
      await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: tail, Body: body, ContentLength: body.length }));
      if (!(await setTailUnderLease(this.db, id, token, { key: tail, size: body.length }))) {
        dropTail(tail);
        throw leaseLost();
      }
      dropTail(tailInBuffer);
    }
    if (failure) throw failure;
    return stored + buffered;
  }

  /** Joins the parts into the object (on whichever instance gets here first) and drops the tails. */
  private async finish(row: ResumableUploadRow): Promise<void> {
    const parts = await listMultipartParts(this.db, row.uploadId);
    await this.multipart.complete(
      row.uploadId,
      parts.map((p) => ({ partNumber: p.partNumber, etag: p.etag })),
      new Date(),
    );
    await this.dropTails(row.uploadId);
  }

  async remove(id: string): Promise<void> {
    const row = await this.row(id);
    if (row.state !== "open") throw ERRORS.FILE_NOT_FOUND;
    await this.multipart.abort(id, new Date());
    await this.dropTails(id);
  }

  getExpiration(): number {
    return this.expiryMs();
  }

  private async dropTails(uploadId: string): Promise<void> {
    const listed = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: tailPrefixOf(uploadId) })).catch(() => null);
    for (const o of listed?.Contents ?? []) {
      if (o.Key) await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: o.Key })).catch(() => undefined);
    }
  }

  /**
   * Removes tails no open upload points at (its upload ended or expired; the multipart sweep ends
   * expired uploads and their parts). Answers how many went.
   */
  async sweep(nowMs: number): Promise<number> {
    let removed = 0;
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: TAIL_PREFIX, ContinuationToken: token }));
      const old = (page.Contents ?? []).filter((o) => o.Key && o.LastModified && nowMs - o.LastModified.getTime() > STRAY_TAIL_MS);
      const ids = [...new Set(old.map((o) => o.Key!.slice(TAIL_PREFIX.length).split("/")[0]!))];
      const open = await openResumableIds(this.db, ids);
      for (const o of old) {
        const id = o.Key!.slice(TAIL_PREFIX.length).split("/")[0]!;
        if (open.has(id) && open.get(id) === o.Key) continue;
        await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: o.Key! }));
        removed += 1;
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return removed;
  }
}
