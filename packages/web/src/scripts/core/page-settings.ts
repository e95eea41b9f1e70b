// The page's public settings (addresses and keys). The service writes them into the document
// it serves, as a JSON data block, so one build serves any address. Without the block (unit
// tests) every value is empty; nothing here is secret.

/** Id of the data block in the page document. */
export const PAGE_SETTINGS_ELEMENT_ID = "tovrik-page-settings";

let cached: Record<string, unknown> | null = null;

function readBlock(): Record<string, unknown> {
  const text = globalThis.document?.getElementById(PAGE_SETTINGS_ELEMENT_ID)?.textContent ?? "";
  if (!text.trim()) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    console.error("[startup] the page settings in the document are not JSON; the page runs without them");
    return {};
  }
}

/** One public setting as text; empty when the document has none. */
export function pageSetting(name: string): string {
  cached ??= readBlock();
  const value = Object.prototype.hasOwnProperty.call(cached, name) ? cached[name] : undefined;
  return typeof value === "string" ? value : "";
}
