/*
 * Drives the gallery grid on a small mounted page and checks the proxy width it asks for, how
 * cards arrive in batches, how images load and fall back, what markup it builds and where a
 * download click goes. A test fills the state module with entries, renders the grid, then reports
 * elements as reached through the installed observers, because nothing scrolls here. The grid
 * reads its entries from that same state module, so both have to come from one round of imports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.hoisted(() => {
  // The page's modules make their hosted-backend client at evaluation; these tests never reach it.
  (globalThis as Record<string, unknown>).supabase ??= { createClient: () => ({ auth: {}, channel: () => ({}) }) };
});
import { installObservers, mountGalleryMarkup, photo } from "./test-fixtures.ts";

type Grid = typeof import("./gallery-grid.ts");
type State = typeof import("./gallery-state.ts");
let grid: Grid;
let state: State;
let observers: ReturnType<typeof installObservers>;
const pageGlobals = globalThis as Record<string, unknown>;

beforeEach(async () => {
  // The rendered count, both observers and the flag for the download listener are module
  // variables. A fresh evaluation sets them back; otherwise a test would start from the counts of
  // the one before it.
  vi.resetModules();
  mountGalleryMarkup();
  // The grid looks for IntersectionObserver when it renders. Without one it would load every image
  // at once and add no sentinel.
  observers = installObservers();
  grid = await import("./gallery-grid.ts");
  state = await import("./gallery-state.ts");
});

afterEach(() => {
  vi.unstubAllGlobals();
  // These two are assigned straight onto globalThis, so unstubAllGlobals knows nothing of them.
  delete pageGlobals.downloadFile;
  delete pageGlobals.openLightbox;
});

const cardCount = () => document.querySelectorAll("#gallery-grid .gallery-item").length;
/**
 * Blank addresses come first, so whatever a test passes for an entry wins over them.
 */
const entries = (list: Record<string, unknown>[]) => list.map((f) => ({ publicUrl: "", thumbUrl: "", downloadUrl: "", displayUrl: "", posterUrl: "", ...f }) as never);

describe("the width ladder", () => {
  // The width is raised to at least 1, multiplied by a ratio of at most 3 and rounded up; the
  // first step not below the result wins. So 300 at 2 gives 600 and takes 720, 480 fits its step
  // exactly while 481 moves up, and 4000 passes the last step and stays at 3840. A missing ratio
  // counts as 1.
  it.each([
    [300, 2, 720],
    [0, 1, 480],
    [2000, 1, 2048],
    [4000, 1, 3840],
    [1500, 3, 3840],
    [1500, 5, 3840],
    [481, 1, 720],
    [480, 1, 480],
    [700, undefined, 720],
  ])("a %s px layout at ratio %s asks for %s", (width, ratio, step) => {
    vi.stubGlobal("devicePixelRatio", ratio);
    expect(grid.galleryWidthFor(width)).toBe(step);
  });

  it("sizes an entry through its sized_src, at the grid's quality by default", () => {
    vi.stubGlobal("devicePixelRatio", 1);
    expect(grid.gallerySizedUrl({ sized_src: "/api/img?sb=a&s=x" }, 600)).toBe("/api/img?sb=a&s=x&w=720&q=82");
    expect(grid.gallerySizedUrl({ sized_src: "/api/img?sb=a&s=x" }, 2000, 88)).toBe("/api/img?sb=a&s=x&w=2048&q=88");
    // Without sized_src the answer is empty even though displayUrl is set; choosing another
    // address is left to the caller.
    expect(grid.gallerySizedUrl({ displayUrl: "https://cdn.test/a.jpg" }, 600)).toBe("");
  });
});

describe("cards and batches", () => {
  it("renders 60 cards at once and 60 more each time the sentinel comes near, then removes it", () => {
    // 130 entries make batches of 60, 60 and 10, so the last one is short.
    state.setLightboxGalleryFiles(entries(Array.from({ length: 130 }, (_, i) => photo(i))));
    grid.renderGalleryGrid("masonry");
    expect(cardCount()).toBe(60);
    const sentinel = document.getElementById("gal-sentinel")!;
    expect(sentinel.previousElementSibling?.id).toBe("gallery-grid");
    // The root margin tells the observers apart: 400px watches the sentinel, 600px the images.
    const watcher = observers.byMargin("400px").at(-1)!;
    watcher.reach(sentinel);
    expect(cardCount()).toBe(120);
    watcher.reach(sentinel);
    expect(cardCount()).toBe(130);
    // Once the rendered count equals the number of entries, the callback disconnects its observer
    // and takes the sentinel out.
    expect(document.getElementById("gal-sentinel")).toBeNull();
    // The first batch enters with staggered delays; later batches just appear.
    const cards = [...document.querySelectorAll<HTMLElement>("#gallery-grid .gallery-item")];
    // The delay is the position in the batch, capped at 24, times 0.035 s: card 1 waits 0.035 and
    // card 30 waits 24 × 0.035 = 0.84. Card 70 belongs to the second batch, which gets no delay
    // and so no gal-enter.
    expect(parseFloat(cards[0]!.style.animationDelay)).toBe(0);
    expect(parseFloat(cards[1]!.style.animationDelay)).toBeCloseTo(0.035, 5);
    expect(parseFloat(cards[30]!.style.animationDelay)).toBeCloseTo(0.84, 5);
    expect(cards[70]!.classList.contains("gal-enter")).toBe(false);
    // Priority goes by the index in the whole list (0 to 11), so later batches add none.
    expect(cards.filter((c) => c.querySelector('img[fetchpriority="high"]')).length).toBe(12);
  });

  it("loads an image once its card comes near, at the card's ladder width and quality 82", () => {
    vi.stubGlobal("devicePixelRatio", 2);
    state.setLightboxGalleryFiles(entries([photo(1)]));
    grid.renderGalleryGrid("grid");
    const img = document.querySelector<HTMLImageElement>("#gallery-grid img.lazy-gal-img")!;
    expect(img.getAttribute("src")).toBeNull();
    // The width is read from the image's parent at the moment loading starts, so it must be set
    // before the reach. 300 at ratio 2 needs 600, hence w=720 below.
    Object.defineProperty(img.parentElement!, "clientWidth", { value: 300 });
    observers.byMargin("600px")[0]!.reach(img);
    const src = new URL(img.getAttribute("src")!, location.href);
    expect(src.pathname + src.search).toBe("/api/img?sb=u1%2Fp1%2FIMG_1.jpg&s=sig&w=720&q=82");
    expect(img.hasAttribute("data-sized")).toBe(false);
    expect(img.hasAttribute("data-src")).toBe(false);
  });

  it("falls back to the retry address, then to a placeholder with the file's extension", () => {
    state.setLightboxGalleryFiles(entries([photo(1, { name: "IMG_0001.dng", type: "image/x-adobe-dng" }), photo(2, { name: "scan" })]));
    grid.renderGalleryGrid("grid");
    const imgs = [...document.querySelectorAll<HTMLImageElement>("#gallery-grid img.lazy-gal-img")];
    for (const img of imgs) observers.byMargin("600px")[0]!.reach(img);
    // Read before the first error, because the handler removes the attribute as it uses it. That
    // removal is what sends the second error to the placeholder.
    const retry = imgs[0]!.getAttribute("data-retry-src");
    imgs[0]!.dispatchEvent(new Event("error"));
    expect(imgs[0]!.getAttribute("src")).toBe(retry);
    imgs[0]!.dispatchEvent(new Event("error"));
    imgs[1]!.dispatchEvent(new Event("error"));
    imgs[1]!.dispatchEvent(new Event("error"));
    const placeholders = [...document.querySelectorAll(".gallery-image-fallback")].map((p) => p.textContent);
    // The text after the last dot is shown in capitals; a name without a dot is used whole.
    expect(placeholders).toEqual(["DNG", "SCAN"]);
    expect(document.querySelector('.gallery-item[data-file-index="0"] .gallery-video-badge')!.textContent).toBe("RAW");
  });

  it("an edited photo without a proxy address loses its cross-origin request on the first failure", () => {
    // With no sized_src and a source equal to publicUrl, the card gets no retry address. The
    // string "{}" is not empty, so it counts as an edit.
    state.setLightboxGalleryFiles(entries([{ id: "e1", name: "e.jpg", type: "image/jpeg", publicUrl: "https://cdn.test/e.jpg", displayUrl: "https://cdn.test/e.jpg", edit_settings: "{}" }]));
    grid.renderGalleryGrid("grid");
    const img = document.querySelector<HTMLImageElement>("#gallery-grid img.lazy-gal-img")!;
    expect(img.getAttribute("crossorigin")).toBe("anonymous");
    expect(img.classList.contains("gal-edit-pending")).toBe(true);
    observers.byMargin("600px")[0]!.reach(img);
    img.dispatchEvent(new Event("error"));
    expect(img.hasAttribute("crossorigin")).toBe(false);
    // The mark keeps the next successful load from trying to bake the edit, as the picture now
    // comes without cross-origin access. The same address is simply requested again.
    expect(img.getAttribute("data-edit-baked")).toBe("1");
    expect(img.getAttribute("src")).toBe("https://cdn.test/e.jpg");
  });

  it("escapes every name and id it puts into markup", () => {
    const html = grid._buildGalCard(entries([{ id: "x');alert(1);('", name: '<img src=x onerror="boom">', type: "image/jpeg", publicUrl: "javascript:alert(1)" }])[0]!, 0);
    const box = document.createElement("div");
    // Parsing the markup gives back the decoded values, so the checks see what the page would
    // hold.
    box.innerHTML = html;
    expect(box.querySelectorAll("[onerror]")).toHaveLength(0);
    expect(box.querySelector(".gallery-item-name")!.textContent).toBe('<img src=x onerror="boom">');
    expect(box.querySelector(".gallery-fav-btn")!.getAttribute("data-tq-onclick")).toBe("toggleFavorite('x\\u0027);alert(1);(\\u0027',event)");
    expect(html).not.toContain("javascript:");
  });

  it("a download button downloads without opening the card", () => {
    pageGlobals.downloadFile = vi.fn();
    pageGlobals.openLightbox = vi.fn();
    // This listener bubbles while the grid's captures, so the grid's runs first although it is
    // added later, and its stopPropagation keeps the click from arriving here.
    document.addEventListener("click", (e) => {
      if ((e.target as Element).closest("[data-tq-onclick^='openLightbox']")) (pageGlobals.openLightbox as () => void)();
    });
    state.setLightboxGalleryFiles(entries([photo(1, { publicUrl: "https://cdn.test/IMG_1.jpg" })]));
    grid.installGalleryDownloadDelegate();
    // The second call must do nothing: two capture listeners on the document would both run and
    // download twice.
    grid.installGalleryDownloadDelegate();
    grid.renderGalleryGrid("grid");
    (document.querySelector(".gallery-dl-btn") as HTMLElement).click();
    expect(pageGlobals.downloadFile).toHaveBeenCalledTimes(1);
    // The last argument is the card's index in the list, not the number in the photo's name.
    expect(pageGlobals.downloadFile).toHaveBeenCalledWith("https://cdn.test/IMG_1.jpg", "IMG_1.jpg", 0);
    expect(pageGlobals.openLightbox).not.toHaveBeenCalled();
    (document.querySelector(".gallery-item-name") as HTMLElement).click();
    expect(pageGlobals.openLightbox).toHaveBeenCalledTimes(1);
  });
});
