// Loading of the file grid's images: a lazy loader that starts on-screen images at once and
// queues the rest under a cap, per-image handlers (edit preview after each load, rebuilding of
// missing or too small thumbnails, renewal of an expired signed URL, fade-in), the extension
// placeholders, and the background run that makes thumbnails for HEIF files and starts the
// server RAW previews after a grid was drawn.
import { currentProject } from "../core/app-state.ts";
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { operationOf } from "../core/late-bound.ts";
import { canBrowserRenderImage, isHeifFile, isRawFile, recordMeasuredOrientation } from "../core/media-kind.ts";
import { escHtml } from "../core/overlay.ts";
import { dbUpdate } from "../storage/data-proxy.ts";
import { convertHeifToJpeg } from "../uploads/convert.ts";
import { generateEditReadyDerivative, resultWithin } from "../uploads/derivative.ts";
import { storageUpload } from "../uploads/direct-upload.ts";
import { parallelLimit } from "../uploads/media-core.ts";
import { pendingThumbPath } from "../uploads/pending-cards.ts";
import { createProjectDownloadUrl, evictProjectStorageUrl, r2CdnResizeUrl, storagePublicUrl } from "../storage/storage-proxy.ts";
import { requestServerRawPreviews } from "../uploads/upload-media.ts";
import { applyGridEditPreview } from "../editing/grid-edit-preview.ts";
import { EDITOR_QUALITY, EDITOR_WIDTH, fileExtLabel, isNarrowViewport, isProjectEditMode } from "./file-cards.ts";
import { getProjectMediaFiles } from "./media-store.ts";
import { str } from "./shared.ts";
import { needsRawPreview } from "../uploads/raw-preview.ts";


/**
 * Vertical look-ahead in pixels for viewports that are not narrow; createLoader uses one viewport
 * height on narrow ones.
 */
export const GRID_THUMB_ROOT_MARGIN = 1600;
/**
 * Compared with the longer side of a loaded thumbnail: 640x480 is rebuilt, 480x720 is kept. Keep
 * it at or below THUMB_GEN_MAX_SIDE, or freshly made 800 px thumbnails would count as too small on
 * the next page load.
 */
export const GRID_THUMB_MIN_SIDE = 700;
export const THUMB_GEN_MAX_SIDE = 800;
export const THUMB_GEN_QUALITY = 0.85;
export const THUMB_SOURCE_TIMEOUT_MS = 20_000;
/**
 * Limits the HEIF tasks alone; the RAW previews go out as one request beside them.
 */
export const PREVIEW_RUN_CONCURRENCY = 2;
export const SIGNED_THUMB_TTL_S = 3600;
/**
 * Wider than THUMB_GEN_MAX_SIDE, so that the canvas step has pixels to shrink from; encodeJpeg
 * never enlarges.
 */
const THUMB_SOURCE_WIDTH = 1000;
const THUMB_SOURCE_QUALITY = 78;
const HEIF_CONVERT_TIMEOUT_MS = 20_000;
const ON_SCREEN_MARGIN_PX = 320;
const ON_SCREEN_MARGIN_SHARE = 0.35;
const BELOW_TOP_PX = -200;
const SIGNED_HOSTED_URL = /\/storage\/v1\/(?:object|render\/image)\/sign\//;

/** Queued loads at once: 4 on a narrow viewport or when the browser asks to save data, else 10. */
export function gridThumbMaxInflight(): number {
  // The connection object is missing in some browsers, and then only the viewport width decides.
  const connection = (globalThis.navigator as unknown as { connection?: { saveData?: boolean } } | undefined)?.connection;
  return isNarrowViewport() || connection?.saveData === true ? 4 : 10;
}

interface GridThumbLoader {
  grid: Element;
  observer: IntersectionObserver | null;
  queue: Set<HTMLImageElement>;
  inflight: number;
  viewportHeight: number;
}

/**
 * One loader serves the page at a time. Callbacks of a replaced loader recognise themselves by
 * comparing with this variable and stop pumping.
 */
let gridThumbLoader: GridThumbLoader | null = null;

// Files whose thumbnail was already rebuilt from the full image on this page: an original
// smaller than the minimum side gives a thumbnail that is small again, and must not loop.
const healedThumbFileIds = new Set<string>();

/** Preview generation run state. */
export let previewRunProjectId: string | null = null;
export const previewRunProgress = { done: 0, total: 0 };
/**
 * Ids already tried on this page, whatever the result. generateMissingPreviews skips them, so a
 * file that fails is not tried again after each redraw.
 */
export const previewAttemptedIds: Set<string> = new Set();


/**
 * The index is rebuilt when the store returns a different array object, not when the same array is
 * changed in place. With duplicate ids the last record wins.
 */
let indexedList: readonly unknown[] | null = null;
let recordIndex = new Map<string, ProjectFileRecord>();

/** The stored record of a file id; the index follows the store's list. */
function storedRecord(fileId: string): ProjectFileRecord | null {
  const list = getProjectMediaFiles();
  if (list !== indexedList) {
    indexedList = list;
    recordIndex = new Map(list.map((f) => [str(f.id), f]));
  }
  return recordIndex.get(fileId) ?? null;
}

function viewportHeight(): number {
  // A missing or zero height counts as 800, so the on-screen limit never collapses to nothing.
  return Number(globalThis.innerHeight) || 800;
}

// ---- the loader ----

function pump(loader: GridThumbLoader): void {
  // Read anew on each pump, so a narrowed viewport or a switched data-saving setting affects the
  // next queued loads. Images started by the observer as on-screen do not count towards this cap.
  const cap = gridThumbMaxInflight();
  while (loader.inflight < cap && loader.queue.size) {
    // A Set iterates in insertion order, so the oldest queued image goes first, and adding an
    // image twice has no effect.
    const img = loader.queue.values().next().value as HTMLImageElement;
    loader.queue.delete(img);
    // Images a redraw removed, or that were started by another path and so lost their data-src,
    // are dropped without taking a slot.
    if (!img.isConnected) continue;
    if (!img.getAttribute("data-src")) continue;
    loader.inflight += 1;
    // An image can fire load after error, for instance when its URL is renewed. The flag makes it
    // give back its slot once, not twice.
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      loader.inflight = Math.max(0, loader.inflight - 1);
      // A loader that was reset meanwhile finishes its running loads but starts nothing more from
      // its queue.
      if (gridThumbLoader === loader) pump(loader);
    };
    img.addEventListener("load", done, { once: true });
    img.addEventListener("error", done, { once: true });
    if (!loadGridThumbNow(img, false)) done();
  }
}

function createLoader(grid: Element): GridThumbLoader {
  const height = viewportHeight();
  const loader: GridThumbLoader = { grid, observer: null, queue: new Set(), inflight: 0, viewportHeight: height };
  // Without IntersectionObserver the observer stays null, and startGridThumbLoading then loads the
  // images directly, without queue or cap.
  if (typeof IntersectionObserver === "function") {
    const margin = isNarrowViewport() ? Number(globalThis.innerHeight) || 800 : GRID_THUMB_ROOT_MARGIN;
    loader.observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const img = entry.target as HTMLImageElement;
          // One intersection is enough: from here the image is either started or queued, so it
          // needs no further watching.
          loader.observer?.unobserve(img);
          const rect = entry.boundingClientRect;
          // With a height of 800 the margin is min(320, 280) = 280, so an image whose top is above
          // 1080 counts as on screen; with 1000 it is min(320, 350) = 320 and the limit is 1320.
          // The height is the one taken when the loader was created.
          const limit = loader.viewportHeight + Math.min(ON_SCREEN_MARGIN_PX, loader.viewportHeight * ON_SCREEN_MARGIN_SHARE);
          if (rect.top < limit && rect.bottom > BELOW_TOP_PX) {
            loader.queue.delete(img);
            loadGridThumbNow(img, true);
          } else {
            loader.queue.add(img);
          }
        }
        // Pumped after the whole batch, so the on-screen images of this batch have requested their
        // sources before any queued one starts.
        pump(loader);
      },
      { rootMargin: `${margin}px 0px` },
    );
  }
  return loader;
}

/** Forgets the loader (before a full render). */
export function resetGridThumbLoader(): void {
  // Disconnecting stops further callbacks for the old grid's images, which would otherwise still
  // start loads.
  gridThumbLoader?.observer?.disconnect();
  gridThumbLoader = null;
}

/** Registers the grid's new lazy images with the loader (one loader per grid). */
export function startGridThumbLoading(grid: Element | null | undefined, images?: Iterable<Element>): void {
  if (!grid) return;
  // A different grid element means the old one was replaced, so its observer and queue are given
  // up with it.
  if (!gridThumbLoader || gridThumbLoader.grid !== grid) {
    resetGridThumbLoader();
    gridThumbLoader = createLoader(grid);
  }
  const loader = gridThumbLoader;
  const list = images ? [...images] : [...grid.querySelectorAll("img.lazy-img:not([data-thumb-queued])")];
  for (const el of list) {
    const img = el as HTMLImageElement;
    // The checks are repeated because a list passed by the caller has not gone through the
    // selector above.
    if (img.tagName !== "IMG" || !img.classList.contains("lazy-img") || img.hasAttribute("data-thumb-queued")) continue;
    img.setAttribute("data-thumb-queued", "1");
    attachGridThumbHandlers(img);
    // An image without data-src still gets its handlers, but there is nothing for the loader to
    // start.
    if (!img.getAttribute("data-src")) continue;
    if (loader.observer) loader.observer.observe(img);
    else loadGridThumbNow(img, false);
  }
}

/** Starts one image now; false when it has nothing to load. */
export function loadGridThumbNow(img: HTMLImageElement, high: boolean): boolean {
  // The handlers must be in place before src is set, so that no load or error goes unheard. A
  // second call is harmless.
  attachGridThumbHandlers(img);
  const src = img.getAttribute("data-src");
  if (!src) return false;
  // Set before src, because assigning src is what starts the request.
  img.setAttribute("fetchpriority", high ? "high" : "low");
  img.decoding = "async";
  img.src = src;
  // A missing data-src marks the image as started; pump relies on it to skip images that were both
  // queued and loaded directly.
  img.removeAttribute("data-src");
  return true;
}

// ---- per-image handlers ----

function fileIdOf(img: Element): string {
  return img.closest(".file-card")?.getAttribute("data-file-id") || "";
}

/** Called with each grid image after it loads: the measured shape feeds the orientation cache. */
function onThumbLoaded(img: HTMLImageElement): void {
  const id = fileIdOf(img);
  // Images marked data-gen-thumb are left out, as are images outside a card and those without a
  // measured size.
  if (id && img.naturalWidth > 0 && img.naturalHeight > 0 && !img.hasAttribute("data-gen-thumb")) {
    recordMeasuredOrientation(id, img.naturalWidth, img.naturalHeight);
  }
}

function editPreview(img: HTMLImageElement): void {
  // onLoad may run synchronously while the handlers are being attached. A throw here would leave
  // the image without its error and thumbnail-check listeners.
  try {
    applyGridEditPreview(img);
  } catch (err) {
    console.warn("[grid] edit preview failed:", err);
  }
}

/** The load, error and thumbnail-check handlers of one grid image, once. */
export function attachGridThumbHandlers(img: HTMLImageElement): void {
  if (img.getAttribute("data-thumb-handlers-attached") === "1") return;
  img.setAttribute("data-thumb-handlers-attached", "1");
  // Registered before onError below, so on a failure the URL renewal gets the event first.
  attachThumbRefreshHandler(img);
  attachFadeInHandler(img);
  const onLoad = () => {
    onThumbLoaded(img);
    editPreview(img);
  };
  // Not limited to one event: a renewed URL or a newly made thumbnail also needs its shape
  // measured and its edit preview applied.
  img.addEventListener("load", onLoad);
  // An image that finished before this point fires no further load event, so its handler is called
  // by hand.
  if (img.complete && img.naturalWidth > 0 && img.getAttribute("src")) onLoad();
  const onError = () => {
    // Only the first error is answered here; later ones are left to the refresh handler, if the
    // image has a path.
    img.removeEventListener("error", onError);
    if (img.hasAttribute("data-vthumb-fallback")) return;
    const check = img.getAttribute("data-thumb-check");
    // With data-thumb-check the thumbnail is rebuilt from the full image. With just a data-path
    // the refresh handler deals with the error. With neither, the extension placeholder is the
    // last resort.
    if (!check && !img.getAttribute("data-path")) showThumbErrorPlaceholder(img);
    else if (check) void healThumbFromFullImage(img, check, img.getAttribute("data-full-src") || "");
  };
  img.addEventListener("error", onError);
  const gen = img.getAttribute("data-gen-thumb");
  // The image already shows a source to make a thumbnail from, so generation takes the place of
  // the size check.
  if (gen) {
    img.addEventListener("load", () => void generateThumbFromImgEl(img, gen), { once: true });
  } else {
    const check = img.getAttribute("data-thumb-check");
    if (check) {
      img.addEventListener(
        "load",
        () => {
          if (Math.max(img.naturalWidth, img.naturalHeight) < GRID_THUMB_MIN_SIDE) void healThumbFromFullImage(img, check, img.getAttribute("data-full-src") || "");
        },
        { once: true },
      );
    }
  }
}

/**
 * Must be called before src is assigned. Whichever event comes first removes the other listener; a
 * failure resolves to false instead of rejecting, so callers need no catch.
 */
function waitForLoad(img: HTMLImageElement): Promise<boolean> {
  return new Promise((resolve) => {
    const ok = () => {
      img.removeEventListener("error", bad);
      resolve(true);
    };
    const bad = () => {
      img.removeEventListener("load", ok);
      resolve(false);
    };
    img.addEventListener("load", ok, { once: true });
    img.addEventListener("error", bad, { once: true });
  });
}

/** Rebuilds a missing or too small thumbnail from the full image; once per image and once per file per page. */
export async function healThumbFromFullImage(img: HTMLImageElement, fileId: string, fullUrl: string): Promise<void> {
  if (!img || !fileId || !fullUrl || img.getAttribute("data-thumb-fallback-applied") === "1") return;
  if (healedThumbFileIds.has(fileId)) return;
  // Recorded before the first await, so two images of the same file cannot both start a rebuild.
  // It stays recorded after a failure too.
  healedThumbFileIds.add(fileId);
  img.setAttribute("data-thumb-fallback-applied", "1");
  const record = storedRecord(fileId);
  if (record) {
    record.thumb_path = null;
    record.thumbUrl = "";
  }
  // The stored thumbnail stays the row's until its replacement is stored: a rebuild that fails
  // must not leave a saved photo without one.
  img.removeAttribute("data-thumb-check");
  // Set after the handlers were attached, so it brings no generating listener with it; that is why
  // generateThumbFromImgEl is called directly below.
  img.setAttribute("data-gen-thumb", fileId);
  const fullPath = img.getAttribute("data-full-path");
  if (fullPath) img.setAttribute("data-path", fullPath);
  const provider = (img.getAttribute("data-storage-provider") || "").toLowerCase();
  // On R2 a resized rendition is loaded instead of the full file; when no resize URL can be built,
  // the full URL serves.
  const src = provider === "r2" ? r2CdnResizeUrl(fullPath || fullUrl, EDITOR_WIDTH, EDITOR_QUALITY) || fullUrl : fullUrl;
  // Must precede src: without a CORS request the canvas would be tainted and could not be
  // exported, and generateThumbFromImgEl reuses the element's pixels only with this value.
  img.crossOrigin = "anonymous";
  const loaded = waitForLoad(img);
  img.src = src;
  if (await loaded) {
    onThumbLoaded(img);
    // A list read meanwhile may have put the stored thumbnail back on the record: rebuild anyway.
    await generateThumbFromImgEl(img, fileId, true);
  }
}

function withCacheBuster(url: string): string {
  // A changed query keeps the browser from answering the CORS request out of a cached response
  // that was fetched without CORS. For example, "a.jpg?w=1" gets "&_cb=" and "a.jpg" gets "?_cb="
  // before the time.
  return `${url}${url.includes("?") ? "&" : "?"}_cb=${Date.now()}`;
}

function loadAnonymousImage(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.crossOrigin = "anonymous";
    // After 20 seconds the caller gets null; a load that arrives later resolves an already settled
    // promise and changes nothing.
    const timer = setTimeout(() => resolve(null), THUMB_SOURCE_TIMEOUT_MS);
    img.onload = () => {
      clearTimeout(timer);
      resolve(img);
    };
    img.onerror = () => {
      clearTimeout(timer);
      resolve(null);
    };
    img.src = url;
  });
}

function encodeJpeg(source: HTMLImageElement): Promise<Blob | null> {
  const w = source.naturalWidth;
  const h = source.naturalHeight;
  if (!w || !h) return Promise.resolve(null);
  // 4000x3000 gives 800 / 4000 = 0.2 and so 800x600; 600x400 would give more than 1 and is held at
  // its own size.
  const scale = Math.min(1, THUMB_GEN_MAX_SIDE / Math.max(w, h));
  const canvas = globalThis.document.createElement("canvas");
  canvas.width = Math.round(w * scale);
  canvas.height = Math.round(h * scale);
  const ctx = canvas.getContext("2d");
  if (!ctx) return Promise.resolve(null);
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height);
  // toBlob hands back null when encoding fails and throws on a tainted canvas, which rejects this
  // promise. Callers must expect both.
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), "image/jpeg", THUMB_GEN_QUALITY));
}

async function thumbSourceUrl(record: Partial<ProjectFileRecord>): Promise<string> {
  const provider = str(record.storage_provider).toLowerCase();
  if (provider === "r2") {
    // The first key that is not empty wins. Without a key or a resize URL, an R2 file falls
    // through to the same addresses as the others: public URL first, signed URL last.
    const key = str(record.storage_key) || str(record.original_path) || str(record.path);
    const proxied = key ? r2CdnResizeUrl(key, THUMB_SOURCE_WIDTH, THUMB_SOURCE_QUALITY) : null;
    if (proxied) return proxied;
  }
  return str(record.publicUrl) || storagePublicUrl(str(record.path)) || (await createProjectDownloadUrl(str(record.path)));
}

/** Makes and stores an 800 px thumbnail for a file that has none, or replaces its own. Never rejects. */
export async function generateThumbFromImgEl(img: HTMLImageElement, fileId: string, replace = false): Promise<void> {
  try {
    const record = storedRecord(fileId);
    // replace is what lets a rebuild go on although the record already names a thumbnail.
    if (!record || (record.thumb_path && !replace)) return;
    let blob: Blob | null = null;
    // The pixels on the page are reused if they were loaded with CORS. Otherwise, or if encoding
    // fails, the source is fetched again into a separate image.
    if (img.complete && img.naturalWidth > 0 && img.crossOrigin === "anonymous") {
      try {
        blob = await encodeJpeg(img);
      } catch {
        blob = null;
      }
    }
    if (!blob) {
      const url = await thumbSourceUrl(record);
      if (!url) return;
      const source = await loadAnonymousImage(withCacheBuster(url));
      if (!source) return;
      blob = await encodeJpeg(source);
    }
    if (!blob) return;
    const thumbPath = pendingThumbPath(str(record.path));
    // The name is added to the blob itself, not to a copy.
    const file = Object.assign(blob, { name: thumbPath.split("/").pop() || "thumb.jpg" });
    // The upload comes before the row update, so a failed upload never leaves the row pointing at
    // a file that was not stored. With upsert, an existing object at that path is overwritten.
    const { error } = await storageUpload("projects", thumbPath, file as Blob & { name: string }, { upsert: true });
    if (error) {
      console.warn("Thumb upload failed:", record.name, error);
      return;
    }
    await dbUpdate("files", { thumb_path: thumbPath }, `id=eq.${fileId}`);
    record.thumb_path = thumbPath;
    // Removed before the new src is set, so that onThumbLoaded measures the finished thumbnail
    // when it loads.
    img.removeAttribute("data-gen-thumb");
    const fresh = await createProjectDownloadUrl(thumbPath, SIGNED_THUMB_TTL_S);
    if (fresh) img.src = fresh;
  } catch (err) {
    console.warn("generateThumbFromImgEl failed:", fileId, err);
  }
}

// ---- signed URL refresh and fade-in ----

function isSignedHostedUrl(url: string): boolean {
  // Both the signing path and a token parameter are required; other URLs are not worth renewing
  // and lead to the placeholder.
  return SIGNED_HOSTED_URL.test(url) && /[?&]token=/.test(url);
}

/** Renews an expired signed URL once per image; otherwise shows the placeholder. */
export function attachThumbRefreshHandler(img: Element | null | undefined): void {
  if (!img || (img as HTMLElement).tagName !== "IMG") return;
  const image = img as HTMLImageElement & { _tqRefreshAttached?: boolean; _tqRefreshed?: boolean };
  if (image._tqRefreshAttached) return;
  const path = image.getAttribute("data-path") || image.getAttribute("data-thumb-path") || image.getAttribute("data-full-path") || "";
  // Leaves the image unmarked, so a later call can still attach the handler once a path is known.
  if (!path) return;
  image._tqRefreshAttached = true;
  image.addEventListener("error", async () => {
    try {
      const current = image.currentSrc || image.src || "";
      if (!image._tqRefreshed && isSignedHostedUrl(current)) {
        // Set before the await, so that an error of the renewed URL ends in the placeholder
        // instead of another renewal.
        image._tqRefreshed = true;
        evictProjectStorageUrl(path);
        const fresh = await createProjectDownloadUrl(path, SIGNED_THUMB_TTL_S);
        // Getting the failed URL back counts as no renewal, since loading it again would not help.
        if (fresh && fresh !== current) {
          image.src = fresh;
          return;
        }
      }
    } catch {
      // Shown as the placeholder below.
    }
    showRefreshFailedPlaceholder(image);
  });
}

export function attachThumbRefreshHandlers(container: ParentNode | null | undefined): void {
  container?.querySelectorAll("img").forEach((img) => attachThumbRefreshHandler(img));
}

export function attachFadeInHandler(img: Element | null | undefined): void {
  if (!img || (img as HTMLElement).tagName !== "IMG" || !img.classList.contains("lazy-img")) return;
  const image = img as HTMLImageElement & { _tqFadeAttached?: boolean };
  if (image._tqFadeAttached) return;
  image._tqFadeAttached = true;
  const mark = () => {
    // A broken image is also complete, but has no width, so it is not faded in.
    if (image.naturalWidth > 0) image.classList.add("lazy-loaded");
  };
  image.addEventListener("load", mark);
  if (image.complete && image.getAttribute("src")) mark();
}

export function attachFadeInHandlers(container: ParentNode | null | undefined): void {
  container?.querySelectorAll("img.lazy-img").forEach((img) => attachFadeInHandler(img));
}

// ---- placeholders ----

function placeOnThumb(img: HTMLImageElement, name: string): void {
  // The mark also keeps healThumbFromFullImage and showThumbErrorPlaceholder from acting on this
  // image later.
  img.setAttribute("data-thumb-fallback-applied", "1");
  img.classList.add("lazy-loaded");
  const thumb = img.closest(".file-card")?.querySelector(".file-thumb");
  // The label comes from a file name, so it is escaped before it goes into innerHTML. It is cut to
  // 8 characters first, so that no escape sequence is split.
  if (thumb) thumb.innerHTML = `<div class="file-thumb-placeholder">${escHtml(fileExtLabel(name).slice(0, 8))}</div>`;
}

function cardName(img: Element): string {
  return (img.closest(".file-card")?.querySelector(".file-name")?.textContent || "").trim();
}

/** The extension placeholder for an image that cannot load; once per image. */
export function showThumbErrorPlaceholder(img: HTMLImageElement): void {
  if (img.getAttribute("data-thumb-fallback-applied") === "1") return;
  const id = fileIdOf(img);
  const record = id ? storedRecord(id) : null;
  // The stored name is preferred; the card's text serves when the record is not in the store.
  placeOnThumb(img, str(record?.name) || cardName(img));
}

export function showRefreshFailedPlaceholder(img: HTMLImageElement): void {
  placeOnThumb(img, cardName(img));
}

// ---- preview generation run ----

const BANNER_ID = "thumb-gen-banner";

export function ensureThumbGenBanner(grid: Element | null | undefined): HTMLElement | null {
  if (!grid || !grid.parentNode) return null;
  const doc = grid.ownerDocument;
  // Looked up by id, so repeated calls update the text of the one banner instead of stacking new
  // ones above the grid.
  let banner = doc.getElementById(BANNER_ID);
  if (!banner) {
    banner = doc.createElement("div");
    banner.id = BANNER_ID;
    banner.className = "thumb-gen-banner";
    banner.setAttribute("role", "status");
    grid.parentNode.insertBefore(banner, grid);
  }
  banner.textContent = `Generating previews: ${previewRunProgress.done} / ${previewRunProgress.total}`;
  return banner;
}

function removeBanner(): void {
  globalThis.document?.getElementById(BANNER_ID)?.remove();
}

function placeholderOf(id: string): HTMLElement | null {
  // Cards of RAW files are found under this id too, as the failure path of the RAW run shows.
  return globalThis.document?.getElementById(`fthumb-heif-${id}`) ?? null;
}

async function heifThumbTask(projectId: string, record: Partial<ProjectFileRecord>, step: () => void): Promise<void> {
  const id = str(record.id);
  // Looked up again after each wait, because a redraw may have replaced or removed the card in the
  // meantime.
  const holder = () => placeholderOf(id);
  try {
    // A project switch skips the tasks still waiting without marking their files as attempted; the
    // finally block still counts them.
    if (str(currentProject?.id) !== projectId) return;
    previewAttemptedIds.add(id);
    const ph = holder();
    if (ph) ph.textContent = "↓";
    const url = str(record.publicUrl) || storagePublicUrl(str(record.path)) || (await createProjectDownloadUrl(str(record.path)));
    if (!url) throw new Error("missing signed source url");
    const res = await fetch(url);
    if (!res.ok) throw new Error(`fetch ${res.status}`);
    const blob = await res.blob();
    if (holder()) holder()!.textContent = "⟳";
    const jpeg = await resultWithin(convertHeifToJpeg(blob), HEIF_CONVERT_TIMEOUT_MS);
    // A failed conversion hands the HEIF file itself back.
    if (!jpeg || jpeg === blob || !canBrowserRenderImage({ name: "", type: jpeg.type })) {
      // Ends without an upload or a row change, and the id stays in previewAttemptedIds.
      const p = holder();
      if (p) {
        p.classList.remove("file-thumb-generating");
        p.textContent = "HIF";
      }
      return;
    }
    const small = await generateEditReadyDerivative(jpeg, THUMB_GEN_MAX_SIDE, THUMB_GEN_QUALITY);
    const thumbPath = pendingThumbPath(str(record.path));
    // Without a stored thumbnail there is nothing to show or record: the card keeps its placeholder.
    if (!small) throw new Error("no thumbnail could be made");
    const { error } = await storageUpload("projects", thumbPath, Object.assign(small, { name: "thumb.jpg" }), { upsert: true });
    if (error) throw new Error(`thumbnail upload: ${error}`);
    await dbUpdate("files", { thumb_path: thumbPath }, `id=eq.${id}`);
    const signed = await createProjectDownloadUrl(thumbPath, SIGNED_THUMB_TTL_S);
    if (signed) {
      // The thumbnail may overwrite an older one at the same path; the added time makes the URL
      // new to the browser cache.
      const src = `${signed}${signed.includes("?") ? "&" : "?"}v=${Date.now()}`;
      const p = holder();
      const img = globalThis.document.createElement("img");
      img.alt = "";
      img.addEventListener("load", () => onThumbLoaded(img), { once: true });
      // The image enters the card before its src is set, so onThumbLoaded can find the file id
      // through the card.
      if (p) p.replaceWith(img);
      else {
        // The placeholder is gone after a redraw, so the image the card now shows gets the new
        // source. The id is escaped because it stands inside a selector.
        const existing = globalThis.document.querySelector<HTMLImageElement>(`.file-card[data-file-id="${CSS.escape(id)}"] .file-thumb img`);
        if (existing) {
          existing.addEventListener("load", () => onThumbLoaded(existing), { once: true });
          existing.src = src;
        }
      }
      img.src = src;
    }
    // The list may have been read again since the run began, so the stored record can be a
    // different object from the one passed in. Both are updated.
    for (const target of [storedRecord(id), record]) {
      if (target) {
        target.thumb_path = thumbPath;
        target.thumbUrl = signed;
      }
    }
  } catch (err) {
    console.warn("Thumb gen failed:", record.name, err);
    const p = holder();
    if (p) {
      p.classList.remove("file-thumb-generating");
      p.textContent = fileExtLabel(record.name);
    }
  } finally {
    // Runs on success, failure and early return alike, so each HEIF task counts exactly once
    // towards the total.
    step();
  }
}

/** Thumbnails for HEIF files and server previews for RAW files, after a render. */
export async function generateMissingPreviews(projectId: string, records: readonly ProjectFileRecord[], grid: Element | null | undefined): Promise<void> {
  // A second call during a run for the same project only refreshes the banner; its records wait
  // for a later call.
  if (previewRunProjectId && previewRunProjectId === projectId) {
    ensureThumbGenBanner(grid);
    return;
  }
  const list: readonly Partial<ProjectFileRecord>[] = records || [];
  const candidates = list.filter((r) => {
    const id = str(r.id);
    if (!id || previewAttemptedIds.has(id)) return false;
    return (isHeifFile(r) && !r.thumb_path) || needsRawPreview(r);
  });
  if (!candidates.length) return;
  const rawCandidates = candidates.filter((r) => needsRawPreview(r));
  // A file that needs a RAW preview is kept out of the HEIF list, so it is neither handled nor
  // counted twice.
  const heifCandidates = candidates.filter((r) => !rawCandidates.includes(r));
  previewRunProjectId = projectId;
  previewRunProgress.done = 0;
  previewRunProgress.total = candidates.length;
  // Marked before the request goes out, whereas HEIF ids are marked as their tasks start.
  for (const r of rawCandidates) previewAttemptedIds.add(str(r.id));
  ensureThumbGenBanner(grid);
  const step = () => {
    previewRunProgress.done += 1;
    // With a total of 3, the first two steps redraw the banner and the third removes it. The grid
    // is looked up anew, as a render may have replaced it.
    if (previewRunProgress.done >= previewRunProgress.total) removeBanner();
    else ensureThumbGenBanner(globalThis.document?.getElementById("files-grid"));
  };
  const rawRun = async () => {
    if (!rawCandidates.length) return;
    const ids = rawCandidates.map((r) => str(r.id));
    const failOne = (id: string, error: unknown) => {
      const p = placeholderOf(id);
      if (p) {
        p.classList.remove("file-thumb-generating");
        const label = p.querySelector(".raw-preview-label");
        if (label) label.textContent = "Preview unavailable";
      }
      console.warn("RAW preview generation failed:", id, error);
      step();
    };
    try {
      await requestServerRawPreviews(projectId, ids, { onDone: () => step(), onFail: (id: string, error: unknown) => failOne(id, error) });
    } catch (err) {
      // When the request as a whole fails, the failure is shown on the card of each requested
      // file.
      for (const id of ids) failOne(id, err);
    }
  };
  // The HEIF tasks are passed as functions, so none begins until parallelLimit calls it.
  // allSettled waits for both halves even if one rejects.
  await Promise.allSettled([rawRun(), parallelLimit(heifCandidates.map((r) => () => heifThumbTask(projectId, r, step)), PREVIEW_RUN_CONCURRENCY)]);
  // Another project's run may have taken over during the wait, and its id must stay.
  if (previewRunProjectId === projectId) previewRunProjectId = null;
  removeBanner();
}
