/*
 * Covers the overlay module in three parts: the timing of showing and hiding, the text helpers as
 * tables of input and output, and the image helper through load and error events dispatched by
 * hand. The module is imported anew before each test, because its timers, showing time and current
 * tip live in module variables. Fake timers are installed before that, so both the clock and the
 * timeouts move only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Overlay = typeof import("./overlay.ts");
let ui: Overlay;

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  document.body.innerHTML = `<div id="tovrik-loading-overlay" aria-hidden="true"><p id="tovrik-loading-subtext"></p></div>`;
  ui = await import("./overlay.ts");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

const overlay = () => document.getElementById("tovrik-loading-overlay")!;
const subtext = () => document.getElementById("tovrik-loading-subtext")!.textContent;
const shown = () => overlay().classList.contains("active");

describe("setLoadingState", () => {
  it("keeps the overlay up for the minimum time; a show during the wait cancels the hide", () => {
    ui.setLoadingState(true, "Signing you in");
    expect(shown()).toBe(true);
    expect(overlay().getAttribute("aria-hidden")).toBe("false");
    expect(subtext()).toBe("Signing you in");
    vi.advanceTimersByTime(1000);
    ui.setLoadingState(false);
    ui.setLoadingState(false);
    // One second of the 4400 ms has passed, so the hide is due in 3400 ms. The second hide call
    // finds a timer waiting and leaves its deadline alone.
    vi.advanceTimersByTime(3399);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    expect(overlay().getAttribute("aria-hidden")).toBe("true");

    ui.setLoadingState(true);
    ui.setLoadingState(false);
    // The hide is due after 4400 ms, and the new show at 2000 ms cancels it. Advancing 5000 ms
    // more passes that deadline but stays short of the 14 s watchdog.
    vi.advanceTimersByTime(2000);
    ui.setLoadingState(true);
    vi.advanceTimersByTime(5000);
    expect(shown()).toBe(true);
  });

  it("hides at once when asked, in either form", () => {
    for (const immediate of [true, { immediate: true }] as const) {
      ui.setLoadingState(true);
      // No time has passed since the show, so without the flag this hide would wait the full 4400
      // ms.
      ui.setLoadingState(false, null, immediate);
      expect(shown()).toBe(false);
    }
  });

  it("keeps one tip per showing, lets a text replace it, and picks again after a hide", () => {
    const random = vi.spyOn(Math, "random").mockReturnValue(0);
    ui.setLoadingState(true);
    expect(subtext()).toBe(ui.LOADING_TIPS[0]);
    // A new pick would now give index 12, since 0.99 times 13 tips rounds down to 12. Still seeing
    // tip 0 proves that the first pick was kept.
    random.mockReturnValue(0.99);
    ui.setLoadingState(true);
    expect(subtext()).toBe(ui.LOADING_TIPS[0]);
    ui.setLoadingState(true, "Opening your studio");
    expect(subtext()).toBe("Opening your studio");
    ui.setLoadingState(true);
    expect(subtext()).toBe(ui.LOADING_TIPS[0]);
    ui.setLoadingState(false, null, true);
    ui.setLoadingState(true);
    expect(subtext()).toBe(ui.LOADING_TIPS[12]);
  });

  it("clears a stale overlay 14 s after the last show, with a warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    ui.setLoadingState(true);
    vi.advanceTimersByTime(10_000);
    // The second show restarts the watchdog, so it fires 24 s after the first show and not at 14
    // s.
    ui.setLoadingState(true);
    vi.advanceTimersByTime(13_999);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    expect(warn).toHaveBeenCalledWith("[loading] watchdog cleared a stale loading overlay");
  });

  it("does nothing without the overlay element", () => {
    document.body.innerHTML = "";
    expect(() => ui.setLoadingState(true, "x")).not.toThrow();
  });
});

describe("markup helpers", () => {
  it.each([
    ["&lt;", "&amp;lt;"],
    [`<a href="x">'y'</a>`, "&lt;a href=&quot;x&quot;&gt;&#39;y&#39;&lt;/a&gt;"],
    [null, ""],
    [undefined, ""],
  ])("escHtml(%j) = %j", (input, output) => {
    // The first row shows that escaping is not idempotent: text that is already escaped has its
    // ampersand escaped again.
    expect(ui.escHtml(input as string | null | undefined)).toBe(output);
  });

  it("escAttr converts any value first", () => {
    expect(ui.escAttr(42)).toBe("42");
    expect(ui.escAttr(null)).toBe("");
    expect(ui.escAttr({ toString: () => `"x"` })).toBe("&quot;x&quot;");
  });

  it.each([
    ["https://cdn.example.test/a.jpg?x=1&y=2", "", "https://cdn.example.test/a.jpg?x=1&amp;y=2"],
    ["  ../img/my photo.jpg ", "", `${new URL("../img/my%20photo.jpg", location.href).href}`],
    ["javascript:alert(1)", "#", "#"],
    ["mailto:a@example.test", "", ""],
    ["data:text/html,<b>", "", ""],
    ["data:image/png;base64,AAAA", "", "data:image/png;base64,AAAA"],
    ["", "fallback", "fallback"],
  ])("safeUrlAttr(%j, %j) = %j", (value, fallback, expected) => {
    // The relative row is trimmed and resolved against the page address, so it comes out absolute
    // with the space encoded. Refused schemes give back the fallback, which is the empty text when
    // none is named.
    expect(ui.safeUrlAttr(value, fallback)).toBe(expected);
  });

  it.each([
    [0, "0 KB"],
    [100, "0.1 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [5 * 1024 ** 2, "5.0 MB"],
    [1_073_741_824, "1 GB"],
    [1.25 * 1024 ** 3, "1.25 GB"],
    [1_099_511_627_776, "1 TB"],
    ["x", "0 KB"],
  ])("formatBytes(%j) = %j", (bytes, text) => {
    // The unit is chosen before rounding: 1_048_575 is one byte short of a megabyte, so it stays
    // in KB and rounds up to 1024.0.
    expect(ui.formatBytes(bytes)).toBe(text);
  });

  it.each([
    [0, "Today"],
    [1, "Yesterday"],
    [29, "29d ago"],
    [59, "1mo ago"],
    [364, "12mo ago"],
    [730, "2y ago"],
    [-3, "Today"],
  ])("timeAgo of %i days is %j", (days, text) => {
    vi.setSystemTime(Date.parse("2026-06-01T12:00:00Z"));
    // The extra second puts the moment just past the day boundary. For -3 it lies almost three
    // days ahead, and the negative count is raised to 0.
    expect(ui.timeAgo(new Date(Date.now() - days * 86_400_000 - 1000))).toBe(text);
  });
});

describe("safeImg", () => {
  it.each([["javascript:alert(1)"], ["data:text/html,<script>x</script>"], ["   "]])("renders the fallback for %j", (url) => {
    const box = document.createElement("div");
    // The initials are read from the container before it is emptied, and trimmed, so they return
    // without the spaces.
    box.textContent = " AB ";
    ui.safeImg(box, url);
    expect(box.innerHTML).toBe("AB");
  });

  it("shows the image once loaded and brings the initials back when it fails", () => {
    const box = document.createElement("div");
    box.textContent = "AB";
    ui.safeImg(box, "https://cdn.example.test/a.jpg", { alt: "Ada", className: "avatar", fallbackSrc: "data:image/png;base64,AA" });
    const img = box.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("https://cdn.example.test/a.jpg");
    expect(img.alt).toBe("Ada");
    expect(img.style.opacity).toBe("0");
    // A data URL is no second source: the fallback comes back instead.
    img.dispatchEvent(new Event("error"));
    expect(box.textContent).toBe("AB");
    expect(box.querySelector("img")).toBeNull();
  });

  it("tries an http fallback source once, then the fallback markup", () => {
    const box = document.createElement("div");
    ui.safeImg(box, "https://a.example.test/1.jpg", { fallbackSrc: "https://b.example.test/2.jpg", fallbackHtml: "<span class=\"ph\">?</span>" });
    const img = box.querySelector("img")!;
    // The first error swaps the source on the same element, so the img variable stays valid. The
    // second finds that source used up and replaces the image with the markup.
    img.dispatchEvent(new Event("error"));
    expect(img.getAttribute("src")).toBe("https://b.example.test/2.jpg");
    img.dispatchEvent(new Event("error"));
    expect(box.innerHTML).toBe('<span class="ph">?</span>');
  });

  it("ignores signals after the image was shown", () => {
    const box = document.createElement("div");
    box.textContent = "AB";
    ui.safeImg(box, "https://a.example.test/1.jpg");
    const img = box.querySelector("img")!;
    img.dispatchEvent(new Event("load"));
    expect(img.style.opacity).toBe("1");
    // The load has already settled the outcome, so a late error must not remove a visible image.
    img.dispatchEvent(new Event("error"));
    expect(box.querySelector("img")).toBe(img);
  });
});
