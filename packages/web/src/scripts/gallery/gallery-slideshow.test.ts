/*
 * Exercises the slideshow against mounted gallery markup and three photos: wrapping by call and by
 * arrow key, the swipe threshold, the image addresses requested, and the heart's text. Each test
 * imports fresh copies of the slideshow and state modules, so the slide index and favourites start
 * anew. Most checks read the "n / count" counter, which the slideshow rewrites on each turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.hoisted(() => {
  // The page's modules make their hosted-backend client at evaluation; these tests never reach it.
  (globalThis as Record<string, unknown>).supabase ??= { createClient: () => ({ auth: {}, channel: () => ({}) }) };
});
import { mountGalleryMarkup, photo } from "./test-fixtures.ts";

type Show = typeof import("./gallery-slideshow.ts");
type State = typeof import("./gallery-state.ts");
let show: Show;
let state: State;

beforeEach(async () => {
  // Both modules keep their state in module variables; the reset has to come before the imports,
  // or the index left by one test would carry into the next.
  vi.resetModules();
  mountGalleryMarkup();
  show = await import("./gallery-slideshow.ts");
  state = await import("./gallery-state.ts");
  const list = [photo(1), photo(2), photo(3)].map((f) => ({ publicUrl: String(f.url), thumbUrl: "", downloadUrl: "", displayUrl: String(f.url), posterUrl: "", ...f }));
  state.setLightboxGalleryFiles(list as never);
  // The larger side, 1400, feeds the slide address; at ratio 1 the preload test expects it to come
  // out as w=1600.
  vi.stubGlobal("innerWidth", 1400);
  vi.stubGlobal("innerHeight", 800);
  vi.stubGlobal("devicePixelRatio", 1);
});

afterEach(() => vi.unstubAllGlobals());

const counter = () => document.getElementById("slideshow-counter")!.textContent;
const key = (k: string) => document.dispatchEvent(new KeyboardEvent("keydown", { key: k }));

describe("the slideshow", () => {
  it("wraps both ways by buttons and keys, but not while the lightbox is open", () => {
    show.applyGalleryLayout("slideshow");
    expect(document.getElementById("gallery-grid")!.className).toBe("gallery-grid layout-slideshow");
    expect(counter()).toBe("1 / 3");
    key("ArrowLeft");
    expect(counter()).toBe("3 / 3");
    key("ArrowRight");
    expect(counter()).toBe("1 / 3");
    // From slide 1 a step of 2 lands on index 2, shown as "3 / 3"; one more step gives 3 % 3 = 0.
    show.slideshowNav(2);
    expect(counter()).toBe("3 / 3");
    show.slideshowNav(1);
    expect(counter()).toBe("1 / 3");
    // The page's own lightbox element, opened.
    document.getElementById("lightbox")!.classList.add("active");
    key("ArrowRight");
    expect(counter()).toBe("1 / 3");
  });

  it("turns on a swipe longer than 50 px only", () => {
    show.renderSlideshow();
    const box = document.getElementById("slideshow")!;
    const swipe = (dx: number) => {
      // A plain Event with the touch fields attached is enough, since the handlers read just the
      // touch count and clientX.
      box.dispatchEvent(Object.assign(new Event("touchstart"), { touches: [{ clientX: 200 }] }));
      box.dispatchEvent(Object.assign(new Event("touchend"), { changedTouches: [{ clientX: 200 + dx }] }));
    };
    swipe(-40);
    expect(counter()).toBe("1 / 3");
    swipe(-60);
    expect(counter()).toBe("2 / 3");
    swipe(60);
    expect(counter()).toBe("1 / 3");
  });

  it("asks for the slide and its neighbours at the larger window side and quality 88", () => {
    const asked: string[] = [];
    // Replacing the src setter records each address in request order without starting a load.
    const setter = vi.spyOn(HTMLImageElement.prototype, "src", "set").mockImplementation(function (this: HTMLImageElement, value: string) {
      asked.push(value);
    });
    try {
      show.renderSlideshow();
    } finally {
      setter.mockRestore();
    }
    // The slide itself, then the neighbours one and two steps either way (wrapping round).
    expect(asked.map((a) => a.match(/IMG_(\d)\.jpg/)![1])).toEqual(["1", "2", "3", "3", "2"]);
    expect(asked.every((a) => a.endsWith("&w=1600&q=88"))).toBe(true);
  });

  it("keeps every heart in line with the visitor's favourites", () => {
    show.renderSlideshow();
    const heart = document.querySelector("#slideshow .gallery-fav-btn")!;
    expect(heart.textContent).toBe("♥ Save");
    state.addSessionFavorite("f1");
    // Adding to the set repaints nothing by itself; this call does.
    show.syncGalleryFavoriteUi();
    expect(heart.textContent).toBe("♥ Saved");
    expect(heart.classList.contains("faved")).toBe(true);
    show.slideshowNav(1);
    expect(heart.textContent).toBe("♥ Save");
  });
});
