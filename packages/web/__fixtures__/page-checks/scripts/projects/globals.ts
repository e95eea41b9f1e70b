/**
 * Reads and writes page globals through casts of globalThis and window, with dot and bracket
 * access; held is the global object itself under another name.
 */
const held = globalThis as Record<string, unknown>;

export function reads(): unknown[] {
  return [
    (globalThis as { localStorage?: unknown }).localStorage,
    (globalThis as Record<string, unknown>).projectFiles,
    (window as unknown as { selectMode?: boolean }).selectMode,
    (globalThis as Record<string, unknown>)["tus"],
    held,
  ];
}

export function writes(): void {
  (globalThis as Record<string, unknown>)._previewProjectName = "Dunes";
}
