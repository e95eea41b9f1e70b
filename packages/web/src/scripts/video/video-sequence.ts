// Each project's video sequence: clips (windows of the project's videos) placed on one
// timeline, kept per user and project in local storage only. The clip model, its
// normalisation against the project's current videos, the playhead, playback across clips on
// the editor's video elements, and the clip operations.
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { currentProject, userKey } from "../core/app-state.ts";
import { isDesktopApp, showVideoDesktopGate } from "../core/backend.ts";
import { callOperationSwallowing } from "../core/late-bound.ts";
import { followers, type Followers } from "../core/followers.ts";
import { setEditSlideshowIndex } from "../editing/edit-targets.ts";
import { getProjectMediaFiles } from "../projects/media-store.ts";
import { showToast } from "../core/toast.ts";
import { formatSecondsCompact, getKnownVideoMeta } from "./video-assets.ts";
import { getVideoTimelinePixelsPerSecond } from "./timeline-scale.ts";

type FileFields = Partial<ProjectFileRecord>;

/**
 * A window of one source video placed on the timeline, all times in seconds. With sourceStart 2,
 * sourceDuration 4 and sequenceStart 1, the clip covers 1 to 5 on the timeline, and timeline time
 * 2 shows source time 3. Several clips may use the same source, as the two halves of a split do.
 */
export interface VideoSequenceClip {
  id: string;
  sourceFileId: string;
  sourceStart: number;
  sourceDuration: number;
  sequenceStart: number;
  muted: boolean;
  disabled: boolean;
}

/**
 * The shortest window normalisation leaves a clip. It also holds a window's start at least this
 * far before the end of its source.
 */
export const MIN_CLIP_SEC = 0.2;
export const MIN_SOURCE_SEC = 0.5;
/**
 * Stands in for the length of a video whose metadata is not known yet, so that it still gets a
 * clip with some width.
 */
export const UNKNOWN_SOURCE_SEC = 5;
/**
 * How far an element may drift from the playback clock before it is moved. Without this slack
 * nearly every frame would seek.
 */
const SEEK_TOLERANCE_SEC = 0.15;
const TIME_HOOK_TOLERANCE_SEC = 0.05;
const SPLIT_MARGIN_SEC = 0.2;
const VIDEO_ELEMENT_PREFIX = "project-edit-video-";

/**
 * Normalising replaces both this array and its clip objects, so code that keeps hold of a clip
 * across calls should keep its id and look it up again.
 */
let sequence: VideoSequenceClip[] = [];
let activeClipId: string | null = null;
let editorFocus = false;
let playhead = 0;
let playing = false;
/**
 * This and playSequenceStart form one anchor: the clock reading at which the playhead stood at a
 * known sequence time. They must be set together, or the playhead jumps on the next tick.
 */
let playWallStart = 0;
let playSequenceStart = 0;
/**
 * Handle of the pending tick, either an animation frame or a timeout, and null when none is
 * pending.
 */
let frame: number | null = null;
let suppressClick = false;

/**
 * The fallback covers what does not convert to a finite number, such as undefined or "abc". Null
 * and an empty string convert to 0, so they give 0 and not the fallback.
 */
const num = (v: unknown, fallback = 0): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
};
/**
 * Gives ids one form for comparison, so 7 and "7" match, and null or undefined become an empty
 * string.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));

function projectId(): string {
  return str(currentProject?.id);
}

/**
 * Undefined where there is no page, which lets the model and its timing run without one.
 */
function doc(): Document | undefined {
  return globalThis.document;
}

function videoElement(fileId: string): HTMLVideoElement | null {
  return (doc()?.getElementById(`${VIDEO_ELEMENT_PREFIX}${fileId}`) as HTMLVideoElement | null) ?? null;
}

function previewElements(): HTMLVideoElement[] {
  return [...(doc()?.querySelectorAll<HTMLVideoElement>(".project-edit-video-preview") ?? [])];
}

function pauseAll(except?: HTMLVideoElement | null): void {
  for (const v of previewElements()) if (v !== except) v.pause?.();
}

// What shows the sequence registers here when it loads (the cards and panel, the timeline's
// track): those modules build on this one.
export type SequenceView = "panel" | "track" | "cards";
const sequenceViews: Record<SequenceView, Followers<[]>> = { panel: followers("refresh"), track: followers("refresh"), cards: followers("refresh") };

/** Registers a redraw of one view of the sequence, run after each change that view shows. */
export function onSequenceRedraw(view: SequenceView, redraw: () => unknown): () => void {
  return sequenceViews[view].follow(redraw);
}

function redrawView(view: SequenceView): void {
  sequenceViews[view].announce();
}

function syncPanel(): void {
  redrawView("panel");
}

function redrawTrack(): void {
  redrawView("track");
}

export function seekElement(v: HTMLVideoElement | null, time: number): void {
  if (!v) return;
  try {
    v.currentTime = Math.max(0, time);
  } catch {
    // An element that refuses the seek keeps its time; playback goes on by the clock.
  }
}

// --- The model ---

function mediaFiles(): FileFields[] {
  return getProjectMediaFiles();
}

export function getProjectVideoFiles(): FileFields[] {
  return mediaFiles().filter((f) => str(f?.type).toLowerCase().startsWith("video/"));
}

/**
 * Returns 0 both for a file that is no longer among the project's videos and for one whose length
 * is unknown. Callers treat 0 as "use another length".
 */
export function getSourceVideoDuration(fileId: unknown): number {
  const file = getProjectVideoFiles().find((f) => str(f.id) === str(fileId));
  return file ? num(getKnownVideoMeta(file).duration) : 0;
}

/**
 * Skips the leading "0." and pads short results, so the part is five characters long in each case.
 */
function randomPart(): string {
  return Math.random().toString(36).slice(2, 7).padEnd(5, "0");
}

/**
 * A negative start, the default included, places the clip at 0. The random part and the index keep
 * ids apart when several clips are made in the same millisecond.
 */
export function createSequenceClipFromFile(file: FileFields, index = 0, sequenceStart = -1): VideoSequenceClip {
  const id = str(file?.id);
  const known = getSourceVideoDuration(id);
  return {
    id: `seq_${id}_${Date.now()}_${randomPart()}_${index}`,
    sourceFileId: id,
    sourceStart: 0,
    sourceDuration: Math.max(MIN_SOURCE_SEC, known || UNKNOWN_SOURCE_SEC),
    sequenceStart: sequenceStart >= 0 ? sequenceStart : 0,
    muted: false,
    disabled: false,
  };
}

function defaultSequence(videos: FileFields[]): VideoSequenceClip[] {
  let at = 0;
  return videos.map((file, i) => {
    const clip = createSequenceClipFromFile(file, i, at);
    // Advances by the clip's length and not the file's, since a short or unknown source was
    // lengthened. Using the file's own length would make the clips overlap.
    at += clip.sourceDuration;
    return clip;
  });
}

/**
 * Turns anything, stored text once parsed or the live list, into valid clips sorted by start. It
 * builds new objects and leaves the input as it was, but keeps existing ids so that the active
 * clip can be found again. When no usable clip remains, the result is the default sequence of all
 * the project's videos, so an empty list does not stay empty while there are videos.
 */
export function normalizeVideoSequence(list: unknown): VideoSequenceClip[] {
  const videos = getProjectVideoFiles();
  const byId = new Map(videos.map((v) => [str(v.id), v]));
  const stored = Array.isArray(list) ? list : [];
  const placed: VideoSequenceClip[] = [];
  const unplaced: VideoSequenceClip[] = [];
  stored.forEach((raw, index) => {
    if (!raw || typeof raw !== "object") return;
    const c = raw as Record<string, unknown>;
    const fileId = str(c.sourceFileId);
    // A clip whose video has left the project is dropped, since there is nothing to play for it.
    if (!byId.has(fileId)) return;
    const storedDuration = num(c.sourceDuration);
    // The known length wins over the stored one, which counts only while the metadata is missing.
    // A known 0.3 s becomes 0.5, an unknown source stored with 2 s counts as 2, and one with
    // neither counts as 5.
    const L = Math.max(MIN_SOURCE_SEC, getSourceVideoDuration(fileId) || storedDuration || UNKNOWN_SOURCE_SEC);
    const wanted = Math.max(MIN_CLIP_SEC, Math.min(L, storedDuration > 0 ? storedDuration : L));
    // Leaves room for the shortest window: with a 5 s source, a stored start of 9 becomes 4.8.
    const start = Math.min(Math.max(0, num(c.sourceStart)), Math.max(0, L - MIN_CLIP_SEC));
    const clip: VideoSequenceClip = {
      id: str(c.id) || `seq_${fileId}_${index}`,
      sourceFileId: fileId,
      sourceStart: start,
      sourceDuration: Math.max(MIN_CLIP_SEC, Math.min(L - start, wanted)),
      sequenceStart: 0,
      muted: c.muted === true,
      disabled: c.disabled === true,
    };
    const at = Number(c.sequenceStart);
    // Only a real number counts as a position. Converting alone would turn null into 0 and pile
    // unplaced clips up at the start, while a genuine 0 has to be accepted.
    if (typeof c.sequenceStart === "number" && Number.isFinite(at) && at >= 0) {
      clip.sequenceStart = at;
      placed.push(clip);
    } else {
      unplaced.push(clip);
    }
  });
  if (!placed.length && !unplaced.length) return defaultSequence(videos);
  placed.sort((a, b) => a.sequenceStart - b.sequenceStart);
  // With equal starts the later entry wins. The clip that starts last sets the point from which
  // the unplaced ones are laid end to end.
  const latest = placed.reduce<VideoSequenceClip | null>((best, c) => (!best || c.sequenceStart >= best.sequenceStart ? c : best), null);
  let at = latest ? latest.sequenceStart + latest.sourceDuration : 0;
  for (const clip of unplaced) {
    clip.sequenceStart = at;
    at += clip.sourceDuration;
  }
  // A stable sort keeps equal starts in their order.
  return [...placed, ...unplaced].map((c, i) => ({ c, i })).sort((a, b) => a.c.sequenceStart - b.c.sequenceStart || a.i - b.i).map((x) => x.c);
}

export function cloneVideoSequence(list: readonly VideoSequenceClip[]): VideoSequenceClip[] {
  // A shallow copy of each clip is enough, because the fields are plain strings, numbers and
  // booleans.
  return (Array.isArray(list) ? list : []).map((c) => ({ ...c }));
}

export function getVideoSequenceStorageKey(id: unknown): string {
  return userKey(`video-sequence-${str(id)}`);
}

// --- Persistence and the active clip ---

export function loadProjectVideoSequence(): void {
  const id = projectId();
  // Without a project there is no storage key, so the list is emptied rather than left showing
  // another project's clips.
  if (!id) {
    sequence = [];
    activeClipId = null;
    return;
  }
  let stored: unknown = null;
  try {
    // A missing entry or missing storage is read as the text "null", which parses to null and
    // leads to the default sequence, just as unreadable text does.
    stored = JSON.parse(globalThis.localStorage?.getItem(getVideoSequenceStorageKey(id)) ?? "null");
  } catch {
    stored = null;
  }
  sequence = normalizeVideoSequence(stored);
  activeClipId = sequence[0]?.id ?? null;
}

export function saveProjectVideoSequence(): void {
  const id = projectId();
  if (!id) return;
  try {
    globalThis.localStorage?.setItem(getVideoSequenceStorageKey(id), JSON.stringify(sequence));
  } catch (err) {
    // A full or refused storage keeps the sequence in memory only; the grid goes on loading.
    console.warn("[video] the sequence could not be kept:", err);
  }
}

/**
 * The operations on clips call this first, because the project's videos may have changed since the
 * last call. Clips of removed videos go, windows are fitted to lengths learnt since, and the
 * active id moves to the first clip only if its own clip is gone. Look a clip up after this call,
 * not before.
 */
export function ensureProjectVideoSequence(): void {
  if (!projectId()) return;
  if (!sequence.length) {
    loadProjectVideoSequence();
    return;
  }
  sequence = normalizeVideoSequence(sequence);
  if (!sequence.some((c) => c.id === activeClipId)) activeClipId = sequence[0]?.id ?? null;
}

export function getProjectVideoSequence(): VideoSequenceClip[] {
  return sequence;
}

/** Replaces the sequence (the reset of a video's edits builds a fresh one). */
export function _setProjectVideoSequence(list: VideoSequenceClip[], activeId: string | null = list[0]?.id ?? null): void {
  // The array is taken as it is, neither copied nor normalised, so the caller shares it with this
  // module from here on.
  sequence = list;
  activeClipId = activeId;
}

/**
 * Falls back to the first clip when the active id matches nothing, so null means that the sequence
 * is empty.
 */
export function getActiveSequenceClip(): VideoSequenceClip | null {
  return sequence.find((c) => c.id === activeClipId) ?? sequence[0] ?? null;
}

export function setVideoEditorFocus(flag: boolean): void {
  editorFocus = flag === true;
}

export function isVideoEditorFocused(): boolean {
  return editorFocus;
}

export function getSequencePlayheadTime(): number {
  return playhead;
}

export const getCurrentSequencePlayheadTime = getSequencePlayheadTime;

export function isSequencePlaying(): boolean {
  return playing;
}

/**
 * Lets the end of a drag swallow the click that follows it. The flag is used up by the next
 * activation that is not forced.
 */
export function setSequenceClickSuppressed(flag: boolean): void {
  suppressClick = flag;
}

// --- Timing ---

export function getSequenceClipStart(index: unknown): number {
  return sequence[num(index)]?.sequenceStart ?? 0;
}

/**
 * The furthest end of any clip, not the sum of lengths, since clips may leave gaps or overlap.
 * Clips at 0 to 2 and 4 to 6 give 6.
 */
export function getSequenceDuration(): number {
  return sequence.reduce((max, c) => Math.max(max, c.sequenceStart + c.sourceDuration), 0);
}

/**
 * The end is not part of a clip, so where two clips touch, the time belongs to the second, and at
 * the very end of the sequence there is none. Where clips overlap, the first in the list wins.
 */
export function getClipAtSequenceTime(time: unknown): VideoSequenceClip | null {
  const t = num(time);
  return sequence.find((c) => c.sequenceStart <= t && t < c.sequenceStart + c.sourceDuration) ?? null;
}

export function getSequenceTimeForClip(clipId: unknown, localOffset: unknown = 0): number {
  const clip = sequence.find((c) => c.id === str(clipId));
  return clip ? clip.sequenceStart + Math.max(0, num(localOffset)) : 0;
}

export function getSequenceClipTiming(clipId: unknown): { index: number; start: number; end: number; duration: number; clip: VideoSequenceClip } | null {
  const index = sequence.findIndex((c) => c.id === str(clipId));
  if (index < 0) return null;
  const clip = sequence[index]!;
  return { index, start: clip.sequenceStart, end: clip.sequenceStart + clip.sourceDuration, duration: clip.sourceDuration, clip };
}

export function getSequenceClipWidthPercent(clip: VideoSequenceClip | null | undefined): number {
  const duration = getSequenceDuration();
  if (!duration) return 100;
  // Keeps short clips large enough to see: 1 s in a 50 s sequence is 2 percent but gets 8. The
  // widths can therefore add up to more than 100.
  return Math.max(8, (num(clip?.sourceDuration) / duration) * 100);
}

// --- Playhead and playback ---

export function renderSequencePlayhead(): void {
  const d = doc();
  if (!d) return;
  const p = getVideoTimelinePixelsPerSecond();
  const D = getSequenceDuration() || 1;
  const head = d.getElementById("video-sequence-playhead");
  if (head) {
    const track = d.getElementById("video-sequence-track");
    const max = track ? Math.max(track.clientWidth - 12, D * p) : D * p;
    head.style.left = `${Math.min(Math.max(0, playhead * p), max)}px`;
  }
  const ruler = d.getElementById("video-timeline-ruler-playhead");
  if (ruler) ruler.style.left = `${playhead * p}px`;
  for (const id of ["video-timeline-current", "video-timeline-playhead-time"]) {
    const node = d.getElementById(id);
    if (node) node.textContent = formatSecondsCompact(playhead);
  }
}

/**
 * Keeps the playhead between 0 and the end of the sequence. During playback it only resets the
 * clock anchor, and the next tick picks the clip and moves its element. While stopped no tick will
 * come, so the clip is made active and its element moved here.
 */
export function seekSequenceTo(time: unknown): void {
  playhead = Math.min(Math.max(0, num(time)), getSequenceDuration());
  if (playing) {
    playWallStart = performance.now();
    playSequenceStart = playhead;
  } else {
    const clip = getClipAtSequenceTime(playhead);
    if (clip) {
      activeClipId = clip.id;
      seekElement(videoElement(clip.sourceFileId), clip.sourceStart + (playhead - clip.sequenceStart));
    }
    syncPanel();
  }
  renderSequencePlayhead();
}

function requestFrame(): void {
  const raf = globalThis.requestAnimationFrame;
  frame = typeof raf === "function" ? raf(tickSequencePlayback) : (setTimeout(tickSequencePlayback, 16) as unknown as number);
}

export function playSequence(): void {
  if (playing) return;
  const duration = getSequenceDuration();
  // At the end there is nothing left to play, so play starts over. An empty sequence also passes
  // here, with 0 against 0, and its first tick stops it again.
  if (playhead >= duration) playhead = 0;
  playing = true;
  playWallStart = performance.now();
  playSequenceStart = playhead;
  requestFrame();
  syncPanel();
}

export function tickSequencePlayback(): void {
  frame = null;
  if (!playing) return;
  // Worked out from the anchor each time instead of adding up frame lengths, so late or skipped
  // frames do not make the playhead lag. With an anchor at 2 s and 1500 ms gone by, the time is
  // 3.5.
  const t = playSequenceStart + (performance.now() - playWallStart) / 1000;
  const duration = getSequenceDuration();
  // Puts the playhead exactly on the end, which a late frame would overshoot, and asks for no
  // further frame.
  if (t >= duration) {
    playhead = duration;
    playing = false;
    pauseAll();
    renderSequencePlayhead();
    syncPanel();
    return;
  }
  playhead = t;
  const clip = getClipAtSequenceTime(t);
  if (clip) {
    const sourceTime = clip.sourceStart + (t - clip.sequenceStart);
    const el = videoElement(clip.sourceFileId);
    if (clip.id !== activeClipId) {
      activeClipId = clip.id;
      // The new clip's own element is spared, so two neighbouring clips of one video run on
      // without a pause between them.
      pauseAll(el);
      syncPanel();
    }
    if (el) {
      if (Math.abs(num(el.currentTime) - sourceTime) > SEEK_TOLERANCE_SEC) seekElement(el, sourceTime);
      // A browser may refuse to play, which rejects the promise. The rejection is swallowed, and
      // since the element is still paused the next tick tries again.
      if (el.paused) el.play?.()?.catch?.(() => undefined);
    }
  } else {
    // In a gap no element may run on, but the clock does, so playback reaches the next clip by
    // itself.
    pauseAll();
  }
  renderSequencePlayhead();
  requestFrame();
}

export function pauseSequence(): void {
  if (!playing) return;
  playing = false;
  if (frame !== null) {
    const cancel = globalThis.cancelAnimationFrame;
    if (typeof cancel === "function") cancel(frame);
    clearTimeout(frame as unknown as ReturnType<typeof setTimeout>);
    frame = null;
  }
  pauseAll();
  syncPanel();
}

export function toggleSequencePlayback(): void {
  if (playing) pauseSequence();
  else playSequence();
}

/** Stops playback and puts the playhead at 0 (a rebuilt sequence starts over). */
export function _resetSequencePlayback(): void {
  pauseSequence();
  playhead = 0;
}

// --- Operations ---

export function activateVideoSequenceClip(clipId: unknown, options: { force?: boolean; localOffset?: number; play?: boolean } = {}): void {
  // Swallows one click after a drag. Forced calls pass and leave the flag set for the click it was
  // meant for.
  if (suppressClick && !options?.force) {
    suppressClick = false;
    return;
  }
  if (!isDesktopApp()) {
    showVideoDesktopGate();
    return;
  }
  // Comes before the lookup, because it replaces the clip objects and may drop the one asked for.
  ensureProjectVideoSequence();
  const clip = sequence.find((c) => c.id === str(clipId));
  if (!clip) return;
  editorFocus = true;
  activeClipId = clip.id;
  const offset = Math.max(0, num(options?.localOffset));
  playhead = clip.sequenceStart + offset;
  // The position is counted among all media files, images included, because it becomes the
  // slideshow index.
  const index = mediaFiles().findIndex((f) => str(f?.id) === clip.sourceFileId);
  if (index < 0) {
    redrawTrack();
    return;
  }
  if (!doc()?.getElementById("files-grid")?.classList.contains("view-slideshow")) {
    callOperationSwallowing("setEditorFilesView", "navigation", "slideshow", doc()?.getElementById("evt-slideshow"));
  }
  setEditSlideshowIndex(index);
  callOperationSwallowing("syncEditorEditSlideshowView", "refresh");
  redrawView("cards");
  // Put off to the next frame where possible, after the view switch and redraws above. The element
  // is looked up inside, so that one created by those redraws is the one moved and played.
  const after = () => {
    const el = videoElement(clip.sourceFileId);
    if (el) {
      seekElement(el, Math.max(0, clip.sourceStart + offset));
      if (options?.play) el.play?.()?.catch?.(() => undefined);
    }
    syncPanel();
    redrawTrack();
  };
  const raf = globalThis.requestAnimationFrame;
  if (typeof raf === "function") raf(after);
  else after();
}

export function splitActiveVideoSequenceClip(): void {
  ensureProjectVideoSequence();
  const clip = getClipAtSequenceTime(playhead);
  if (!clip) {
    showToast("Playhead is not inside any clip.");
    return;
  }
  const local = playhead - clip.sequenceStart;
  // Each half must be longer than the margin, which equals the shortest clip, so normalising does
  // not stretch either of them. A 5 s clip can be split strictly between 0.2 and 4.8 s.
  if (local <= SPLIT_MARGIN_SEC || local >= clip.sourceDuration - SPLIT_MARGIN_SEC) {
    showToast("Move the playhead closer to the middle of a clip.");
    return;
  }
  const stamp = Date.now().toString(36);
  const first: VideoSequenceClip = { ...clip, id: `${clip.id}_a_${stamp}`, sourceDuration: local };
  // Timeline start and source start move by the same amount, so the picture runs on across the
  // cut. A 6 s clip at 4 with source start 1, split at 6, gives 2 s from source 1, then 4 s placed
  // at 6 from source 3.
  const second: VideoSequenceClip = {
    ...clip,
    id: `${clip.id}_b_${stamp}`,
    sequenceStart: clip.sequenceStart + local,
    sourceStart: clip.sourceStart + local,
    sourceDuration: clip.sourceDuration - local,
  };
  sequence.splice(sequence.indexOf(clip), 1, first, second);
  activeClipId = second.id;
  saveProjectVideoSequence();
  redrawTrack();
  syncPanel();
  showToast("Clip split at playhead.");
}

export function deleteActiveVideoSequenceClip(): void {
  ensureProjectVideoSequence();
  // Keeps the splice below from emptying the list, which the next normalisation would fill with
  // the default sequence again.
  if (sequence.length <= 1) {
    showToast("Keep at least one clip in the sequence.");
    return;
  }
  const active = getActiveSequenceClip();
  const index = active ? sequence.indexOf(active) : 0;
  sequence.splice(index, 1);
  // The clip before the removed one becomes active, or the new first one if the first was removed.
  // The other clips keep their starts, so a gap may remain.
  const next = sequence[Math.max(0, index - 1)] ?? sequence[0]!;
  activeClipId = next.id;
  // Saved before the activation, which can return early, for example at the desktop gate.
  saveProjectVideoSequence();
  activateVideoSequenceClip(next.id, { force: true });
  showToast("Clip removed from sequence.");
}

export function toggleClipMute(clipId: unknown): void {
  ensureProjectVideoSequence();
  const clip = sequence.find((c) => c.id === str(clipId));
  if (!clip) return;
  clip.muted = !clip.muted;
  const el = videoElement(clip.sourceFileId);
  // Applied at once to the video element, which clips of the same source share.
  if (el) el.muted = clip.muted;
  redrawTrack();
  saveProjectVideoSequence();
}

export function toggleClipDisabled(clipId: unknown): void {
  ensureProjectVideoSequence();
  const clip = sequence.find((c) => c.id === str(clipId));
  if (!clip) return;
  clip.disabled = !clip.disabled;
  redrawTrack();
  saveProjectVideoSequence();
}

export function handleActiveVideoSequenceTimeUpdate(video: HTMLVideoElement | null | undefined): void {
  // During playback the clock moves the playhead, and following the element as well would have two
  // sources pulling at it.
  if (playing || !video) return;
  const clip = getActiveSequenceClip();
  if (!clip) return;
  const s = clip.sourceStart;
  const end = s + clip.sourceDuration;
  const t = num(video.currentTime);
  // Holds the element inside the active clip's window. The tolerance matters because a seek may
  // land slightly off, and correcting each tiny miss could set off seek after seek.
  if (t < s - TIME_HOOK_TOLERANCE_SEC) seekElement(video, s);
  else if (t > end + TIME_HOOK_TOLERANCE_SEC) seekElement(video, end);
  // Reads the element's time again, since a seek above may have changed it. With sourceStart 2 and
  // sequenceStart 1, an element at 3.5 puts the playhead at 2.5.
  playhead = clip.sequenceStart + Math.min(Math.max(0, num(video.currentTime) - s), clip.sourceDuration);
  renderSequencePlayhead();
}

export function reorderVideoSequenceByTime(clipId: unknown, time: unknown): void {
  const index = sequence.findIndex((c) => c.id === str(clipId));
  if (index < 0) return;
  const [clip] = sequence.splice(index, 1);
  // Compares centres, with the other clips counted end to end. A 1 s clip dropped at 1.8 has its
  // centre at 2.3. Between two clips of 2 s, with centres at 1 and 3, it goes before the second.
  const target = num(time) + clip!.sourceDuration / 2;
  let at = 0;
  let insertAt = sequence.length;
  for (let i = 0; i < sequence.length; i++) {
    const centre = at + sequence[i]!.sourceDuration / 2;
    if (centre > target) {
      insertAt = i;
      break;
    }
    at += sequence[i]!.sourceDuration;
  }
  sequence.splice(insertAt, 0, clip!);
  activeClipId = clip!.id;
}

export function startVideoSequenceClipDrag(clipId: unknown, event: DragEvent | null | undefined): void {
  if (!event?.dataTransfer) return;
  // The drag carries only the clip's id as text, which the drop handler reads back to find the
  // clip.
  event.dataTransfer.setData("text/plain", str(clipId));
  event.dataTransfer.effectAllowed = "move";
}

export function dropVideoSequenceClip(targetClipId: unknown, event: DragEvent | null | undefined): void {
  event?.preventDefault?.();
  const dragged = event?.dataTransfer?.getData("text/plain") ?? "";
  if (!dragged || dragged === str(targetClipId)) return;
  const from = sequence.findIndex((c) => c.id === dragged);
  if (from < 0) return;
  const [clip] = sequence.splice(from, 1);
  // Looked up after the dragged clip has been taken out, so the index fits the shortened list and
  // the clip lands just before the target. An unknown target puts it at the end.
  const to = sequence.findIndex((c) => c.id === str(targetClipId));
  sequence.splice(to < 0 ? sequence.length : to, 0, clip!);
  activeClipId = clip!.id;
  saveProjectVideoSequence();
  syncPanel();
}
