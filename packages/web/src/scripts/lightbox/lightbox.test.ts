/*
 * Runs the lightbox against the markup cut from the real index.html and reads back what a viewer
 * sees: counter, file name, buttons, page scrolling. The backend modules are mocked, while the
 * list, the index and the select mode stay real module state that outlives a test. Each test
 * therefore starts from a new body, an owned project and ten photos, and closes the lightbox at
 * its end. A step defers its photo swap, so the tests flush it before they look.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Imports are evaluated before ordinary statements, so a plain assignment would come too late for
// modules that call createClient while loading; vi.hoisted runs ahead of them.
vi.hoisted(() => {
  // The page's modules make their hosted-backend client at evaluation; these tests never reach it.
  (globalThis as Record<string, unknown>).supabase ??= { createClient: () => ({ auth: {}, channel: () => ({}) }) };
});

vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn() }));
vi.mock("../core/backend.ts", () => ({ sb: { storage: { from: vi.fn() } }, ensureFreshToken: vi.fn(), desktopBridge: () => null }));

import { setCurrentProject } from "../core/app-state.ts";
import { setProjectMediaFiles } from "../projects/media-store.ts";
import { toggleSelectMode } from "../projects/select-mode.ts";
import { setLightboxGalleryFiles } from "../gallery/gallery-state.ts";
import { closeLightbox, flushLightboxPhoto, isProjectLightbox, lightboxNav as nav, openLightbox, openProjectFile } from "./lightbox.ts";
import { installLightboxSwipe } from "./lightbox-swipe.ts";

// A step shows its photo once decoded; the tests take it at once.
const lightboxNav = (step: number) => {
  nav(step);
  flushLightboxPhoto();
};

const PAGE = readFileSync(join(__dirname, "../../../index.html"), "utf8");
const P = "22222222-2222-4222-8222-222222222222";
const photo = (i: number, extra: Record<string, unknown> = {}) => ({ id: `f${i}`, name: `IMG_${i}.jpg`, type: "image/jpeg", publicUrl: `https://cdn.test/${i}.jpg`, ...extra });
const $ = (id: string) => document.getElementById(id)!;

beforeEach(() => {
  // Both page comments serve as cut marks. If either wording changes in index.html, indexOf gives
  // -1 and the slice no longer holds the lightbox alone.
  const start = PAGE.indexOf("<!-- The lightbox:");
  const end = PAGE.indexOf("<!-- The client's feedback on a gallery");
  document.body.innerHTML = `<section id="project-screen"></section><div id="files-grid"></div>${PAGE.slice(start, end)}<div id="toast"></div>`;
  setCurrentProject({ id: P, name: "Shoot", isOwner: true } as never);
  setProjectMediaFiles(Array.from({ length: 10 }, (_, i) => photo(i + 1)));
  // The new innerHTML brings a new element, so the swipe is attached again for each test. It gets
  // the bare nav, which leaves the flush to the swipe test.
  installLightboxSwipe($("lightbox"), nav);
});

afterEach(() => {
  closeLightbox();
  setCurrentProject(null);
});

describe("moving through the lightbox", () => {
  it("shows the position, wraps both ways, and restores the page's scrolling on close", () => {
    openProjectFile(2);
    expect($("lightbox").classList.contains("active")).toBe(true);
    expect($("lightbox-counter").textContent).toBe("3 / 10");
    expect(document.body.style.overflow).toBe("hidden");
    // The lightbox is already active here, so this second opening must not save the overflow
    // again: it would save "hidden", and closing would leave the page unable to scroll.
    openLightbox(0);
    flushLightboxPhoto();
    // From index 0 the step gives (-1 % 10 + 10) % 10 = 9, shown as 10; the next step gives 10 %
    // 10 = 0, shown as 1.
    lightboxNav(-1);
    expect($("lightbox-counter").textContent).toBe("10 / 10");
    expect($("lightbox-filename").textContent).toBe("IMG_10.jpg");
    lightboxNav(1);
    expect($("lightbox-counter").textContent).toBe("1 / 10");
    closeLightbox();
    expect($("lightbox").classList.contains("active")).toBe(false);
    expect(document.body.style.overflow).toBe("");
  });

  it("opens nothing while the grid selects files", () => {
    toggleSelectMode();
    openProjectFile(1);
    expect($("lightbox").classList.contains("active")).toBe(false);
    // Select mode outlives the test; left on, it would make openProjectFile return early in the
    // tests that follow.
    toggleSelectMode();
  });

  // 40 px is too short to count and stays on the first photo. Leftward 60 px steps ahead, and
  // rightward 60 px steps back, wrapping from 1 to 10.
  it.each([
    { dx: -40, shown: "1 / 10" },
    { dx: -60, shown: "2 / 10" },
    { dx: 60, shown: "10 / 10" },
  ])("a swipe of $dx px shows $shown", ({ dx, shown }) => {
    openProjectFile(0);
    const box = $("lightbox");
    const touch = (x: number) => ({ screenX: x, clientX: x, identifier: 1, target: box }) as unknown as Touch;
    box.dispatchEvent(Object.assign(new Event("touchstart"), { changedTouches: [touch(300)] }));
    box.dispatchEvent(Object.assign(new Event("touchend"), { changedTouches: [touch(300 + dx)] }));
    flushLightboxPhoto();
    expect($("lightbox-counter").textContent).toBe(shown);
  });
});

describe("what the lightbox offers", () => {
  it("turning and cropping for the project's photos, also after the grid loaded a fuller list", () => {
    openProjectFile(0);
    expect($("lightbox-rotate-btn").hidden).toBe(false);
    expect($("lightbox-crop-btn").hidden).toBe(false);
    // The full payload replaces the grid's list while the lightbox is open.
    setProjectMediaFiles(Array.from({ length: 10 }, (_, i) => photo(i + 1)));
    // The grid now holds a new array of new objects with the same ids, yet the open list must
    // still count as the project's.
    expect(isProjectLightbox()).toBe(true);
    lightboxNav(1);
    expect($("lightbox-rotate-btn").hidden).toBe(false);
  });

  it("neither for a video, which shows its poster and a play button, nor for a client's gallery", async () => {
    // The clip has a poster but no publicUrl, which is what leads the player to its message below.
    setProjectMediaFiles([photo(1), { id: "v", name: "clip.mp4", type: "video/mp4", thumbUrl: "https://cdn.test/poster.jpg" }]);
    openProjectFile(1);
    expect($("lightbox-rotate-btn").hidden).toBe(true);
    expect($("lightbox-media").querySelector<HTMLImageElement>("img.lightbox-img")!.getAttribute("src")).toBe("https://cdn.test/poster.jpg");
    const play = $("lightbox-video-launch");
    expect(play.getAttribute("aria-label")).toBe("Play video");
    // The play button hands the file to the inline player, which says so when it has no address to play.
    play.click();
    await vi.waitFor(() => expect($("lightbox-media").textContent).toContain("This video could not be loaded."));
    closeLightbox();
    // Setting the list directly skips the marking that openProjectFile does, so the list counts as
    // a client's gallery even with a project open.
    setLightboxGalleryFiles([photo(1), photo(2)]);
    openLightbox(0);
    expect(isProjectLightbox()).toBe(false);
    expect($("lightbox-rotate-btn").hidden).toBe(true);
    expect($("lightbox-crop-btn").hidden).toBe(true);
  });
});
