// Shapes of the records that cross modules: project ids, file rows, previews, project card
// covers, the open project's context and contract template drafts. Pure apart from console
// warnings; a record that breaks its contract fails with "[contract:<name>] <what>".
import type { FileWithUrls } from "@tovrik/shared/project-model";
import { signImgUrl } from "./img-signing.ts";

export type StorageProvider = "supabase" | "r2" | "local";

/**
 * A file of a project as the page holds it: the stored row with its signed URLs, any of which
 * an older or paged answer may lack, plus what the page itself adds.
 */
export interface ProjectFileRecord extends Partial<Omit<FileWithUrls, "id" | "project_id" | "storage_provider" | "storage_key">> {
  id: string;
  project_id: string | null;
  storage_provider: string | null;
  storage_key: string | null;
  [field: string]: unknown;
}

export interface MediaPreview {
  url: string;
  thumbUrl: string;
  fullUrl: string;
  posterUrl: string;
  previewState: string;
  isPreviewable: boolean;
}

export interface ProjectCardCover {
  projectId: string;
  url: string;
  fingerprintUrl: string;
  source: string;
}

export interface ActiveProjectContext {
  projectId: string;
  ownerId: string;
  name: string;
}

export interface ContractTemplateDraft {
  template_id: string | null;
  name: string;
  source_kind: "pdf" | "text";
  amount_cents: number | null;
  gate_downloads: boolean;
  pdf_path?: string;
  pdf_storage_provider?: string;
  pdf_bucket?: string;
  body?: string;
}

export interface MediaPreviewOptions {
  storagePublicUrl?: ((path: string) => unknown) | null;
  preferFull?: boolean;
}

type Loose = Record<string, unknown>;

const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const VIDEO_EXT = "mp4|mov|m4v|webm|mkv|avi|wmv|flv|mpeg|mpg|mts|m2ts";
// The part of a URL before its query: a video file, optionally followed by a fragment.
const VIDEO_URL_BASE = new RegExp(`\\.(?:${VIDEO_EXT})(?:#.*)?$`, "i");
const VIDEO_NAME = new RegExp(`\\.(?:${VIDEO_EXT})(?=$|[?#])`);
const PREVIEWABLE_NAME = /\.(?:jpg|jpeg|png|gif|webp|avif|heic|heif|dng|cr2|cr3|nef|arw|raf|rw2|orf)$/;
const NAME_MAX = 200;
const TEMPLATE_BODY_MAX = 100000;
const PDF_PROVIDER_MAX = 16;
const PDF_BUCKET_MAX = 64;
const POSTER_WIDTH = 720;

function asRecord(value: unknown): Loose {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Loose) : {};
}

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

/** The trimmed text of the first field that has one. */
function firstText(record: Loose, fields: readonly string[]): string {
  for (const field of fields) {
    const value = text(record[field]).trim();
    if (value) return value;
  }
  return "";
}

/** The snake-case field, else its camel-case alias, when the first is missing. */
function pick(record: Loose, field: string, alias?: string): unknown {
  const value = record[field];
  return (value === undefined || value === null) && alias ? record[alias] : value;
}

function canonicalText(value: unknown): string {
  if (typeof value !== "string") return "";
  const trimmed = value.trim();
  return CANONICAL_UUID.test(trimmed) ? trimmed : "";
}

function sameId(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The canonical project id of a text, or of a record's project_id, projectId or id; else "". */
export function canonicalProjectId(value: unknown): string {
  if (typeof value === "string") return canonicalText(value);
  if (!value || typeof value !== "object") return "";
  const record = value as Loose;
  for (const field of ["project_id", "projectId", "id"]) {
    const candidate = record[field];
    if (typeof candidate === "string" && candidate.trim()) return canonicalText(candidate);
  }
  return "";
}

export function requireProjectId(value: unknown, context = "project"): string {
  const id = canonicalProjectId(value);
  if (!id) throw new Error(`[contract:${context || "project"}] missing canonical projectId`);
  return id;
}

export function activeProjectId(value: unknown, context = "current-project"): string {
  return requireProjectId(value, context || "current-project");
}

/** The row as a ProjectFileRecord, or null (with a warning) when it belongs elsewhere or lacks an id or object. */
export function normalizeProjectFileRecord(
  row: unknown,
  expectedProjectId?: unknown,
  context = "project-files",
): ProjectFileRecord | null {
  const expected = canonicalProjectId(expectedProjectId);
  if (!row || typeof row !== "object" || Array.isArray(row)) return null;
  const r = row as Loose;
  const rowProjectId = canonicalText(r.project_id) || canonicalText(r.projectId);
  const fileId = r.id === undefined || r.id === null ? null : r.id;
  if (rowProjectId && expected && !sameId(rowProjectId, expected)) {
    console.warn("[contract:file-row] dropped cross-project file row", {
      context,
      expectedProjectId: expected,
      projectId: rowProjectId,
      fileId,
    });
    return null;
  }
  const path = text(r.path).trim();
  const providerGiven = r.storage_provider !== undefined && r.storage_provider !== null;
  const provider = providerGiven ? text(r.storage_provider).trim().toLowerCase() : "supabase";
  const key = text(r.storage_key).trim();
  if (!text(r.id).trim() || (!path && !key)) {
    console.warn("[contract:file-row] dropped incomplete file row", {
      context,
      projectId: expected || rowProjectId || null,
      fileId,
    });
    return null;
  }
  const rawProjectId = r.project_id === undefined || r.project_id === "" ? null : r.project_id;
  return {
    ...r,
    id: r.id as string,
    project_id: (rowProjectId || expected || rawProjectId || null) as string | null,
    storage_provider: provider || null,
    // R2 rows address their object by key; older rows only carried the path.
    storage_key: key || (provider === "r2" ? path : null),
  };
}

export function normalizeProjectFileRecords(
  rows: unknown,
  expectedProjectId?: unknown,
  context = "project-files",
): ProjectFileRecord[] {
  if (!Array.isArray(rows)) return [];
  const kept: ProjectFileRecord[] = [];
  for (const row of rows) {
    const record = normalizeProjectFileRecord(row, expectedProjectId, context);
    if (record) kept.push(record);
  }
  return kept;
}

/** The trimmed URL when it can be shown as an image (not empty, not a video file); else "". */
function usableImageUrl(value: unknown): string {
  const url = text(value).trim();
  if (!url) return "";
  const base = url.split("?", 1)[0];
  return VIDEO_URL_BASE.test(base) ? "" : url;
}

function urlOfPath(path: string, storagePublicUrl: MediaPreviewOptions["storagePublicUrl"]): string {
  if (!path || typeof storagePublicUrl !== "function") return "";
  try {
    return usableImageUrl(storagePublicUrl(path));
  } catch {
    return "";
  }
}

export function isPreviewableMediaFile(file: unknown): boolean {
  const record = asRecord(file);
  const type = text(record.type).toLowerCase();
  const name = (text(record.name) || text(record.path)).toLowerCase();
  if (type.startsWith("video/") || VIDEO_NAME.test(name)) return false;
  return type.startsWith("image/") || PREVIEWABLE_NAME.test(name);
}

/** The URLs to show a file with; video files never serve as images. */
export function normalizeMediaPreview(record: unknown, options: MediaPreviewOptions = {}): MediaPreview {
  const r = asRecord(record);
  const { storagePublicUrl, preferFull = true } = asRecord(options) as MediaPreviewOptions;
  const state = (text(r.preview_state).trim() || text(r.previewStatus).trim()).toLowerCase();
  const isVideo = text(r.type).toLowerCase().startsWith("video/");

  const givenPoster = usableImageUrl(firstText(r, ["poster_url", "posterUrl", "video_poster_url", "videoPosterUrl"]));
  const thumbUrl =
    usableImageUrl(firstText(r, ["thumbUrl", "thumb_url", "active_thumb_url", "thumbnail_url"])) ||
    urlOfPath(firstText(r, ["active_thumb_path", "thumb_path", "thumbnail_path"]), storagePublicUrl);
  const fullUrl =
    usableImageUrl(firstText(r, ["displayUrl", "display_url", "publicUrl", "url", "active_url", "preview_url"])) ||
    urlOfPath(firstText(r, ["active_path", "preview_path", "path"]), storagePublicUrl);

  let posterUrl = givenPoster || thumbUrl;
  const provider = r.storage_provider !== undefined && r.storage_provider !== null ? r.storage_provider : r.storageProvider;
  const objectKey = firstText(r, ["path", "active_path", "storage_key"]).replace(/^\/+/, "");
  if (isVideo && provider !== "supabase" && objectKey) {
    posterUrl = signImgUrl(`/api/vthumb?key=${encodeURIComponent(objectKey)}&w=${POSTER_WIDTH}`);
  }

  let url: string;
  if (isVideo) url = posterUrl;
  else if (preferFull !== false) url = fullUrl || thumbUrl;
  else url = thumbUrl || fullUrl;
  url = usableImageUrl(url);

  return {
    url,
    thumbUrl,
    fullUrl,
    posterUrl,
    previewState: state || (url ? "ready" : "none"),
    isPreviewable: isPreviewableMediaFile(r),
  };
}

const COVER_FIELDS = ["preview_url", "preview_full_url", "cover_url", "gallery_cover_url"] as const;

export function normalizeProjectCardCover(project: unknown): ProjectCardCover {
  const r = asRecord(project);
  let url = "";
  let source = "";
  for (const field of COVER_FIELDS) {
    url = usableImageUrl(r[field]);
    if (url) {
      source = field;
      break;
    }
  }
  return {
    projectId: canonicalProjectId(r),
    url,
    fingerprintUrl: url.split("?", 1)[0].split("#", 1)[0],
    source,
  };
}

/** The open project's id, owner and name; fails when either id is missing. */
export function normalizeActiveProjectContext(project: unknown, ownerFallback = ""): ActiveProjectContext {
  const r = asRecord(project);
  const projectId = requireProjectId(r, "active-project-context");
  const ownerId = text(r.user_id).trim() || text(r.owner_id).trim() || text(ownerFallback).trim();
  if (!ownerId) throw new Error("[contract:active-project-context] missing ownerId");
  return { projectId, ownerId, name: text(r.name).trim().slice(0, NAME_MAX) };
}

function amountInCents(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.round(n) : null;
}

/** The body of a contract template save; fails on a missing name, PDF path or body. */
export function normalizeContractTemplateDraft(draft: unknown): ContractTemplateDraft {
  const r = asRecord(draft);
  const templateId = text(r.template_id).trim() || text(r.id).trim();
  const name = text(r.name).trim().slice(0, NAME_MAX);
  const kind = text(pick(r, "source_kind", "sourceKind")).trim().toLowerCase() === "pdf" ? "pdf" : "text";
  const base = {
    template_id: templateId || null,
    name,
    source_kind: kind,
    amount_cents: amountInCents(pick(r, "amount_cents", "amountCents")),
    gate_downloads: r.gate_downloads !== false,
  } as const;
  if (!name) throw new Error("[contract:contract-template] missing template name");
  if (kind === "pdf") {
    const pdfPath = text(pick(r, "pdf_path", "pdfPath")).trim();
    if (!pdfPath) throw new Error("[contract:contract-template] missing pdf_path");
    return {
      ...base,
      pdf_path: pdfPath,
      pdf_storage_provider: text(pick(r, "pdf_storage_provider", "pdfStorageProvider")).trim().slice(0, PDF_PROVIDER_MAX) || "supabase",
      pdf_bucket: text(pick(r, "pdf_bucket", "pdfBucket")).trim().slice(0, PDF_BUCKET_MAX) || "projects",
    };
  }
  const body = text(r.body).slice(0, TEMPLATE_BODY_MAX);
  if (!body.trim()) throw new Error("[contract:contract-template] missing body");
  return { ...base, body };
}
