// What the page reads off a file record about the local library: whether the file lives in the
// library of a computer rather than the cloud, and its key there.
import type { FileRow } from "@tovrik/shared/project-model";

/** The part of a file record these read; older records may hold other types there. */
type LibraryFields = { [K in "path" | "storage_provider"]?: FileRow[K] | unknown };

/** The last "/"-separated part of the record's path. */
export function libraryKeyOf(record: LibraryFields): string {
  const parts = String(record.path ?? "").split("/");
  return parts[parts.length - 1] ?? "";
}

export function isLocalFile(record: LibraryFields): boolean {
  return String(record.storage_provider ?? "").toLowerCase() === "local";
}

/** The library's address of a file's original on this computer. */
export function libraryOriginalUrl(key: string): string {
  return `tovrik-local://media/${encodeURIComponent(key)}?full=1`;
}
