// The page's own small video player (lightbox, public slideshow): a playable URL for the file,
// the video with its grade, play and pause, time, a scrubber and mute, the edit's trim start,
// and one retry with a fresh URL when loading fails. Beside it, the play glyph, the metadata
// chips and the poster-frame seek every video tile uses.
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { escAttr, escHtml } from "../core/overlay.ts";
import { evictProjectStorageUrl } from "../storage/storage-proxy.ts";
import {
  classifyVideoTier,
  formatBitrateMbps,
  formatVideoDuration,
  getVideoDisplayState,
  getVideoPosterUrl,
  resolveVideoPlaybackUrl,
  VIDEO_STATUS_LABELS,
} from "./video-assets.ts";
import { applyVideoSettingsToElement, getVideoAdjustCss, getVideoEditSettings } from "./video-settings.ts";

type FileFields = Partial<ProjectFileRecord>;

/**
 * resolvedUrl has three states: undefined asks for a URL, an empty string means none was found and
 * shows the Retry placeholder, and anything else is played.
 */
export interface InlinePlayerOptions {
  className?: string;
  autoplay?: boolean;
  /** Set by the player itself when it renders again. */
  resolvedUrl?: string;
  /**
   * Marks the render that follows a load error, so that another error does not start an endless
   * loop of retries.
   */
  retried?: boolean;
}

const PLAY = "\u25B6";
const PAUSE = "\u25AE\u25AE";
const SOUND = "\u266B";
const MUTED = "\u{1F507}";
const DEFAULT_CLASS = "lightbox-video";

const str = (v: unknown): string => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));

/**
 * Counts the URL requests per container, so an answer can tell whether a newer one has started.
 * Weak keys let a removed container be collected along with its count.
 */
const renderTokens = new WeakMap<Element, number>();

/**
 * Rounds down and never rolls over into hours: 95.7 gives 1:35 and 3700 gives 61:40. NaN, infinite
 * and negative times read 0:00.
 */
function barTime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

function evictRecordUrl(record: FileFields): void {
  const path = str(record.path) || str(record.active_path);
  if (path) evictProjectStorageUrl(path);
}

/**
 * Does nothing until both sides are known, because a zero side would give a useless ratio.
 */
function shapeTo(video: HTMLVideoElement, w: number, h: number): void {
  if (!(w > 0 && h > 0)) return;
  video.style.aspectRatio = `${w} / ${h}`;
  video.classList.toggle("is-portrait-video", h > w);
}

/**
 * Works in two passes. Without a resolved URL it asks for one and returns, leaving the container's
 * content as it was; when the answer comes it calls itself with the URL and builds the placeholder
 * or the player. Rendering again replaces the markup, and the old elements' listeners go with it.
 */
export function renderInlineVideoPlayer(container: HTMLElement | null | undefined, entry: Partial<ProjectFileRecord> | null | undefined, options: InlinePlayerOptions = {}): void {
  if (!container || !entry || typeof entry !== "object") return;
  const record = entry as FileFields;
  const opts: InlinePlayerOptions = { ...(options || {}) };
  const doc = container.ownerDocument;

  if (opts.resolvedUrl === undefined) {
    const token = (renderTokens.get(container) ?? 0) + 1;
    renderTokens.set(container, token);
    void resolveVideoPlaybackUrl(record).then((url) => {
      // A newer render of this container, or a container taken off the page, wins.
      if (renderTokens.get(container) !== token || !container.isConnected) return;
      if (url) record.publicUrl = url;
      // A missing URL is passed on as an empty string, not undefined, which would send the next
      // pass back to asking.
      renderInlineVideoPlayer(container, record, { ...opts, resolvedUrl: url || "" });
    });
    return;
  }

  const url = opts.resolvedUrl;
  if (!url) {
    container.innerHTML =
      `<div class="inline-video-wrap"><div class="video-placeholder" style="min-height:240px;display:flex;flex-direction:column;align-items:center;justify-content:center">` +
      `<p>This video could not be loaded.</p><button type="button" class="ivb-btn ivb-retry">Retry</button></div></div>`;
    container.querySelector(".ivb-retry")?.addEventListener(
      "click",
      () => {
        // Eviction comes first so that the new request does not get the stored URL back; the
        // undefined below then sends the render through the asking pass.
        evictRecordUrl(record);
        renderInlineVideoPlayer(container, record, { ...opts, resolvedUrl: undefined });
      },
      { once: true },
    );
    return;
  }

  const poster = getVideoPosterUrl(record);
  const filter = getVideoAdjustCss(getVideoEditSettings(record));
  // The values put into attributes are escaped, since a quote in a URL or class name would
  // otherwise end the attribute early.
  container.innerHTML =
    `<div class="inline-video-wrap">` +
    `<video class="${escAttr(opts.className || DEFAULT_CLASS)}" src="${escAttr(url)}" playsinline preload="metadata"${poster ? ` poster="${escAttr(poster)}"` : ""} style="filter:${escAttr(filter)}"></video>` +
    `<div class="inline-video-bar">` +
    `<button type="button" class="ivb-btn ivb-play" aria-label="Play">${PLAY}</button>` +
    `<span class="ivb-time ivb-current">0:00</span>` +
    `<div class="ivb-progress-wrap"><div class="ivb-progress-bg"></div><div class="ivb-progress-fill" style="width:0%"></div>` +
    `<input type="range" class="ivb-scrubber" min="0" max="100" step="0.1" value="0" aria-label="Seek"></div>` +
    `<span class="ivb-time ivb-duration">\u2014</span>` +
    `<button type="button" class="ivb-btn ivb-mute" aria-label="Mute">${SOUND}</button>` +
    `</div></div>`;

  const video = container.querySelector("video") as HTMLVideoElement;
  const play = container.querySelector(".ivb-play") as HTMLButtonElement;
  const mute = container.querySelector(".ivb-mute") as HTMLButtonElement;
  const current = container.querySelector(".ivb-current") as HTMLElement;
  const durationEl = container.querySelector(".ivb-duration") as HTMLElement;
  const fill = container.querySelector(".ivb-progress-fill") as HTMLElement;
  const scrubber = container.querySelector(".ivb-scrubber") as HTMLInputElement;

  applyVideoSettingsToElement(video, record);
  const showMute = () => {
    mute.textContent = video.muted ? MUTED : SOUND;
  };
  // Runs after the settings are applied, so the icon matches whatever muted state the element has
  // by then.
  showMute();

  // The poster's size can give the box its shape before the video's metadata arrives.
  if (poster) {
    const img = doc.createElement("img");
    img.addEventListener("load", () => shapeTo(video, img.naturalWidth, img.naturalHeight), { once: true });
    img.src = poster;
  }

  // Zero stands for unknown: the element reports NaN before its metadata and Infinity for an
  // unbounded stream, and neither can be used in the sums below.
  const duration = () => (Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0);
  video.addEventListener("loadedmetadata", () => {
    shapeTo(video, video.videoWidth, video.videoHeight);
    durationEl.textContent = barTime(duration());
    const trimStart = Number(getVideoEditSettings(record).trimStart) || 0;
    // The trim start must lie inside the video: 4 in a clip of 3 seconds is ignored and playback
    // begins at 0.
    if (trimStart > 0 && trimStart < duration()) {
      try {
        video.currentTime = trimStart;
      } catch {
        // A refused seek plays from the start.
      }
    }
  });
  video.addEventListener("timeupdate", () => {
    const d = duration();
    // At 30 of 120 seconds this is 25, used both as the fill's width and as the scrubber's
    // position. An unknown duration gives 0 instead of dividing by it.
    const pct = d ? (video.currentTime / d) * 100 : 0;
    fill.style.width = `${pct}%`;
    scrubber.value = String(pct);
    current.textContent = barTime(video.currentTime);
  });
  // Reads the state from the element and is tied to its events, not to the button's click, so the
  // button also follows a pause that comes from elsewhere.
  const showPlaying = () => {
    const paused = video.paused;
    play.textContent = paused ? PLAY : PAUSE;
    play.setAttribute("aria-label", paused ? "Play" : "Pause");
  };
  video.addEventListener("play", showPlaying);
  video.addEventListener("pause", showPlaying);
  const toggle = () => {
    // The browser may refuse to play, which rejects the promise; the refusal is swallowed and the
    // video simply stays paused.
    if (video.paused) video.play()?.catch(() => undefined);
    else video.pause();
  };
  play.addEventListener("click", toggle);
  video.addEventListener("click", toggle);
  mute.addEventListener("click", () => {
    video.muted = !video.muted;
    showMute();
  });
  scrubber.addEventListener("input", () => {
    const d = duration();
    // Turns the percentage back into seconds: 25 in a video of 120 seconds seeks to 30.
    if (d) video.currentTime = (Number(scrubber.value) / 100) * d;
  });
  video.addEventListener(
    "error",
    () => {
      if (!container.isConnected || opts.retried) return;
      // Must be read before the new render replaces this element, so a video that failed while
      // playing starts again by itself.
      const wasPlaying = !video.paused;
      evictRecordUrl(record);
      // Leaves out resolvedUrl on purpose, so the new render asks for a URL instead of reusing the
      // one that failed.
      renderInlineVideoPlayer(container, record, { className: opts.className, autoplay: opts.autoplay === true || wasPlaying, retried: true });
    },
    { once: true },
  );
  // Comes last, when the play listener is already attached and can switch the button.
  if (opts.autoplay) video.play()?.catch(() => undefined);
}

export function buildPlayGlyph(): string {
  return '<svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true" focusable="false"><path d="M6 4l10 6-10 6z" fill="currentColor"/></svg>';
}

/**
 * Returns an empty string for a record that is not a video or has no display state, so callers can
 * insert the result as it is. The size-based tier is the fallback when the state names none, and
 * unknown durations and bitrates get no chip.
 */
export function buildVideoMetaChips(record: Partial<ProjectFileRecord>, options: { compact?: boolean } = {}): string {
  const r = (record && typeof record === "object" ? record : {}) as FileFields;
  if (!str(r.type).toLowerCase().startsWith("video/")) return "";
  const state = getVideoDisplayState(r);
  if (!state) return "";
  const chip = (text: string, extra = "") => `<span class="file-video-chip${extra}">${escHtml(text)}</span>`;
  const chips: string[] = [];
  chips.push(chip(str(state.tier) || classifyVideoTier({ width: state.width, height: state.height })));
  if (Number(state.duration) > 0) chips.push(chip(formatVideoDuration(state.duration)));
  if (!options?.compact) {
    if (Number(state.bitrateMbps) > 0) chips.push(chip(formatBitrateMbps(state.bitrateMbps)));
    if (state.quality) chips.push(chip(str(state.quality)));
  }
  if (state.hdr === true) chips.push(chip("HDR"));
  const status = str(state.status);
  // A status missing from the labels shows its raw key, so a new status stays visible.
  if (status) chips.push(chip(VIDEO_STATUS_LABELS[status] || status, " status"));
  return `<div class="file-video-meta">${chips.join("")}</div>`;
}

export function seekVideoPosterFrame(video: HTMLVideoElement | null | undefined): void {
  if (!video) return;
  try {
    const d = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0;
    // Aims at the middle, held between 0.3 and 1.2 seconds: a 1 second clip seeks to 0.5, a 10
    // second one to 1.2. With the duration unknown it takes 0.6.
    const target = d ? Math.min(1.2, Math.max(0.3, d / 2)) : 0.6;
    // The tolerance keeps repeated calls from seeking again when the frame is already there.
    if (Math.abs(video.currentTime - target) > 0.05) video.currentTime = target;
  } catch {
    // A video that refuses the seek keeps its first frame.
  }
}
