// Short muted clips on hover: any element with data-video-hover plays the first five seconds
// of its video, looped, while the mouse rests on it. One document-level listener serves every
// host (dashboard covers, video cards, gallery items); at most one clip exists on the page.
import { runWhenBodyExists } from "../core/start-hooks.ts";
import { createProjectDownloadUrl } from "../storage/storage-proxy.ts";

/**
 * A pointer that leaves the host within this time starts no clip.
 */
export const VIDEO_HOVER_DELAY_MS = 55;
export const VIDEO_HOVER_CLIP_SECONDS = 5;
/**
 * The stopped element stays in the page this long after losing its `is-playing` class.
 */
const CLIP_REMOVE_DELAY_MS = 200;
const SIGNED_CLIP_TTL_S = 3600;

type UrlResolver = (key: string, provider: string) => Promise<string> | string;

interface CurrentPreview {
  host: HTMLElement;
  video: HTMLVideoElement;
  leave: () => void;
}

interface PendingPreview {
  host: HTMLElement;
  timer: ReturnType<typeof setTimeout>;
  leave: () => void;
}

/**
 * A host goes from `pending` (waiting for the delay and the URL) to `current` (its clip element
 * exists). Each record keeps its own `leave` function, because the listener can only be removed
 * with the same reference.
 */
let current: CurrentPreview | null = null;
let pending: PendingPreview | null = null;
let installed = false;
let resolver: UrlResolver | null = (key, provider) => createProjectDownloadUrl(key, SIGNED_CLIP_TTL_S, provider);

/**
 * Anything but a function turns resolving off; then only hosts that already carry `data-video-src`
 * can play.
 */
export function setVideoHoverSrcResolver(fn: unknown): void {
  resolver = typeof fn === "function" ? (fn as UrlResolver) : null;
}

/**
 * Asked on each hover, so a change of the motion setting or the input device takes effect without
 * a reload.
 */
function hoverUnavailable(): boolean {
  if (globalThis.document?.body?.classList.contains("reduce-motion")) return true;
  try {
    return !!globalThis.matchMedia?.("(hover: none), (pointer: coarse)").matches;
  } catch {
    return false;
  }
}

function cancelPending(): void {
  if (!pending) return;
  clearTimeout(pending.timer);
  pending.host.removeEventListener("pointerleave", pending.leave);
  pending = null;
}

function stopCurrent(): void {
  const preview = current;
  if (!preview) return;
  // Cleared before the clean-up, so a handler that fires during it no longer takes this clip for
  // the current one.
  current = null;
  preview.host.removeEventListener("pointerleave", preview.leave);
  const video = preview.video;
  try {
    video.pause();
    // Pausing alone can leave the download running; dropping the source and calling `load()` makes
    // the browser let go of it.
    video.removeAttribute("src");
    video.load();
  } catch {
    // A clip that never started has nothing to release.
  }
  video.classList.remove("is-playing");
  setTimeout(() => video.remove(), CLIP_REMOVE_DELAY_MS);
  preview.host.classList.remove("video-hover-active");
}

/** Cancels a pending preview and stops the playing one. */
export function stopAllVideoHoverPreviews(): void {
  cancelPending();
  stopCurrent();
}

/**
 * Returns an empty string when there is nothing to play and when the resolver fails. A resolved
 * URL is stored on the host, so the next hover does not resolve it again.
 */
async function resolveUrl(host: HTMLElement): Promise<string> {
  const given = host.getAttribute("data-video-src");
  if (given) return given;
  const key = host.getAttribute("data-video-key");
  if (!key || !resolver) return "";
  try {
    const url = String((await resolver(key, host.getAttribute("data-video-provider") || "")) || "");
    if (url) host.setAttribute("data-video-src", url);
    return url;
  } catch {
    return "";
  }
}

function startClip(host: HTMLElement, url: string): void {
  stopCurrent();
  const video = host.ownerDocument.createElement("video");
  video.className = "video-hover-clip";
  // Browsers allow playback without a click only for muted video, so this has to be set before
  // `play()`.
  video.muted = true;
  video.defaultMuted = true;
  video.loop = false;
  video.playsInline = true;
  video.setAttribute("playsinline", "");
  video.setAttribute("webkit-playsinline", "");
  video.setAttribute("muted", "");
  video.preload = "auto";
  video.tabIndex = -1;
  video.setAttribute("aria-hidden", "true");
  const leave = () => {
    // Compares the element and not the host, so a late event of an older clip cannot stop a newer
    // one.
    if (current && current.video === video) stopCurrent();
  };
  current = { host, video, leave };
  host.addEventListener("pointerleave", leave);
  video.addEventListener(
    "loadeddata",
    () => {
      // The pointer may have left while the clip was loading.
      if (!current || current.video !== video) return;
      Promise.resolve(video.play()).then(
        () => video.classList.add("is-playing"),
        () => {
          if (current && current.video === video) stopCurrent();
        },
      );
    },
    { once: true },
  );
  video.addEventListener("timeupdate", () => {
    // The duration is NaN before the metadata arrives and can be infinite for a stream; five
    // seconds are assumed then. A 20-second video returns to the start at 5, a 3-second one has
    // its limit at 3.
    const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : VIDEO_HOVER_CLIP_SECONDS;
    const limit = Math.min(VIDEO_HOVER_CLIP_SECONDS, duration);
    if (video.currentTime >= limit) video.currentTime = 0;
  });
  video.addEventListener(
    "error",
    () => {
      // A signed URL that stopped working is signed again on the next hover.
      if (host.hasAttribute("data-video-key")) host.removeAttribute("data-video-src");
      if (current && current.video === video) stopCurrent();
    },
    { once: true },
  );
  host.classList.add("video-hover-active");
  host.appendChild(video);
  // Set last, when the listeners are in place and the element is in the page.
  video.src = url;
}

function onPointerOver(event: Event): void {
  if (hoverUnavailable()) return;
  const target = event.target as Element | null;
  const host = target && typeof target.closest === "function" ? (target.closest("[data-video-hover]") as HTMLElement | null) : null;
  if (!host) return;
  if (!host.hasAttribute("data-video-src") && !host.hasAttribute("data-video-key")) return;
  // `pointerover` fires again for each child the pointer crosses, and without this check the clip
  // would restart each time.
  if ((current && current.host === host) || (pending && pending.host === host)) return;
  cancelPending();
  stopCurrent();
  // Resolving starts at once, so it runs during the delay instead of after it. The promise is
  // awaited only in the timer.
  const url = resolveUrl(host);
  const leave = () => {
    if (pending && pending.host === host) cancelPending();
  };
  host.addEventListener("pointerleave", leave);
  const timer = setTimeout(async () => {
    const resolved = await url;
    // The pointer may have moved on during the await; then `pending` is empty or belongs to
    // another host.
    if (!pending || pending.host !== host) return;
    if (!resolved) {
      cancelPending();
      return;
    }
    host.removeEventListener("pointerleave", leave);
    pending = null;
    startClip(host, resolved);
  }, VIDEO_HOVER_DELAY_MS);
  pending = { host, timer, leave };
}

/** Installs the document listeners once. */
export function initVideoHoverPreviews(): void {
  if (installed) return;
  const doc = globalThis.document;
  if (!doc) return;
  installed = true;
  // Listening in the capture phase still works when an element further down stops the event.
  doc.addEventListener("pointerover", onPointerOver, true);
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") stopAllVideoHoverPreviews();
  });
}

runWhenBodyExists(() => initVideoHoverPreviews(), "video hover previews");
