// Gallery fonts: one stylesheet request per family and page, and a promise that settles as
// soon as the family can be drawn (or is known not to come). Text set in a gallery font is
// always styled "'<family>', serif", so a family that never arrives falls back to a serif face.

import { FONT_CSS_URL } from "../core/build-constants.ts";

/** The web-font service's stylesheet endpoint: a setting, our own service's by default. */
export const GALLERY_FONT_CSS_URL = FONT_CSS_URL || "/css2";
export const FONT_LOAD_TIMEOUT_MS = 4000;
const FONT_AXES = ":ital,wght@0,400;0,500;0,600;0,700;1,400";
const FONT_MARK_ATTR = "data-tovrik-font";

/** Family -> the promise of its load, for the page's life. */
export const fontLoadCache: Map<string, Promise<void>> = new Map();

/** The style value for a gallery family: the family quoted, then the serif fallback. */
export function galleryFontStack(family: unknown): string {
  // Quotes and backslashes cannot be part of a family name; dropping them keeps the value one token.
  const name = String(family ?? "").replace(/['"\\]/g, "").trim();
  return name ? `'${name}', serif` : "serif";
}

/** The stylesheet address of a family (encoded, spaces as "+"). */
export function galleryFontCssUrl(family: string): string {
  const encoded = encodeURIComponent(family).replace(/%20/g, "+");
  return `${GALLERY_FONT_CSS_URL}?family=${encoded}${FONT_AXES}&display=swap`;
}

function hasMarkedStylesheet(doc: Document, mark: string): boolean {
  for (const el of Array.from(doc.querySelectorAll(`link[${FONT_MARK_ATTR}]`))) {
    if (el.getAttribute(FONT_MARK_ATTR) === mark) return true;
  }
  return false;
}

/** Loads a gallery family once per page; never rejects and never waits more than 4 s. */
export function loadGoogleFont(family: unknown): Promise<void> {
  const name = String(family ?? "").trim();
  if (!name) return Promise.resolve();
  const known = fontLoadCache.get(name);
  if (known) return known;
  const doc = globalThis.document;
  const mark = name.replace(/\s+/g, "+");
  if (!doc || hasMarkedStylesheet(doc, mark)) {
    const done = Promise.resolve();
    fontLoadCache.set(name, done);
    return done;
  }
  const promise = new Promise<void>((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = () => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      resolve();
    };
    const link = doc.createElement("link");
    link.rel = "stylesheet";
    link.href = galleryFontCssUrl(name);
    link.setAttribute(FONT_MARK_ATTR, mark);
    link.addEventListener("load", finish, { once: true });
    link.addEventListener("error", finish, { once: true });
    timer = setTimeout(finish, FONT_LOAD_TIMEOUT_MS);
    (doc.head || doc.documentElement).appendChild(link);
    const fonts = (doc as Document & { fonts?: { load?: (font: string) => Promise<unknown> } }).fonts;
    if (fonts && typeof fonts.load === "function") {
      try {
        fonts.load(`16px ${galleryFontStack(name).split(",")[0]}`).then(finish, finish);
      } catch {
        // A font description the browser refuses: the stylesheet events still settle the load.
      }
    }
  });
  fontLoadCache.set(name, promise);
  return promise;
}
