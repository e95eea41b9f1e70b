/*
 * Checks the project grid's video handling while the desktop editing switch is mocked off and the
 * render API is a mock. Every test starts from a rebuilt page with one photo and two videos,
 * changes the selection or calls an exported function, and reads the outcome from the DOM, the
 * returned value or the mock's recorded calls. The selection and the current project live in
 * shared modules, so the setup and teardown put them back between tests. The render tests queue
 * the API's answers in the order in which the code will ask for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists these mocks above the imports, so the modules under test receive the fakes when
// they load.
vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn(), renderApiRequest: vi.fn() }));
// The hosted client does not load here; the switch stays off as on the page.
vi.mock("../core/backend.ts", () => ({ isDesktopApp: () => false, showVideoDesktopGate: () => undefined, canUseDesktopVideoEditing: () => false }));

import { renderApiRequest } from "../core/app-api.ts";
import { setCurrentProject } from "../core/app-state.ts";
import { selectedFileIds, setProjectMediaFiles } from "../projects/media-store.ts";
import { rememberKnownVideoMeta } from "./video-assets.ts";
import { buildProjectVideoThumbMarkup, buildVideoStageInfo, stampVideoTileAspect } from "./video-card-markup.ts";
import { getActiveProjectVideoIds, getPrimaryActiveVideoFile, startVideoQualityPreview, syncProjectVideoCards, VIDEO_DESKTOP_ONLY_NOTICE } from "./video-cards.ts";
import { pollVideoRenderJob, startActiveVideoRender, stopVideoRenderPolling } from "./render-jobs.ts";

const PROJECT = "22222222-2222-4222-8222-222222222222";
/**
 * The type drives both the file name's extension and the video check, so "image/jpeg" gives a .jpg
 * photo that the video code passes over.
 */
const file = (id: string, type = "video/mp4") => ({ id, name: `${id}.${type.startsWith("video") ? "mp4" : "jpg"}`, type, path: `o/${PROJECT}/${id}`, storage_provider: "supabase", thumb_url: `https://h/${id}.jpg` });
const toast = () => document.getElementById("toast")?.textContent ?? "";
const status = () => document.getElementById("video-editor-render-status")!;
/**
 * A zero timeout runs after the promise callbacks already waiting. It needs the real clock, as a
 * fake one would leave it pending.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // The grid carries no view class, which puts getActiveProjectVideoIds on its selection branch.
  // The edit-mode class is there so that the switch alone decides whether the video section shows.
  document.body.innerHTML =
    '<div id="toast"></div><section id="project-screen" class="edit-mode"></section><div id="files-grid" class="files-grid"></div>' +
    '<section id="esp-presets"></section><section id="esp-cg"></section><section id="esp-video" class="is-hidden"></section>' +
    '<div id="video-editor-empty"></div><div id="video-editor-active"></div><p id="video-editor-render-status"></p>';
  setCurrentProject({ id: PROJECT, name: "Surf" } as never);
  setProjectMediaFiles([file("p1", "image/jpeg"), file("v1"), file("v2")]);
  const grid = document.getElementById("files-grid")!;
  // Each card's index is its file's place in the media list set above: p1 is 0, v1 is 1 and v2 is
  // 2.
  grid.innerHTML = ["p1", "v1", "v2"].map((id, i) => `<div class="file-card" data-file-id="${id}" data-file-index="${i}"><div class="file-thumb"></div></div>`).join("");
  selectedFileIds.clear();
  // A reset also drops one-time answers that an earlier test queued but did not use.
  vi.mocked(renderApiRequest).mockReset();
});
afterEach(() => {
  // Polling ends first, while a test's fake clock may still be installed, so a job from one test
  // does not go on into the next.
  stopVideoRenderPolling();
  vi.useRealTimers();
  setCurrentProject(null);
});

describe("active videos and cards", () => {
  it("takes only the first selected video in media order in the grid view, and none for a selected photo", () => {
    // v2 is added before v1 on purpose: the set would yield v2 first, but the search walks the
    // media list, so v1 wins.
    selectedFileIds.add("v2").add("v1");
    expect([...getActiveProjectVideoIds()]).toEqual(["v1"]);
    selectedFileIds.clear();
    selectedFileIds.add("p1");
    expect(getActiveProjectVideoIds().size).toBe(0);
    expect(getPrimaryActiveVideoFile()).toBeNull();
  });

  it("keeps every video card a poster tile with its play button while the switch is off, and the video section hidden with its notice", () => {
    selectedFileIds.add("v1");
    syncProjectVideoCards();
    const thumb = document.querySelector('[data-file-id="v1"] .file-thumb')!;
    // v1 is selected and the project is in edit mode, yet the card stays a poster, because the
    // active form needs the switch as well.
    expect(thumb.getAttribute("data-video-render-state")).toBe("poster");
    expect(thumb.querySelector(".project-video-play-btn")!.getAttribute("aria-label")).toBe("Play video");
    expect(thumb.querySelector("video")).toBeNull();
    expect(document.getElementById("esp-video")!.classList.contains("is-hidden")).toBe(true);
    expect(document.getElementById("esp-cg")!.classList.contains("is-hidden")).toBe(false);
    expect(document.getElementById("video-editor-empty")!.textContent).toBe(VIDEO_DESKTOP_ONLY_NOTICE);
    expect((document.getElementById("video-editor-active") as HTMLElement).hidden).toBe(true);
  });

  it("marks a card with a 1080 × 1920 poster portrait, and writes the rate as 1.50x or 2x", () => {
    const card = document.querySelector('[data-file-id="v1"]') as HTMLElement;
    card.querySelector(".file-thumb")!.innerHTML = buildProjectVideoThumbMarkup(file("v1"), 1);
    const img = card.querySelector("img")!;
    // The natural size is read-only on an image element and no picture is loaded here, so it is
    // defined on the instance itself.
    Object.defineProperty(img, "naturalWidth", { value: 1080 });
    Object.defineProperty(img, "naturalHeight", { value: 1920 });
    stampVideoTileAspect(img);
    expect(card.classList.contains("is-portrait")).toBe(true);
    expect((card.querySelector(".file-thumb") as HTMLElement).style.getPropertyValue("--thumb-ar")).toBe("1080 / 1920");
    // The remembered metadata feeds the info text below: 65 seconds becomes 1:05, and the tier
    // supplies both the leading 1080p and the "Source 1080p" of a video without a chosen output
    // quality.
    rememberKnownVideoMeta("v1", { width: 1920, height: 1080, duration: 65, tier: "1080p" });
    expect(buildVideoStageInfo({ ...file("v1"), edit_settings: { kind: "video", playbackRate: 1.5 } })).toBe("1080p \u00B7 1:05 \u00B7 1.50x \u00B7 Source 1080p");
    expect(buildVideoStageInfo({ ...file("v1"), edit_settings: { kind: "video", playbackRate: 2, outputQuality: "720p" } })).toBe("1080p \u00B7 1:05 \u00B7 2x \u00B7 Export 720p");
  });

  // A preview appears only when the target height is below the video's 1080 lines, so 2160p and an
  // equal 1080p give none. At 720p the width follows the aspect: 1920 × 720 / 1080 = 1280.
  it.each([
    ["2160p", null],
    ["1080p", null],
    ["720p", [1280, 720]],
  ])("previews a 1920 × 1080 video at %s as %j", (quality, size) => {
    document.body.insertAdjacentHTML("beforeend", '<canvas id="project-quality-canvas-v1"></canvas><span id="project-quality-badge-v1"></span>');
    const video = document.createElement("video");
    // The element has no media loaded, so its frame size is defined by hand; a height of 0 would
    // end the preview before it starts.
    Object.defineProperty(video, "videoWidth", { value: 1920 });
    Object.defineProperty(video, "videoHeight", { value: 1080 });
    startVideoQualityPreview("v1", video, quality);
    const canvas = document.getElementById("project-quality-canvas-v1") as HTMLCanvasElement;
    const badge = document.getElementById("project-quality-badge-v1")!;
    expect(canvas.style.display).toBe(size ? "block" : "none");
    if (size) {
      expect([canvas.width, canvas.height]).toEqual(size);
      expect(badge.textContent).toBe("720p preview");
    }
    expect(badge.classList.contains("is-visible")).toBe(Boolean(size));
  });
});

describe("render jobs of the active video", () => {
  // This runs after the outer setup, which clears the selection, so exactly v1 is selected in
  // these tests.
  beforeEach(() => selectedFileIds.add("v1"));

  it("shows a dispatched job as rendering at once, then the job's failure reason", async () => {
    // The fake clock must be in place before the render starts, so that the wait before the first
    // poll is set on it.
    vi.useFakeTimers();
    // The first answer serves the POST that creates the job, the second the GET of the first poll.
    vi.mocked(renderApiRequest)
      .mockResolvedValueOnce({ job: { id: "j1", status: "queued", output_quality: "source" }, dispatch: { dispatched: true } })
      .mockResolvedValueOnce({ job: { id: "j1", status: "failed", failure_reason: "The video could not be rendered." } });
    await startActiveVideoRender();
    expect(vi.mocked(renderApiRequest).mock.calls[0]).toEqual(["POST", { kind: "video", project_id: PROJECT, file_id: "v1", output_quality: "source", auto_dispatch: true }]);
    // The job itself still says "queued"; the dispatched flag in the same answer is what makes the
    // status read as rendering.
    expect(status().textContent).toBe("Rendering on Tovrik");
    expect(toast()).toBe("Video render queued.");
    // The async form also lets promise callbacks run while time advances, so the poll's answer has
    // been handled before the checks below.
    await vi.advanceTimersByTimeAsync(1_200);
    expect(vi.mocked(renderApiRequest).mock.calls[1]).toEqual(["GET", { id: "j1" }]);
    expect(status().textContent).toBe("Render failed");
    expect(status().className).toBe("video-editor-render-status is-error");
    expect(toast()).toBe("The video could not be rendered.");
  });

  it("ends polling with a message when a poll answers no job", async () => {
    // The answer resolves without a job, so this covers a missing job rather than a rejected
    // request.
    vi.mocked(renderApiRequest).mockResolvedValueOnce({});
    await pollVideoRenderJob("v1", "j9");
    await flush();
    expect(toast()).toBe("Render job disappeared");
    expect(status().textContent).toBe("Render failed");
  });

  it("says to select a video first when none is active", async () => {
    selectedFileIds.clear();
    await startActiveVideoRender();
    expect(toast()).toBe("Select a video first.");
    expect(renderApiRequest).not.toHaveBeenCalled();
  });
});
