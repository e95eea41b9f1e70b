// Videos in the project grid and the editor: which videos are active, keeping each video card
// in its form (a poster tile, or behind the desktop video-editing switch a live shell), the
// editor elements' metadata hook, the edit panel's video section and the output-quality
// chips and preview.
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { canUseDesktopVideoEditing } from "../core/backend.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { getEditSlideshowIndex, getVisibleCards } from "../editing/edit-targets.ts";
import { getProjectMediaFiles, selectedFileIds } from "../projects/media-store.ts";
import { classifyVideoTier, rememberKnownVideoMeta, resolveVideoPlaybackUrl } from "./video-assets.ts";
import { buildProjectVideoThumbMarkup, buildVideoStageInfo } from "./video-card-markup.ts";
import { updateVcgWheelsUi, updateVideoCropUi, updateVideoGradeUi } from "./crop-grade-view.ts";
import { fillVideoMetadataFromService } from "./video-server-metadata.ts";
import { applyVideoSettingsToElement, getVideoEditSettings, getVideoOutputQualityOptions, saveVideoEditSettingsLocal, updateVideoEditSettings } from "./video-settings.ts";
import {
  ensureProjectVideoSequence,
  getActiveSequenceClip,
  isVideoEditorFocused,
  onSequenceRedraw,
  saveProjectVideoSequence,
} from "./video-sequence.ts";

/**
 * Any field may be absent, which is why reads of ids, names and types go through str.
 */
type FileFields = Partial<ProjectFileRecord>;

export const VIDEO_DESKTOP_ONLY_NOTICE =
  "Video editing is available through the desktop app only. Download Tovrik for Mac or Windows to trim, crop, color grade, and export video locally.";
/**
 * "source" has no entry, so looking it up gives undefined and startVideoQualityPreview shows
 * nothing for it.
 */
export const OUTPUT_QUALITY_HEIGHTS: Readonly<Record<string, number>> = Object.freeze({ "480p": 480, "720p": 720, "1080p": 1080, "2160p": 2160 });
/**
 * A preview element's id is this prefix followed by the file id. getActiveProjectVideoElements
 * cuts it off and syncVideoQualityPreview puts it on, so both depend on the same form.
 */
const PREFIX = "project-edit-video-";

/**
 * Null and undefined become "", and a number becomes its text, so an id of 12 matches "12" from an
 * attribute.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));
/**
 * Without a document this gives null instead of throwing, and callers treat that like a missing
 * element.
 */
const el = (id: string) => globalThis.document?.getElementById(id) ?? null;
const isVideo = (f: FileFields | null | undefined) => str(f?.type).toLowerCase().startsWith("video/");

function mediaFiles(): FileFields[] {
  return getProjectMediaFiles();
}

function inEditMode(): boolean {
  return !!el("project-screen")?.classList.contains("edit-mode");
}

/**
 * The grid's view decides. A slideshow yields its current file, the full and duel views yield the
 * videos among the visible cards, and other views yield at most one, the first selected video.
 * Photos are left out throughout, so the set can be empty. It keeps insertion order, which
 * getPrimaryActiveVideoFile relies on to take the first.
 */
export function getActiveProjectVideoIds(): Set<string> {
  const ids = new Set<string>();
  const grid = el("files-grid");
  if (!grid) return ids;
  const files = mediaFiles();
  if (grid.classList.contains("view-slideshow")) {
    const f = files[getEditSlideshowIndex()];
    if (f && isVideo(f)) ids.add(str(f.id));
  } else if (grid.classList.contains("view-full") || grid.classList.contains("view-duel")) {
    const cards = [...getVisibleCards()];
    // Sorted as numbers because the default sort compares text and would put 10 before 2. The ids
    // then follow the media order, whatever order the cards come in.
    const indexes = cards.map((c) => Number(c.getAttribute("data-file-index"))).filter((n) => Number.isInteger(n)).sort((a, b) => a - b);
    for (const i of indexes) if (files[i] && isVideo(files[i])) ids.add(str(files[i]!.id));
  } else {
    // The search runs over the media list, not over the selection, so the order in which files
    // were selected does not matter.
    const first = files.find((f) => selectedFileIds.has(str(f.id)) && isVideo(f));
    if (first) ids.add(str(first.id));
  }
  return ids;
}

/**
 * While the video editor has focus, the active clip's source file comes first, whatever the grid
 * shows. If there is no clip, or its file is no longer in the media list, the choice falls back to
 * the first active video of the grid. Null means that there is nothing to edit, and the commands
 * stop on it.
 */
export function getPrimaryActiveVideoFile(): FileFields | null {
  const files = mediaFiles();
  if (isVideoEditorFocused()) {
    const clip = getActiveSequenceClip();
    const f = clip ? files.find((x) => str(x.id) === clip.sourceFileId) : undefined;
    if (f) return f;
  }
  for (const id of getActiveProjectVideoIds()) {
    const f = files.find((x) => str(x.id) === id);
    if (f) return f;
  }
  return null;
}

export function getActiveProjectVideoElements(): HTMLVideoElement[] {
  const ids = getActiveProjectVideoIds();
  if (!ids.size) return [];
  // The part of the element's id after the prefix is compared with the active ids, so previews of
  // other files are left out.
  return [...(globalThis.document?.querySelectorAll<HTMLVideoElement>(".project-edit-video-preview") ?? [])].filter((v) => ids.has(v.id.slice(PREFIX.length)));
}

export function syncActiveVideoStageMeta(): void {
  const primary = getPrimaryActiveVideoFile();
  const shell = globalThis.document?.querySelector(".project-video-editor-shell");
  const title = shell?.querySelector(".project-video-editor-stage-title");
  const info = shell?.querySelector(".project-video-editor-stage-info");
  if (!primary || !title || !info) return;
  title.textContent = str(primary.name) || "Untitled video";
  const clip = getActiveSequenceClip();
  // The clip's length is passed only when the clip was cut from this very file; otherwise the text
  // is built without it.
  info.textContent = buildVideoStageInfo(primary, clip && clip.sourceFileId === str(primary.id) ? clip.sourceDuration : undefined);
}

/**
 * Gives each video card the form it should have now and rebuilds its markup only when that form
 * changes. The data-video-render-state attribute on the thumb records the current form, so
 * repeated calls leave an existing video element in place. The panel is refreshed at the end even
 * if no card changed.
 */
export function syncProjectVideoCards(): void {
  const grid = el("files-grid");
  if (!grid) return;
  const active = getActiveProjectVideoIds();
  const editing = inEditMode();
  const switchOn = canUseDesktopVideoEditing();
  mediaFiles().forEach((file, index) => {
    if (!isVideo(file)) return;
    const id = str(file.id);
    // Escaping lets an id with quotes or other special characters stand inside the selector.
    const thumb = grid.querySelector(`.file-card[data-file-id="${CSS.escape(id)}"] .file-thumb`) as HTMLElement | null;
    if (!thumb) return;
    // The live form needs all three: edit mode, the desktop switch and the video being active.
    // Losing any one of them turns the card back into a poster.
    const wanted = editing && switchOn && active.has(id) ? "active" : "poster";
    // In the same form only the settings are applied again. Writing the markup anew would replace
    // the video element and lose its playback position.
    if (thumb.getAttribute("data-video-render-state") === wanted) {
      if (wanted === "active") {
        applyVideoSettingsToElement(thumb.querySelector("video"), file);
        syncActiveVideoStageMeta();
      }
      return;
    }
    thumb.innerHTML = buildProjectVideoThumbMarkup(file, index, { inEditMode: editing, active: wanted === "active" });
    thumb.setAttribute("data-video-render-state", wanted);
    const video = thumb.querySelector("video");
    if (!video) return;
    applyVideoSettingsToElement(video, file);
    if (video.getAttribute("data-video-needs-src") === "1") {
      void resolveVideoPlaybackUrl(file).then((url) => {
        // The address arrives later, and by then the card may have been rebuilt. A video that has
        // left the page is skipped, and its replacement asks for its own address.
        if (!url || !video.isConnected) return;
        file.publicUrl = url;
        video.src = url;
        video.setAttribute("data-video-needs-src", "0");
      });
    }
  });
  syncActiveVideoEditorUI();
  void fillVideoMetadataFromService();
}

/**
 * Takes the size and length that the browser has just read from the video, remembers them for the
 * file, corrects the trim end and then brings the sequence, the element and the panel into line. A
 * file that is no longer in the media list is ignored.
 */
export function onProjectVideoMetadataLoaded(fileId: unknown, video: HTMLVideoElement | null | undefined): void {
  const file = mediaFiles().find((f) => str(f.id) === str(fileId));
  if (!file || !video) return;
  const width = video.videoWidth || 0;
  const height = video.videoHeight || 0;
  // The duration can be NaN when it is unknown or Infinity for an unbounded stream; both are
  // stored as 0.
  const duration = Number.isFinite(video.duration) ? video.duration : 0;
  rememberKnownVideoMeta(str(fileId), { width, height, duration, tier: classifyVideoTier({ width, height }) });
  const settings = getVideoEditSettings(file);
  // A trim end that is unset, not positive or past the end becomes the full length. For a video of
  // 60 seconds, 90 becomes 60, while 30 stays.
  if (settings.trimEnd === null || !(Number(settings.trimEnd) > 0) || Number(settings.trimEnd) > duration) {
    saveVideoEditSettingsLocal(file, { ...settings, trimEnd: duration });
  }
  ensureProjectVideoSequence();
  saveProjectVideoSequence();
  applyVideoSettingsToElement(video, file);
  syncActiveVideoEditorUI();
}

/**
 * Swaps the photo sections for the video section, or back. All three must exist, otherwise nothing
 * is touched, the timeline dock included.
 */
export function toggleVideoEditingSections(primaryVideo: unknown): void {
  const presets = el("esp-presets");
  const grading = el("esp-cg");
  const section = el("esp-video");
  if (!presets || !grading || !section) return;
  // The video parts belong to a video: beside a photo they only confuse.
  const forVideo = inEditMode() && !!primaryVideo;
  const show = forVideo && canUseDesktopVideoEditing();
  presets.classList.toggle("is-hidden", show);
  grading.classList.toggle("is-hidden", show);
  section.classList.toggle("is-hidden", !show);
  // The section is also opened when it appears, but it is not closed again when it is hidden.
  if (show) section.classList.add("open");
  const dock = el("project-video-timeline-dock");
  // The dock follows edit mode and the video alone, so it can show while the switch is off.
  if (dock) dock.hidden = !forVideo;
}

/**
 * The sections are switched first, and that happens even when the panel's own two elements are
 * missing. After that the panel shows either the primary video's controls or the desktop notice,
 * which also stands there when the switch is on but no video is active.
 */
export function syncActiveVideoEditorUI(): void {
  const primary = getPrimaryActiveVideoFile();
  toggleVideoEditingSections(primary);
  const empty = el("video-editor-empty");
  const active = el("video-editor-active");
  if (!empty || !active) return;
  if (canUseDesktopVideoEditing() && primary) {
    // The switch is on: the panel shows the primary video's edit in its controls.
    empty.textContent = "";
    empty.style.display = "none";
    active.hidden = false;
    const settings = getVideoEditSettings(primary);
    renderVideoQualityButtons(primary, settings);
    callSwallowing("refresh", updateVideoCropUi, settings);
    callSwallowing("refresh", updateVideoGradeUi, settings);
    callSwallowing("refresh", updateVcgWheelsUi, settings);
  } else {
    empty.textContent = VIDEO_DESKTOP_ONLY_NOTICE;
    empty.style.display = "block";
    active.hidden = true;
  }
  callOperationSwallowing("syncEditorProjectVideoTimelineDock", "refresh");
}

export function renderVideoQualityButtons(record: unknown, settings: unknown): void {
  const row = el("video-editor-quality-row");
  if (!row) return;
  // A video without a stored quality counts as "source", so that chip is the one marked.
  const current = str((settings as Record<string, unknown> | null)?.outputQuality) || "source";
  // The row is emptied and rebuilt on each refresh; the old buttons take their click listeners
  // with them.
  row.replaceChildren();
  for (const option of getVideoOutputQualityOptions(record)) {
    const button = row.ownerDocument.createElement("button");
    button.type = "button";
    button.className = `video-editor-chip${option.value === current ? " active" : ""}`;
    button.textContent = option.label;
    button.setAttribute("aria-pressed", option.value === current ? "true" : "false");
    button.addEventListener("click", () => callSwallowing("navigation", setActiveVideoOutputQuality, option.value));
    row.appendChild(button);
  }
}

/**
 * Stores the quality first, since both refreshes below read it back from the video's settings.
 * Without a primary video, or when the update gives nothing, the panel and the preview stay as
 * they are.
 */
export function setActiveVideoOutputQuality(quality: string): void {
  const primary = getPrimaryActiveVideoFile();
  const next = primary ? updateVideoEditSettings(primary, (s) => ({ ...s, outputQuality: String(quality ?? "source") })) : null;
  if (!next) return;
  syncActiveVideoEditorUI();
  syncVideoQualityPreview();
}

// --- The output-quality preview ---

const previewLoops = new Map<string, number>();

/**
 * Each drawn frame books the next one, so cancelling the booked frame ends the loop. previewLoops
 * holds that frame's handle by file id. If no loop runs, the call just hides the canvas and the
 * badge.
 */
export function stopVideoQualityPreview(fileId: unknown): void {
  const id = str(fileId);
  const pending = previewLoops.get(id);
  if (pending !== undefined) globalThis.cancelAnimationFrame?.(pending);
  previewLoops.delete(id);
  const canvas = el(`project-quality-canvas-${id}`);
  if (canvas) canvas.style.display = "none";
  el(`project-quality-badge-${id}`)?.classList.remove("is-visible");
}

/**
 * Imitates a lower export quality by drawing the playing video into a canvas with fewer pixels.
 * The previous loop is stopped first, so a file has one loop at most and a change of quality does
 * not leave the old one drawing.
 */
export function startVideoQualityPreview(fileId: unknown, video: HTMLVideoElement | null | undefined, quality: unknown): void {
  const id = str(fileId);
  stopVideoQualityPreview(id);
  const canvas = el(`project-quality-canvas-${id}`) as HTMLCanvasElement | null;
  const badge = el(`project-quality-badge-${id}`);
  if (!canvas || !video) return;
  const target = OUTPUT_QUALITY_HEIGHTS[str(quality)];
  const w = video.videoWidth || 0;
  const h = video.videoHeight || 0;
  // Only a reduction is previewed: an unknown quality, a video of unknown size, or one no taller
  // than the target leaves the canvas hidden.
  if (!target || !h || h <= target) {
    canvas.style.display = "none";
    badge?.classList.remove("is-visible");
    return;
  }
  // The width keeps the video's aspect. For 1920 × 1080 at 480p that is 853.3, rounded to 853; the
  // lower bound of 1 covers a width that is still 0.
  canvas.width = Math.max(1, Math.round((w * target) / h));
  canvas.height = target;
  canvas.style.display = "block";
  if (badge) {
    badge.textContent = `${str(quality)} preview`;
    badge.classList.add("is-visible");
  }
  const ctx = canvas.getContext("2d");
  // This must follow the sizing above, since setting a canvas's width or height resets its
  // context. Smoothing is off so that the coarser pixels stay visible.
  if (ctx) ctx.imageSmoothingEnabled = false;
  const draw = () => {
    try {
      ctx?.clearRect(0, 0, canvas.width, canvas.height);
      ctx?.drawImage(video, 0, 0, canvas.width, canvas.height);
    } catch {
      // A frame that cannot be drawn is skipped.
    }
    // The next frame is booked outside the try block, so one failed drawing does not end the loop.
    // The map then holds the newest handle, the one stopVideoQualityPreview has to cancel.
    if (typeof globalThis.requestAnimationFrame === "function") previewLoops.set(id, globalThis.requestAnimationFrame(draw));
  };
  draw();
}

export function syncVideoQualityPreview(): void {
  const primary = getPrimaryActiveVideoFile();
  if (!primary) {
    // The ids are copied into an array first, because each stop deletes its entry from the map.
    for (const id of [...previewLoops.keys()]) stopVideoQualityPreview(id);
    return;
  }
  const id = str(primary.id);
  const video = el(`${PREFIX}${id}`) as HTMLVideoElement | null;
  if (!video) return;
  const quality = str(getVideoEditSettings(primary).outputQuality) || "source";
  if (quality === "source") {
    stopVideoQualityPreview(id);
    return;
  }
  // The height is 0 until the metadata has loaded. In that case the start waits for the event, and
  // the listener removes itself after one call.
  if (video.videoHeight) startVideoQualityPreview(id, video, quality);
  else video.addEventListener("loadedmetadata", () => startVideoQualityPreview(id, video, quality), { once: true });
}

// The sequence redraws the panel and the cards through these when it changes.
onSequenceRedraw("panel", syncActiveVideoEditorUI);
onSequenceRedraw("cards", syncProjectVideoCards);
