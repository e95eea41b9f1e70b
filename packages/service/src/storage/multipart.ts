// Multipart uploads of the large-object store, kept on disk under <root>/.multipart/<id>:
// state.json, the object file the parts are written into at their own offsets, and per part a
// small record with its size, ETag and where its bytes lie. A part whose place is not known
// when it starts (or a second copy of a stored part) goes to a file of its own and is joined
// at completion. The SHA-256 of the object is taken while the parts arrive, so completing an
// upload whose parts lie in place only hashes what is left and renames the file into place.
import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { httpError } from "../http/errors.ts";
import { diskFullError, type ObjectInfo, type ObjectStore, type StagedFile } from "./objects.ts";
import { addRange, digestOf, dropHash } from "./range-hasher.ts";

export const MAX_PART_NUMBER = 10_000;
export const MAX_PART_BYTES = 5 * 1024 * 1024 * 1024;
/** A completed or aborted upload answers a repeated request this long, then its record goes. */
export const ENDED_UPLOAD_KEEP_MS = 24 * 60 * 60 * 1000;

/** "completing": the object is assembled and about to be renamed into place. */
export type MultipartStateName = "open" | "completing" | "completed" | "aborted";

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
  /** Once completion begins: the parts it joined and what the object measures. */
  parts?: Array<{ partNumber: number; etag: string }>;
  objectSize?: number;
  objectSha256?: string;
  /** The file in the upload's folder that holds the assembled object until its rename. */
  objectFile?: string;
  expired?: boolean;
  /** The S3-compatible store's own id of the upload, which its part addresses name. */
  storeUploadId?: string;
}

export interface PartRecord {
  partNumber: number;
  size: number;
  etag: string;
  /** Where the part's bytes lie in the object file; absent when they are in a file of their own. */
  offset?: number;
}

export interface MultipartOptions {
  /** How long an open upload is kept after it was created. */
  expiryMs(): number;
  /** Called once the assembled object is recorded and before it is renamed into place. */
  beforePlace?(state: MultipartState): void;
}

const ID_RE = /^[0-9a-f]{48}$/;
const OBJECT_FILE = "object";
/** Where a completion that joined its parts by copy keeps the result until it is renamed into place. */
const ASSEMBLED_FILE = "assembled";

export interface MultipartStore {
  create(input: { bucket: string; path: string; userId: string; size: number; contentType: string; now: Date }): Promise<MultipartState>;
  get(uploadId: string): Promise<MultipartState | null>;
  putPart(uploadId: string, partNumber: number, body: Readable, onChunk?: (received: number) => void, length?: number): Promise<PartRecord>;
  listParts(uploadId: string): Promise<PartRecord[]>;
  complete(uploadId: string, parts: Array<{ partNumber: number; etag: string }>, now: Date): Promise<ObjectInfo>;
  abort(uploadId: string, now: Date): Promise<MultipartState>;
  /**
   * Tidies the uploads: finishes a completion a stop interrupted after its object was assembled,
   * expires open uploads past their time, drops the records of long-ended ones. At start
   * (`atStart`) it also removes the half-written parts of requests that died with the process.
   */
  sweep(nowMs: number, atStart: boolean): Promise<number>;
}

export function stripEtag(etag: string): string {
  return etag.trim().replace(/^W\//, "").replace(/^"+|"+$/g, "");
}

/**
 * The stored parts a completion lists, in part order (parts arrive in the order they finished;
 * the object is their bytes in part order). Refused: a part listed twice, never stored, or
 * listed with an ETag not of its stored copy.
 */
export function listedParts<P extends { partNumber: number; etag: string }>(parts: Array<{ partNumber: number; etag: string }>, stored: P[]): P[] {
  const byNumber = new Map(stored.map((p) => [p.partNumber, p]));
  checkListed(parts, (p) => {
    const rec = byNumber.get(p.partNumber);
    if (!rec) throw httpError(400, `Part ${p.partNumber} was never uploaded.`, "invalid_parts");
    return rec;
  });
  return [...parts].sort((a, b) => a.partNumber - b.partNumber).map((p) => byNumber.get(p.partNumber)!);
}

/**
 * The same for a store that took some parts itself (by presigned addresses): a part recorded
 * here is held to its record, the others are passed on for the store to check against its own.
 */
export function listedPartsForStore(parts: Array<{ partNumber: number; etag: string }>, recorded: Array<{ partNumber: number; etag: string }>) {
  const byNumber = new Map(recorded.map((p) => [p.partNumber, p]));
  checkListed(parts, (p) => byNumber.get(p.partNumber) ?? null);
  return [...parts].sort((a, b) => a.partNumber - b.partNumber).map((p) => ({ partNumber: p.partNumber, etag: stripEtag(p.etag) }));
}

function checkListed(parts: Array<{ partNumber: number; etag: string }>, recordOf: (p: { partNumber: number }) => { etag: string } | null): void {
  const seen = new Set<number>();
  for (const p of parts) {
    if (seen.has(p.partNumber)) throw httpError(400, `Part ${p.partNumber} is listed twice.`, "invalid_parts");
    seen.add(p.partNumber);
    const rec = recordOf(p);
    if (!rec) continue;
    if (stripEtag(p.etag) !== rec.etag) throw httpError(400, `The ETag of part ${p.partNumber} does not match.`, "invalid_parts");
  }
}

/** Whether a repeated completion lists the parts the completion joined. */
export const sameParts = (a: MultipartState["parts"] | null, b: Array<{ partNumber: number; etag: string }>) =>
  !!a && a.length === b.length && [...b].sort((x, y) => x.partNumber - y.partNumber).every((p, i) => p.partNumber === a[i]!.partNumber && stripEtag(p.etag) === a[i]!.etag);

/** A byte range of the object file held by one part, stored or still arriving. */
interface Claim {
  partNumber: number;
  start: number;
  end: number;
  stored: boolean;
}

/** What the service holds in memory of an open upload; rebuilt from disk after a restart. */
interface Live {
  claims: Set<Claim>;
  partSize?: number;
  /** The hash (by its key in the hashing thread) of the object file's bytes [0, offset), parts 1..next-1 in place. */
  hasher: { key: string; offset: number; next: number; consumed: Array<{ partNumber: number; etag: string }> };
  hashing: Promise<void>;
  completion?: Promise<ObjectInfo>;
}

const freshHasher = (): Live["hasher"] => ({ key: randomBytes(12).toString("hex"), offset: 0, next: 1, consumed: [] });

/** Starts the upload's hash over, dropping what the old one held. */
function resetHasher(live: Live): void {
  dropHash(live.hasher.key);
  live.hasher = freshHasher();
}

export function createMultipartStore(objects: ObjectStore, options: MultipartOptions): MultipartStore {
  const base = join(objects.root, ".multipart");
  const lives = new Map<string, Live>();
  const dirOf = (id: string) => {
    if (!ID_RE.test(id)) throw httpError(404, "No such multipart upload.", "no_such_upload");
    return join(base, id);
  };
  const objectFileOf = (id: string) => join(dirOf(id), OBJECT_FILE);

  async function readState(id: string): Promise<MultipartState | null> {
    try {
      return JSON.parse(await readFile(join(dirOf(id), "state.json"), "utf8")) as MultipartState;
    } catch (err) {
      if ((err as { status?: number }).status) throw err;
      return null;
    }
  }

  async function writeJson(file: string, value: unknown): Promise<void> {
    const tmp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
    try {
      await writeFile(tmp, JSON.stringify(value));
      await rename(tmp, file);
    } catch (err) {
      await unlink(tmp).catch(() => undefined);
      throw diskFullError(err);
    }
  }

  const writeState = (s: MultipartState) => writeJson(join(dirOf(s.uploadId), "state.json"), s);

  async function openState(id: string): Promise<MultipartState> {
    const s = await readState(id);
    if (!s) throw httpError(404, "No such multipart upload.", "no_such_upload");
    if (s.expired) throw httpError(409, "This multipart upload expired and its parts were removed.", "upload_not_open");
    if (s.state !== "open") throw httpError(409, `This multipart upload was already ${s.state}.`, "upload_not_open");
    return s;
  }

  async function readRecord(id: string, partNumber: number): Promise<PartRecord | null> {
    try {
      return JSON.parse(await readFile(join(dirOf(id), `${partNumber}.json`), "utf8")) as PartRecord;
    } catch {
      return null;
    }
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
    const live = lives.get(id);
    if (live) dropHash(live.hasher.key);
    lives.delete(id);
    const dir = dirOf(id);
    for (const n of await readdir(dir).catch(() => [] as string[])) {
      if (n !== "state.json") await rm(join(dir, n), { force: true });
    }
  }

  /** The upload's memory, loaded from its part records the first time it is needed. */
  async function liveOf(id: string): Promise<Live> {
    const known = lives.get(id);
    if (known) return known;
    const records = await listParts(id);
    const again = lives.get(id);
    if (again) return again;
    const live: Live = { claims: new Set(), hasher: freshHasher(), hashing: Promise.resolve() };
    for (const r of records) {
      if (r.offset === undefined) continue;
      live.claims.add({ partNumber: r.partNumber, start: r.offset, end: r.offset + r.size, stored: true });
      if (r.offset === (r.partNumber - 1) * r.size && r.size > 0) live.partSize = Math.max(live.partSize ?? 0, r.size);
    }
    lives.set(id, live);
    kickHasher(id, live);
    return live;
  }

  /** Hashes the parts that now follow on from what is hashed, in part order, off the request. */
  function kickHasher(id: string, live: Live): void {
    live.hashing = live.hashing.then(async () => {
      const h = live.hasher;
      for (;;) {
        const rec = await readRecord(id, h.next);
        if (!rec || rec.offset !== h.offset || live.hasher !== h) return;
        await addRange(h.key, objectFileOf(id), rec.offset, rec.size);
        h.consumed.push({ partNumber: rec.partNumber, etag: rec.etag });
        h.offset += rec.size;
        h.next += 1;
      }
    }).catch(() => {
      // A failed read only costs the completion a full hash.
      resetHasher(live);
    });
  }

  /** The place of a part in the object file, claimed, or null when it goes to a file of its own. */
  function claimPlace(live: Live, s: MultipartState, partNumber: number, length: number | undefined): Claim | null {
    if (length === undefined || !Number.isSafeInteger(length) || length <= 0) return null;
    // Every part but the last has the size of part 1; until a part is seen, this one is taken as full.
    const partSize = partNumber === 1 ? length : (live.partSize ?? length);
    if (length > partSize) return null;
    const start = (partNumber - 1) * partSize;
    const end = start + length;
    if (end > s.size) return null;
    for (const c of live.claims) if (c.start < end && start < c.end) return null;
    if (partNumber === 1 || live.partSize === undefined) live.partSize = partSize;
    const claim: Claim = { partNumber, start, end, stored: false };
    live.claims.add(claim);
    return claim;
  }

  async function writePart(id: string, partNumber: number, body: Readable, onChunk: ((n: number) => void) | undefined, place: Claim | null) {
    const dir = dirOf(id);
    let size = 0;
    const limit = place ? place.end - place.start : MAX_PART_BYTES;
    const tmp = join(dir, `${partNumber}.${randomBytes(6).toString("hex")}.tmp`);
    let sink;
    if (place) {
      // Created at need: uploads opened before the object file existed still take parts.
      await (await open(objectFileOf(id), "a")).close();
      sink = createWriteStream(objectFileOf(id), { flags: "r+", start: place.start });
    } else {
      sink = createWriteStream(tmp, { mode: 0o600 });
    }
    try {
      await pipeline(
        body,
        new Transform({
          transform(chunk: Buffer, _e, cb) {
            size += chunk.length;
            if (size > limit) return cb(httpError(413, "The part is too large.", "too_large"));
            try {
              onChunk?.(size);
            } catch (err) {
              return cb(err as Error);
            }
            cb(null, chunk);
          },
        }),
        sink,
      );
      if (place && size !== limit) throw httpError(400, "The part ended before its declared length.", "incomplete_body");
    } catch (err) {
      if (!place) await unlink(tmp).catch(() => undefined);
      throw diskFullError(err);
    }
    // The ETag names this copy of the part, so completion joins the copies the caller listed.
    // It is not a digest of the bytes: hashing them twice more (a digest per part beside the
    // object's own) took the service more time than receiving them.
    return { size, etag: randomBytes(16).toString("hex"), tmp: place ? null : tmp };
  }

  async function putPart(id: string, partNumber: number, body: Readable, onChunk?: (received: number) => void, length?: number): Promise<PartRecord> {
    const s = await openState(id);
    const live = await liveOf(id);
    if (live.completion) throw httpError(409, "This multipart upload is being completed.", "upload_not_open");
    const dir = dirOf(id);
    const place = claimPlace(live, s, partNumber, length);
    let written;
    try {
      written = await writePart(id, partNumber, body, onChunk, place);
    } catch (err) {
      if (place) live.claims.delete(place);
      throw err;
    }
    const now = await readState(id);
    if (!now || now.state !== "open" || live.completion) {
      if (place) live.claims.delete(place);
      if (written.tmp) await unlink(written.tmp).catch(() => undefined);
      throw httpError(409, "This multipart upload is no longer open.", "upload_not_open");
    }
    const rec: PartRecord = { partNumber, size: written.size, etag: written.etag, ...(place ? { offset: place.start } : {}) };
    try {
      if (written.tmp) await rename(written.tmp, join(dir, String(partNumber)));
      await writeJson(join(dir, `${partNumber}.json`), rec);
    } catch (err) {
      if (place) live.claims.delete(place);
      throw err;
    }
    // This copy replaces any earlier one of the same part.
    for (const c of live.claims) if (c.partNumber === partNumber && c !== place && c.stored) live.claims.delete(c);
    if (place) {
      place.stored = true;
      await rm(join(dir, String(partNumber)), { force: true });
    }
    if (live.hasher.consumed.some((c) => c.partNumber === partNumber)) resetHasher(live);
    kickHasher(id, live);
    return rec;
  }

  /**
   * The object as one file, without copying the parts that lie in place: the listed parts that
   * follow one another from offset 0 in the object file stay there and the rest, each in a file
   * of its own, are appended. Null when the parts do not lie so (then they are joined by copy).
   */
  async function assembleInPlace(id: string, live: Live, recs: PartRecord[]): Promise<StagedFile | null> {
    let pos = 0;
    let j = 0;
    while (j < recs.length && recs[j]!.offset === pos) pos += recs[j++]!.size;
    const prefix = new Set(recs.slice(0, j).map((r) => r.partNumber));
    if (recs.slice(j).some((r) => r.offset !== undefined)) return null;
    // Anything else in the object file (a part still arriving, a stored part not listed) would
    // be overwritten by the tail or would outlive the object.
    for (const c of live.claims) if (!c.stored || !prefix.has(c.partNumber)) return null;
    await live.hashing;
    const h = live.hasher;
    live.hasher = freshHasher();
    const reusable = h.consumed.length <= j && h.consumed.every((c, i) => c.partNumber === recs[i]!.partNumber && c.etag === recs[i]!.etag);
    if (!reusable) dropHash(h.key);
    const key = reusable ? h.key : freshHasher().key;
    const hashedTo = reusable ? h.offset : 0;
    const file = objectFileOf(id);
    await (await open(file, "a")).close();
    const fh = await open(file, "r+");
    try {
      for (const r of recs.slice(j)) {
        for await (const chunk of createReadStream(join(dirOf(id), String(r.partNumber)), { highWaterMark: 1 << 20 })) {
          let done = 0;
          while (done < (chunk as Buffer).length) {
            const { bytesWritten } = await fh.write(chunk as Buffer, done, (chunk as Buffer).length - done, pos + done);
            done += bytesWritten;
          }
          pos += (chunk as Buffer).length;
        }
      }
      await fh.truncate(pos);
    } catch (err) {
      dropHash(key);
      throw diskFullError(err);
    } finally {
      await fh.close();
    }
    await addRange(key, file, hashedTo, pos - hashedTo);
    return { file, size: pos, sha256: await digestOf(key) };
  }

  /** The object joined by reading each part's bytes where they lie into a file of its own. */
  async function assembleByCopy(id: string, recs: PartRecord[]): Promise<StagedFile> {
    const dir = dirOf(id);
    async function* bytes() {
      for (const r of recs) {
        if (r.offset === undefined) yield* createReadStream(join(dir, String(r.partNumber)), { highWaterMark: 1 << 20 });
        else if (r.size > 0) yield* createReadStream(join(dir, OBJECT_FILE), { start: r.offset, end: r.offset + r.size - 1, highWaterMark: 1 << 20 });
      }
    }
    const staged = await objects.stage(Readable.from(bytes()));
    const file = join(dir, ASSEMBLED_FILE);
    await rename(staged.file, file);
    return { ...staged, file };
  }

  /** Renames the assembled object into place and ends the upload. */
  async function finish(s: MultipartState, staged: StagedFile | null, now: Date): Promise<ObjectInfo> {
    let info: ObjectInfo | null;
    if (staged) info = await objects.place(s.bucket, s.path, staged, { contentType: s.contentType });
    else info = await objects.info(s.bucket, s.path);
    if (!info) throw httpError(404, "The object of this multipart upload is gone.", "not_found");
    await writeState({ ...s, state: "completed", endedAt: s.endedAt ?? now.toISOString() });
    await dropParts(s.uploadId);
    return info;
  }

  /** The assembled file of a completion interrupted before its rename, or null once it was renamed. */
  async function pendingObject(s: MultipartState): Promise<StagedFile | null> {
    const file = join(dirOf(s.uploadId), s.objectFile === ASSEMBLED_FILE ? ASSEMBLED_FILE : OBJECT_FILE);
    const st = await stat(file).catch(() => null);
    if (!st || st.size !== s.objectSize || s.objectSha256 === undefined) return null;
    return { file, size: st.size, sha256: s.objectSha256 };
  }

  async function complete(id: string, parts: Array<{ partNumber: number; etag: string }>, now: Date): Promise<ObjectInfo> {
    const s = await readState(id);
    if (!s) throw httpError(404, "No such multipart upload.", "no_such_upload");
    if (s.state === "completed" || s.state === "completing") {
      // A repeat of a completion that happened (or that a stop interrupted): answered as done.
      if (!sameParts(s.parts, parts)) throw httpError(409, "This multipart upload was already completed with other parts.", "upload_not_open");
      return s.state === "completing" ? finish(s, await pendingObject(s), now) : finish(s, null, now);
    }
    await openState(id);
    const recs = listedParts(parts, await listParts(id));
    const live = await liveOf(id);
    const staged = (await assembleInPlace(id, live, recs)) ?? (await assembleByCopy(id, recs));
    const completing: MultipartState = {
      ...s,
      state: "completing",
      parts: recs.map((r) => ({ partNumber: r.partNumber, etag: r.etag })),
      objectSize: staged.size,
      objectSha256: staged.sha256,
      objectFile: staged.file === objectFileOf(id) ? OBJECT_FILE : ASSEMBLED_FILE,
      endedAt: now.toISOString(),
    };
    try {
      await writeState(completing);
    } catch (err) {
      await rm(join(dirOf(id), ASSEMBLED_FILE), { force: true });
      throw err;
    }
    options.beforePlace?.(completing);
    return finish(completing, staged, now);
  }

  async function sweep(nowMs: number, atStart: boolean): Promise<number> {
    let changed = 0;
    for (const id of await readdir(base).catch(() => [] as string[])) {
      if (!ID_RE.test(id) || (!atStart && lives.get(id)?.completion)) continue;
      const dir = join(base, id);
      try {
        const s = await readState(id);
        if (!s) {
          // Made by a create that stopped before its state was written, or not ours at all.
          if (atStart) {
            await rm(dir, { recursive: true, force: true });
            changed += 1;
          }
          continue;
        }
        if (s.state === "completing") {
          await finish(s, await pendingObject(s), new Date(nowMs));
          changed += 1;
        } else if (s.state === "open") {
          if (atStart) {
            for (const n of await readdir(dir)) if (n.endsWith(".tmp") || n === ASSEMBLED_FILE) await rm(join(dir, n), { force: true });
          }
          if (nowMs - Date.parse(s.createdAt) > options.expiryMs() && ![...(lives.get(id)?.claims ?? [])].some((c) => !c.stored)) {
            await writeState({ ...s, state: "aborted", expired: true, endedAt: new Date(nowMs).toISOString() });
            await dropParts(id);
            changed += 1;
          }
        } else if (nowMs - Date.parse(s.endedAt ?? s.createdAt) > ENDED_UPLOAD_KEEP_MS) {
          lives.delete(id);
          await rm(dir, { recursive: true, force: true });
          changed += 1;
        } else if ((await readdir(dir)).some((n) => n !== "state.json")) {
          await dropParts(id);
          changed += 1;
        }
      } catch (err) {
        console.error(`[storage] multipart upload ${id} could not be tidied:`, (err as Error).message);
      }
    }
    return changed;
  }

  return {
    async create(input) {
      const uploadId = randomBytes(24).toString("hex");
      const { now, ...rest } = input;
      const s: MultipartState = { uploadId, ...rest, state: "open", createdAt: now.toISOString() };
      try {
        await mkdir(dirOf(uploadId), { recursive: true });
        await writeFile(objectFileOf(uploadId), "", { mode: 0o600 });
      } catch (err) {
        throw diskFullError(err);
      }
      await writeState(s);
      return s;
    },
    get: readState,
    listParts,
    putPart,
    async complete(id, parts, now) {
      dirOf(id);
      let live = lives.get(id) ?? null;
      if (!live && (await readState(id))?.state === "open") live = await liveOf(id);
      if (!live) return complete(id, parts, now);
      // A second completion of the same upload waits for the first and answers as it does.
      if (live.completion) return live.completion;
      const run = complete(id, parts, now);
      live.completion = run;
      try {
        return await run;
      } finally {
        if (live.completion === run) live.completion = undefined;
      }
    },
    async abort(id, now) {
      const s = await readState(id);
      if (!s) throw httpError(404, "No such multipart upload.", "no_such_upload");
      if (s.state === "completed" || s.state === "completing") throw httpError(409, "This multipart upload was already completed.", "upload_not_open");
      const next: MultipartState = { ...s, state: "aborted", endedAt: s.endedAt ?? now.toISOString() };
      await writeState(next);
      await dropParts(id);
      return next;
    },
    sweep,
  };
}
