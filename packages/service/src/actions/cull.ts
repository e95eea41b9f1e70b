// Cull figures of a project's photos, measured with sharp on the pictures the grid shows and
// stored per file, so that a second run reads them back. A RAW file without a preview gets
// one on the way (it is answered as healed).
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { canBrowserRenderImage, isHeifFile, isRawFile, isVideoRecord } from "@tovrik/shared/media-kinds";
import { allows, projectAccess } from "../db/access.ts";
import { cullFiguresOf, saveCullFigures, type CullFigures } from "../db/cull.ts";
import { filesByIds, filesOfProject, type FileRow } from "../db/files.ts";
import { httpError } from "../http/errors.ts";
import { cleanObjectPath } from "../storage/paths.ts";
import { makeRawPreview, MAX_FILE_IDS, originalObject } from "./files.ts";
import { projectPrefixOf } from "./project-media.ts";
import type { DiskObject } from "./projects.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";
import { readUuidList, requireUuid } from "./validate.ts";

/** Photos measured per call; the rest are answered as remaining. */
export const CULL_PER_CALL = 40;
/** Past this much work in one call the rest is left for the next, well inside the page's 45 s. */
export const CULL_TIME_BUDGET_MS = 25_000;
/** Photos measured at once within a call. */
export const CULL_CONCURRENCY = 4;
/** Longer side of the picture the figures are taken on. */
export const CULL_WORK_SIDE = 512;
/** Grey levels at or below this count as dark, at or above the next as blown out. */
const DARK_LEVEL = 16;
const BLOWN_LEVEL = 245;

export interface CullSource {
  object: DiskObject;
  /** What the stored figures are keyed to. */
  key: string;
}

/** The picture a photo is measured on: its thumbnail, else its preview, else a viewable original. */
export function cullSourceOf(row: FileRow): CullSource | null {
  const derived = row.active_thumb_path ?? row.thumb_path ?? (row.preview_path && row.preview_path !== row.path ? row.preview_path : null);
  if (derived) return { object: { bucket: "projects", path: derived }, key: derived };
  if (isRawFile(row) || isHeifFile(row) || !canBrowserRenderImage(row)) return null;
  const own = originalObject(row);
  return own ? { object: own, key: `${own.bucket}:${own.path}` } : null;
}

/** The figures of one brightness picture (one byte a pixel, row after row). */
export function cullFiguresOfGrey(grey: Uint8Array, width: number, height: number, hash: string): CullFigures {
  const n = width * height;
  let sum = 0;
  let dark = 0;
  let blown = 0;
  for (let i = 0; i < n; i++) {
    const v = grey[i]!;
    sum += v;
    if (v <= DARK_LEVEL) dark += 1;
    else if (v >= BLOWN_LEVEL) blown += 1;
  }
  // Sharpness: the variance of the 4-neighbour Laplacian over the inner pixels.
  let lsum = 0;
  let lsq = 0;
  let m = 0;
  for (let y = 1; y < height - 1; y++) {
    const row = y * width;
    for (let x = 1; x < width - 1; x++) {
      const i = row + x;
      const l = grey[i - 1]! + grey[i + 1]! + grey[i - width]! + grey[i + width]! - 4 * grey[i]!;
      lsum += l;
      lsq += l * l;
      m += 1;
    }
  }
  const lmean = m ? lsum / m : 0;
  const sharpness = m ? lsq / m - lmean * lmean : 0;
  const round = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d;
  return { hash, sharp: round(sharpness, 2), mean: round(n ? sum / n : 0, 2), lo: round(n ? dark / n : 0, 4), hi: round(n ? blown / n : 0, 4), w: width, h: height };
}

/** A 64-bit difference hash of a 9 × 8 grey picture, as 16 hexadecimal digits. */
export function differenceHash(small: Uint8Array): string {
  let out = "";
  for (let y = 0; y < 8; y++) {
    let byte = 0;
    for (let x = 0; x < 8; x++) byte = (byte << 1) | (small[y * 9 + x]! > small[y * 9 + x + 1]! ? 1 : 0);
    out += byte.toString(16).padStart(2, "0");
  }
  return out;
}

/** The 9 × 8 picture the difference hash compares: the mean of each cell of the brightness picture. */
export function hashCells(grey: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(72);
  for (let cy = 0; cy < 8; cy++) {
    const y0 = Math.floor((cy * height) / 8);
    const y1 = Math.max(y0 + 1, Math.floor(((cy + 1) * height) / 8));
    for (let cx = 0; cx < 9; cx++) {
      const x0 = Math.floor((cx * width) / 9);
      const x1 = Math.max(x0 + 1, Math.floor(((cx + 1) * width) / 9));
      let sum = 0;
      for (let y = y0; y < y1; y++) {
        const row = y * width;
        for (let x = x0; x < x1; x++) sum += grey[row + x]!;
      }
      out[cy * 9 + cx] = Math.round(sum / ((y1 - y0) * (x1 - x0)));
    }
  }
  return out;
}

// The green channel stands for brightness: it carries most of it, and taking it costs nothing,
// where a grey conversion costs about half again the decode.
const decodeGreen = (file: string, channel: 0 | 1) =>
  sharp(file, { failOn: "none" })
    .rotate()
    .resize({ width: CULL_WORK_SIDE, height: CULL_WORK_SIDE, fit: "inside", withoutEnlargement: true })
    .extractChannel(channel)
    .raw()
    .toBuffer({ resolveWithObject: true });

/** Measures one picture file: decoded once (shrunk on load), then its figures and hash. */
export async function measurePicture(file: string): Promise<CullFigures> {
  // A grey picture has no second channel: its only one is the brightness.
  const { data, info } = await decodeGreen(file, 1).catch((err: Error) => (/channel/i.test(String(err?.message)) ? decodeGreen(file, 0) : Promise.reject(err)));
  const grey = data;
  return cullFiguresOfGrey(grey, info.width, info.height, differenceHash(hashCells(grey, info.width, info.height)));
}

async function pool<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

async function fileOfSource(ctx: ActionContext, projectId: string, source: CullSource): Promise<string | null> {
  try {
    const path = cleanObjectPath(source.object.path);
    return projectPrefixOf(path, projectId) ? await ctx.storage.objects.localFile(source.object.bucket, path) : null;
  } catch {
    return null;
  }
}

async function cullAnalyze(ctx: ActionContext, p: ActionPayloadOf<"cull-analyze">) {
  const projectId = requireUuid(p, "project_id");
  const ids = readUuidList(p, "file_ids", { max: MAX_FILE_IDS, noun: "file" });
  const access = await projectAccess(ctx.db, ctx.user.id, projectId);
  if (!access) throw httpError(404, "Project not found.", "not_found");
  const canHeal = allows(access, "write");

  const results: Record<string, CullFigures | null> = {};
  const failed: string[] = [];
  const remaining: string[] = [];
  const healed: string[] = [];
  // Without ids: what is stored already, for every photo of the project.
  const rows = ids.length ? await filesByIds(ctx.db, ids, projectId) : (await filesOfProject(ctx.db, projectId)).filter((r) => !isVideoRecord(r));
  const byId = new Map(rows.map((r) => [r.id, r]));
  const stored = new Map((await cullFiguresOf(ctx.db, projectId, rows.map((r) => r.id))).map((s) => [s.file_id, s]));
  const todo: FileRow[] = [];
  for (const id of ids.length ? ids : rows.map((r) => r.id)) {
    const row = byId.get(id);
    if (!row || isVideoRecord(row)) {
      if (ids.length) failed.push(id);
      continue;
    }
    const source = cullSourceOf(row);
    const known = stored.get(id);
    if (source && known && known.source_path === source.key) {
      const { file_id: _id, source_path: _path, ...figures } = known;
      results[id] = figures;
    } else if (ids.length) {
      todo.push(row);
    }
  }

  const started = performance.now();
  const fresh: Array<CullFigures & { file_id: string; source_path: string }> = [];
  const take = todo.slice(0, CULL_PER_CALL);
  remaining.push(...todo.slice(CULL_PER_CALL).map((r) => r.id));
  await pool(take, CULL_CONCURRENCY, async (row) => {
    if (performance.now() - started > CULL_TIME_BUDGET_MS) {
      remaining.push(row.id);
      return;
    }
    let current = row;
    let source = cullSourceOf(current);
    if (!source && isRawFile(current) && canHeal) {
      try {
        await makeRawPreview(ctx, projectId, current);
        current = (await filesByIds(ctx.db, [row.id], projectId))[0] ?? current;
        source = cullSourceOf(current);
        if (source) healed.push(row.id);
      } catch {
        source = null;
      }
    }
    const file = source ? await fileOfSource(ctx, projectId, source) : null;
    if (!source || !file) {
      failed.push(row.id);
      return;
    }
    try {
      const figures = await measurePicture(file);
      results[row.id] = figures;
      fresh.push({ ...figures, file_id: row.id, source_path: source.key });
    } catch {
      failed.push(row.id);
    }
  });
  if (fresh.length) await saveCullFigures(ctx.db, projectId, fresh, ctx.clock.date());
  for (const id of failed) results[id] = null;
  return { results, failed, remaining, healed };
}

export const cullActions = defineActions({
  "cull-analyze": cullAnalyze,
});
