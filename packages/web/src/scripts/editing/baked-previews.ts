// Baked previews: where an edited photo is shown outside the editor, the loaded image is rendered
// once with its whole edit into a downscaled JPEG and pointed at that object URL, so it looks the
// same everywhere without live filters. Bakes are cached by source, edit and size; an evicted
// bake's URL is revoked once no image shows it any more.
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { renderEditedPhotoUrl } from "./raster-renderer.ts";
import { getEditMediaInlineStyle } from "./edit-document.ts";

export const BAKED_EDIT_CACHE_LIMIT = 400;
const DEFAULT_BAKE_MAX_SIZE = 1600;
const DEFAULT_CONTAINER_MAX_SIZE = 1080;

type BakeImage = HTMLImageElement;

const bakes = new Map<string, Promise<string>>();
const resolved = new Map<string, string>();
// The images each bake's URL was handed to, so that an evicted URL is revoked only once none of
// them shows it.
const holders = new Map<string, Set<BakeImage>>();
const retiring = new Set<string>();
const watchedDocuments = new Map<Document, MutationObserver>();

function editKeyOf(edit: unknown): string {
  return typeof edit === "string" ? edit : JSON.stringify(edit ?? null);
}

function absoluteUrl(src: string): string {
  try {
    return new URL(src, globalThis.location?.href).href;
  } catch {
    return src;
  }
}

function bakeKeyOf(image: BakeImage, edit: unknown, maxSize: number): string {
  return [absoluteUrl(image.currentSrc || image.src || image.getAttribute("src") || ""), editKeyOf(edit), maxSize].join("|");
}

function showsUrl(image: BakeImage, url: string): boolean {
  return image.isConnected && (image.getAttribute("src") === url || image.currentSrc === url);
}

function inUse(url: string): boolean {
  for (const image of holders.get(url) ?? []) if (showsUrl(image, url)) return true;
  const d = globalThis.document;
  if (d) for (const image of d.images) if (showsUrl(image, url)) return true;
  return false;
}

function sweepRetiring(): void {
  for (const url of [...retiring]) {
    if (inUse(url)) continue;
    retiring.delete(url);
    holders.delete(url);
    URL.revokeObjectURL(url);
  }
  if (!retiring.size) {
    for (const observer of watchedDocuments.values()) observer.disconnect();
    watchedDocuments.clear();
  }
}

function watch(d: Document | null | undefined): void {
  if (!d || watchedDocuments.has(d) || typeof MutationObserver !== "function") return;
  const observer = new MutationObserver(sweepRetiring);
  observer.observe(d, { subtree: true, childList: true, attributes: true, attributeFilter: ["src"] });
  watchedDocuments.set(d, observer);
}

// An evicted URL stays valid while an image shows it; the documents it is shown in are watched
// until the last one lets it go.
function retire(url: string): void {
  retiring.add(url);
  watch(globalThis.document);
  for (const image of holders.get(url) ?? []) watch(image.ownerDocument);
  // Later in the task, so a caller that was just given the URL has put it on its image.
  setTimeout(sweepRetiring, 0);
}

function handTo(image: BakeImage, url: string): void {
  let set = holders.get(url);
  if (!set) holders.set(url, (set = new Set()));
  for (const held of set) if (!held.isConnected) set.delete(held);
  set.add(image);
  image.style.filter = "";
  image.setAttribute("data-edit-baked", "1");
  image.src = url;
}

function decodeOnce(url: string): Promise<void> {
  if (typeof Image !== "function") return Promise.resolve();
  const probe = new Image();
  probe.src = url;
  return probe.decode().catch(() => undefined);
}

/** The object URL of the image baked with the edit at most maxSize pixels on its longer side; it belongs to the cache. */
export function getBakedEditUrl(image: BakeImage, edit: unknown, maxSize: number = DEFAULT_BAKE_MAX_SIZE): Promise<string> {
  const size = Number(maxSize) > 0 ? Number(maxSize) : DEFAULT_BAKE_MAX_SIZE;
  const key = bakeKeyOf(image, edit, size);
  const known = bakes.get(key);
  if (known) return known;
  const parsed = typeof edit === "string" ? safeParse(edit) : edit;
  const pending = renderEditedPhotoUrl(image, parsed, { maxSize: size }).then(async (url) => {
    await decodeOnce(url);
    if (bakes.get(key) === pending) resolved.set(key, url);
    else retire(url); // evicted while it rendered
    return url;
  });
  pending.catch(() => {
    if (bakes.get(key) === pending) bakes.delete(key);
  });
  bakes.set(key, pending);
  while (bakes.size > BAKED_EDIT_CACHE_LIMIT) {
    const [oldest] = bakes.keys();
    bakes.delete(oldest);
    const url = resolved.get(oldest);
    resolved.delete(oldest);
    if (url) retire(url);
  }
  return pending;
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Bakes the edit into the image; false without an edit or when it is baked already, else true.
 * The edit is a file's stored edit_settings as read, of any version.
 */
export function bakeEditIntoImage(image: BakeImage, edit: unknown, options: { maxSize?: number; onFallback?: (image: BakeImage) => void } = {}): boolean {
  if (!image || !edit || image.getAttribute("data-edit-baked") === "1") return false;
  if (image.getAttribute("data-edit-baking") === "1") return true;
  const maxSize = Number(options?.maxSize) > 0 ? Number(options.maxSize) : DEFAULT_BAKE_MAX_SIZE;
  image.setAttribute("data-edit-baking", "1");
  getBakedEditUrl(image, edit, maxSize).then(
    (url) => {
      image.removeAttribute("data-edit-baking");
      if (image.isConnected) handTo(image, url);
    },
    () => {
      image.removeAttribute("data-edit-baking");
      image.setAttribute("data-edit-baked", "1");
      const style = getEditMediaInlineStyle(typeof edit === "string" ? safeParse(edit) : edit, { includeCrop: true });
      if (style) image.setAttribute("style", `${image.getAttribute("style") || ""};${style}`);
      if (typeof options?.onFallback === "function") options.onFallback(image);
    },
  );
  return true;
}

/** Bakes every image with a data-edit-fid in the container with its file's edit. */
export function bakeEditsInContainer(container: ParentNode | null | undefined, lookupFile: (id: string) => Partial<ProjectFileRecord> | null | undefined, options: { maxSize?: number } = {}): void {
  if (!container) return;
  const maxSize = Number(options?.maxSize) > 0 ? Number(options.maxSize) : DEFAULT_CONTAINER_MAX_SIZE;
  for (const image of container.querySelectorAll<BakeImage>("img[data-edit-fid]")) {
    const record = lookupFile(image.getAttribute("data-edit-fid") || "");
    const edit = record?.edit_settings;
    const src = image.getAttribute("src") || "";
    if (!edit || !src || src.startsWith("blob:")) continue;
    const known = resolved.get([absoluteUrl(src), editKeyOf(edit), maxSize].join("|"));
    if (known) {
      handTo(image, known);
      continue;
    }
    image.addEventListener(
      "error",
      () => {
        if (image.hasAttribute("crossorigin") && !(image.getAttribute("src") || "").startsWith("blob:")) image.removeAttribute("crossorigin");
      },
      { once: true },
    );
    const bake = () => {
      if (image.isConnected && image.getAttribute("data-edit-baked") !== "1" && image.hasAttribute("crossorigin")) bakeEditIntoImage(image, edit, { maxSize });
    };
    if (image.complete && image.naturalWidth) bake();
    else image.addEventListener("load", bake, { once: true });
  }
}
