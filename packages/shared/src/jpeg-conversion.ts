// Turning a stored photo into a JPEG: which files qualify, the names the converted copy takes,
// and where the page leaves the copy for the service to check before it replaces anything.
import { isRawFile, isVideoRecord } from "./media-kinds.ts";

type StoredLike = { id?: unknown; name?: unknown; type?: unknown; path?: unknown } | null | undefined;

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** Stored as JPEG only when both the type and the name say so. */
export function isStoredAsJpeg(record: StoredLike): boolean {
  const type = text(record?.type).toLowerCase();
  return (type === "image/jpeg" || type === "image/jpg") && /\.jpe?g$/i.test(text(record?.name));
}

/** A photo that is not yet a JPEG; RAW files and videos never are candidates. */
export function isJpegConversionCandidate(record: StoredLike): boolean {
  if (!record || typeof record !== "object" || !text(record.id)) return false;
  if (isVideoRecord(record) || isRawFile(record)) return false;
  return !isStoredAsJpeg(record);
}

/** The last extension of a name or path replaced by ".jpg"; one without an extension is kept. */
export function withJpegExtension(nameOrPath: string): string {
  return nameOrPath.replace(/\.[^./]+$/, ".jpg");
}

/** Where the page uploads a file's converted copy; the service derives the same path itself. */
export function jpegStagingPath(path: string, fileId: string): string {
  const base = path.replace(/\.[^./]+$/, "");
  return `${base}.converting-${fileId.toLowerCase()}.jpg`;
}
