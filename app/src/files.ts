// Which paths the page may touch. The page reads only what the user's own acts approved (a
// dialog, a scan, a drop, an import offered again) and writes only what the user chose.
import { basename, resolve } from "node:path";
import type { Host } from "./host.ts";
import type { FileFilter, OpenDialogOptions, SaveDialogOptions } from "./runtime/types.ts";

export const MAX_RANGE_BYTES = 64 * 1024 * 1024;
export const READ_DENIED = "Read denied for unapproved path";
export const WRITE_DENIED = "Write denied for unapproved path";

export const DEFAULT_OPEN_FILTER: FileFilter = {
  name: "Media",
  extensions: ["jpg", "jpeg", "png", "heic", "dng", "cr2", "cr3", "nef", "arw", "mp4", "mov", "mxf", "r3d"],
};
export const DEFAULT_SAVE_NAME = "tovrik-export";
export const DEFAULT_SAVE_FILTER: FileFilter = { name: "All Files", extensions: ["*"] };

/**
 * Dialog behaviour flags a page may ask for. Anything else (creating paths that do not exist,
 * not resolving aliases) would let a page approve paths the user never saw.
 */
export const OPEN_DIALOG_FLAGS = ["openFile", "openDirectory", "multiSelections", "showHiddenFiles", "createDirectory", "treatPackageAsDirectory", "dontAddToRecent"];
const MAX_FILTERS = 20;
const MAX_EXTENSIONS = 50;
const EXTENSION_RE = /^(\*|[A-Za-z0-9]{1,16})$/;

/** The path's text resolved against the working folder and folded; links are not followed. */
export function normalizeFsPath(path: unknown): string {
  return resolve(typeof path === "string" ? path : path === undefined || path === null ? "" : String(path));
}

export function allowReadPath(host: Host, path: string): void {
  host.paths.read.add(normalizeFsPath(path));
}

export function allowWritePath(host: Host, path: string): void {
  host.paths.write.add(normalizeFsPath(path));
}

export function ensureApprovedPath(path: unknown, set: Set<string>, mode: "Read" | "Write"): string {
  const normal = normalizeFsPath(path);
  if (!set.has(normal)) throw new Error(mode === "Read" ? READ_DENIED : WRITE_DENIED);
  return normal;
}

function filtersFrom(value: unknown): FileFilter[] | null {
  if (!Array.isArray(value)) return null;
  const out: FileFilter[] = [];
  for (const f of value.slice(0, MAX_FILTERS)) {
    if (!f || typeof f !== "object") continue;
    const { name, extensions } = f as { name?: unknown; extensions?: unknown };
    const exts = Array.isArray(extensions) ? extensions.filter((e): e is string => typeof e === "string" && EXTENSION_RE.test(e)).slice(0, MAX_EXTENSIONS) : [];
    if (!exts.length) continue;
    out.push({ name: typeof name === "string" && name.trim() ? name.trim().slice(0, 100) : "Files", extensions: exts });
  }
  return out.length ? out : null;
}

/** Argument shaping on the host side: the same rules the bridge applies in the page. */
export function asText(value: unknown): string {
  return value ? String(value) : "";
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** The fields of a record the page or a peer sent; anything else has none. */
export function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The open dialog's options from the page's: known flags only, well-formed filters, defaults otherwise. */
export function openDialogOptions(value: unknown): OpenDialogOptions {
  const o = record(value);
  const asked = Array.isArray(o.properties) ? o.properties.filter((p): p is string => typeof p === "string" && OPEN_DIALOG_FLAGS.includes(p)) : [];
  return {
    properties: asked.length ? [...new Set(asked)] : ["openFile", "multiSelections"],
    filters: filtersFrom(o.filters) ?? [DEFAULT_OPEN_FILTER],
  };
}

/** The save dialog's options: a suggested name only (never a folder the page picks), and filters. */
export function saveDialogOptions(value: unknown): SaveDialogOptions {
  const o = record(value);
  const given = typeof o.defaultPath === "string" ? basename(o.defaultPath.replace(/\\/g, "/")).replace(/[\u0000-\u001f]/g, "").slice(0, 255) : "";
  return {
    defaultPath: given && given !== "." && given !== ".." ? given : DEFAULT_SAVE_NAME,
    filters: filtersFrom(o.filters) ?? [DEFAULT_SAVE_FILTER],
  };
}

/** First byte and length of a ranged read: whole numbers, never negative, at most 64 MiB. */
export function rangeOf(start: unknown, end: unknown): { first: number; length: number } {
  const s = Math.floor(Number(start));
  const first = Number.isFinite(s) && s > 0 ? s : 0;
  const e = Math.floor(Number(end));
  const last = Number.isFinite(e) ? e : 0;
  return { first, length: Math.max(0, Math.min(MAX_RANGE_BYTES, last - first)) };
}

/** The first `n` characters (not UTF-16 halves) of a text. */
export function firstChars(text: string, n: number): string {
  return Array.from(text).slice(0, n).join("");
}

/** A name that is safe as one path segment: separators, reserved and control characters become "_". */
export function cleanFileName(name: string): string {
  return name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_");
}

/** A name's base and extension: the extension is its last "." on, unless that "." is its first character. */
export function splitFileName(name: string): { base: string; ext: string } {
  const at = name.lastIndexOf(".");
  return at > 0 ? { base: name.slice(0, at), ext: name.slice(at) } : { base: name, ext: "" };
}

/** What the page hands over as file content: bytes, or text written as UTF-8. */
export function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === "string") return new TextEncoder().encode(data);
  if (Array.isArray(data) && data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(data as number[]);
  throw new Error("The file content must be bytes or text");
}
