// Value readers shared by the edit modules. Edits come from stored JSON, collaborators and the live
// grading panel, so every field is read defensively: nothing here throws on a bad value.

/** True for a plain record (not null, not an array). */
export function _isEditRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Number conversion with a fallback for missing (null, undefined, blank text) and non-numeric
 * values. Infinities count as non-numeric: they cannot survive the JSON text of a document anyway.
 */
export function _editNumber(value: unknown, fallback = 0): number {
  if (value === null || value === undefined || typeof value === "symbol") return fallback;
  if (typeof value === "string" && value.trim() === "") return fallback;
  let n: number;
  try {
    n = Number(value);
  } catch {
    return fallback;
  }
  return Number.isFinite(n) ? n : fallback;
}

export function _clampEditNumber(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}

/** Copies the own keys of `source` onto `target`, skipping the one key that would replace the prototype. */
export function _mergeEditKeys(target: Record<string, unknown>, source: Record<string, unknown>): Record<string, unknown> {
  for (const key of Object.keys(source)) {
    if (key === "__proto__") continue;
    target[key] = source[key];
  }
  return target;
}
