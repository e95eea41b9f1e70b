// Which of a project's files take part in a designed gallery and its previews, in which order,
// under which address each is shown, and how an image is marked to show the photo's edit.
// Pure functions over file records: no state, no page element, never a throw.
import { normalizeMediaPreview, type ProjectFileRecord } from "../core/record-shapes.ts";
import { operationOf } from "../core/late-bound.ts";
import { isHeifFile, isRawFile, sortByOrientationClass } from "../core/media-kind.ts";
import { r2CdnResizeUrl, storageTransformUrl } from "../storage/storage-proxy.ts";
import type { DesignOverrides, PhotoOverride } from "./gallery-types.ts";
import { getEditMediaInlineStyle } from "../editing/edit-document.ts";

const RESIZABLE_TYPES = new Set(["image/jpeg", "image/jpg", "image/png", "image/webp"]);
const PREVIEW_QUALITY = 80;
const CELL_WIDTH = 720;
const COVER_WIDTH = 1200;

/** A file of the project as the design reads it; any field may be missing. */
type DesignFile = Partial<ProjectFileRecord>;

function recordOf(value: unknown): DesignFile | null {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as DesignFile) : null;
}

function listOf(records: unknown): DesignFile[] {
  return Array.isArray(records) ? (records.filter((r) => recordOf(r)) as DesignFile[]) : [];
}

function typeOf(r: DesignFile): string {
  return typeof r.type === "string" ? r.type.toLowerCase() : "";
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

const asMedia = (r: DesignFile) => r as { name?: string; type?: string };

export function isRenderableDeliveryPhoto(record: unknown): boolean {
  const r = recordOf(record);
  if (!r) return false;
  return typeOf(r).startsWith("image/") || isRawFile(asMedia(r)) || isHeifFile(asMedia(r));
}

export function isRenderableDeliveryMedia(record: unknown): boolean {
  const r = recordOf(record);
  return !!r && (isRenderableDeliveryPhoto(r) || typeOf(r).startsWith("video/"));
}

/** The renderable photos, in input order. */
export function getDeliveryPhotos(records: unknown = []): DesignFile[] {
  return listOf(records).filter(isRenderableDeliveryPhoto);
}

/** The renderable photos and videos, portrait photos first (ties keep input order). */
export function getDeliveryRenderables(records: unknown = []): DesignFile[] {
  return sortByOrientationClass(listOf(records).filter(isRenderableDeliveryMedia));
}

function isDirectlyResizable(r: DesignFile): boolean {
  return RESIZABLE_TYPES.has(typeOf(r)) && !isRawFile(asMedia(r)) && !isHeifFile(asMedia(r));
}

type PublicUrlFn = ((path: string) => unknown) | null | undefined;

/** The address to show a file with in a preview; stored thumbnails and proxy renditions, never originals. */
export function getDeliveryPreviewUrl(record: unknown, storagePublicUrl?: PublicUrlFn, options: { preferFull?: boolean; width?: number } = {}): string {
  try {
    const r = recordOf(record);
    const preferFull = !!options && options.preferFull === true;
    const publicUrl = typeof storagePublicUrl === "function" ? storagePublicUrl : null;
    const preview = normalizeMediaPreview(r, { storagePublicUrl: publicUrl, preferFull });
    if (!r || typeOf(r).startsWith("video/")) return preview.url || "";
    const thumb = textOf(r.thumb_path) || textOf(r.active_thumb_path) ? preview.thumbUrl : "";
    const resizable = isDirectlyResizable(r);
    if (thumb && (!preferFull || !resizable)) return thumb;
    if (resizable) {
      const given = Number(options && options.width);
      const width = Math.round(Number.isFinite(given) && given > 0 ? given : preferFull ? COVER_WIDTH : CELL_WIDTH);
      const provider = textOf(r.storage_provider ?? r.storageProvider).toLowerCase();
      let sized: string | null = "";
      if (provider === "r2") {
        const key = textOf(r.storage_key) || textOf(r.storageKey) || textOf(r.path);
        sized = typeof r2CdnResizeUrl === "function" ? r2CdnResizeUrl(key, width, PREVIEW_QUALITY) : "";
      } else if (preview.fullUrl && typeof storageTransformUrl === "function") {
        sized = storageTransformUrl(preview.fullUrl, width, PREVIEW_QUALITY);
      }
      if (sized && sized !== preview.fullUrl) return sized;
    }
    if (thumb) return thumb;
    const previewPath = textOf(r.preview_path);
    if (!resizable && previewPath && publicUrl) {
      const url = publicUrl(previewPath);
      if (typeof url === "string" && url) return url;
    }
    return preview.url || "";
  } catch {
    return "";
  }
}

/** Attributes (with a leading blank) that let the edit be baked into the image, or "". */
export function getDeliveryEditAttrs(record: unknown): string {
  const r = recordOf(record);
  if (!r || !r.edit_settings || r.id === undefined || r.id === null || r.id === "") return "";
  const id = String(r.id).replace(/[^A-Za-z0-9-]/g, "");
  return ` data-edit-fid="${id}" crossorigin="anonymous"`;
}

/** Inline style declarations that show the edit at once (before baking), or "". */
export function getDeliveryEditStyle(record: unknown, options: { includeCrop?: boolean } = {}): string {
  const r = recordOf(record);
  if (!r || !r.edit_settings) return "";
  try {
    const style = getEditMediaInlineStyle(r.edit_settings, { includeFilter: true, includeCrop: !!options && options.includeCrop === true });
    return typeof style === "string" ? style : "";
  } catch {
    return "";
  }
}

function panOf(value: unknown): number {
  if (value === undefined || value === null || value === "") return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The per-slot photo choices cleaned against the files that still exist. */
export function sanitizeDeliveryPhotoOverrides(overrides: unknown, records: unknown = []): Record<string, PhotoOverride> {
  const source = recordOf(overrides);
  const out: Record<string, PhotoOverride> = {};
  if (!source) return out;
  const known = new Set(listOf(records).map((r) => (r.id === undefined || r.id === null ? "" : String(r.id))).filter(Boolean));
  for (const [slot, value] of Object.entries(source as NonNullable<DesignOverrides["photos"]>)) {
    const entry = recordOf(value);
    if (!entry) continue;
    const panX = panOf(entry.panX);
    const panY = panOf(entry.panY);
    const id = entry.fileId === undefined || entry.fileId === null ? "" : String(entry.fileId);
    const fileId = id && known.has(id) ? id : null;
    if (!fileId && panX === 0 && panY === 0) continue;
    out[slot] = { fileId, panX, panY };
  }
  return out;
}
