// Small helpers the storage modules share (not page operations).

/** A value as text: strings as they are, null and undefined as "", anything else by String. */
export function str(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

/** The name without its last extension; a leading dot (".profile") is not an extension. */
export function withoutExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}
