// Saving on a desktop: a hidden link clicked for a stored address or for bytes in hand, and a
// new window when nothing can be saved.
import { doc } from "./download-gates.ts";

export const LINK_REMOVE_MS = 1_500;
const OBJECT_URL_LIFE_MS = 60_000;

export function clickLink(href: string, name: string, removeAfterMs: number, revoke = false): void {
  const d = doc();
  if (!d?.body) return;
  const a = d.createElement("a");
  a.href = href;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  d.body.appendChild(a);
  a.click();
  setTimeout(() => {
    if (revoke) URL.revokeObjectURL(href);
    a.remove();
  }, removeAfterMs);
}

export function saveBlob(blob: Blob, name: string): void {
  clickLink(URL.createObjectURL(blob), name, OBJECT_URL_LIFE_MS, true);
}

export function openInNewWindow(url: string): void {
  if (url) globalThis.open?.(url, "_blank", "noopener");
}
