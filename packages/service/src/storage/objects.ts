// Objects on disk: <root>/<bucket>/<path>, written to a staging file first and renamed into
// place, so a reader sees the old object or the whole new one, never a part. Each object has
// a small record beside it (size, SHA-256, content type) under <root>/.meta.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { httpError } from "../http/errors.ts";
import { DISK_BUCKETS } from "./paths.ts";

export interface ObjectInfo {
  bucket: string;
  path: string;
  size: number;
  sha256: string;
  contentType: string;
  cacheControl: string;
  updatedAt: string;
}

export interface WriteOptions {
  contentType?: string;
  cacheControl?: string;
  /** Refuse (413) a body longer than this. */
  maxBytes?: number;
  /** Sees every chunk as it passes (test faults cut the transfer from here). */
  onChunk?: (received: number) => void;
}

/** A finished file in the staging folder with what was measured while it was written. */
export interface StagedFile {
  file: string;
  size: number;
  sha256: string;
}

export interface ObjectStore {
  /** "disk": files in the data folder, whose folders go when emptied; "s3": keys in an S3-compatible store. */
  kind: "disk" | "s3";
  root: string;
  /** Staging folder on the same file system, for files that are renamed into place. */
  stagingDir: string;
  /** The object's file on this machine's disk; the S3-compatible store has none (use localFile). */
  fileOf(bucket: string, path: string): string;
  /** A file on this machine with the object's bytes, for tools that read files (image and video tools). */
  localFile(bucket: string, path: string): Promise<string>;
  /** A folder for files made from the object (resized images); it goes when the object changes or goes. */
  derivedDirOf(bucket: string, path: string): string;
  write(bucket: string, path: string, source: Readable | Buffer, opts?: WriteOptions): Promise<ObjectInfo>;
  /** Copies an object within its bucket (in the S3-compatible store, by the store itself). */
  copy(bucket: string, from: string, to: string, opts?: WriteOptions): Promise<ObjectInfo>;
  /** Streams a body into a new staging file, hashing and counting it on the way. */
  stage(source: Readable | Buffer, opts?: WriteOptions): Promise<StagedFile>;
  /** Renames a staged file into place as the object, with its record. */
  place(bucket: string, path: string, staged: StagedFile, opts?: WriteOptions): Promise<ObjectInfo>;
  /** Moves a finished file (already on this file system) into place as the object. */
  adopt(bucket: string, path: string, file: string, opts?: WriteOptions): Promise<ObjectInfo>;
  /** Removes what a stopped service left in the staging folder (nothing there outlives a request). */
  sweepStaging(): Promise<number>;
  info(bucket: string, path: string): Promise<ObjectInfo | null>;
  read(bucket: string, path: string, range?: { start: number; end: number }): Readable;
  remove(bucket: string, path: string): Promise<boolean>;
  /** Paths of every object in a folder of a bucket and its sub-folders; none when the folder is absent. */
  listFolder(bucket: string, folder: string): Promise<string[]>;
  /** The names of a bucket's top-level folders. */
  listTop(bucket: string): Promise<string[]>;
}

const TYPES: Record<string, string> = {
  jpg: "image/jpeg", jpeg: "image/jpeg", png: "image/png", gif: "image/gif", webp: "image/webp", avif: "image/avif",
  heic: "image/heic", heif: "image/heif", tif: "image/tiff", tiff: "image/tiff", svg: "image/svg+xml", pdf: "application/pdf",
  mp4: "video/mp4", m4v: "video/x-m4v", mov: "video/quicktime", webm: "video/webm", json: "application/json",
};

export function guessContentType(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? "";
  return TYPES[ext] ?? "application/octet-stream";
}

/** A content type safe to send back as given: one MIME type without parameters we did not expect. */
export function cleanContentType(raw: unknown, path: string): string {
  const t = typeof raw === "string" ? raw.trim().toLowerCase() : "";
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(t) ? t : guessContentType(path);
}

/** A full disk (or quota) as the answer the caller should see: 507 with a message that says so. */
export function diskFullError(err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOSPC" || code === "EDQUOT") {
    return httpError(507, "The storage disk is full. Free some space on the service's disk and try again.", "disk_full");
  }
  return err;
}

export function cleanCacheControl(raw: unknown): string {
  const t = typeof raw === "string" ? raw.trim() : "";
  if (/^\d{1,9}$/.test(t)) return `max-age=${t}`;
  return /^[a-z0-9=, -]{1,100}$/i.test(t) ? t : "max-age=3600";
}

/** A new file name in the staging folder (made when missing). */
export async function newStagingFile(stagingDir: string): Promise<string> {
  await mkdir(stagingDir, { recursive: true }).catch((err) => {
    throw diskFullError(err);
  });
  return join(stagingDir, `${Date.now().toString(36)}-${randomBytes(8).toString("hex")}`);
}

export async function hashFile(file: string): Promise<{ size: number; sha256: string }> {
  return hashStream(createReadStream(file));
}

export async function hashStream(source: Readable): Promise<{ size: number; sha256: string }> {
  const hash = createHash("sha256");
  let size = 0;
  await pipeline(source, new Transform({
    transform(chunk: Buffer, _enc, cb) {
      hash.update(chunk);
      size += chunk.length;
      cb();
    },
  }));
  return { size, sha256: hash.digest("hex") };
}

export function objectRecord(bucket: string, path: string, size: number, sha256: string, opts: WriteOptions): ObjectInfo {
  return {
    bucket,
    path,
    size,
    sha256,
    contentType: cleanContentType(opts.contentType, path),
    cacheControl: cleanCacheControl(opts.cacheControl),
    updatedAt: new Date().toISOString(),
  };
}

/** Streams a body into a new staging file, hashing and counting it on the way. */
export async function stageBody(stagingDir: string, source: Readable | Buffer, opts: WriteOptions = {}): Promise<StagedFile> {
  const tmp = await newStagingFile(stagingDir);
  const hash = createHash("sha256");
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      size += chunk.length;
      if (opts.maxBytes !== undefined && size > opts.maxBytes) {
        cb(httpError(413, "The object exceeds the maximum allowed size.", "too_large"));
        return;
      }
      hash.update(chunk);
      try {
        opts.onChunk?.(size);
      } catch (err) {
        cb(err as Error);
        return;
      }
      cb(null, chunk);
    },
  });
  try {
    const input = Buffer.isBuffer(source) ? Readable.from([source]) : source;
    await pipeline(input, counter, createWriteStream(tmp, { mode: 0o600 }));
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw diskFullError(err);
  }
  return { file: tmp, size, sha256: hash.digest("hex") };
}

/** Removes what a stopped service left in a staging folder. */
export async function sweepStagingDir(stagingDir: string): Promise<number> {
  let removed = 0;
  for (const name of await readdir(stagingDir).catch(() => [] as string[])) {
    await rm(join(stagingDir, name), { force: true, recursive: true });
    removed += 1;
  }
  return removed;
}

export function createObjectStore(root: string): ObjectStore {
  const stagingDir = join(root, ".staging");
  const metaDir = join(root, ".meta");

  const fileOf = (bucket: string, path: string) => {
    if (!DISK_BUCKETS.includes(bucket)) throw new Error(`Unknown bucket ${bucket}`);
    return join(root, bucket, path);
  };
  const derivedDirOf = (bucket: string, path: string) => {
    fileOf(bucket, path);
    return join(root, ".derived", bucket, createHash("sha256").update(path).digest("hex"));
  };
  const metaOf = (bucket: string, path: string) => join(metaDir, bucket, `${createHash("sha256").update(path).digest("hex")}.json`);

  async function placeFile(bucket: string, path: string, tmp: string): Promise<void> {
    const dest = fileOf(bucket, path);
    try {
      await mkdir(dirname(dest), { recursive: true });
      await rename(tmp, dest);
    } catch (err) {
      await unlink(tmp).catch(() => undefined);
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOTDIR" || code === "EISDIR" || code === "EEXIST") {
        throw httpError(409, "The object path conflicts with an existing object or folder.", "path_conflict");
      }
      throw diskFullError(err);
    }
  }

  async function writeMeta(info: ObjectInfo): Promise<void> {
    const file = metaOf(info.bucket, info.path);
    const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await mkdir(dirname(file), { recursive: true });
      await writeFile(tmp, JSON.stringify(info));
      await rename(tmp, file);
    } catch (err) {
      await unlink(tmp).catch(() => undefined);
      throw diskFullError(err);
    }
  }

  const store: ObjectStore = {
    kind: "disk",
    root,
    stagingDir,
    fileOf,
    derivedDirOf,
    localFile: async (bucket, path) => fileOf(bucket, path),
    async write(bucket, path, source, opts = {}) {
      fileOf(bucket, path);
      return store.place(bucket, path, await store.stage(source, opts), opts);
    },
    copy: (bucket, from, to, opts = {}) => store.write(bucket, to, store.read(bucket, from), opts),
    stage: (source, opts = {}) => stageBody(stagingDir, source, opts),
    async place(bucket, path, staged, opts = {}) {
      fileOf(bucket, path);
      await placeFile(bucket, path, staged.file);
      const info = objectRecord(bucket, path, staged.size, staged.sha256, opts);
      await writeMeta(info);
      await rm(derivedDirOf(bucket, path), { recursive: true, force: true });
      return info;
    },
    sweepStaging: () => sweepStagingDir(stagingDir),
    async adopt(bucket, path, file, opts = {}) {
      fileOf(bucket, path);
      return store.place(bucket, path, { file, ...(await hashFile(file)) }, opts);
    },
    async info(bucket, path) {
      const file = fileOf(bucket, path);
      let st;
      try {
        st = await stat(file);
      } catch {
        return null;
      }
      if (!st.isFile()) return null;
      try {
        const meta = JSON.parse(await readFile(metaOf(bucket, path), "utf8")) as ObjectInfo;
        if (meta.size === st.size) return meta;
      } catch {}
      // No record (or a stale one): rebuild it from the file itself.
      const { size, sha256 } = await hashFile(file);
      const info = objectRecord(bucket, path, size, sha256, {});
      await writeMeta(info).catch(() => undefined);
      return info;
    },
    read(bucket, path, range) {
      return createReadStream(fileOf(bucket, path), range ? { start: range.start, end: range.end } : {});
    },
    async remove(bucket, path) {
      const file = fileOf(bucket, path);
      let existed = true;
      try {
        await unlink(file);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === "ENOENT" || code === "EISDIR" || code === "EPERM") existed = false;
        else throw err;
      }
      await rm(metaOf(bucket, path), { force: true });
      await rm(derivedDirOf(bucket, path), { recursive: true, force: true });
      return existed;
    },
    async listFolder(bucket, folder) {
      const base = fileOf(bucket, folder);
      let entries: string[];
      try {
        entries = await readdir(base, { recursive: true });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ENOENT" || (err as NodeJS.ErrnoException).code === "ENOTDIR") return [];
        throw err;
      }
      const paths: string[] = [];
      for (const entry of entries) {
        const path = `${folder}/${entry.split(/[\\/]/).join("/")}`;
        if ((await stat(fileOf(bucket, path)).catch(() => null))?.isFile()) paths.push(path);
      }
      return paths.sort();
    },
    async listTop(bucket) {
      try {
        return (await readdir(fileOf(bucket, "."), { withFileTypes: true })).filter((d) => d.isDirectory()).map((d) => d.name);
      } catch {
        return [];
      }
    },
  };
  return store;
}
