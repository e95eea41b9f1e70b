/*
 * Tests the gallery fonts at two levels: request parsing and stylesheet building are called
 * directly, while the stylesheet and font file routes are fetched from a running service. The
 * served case follows a page's own path, taking a font address out of the returned stylesheet and
 * loading it. Refusals are checked for unknown families as well as for file names that do not
 * belong to a package.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GALLERY_FONT_FAMILIES, FONT_FAMILIES_WITHOUT_PACKAGE } from "@tovrik/shared/gallery-fonts";
import { startTestService, type TestService } from "../../test-support.ts";
import { familyStylesheet, parseFamilyRequest } from "./fonts.ts";

/**
 * Each tuple lists the italic flag first and the weight second, so this asks for four upright
 * faces and italic 400.
 */
const PAGE_AXES = ":ital,wght@0,400;0,500;0,600;0,700;1,400";

describe("gallery fonts", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  }, 60_000);
  afterAll(async () => svc?.stop());
  const get = (path: string) => fetch(new URL(path, svc.settings.appUrl));

  it("reads the faces a stylesheet request names", () => {
    // In the last case 450 is no multiple of 100 and "bold" is no number. Both are dropped, which
    // leaves the upright 400 default.
    const cases: [string, ReturnType<typeof parseFamilyRequest>][] = [
      [`Source Sans 3${PAGE_AXES}`, { family: "Source Sans 3", faces: [400, 500, 600, 700].map((weight) => ({ italic: false, weight })).concat([{ italic: true, weight: 400 }]) }],
      ["Lora:wght@400;700", { family: "Lora", faces: [{ italic: false, weight: 400 }, { italic: false, weight: 700 }] }],
      ["Playfair+Display", { family: "Playfair Display", faces: [{ italic: false, weight: 400 }] }],
      ["Lora:wght@450;bold", { family: "Lora", faces: [{ italic: false, weight: 400 }] }],
    ];
    for (const [value, parsed] of cases) expect(parseFamilyRequest(value), value).toEqual(parsed);
  });

  it("has a stylesheet for every family of the list that a package carries", () => {
    // Collecting the names, instead of asserting family by family, makes a failure list all the
    // families that lack an upright 400 face.
    const missing = GALLERY_FONT_FAMILIES.filter((f) => !FONT_FAMILIES_WITHOUT_PACKAGE.has(f) && !familyStylesheet(f, [{ italic: false, weight: 400 }]).includes("@font-face"));
    expect(missing).toEqual([]);
  });

  it("serves the stylesheet the page asks for, and the font files it names", async () => {
    // Spaces are sent as plus signs, the usual form encoding in query strings.
    const css = await get(`/css2?family=${encodeURIComponent("Cormorant Garamond").replace(/%20/g, "+")}${PAGE_AXES}&display=swap`);
    expect(css.status).toBe(200);
    expect(css.headers.get("content-type")).toBe("text/css; charset=utf-8");
    const text = await css.text();
    expect(text).toContain("font-family: 'Cormorant Garamond'");
    expect(text).toContain("font-style: italic");
    expect(text).toContain("font-weight: 700");
    const files = [...text.matchAll(/url\((\/fonts\/[^)]+\.woff2)\)/g)].map((m) => m[1]!);
    // Five faces were asked for, so at least five file addresses are expected.
    expect(files.length).toBeGreaterThan(4);
    const file = await get(files[0]!);
    expect(file.status).toBe(200);
    expect(file.headers.get("content-type")).toBe("font/woff2");
    const bytes = Buffer.from(await file.arrayBuffer());
    // WOFF2 files begin with this signature, so the bytes are checked as well as the header.
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("wOF2");
  });

  it("answers families and files outside the list as not offered", async () => {
    for (const path of ["/css2?family=General+Sans", "/css2?family=Comic+Neue", "/css2"]) {
      const r = await get(path);
      expect([r.status, r.headers.get("content-type")], path).toEqual([404, "text/css; charset=utf-8"]);
      expect(await r.text(), path).not.toContain("@font-face");
    }
    // In order: an encoded slash that climbs out of the folder, an extension not served, another
    // family's file under this package, a package outside the list, and a well-formed name with no
    // file behind it.
    const files = [
      "/fonts/lora/..%2Fpackage.json",
      "/fonts/lora/lora-latin-400-normal.ttf",
      "/fonts/lora/inter-latin-400-normal.woff2",
      "/fonts/comic-neue/comic-neue-latin-400-normal.woff2",
      "/fonts/lora/lora-latin-950-normal.woff2",
    ];
    for (const path of files) expect((await get(path)).status, path).toBe(404);
  });
});
