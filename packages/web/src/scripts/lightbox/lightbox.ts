// The lightbox: one file of a list at full size with its edit, stepped through by buttons,
// keys and swipes. It serves the project grid and the public gallery alike; the list and the
// index are the gallery's. A photo opens with a source already at hand (the card's decoded
// image or the gallery tile), sharpens to the full source once that is decoded, and the
// previous photo stays until the next one is decoded, so a step never shows an empty frame.
import { isDefaultCropState, normalizeCropState } from "@tovrik/shared/edit-engine/crop-state";
import { currentProject } from "../core/app-state.ts";
import { callOperationSwallowing, isAbsent } from "../core/late-bound.ts";
import { isHeifFile, isRawFile } from "../core/media-kind.ts";
import { escHtml, safeUrlAttr } from "../core/overlay.ts";
import { runWhenReady } from "../core/start-hooks.ts";
import { showToast } from "../core/toast.ts";
import { createProjectDownloadUrl, r2CdnResizeUrl } from "../storage/storage-proxy.ts";
import { bakeEditIntoImage, getBakedEditUrl } from "../editing/baked-previews.ts";
import { applyEditToElement } from "../editing/edit-renderer.ts";
import { applyFullEditToElement, primeFullEditSource } from "../editing/pixel-preview.ts";
import { enterPhotoCropOn, exitPhotoCropMode, getFileCrop, isPhotoCropModeActive, repaintMediaCrop, resetPhotoCrop, saveCropForFile } from "../editing/photo-crop-tool.ts";
import { getProjectFiles } from "../projects/file-grid.ts";
import { registerEditorViewActions } from "../projects/presentation.ts";
import { getFileFavoriteCount } from "../projects/project-feedback.ts";
import { selectMode } from "../projects/select-mode.ts";
import { getVideoPosterUrl } from "../video/video-assets.ts";
import { gallerySizedUrl } from "../gallery/gallery-grid.ts";
import { getGalleryEditFilter, getGalleryFiles, getLightboxIndex, setLightboxGalleryFiles, setLightboxIndex } from "../gallery/gallery-state.ts";
import { isLightboxImageReady, warmLightboxImage } from "./image-cache.ts";
import { isLightboxRotating, localRotationUrl } from "./rotation-state.ts";

type Rec = Record<string, unknown>;

export const LIGHTBOX_SWAP_DECODE_WAIT_MS = 2500;
export const LIGHTBOX_NEIGHBOUR_OFFSETS: readonly number[] = Object.freeze([1, -1, 2, -2]);
export const LIGHTBOX_IMAGE_WAIT_MS = 20_000;
/** Light payloads are sharpened to this through the image proxy. */
const FULL_PROXY_WIDTH = 2400;
const FULL_PROXY_QUALITY = 82;
const FULL_URL_TTL_S = 3600;
const SIZED_QUALITY = 88;
const PREFETCH_IDLE_TIMEOUT_MS = 400;
const PREFETCH_FALLBACK_MS = 120;
const VIDEO_FRAME_MIN_PX = 320;

let lightboxRenderGen = 0;
let pendingLightboxSwap: (() => void) | null = null;
let lightboxCropFile: Rec | null = null;
let lightboxCropSnapshot: string | null = null;
let savedBodyOverflow = "";

const str = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

function byId(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

function isVideo(file: Rec | null | undefined): boolean {
  return !!file && str(file.type).toLowerCase().startsWith("video/");
}

function currentList(): Rec[] {
  const list = getGalleryFiles();
  return Array.isArray(list) ? (list as Rec[]) : [];
}

/** The file the lightbox shows now, or null. */
export function currentLightboxFile(): Rec | null {
  const list = currentList();
  return (list[getLightboxIndex()] as Rec | undefined) ?? null;
}

// The project list the lightbox was opened on: the grid may load a fuller list meanwhile, and
// the files shown are still the open project's.
let projectListOpened: unknown = null;
let projectIdOpened = "";

/** True when the lightbox walks the open project's own file list (crop and rotate are offered). */
export function isProjectLightbox(): boolean {
  const list = getGalleryFiles();
  if (!currentProject || !list.length) return false;
  if (list === (getProjectFiles() as unknown)) return true;
  return list === projectListOpened && projectIdOpened === str((currentProject as Rec).id);
}

export function isLightboxOpen(): boolean {
  return !!byId("lightbox")?.classList.contains("active");
}

/** The render generation: moves on with every render and on close. */
export function getLightboxRenderGen(): number {
  return lightboxRenderGen;
}

// ---- sources ----

export interface LightboxSources {
  stored: string;
  local: string;
  sized: string;
  image: string;
}

export function lightboxSources(file: Rec): LightboxSources {
  const first = (...keys: string[]) => keys.map((k) => str(file[k])).find(Boolean) || "";
  const stored = isRawFile(file) || isHeifFile(file) ? first("editSourceUrl", "displayUrl", "thumbUrl", "publicUrl") : first("displayUrl", "publicUrl", "thumbUrl");
  const local = localRotationUrl(file.id);
  let sized = "";
  if (file.sized_src) {
    const w = globalThis.window ? Math.max(globalThis.window.innerWidth || 0, globalThis.window.innerHeight || 0) : 0;
    sized = gallerySizedUrl(file, w || 1600, SIZED_QUALITY) || "";
  }
  return { stored, local, sized, image: local || sized || stored };
}

function parsedEdit(edit: unknown): Rec | null {
  if (!edit) return null;
  if (typeof edit === "string") {
    try {
      const parsed = JSON.parse(edit) as unknown;
      return parsed && typeof parsed === "object" ? (parsed as Rec) : null;
    } catch {
      return null;
    }
  }
  return typeof edit === "object" ? (edit as Rec) : null;
}

/** Whether the edit shifts any hue range (those need the pixel path). */
export function editHasHslShifts(edit: unknown): boolean {
  const grade = parsedEdit(edit)?.colorGrade as Rec | undefined;
  const hsl = grade && typeof grade === "object" ? grade.hsl : null;
  if (!hsl || typeof hsl !== "object") return false;
  return Object.values(hsl as Rec).some((range) => {
    if (!range || typeof range !== "object") return false;
    return ["h", "s", "l"].some((k) => {
      const n = (range as Rec)[k];
      return typeof n === "number" && Number.isFinite(n) && n !== 0;
    });
  });
}

function bakeSize(): number {
  const w = globalThis.window;
  const side = w ? Math.max(w.innerWidth || 0, w.innerHeight || 0) : 1600;
  const ratio = w && Number(w.devicePixelRatio) > 0 ? Number(w.devicePixelRatio) : 1;
  return Math.round(side * Math.min(2, ratio));
}

function editOf(file: Rec): unknown {
  return file.edit_settings || getGalleryEditFilter() || null;
}

// ---- opening and closing ----

/** Opens the open project's file at the index, unless the grid is selecting files. */
export function openProjectFile(index: unknown): void {
  if (selectMode) return;
  const files = getProjectFiles();
  setLightboxGalleryFiles(files);
  projectListOpened = files;
  projectIdOpened = str((currentProject as Rec | null)?.id);
  openLightbox(index);
}

export function openLightbox(index: unknown): void {
  const box = byId("lightbox");
  if (!box) return;
  box.classList.remove("lb-nav");
  setLightboxIndex(Number(index) || 0);
  renderLightbox();
  if (!box.classList.contains("active")) {
    const body = globalThis.document.body;
    savedBodyOverflow = body.style.overflow;
    body.style.overflow = "hidden";
  }
  box.classList.add("active");
  box.setAttribute("aria-hidden", "false");
}

function pauseLightboxVideo(): void {
  byId("lightbox-media")
    ?.querySelectorAll("video")
    .forEach((v) => {
      try {
        v.pause();
      } catch {
        // A video that cannot pause is left as it is.
      }
    });
}

function cancelLightboxCrop(): void {
  if (lightboxCropFile && isPhotoCropModeActive()) exitPhotoCropMode({ cancel: true });
  lightboxCropFile = null;
  lightboxCropSnapshot = null;
  byId("lightbox")?.classList.remove("is-cropping");
}

export function closeLightbox(): void {
  pendingLightboxSwap = null;
  lightboxRenderGen += 1;
  cancelLightboxCrop();
  const box = byId("lightbox");
  const wasOpen = !!box?.classList.contains("active");
  box?.classList.remove("active");
  box?.setAttribute("aria-hidden", "true");
  if (wasOpen) globalThis.document.body.style.overflow = savedBodyOverflow;
  pauseLightboxVideo();
}

export function lightboxNav(delta: unknown): void {
  cancelLightboxCrop();
  pauseLightboxVideo();
  const list = currentList();
  if (!list.length) return;
  const n = list.length;
  const step = Math.trunc(Number(delta) || 0);
  setLightboxIndex((((getLightboxIndex() + step) % n) + n) % n);
  byId("lightbox")?.classList.add("lb-nav");
  renderLightbox();
}

/** Runs the deferred swap now, so the shown file is the current one. */
export function flushLightboxPhoto(): void {
  const swap = pendingLightboxSwap;
  pendingLightboxSwap = null;
  if (swap) swap();
}

export function lightboxDownload(): void {
  flushLightboxPhoto();
  const file = currentLightboxFile();
  if (!file) return;
  const answer = callOperationSwallowing("downloadFile", str(file.publicUrl), str(file.name) || "download", getLightboxIndex());
  if (isAbsent(answer)) showToast("Downloads are not available here yet.");
}

// ---- rendering ----

function finish(file: Rec, index: number, total: number): void {
  const counter = byId("lightbox-counter");
  if (counter) counter.textContent = `${index + 1} / ${total}`;
  const name = byId("lightbox-filename");
  if (name) name.textContent = str(file.name);
  const studio = isProjectLightbox();
  const fav = byId("lightbox-fav-btn");
  if (fav && studio) showClientFavourites(fav, file);
  else {
    if (fav) {
      fav.hidden = false;
      fav.removeAttribute("aria-disabled");
      fav.removeAttribute("aria-label");
      fav.removeAttribute("title");
    }
    callOperationSwallowing("updateLightboxFavBtn");
  }
  const tools = studio && !isVideo(file);
  for (const id of ["lightbox-rotate-btn", "lightbox-crop-btn"]) {
    const btn = byId(id);
    if (btn) btn.hidden = !tools;
  }
}

// In the studio the heart is the clients': it shows how often they made the file a favourite,
// as the card's badge does, and only they can change it.
function showClientFavourites(fav: HTMLElement, file: Rec): void {
  const count = getFileFavoriteCount(file.id);
  fav.hidden = false;
  fav.classList.toggle("faved", count > 0);
  fav.textContent = `♥ ${count}`;
  fav.setAttribute("aria-disabled", "true");
  fav.setAttribute("aria-label", `Client favourites: ${count}`);
  fav.title = "Favourites your clients chose in the gallery";
}

function renderVideo(media: HTMLElement, file: Rec, index: number, total: number): void {
  const doc = globalThis.document;
  const frame = doc.createElement("div");
  frame.className = "lightbox-video-frame";
  frame.style.minHeight = `${VIDEO_FRAME_MIN_PX}px`;
  const poster = getVideoPosterUrl(file) || str(file.posterUrl) || str(file.thumbUrl);
  const safePoster = safeUrlAttr(poster);
  frame.innerHTML = safePoster
    ? `<img class="lightbox-img" src="${safePoster}" alt="${escHtml(str(file.name))}">`
    : `<div class="video-placeholder"><span>${escHtml(str(file.name))}</span></div>`;
  const launch = doc.createElement("button");
  launch.type = "button";
  launch.id = "lightbox-video-launch";
  launch.className = "project-video-play-btn";
  launch.setAttribute("aria-label", "Play video");
  const glyph = callOperationSwallowing("buildPlayGlyph");
  if (typeof glyph === "string") launch.innerHTML = glyph;
  else if (glyph && typeof glyph === "object" && "nodeType" in (glyph as object)) launch.appendChild(glyph as Node);
  else launch.textContent = "▶";
  launch.addEventListener("click", (event) => {
    event.stopPropagation();
    const played = callOperationSwallowing("renderInlineVideoPlayer", media, file, { className: "lightbox-video", autoplay: true });
    if (isAbsent(played)) {
      let note = frame.querySelector<HTMLElement>(".lightbox-video-note");
      if (!note) {
        note = doc.createElement("p");
        note.className = "lightbox-video-note";
        note.setAttribute("role", "status");
        frame.appendChild(note);
      }
      note.textContent = "This video can’t be played here yet. Its poster is shown instead.";
    }
  });
  frame.appendChild(launch);
  media.replaceChildren(frame);
  finish(file, index, total);
}

/** The quick source of a photo: what the page has decoded already. */
function quickSourceOf(file: Rec, index: number, bake: boolean): { url: string; baked: boolean } | null {
  const doc = globalThis.document;
  if (isProjectLightbox()) {
    const id = str(file.id);
    const img = id ? doc.querySelector<HTMLImageElement>(`#files-grid .file-card[data-file-id="${CSS.escape(id)}"] img`) : null;
    if (img) {
      const orig = img.getAttribute("data-orig-src");
      if (orig) return { url: orig, baked: false };
      if (img.complete && img.naturalWidth > 0 && img.currentSrc) return { url: img.currentSrc, baked: false };
    }
    const thumb = str(file.thumbUrl) || str(file.thumb_url);
    return thumb ? { url: thumb, baked: false } : null;
  }
  const tile = doc.querySelector<HTMLImageElement>(`#gallery-grid .gallery-item[data-file-index="${index}"] img`);
  if (!tile || !tile.complete || !(tile.naturalWidth > 0)) return null;
  const src = tile.currentSrc || tile.getAttribute("src") || "";
  if (!src) return null;
  if (bake) return tile.getAttribute("data-edit-baked") === "1" && src.startsWith("blob:") ? { url: src, baked: true } : null;
  return { url: src, baked: false };
}

export function renderLightbox(): void {
  lightboxRenderGen += 1;
  cancelLightboxCrop();
  const list = currentList();
  const index = getLightboxIndex();
  const file = list[index] as Rec | undefined;
  const media = byId("lightbox-media");
  if (!file || !media) return;
  if (isVideo(file)) {
    pendingLightboxSwap = null;
    renderVideo(media, file, index, list.length);
    return;
  }
  const doc = globalThis.document;
  const edit = editOf(file);
  const sources = lightboxSources(file);
  const local = !!sources.local;
  const project = isProjectLightbox();
  const bake = !!edit && !project && !local;
  const quick = !local && !isLightboxImageReady(sources.image) ? quickSourceOf(file, index, bake) : null;
  const firstUrl = quick?.url || sources.image;
  const hidden = bake && !quick;
  lightboxRenderGen += 1;
  const gen = lightboxRenderGen;

  const frame = doc.createElement("div");
  frame.className = "lightbox-edit-frame";
  const attrs = [`class="lightbox-img"`, `src="${safeUrlAttr(firstUrl)}"`, `alt="${escHtml(str(file.name))}"`, `decoding="async"`];
  if (bake && !quick) attrs.push(`crossorigin="anonymous"`);
  if (hidden) attrs.push(`style="opacity:0"`);
  if (quick?.baked) attrs.push(`data-edit-baked="1"`);
  frame.innerHTML = `<img ${attrs.join(" ")}>`;
  const img = frame.querySelector<HTMLImageElement>("img.lightbox-img")!;
  if (sources.sized && !local && !quick) {
    img.addEventListener(
      "error",
      () => {
        if (bake) img.removeAttribute("crossorigin");
        if (sources.stored) img.src = sources.stored;
      },
      { once: true },
    );
  }

  const swap = () => {
    if (gen !== lightboxRenderGen) return;
    if (pendingLightboxSwap === swap) pendingLightboxSwap = null;
    media.replaceChildren(frame);
    if (bake && !quick) bakeOnLoad(img, edit);
    else if (!bake && !quick) applyEditOnLoad(img, edit);
    if (quick) upgradeToFull(img, file, edit, bake, sources);
    if (!local) upgradeLightPayload(img, file, edit);
    finish(file, index, list.length);
  };

  const shown = media.querySelector("img.lightbox-img");
  if (!shown || hidden || typeof img.decode !== "function") {
    pendingLightboxSwap = null;
    swap();
  } else {
    pendingLightboxSwap = swap;
    let ran = false;
    const once = () => {
      if (ran) return;
      ran = true;
      if (pendingLightboxSwap === swap) swap();
    };
    img.decode().then(once, once);
    setTimeout(once, LIGHTBOX_SWAP_DECODE_WAIT_MS);
  }
  scheduleNeighbourPrefetch(index);
}

function reveal(img: HTMLImageElement): void {
  img.style.opacity = "";
}

function bakeOnLoad(img: HTMLImageElement, edit: unknown): void {
  const onLoad = () => {
    if (img.getAttribute("data-edit-baked") === "1") return reveal(img);
    if (!img.hasAttribute("crossorigin")) {
      safeApply(img, edit);
      return reveal(img);
    }
    const started = bakeEditIntoImage(img, edit, {
      maxSize: bakeSize(),
      onFallback: () => {
        safeApply(img, edit);
        reveal(img);
      },
    });
    if (!started) reveal(img);
  };
  img.addEventListener("load", onLoad);
  if (img.complete && img.naturalWidth > 0) onLoad();
}

function safeApply(img: HTMLImageElement, edit: unknown): void {
  if (!edit) return;
  try {
    applyFullEditToElement(img, edit);
  } catch {
    // The photo shows unedited rather than not at all.
  }
}

function applyEditOnLoad(img: HTMLImageElement, edit: unknown): void {
  if (!edit) return;
  safeApply(img, edit);
  img.addEventListener("load", () => safeApply(img, edit), { once: true });
}

function stillCurrent(img: HTMLImageElement, file: Rec): boolean {
  return img.isConnected && currentLightboxFile() === file && !lightboxCropFile && !isLightboxRotating();
}

function upgradeToFull(img: HTMLImageElement, file: Rec, edit: unknown, bake: boolean, sources: LightboxSources): void {
  if (bake) {
    if (!sources.image) return;
    const probe = new Image();
    probe.crossOrigin = "anonymous";
    probe.onload = () => {
      getBakedEditUrl(probe, edit, bakeSize()).then(
        (url) => {
          if (!stillCurrent(img, file)) return;
          img.setAttribute("data-edit-baked", "1");
          img.src = url;
        },
        () => undefined,
      );
    };
    probe.src = sources.image;
    return;
  }
  const entry = warmLightboxImage(sources.image);
  const settle = (ok: boolean) => {
    if (!stillCurrent(img, file)) return;
    const next = ok ? sources.image : sources.stored;
    if (!next || img.getAttribute("src") === next) return;
    if (edit && (img.hasAttribute("data-orig-src") || editHasHslShifts(edit))) {
      img.setAttribute("data-orig-src", next);
      img.src = next;
      safeApply(img, edit);
      return;
    }
    if (edit) img.addEventListener("load", () => safeApply(img, edit), { once: true });
    img.src = next;
  };
  if (entry) void entry.done.then(settle);
  else settle(false);
}

function fullPathOf(file: Rec): string {
  if (isVideo(file)) return "";
  const pick = (...keys: string[]) => keys.map((k) => str(file[k])).find(Boolean) || "";
  return isRawFile(file) || isHeifFile(file) ? pick("preview_path", "active_path", "path") : pick("active_path", "preview_path", "path");
}

function upgradeLightPayload(img: HTMLImageElement, file: Rec, edit: unknown): void {
  if (str(file.payload_mode || file._payloadMode) !== "initial") return;
  const full = fullPathOf(file);
  if (!full) return;
  const provider = str(file.storage_provider).toLowerCase();
  const key = str(file.storage_key);
  const viaProxy = provider === "r2" && !isRawFile(file) && !isHeifFile(file) && (full === str(file.path) || full === key);
  const urlOf = async (): Promise<string> => (viaProxy ? r2CdnResizeUrl(key || full, FULL_PROXY_WIDTH, FULL_PROXY_QUALITY) || "" : createProjectDownloadUrl(full, FULL_URL_TTL_S, provider));
  void urlOf()
    .then((url) => {
      if (!url || currentLightboxFile() !== file) return;
      file.publicUrl = url;
      file.displayUrl = url;
      if (full === str(file.active_path)) file.active_url = url;
      if (full === str(file.preview_path)) file.editSourceUrl = url;
      if (img.getAttribute("src") === url || lightboxCropFile || isLightboxRotating()) return;
      const entry = warmLightboxImage(url);
      void entry?.done.then((ok) => {
        if (!ok || !stillCurrent(img, file)) return;
        if (edit) img.addEventListener("load", () => safeApply(img, edit), { once: true });
        img.src = url;
      });
    })
    .catch(() => undefined);
}

// ---- neighbours ----

function scheduleNeighbourPrefetch(index: number): void {
  const list = currentList();
  if (list.length < 2) return;
  const run = () => prefetchNeighbours(index);
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle === "function") idle(run, { timeout: PREFETCH_IDLE_TIMEOUT_MS });
  else setTimeout(run, PREFETCH_FALLBACK_MS);
}

/** Loads the neighbours of the index ahead (thumbnails first in the studio, then full sources). */
export function prefetchNeighbours(index: number): void {
  const list = currentList();
  const n = list.length;
  if (n < 2) return;
  const project = isProjectLightbox();
  const seen = new Set<Rec>();
  const neighbours: Rec[] = [];
  for (const offset of LIGHTBOX_NEIGHBOUR_OFFSETS) {
    const file = list[(((index + offset) % n) + n) % n] as Rec | undefined;
    if (!file || isVideo(file) || seen.has(file) || file === list[index]) continue;
    seen.add(file);
    neighbours.push(file);
  }
  if (project) for (const file of neighbours) warmLightboxImage(str(file.thumbUrl) || str(file.thumb_url), "high");
  for (const file of neighbours) {
    const sources = lightboxSources(file);
    if (sources.local || !sources.image) continue;
    const edit = editOf(file);
    if (edit && !project) {
      const probe = new Image();
      probe.crossOrigin = "anonymous";
      probe.onload = () => void getBakedEditUrl(probe, edit, bakeSize()).catch(() => undefined);
      probe.src = sources.image;
      continue;
    }
    const entry = warmLightboxImage(sources.image, "low");
    if (entry && edit && editHasHslShifts(edit)) void entry.done.then((ok) => ok && primeFullEditSource(sources.image, edit));
  }
}

// ---- swipe ----

export const LIGHTBOX_SWIPE_MIN_PX = 50;
let swipeStartX: number | null = null;

export function installLightboxSwipe(box: HTMLElement | null = byId("lightbox")): void {
  if (!box || (box as HTMLElement & { _tqSwipe?: boolean })._tqSwipe) return;
  (box as HTMLElement & { _tqSwipe?: boolean })._tqSwipe = true;
  box.addEventListener(
    "touchstart",
    (event) => {
      const t = event.changedTouches[0];
      swipeStartX = t ? t.screenX : null;
    },
    { passive: true },
  );
  box.addEventListener(
    "touchend",
    (event) => {
      const start = swipeStartX;
      swipeStartX = null;
      const t = event.changedTouches[0];
      if (start === null || !t || lightboxCropFile || box.classList.contains("is-cropping")) return;
      const dx = t.screenX - start;
      if (Math.abs(dx) <= LIGHTBOX_SWIPE_MIN_PX) return;
      lightboxNav(dx < 0 ? 1 : -1);
    },
    { passive: true },
  );
}

// ---- cropping ----

function waitForImage(img: HTMLImageElement, ms: number): Promise<boolean> {
  if (img.complete && img.naturalWidth > 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      img.removeEventListener("load", onLoad);
      img.removeEventListener("error", onError);
      resolve(ok);
    };
    const onLoad = () => done(true);
    const onError = () => done(false);
    const timer = setTimeout(() => done(img.naturalWidth > 0), ms);
    img.addEventListener("load", onLoad);
    img.addEventListener("error", onError);
  });
}

function cardImageOf(fileId: string): HTMLImageElement | null {
  return globalThis.document.querySelector<HTMLImageElement>(`#files-grid .file-card[data-file-id="${CSS.escape(fileId)}"] .file-thumb img`);
}

/** The tool answers a full crop with its rectangle, where the stored one may have none: both leave the photo whole. */
function sameCrop(crop: unknown, snapshot: string | null): boolean {
  if (snapshot === null) return false;
  const next = normalizeCropState(crop);
  if (JSON.stringify(next) === snapshot) return true;
  try {
    return isDefaultCropState(next) && isDefaultCropState(JSON.parse(snapshot));
  } catch {
    return false;
  }
}

export async function lightboxCrop(): Promise<void> {
  flushLightboxPhoto();
  const file = currentLightboxFile();
  if (isPhotoCropModeActive() || !file || isVideo(file) || !currentProject || !isProjectLightbox()) return;
  const media = byId("lightbox-media");
  let frame = media?.querySelector<HTMLElement>(".lightbox-edit-frame") ?? null;
  let img = frame?.querySelector<HTMLImageElement>("img.lightbox-img") ?? null;
  if (!frame || !img) return;
  if (!(img.complete && img.naturalWidth > 0)) {
    if (img.complete && img.getAttribute("src")) {
      renderLightbox();
      flushLightboxPhoto();
      frame = media?.querySelector<HTMLElement>(".lightbox-edit-frame") ?? null;
      img = frame?.querySelector<HTMLImageElement>("img.lightbox-img") ?? null;
      if (!frame || !img) return;
    }
    showToast("Loading the photo…");
    const loaded = await waitForImage(img, LIGHTBOX_IMAGE_WAIT_MS);
    if (currentLightboxFile() !== file || !img.isConnected) return;
    if (!loaded) {
      showToast("This photo could not be loaded. Reload and try again.");
      return;
    }
  }
  const box = byId("lightbox");
  box?.classList.add("is-cropping");
  lightboxCropFile = file;
  lightboxCropSnapshot = JSON.stringify(getFileCrop(file));
  const w = globalThis.window;
  const visible = w.visualViewport?.height || w.innerHeight;
  const narrow = w.innerWidth <= 820;
  const stage = narrow
    ? { width: Math.max(120, w.innerWidth), height: Math.max(120, visible - 150), inset: 28 }
    : { width: Math.max(120, w.innerWidth * 0.88), height: Math.max(120, visible * 0.76), inset: 16 };
  const target = img;
  const opened = await enterPhotoCropOn({
    wrapper: frame,
    img: target,
    stage,
    crop: getFileCrop(file),
    onExit: (crop: unknown, info: { cancelled?: boolean } | undefined) => {
      const snapshot = lightboxCropSnapshot;
      lightboxCropFile = null;
      lightboxCropSnapshot = null;
      box?.classList.remove("is-cropping");
      if (!crop || info?.cancelled || sameCrop(crop, snapshot)) {
        repaintMediaCrop(target, getFileCrop(file));
        return;
      }
      const doc = saveCropForFile(file, crop);
      if (!doc) return;
      for (const media of [target, cardImageOf(str(file.id))]) {
        if (!media) continue;
        try {
          applyEditToElement(media, doc);
          repaintMediaCrop(media, doc.crop ?? crop);
        } catch {
          // The saved crop shows on the next render.
        }
      }
      showToast("Crop saved");
    },
  });
  if (!opened) {
    lightboxCropFile = null;
    lightboxCropSnapshot = null;
    box?.classList.remove("is-cropping");
    showToast("Could not open the crop tool for this photo.");
  }
}

export function lightboxCropDone(): void {
  if (lightboxCropFile) exitPhotoCropMode();
}

export function lightboxCropCancel(): void {
  if (lightboxCropFile) exitPhotoCropMode({ cancel: true });
}

export function lightboxCropReset(): void {
  if (lightboxCropFile) resetPhotoCrop();
}

// The grid's double-click and the editor's views open files through the view registry too.
registerEditorViewActions({ openProjectFile });
runWhenReady(() => installLightboxSwipe(), "lightbox swipe");
