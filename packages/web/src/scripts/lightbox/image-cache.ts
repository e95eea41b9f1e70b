// Full-size lightbox sources loaded and decoded ahead, so a step to a neighbour shows a
// decoded picture at once. A small least-recently-used map; it is trimmed, never cleared.

export const LIGHTBOX_IMAGE_CACHE_MAX = 12;

export interface LightboxImageEntry {
  img: HTMLImageElement;
  ready: boolean;
  done: Promise<boolean>;
}

const lightboxImageCache = new Map<string, LightboxImageEntry>();

/** Loads the URL ahead (or finds it loading) and marks it the most recently used. */
export function warmLightboxImage(url: unknown, priority: "high" | "low" | "auto" = "auto"): LightboxImageEntry | null {
  const key = typeof url === "string" ? url : "";
  if (!key || typeof Image !== "function") return null;
  const known = lightboxImageCache.get(key);
  if (known) {
    lightboxImageCache.delete(key);
    lightboxImageCache.set(key, known);
    return known;
  }
  const img = new Image();
  img.decoding = "async";
  img.setAttribute("fetchpriority", priority);
  let settle: (ok: boolean) => void = () => undefined;
  const entry: LightboxImageEntry = { img, ready: false, done: new Promise<boolean>((resolve) => (settle = resolve)) };
  img.onload = () => {
    const decoded = typeof img.decode === "function" ? img.decode().catch(() => undefined) : Promise.resolve();
    void decoded.then(() => {
      entry.ready = true;
      settle(true);
    });
  };
  img.onerror = () => {
    if (lightboxImageCache.get(key) === entry) lightboxImageCache.delete(key);
    settle(false);
  };
  lightboxImageCache.set(key, entry);
  img.src = key;
  while (lightboxImageCache.size > LIGHTBOX_IMAGE_CACHE_MAX) {
    const oldest = lightboxImageCache.keys().next().value as string;
    lightboxImageCache.delete(oldest);
  }
  return entry;
}

/** Whether the URL is loaded and decoded in the cache. */
export function isLightboxImageReady(url: unknown): boolean {
  return typeof url === "string" && !!lightboxImageCache.get(url)?.ready;
}

/** The cached URLs, least recently used first. */
export function lightboxCachedUrls(): string[] {
  return [...lightboxImageCache.keys()];
}
