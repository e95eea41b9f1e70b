/*
 * Drives the font loader against the test document's head and checks which link elements it adds
 * and when its promises settle. The loader keeps its cache in module state, so each test starts
 * with a freshly imported copy and an empty head. No stylesheet answer is awaited: tests dispatch
 * load or error on the inserted link themselves, or move fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Fonts = typeof import("./web-fonts.ts");
let fonts: Fonts;

beforeEach(async () => {
  // Without the reset, a family loaded in one test would come back from the cache in the next and
  // add no link.
  vi.resetModules();
  document.head.innerHTML = "";
  fonts = await import("./web-fonts.ts");
});

afterEach(() => {
  vi.useRealTimers();
});

const links = () => Array.from(document.head.querySelectorAll("link[data-tovrik-font]")) as HTMLLinkElement[];

describe("loadGoogleFont", () => {
  it("asks for a family once, with its weights, spaces as +", async () => {
    const first = fonts.loadGoogleFont("Source Sans 3");
    // The name is trimmed before the cache lookup, so both spellings share one key and one
    // promise.
    const again = fonts.loadGoogleFont("  Source Sans 3 ");
    expect(again).toBe(first);
    expect(links()).toHaveLength(1);
    expect(links()[0]!.getAttribute("href")).toBe("/css2?family=Source+Sans+3:ital,wght@0,400;0,500;0,600;0,700;1,400&display=swap");
    expect(links()[0]!.getAttribute("data-tovrik-font")).toBe("Source+Sans+3");
    // An error settles the load just as a load event does; callers never see a rejection.
    links()[0]!.dispatchEvent(new Event("error"));
    await expect(first).resolves.toBeUndefined();
  });

  it("settles after 4 s when neither the stylesheet nor the font set answers", async () => {
    vi.useFakeTimers();
    // With no font set to ask and no link event dispatched, only the 4000 ms timer can settle the
    // promise: still pending at 3999, done one later.
    Object.defineProperty(document, "fonts", { value: undefined, configurable: true });
    try {
      let settled = false;
      void fonts.loadGoogleFont("Lora").then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(3999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
    } finally {
      delete (document as { fonts?: unknown }).fonts;
    }
  });

  it("settles when the stylesheet loads", async () => {
    const loading = fonts.loadGoogleFont("Inter");
    links()[0]!.dispatchEvent(new Event("load"));
    await expect(loading).resolves.toBeUndefined();
  });

  it("an empty family resolves at once and adds nothing; a marked stylesheet already there is reused", async () => {
    await fonts.loadGoogleFont("   ");
    expect(links()).toHaveLength(0);
    const existing = document.createElement("link");
    // The mark is the family name with its spaces as plus signs, which is how the loader
    // recognises the link.
    existing.setAttribute("data-tovrik-font", "Playfair+Display");
    document.head.appendChild(existing);
    await fonts.loadGoogleFont("Playfair Display");
    expect(links()).toHaveLength(1);
  });

  it("styles a family with the serif fallback", () => {
    expect(fonts.galleryFontStack("Lora")).toBe("'Lora', serif");
    expect(fonts.galleryFontStack("Bad'Name")).toBe("'BadName', serif");
  });
});
