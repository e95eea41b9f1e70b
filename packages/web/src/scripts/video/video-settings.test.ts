/*
 * Pins down how one video's stored edit is read, shown and saved. Reading must fall back to
 * defaults field by field, and the grade tests compare whole CSS strings, so the order of the
 * filter functions counts as well as their numbers. The crop tests build a wrapper and video pair
 * and lay it out twice, while the quality tests first put a height into the shared store of known
 * video figures. The save tests run on fake timers with a request function of their own, swapped
 * in before each test and taken out after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the settings module already loads with the stubbed
// client and nothing here reaches the network.
vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn() }));

import type { EditSaveRequest } from "../editing/edit-persistence.ts";
import { rememberKnownVideoMeta } from "./video-assets.ts";
import {
  _setVideoEditSaveRequest,
  applyVideoPreviewLayout,
  formatVideoOutputQualityLabel,
  getVideoAdjustCss,
  getVideoEditSettings,
  getVideoOutputQualityOptions,
  updateVideoEditSettings,
  VIDEO_EDIT_SAVE_DELAY_MS,
} from "./video-settings.ts";

const PROJECT = "22222222-2222-4222-8222-222222222222";
/**
 * Carries the two fields a conflict is told by: the code, and the version the second attempt must
 * send as its expected one.
 */
const conflict = (currentVersion: number) => Object.assign(new Error("This project changed on another device."), { code: "version_conflict", currentVersion });

describe("reading settings", () => {
  it("reads a photo document, unreadable text and nothing as fresh defaults", () => {
    // The first text is valid JSON but lacks the kind "video", the second does not parse and the
    // third is null; all three must end in the same defaults.
    for (const edit_settings of ['{"version":2,"basic":{"contrast":20}}', "{oops", null]) {
      const s = getVideoEditSettings({ edit_settings });
      expect(s).toMatchObject({ kind: "video", playbackRate: 1, muted: false, outputQuality: "source", trimEnd: null });
      expect(s.adjustments.vigMidpoint).toBe(50);
    }
    // Changing one result and reading again proves that each read builds its own adjustments
    // object; a shared default would show 9 here.
    const a = getVideoEditSettings({});
    a.adjustments.exposure = 9;
    expect(getVideoEditSettings({}).adjustments.exposure).toBe(0);
  });

  it("overlays stored fields on the defaults, adjustment by adjustment, and keeps unknown fields", () => {
    // The settings come as an object here, not as JSON text, so both stored forms are covered.
    // Both adjustments and crop are merged one level down, which is why x and y still read 50.
    const s = getVideoEditSettings({ edit_settings: { kind: "video", muted: true, adjustments: { warmth: 12 }, crop: { aspect: "9:16", zoom: 2 }, extra: "kept" } });
    expect(s.muted).toBe(true);
    expect(s.adjustments).toMatchObject({ warmth: 12, exposure: 0, vigMidpoint: 50 });
    expect(s.crop).toMatchObject({ aspect: "9:16", zoom: 2, x: 50, y: 50 });
    expect(s.extra).toBe("kept");
  });
});

describe("the CSS grade", () => {
  // Warmth is not symmetric: 50 adds a sepia step and turns the hue by -14 degrees, while -50
  // turns it by 14 and adds no sepia. Texture and vignette leave the string as it was, and the
  // gamma wheel appends its functions after the base four.
  it.each([
    [{}, "brightness(1.0000) contrast(1.0000) saturate(1.0000) hue-rotate(0.0deg)"],
    [{ warmth: 50 }, "brightness(1.0000) contrast(1.0000) saturate(1.0000) sepia(0.150) hue-rotate(-14.0deg)"],
    [{ warmth: -50 }, "brightness(1.0000) contrast(1.0000) saturate(1.0000) hue-rotate(14.0deg)"],
    [{ exposure: 50, contrast: 100, saturation: -50 }, "brightness(2.0000) contrast(2.0000) saturate(0.4000) hue-rotate(0.0deg)"],
    [{ gammaWheelY: 100 }, "brightness(1.0000) contrast(1.0000) saturate(1.0000) hue-rotate(0.0deg) sepia(0.550) hue-rotate(90.0deg)"],
    [{ texture: 80, vignette: -40 }, "brightness(1.0000) contrast(1.0000) saturate(1.0000) hue-rotate(0.0deg)"],
  ])("turns %o into %s", (adjustments, css) => {
    expect(getVideoAdjustCss({ adjustments })).toBe(css);
  });
});

describe("crop preview and output quality", () => {
  function editorVideo(id: string, w: number, h: number) {
    document.body.innerHTML = `<div id="project-edit-video-wrap-${id}"><video id="project-edit-video-${id}"></video></div>`;
    const v = document.getElementById(`project-edit-video-${id}`) as HTMLVideoElement;
    // The browser's size properties are read-only, so own properties on this element stand in for
    // a loaded video.
    Object.defineProperty(v, "videoWidth", { value: w });
    Object.defineProperty(v, "videoHeight", { value: h });
    return { v, wrap: document.getElementById(`project-edit-video-wrap-${id}`)! };
  }

  it("crops a 16:9 video to 9:16, and counts a centre 0.4 off as not cropped", () => {
    const { v, wrap } = editorVideo("v1", 1920, 1080);
    applyVideoPreviewLayout(v, { crop: { aspect: "9:16", zoom: 1.5, x: 30, y: 50 } });
    expect(wrap.classList.contains("is-video-cropped")).toBe(true);
    // 9 / 16 is 0.5625, written with six decimals.
    expect(wrap.style.getPropertyValue("--vcrop-ar")).toBe("0.562500");
    expect(v.style.objectFit).toBe("cover");
    expect(v.style.transform).toBe("scale(1.5000)");
    // The same element is laid out again, so this also proves that the ratio, fit and scale of the
    // first crop are cleared.
    applyVideoPreviewLayout(v, { crop: { aspect: "original", zoom: 1, x: 50.4, y: 50 } });
    expect(wrap.classList.contains("is-video-cropped")).toBe(false);
    expect(wrap.style.getPropertyValue("--vcrop-ar")).toBe("");
    expect(v.style.objectFit).toBe("contain");
    expect(v.style.transform).toBe("");
  });

  it.each([
    ["q720", 720, ["source:Source 720p", "720p:720p"]],
    ["q2160", 2160, ["source:Source 4K", "2160p:4K", "1080p:1080p", "720p:720p"]],
    ["qnone", 0, ["source:Source Video"]],
  ])("offers %s the qualities at or below its height", (id, height, options) => {
    // A height of 720 gives a width of 1280. The figures are remembered by file id, so each case
    // has an id of its own, and height 0 stores nothing to test an unknown video.
    if (height) rememberKnownVideoMeta(id, { width: Math.round((height * 16) / 9), height, duration: 10, tier: height >= 2160 ? "4K" : `${height}p` });
    const record = { id, name: `${id}.mp4`, type: "video/mp4" };
    expect(getVideoOutputQualityOptions(record).map((o) => `${o.value}:${o.label}`)).toEqual(options);
  });

  it("labels the output quality for the stage line", () => {
    // This id has no remembered figures, which the plain "Source Video" label below depends on.
    const r = { id: "qnone", name: "a.mp4", type: "video/mp4" };
    expect(formatVideoOutputQualityLabel(r, { outputQuality: "2160p" })).toBe("Export 4K");
    expect(formatVideoOutputQualityLabel(r, { outputQuality: "720p" })).toBe("Export 720p");
    expect(formatVideoOutputQualityLabel(r, {})).toBe("Source Video");
  });
});

describe("the debounced save", () => {
  let request: ReturnType<typeof vi.fn<EditSaveRequest>>;
  beforeEach(() => {
    // The fake clock must be in place before a change is made, because the save timer is created
    // at that moment.
    vi.useFakeTimers();
    request = vi.fn<EditSaveRequest>().mockResolvedValue({ version: 3 });
    _setVideoEditSaveRequest(request);
  });
  afterEach(() => {
    vi.useRealTimers();
    _setVideoEditSaveRequest(null);
  });

  it("sends one save per file for a burst of changes, carrying the last value", async () => {
    const a = { id: "a1", project_id: PROJECT, name: "a.mp4", edit_settings: null };
    const b = { id: "b1", project_id: PROJECT, name: "b.mp4", edit_settings: null };
    for (let i = 1; i <= 10; i += 1) {
      updateVideoEditSettings(a, (s) => ({ ...s, adjustments: { ...s.adjustments, exposure: i } }));
      // Each pause is shorter than the save delay, so the next change cancels the timer of the one
      // before.
      await vi.advanceTimersByTimeAsync(20);
    }
    updateVideoEditSettings(b, (s) => ({ ...s, muted: true }));
    expect(request).not.toHaveBeenCalled();
    // The first file's timer has already run 20 ms and the second's has just begun; one full delay
    // fires both, the first file's before the other, so call 0 belongs to it.
    await vi.advanceTimersByTimeAsync(VIDEO_EDIT_SAVE_DELAY_MS);
    expect(request).toHaveBeenCalledTimes(2);
    const [action, body] = request.mock.calls[0]!;
    expect(action).toBe("save-file-edit-settings");
    expect(body).toMatchObject({ project_id: PROJECT, file_ids: ["a1"] });
    expect(JSON.parse(String(body.edit_settings)).adjustments.exposure).toBe(10);
  });

  it("retries a version conflict once with the server's version, and only warns on failure", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    request.mockRejectedValueOnce(conflict(7));
    const a = { id: "a1", project_id: PROJECT, name: "a.mp4", edit_settings: null };
    updateVideoEditSettings(a, (s) => ({ ...s, loop: true }));
    // The async form also lets settled promises run on, so the rejected first request and its
    // repeat both finish within this one step.
    await vi.advanceTimersByTimeAsync(VIDEO_EDIT_SAVE_DELAY_MS);
    expect(request).toHaveBeenCalledTimes(2);
    expect(request.mock.calls[1]![1]).toMatchObject({ expected_version: 7, file_ids: ["a1"] });
    expect(warn).not.toHaveBeenCalled();

    request.mockRejectedValue(new Error("Service busy."));
    updateVideoEditSettings(a, (s) => ({ ...s, loop: false }));
    await vi.advanceTimersByTimeAsync(VIDEO_EDIT_SAVE_DELAY_MS);
    expect(warn).toHaveBeenCalledWith("Video edit save failed:", "a.mp4", expect.any(Error));
    // The failed save does not roll the change back; the record in the page keeps it.
    expect(getVideoEditSettings(a).loop).toBe(false);
    warn.mockRestore();
  });
});
