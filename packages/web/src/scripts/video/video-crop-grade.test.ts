/*
 * Checks the crop and grade controls of the edit panel with the desktop switch mocked on and a
 * single selected video. The controls run against the real settings modules, and the results are
 * read from the video's edit settings or from the panel's elements. The fake clock holds back the
 * delayed save that every edit brings, and each test gets a new video record, so edits do not
 * carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn(), renderApiRequest: vi.fn() }));
vi.mock("../core/backend.ts", () => ({ isDesktopApp: () => false, showVideoDesktopGate: () => undefined, canUseDesktopVideoEditing: () => true }));

import { setCurrentProject } from "../core/app-state.ts";
import { selectedFileIds, setProjectMediaFiles } from "../projects/media-store.ts";
import { getVideoEditSettings } from "./video-settings.ts";
import {
  applyVcgWheelFromEvent,
  resetActiveVideoGrade,
  setActiveVideoCropAspect,
  setActiveVideoCropAxis,
  setActiveVideoCropZoom,
  setVcgWheelLum,
} from "./video-crop-grade.ts";
import { updateVideoCropUi } from "./crop-grade-view.ts";

const PROJECT = "33333333-3333-4333-8333-333333333333";
let video: Record<string, unknown>;
/**
 * The settings are read again at each call, so a check sees the state after the latest change.
 */
const crop = () => getVideoEditSettings(video).crop;
/**
 * Reads the inline style only, which is where the panel's code sets visibility; it stays empty
 * until an update has run.
 */
const shown = (id: string) => (document.getElementById(id) as HTMLElement).style.display;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML =
    '<section id="project-screen" class="edit-mode"></section><div id="files-grid" class="files-grid"><div class="file-card" data-file-id="v1" data-file-index="0"><div class="file-thumb"></div></div></div>' +
    '<div id="video-crop-aspects"><button class="edit-crop-chip" data-video-crop-aspect="original"></button><button class="edit-crop-chip" data-video-crop-aspect="free"></button><button class="edit-crop-chip" data-video-crop-aspect="16:9"></button></div>' +
    '<p id="video-crop-freeform-hint"></p><div id="video-crop-controls"></div><input id="video-crop-zoom"><output id="video-crop-zoom-value"></output>' +
    '<div id="vcg-wheel-ring-lift"><span id="vcg-wheel-dot-lift"></span></div><output id="vcg-wheel-lum-sv-gain"></output>';
  setCurrentProject({ id: PROJECT, name: "Surf" } as never);
  // The tests keep hold of the record they give to the media store, so they can see whether an
  // edit was written to it.
  video = { id: "v1", name: "v1.mp4", type: "video/mp4", project_id: PROJECT };
  setProjectMediaFiles([video as never]);
  selectedFileIds.clear();
  selectedFileIds.add("v1");
});
afterEach(() => {
  // Drops a save that is still pending before the real clock returns.
  vi.clearAllTimers();
  vi.useRealTimers();
  setCurrentProject(null);
});

describe("the video crop controls", () => {
  it.each([
    ["", 1],
    ["150", 1.5],
    ["300", 2.2],
  ])("zoom %j gives %d", (percent, zoom) => {
    // The control passes a percentage as text. An empty one means no zoom, 150 becomes 1.5, and
    // 300 would be 3 but is held at the largest zoom of 2.2.
    setActiveVideoCropZoom(percent);
    expect(crop().zoom).toBe(zoom);
  });

  it.each([
    ["0", 0],
    ["", 50],
    ["140", 100],
  ])("position %j gives x %d", (value, x) => {
    // "0" is a real position at the edge and must not be taken for empty, which means the middle,
    // 50. A value of 140 is held at 100.
    setActiveVideoCropAxis("x", value);
    expect(crop().x).toBe(x);
  });

  it("hides the sliders for the original aspect at zoom 1, shows them otherwise, and the hint only for free", () => {
    // Nothing has drawn the panel yet, so the first state needs this explicit call; the later ones
    // come from the setters themselves.
    updateVideoCropUi(getVideoEditSettings(video));
    expect([shown("video-crop-controls"), shown("video-crop-freeform-hint")]).toEqual(["none", "none"]);
    setActiveVideoCropAspect("16:9");
    expect(document.querySelector('[data-video-crop-aspect="16:9"]')!.classList.contains("active")).toBe(true);
    expect([shown("video-crop-controls"), shown("video-crop-freeform-hint")]).toEqual(["flex", "none"]);
    setActiveVideoCropAspect("free");
    expect([shown("video-crop-controls"), shown("video-crop-freeform-hint")]).toEqual(["flex", "block"]);
  });
});

describe("the video grade controls", () => {
  it("keeps a wheel dragged beyond its rim on the rim, with a length of about 100", () => {
    const ring = document.getElementById("vcg-wheel-ring-lift")!;
    // A test page has no layout, and a ring of zero width would be ignored. This box puts the
    // centre at 50, 50 with a radius of 50.
    ring.getBoundingClientRect = () => ({ left: 0, top: 0, width: 100, height: 100, right: 100, bottom: 100, x: 0, y: 0, toJSON: () => ({}) });
    applyVcgWheelFromEvent({ clientX: 50 + 300, clientY: 50 + 300 }, "lift", ring);
    const a = getVideoEditSettings(video).adjustments;
    // The pointer is about 424 from the centre and is drawn back to 50, which makes each part
    // 0.7071 of the radius, stored as 71. Rounding both parts gives a length of 100.4, hence the
    // loose comparison.
    expect(Math.hypot(a.liftWheelX, a.liftWheelY)).toBeCloseTo(100, 0);
    expect(a.liftWheelX).toBe(71);
    // The dot uses the unrounded fraction: 50 + 0.7071 × 50 = 85.35 percent.
    expect(document.getElementById("vcg-wheel-dot-lift")!.style.left).toMatch(/^85\.35/);
  });

  it("stores a wheel's luminance and the reset puts every adjustment back", () => {
    setVcgWheelLum("gain", "40.6");
    // The readout is rounded while the stored value keeps its decimals.
    expect(document.getElementById("vcg-wheel-lum-sv-gain")!.textContent).toBe("41");
    expect(getVideoEditSettings(video).adjustments.gainWheelLum).toBe(40.6);
    resetActiveVideoGrade();
    // The midpoint's default is 50, which shows that the reset restores the defaults rather than
    // writing zeros.
    expect(getVideoEditSettings(video).adjustments).toMatchObject({ gainWheelLum: 0, vigMidpoint: 50 });
  });

  it("does nothing without an active video", () => {
    selectedFileIds.clear();
    setActiveVideoCropZoom("200");
    setVcgWheelLum("gain", 30);
    // Not even default settings may be written to the record when no video is active.
    expect(video.edit_settings).toBeUndefined();
  });
});
