// Objects in an S3-compatible store, behind the same interface as the disk store. A body is
// staged on this machine first (counted, hashed, refused when too large), then sent whole, so a
// reader sees the old object or the new one. Beside each object lies its record (size, SHA-256,
// content type, the ETag it was taken from) under ".meta/"; a record whose ETag no longer
// matches is rebuilt from the object. Files made from objects for the page (resized images, video
// frames) are kept in the store under ".derived/", named by the object's path and hash, so every
// instance finds them; local copies for the image and video tools are this machine's cache.
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, rm, stat, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { PassThrough, Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { httpError } from "../http/errors.ts";
import {
  hashFile,
  objectRecord,
  stageBody,
  sweepStagingDir,
  type ObjectInfo,
  type ObjectStore,
  type StagedFile,
  type WriteOptions,
} from "./objects.ts";
import { DISK_BUCKETS } from "./paths.ts";
import { isS3NotFound, s3Key, type S3Target } from "./s3-client.ts";

/** Largest body one PUT takes; a larger file goes in parts of PART_BYTES. */
export const S3_MAX_PUT_BYTES = 5 * 1024 ** 3;
const PART_BYTES = 256 * 1024 ** 2;
/** An object hashed from the store is read in ranges of this size, this many at a time. */
const READ_BACK_RANGE = 16 * 1024 ** 2;
const READ_BACK_IN_FLIGHT = 4;

interface StoredRecord extends ObjectInfo {
  etag: string;
}

export interface S3ObjectStore extends ObjectStore {
  target: S3Target;
  /** Hashes an object the store assembled (a completed multipart upload) and records it. */
  recordAssembled(bucket: string, path: string, contentType: string, cacheControl?: string): Promise<ObjectInfo>;
  /** The store's key of a file made from the object (`name` carries the object's hash); it goes when the object changes or goes. */
  derivedKey(bucket: string, path: string, name: string): string;
  hasDerived(key: string): Promise<boolean>;
  putDerived(key: string, bytes: Buffer, contentType: string, cacheControl: string): Promise<void>;
}

const hashOf = (text: string) => createHash("sha256").update(text).digest("hex");

export function createS3ObjectStore(root: string, target: S3Target): S3ObjectStore {
  const { client, bucket: Bucket } = target;
  const stagingDir = join(root, ".staging");
  const check = (bucket: string) => {
    if (!DISK_BUCKETS.includes(bucket)) throw new Error(`Unknown bucket ${bucket}`);
  };
  const metaKey = (bucket: string, path: string) => `.meta/${bucket}/${hashOf(path)}.json`;
  const derivedDirOf = (bucket: string, path: string) => {
    check(bucket);
    return join(root, ".derived", bucket, hashOf(path));
  };
  const copiesDirOf = (bucket: string, path: string) => join(root, ".copies", bucket, hashOf(path));
  const copying = new Map<string, Promise<string>>();
  const derivedPrefix = (bucket: string, path: string) => `.derived/${bucket}/${hashOf(path)}/`;

  /** Drops what was made from the object, here and in the store; what stays behind costs only space. */
  async function forgetDerived(bucket: string, path: string): Promise<void> {
    await rm(derivedDirOf(bucket, path), { recursive: true, force: true });
    await rm(copiesDirOf(bucket, path), { recursive: true, force: true });
    try {
      const listed = await client.send(new ListObjectsV2Command({ Bucket, Prefix: derivedPrefix(bucket, path) }));
      for (const o of listed.Contents ?? []) if (o.Key) await client.send(new DeleteObjectCommand({ Bucket, Key: o.Key }));
    } catch (err) {
      console.warn("[storage] derived files of", `${bucket}/${path}`, "stay in the store:", err instanceof Error ? err.message : err);
    }
  }

  async function head(bucket: string, path: string): Promise<{ size: number; etag: string } | null> {
    try {
      const h = await client.send(new HeadObjectCommand({ Bucket, Key: s3Key(bucket, path) }));
      return { size: Number(h.ContentLength ?? 0), etag: h.ETag ?? "" };
    } catch (err) {
      if (isS3NotFound(err)) return null;
      throw err;
    }
  }

  async function readRecord(bucket: string, path: string): Promise<StoredRecord | null> {
    try {
      const got = await client.send(new GetObjectCommand({ Bucket, Key: metaKey(bucket, path) }));
      return JSON.parse(await got.Body!.transformToString()) as StoredRecord;
    } catch {
      return null;
    }
  }

  async function writeRecord(info: ObjectInfo, etag: string): Promise<void> {
    const record: StoredRecord = { ...info, etag };
    await client.send(new PutObjectCommand({ Bucket, Key: metaKey(info.bucket, info.path), Body: JSON.stringify(record), ContentType: "application/json" }));
  }

  /** The object's bytes from `start` to `end` (inclusive), or all of them. */
  async function body(bucket: string, path: string, range?: { start: number; end: number }): Promise<Readable> {
    const got = await client.send(new GetObjectCommand({ Bucket, Key: s3Key(bucket, path), Range: range ? `bytes=${range.start}-${range.end}` : undefined }));
    return got.Body as Readable;
  }

  /**
   * Size and SHA-256 of the object as the store holds it. Its ranges are read side by side (one
   * stream from the store is slower than hashing) and hashed in order; every range must come from
   * the object of that ETag, so a replacement mid-read fails the read instead of mixing the two.
   */
  async function hashObject(bucket: string, path: string, size: number, etag: string): Promise<{ size: number; sha256: string }> {
    const hash = createHash("sha256");
    const ranges: Array<{ start: number; end: number }> = [];
    for (let at = 0; at < size; at += READ_BACK_RANGE) ranges.push({ start: at, end: Math.min(size, at + READ_BACK_RANGE) - 1 });
    const read = async (r: { start: number; end: number }) => {
      const got = await client.send(new GetObjectCommand({ Bucket, Key: s3Key(bucket, path), Range: `bytes=${r.start}-${r.end}`, IfMatch: etag || undefined }));
      const bytes = await got.Body!.transformToByteArray();
      if (bytes.length !== r.end - r.start + 1) throw httpError(502, "The S3-compatible store answered a short range.", "store_failed");
      return bytes;
    };
    const reading: Array<Promise<Uint8Array>> = [];
    let next = 0;
    const readNext = () => {
      if (next >= ranges.length) return;
      const p = read(ranges[next++]!);
      // Awaited in order below; one that fails after an earlier failure must not go unhandled.
      p.catch(() => undefined);
      reading.push(p);
    };
    for (let i = 0; i < READ_BACK_IN_FLIGHT; i++) readNext();
    let total = 0;
    while (reading.length) {
      const bytes = await reading.shift()!;
      readNext();
      hash.update(bytes);
      total += bytes.length;
    }
    return { size: total, sha256: hash.digest("hex") };
  }

  /** Sends a finished file as the object: one PUT, or parts when it is larger than one PUT takes. */
  async function putFile(key: string, file: string, size: number, contentType: string, cacheControl: string): Promise<string> {
    if (size <= S3_MAX_PUT_BYTES) {
      const put = await client.send(
        new PutObjectCommand({ Bucket, Key: key, Body: createReadStream(file), ContentLength: size, ContentType: contentType, CacheControl: cacheControl }),
      );
      return put.ETag ?? "";
    }
    const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket, Key: key, ContentType: contentType, CacheControl: cacheControl }));
    try {
      const parts = [];
      for (let at = 0, n = 1; at < size; at += PART_BYTES, n += 1) {
        const end = Math.min(size, at + PART_BYTES);
        const part = await client.send(
          new UploadPartCommand({ Bucket, Key: key, UploadId, PartNumber: n, Body: createReadStream(file, { start: at, end: end - 1 }), ContentLength: end - at }),
        );
        parts.push({ PartNumber: n, ETag: part.ETag });
      }
      const done = await client.send(new CompleteMultipartUploadCommand({ Bucket, Key: key, UploadId, MultipartUpload: { Parts: parts } }));
      return done.ETag ?? "";
    } catch (err) {
      await client.send(new AbortMultipartUploadCommand({ Bucket, Key: key, UploadId })).catch(() => undefined);
      throw err;
    }
  }

  const store: S3ObjectStore = {
    kind: "s3",
    target,
    root,
    stagingDir,
    fileOf() {
      throw new Error("Objects in the S3-compatible store have no file on this machine; read them through localFile.");
    },
    derivedDirOf,
    async localFile(bucket, path) {
      const info = await store.info(bucket, path);
      if (!info) throw httpError(404, "Object not found.", "not_found");
      const file = join(copiesDirOf(bucket, path), info.sha256);
      if ((await stat(file).catch(() => null))?.size === info.size) return file;
      const pending = copying.get(file);
      if (pending) return pending;
      const run = (async () => {
        await mkdir(dirname(file), { recursive: true });
        const partial = `${file}.${randomBytes(4).toString("hex")}.part`;
        try {
          await pipeline(await body(bucket, path), createWriteStream(partial, { mode: 0o600 }));
          await rename(partial, file);
        } catch (err) {
          await unlink(partial).catch(() => undefined);
          throw err;
        }
        return file;
      })();
      copying.set(file, run);
      try {
        return await run;
      } finally {
        copying.delete(file);
      }
    },
    async write(bucket, path, source, opts = {}) {
      check(bucket);
      return store.place(bucket, path, await store.stage(source, opts), opts);
    },
    async copy(bucket, from, to, opts = {}) {
      check(bucket);
      const src = await store.info(bucket, from);
      if (!src) throw httpError(404, "Object not found.", "not_found");
      // One request copies at most a single PUT's worth; a larger object goes the long way.
      if (src.size > S3_MAX_PUT_BYTES) return store.write(bucket, to, store.read(bucket, from), opts);
      const info = objectRecord(bucket, to, src.size, src.sha256, { contentType: opts.contentType ?? src.contentType, cacheControl: opts.cacheControl ?? src.cacheControl });
      const copied = await client.send(
        new CopyObjectCommand({
          Bucket,
          Key: s3Key(bucket, to),
          CopySource: `${Bucket}/${s3Key(bucket, from).split("/").map(encodeURIComponent).join("/")}`,
          MetadataDirective: "REPLACE",
          ContentType: info.contentType,
          CacheControl: info.cacheControl,
        }),
      );
      await writeRecord(info, copied.CopyObjectResult?.ETag ?? "");
      await forgetDerived(bucket, to);
      return info;
    },
    stage: (source, opts = {}) => stageBody(stagingDir, source, opts),
    async place(bucket, path, staged: StagedFile, opts: WriteOptions = {}) {
      check(bucket);
      try {
        const info = objectRecord(bucket, path, staged.size, staged.sha256, opts);
        const etag = await putFile(s3Key(bucket, path), staged.file, staged.size, info.contentType, info.cacheControl);
        await writeRecord(info, etag);
        await forgetDerived(bucket, path);
        return info;
      } finally {
        await unlink(staged.file).catch(() => undefined);
      }
    },
    async adopt(bucket, path, file, opts = {}) {
      check(bucket);
      return store.place(bucket, path, { file, ...(await hashFile(file)) }, opts);
    },
    sweepStaging: () => sweepStagingDir(stagingDir),
    async info(bucket, path) {
      check(bucket);
      const [h, rec] = await Promise.all([head(bucket, path), readRecord(bucket, path)]);
      if (!h) return null;
      if (rec && rec.size === h.size && rec.etag === h.etag) {
        const { etag: _etag, ...info } = rec;
        return info;
      }
      // No record (or one of an earlier object): rebuild it from the object itself.
      const { size, sha256 } = await hashObject(bucket, path, h.size, h.etag);
      const info = objectRecord(bucket, path, size, sha256, { contentType: rec?.contentType, cacheControl: rec?.cacheControl });
      await writeRecord(info, h.etag).catch(() => undefined);
      return info;
    },
    async recordAssembled(bucket, path, contentType, cacheControl) {
      const h = await head(bucket, path);
      if (!h) throw httpError(500, "The store did not keep the assembled object.", "store_failed");
      const { size, sha256 } = await hashObject(bucket, path, h.size, h.etag);
      const info = objectRecord(bucket, path, size, sha256, { contentType, cacheControl });
      await writeRecord(info, h.etag);
      await forgetDerived(bucket, path);
      return info;
    },
    derivedKey(bucket, path, name) {
      check(bucket);
      return `${derivedPrefix(bucket, path)}${name}`;
    },
    async hasDerived(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: key }));
        return true;
      } catch (err) {
        if (isS3NotFound(err)) return false;
        throw err;
      }
    },
    async putDerived(key, bytes, contentType, cacheControl) {
      await client.send(new PutObjectCommand({ Bucket, Key: key, Body: bytes, ContentLength: bytes.length, ContentType: contentType, CacheControl: cacheControl }));
    },
    read(bucket, path, range) {
      check(bucket);
      const out = new PassThrough();
      body(bucket, path, range).then(
        (src) => {
          // A reader that stops early (a video seeks, a page closes) gives the store's connection back.
          if (out.destroyed) return src.destroy();
          out.once("close", () => src.destroy());
          src.on("error", (err) => out.destroy(err));
          src.pipe(out);
        },
        (err) => out.destroy(err as Error),
      );
      return out;
    },
    async remove(bucket, path) {
      check(bucket);
      const existed = !!(await head(bucket, path));
      if (existed) await client.send(new DeleteObjectCommand({ Bucket, Key: s3Key(bucket, path) }));
      await client.send(new DeleteObjectCommand({ Bucket, Key: metaKey(bucket, path) })).catch(() => undefined);
      await forgetDerived(bucket, path);
      return existed;
    },
    async listFolder(bucket, folder) {
      check(bucket);
      const prefix = `${s3Key(bucket, folder)}/`;
      const paths: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken: token }));
        for (const o of page.Contents ?? []) if (o.Key) paths.push(o.Key.slice(bucket.length + 1));
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return paths.sort();
    },
    async listTop(bucket) {
      check(bucket);
      const names: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: `${bucket}/`, Delimiter: "/", ContinuationToken: token }));
        for (const p of page.CommonPrefixes ?? []) if (p.Prefix) names.push(p.Prefix.slice(bucket.length + 1, -1));
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return names;
    },
  };
  return store;
}
