// What kind of media a file is, from its name and MIME type: the one list of camera RAW
// extensions, HEIF, pictures a browser draws by itself, and videos. The page, the service and
// the desktop host all ask here, so a format is RAW everywhere or nowhere.

/** Camera RAW extensions (lower case, no dot). */
export const RAW_EXTENSIONS: readonly string[] = [
  "dng", "cr2", "cr3", "crw", "nef", "nrw", "arw", "srf", "sr2", "raf", "orf", "rw2", "pef", "srw", "x3f",
  "3fr", "fff", "iiq", "erf", "kdc", "mef", "mrw", "rwl", "raw",
];
export const RAW_MIME_TYPES: readonly string[] = [
  "image/x-adobe-dng", "image/dng", "image/x-dng", "image/x-canon-cr2", "image/x-canon-cr3", "image/x-nikon-nef",
  "image/x-sony-arw", "image/x-fuji-raf", "image/x-olympus-orf", "image/x-panasonic-rw2", "image/x-pentax-pef",
  "image/x-samsung-srw",
];
export const HEIF_EXTENSIONS: readonly string[] = ["heif", "heic", "hif"];
export const HEIF_MIME_TYPES: readonly string[] = ["image/heif", "image/heic", "image/heif-sequence", "image/heic-sequence"];
/** Pictures every browser draws without help. */
export const BROWSER_IMAGE_EXTENSIONS: readonly string[] = ["jpg", "jpeg", "png", "gif", "webp", "svg", "bmp", "avif", "ico"];
export const BROWSER_IMAGE_MIME_TYPES: readonly string[] = [
  "image/jpeg", "image/jpg", "image/png", "image/gif", "image/webp", "image/svg+xml", "image/bmp", "image/avif", "image/x-icon",
];
export const VIDEO_EXTENSIONS: readonly string[] = ["mp4", "mov", "m4v", "webm", "mkv", "avi", "wmv", "mpeg", "mpg", "mts", "m2ts"];

/** A test for a name that ends in one of the extensions, in any letter case. */
export function extensionPattern(extensions: readonly string[]): RegExp {
  return new RegExp(`\\.(?:${extensions.join("|")})$`, "i");
}

export const RAW_NAME_PATTERN = extensionPattern(RAW_EXTENSIONS);
export const VIDEO_NAME_PATTERN = extensionPattern(VIDEO_EXTENSIONS);

export function hasRawExtension(name: string): boolean {
  return RAW_NAME_PATTERN.test(name);
}

export function hasVideoExtension(name: string): boolean {
  return VIDEO_NAME_PATTERN.test(name);
}

type MediaLike = { name?: unknown; type?: unknown; path?: unknown } | null | undefined;

/** The last dot of the lower-cased name and what follows it, or "". */
export function fileExtensionOf(record: MediaLike): string {
  const name = record && typeof record.name === "string" ? record.name.toLowerCase() : "";
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot);
}

function kindTest(types: readonly string[], extensions: readonly string[]): (file: MediaLike) => boolean {
  const typeSet = new Set(types);
  const extensionSet = new Set(extensions.map((e) => `.${e}`));
  return (file) => {
    if (!file) return false;
    const type = typeof file.type === "string" ? file.type.toLowerCase() : "";
    return typeSet.has(type) || extensionSet.has(fileExtensionOf(file));
  };
}

/** By MIME type, else by the extension of the name. */
export const canBrowserRenderImage = kindTest(BROWSER_IMAGE_MIME_TYPES, BROWSER_IMAGE_EXTENSIONS);
export const isHeifFile = kindTest(HEIF_MIME_TYPES, HEIF_EXTENSIONS);
export const isRawFile = kindTest(RAW_MIME_TYPES, RAW_EXTENSIONS);

/** A video MIME type, or a video extension on the name (else the path). */
export function isVideoRecord(record: unknown): boolean {
  if (!record || typeof record !== "object") return false;
  const r = record as Record<string, unknown>;
  if (typeof r.type === "string" && r.type.toLowerCase().startsWith("video/")) return true;
  const name = typeof r.name === "string" && r.name ? r.name : typeof r.path === "string" ? r.path : "";
  return hasVideoExtension(name);
}
