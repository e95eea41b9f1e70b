// Row ids as the service accepts them; shared by the layers, so it depends on none of them.

// Versions 1 to 5, variant 8, 9, a or b, either letter case.
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_RE.test(value.trim());
}
