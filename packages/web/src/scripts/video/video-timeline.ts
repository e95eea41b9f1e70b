// The timeline under the video editor: the sequence track with one block per clip, the audio
// lane that mirrors it, click-to-seek, clip dragging and trimming, the ruler scrub, the zoom,
// the active clip's labels, the single-video scrub bar, the panel and viewer resize handles
// and the video editor's keyboard shortcuts.
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { currentProject } from "../core/app-state.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { escAttr, escHtml } from "../core/overlay.ts";
import { getVideoTimelinePixelsPerSecond, stepVideoTimelineZoom } from "./timeline-scale.ts";
import { formatSecondsCompact, getKnownVideoMeta, getVideoPosterUrl } from "./video-assets.ts";
import { getActiveProjectVideoElements, getPrimaryActiveVideoFile, syncActiveVideoEditorUI } from "./video-cards.ts";
import { setActiveVideoTrim } from "./video-commands.ts";
import {
  activateVideoSequenceClip,
  ensureProjectVideoSequence,
  getActiveSequenceClip,
  getProjectVideoFiles,
  getProjectVideoSequence,
  getSequenceDuration,
  getSequencePlayheadTime,
  getSourceVideoDuration,
  MIN_CLIP_SEC,
  onSequenceRedraw,
  MIN_SOURCE_SEC,
  renderSequencePlayhead,
  saveProjectVideoSequence,
  seekSequenceTo,
  setSequenceClickSuppressed,
  splitActiveVideoSequenceClip,
  toggleClipDisabled,
  toggleClipMute,
  type VideoSequenceClip,
} from "./video-sequence.ts";
import { toggleActiveVideoLoop, toggleActiveVideoMute, toggleActiveVideoPlayback } from "./video-commands.ts";

type FileFields = Partial<ProjectFileRecord>;

/**
 * Pointer travel, in pixels, beyond which a press on a clip counts as a drag and no longer as a
 * click.
 */
const DRAG_THRESHOLD_PX = 3;
/**
 * Smallest drawn widths, so that a very short clip can still be seen and grabbed. Such a block is
 * wider than its time: half a second at 50 px per second would be 25 px but is drawn as 48.
 */
const MIN_CLIP_PX = 48;
const MIN_AUDIO_PX = 32;

/**
 * The clip's values at the moment of the press, in seconds, with the pointer position in pixels.
 * Each move is worked out from these and not from the previous move, so limits and rounding do not
 * add up; null means that no clip is being dragged.
 */
let clipDrag: { clipId: string; mode: "move" | "trim-start" | "trim-end"; x: number; scroll: number; sequenceStart: number; sourceStart: number; sourceDuration: number } | null = null;
/**
 * What the press on the single-video track moves: "start", "end" or the scrub position. Null stops
 * the document's pointermove listener from acting on it.
 */
let timelineDragMode: string | null = null;

const str = (v: unknown): string => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));
const el = (id: string) => globalThis.document?.getElementById(id) ?? null;

function nameOf(fileId: string): string {
  // A file no longer in the project gives an empty string, which callers replace with a label of
  // their own.
  return str(getProjectVideoFiles().find((f) => str(f.id) === fileId)?.name);
}

function fileOf(fileId: string): FileFields | undefined {
  return getProjectVideoFiles().find((f) => str(f.id) === fileId);
}

function contentWidth(trackWidth: number): number {
  // Fills the visible track at least, otherwise leaves 60 px free after the last clip; an empty
  // sequence counts as one second. With an 800 px track and 20 s at 50 px per second this is
  // max(788, 1060) = 1060.
  return Math.max(trackWidth - 12, (getSequenceDuration() || 1) * getVideoTimelinePixelsPerSecond() + 60);
}

/** A poster URL as a CSS url() value, a quote in it escaped. */
export function seqThumbValue(url: string): string {
  // Backslashes are doubled first; the other way round, the backslash put before a quote would
  // itself be doubled and the quote would end the string early.
  return `url('${url.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}')`;
}

/**
 * Rebuilds the track from the sequence on each change. The old blocks are thrown away, so element
 * references must not be kept across a call, and the new blocks are wired again each time.
 */
export function renderVideoSequenceTrack(): void {
  const track = el("video-sequence-track");
  if (!track) return;
  // Must run before the clips are read, since it brings the sequence itself up to date for the
  // open project.
  ensureProjectVideoSequence();
  const clips = getProjectVideoSequence();
  const projectName = str(currentProject?.name);
  const title = el("video-sequence-title");
  if (title) title.textContent = projectName ? `${projectName} timeline` : "Timeline";
  const summary = el("video-sequence-summary");
  if (summary) summary.textContent = `${clips.length} ${clips.length === 1 ? "clip" : "clips"} \u00B7 ${formatSecondsCompact(getSequenceDuration())}`;
  const meta = el("video-sequence-active-meta");
  // The audio lane is drawn on this path too, or it would keep showing the blocks of clips that
  // are gone.
  if (!clips.length) {
    track.innerHTML = '<div class="video-sequence-empty">Add videos to build a sequence.</div>';
    if (meta) meta.textContent = "";
    renderVideoAudioTrack();
    return;
  }
  const active = getActiveSequenceClip();
  // Shows the place in the sequence first, then the part of the source. A clip at 4 s that plays 3
  // s from source second 10 covers 4 to 7 and, as src, 10 to 13.
  if (meta && active) {
    meta.textContent =
      `${nameOf(active.sourceFileId) || "Clip"}  \u00B7  ${formatSecondsCompact(active.sequenceStart)} \u2013 ${formatSecondsCompact(active.sequenceStart + active.sourceDuration)}` +
      `  \u00B7  src ${formatSecondsCompact(active.sourceStart)} \u2013 ${formatSecondsCompact(active.sourceStart + active.sourceDuration)}`;
  }
  // One scale serves the whole draw, including the click handler below, so a change of zoom has to
  // be followed by a redraw.
  const p = getVideoTimelinePixelsPerSecond();
  const W = contentWidth(track.clientWidth);
  const head = Math.min(Math.max(0, getSequencePlayheadTime() * p), W);
  const blocks = clips.map((clip, k) => clipMarkup(clip, k + 1, clip.id === active?.id, p)).join("");
  track.innerHTML = `<div class="video-sequence-content" id="video-sequence-playhead-anchor" style="width:${W}px">${blocks}<div class="video-sequence-playhead" id="video-sequence-playhead" style="left:${head}px"></div></div>`;
  for (const block of track.querySelectorAll<HTMLElement>(".video-sequence-clip")) wireClip(block);
  // The track element outlives its content, so the handler is assigned as a property: each redraw
  // replaces it, where addEventListener would stack up another seek per draw.
  track.onclick = (event) => {
    const target = event.target as HTMLElement | null;
    // Clicks inside a clip are left to the clip's own handlers; just the empty track and its
    // content box seek.
    if (target !== track && !target?.classList.contains("video-sequence-content")) return;
    const box = track.getBoundingClientRect();
    // The scroll offset turns a screen position into one on the content. A click at 300 on a track
    // whose left edge is at 100, scrolled by 250, is 450 px in, or 9 s at 50 px per second.
    seekSequenceTo((event.clientX - box.left + track.scrollLeft) / p);
  };
  track.onscroll = () => callOperationSwallowing("syncEditorSequenceTimelineScroll", "refresh");
  callOperationSwallowing("syncEditorSequenceTimelineScroll", "refresh");
  callOperationSwallowing("syncEditorProjectVideoTimelineDock", "refresh");
  // Passing on the scale and width keeps both lanes equally wide, so a clip lies at the same
  // offset in each.
  renderVideoAudioTrack(p, W);
}

function clipMarkup(clip: VideoSequenceClip, k: number, active: boolean, p: number): string {
  const classes = ["video-sequence-clip", active ? "active" : "", clip.disabled ? "clip-disabled" : ""].filter(Boolean).join(" ");
  const file = fileOf(clip.sourceFileId);
  const poster = file ? getVideoPosterUrl(file) : "";
  // The poster is escaped twice for two readers: as a CSS string here, and with the whole style as
  // an HTML attribute when the markup is put together.
  const style = `left:${clip.sequenceStart * p}px;width:${Math.max(MIN_CLIP_PX, clip.sourceDuration * p)}px` + (poster ? `;--seq-thumb:${seqThumbValue(poster)}` : "");
  const name = nameOf(clip.sourceFileId) || "Video clip";
  return (
    `<div class="${classes}" data-seq-index="c${k}" data-seq-clip-id="${escAttr(clip.id)}" style="${escAttr(style)}">` +
    `<button type="button" class="video-sequence-clip-handle start" aria-label="Trim start"></button>` +
    `<button type="button" class="video-sequence-clip-handle end" aria-label="Trim end"></button>` +
    `<div class="video-sequence-clip-body" aria-hidden="true"></div>` +
    `<div class="video-sequence-clip-title">${escHtml(name)}</div>` +
    `<div class="video-sequence-clip-range">${escHtml(formatSecondsCompact(clip.sourceDuration))}</div>` +
    `<div class="clip-controls">` +
    `<button type="button" class="clip-ctrl-btn${clip.muted ? " active" : ""}" data-clip-action="mute" title="${clip.muted ? "Unmute" : "Mute"}" aria-label="${clip.muted ? "Unmute" : "Mute"}">M</button>` +
    `<button type="button" class="clip-ctrl-btn${clip.disabled ? " active" : ""}" data-clip-action="disable" title="${clip.disabled ? "Enable" : "Disable"}" aria-label="${clip.disabled ? "Enable" : "Disable"}">\u25C9</button>` +
    `</div></div>`
  );
}

/**
 * The id is read once from the block and not the clip object, so a handler looks the clip up in
 * the sequence as it stands when the event comes.
 */
function wireClip(block: HTMLElement): void {
  const id = block.getAttribute("data-seq-clip-id") || "";
  block.addEventListener("click", () => activateVideoSequenceClip(id));
  block.addEventListener("mousedown", (event) => startVideoSequenceClipPointerDrag(id, "move", event));
  // The handles lie inside the block, whose own mousedown starts a move. The drag start stops the
  // event from bubbling, so a press on a handle trims without moving as well.
  block.querySelector(".video-sequence-clip-handle.start")?.addEventListener("mousedown", (event) => startVideoSequenceClipPointerDrag(id, "trim-start", event as MouseEvent));
  block.querySelector(".video-sequence-clip-handle.end")?.addEventListener("mousedown", (event) => startVideoSequenceClipPointerDrag(id, "trim-end", event as MouseEvent));
  const controls = block.querySelector(".clip-controls");
  controls?.addEventListener("click", (event) => {
    // Keeps the block's click handler from activating the clip when one of its buttons is used.
    event.stopPropagation();
    // A click in the gap between the buttons finds no action and does nothing.
    const action = (event.target as HTMLElement | null)?.closest("[data-clip-action]")?.getAttribute("data-clip-action");
    if (action === "mute") toggleClipMute(id);
    if (action === "disable") toggleClipDisabled(id);
  });
  // Without this a press on a button would start a clip move and redraw the track, replacing the
  // button before its click.
  controls?.addEventListener("mousedown", (event) => event.stopPropagation());
}

/**
 * Both arguments come from the sequence track when it draws; called alone, the lane takes the
 * current scale and its own width.
 */
export function renderVideoAudioTrack(pixelsPerSecond?: number, width?: number): void {
  const lane = el("video-audio-track");
  if (!lane) return;
  const clips = getProjectVideoSequence();
  if (!clips.length) {
    lane.replaceChildren();
    return;
  }
  const p = pixelsPerSecond ?? getVideoTimelinePixelsPerSecond();
  const W = width ?? contentWidth(lane.clientWidth);
  const head = Math.min(Math.max(0, getSequencePlayheadTime() * p), W);
  const blocks = clips
    .map((clip) => {
      const w = Math.max(MIN_AUDIO_PX, clip.sourceDuration * p);
      // The bars are decoration, not read from the sound. The sine depends on the bar's place and
      // the clip's source start, so redrawing an unchanged clip gives the same shape; heights run
      // from 3 to 14 px. There is one bar per 3 px up to 80, so a 100 px block gets 33.
      const bars = Array.from({ length: Math.min(Math.floor(w / 3), 80) }, (_, j) => `<span style="height:${Math.round(3 + Math.abs(Math.sin(0.7 * j + clip.sourceStart)) * 11)}px"></span>`).join("");
      const name = nameOf(clip.sourceFileId) || "Audio";
      const classes = ["video-audio-clip", clip.muted ? "clip-muted" : "", clip.disabled ? "clip-disabled" : ""].filter(Boolean).join(" ");
      return (
        `<div class="${classes}" data-seq-clip-id="${escAttr(clip.id)}" title="${escAttr(name)}" style="left:${clip.sequenceStart * p}px;width:${w}px">` +
        `<div class="video-audio-clip-waveform" aria-hidden="true">${bars}</div><span class="video-audio-clip-name">${escHtml(name)}</span>` +
        `<button type="button" class="video-audio-clip-mute" title="${clip.muted ? "Unmute" : "Mute"}" aria-label="${clip.muted ? "Unmute" : "Mute"}">${clip.muted ? "\u{1F507}" : "\u{1F50A}"}</button></div>`
      );
    })
    .join("");
  lane.innerHTML = `<div class="video-sequence-content" style="width:${W}px">${blocks}<div class="video-audio-playhead" style="left:${head}px;width:2px;pointer-events:none"></div></div>`;
  for (const block of lane.querySelectorAll<HTMLElement>(".video-audio-clip")) {
    const id = block.getAttribute("data-seq-clip-id") || "";
    block.addEventListener("click", () => activateVideoSequenceClip(id));
    block.querySelector(".video-audio-clip-mute")?.addEventListener("click", (event) => {
      // Muting must not also activate the clip through the block's click handler.
      event.stopPropagation();
      toggleClipMute(id);
    });
  }
  lane.onscroll = () => callOperationSwallowing("syncEditorSequenceTimelineScroll", "refresh");
}

// --- Clip pointer drags ---

export function startVideoSequenceClipPointerDrag(clipId: unknown, mode: "move" | "trim-start" | "trim-end", event: MouseEvent | null | undefined): void {
  // Stops the browser from starting a text selection, and the parent block from starting a second
  // drag.
  event?.preventDefault?.();
  event?.stopPropagation?.();
  ensureProjectVideoSequence();
  const clip = getProjectVideoSequence().find((c) => c.id === str(clipId));
  const track = el("video-sequence-track");
  if (!clip || !track) return;
  // Activation comes before the snapshot, so the values stored for the drag are the ones in force
  // afterwards.
  activateVideoSequenceClip(clip.id, { force: true });
  clipDrag = { clipId: clip.id, mode, x: event?.clientX ?? 0, scroll: track.scrollLeft, sequenceStart: clip.sequenceStart, sourceStart: clip.sourceStart, sourceDuration: clip.sourceDuration };
  // This replaces the very block under the pointer, which is why moves and releases are listened
  // for on the document and not on the block.
  renderVideoSequenceTrack();
}

/**
 * Runs on every pointer move over the page and returns at once when no clip is held. The clip is
 * changed in place, then the track is drawn from it.
 */
export function updateVideoSequencePointerDrag(clientX: number): void {
  if (!clipDrag) return;
  const clip = getProjectVideoSequence().find((c) => c.id === clipDrag!.clipId);
  if (!clip) return;
  // A release after a real drag may still yield a click; the flag tells the sequence to ignore it.
  // The threshold governs the flag alone, and the clip follows smaller moves too.
  if (Math.abs(clientX - clipDrag.x) > DRAG_THRESHOLD_PX) setSequenceClickSuppressed(true);
  // Total distance since the press, in seconds: 100 px to the right at 50 px per second is 2.
  const delta = (clientX - clipDrag.x) / getVideoTimelinePixelsPerSecond();
  // Length of the source file, the limit for both trims. While it is unknown, the clip's length at
  // the press stands in.
  const A = Math.max(MIN_SOURCE_SEC, getSourceVideoDuration(clip.sourceFileId) || clipDrag.sourceDuration);
  if (clipDrag.mode === "move") {
    // A clip cannot start before zero; overlap with its neighbours is not checked here. This
    // branch leaves saving to the release, while trims save on each move.
    clip.sequenceStart = Math.max(0, clipDrag.sequenceStart + delta);
    seekSequenceTo(clip.sequenceStart);
    renderVideoSequenceTrack();
    return;
  }
  if (clipDrag.mode === "trim-start") {
    // The start can go back no further than the source's first moment and forward no further than
    // the shortest clip allows. With source start 2, length 5 and a drag of -3, d becomes -2: the
    // source start is 0, the length 7, and a sequence start of 10 becomes 8.
    const d = Math.min(Math.max(delta, -clipDrag.sourceStart), clipDrag.sourceDuration - MIN_CLIP_SEC);
    clip.sequenceStart = Math.max(0, clipDrag.sequenceStart + d);
    clip.sourceStart = Math.max(0, clipDrag.sourceStart + d);
    clip.sourceDuration = Math.max(MIN_CLIP_SEC, clipDrag.sourceDuration - d);
    // Source start and length together must stay within the file, so the excess is taken off the
    // end.
    if (clip.sourceStart + clip.sourceDuration > A) clip.sourceDuration = A - clip.sourceStart;
  } else {
    // The end may grow to the end of the file: with source start 2 and a 10 s source, at most 8 s.
    // The shortest length is applied last and therefore wins over that limit.
    clip.sourceDuration = Math.max(MIN_CLIP_SEC, Math.min(A - clipDrag.sourceStart, clipDrag.sourceDuration + delta));
  }
  saveProjectVideoSequence();
  const t = getSequencePlayheadTime();
  // A trim can leave the playhead outside the clip, so it is pulled to the nearer edge: at 12 with
  // a clip from 8 to 11 it goes to 11.
  seekSequenceTo(Math.min(Math.max(t, clip.sequenceStart), clip.sequenceStart + clip.sourceDuration));
  renderVideoSequenceTrack();
  syncActiveVideoEditorUI();
}

// --- The single-video track ---

export function startVideoTimelineDrag(mode: unknown, event: MouseEvent | null | undefined): void {
  event?.preventDefault?.();
  event?.stopPropagation?.();
  // The mode stays set until the release, and the document listener repeats the update below for
  // each move; an empty mode means scrubbing.
  timelineDragMode = str(mode) || "scrub";
  // Acting on the press itself makes a click without any movement count.
  updateVideoTimelineFromClientX(event?.clientX ?? 0, timelineDragMode);
}

export function updateVideoTimelineFromClientX(clientX: number, mode: unknown): void {
  const primary = getPrimaryActiveVideoFile();
  const track = el("video-timeline-track");
  if (!primary || !track) return;
  const box = track.getBoundingClientRect();
  // A hidden track has no width, and dividing by it would give no usable position.
  if (!(box.width > 0)) return;
  const fraction = Math.min(1, Math.max(0, (clientX - box.left) / box.width));
  const first = getActiveProjectVideoElements()[0];
  // The remembered length comes first; a missing or zero one falls back to the loaded element, and
  // then to 0, which maps every position to the start.
  const D = Number(getKnownVideoMeta(primary).duration) || (first && Number.isFinite(first.duration) ? first.duration : 0);
  const time = fraction * D;
  // The trim command takes over here with the time in the file: halfway along the bar of a 20 s
  // video is 10.
  if (mode === "start" || mode === "end") {
    setActiveVideoTrim(mode, time);
    return;
  }
  if (first && Number.isFinite(first.duration)) {
    // The bar spans the whole file but playback stays inside the active clip. With a clip over
    // source seconds 4 to 9, a press at 12 seeks to 9.
    const clip = getActiveSequenceClip();
    const lo = clip ? clip.sourceStart : 0;
    const hi = clip ? clip.sourceStart + clip.sourceDuration : first.duration;
    try {
      first.currentTime = Math.min(Math.max(time, lo), hi);
    } catch {
      // A refused seek leaves the element where it is.
    }
  }
  syncActiveVideoTimelineUI();
}

/**
 * Brings the time labels and playhead in line with the sequence. Labels missing from the page are
 * skipped, and with no active clip the in, out and length texts stay as they were.
 */
export function syncActiveVideoTimelineUI(): void {
  const t = formatSecondsCompact(getSequencePlayheadTime());
  for (const id of ["video-timeline-current", "video-timeline-playhead-time"]) {
    const node = el(id);
    if (node) node.textContent = t;
  }
  const primary = getPrimaryActiveVideoFile();
  const label = el("video-timeline-label");
  if (label) label.textContent = str(primary?.name) || "Active clip";
  const clip = getActiveSequenceClip();
  if (clip) {
    const start = formatSecondsCompact(clip.sequenceStart);
    const end = formatSecondsCompact(clip.sequenceStart + clip.sourceDuration);
    const length = formatSecondsCompact(clip.sourceDuration);
    for (const [id, text] of [["video-timeline-in", start], ["video-timeline-out", end], ["video-timeline-duration", length], ["video-timeline-meta-inline", `${start} \u2013 ${end} \u00B7 ${length}`]] as const) {
      const node = el(id);
      if (node) node.textContent = text;
    }
  }
  renderSequencePlayhead();
}

export function onRulerScrub(event: MouseEvent | null | undefined): void {
  const ruler = el("video-timeline-ruler");
  if (!event || event.button !== 0 || !ruler) return;
  event.preventDefault();
  // Box, scroll and scale are read anew for each move, because the timeline may scroll or be
  // redrawn during the scrub.
  const at = (x: number) => {
    const box = ruler.getBoundingClientRect();
    seekSequenceTo(Math.max(0, (x - box.left + ruler.scrollLeft) / getVideoTimelinePixelsPerSecond()));
  };
  at(event.clientX);
  const move = (e: PointerEvent | MouseEvent) => at(e.clientX);
  // Each press adds its own pair of listeners, and the release must take off both, or the ruler
  // would go on seeking with the button up.
  const up = () => {
    globalThis.document.removeEventListener("pointermove", move);
    globalThis.document.removeEventListener("pointerup", up);
  };
  globalThis.document.addEventListener("pointermove", move);
  globalThis.document.addEventListener("pointerup", up);
}

export function adjustVideoTimelineZoom(step: unknown): void {
  // The new scale has to be in force first, since everything drawn below reads it.
  const zoom = stepVideoTimelineZoom(step);
  const label = el("vtl-zoom-label");
  if (label) label.textContent = `${zoom}\u00D7`;
  renderVideoSequenceTrack();
  syncActiveVideoTimelineUI();
  // The ruler under the filmstrip is drawn at this scale too.
  callOperationSwallowing("syncEditorProjectVideoTimelineDock", "refresh");
}

// --- Resizing ---

function resizeWith(event: MouseEvent | TouchEvent, startHeight: number, apply: (dy: number) => void, touch: boolean): void {
  // Distances are measured from this first position, positive downwards; the callers decide
  // whether that means taller or shorter.
  const y0 = "touches" in event ? (event.touches[0]?.clientY ?? 0) : event.clientY;
  const doc = globalThis.document;
  const onMove = (e: Event) => {
    const y = "touches" in e ? ((e as TouchEvent).touches[0]?.clientY ?? 0) : (e as MouseEvent).clientY;
    // Keeps the page from scrolling under a finger that drags the handle.
    if ("touches" in e) e.preventDefault();
    apply(y - y0);
  };
  const end = () => {
    // Takes off every kind of listener, whether it was added or not; removing one that was never
    // added does nothing, so mouse and touch share one ending.
    for (const [type, fn] of [["mousemove", onMove], ["pointermove", onMove], ["touchmove", onMove], ["mouseup", end], ["pointerup", end], ["touchend", end], ["touchcancel", end]] as const) doc.removeEventListener(type, fn as EventListener);
  };
  // Browsers may treat a touchmove listener on the document as passive, in which case
  // preventDefault has no effect, so it is declared otherwise.
  doc.addEventListener(touch ? "touchmove" : "mousemove", onMove as EventListener, touch ? { passive: false } : undefined);
  for (const type of touch ? ["touchend", "touchcancel"] : ["mouseup"]) doc.addEventListener(type, end);
  void startHeight;
}

export function startTimelineResize(event: MouseEvent | null | undefined): void {
  const bar = el("project-filmstrip-bar");
  if (!event || event.button !== 0 || !bar) return;
  const start = bar.getBoundingClientRect().height;
  resizeWith(
    event,
    start,
    (dy) => {
      // The panel grows upwards: from 300 px, a drag of -50 gives 350. The window limit is applied
      // last, so in a very low window it wins over the 120 px minimum.
      const h = Math.min(Math.max(120, start - dy), 0.7 * globalThis.innerHeight);
      globalThis.document.documentElement.style.setProperty("--timeline-panel-height", `${Math.round(h)}px`);
    },
    false,
  );
}

export function startVideoViewerResize(event: MouseEvent | TouchEvent | null | undefined): void {
  if (!event) return;
  const touch = "touches" in event;
  // A touch has no button to test; for a mouse just the main one resizes.
  if (!touch && (event as MouseEvent).button !== 0) return;
  event.preventDefault();
  event.stopPropagation();
  const wrap = (event.target as HTMLElement | null)?.closest(".project-edit-video-wrap");
  const video = wrap?.querySelector(".project-edit-video-preview") as HTMLElement | null;
  if (!wrap || !video) return;
  const start = video.getBoundingClientRect().height;
  resizeWith(
    event,
    start,
    (dy) => {
      // The viewer grows downwards, so here the distance is added: from 300 px, a drag of 50 gives
      // 350.
      const h = Math.min(Math.max(120, start + dy), 0.8 * globalThis.innerHeight);
      // Set on the first move and not on the press, so a mere click on the handle leaves the
      // automatic size in place.
      video.classList.add("user-sized");
      globalThis.document.documentElement.style.setProperty("--video-viewer-height", `${Math.round(h)}px`);
    },
    touch,
  );
}

// --- Keyboard shortcuts and the document listeners ---

function typingInto(target: EventTarget | null): boolean {
  const node = target as HTMLElement | null;
  if (!node) return false;
  // Keys pressed in these fields belong to the text or the selection; otherwise a space typed into
  // a name would start playback.
  return node.tagName === "INPUT" || node.tagName === "TEXTAREA" || node.tagName === "SELECT" || node.isContentEditable === true;
}

/** The video editor's keys; they act only while its block is shown in edit mode. */
export function handleVideoEditorShortcut(event: KeyboardEvent): void {
  const active = el("video-editor-active");
  if (!el("project-screen")?.classList.contains("edit-mode") || !active || active.hidden || active.classList.contains("is-hidden")) return;
  if (typingInto(event.target)) return;
  // Shift is not among these, so Shift+M mutes as M does. The codes below name physical keys,
  // independent of the keyboard layout.
  const plain = !event.metaKey && !event.ctrlKey && !event.altKey;
  // The chain just picks the action, so the default is prevented in one place and solely for keys
  // the editor uses. Plus and minus with Ctrl or Cmd are left to the browser's page zoom.
  let run: (() => void) | null = null;
  if (event.code === "Space" && !event.metaKey && !event.altKey) run = () => callSwallowing("navigation", toggleActiveVideoPlayback);
  else if (event.code === "KeyM" && plain) run = () => callSwallowing("navigation", toggleActiveVideoMute);
  else if (event.code === "KeyL" && plain) run = () => callSwallowing("navigation", toggleActiveVideoLoop);
  else if (event.code === "KeyD" && (event.ctrlKey || event.metaKey) && !event.altKey) run = splitActiveVideoSequenceClip;
  else if ((event.code === "Equal" || event.code === "NumpadAdd") && !event.ctrlKey && !event.metaKey) run = () => adjustVideoTimelineZoom(1);
  else if ((event.code === "Minus" || event.code === "NumpadSubtract") && !event.ctrlKey && !event.metaKey) run = () => adjustVideoTimelineZoom(-1);
  if (!run) return;
  // Stops the browser's own use of these keys, such as scrolling on Space or a bookmark on Ctrl+D.
  event.preventDefault();
  run();
}

/**
 * One mouse release raises both pointerup and mouseup, so this runs twice; the second time no clip
 * is held and nothing is saved again.
 */
function endDrags(): void {
  timelineDragMode = null;
  if (!clipDrag) return;
  clipDrag = null;
  // For a clip that was moved, this is the save that keeps its new place.
  saveProjectVideoSequence();
  syncActiveVideoEditorUI();
}

const doc = globalThis.document;
// Without a document, as when the module is loaded outside a browser, no listeners are added and
// the functions can still be imported.
if (doc) {
  doc.addEventListener("pointermove", (event) => {
    if (timelineDragMode) updateVideoTimelineFromClientX(event.clientX, timelineDragMode);
  });
  // Both move listeners hear every pointermove; each checks its own drag state, so just the drag
  // under way responds.
  doc.addEventListener("pointermove", (event) => updateVideoSequencePointerDrag(event.clientX));
  doc.addEventListener("pointerup", endDrags);
  doc.addEventListener("mouseup", endDrags);
  doc.addEventListener("keydown", handleVideoEditorShortcut);
}

// The sequence redraws its track through this when it changes.
onSequenceRedraw("track", renderVideoSequenceTrack);
