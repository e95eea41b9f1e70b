// What a parsed JSON body may hold before any handler sees it: no deeper nesting than a
// page ever sends, and only text a database column can store (no NUL; a lone surrogate half,
// which no column stores either, reads as the replacement character, as the driver would
// write it). Each route reads at most its own size of body.
import { httpError, type HttpError } from "./errors.ts";

export const MAX_JSON_DEPTH = 32;

const KB = 1024;
/** Body sizes by path; a route not named takes DEFAULT_JSON_BODY_LIMIT. */
export const JSON_BODY_LIMITS: Record<string, number> = {
  // Rows of files, edit documents and preferences go here in batches.
  "/api/app": 8 * KB * KB,
  "/api/send": 256 * KB,
  "/api/accept-join": 4 * KB,
  "/api/gallery": 16 * KB,
  "/api/track-visit": 8 * KB,
  "/api/render": 4 * KB,
  "/api/public-contract": 4 * KB,
  "/api/public-pay": 4 * KB,
  "/api/desktop-auth": 4 * KB,
};
export const DEFAULT_JSON_BODY_LIMIT = 64 * KB;

export function jsonBodyLimit(path: string): number {
  return Object.prototype.hasOwnProperty.call(JSON_BODY_LIMITS, path) ? JSON_BODY_LIMITS[path]! : DEFAULT_JSON_BODY_LIMIT;
}

export function tooLargeMessage(limit: number | undefined): string {
  if (!limit) return "The request is too large.";
  const size = limit >= KB * KB ? `${Math.floor(limit / (KB * KB))} MB` : `${Math.max(1, Math.floor(limit / KB))} KB`;
  return `The request is too large: this address takes at most ${size}.`;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const wellFormed = (s: string) => s.replace(LONE_SURROGATE, "\ufffd");
// Plain assignment of "__proto__" would change the prototype instead of the member.
const put = (node: object, key: string | number, v: unknown) => Object.defineProperty(node, key, { value: v, writable: true, enumerable: true, configurable: true });

/** The field a refusal names: the top-level member the bad value sits under. */
const fieldOf = (path: string[]) => path[0] ?? "";
const labelOf = (path: string[]) => path.reduce((out, p) => (/^\d+$/.test(p) ? `${out}[${p}]` : out ? `${out}.${p}` : p), "") || "The request";

function refuseText(path: string[]): HttpError {
  return httpError(400, `${labelOf(path)} contains a NUL character, which no text may hold.`, "invalid_payload", { field: fieldOf(path) });
}

/**
 * The body as handlers may take it, or a 400 that names where it broke a limit. Strings and
 * keys are checked in place, without recursion, so a hostile body cannot exhaust the stack.
 */
export function checkJsonValue(value: unknown): unknown {
  if (typeof value === "string") {
    if (value.includes("\u0000")) throw refuseText([]);
    return wellFormed(value);
  }
  if (!value || typeof value !== "object") return value;
  const stack: Array<{ node: Record<string, unknown> | unknown[]; path: string[] }> = [{ node: value as Record<string, unknown>, path: [] }];
  while (stack.length) {
    const { node, path } = stack.pop()!;
    if (path.length >= MAX_JSON_DEPTH) {
      throw httpError(400, `The request nests deeper than ${MAX_JSON_DEPTH} levels.`, "too_deep", { field: fieldOf(path) });
    }
    const entries: Array<[string, unknown]> = Array.isArray(node) ? node.map((v, i) => [String(i), v]) : Object.entries(node);
    for (const [key, item] of entries) {
      const at = [...path, key];
      if (!Array.isArray(node)) {
        if (key.includes("\u0000")) throw refuseText(at);
        const fixed = wellFormed(key);
        if (fixed !== key) {
          delete (node as Record<string, unknown>)[key];
          put(node, fixed, item);
        }
      }
      if (typeof item === "string") {
        if (item.includes("\u0000")) throw refuseText(at);
        const fixed = wellFormed(item);
        if (fixed !== item) put(node, Array.isArray(node) ? Number(key) : wellFormed(key), fixed);
      } else if (item && typeof item === "object") {
        stack.push({ node: item as Record<string, unknown>, path: at });
      }
    }
  }
  return value;
}
