// The markup of a video card: a poster tile with its play button and chips, or in the editor
// (behind the desktop video-editing switch) an active shell around a live video element.
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { inlineHandlerString } from "../core/inline-handlers.ts";
import { callOperation } from "../core/late-bound.ts";
import { recordMeasuredOrientation } from "../core/media-kind.ts";
import { escAttr, escHtml } from "../core/overlay.ts";
import { getKnownVideoMeta, formatVideoDuration, getVideoPosterUrl, isPlayableVideoUrl } from "./video-assets.ts";
import { buildPlayGlyph, buildVideoMetaChips } from "./inline-player.ts";
import { formatVideoOutputQualityLabel, getVideoAdjustCss, getVideoEditSettings } from "./video-settings.ts";

type FileFields = Partial<ProjectFileRecord>;

const str = (v: unknown): string => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));

/**
 * Both flags must be set to get the editor shell; any other combination gives the poster tile.
 */
export interface VideoThumbOptions {
  inEditMode?: boolean;
  active?: boolean;
  /** The active clip's length, when the sequence has one for this video. */
  clipDuration?: number;
}

function objectKeyOf(r: FileFields): string {
  return (str(r.path) || str(r.active_path) || str(r.storage_key)).replace(/^\/+/, "");
}

/** "2x" for whole rates, "1.50x" for fractional ones. */
export function formatPlaybackRate(rate: unknown): string {
  const n = Number(rate);
  // Zero, negative and unreadable rates count as normal speed and print as "1x".
  const r = Number.isFinite(n) && n > 0 ? n : 1;
  return Number.isInteger(r) ? `${r}x` : `${r.toFixed(2)}x`;
}

/** Tier, duration, rate and output quality of the stage's info line. */
export function buildVideoStageInfo(record: unknown, clipDuration?: number): string {
  const known = getKnownVideoMeta(record);
  const settings = getVideoEditSettings(record);
  // A positive clip length takes precedence over the video's own. A 12 s clip of a 95 s video
  // shows "0:12", and without a clip the line shows "1:35".
  const duration = Number(clipDuration) > 0 ? Number(clipDuration) : Number(known.duration) || 0;
  return [str(known.tier) || "Video", formatVideoDuration(duration), formatPlaybackRate(settings.playbackRate), formatVideoOutputQualityLabel(record, settings)].join(" \u00B7 ");
}

const GRIP =
  '<svg viewBox="0 0 12 12" width="12" height="12" aria-hidden="true" focusable="false"><path d="M11 5 5 11M11 8 8 11M11 2 2 11" stroke="currentColor" stroke-width="1.2" fill="none"/></svg>';

/**
 * Builds the live editor element for one video. The file id is part of the element ids, so wrap,
 * video, canvas and badge can be looked up per file, and the `data-tovrik-on…` attributes name the
 * handlers as text.
 */
function activeShell(r: FileFields, options: VideoThumbOptions): string {
  const id = str(r.id);
  const poster = getVideoPosterUrl(r);
  // An image proxy URL must not become the video's `src`. In that case the element is written
  // without one and `data-video-needs-src="1"` marks it as still lacking a source.
  const source = isPlayableVideoUrl(r.publicUrl) ? str(r.publicUrl) : "";
  // The id is quoted twice over: first as a script string for the handler call, then the whole
  // call is escaped for the HTML attribute. Leaving out either step would let a quote in the id
  // break the markup or the call.
  const idLiteral = inlineHandlerString(id);
  const name = str(r.name) || "Untitled video";
  // The outer element stops click propagation, so clicks inside the editor do not reach handlers
  // on the elements around it.
  return (
    `<div class="project-video-editor-shell" data-tovrik-onclick="event.stopPropagation()">` +
    `<div class="project-edit-video-wrap" id="project-edit-video-wrap-${escAttr(id)}">` +
    `<video class="project-edit-video-preview" id="project-edit-video-${escAttr(id)}" playsinline preload="metadata"` +
    (poster ? ` poster="${escAttr(poster)}"` : "") +
    ` style="filter:${escAttr(getVideoAdjustCss(getVideoEditSettings(r)))}"` +
    (source ? ` src="${escAttr(source)}" data-video-needs-src="0"` : ` data-video-needs-src="1"`) +
    ` data-tovrik-onloadedmetadata="${escAttr(`onProjectVideoMetadataLoaded(${idLiteral},this)`)}"` +
    ` data-tovrik-onplay="syncActiveVideoEditorUI()" data-tovrik-onpause="syncActiveVideoEditorUI()"` +
    ` data-tovrik-onvolumechange="syncActiveVideoEditorUI()" data-tovrik-onratechange="syncActiveVideoEditorUI()"` +
    ` data-tovrik-ontimeupdate="syncActiveVideoTimelineUI();handleActiveVideoSequenceTimeUpdate(this)"></video>` +
    `<canvas class="project-edit-video-quality-canvas" id="project-quality-canvas-${escAttr(id)}"></canvas>` +
    `<span class="project-quality-badge" id="project-quality-badge-${escAttr(id)}"></span>` +
    `<div class="video-resize-handle" title="Drag to resize" data-tovrik-onmousedown="startVideoViewerResize(event)" data-tovrik-ontouchstart="startVideoViewerResize(event)">${GRIP}</div>` +
    `</div>` +
    `<div class="project-video-editor-stage-meta"><div class="project-video-editor-stage-title">${escHtml(name)}</div>` +
    `<div class="project-video-editor-stage-info">${escHtml(buildVideoStageInfo(r, options.clipDuration))}</div></div>` +
    `</div>`
  );
}

/**
 * Builds the tile shown outside active editing. It holds no video element, just a picture or
 * placeholder, the play button and the chips.
 */
function posterTile(r: FileFields, index: number): string {
  const id = str(r.id);
  const key = objectKeyOf(r);
  const poster = getVideoPosterUrl(r);
  // A record without a provider is labelled "r2", so the attribute is not left empty.
  const provider = str(r.storage_provider) || str(r.storageProvider) || "r2";
  // Without an object key there is nothing to load on hover, so the hover attributes are left out
  // together.
  const hover = key ? ` data-video-hover data-video-key="${escAttr(key)}" data-video-provider="${escAttr(provider)}"` : "";
  // The address goes into `data-src`, so the markup alone does not make the browser fetch it. Once
  // the picture has loaded, `stampVideoTileAspect` gives the tile its shape. A video without a
  // poster gets a text placeholder with an id made from its index.
  const picture = poster
    ? `<img class="lazy-img" data-src="${escAttr(poster)}" alt="${escAttr(str(r.name) || "Video")}" data-vthumb-fallback="1" data-tq-onload="stampVideoTileAspect(this)">`
    : `<div class="file-thumb-placeholder" id="fthumb-${index}">Video</div>`;
  return (
    `<div class="project-video-thumb-shell"${hover}>` +
    picture +
    `<button type="button" class="project-video-play-btn" aria-label="Play video" data-tovrik-onclick="${escAttr(`handleProjectVideoLaunch(${inlineHandlerString(id)},${Number(index) || 0},event)`)}">${buildPlayGlyph()}</button>` +
    `<div class="project-video-chipbar">${buildVideoMetaChips(r, { compact: true })}</div>` +
    `</div>`
  );
}

export function buildProjectVideoThumbMarkup(record: Partial<ProjectFileRecord>, index: number, options: VideoThumbOptions = {}): string {
  // Anything that is not an object is treated as an empty record, so a tile is still drawn,
  // without a key or hover data.
  const r = (record && typeof record === "object" ? record : {}) as FileFields;
  return options?.active && options?.inEditMode ? activeShell(r, options) : posterTile(r, index);
}

/** Once a poster has loaded: the tile takes its shape, and the card its orientation. */
export function stampVideoTileAspect(image: HTMLImageElement | null | undefined): void {
  if (!image) return;
  const w = image.naturalWidth;
  const h = image.naturalHeight;
  // An image that has not loaded or is broken reports 0 for its natural size; leaving here keeps
  // the tile's present shape.
  if (!(w > 0 && h > 0)) return;
  const thumb = image.closest(".file-thumb") as HTMLElement | null;
  if (thumb) {
    // The ratio is set both as a custom property, for style rules to read, and directly on the
    // tile. A 1080x1920 poster gives "1080 / 1920".
    thumb.style.setProperty("--thumb-ar", `${w} / ${h}`);
    thumb.style.aspectRatio = `${w} / ${h}`;
  }
  const card = image.closest(".file-card") as HTMLElement | null;
  if (card) {
    // Both classes are toggled with an explicit condition, so a new picture also removes the
    // opposite class. A square counts as landscape.
    card.classList.toggle("is-portrait", h > w);
    card.classList.toggle("is-landscape", !(h > w));
    const fileId = card.getAttribute("data-file-id");
    // Passes the measured size on under the card's file id; a card without that attribute gets its
    // classes but records nothing.
    if (fileId) recordMeasuredOrientation(fileId, w, h);
  }
}

/**
 * Runs from the play button that `posterTile` writes. It stops the click from also reaching the
 * elements around the button, then opens the file by its index.
 */
export function handleProjectVideoLaunch(_fileId: unknown, index: unknown, event?: Event | null): void {
  event?.stopPropagation?.();
  // `openEditorProjectFile` is looked up by name at call time, so this module needs no import of
  // the editor. An index that is not a number becomes 0.
  callOperation("openEditorProjectFile", Number(index) || 0);
}
