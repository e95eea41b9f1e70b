/*
 * Drives the inline player through a fake signing call, so a test decides when, and in which
 * order, playable URLs arrive. A test renders into the holder element, flushes so the request gets
 * queued, answers it by its index, and flushes again before looking at the markup. Media events
 * are dispatched by hand, since no real video loads. The last group checks the metadata chips and
 * the play glyph as parsed markup, without a player.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the modules loaded below already receive the mock.
vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn() }));

import { appApi } from "../core/app-api.ts";
import { setVideoAssetState } from "./video-assets.ts";
import { buildPlayGlyph, buildVideoMetaChips, renderInlineVideoPlayer } from "./inline-player.ts";

const OWNER = "11111111-1111-4111-8111-111111111111";
const PROJECT = "22222222-2222-4222-8222-222222222222";
const pathOf = (name: string) => `${OWNER}/${PROJECT}/${name}`;
const video = (name: string, extra: Record<string, unknown> = {}) => ({ id: name, name, type: "video/mp4", path: pathOf(name), storage_provider: "r2", ...extra });

/** Answers each signing request when the test says so. */
function deferredSigning() {
  const waiting: Array<{ path: string; answer: (url: string) => void }> = [];
  // Requests queue in call order, so signing[0] belongs to the first render that asked. The
  // returned array is live and grows as the player asks again, which lets tests count requests by
  // its length.
  vi.mocked(appApi).mockImplementation(((_action: string, body: Record<string, unknown>) =>
    new Promise((resolve) => waiting.push({ path: String(body.path), answer: (url) => resolve({ data: { signedUrl: url } }) }))) as never);
  return waiting;
}

/**
 * A zero timeout runs after the pending promise callbacks, so a chain of already settled promises
 * has finished by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  localStorage.clear();
  // The holder must sit in the document: the player drops a URL that arrives for a disconnected
  // container.
  document.body.innerHTML = '<div id="holder"></div>';
  vi.mocked(appApi).mockReset();
});

describe("the inline player", () => {
  it("shows only the second of two videos opened quickly, even when the first URL resolves last", async () => {
    const signing = deferredSigning();
    const holder = document.getElementById("holder")!;
    const first = video("first.mp4");
    const second = video("second.mp4");
    renderInlineVideoPlayer(holder, first);
    renderInlineVideoPlayer(holder, second);
    await flush();
    // The second request is answered first. The late answer to the first then carries token 1
    // while the container is at 2, so it must change nothing.
    signing[1]!.answer("http://127.0.0.1:9000/second.mp4?s=1");
    await flush();
    signing[0]!.answer("http://127.0.0.1:9000/first.mp4?s=1");
    await flush();
    expect(holder.querySelectorAll("video")).toHaveLength(1);
    expect(holder.querySelector("video")!.getAttribute("src")).toBe("http://127.0.0.1:9000/second.mp4?s=1");
    expect(holder.querySelector("video")!.className).toBe("lightbox-video");
    // The player writes the resolved URL back onto the record object it was given.
    expect(second).toMatchObject({ publicUrl: "http://127.0.0.1:9000/second.mp4?s=1" });
  });

  it("retries a load error once with a fresh URL, then stays", async () => {
    const signing = deferredSigning();
    const holder = document.getElementById("holder")!;
    renderInlineVideoPlayer(holder, video("clip.mp4"), { className: "slideshow-video" });
    await flush();
    signing[0]!.answer("http://127.0.0.1:9000/clip.mp4?s=old");
    await flush();
    // The first error makes the player evict the URL and render again, which shows up as a second
    // signing request.
    holder.querySelector("video")!.dispatchEvent(new Event("error"));
    await flush();
    expect(signing).toHaveLength(2);
    signing[1]!.answer("http://127.0.0.1:9000/clip.mp4?s=new");
    await flush();
    const again = holder.querySelector("video")!;
    expect(again.getAttribute("src")).toBe("http://127.0.0.1:9000/clip.mp4?s=new");
    expect(again.className).toBe("slideshow-video");
    // This element came from the retry, so its error must not ask a third time; the count stays at
    // two.
    again.dispatchEvent(new Event("error"));
    await flush();
    expect(signing).toHaveLength(2);
  });

  it("offers Retry when no playable URL comes, and asks again on its click", async () => {
    const signing = deferredSigning();
    const holder = document.getElementById("holder")!;
    renderInlineVideoPlayer(holder, video("gone.mp4"));
    await flush();
    // Signing succeeds here, but with an address that does not count as playable, so the player
    // falls to its placeholder.
    signing[0]!.answer("/api/img?key=x");
    await flush();
    expect(holder.querySelector(".video-placeholder")!.textContent).toContain("This video could not be loaded.");
    (holder.querySelector(".ivb-retry") as HTMLButtonElement).click();
    await flush();
    expect(signing).toHaveLength(2);
  });

  it("starts at the trim start only when it lies inside the video, shows its grade, and toggles mute", async () => {
    const holder = document.getElementById("holder")!;
    const edit = (trimStart: number) => JSON.stringify({ kind: "video", trimStart, adjustments: { warmth: 50 } });
    // Pairs of trim start and expected position for a video of 3 seconds: 4 lies past the end and
    // is ignored, 1.5 is sought.
    for (const [trimStart, expected] of [
      [4, 0],
      [1.5, 1.5],
    ] as const) {
      // Passing resolvedUrl skips the signing step, so the video element exists as soon as the
      // call returns and no flush is needed.
      renderInlineVideoPlayer(holder, video("t.mp4", { edit_settings: edit(trimStart) }), { resolvedUrl: "http://127.0.0.1:9000/t.mp4" });
      const el = holder.querySelector("video")!;
      // With no media loaded the element has no usable duration, so one is defined before the
      // metadata event that reads it.
      Object.defineProperty(el, "duration", { value: 3, configurable: true });
      el.dispatchEvent(new Event("loadedmetadata"));
      expect(el.currentTime).toBe(expected);
      expect(holder.querySelector(".ivb-duration")!.textContent).toBe("0:03");
      expect(el.style.filter).toContain("sepia(0.150)");
    }
    const mute = holder.querySelector(".ivb-mute") as HTMLButtonElement;
    mute.click();
    expect(mute.textContent).toBe("\u{1F507}");
    expect(holder.querySelector("video")!.muted).toBe(true);
  });
});

describe("chips and glyph", () => {
  it("shows tier, duration, HDR and the status label compactly, and the raw key of a status without a label", () => {
    // The stored tier is shown as it stands, and 95 seconds reads 1:35. Compact mode leaves out
    // the bitrate and quality chips.
    setVideoAssetState(pathOf("hdr.mp4"), { tier: "4K", duration: 95, hdr: true, bitrateMbps: 60, quality: "High", status: "needs_preview" });
    const chips = (markup: string) => [...new DOMParser().parseFromString(markup, "text/html").querySelectorAll(".file-video-chip")].map((c) => c.textContent);
    expect(chips(buildVideoMetaChips(video("hdr.mp4"), { compact: true }))).toEqual(["4K", "1:35", "HDR", "Needs Preview"]);
    expect(chips(buildVideoMetaChips(video("hdr.mp4")))).toEqual(["4K", "1:35", "60 Mbps", "High", "HDR", "Needs Preview"]);
    // Without a tier the chip is worked out from the size, 1280 by 720 giving 720p; without a
    // duration that chip is left out.
    setVideoAssetState(pathOf("ready.mp4"), { width: 1280, height: 720, status: "preview_ready" });
    expect(chips(buildVideoMetaChips(video("ready.mp4")))).toEqual(["720p", "preview_ready"]);
    expect(buildVideoMetaChips({ name: "a.jpg", type: "image/jpeg" })).toBe("");
  });

  it("draws the play glyph hidden from assistive technology", () => {
    const svg = new DOMParser().parseFromString(buildPlayGlyph(), "text/html").querySelector("svg")!;
    expect(svg.getAttribute("viewBox")).toBe("0 0 20 20");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("focusable")).toBe("false");
  });
});
