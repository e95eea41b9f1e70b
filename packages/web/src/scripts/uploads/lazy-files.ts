// Files whose bytes stay where they are until a stage asks for them: a desktop import's files
// are read from the disk by their loader. Records, cards and failure entries keep such a file
// and load its bytes again when they need them, so no whole file stays in page memory once
// its upload is done.

/** A file the intake reads only when it needs the bytes (a desktop import's file). */
export interface LazyFile {
  name?: string;
  size?: number;
  type?: string;
  lastModified?: number;
  __tovrikSourcePath?: string;
  __tovrikLoad: () => Promise<unknown>;
}

export function isLazyFile(file: unknown): file is LazyFile {
  return !!file && typeof file === "object" && !(typeof Blob !== "undefined" && file instanceof Blob) && typeof (file as LazyFile).__tovrikLoad === "function";
}

/** A lazy file that describes `sent` (its name, size and type) and reads its bytes with `load`. */
export function lazyFileOf(sent: { name?: unknown; size?: unknown; type?: unknown; lastModified?: unknown }, load: () => Promise<unknown>, sourcePath?: string): LazyFile {
  const file: LazyFile = {
    name: typeof sent.name === "string" ? sent.name : "",
    size: Number(sent.size) || 0,
    type: typeof sent.type === "string" ? sent.type : "",
    lastModified: Number(sent.lastModified) || 0,
    __tovrikLoad: load,
  };
  if (sourcePath) file.__tovrikSourcePath = sourcePath;
  return file;
}

/**
 * The bytes of a file as a Blob: the file itself when it is one, a lazy file's bytes read
 * again, and null when there are none to read. Fails when the disk read fails.
 */
export async function fileBytes(file: unknown): Promise<Blob | null> {
  if (typeof Blob !== "undefined" && file instanceof Blob) return file;
  if (!isLazyFile(file)) return null;
  let loaded = (await file.__tovrikLoad()) as { __tovrikDiskStream?: unknown; __loadWhole?: () => Promise<unknown> } | null;
  if (loaded && loaded.__tovrikDiskStream && typeof loaded.__loadWhole === "function") loaded = (await loaded.__loadWhole()) as typeof loaded;
  return typeof Blob !== "undefined" && loaded instanceof Blob ? loaded : null;
}
