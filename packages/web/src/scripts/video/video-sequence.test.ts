/*
 * Drives the sequence model, its clip operations and the timeline drawing through their exported
 * functions, against a small page rebuilt before each test. The modules under test keep their
 * state between tests, so the hooks put back the clip list, project, media files, storage and zoom
 * that the expected numbers rest on. Time is a hand-set clock and animation frames never fire, so
 * a test moves the clock and then calls the tick itself. Results are read from the sequence, the
 * toast text and the drawn elements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn(), renderApiRequest: vi.fn() }));
// The hosted client does not load here; the bridge test and the gate are the backend module's own.
vi.mock("../core/backend.ts", () => ({
  // Read from a global at each call, so one test can act as the desktop app by setting the
  // property, and the cleanup hook turns it off by deleting it.
  isDesktopApp: () => Boolean((globalThis as Record<string, unknown>).tovrikDesktop),
  showVideoDesktopGate: () => document.getElementById("video-desktop-gate-modal")?.classList.add("active"),
  canUseDesktopVideoEditing: () => false,
}));
vi.mock("./video-cards.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["getPrimaryActiveVideoFile"]));

import { setCurrentProject } from "../core/app-state.ts";
import { setProjectMediaFiles } from "../projects/media-store.ts";
import { rememberKnownVideoMeta } from "./video-assets.ts";
import {
  _setProjectVideoSequence,
  activateVideoSequenceClip,
  deleteActiveVideoSequenceClip,
  ensureProjectVideoSequence,
  getActiveSequenceClip,
  getProjectVideoSequence,
  getSequencePlayheadTime,
  getVideoSequenceStorageKey,
  loadProjectVideoSequence,
  normalizeVideoSequence,
  playSequence,
  saveProjectVideoSequence,
  seekSequenceTo,
  splitActiveVideoSequenceClip,
  tickSequencePlayback,
  toggleClipMute,
  type VideoSequenceClip,
} from "./video-sequence.ts";
import { setActiveVideoTrim } from "./video-commands.ts";
import { getVideoTimelinePixelsPerSecond } from "./timeline-scale.ts";
import { adjustVideoTimelineZoom, handleVideoEditorShortcut, renderVideoSequenceTrack, seqThumbValue, startVideoSequenceClipPointerDrag, updateVideoSequencePointerDrag } from "./video-timeline.ts";

const PROJECT = "22222222-2222-4222-8222-222222222222";
const video = (id: string, duration: number) => {
  // A duration of 0 is not remembered, which leaves that video's length unknown to the model.
  if (duration) rememberKnownVideoMeta(id, { width: 1920, height: 1080, duration, tier: "1080p" });
  return { id, name: `${id}.mp4`, type: "video/mp4", path: `o/${PROJECT}/${id}.mp4`, storage_provider: "supabase" };
};
const clip = (over: Partial<VideoSequenceClip>): VideoSequenceClip => ({ id: "c", sourceFileId: "a", sourceStart: 0, sourceDuration: 1, sequenceStart: 0, muted: false, disabled: false, ...over });
const toast = () => document.getElementById("toast")?.textContent ?? "";
const g = globalThis as Record<string, unknown>;

/**
 * Milliseconds, as performance.now gives them. Playback works from differences of this clock, so
 * adding 3000 means three seconds have passed.
 */
let now = 0;
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="toast"></div><div id="files-grid" class="files-grid"></div><div id="video-sequence-track"></div><div id="video-audio-track"></div><span id="video-sequence-summary"></span><span id="vtl-zoom-label"></span>';
  setCurrentProject({ id: PROJECT, name: "Surf" } as never);
  // One file per case: "a" has a known length of 12 s, "b" an unknown one, "c" is shorter than the
  // smallest source length, and "p" is an image that must not become a clip.
  setProjectMediaFiles([video("a", 12), video("b", 0), video("c", 0.3), { id: "p", name: "p.jpg", type: "image/jpeg" }]);
  // Replaces the clip list and the active id only. The playhead is separate module state, so tests
  // that depend on it seek first.
  _setProjectVideoSequence([]);
  now = 1000;
  vi.spyOn(performance, "now").mockImplementation(() => now);
  // Returns a handle without calling back. A started playback therefore does not advance by
  // itself, and work that clip activation puts off to the next frame does not run here.
  g.requestAnimationFrame = () => 1;
  g.cancelAnimationFrame = () => undefined;
});
afterEach(() => {
  vi.restoreAllMocks();
  setCurrentProject(null);
  delete g.tovrikDesktop;
  // The zoom is module state too. Stepping down and then up lands on 120 px per second, the scale
  // that the width, drag and zoom expectations start from.
  while (getVideoTimelinePixelsPerSecond() > 120) adjustVideoTimelineZoom(-1);
  while (getVideoTimelinePixelsPerSecond() < 120) adjustVideoTimelineZoom(1);
});

describe("the sequence model", () => {
  it("builds the default sequence from the project's videos, with unknown and short sources lengthened", () => {
    loadProjectVideoSequence();
    // "a" fills 0 to 12. "b" takes the 5 s given to unknown lengths and ends at 17. "c" is raised
    // from 0.3 to 0.5 s. The image adds no entry.
    expect(getProjectVideoSequence().map((c) => [c.sourceFileId, c.sequenceStart, c.sourceDuration])).toEqual([
      ["a", 0, 12],
      ["b", 12, 5],
      ["c", 17, 0.5],
    ]);
  });

  it("keeps stored windows inside their source, and puts unplaced clips after the last placed one", () => {
    // For "x" the source is 12 s long, so the start is held to 12 - 0.2 = 11.8 and only 0.2 s of
    // window remains. "y" has no start and follows at 4 + 0.2 = 4.2. The last entry follows at 4.2
    // + 2 = 6.2, and its made-up id ends in 3 because the dropped clip still counts in the index.
    const list = normalizeVideoSequence([
      { id: "x", sourceFileId: "a", sourceStart: 11.9, sourceDuration: 3, sequenceStart: 4 },
      { id: "y", sourceFileId: "b", sourceDuration: 2 },
      { id: "gone", sourceFileId: "deleted", sequenceStart: 0 },
      { sourceFileId: "c" },
    ]);
    expect(list.map((c) => [c.id, c.sequenceStart, c.sourceStart, Number(c.sourceDuration.toFixed(3))])).toEqual([
      ["x", 4, 11.8, 0.2],
      ["y", 4.2, 0, 2],
      ["seq_c_3", 6.2, 0, 0.5],
    ]);
  });

  it("reads unreadable stored text as no sequence, and keeps a mute across a reload", () => {
    localStorage.setItem(getVideoSequenceStorageKey(PROJECT), "{oops");
    loadProjectVideoSequence();
    expect(getProjectVideoSequence()).toHaveLength(3);
    toggleClipMute(getProjectVideoSequence()[1]!.id);
    // Empties the list in memory without writing to storage, so the mute found after the reload
    // can only come from the stored text.
    _setProjectVideoSequence([]);
    loadProjectVideoSequence();
    expect(getProjectVideoSequence().map((c) => c.muted)).toEqual([false, true, false]);
  });

  it("keeps the sequence in memory when storage refuses the write", () => {
    loadProjectVideoSequence();
    // Restored here: the storage object does not give the spy back on a general restore.
    const setItem = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      expect(() => saveProjectVideoSequence()).not.toThrow();
      expect(() => toggleClipMute(getProjectVideoSequence()[0]!.id)).not.toThrow();
      // Read again from the list: the toggle normalises first, which replaces the clip objects, so
      // one fetched earlier would not show the change.
      expect(getProjectVideoSequence()[0]!.muted).toBe(true);
      expect(warn).toHaveBeenCalled();
    } finally {
      setItem.mockRestore();
    }
  });
});

describe("clip operations", () => {
  // The margin itself is refused: 0.2 s in is still too close to the edge, and 0.21 s is accepted.
  it.each([
    [0.2, "Move the playhead closer to the middle of a clip.", 1],
    [0.21, "Clip split at playhead.", 2],
    [20, "Playhead is not inside any clip.", 1],
  ])("splitting at %s s into a clip: %s", (at, message, clips) => {
    _setProjectVideoSequence([clip({ id: "one", sourceDuration: 5, sequenceStart: 0 })]);
    seekSequenceTo(Math.min(at, 5));
    // A seek cannot leave the sequence, so the playhead is first put at 5 and the clip is then
    // swapped for one that starts at 10, which leaves the playhead before it.
    if (at > 5) _setProjectVideoSequence([clip({ id: "one", sourceDuration: 5, sequenceStart: 10 })]);
    splitActiveVideoSequenceClip();
    expect(toast()).toBe(message);
    expect(getProjectVideoSequence()).toHaveLength(clips);
    if (clips === 2) {
      const [a, b] = getProjectVideoSequence();
      expect([a!.sourceDuration, b!.sequenceStart, b!.sourceStart]).toEqual([0.21, 0.21, 0.21]);
      expect(getActiveSequenceClip()!.id).toBe(b!.id);
    }
  });

  it("refuses to delete the only clip, and opens the desktop gate outside the desktop app", () => {
    _setProjectVideoSequence([clip({ id: "one" })]);
    deleteActiveVideoSequenceClip();
    expect(toast()).toBe("Keep at least one clip in the sequence.");
    document.body.insertAdjacentHTML("beforeend", '<div id="video-desktop-gate-modal"></div>');
    activateVideoSequenceClip("one");
    expect(document.getElementById("video-desktop-gate-modal")!.classList.contains("active")).toBe(true);
  });

  it("trims the start no further than 0.2 s before the end, and the end no further than the source", () => {
    // The trim asks for the current video by this name; it is placed on the global object for this
    // test and removed in the finally block.
    g.getPrimaryActiveVideoFile = () => ({ id: "a" });
    try {
      _setProjectVideoSequence([clip({ id: "one", sourceFileId: "a", sourceStart: 2, sourceDuration: 4, sequenceStart: 1 })]);
      // The window runs from 2 to 6 in the source, so a start of 99 is held to 6 - 0.2 = 5.8. The
      // clip keeps its place at 1 on the timeline.
      setActiveVideoTrim("start", 99);
      expect(getActiveSequenceClip()).toMatchObject({ sourceStart: 5.8, sequenceStart: 1 });
      expect(getActiveSequenceClip()!.sourceDuration).toBeCloseTo(0.2, 6);
      setActiveVideoTrim("end", 99);
      expect(getActiveSequenceClip()!.sourceStart + getActiveSequenceClip()!.sourceDuration).toBe(12);
    } finally {
      delete g.getPrimaryActiveVideoFile;
    }
  });

  it("plays from the end again at 0, and pauses every element across a gap", () => {
    // Playback finds a clip's element by its id, while pausing goes by the class, so both must be
    // present.
    document.body.insertAdjacentHTML("beforeend", '<video id="project-edit-video-a" class="project-edit-video-preview"></video><video id="project-edit-video-b" class="project-edit-video-preview"></video>');
    const [va, vb] = ["a", "b"].map((id) => document.getElementById(`project-edit-video-${id}`) as HTMLVideoElement);
    const pauses = [vi.spyOn(va!, "pause").mockImplementation(() => undefined), vi.spyOn(vb!, "pause").mockImplementation(() => undefined)];
    vi.spyOn(va!, "play").mockResolvedValue(undefined);
    // The clips cover 0 to 2 and 4 to 6, which leaves a gap of two seconds and an end at 6.
    _setProjectVideoSequence([clip({ id: "one", sourceFileId: "a", sourceDuration: 2 }), clip({ id: "two", sourceFileId: "b", sourceDuration: 2, sequenceStart: 4 })]);
    seekSequenceTo(6);
    playSequence();
    expect(getSequencePlayheadTime()).toBe(0);
    // Three seconds after the restart at 0 the time is 3, inside the gap, where no element is left
    // playing.
    now += 3000;
    tickSequencePlayback();
    expect(getSequencePlayheadTime()).toBe(3);
    for (const p of pauses) expect(p).toHaveBeenCalled();
  });
});

describe("the timeline", () => {
  it("zooms by its steps and stops at both ends", () => {
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      adjustVideoTimelineZoom(1);
      seen.push(getVideoTimelinePixelsPerSecond() / 120);
    }
    // The fifth step changes nothing, because 4 is the largest zoom.
    expect(seen).toEqual([1.5, 2, 3, 4, 4]);
    expect(document.getElementById("vtl-zoom-label")!.textContent).toBe("4\u00D7");
    for (let i = 0; i < 10; i++) adjustVideoTimelineZoom(-1);
    expect(getVideoTimelinePixelsPerSecond()).toBe(60);
  });

  it("draws a 0.2 s clip 48 px wide, and escapes a quote in its poster URL", () => {
    _setProjectVideoSequence([clip({ id: "short", sourceFileId: "a", sourceDuration: 0.2 })]);
    renderVideoSequenceTrack();
    const block = document.querySelector<HTMLElement>(".video-sequence-clip")!;
    // At 120 px per second 0.2 s would be 24 px, so the expected 48 is a least width.
    expect(block.style.width).toBe("48px");
    expect(document.getElementById("video-sequence-summary")!.textContent).toBe("1 clip \u00B7 0:00");
    // The URL sits inside a single-quoted CSS string, which a bare quote would end early.
    expect(seqThumbValue("https://h/it's.jpg")).toBe("url('https://h/it\\'s.jpg')");
  });

  it("activates a clip dragged 2 px, and moves one dragged 10 px without activating it", () => {
    g.tovrikDesktop = {};
    _setProjectVideoSequence([clip({ id: "one", sourceFileId: "a", sourceDuration: 2 }), clip({ id: "two", sourceFileId: "b", sourceDuration: 2, sequenceStart: 2 })]);
    renderVideoSequenceTrack();
    const down = (x: number) => new MouseEvent("mousedown", { clientX: x, bubbles: true });
    startVideoSequenceClipPointerDrag("two", "move", down(100));
    updateVideoSequencePointerDrag(102);
    document.dispatchEvent(new Event("pointerup"));
    // The 2 px move counted as a click, so this activation goes through.
    activateVideoSequenceClip("one");
    expect(getActiveSequenceClip()!.id).toBe("one");

    startVideoSequenceClipPointerDrag("two", "move", down(100));
    updateVideoSequencePointerDrag(110);
    document.dispatchEvent(new Event("pointerup"));
    // The 10 px move makes the next activation be ignored, so "two", made active by its drag,
    // stays active.
    activateVideoSequenceClip("one");
    expect(getActiveSequenceClip()!.id).toBe("two");
    // Both drags move the clip, the 2 px one as well: 2 + 12 / 120 = 2.1.
    expect(getProjectVideoSequence().find((c) => c.id === "two")!.sequenceStart).toBeCloseTo(2 + (2 + 10) / 120, 6);
  });

  it("acts on keys only while the editor block shows, and never while typing in a field", () => {
    const zoomKey = (target: EventTarget) => {
      const e = new KeyboardEvent("keydown", { code: "Equal", bubbles: true, cancelable: true });
      // The event is handed straight to the handler and not dispatched, so its target has to be
      // set by hand.
      Object.defineProperty(e, "target", { value: target });
      handleVideoEditorShortcut(e);
      return e.defaultPrevented;
    };
    document.body.insertAdjacentHTML("beforeend", '<section id="project-screen" class="edit-mode"></section><div id="video-editor-active" hidden></div><input id="field">');
    expect(zoomKey(document.body)).toBe(false);
    document.getElementById("video-editor-active")!.hidden = false;
    expect(zoomKey(document.getElementById("field")!)).toBe(false);
    expect(zoomKey(document.body)).toBe(true);
    // One step up from 120, which shows that the two refused presses did not zoom.
    expect(getVideoTimelinePixelsPerSecond()).toBe(180);
    ensureProjectVideoSequence();
  });
});
