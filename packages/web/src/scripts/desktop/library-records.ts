// What the page reads off a file record about the local library: whether the file lives in the
// library of a computer rather than the cloud, and its key there.

/** The last "/"-separated part of the record's path. */
export function libraryKeyOf(record: Record<string, unknown>): string {
  const parts = String(record.path ?? "").split("/");
  return parts[parts.length - 1] ?? "";
}

export function isLocalFile(record: Record<string, unknown>): boolean {
  return String(record.storage_provider ?? "").toLowerCase() === "local";
}

/** The library's address of a file's original on this computer. */
export function libraryOriginalUrl(key: string): string {
  return `tovrik-local://media/${encodeURIComponent(key)}?full=1`;
}
