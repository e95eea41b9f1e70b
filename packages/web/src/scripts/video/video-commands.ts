// The video editor's commands on the primary active video: play and pause, mute, loop, speed,
// grade, the active clip's trim and the reset of every edit (which rebuilds the sequence too).
import { currentProject } from "../core/app-state.ts";
import { callSwallowing } from "../core/late-bound.ts";
import { getKnownVideoMeta } from "./video-assets.ts";
import { getActiveProjectVideoElements, getPrimaryActiveVideoFile, syncActiveVideoEditorUI } from "./video-cards.ts";
import { DEFAULT_VIDEO_EDIT_SETTINGS, applyVideoSettingsToElement, getVideoAdjustCss, updateVideoEditSettings, type VideoEditSettings } from "./video-settings.ts";
import {
  _resetSequencePlayback,
  _setProjectVideoSequence,
  createSequenceClipFromFile,
  ensureProjectVideoSequence,
  getActiveSequenceClip,
  getProjectVideoFiles,
  getSourceVideoDuration,
  MIN_CLIP_SEC,
  MIN_SOURCE_SEC,
  saveProjectVideoSequence,
  seekElement,
  toggleSequencePlayback,
  UNKNOWN_SOURCE_SEC,
  type VideoSequenceClip,
} from "./video-sequence.ts";

export function toggleActiveVideoPlayback(): void {
  toggleSequencePlayback();
}

/**
 * The shared path of the simple commands: it applies a change to the primary video's stored
 * settings and returns the result. Null means that there was no video or no update, and the
 * callers then leave the elements alone.
 */
function onPrimary(change: (s: VideoEditSettings) => VideoEditSettings): VideoEditSettings | null {
  const primary = getPrimaryActiveVideoFile();
  return primary ? updateVideoEditSettings(primary, change) : null;
}

/**
 * The flag is flipped once in the settings and then copied to every active element, so several
 * videos shown together end up alike instead of each flipping its own state.
 */
export function toggleActiveVideoMute(): void {
  const next = onPrimary((s) => ({ ...s, muted: !s.muted }));
  if (!next) return;
  for (const v of getActiveProjectVideoElements()) v.muted = next.muted;
  syncActiveVideoEditorUI();
}

export function toggleActiveVideoLoop(): void {
  const next = onPrimary((s) => ({ ...s, loop: !s.loop }));
  if (!next) return;
  // As with mute, the elements take the stored value and do not flip their own.
  for (const v of getActiveProjectVideoElements()) v.loop = next.loop;
  syncActiveVideoEditorUI();
}

/** The stored rate: 1 for nothing usable, never below a quarter. */
export function normalizePlaybackRate(rate: unknown): number {
  const n = Number(rate);
  // "1.5" stays 1.5; "abc" and 0 become 1; 0.1 and -2 are raised to 0.25. There is no upper limit
  // here.
  return Math.max(0.25, Number.isFinite(n) && n !== 0 ? n : 1);
}

export function setActiveVideoPlaybackRate(rate: unknown): void {
  const value = normalizePlaybackRate(rate);
  const next = onPrimary((s) => ({ ...s, playbackRate: value }));
  if (!next) return;
  for (const v of getActiveProjectVideoElements()) v.playbackRate = value;
  syncActiveVideoEditorUI();
}

export function setActiveVideoGrade(key: unknown, value: unknown): void {
  // The name becomes a key of the adjustments and part of the readout's id, so an empty one is
  // refused.
  const name = String(key ?? "");
  if (!name) return;
  const n = Number(value);
  // A value that is not a finite number is stored as 0.
  const amount = Number.isFinite(n) ? n : 0;
  const next = onPrimary((s) => ({ ...s, adjustments: { ...s.adjustments, [name]: amount } }));
  if (!next) return;
  const css = getVideoAdjustCss(next);
  for (const v of getActiveProjectVideoElements()) v.style.filter = css;
  const readout = globalThis.document?.getElementById(`vcg-sv-${name}`) ?? globalThis.document?.getElementById(`video-sv-${name}`);
  // Only the readout is rounded: 12.6 is stored as it is and shown as 13. The panel is not redrawn
  // here, so callers that need its sliders moved must refresh them, as resetVCGSlTo does.
  if (readout) readout.textContent = String(Math.round(amount));
}

const num = (v: unknown, fallback = 0): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
};

/** Trims the active clip's start or end to a time of its source, keeping the active videos inside it. */
export function setActiveVideoTrim(edge: unknown, seconds: unknown): void {
  // The sequence has to exist before the active clip can be read from it.
  ensureProjectVideoSequence();
  const clip = getActiveSequenceClip();
  const primary = callSwallowing("fallback", getPrimaryActiveVideoFile);
  if (!clip || !primary) return;
  // Negative, infinite and unreadable times all become 0.
  const v = Math.max(0, Number.isNaN(Number(seconds)) ? 0 : num(seconds));
  const R = Math.max(MIN_SOURCE_SEC, getSourceVideoDuration(clip.sourceFileId));
  const s = clip.sourceStart;
  const e = s + clip.sourceDuration;
  if (edge === "start") {
    // Moving the start keeps the end in place, so the length changes with it. A clip from 2 to 10
    // with its start set to 4 lasts 6 seconds; a start of 12 stops MIN_CLIP_SEC short of 10.
    const start = Math.min(Math.max(0, v), e - MIN_CLIP_SEC);
    clip.sourceStart = start;
    clip.sourceDuration = e - start;
  } else if (edge === "end") {
    // Moving the end keeps the start. For a clip starting at 2 in a source of 20 seconds, an end
    // of 25 is cut to 20, which gives a length of 18. The outer maximum is applied last, so the
    // shortest clip length wins over the source's end.
    const end = Math.max(s + MIN_CLIP_SEC, Math.min(R, v));
    clip.sourceDuration = end - s;
  } else {
    return;
  }
  saveProjectVideoSequence();
  const lo = clip.sourceStart;
  const hi = clip.sourceStart + clip.sourceDuration;
  for (const el of callSwallowing("fallback", getActiveProjectVideoElements) ?? []) {
    const t = num(el.currentTime);
    // Only the edge that moved is checked. A video standing at 3 seconds jumps to 4 when the start
    // moves there, and one already inside the clip keeps its place.
    if (edge === "start" && t < lo) seekElement(el, lo);
    if (edge === "end" && t > hi) seekElement(el, hi);
  }
  callSwallowing("refresh", syncActiveVideoEditorUI);
}

export function resetActiveVideoEdits(): void {
  const primary = getPrimaryActiveVideoFile();
  if (!primary) return;
  // The crop and the adjustments get copies of their own. A plain spread would hand out the nested
  // objects of the shared defaults, and a later change in place would then alter those defaults.
  updateVideoEditSettings(primary, () => ({ ...DEFAULT_VIDEO_EDIT_SETTINGS, crop: { ...DEFAULT_VIDEO_EDIT_SETTINGS.crop }, adjustments: { ...DEFAULT_VIDEO_EDIT_SETTINGS.adjustments } }));
  for (const v of getActiveProjectVideoElements()) applyVideoSettingsToElement(v, primary);
  if (currentProject) {
    // Running position at which the next clip begins. Sources of 5 and 8 seconds start at 0 and 5,
    // and a third would start at 13.
    let at = 0;
    const clips: VideoSequenceClip[] = getProjectVideoFiles().map((file, i) => {
      const clip = createSequenceClipFromFile(file, i, at);
      // A file whose length is not known yet gets UNKNOWN_SOURCE_SEC. The length is set before the
      // position moves on, so the next clip starts where this one ends.
      clip.sourceDuration = Math.max(MIN_SOURCE_SEC, Number(getKnownVideoMeta(file).duration) || UNKNOWN_SOURCE_SEC);
      at += clip.sourceDuration;
      return clip;
    });
    _setProjectVideoSequence(clips);
    // The playback state belonged to the old clips, so it is reset once the new ones are in place
    // and before the sequence is saved.
    _resetSequencePlayback();
    saveProjectVideoSequence();
  }
  syncActiveVideoEditorUI();
}
