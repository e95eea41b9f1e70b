// Multipart uploads of the large-object store, kept on disk under <root>/.multipart/<id>:
// state.json, and per part its bytes and a small record with its size and ETag.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { httpError } from "../http/errors.ts";
import type { ObjectInfo, ObjectStore } from "./objects.ts";

export const MAX_PART_NUMBER = 10_000;
export const MAX_PART_BYTES = 5 * 1024 * 1024 * 1024;

export type MultipartStateName = "open" | "completed" | "aborted";

export interface MultipartState {
  uploadId: string;
  bucket: string;
  path: string;
  userId: string;
  size: number;
  contentType: string;
  state: MultipartStateName;
  createdAt: string;
  endedAt?: string;
}

export interface PartRecord {
  partNumber: number;
  size: number;
  etag: string;
}

const ID_RE = /^[0-9a-f]{48}$/;

export interface MultipartStore {
  create(input: { bucket: string; path: string; userId: string; size: number; contentType: string; now: Date }): Promise<MultipartState>;
  get(uploadId: string): Promise<MultipartState | null>;
  putPart(uploadId: string, partNumber: number, body: Readable, onChunk?: (received: number) => void): Promise<PartRecord>;
  listParts(uploadId: string): Promise<PartRecord[]>;
  complete(uploadId: string, parts: Array<{ partNumber: number; etag: string }>, now: Date): Promise<ObjectInfo>;
  abort(uploadId: string, now: Date): Promise<MultipartState>;
}

export function stripEtag(etag: string): string {
  return etag.trim().replace(/^W\//, "").replace(/^"+|"+$/g, "");
}

export function createMultipartStore(objects: ObjectStore): MultipartStore {
  const base = join(objects.root, ".multipart");
  const dirOf = (id: string) => {
    if (!ID_RE.test(id)) throw httpError(404, "No such multipart upload.", "no_such_upload");
    return join(base, id);
  };

  async function readState(id: string): Promise<MultipartState | null> {
    try {
      return JSON.parse(await readFile(join(dirOf(id), "state.json"), "utf8")) as MultipartState;
    } catch (err) {
      if ((err as { status?: number }).status) throw err;
      return null;
    }
  }

  async function writeState(s: MultipartState): Promise<void> {
    const file = join(dirOf(s.uploadId), "state.json");
    const tmp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
    await writeFile(tmp, JSON.stringify(s));
    await rename(tmp, file);
  }

  async function openState(id: string): Promise<MultipartState> {
    const s = await readState(id);
    if (!s) throw httpError(404, "No such multipart upload.", "no_such_upload");
    if (s.state !== "open") throw httpError(409, `This multipart upload was already ${s.state}.`, "upload_not_open");
    return s;
  }

  async function listParts(id: string): Promise<PartRecord[]> {
    const dir = dirOf(id);
    const names = await readdir(dir).catch(() => [] as string[]);
    const parts: PartRecord[] = [];
    for (const n of names) {
      if (!/^\d+\.json$/.test(n)) continue;
      try {
        parts.push(JSON.parse(await readFile(join(dir, n), "utf8")) as PartRecord);
      } catch {}
    }
    return parts.sort((a, b) => a.partNumber - b.partNumber);
  }

  async function dropParts(id: string): Promise<void> {
    const dir = dirOf(id);
    for (const n of await readdir(dir).catch(() => [] as string[])) {
      if (n !== "state.json") await rm(join(dir, n), { force: true });
    }
  }

  return {
    async create(input) {
      const uploadId = randomBytes(24).toString("hex");
      await mkdir(dirOf(uploadId), { recursive: true });
      const { now, ...rest } = input;
      const s: MultipartState = { uploadId, ...rest, state: "open", createdAt: now.toISOString() };
      await writeState(s);
      return s;
    },
    get: readState,
    listParts,
    async putPart(id, partNumber, body, onChunk) {
      await openState(id);
      const dir = dirOf(id);
      const tmp = join(dir, `${partNumber}.${randomBytes(6).toString("hex")}.tmp`);
      const md5 = createHash("md5");
      let size = 0;
      try {
        await pipeline(
          body,
          new Transform({
            transform(chunk: Buffer, _e, cb) {
              size += chunk.length;
              if (size > MAX_PART_BYTES) return cb(httpError(413, "The part is too large.", "too_large"));
              md5.update(chunk);
              try {
                onChunk?.(size);
              } catch (err) {
                return cb(err as Error);
              }
              cb(null, chunk);
            },
          }),
          createWriteStream(tmp, { mode: 0o600 }),
        );
      } catch (err) {
        await unlink(tmp).catch(() => undefined);
        throw err;
      }
      const s = await readState(id);
      if (!s || s.state !== "open") {
        await unlink(tmp).catch(() => undefined);
        throw httpError(409, "This multipart upload is no longer open.", "upload_not_open");
      }
      const rec: PartRecord = { partNumber, size, etag: md5.digest("hex") };
      await rename(tmp, join(dir, String(partNumber)));
      const recFile = join(dir, `${partNumber}.json`);
      await writeFile(`${recFile}.tmp`, JSON.stringify(rec));
      await rename(`${recFile}.tmp`, recFile);
      return rec;
    },
    async complete(id, parts, now) {
      const s = await openState(id);
      const stored = new Map((await listParts(id)).map((p) => [p.partNumber, p]));
      const seen = new Set<number>();
      for (const p of parts) {
        if (seen.has(p.partNumber)) throw httpError(400, `Part ${p.partNumber} is listed twice.`, "invalid_parts");
        seen.add(p.partNumber);
        const rec = stored.get(p.partNumber);
        if (!rec) throw httpError(400, `Part ${p.partNumber} was never uploaded.`, "invalid_parts");
        if (stripEtag(p.etag) !== rec.etag) throw httpError(400, `The ETag of part ${p.partNumber} does not match.`, "invalid_parts");
      }
      // Parts arrive in the order they finished; the object is assembled in part order, hashed
      // on the way in, so the assembled bytes are read once.
      const ordered = [...parts].sort((a, b) => a.partNumber - b.partNumber);
      const dir = dirOf(id);
      async function* assembled() {
        for (const p of ordered) yield* createReadStream(join(dir, String(p.partNumber)), { highWaterMark: 1 << 20 });
      }
      const info = await objects.write(s.bucket, s.path, Readable.from(assembled()), { contentType: s.contentType });
      await writeState({ ...s, state: "completed", endedAt: now.toISOString() });
      await dropParts(id);
      return info;
    },
    async abort(id, now) {
      const s = await readState(id);
      if (!s) throw httpError(404, "No such multipart upload.", "no_such_upload");
      if (s.state === "completed") throw httpError(409, "This multipart upload was already completed.", "upload_not_open");
      const next: MultipartState = { ...s, state: "aborted", endedAt: s.endedAt ?? now.toISOString() };
      await writeState(next);
      await dropParts(id);
      return next;
    },
  };
}
