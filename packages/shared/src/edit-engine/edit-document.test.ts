/*
 * Exercises the edit document functions through their results: default, stored and legacy values
 * go in, and the checks look at the normalized document, its serialized filter and the media style
 * built from it. A finalized document carries a marker by which normalizeEditDocument hands back
 * the same object, so toBe and not.toBe tell marked from unmarked. A neutral finalized document
 * has a spelled-out filter where the raw default has an empty one. The renderer and capture
 * providers outlive a single call, so they are cleared after each test to keep one test from
 * shaping the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildEditDocumentFromCaptureState,
  buildSerializedPreviewCssFromDocument,
  captureCurrentEditDocument,
  cloneEditValue,
  createDefaultCurveSet,
  createDefaultEditDocument,
  finalizeEditDocument,
  getEditMediaInlineStyle,
  getEditPreviewCss,
  legacyEditPreviewCss,
  mergeEditDocument,
  migrateLegacyEditDocument,
  normalizeEditDocument,
  registerEditDocumentCaptureProvider,
  registerEditRendererProvider,
  sanitizeEditCss,
} from "./edit-document.ts";

const NEUTRAL_CSS = "brightness(1.0000) contrast(1.0000) saturate(1.0000) hue-rotate(0.00deg) sepia(0.0000)";

// A stand-in for the edit renderer: like it, it gives an empty filter for a neutral document.
const neutralAwareRenderer = {
  getPreviewCss: (value: unknown) => {
    const css = normalizeEditDocument(value).output.previewCss;
    // An empty result matters because getEditPreviewCss then turns to the legacy filter of the
    // value it was given.
    return css === NEUTRAL_CSS ? "" : css;
  },
};

afterEach(() => {
  registerEditRendererProvider(null);
  registerEditDocumentCaptureProvider(null);
});

/**
 * The JSON round trip gives a plain, unmarked copy like one read from storage. Overrides replace
 * whole sections, so a basic with one key arrives without the others, and filling them in is left
 * to normalization.
 */
function stored(overrides: Record<string, unknown> = {}) {
  return { ...JSON.parse(JSON.stringify(createDefaultEditDocument())), ...overrides };
}

describe("the default document", () => {
  it("has the documented sections and field order", () => {
    const d = createDefaultEditDocument();
    // Comparing key arrays checks the order too, which a plain toEqual on the objects would not.
    // The order decides the JSON text of a document.
    expect(Object.keys(d)).toEqual(["version", "renderer", "basic", "colorGrade", "crop", "output", "meta"]);
    expect(d.renderer).toEqual({ preview: "pipeline-preview-v2", export: "image-data-v2" });
    expect(Object.keys(d.basic)).toEqual(["exposure", "contrast", "saturation", "warmth", "highlights", "fade"]);
    expect(Object.keys(d.colorGrade)).toEqual(["wheels", "primary", "curves", "hsl"]);
    expect(Object.keys(d.colorGrade.primary)).toEqual(["exposure", "temp", "tint", "contrast", "saturation", "shadows", "highlights", "blacks", "whites", "clarity", "texture", "vignette", "vigMidpoint"]);
    expect(d.colorGrade.primary.vigMidpoint).toBe(50);
    expect(Object.keys(d.colorGrade.hsl)).toEqual(["red", "orange", "yellow", "green", "aqua", "blue", "purple", "magenta"]);
    expect(d.colorGrade.curves).toEqual(createDefaultCurveSet());
    expect(createDefaultCurveSet().L).toEqual({ p1: { x: 42, y: 93 }, mid: { x: 75, y: 65 }, p2: { x: 108, y: 37 } });
    expect(d.crop).toEqual({ aspect: "original", zoom: 1, x: 50, y: 50, angle: 0 });
    expect(d.output).toEqual({ previewCss: "" });
    expect(d.meta).toEqual({ sourcePreset: null, activeFx: null });
  });

  it("is a fresh object every time", () => {
    const a = createDefaultEditDocument();
    a.colorGrade.curves.L!.p1.x = 0;
    expect(createDefaultEditDocument().colorGrade.curves.L!.p1.x).toBe(42);
  });
});

describe("normalizeEditDocument", () => {
  // An empty value gives a default that is not finalized: its filter stays "" rather than the
  // neutral text, and a second normalization returns another object.
  it.each([null, undefined, "", 0, false])("gives the unfinalized default for %j", (value) => {
    const d = normalizeEditDocument(value);
    expect(d).toEqual(createDefaultEditDocument());
    expect(d.output.previewCss).toBe("");
    expect(normalizeEditDocument(d)).not.toBe(d); // no marker
  });

  // These parse as JSON but not to an object, and the parsed value decides: the word sepia in JSON
  // quotes is not taken for a legacy filter.
  it.each(["42", '"sepia"', "null", "true"])("gives the default for the JSON text %s", (text) => {
    expect(normalizeEditDocument(text)).toEqual(createDefaultEditDocument());
  });

  it("finalizes the JSON text of an empty object through the legacy path", () => {
    const d = normalizeEditDocument("{}");
    expect(d.output.previewCss).toBe(NEUTRAL_CSS);
    expect(normalizeEditDocument(d)).toBe(d);
  });

  it("returns a finalized document itself, and a new equal one for its JSON copy", () => {
    const d = normalizeEditDocument(stored({ basic: { exposure: 10 } }));
    expect(normalizeEditDocument(d)).toBe(d);
    expect(normalizeEditDocument(normalizeEditDocument(d))).toBe(d);
    // toEqual alone would miss a change of key order, so the JSON texts are compared as well.
    // Neither a JSON copy nor a structuredClone carries the marker, so each is normalized into a
    // new object.
    const copy = JSON.parse(JSON.stringify(d));
    const again = normalizeEditDocument(copy);
    expect(again).not.toBe(copy);
    expect(again).toEqual(d);
    expect(JSON.stringify(again)).toBe(JSON.stringify(d));
    expect(normalizeEditDocument(structuredClone(d))).not.toBe(d);
  });

  it("never writes the marker into the JSON text", () => {
    const d = normalizeEditDocument(stored());
    expect(Object.keys(d)).toEqual(["version", "renderer", "basic", "colorGrade", "crop", "output", "meta"]);
  });

  it("migrates text that is not JSON, and keeps its look only on screen", () => {
    const legacy = "sepia(0.3) url(#x)";
    const d = normalizeEditDocument(legacy);
    expect(d.basic).toEqual(createDefaultEditDocument().basic);
    expect(d.output.previewCss).toBe(NEUTRAL_CSS);
    registerEditRendererProvider(neutralAwareRenderer);
    // The document alone has lost the legacy look. It comes back when getEditPreviewCss gets the
    // original text, because the renderer's empty answer makes it fall back to that text's own
    // filter.
    expect(getEditPreviewCss(d)).toBe("");
    expect(getEditPreviewCss(legacy)).toBe("sepia(0.3)");
  });

  it("takes an object with a version but no colorGrade through the legacy path, keeping only its curves", () => {
    const d = normalizeEditDocument({ version: 2, basic: { exposure: 40 }, curves: { R: { p1: { x: 40, y: 90 } } }, css: "blur(2px)" });
    expect(d.basic.exposure).toBe(0);
    // The stored p1 is kept, while the missing mid and p2 come from the default curve. Exposure 40
    // is lost because the legacy path does not take over basic.
    expect(d.colorGrade.curves.R).toEqual({ p1: { x: 40, y: 90 }, mid: { x: 75, y: 65 }, p2: { x: 108, y: 37 } });
    expect(d.colorGrade.curves.L).toEqual(createDefaultCurveSet().L);
    expect(d).not.toHaveProperty("css");
  });

  it("treats a version of 0 as no document", () => {
    const d = normalizeEditDocument({ version: 0, basic: { exposure: 40 }, colorGrade: {} });
    expect(d.basic.exposure).toBe(0);
  });

  // The top level has a fixed set of keys, while sections are merged over their defaults, so
  // contrast is filled in with 0 and clarityBoost survives.
  it("drops unknown top-level keys and keeps unknown keys inside sections", () => {
    const d = normalizeEditDocument(JSON.stringify(stored({ extra: 1, basic: { exposure: 5, clarityBoost: 3 }, meta: { sourcePreset: "Film", note: "x" } })));
    expect(d).not.toHaveProperty("extra");
    expect(d.basic).toMatchObject({ exposure: 5, contrast: 0, clarityBoost: 3 });
    expect(d.meta).toEqual({ sourcePreset: "Film", activeFx: null, note: "x" });
  });

  it("normalizes a stored crop", () => {
    const d = normalizeEditDocument(stored({ crop: { rect: { x: -1, y: 0, w: 5, h: 0.001 } } }));
    expect(d.crop.rect).toEqual({ x: 0, y: 0, w: 1, h: 0.02 });
  });

  it("never throws on hostile values", () => {
    // JSON.stringify throws on an object that contains itself, so a normalizer that copied through
    // JSON text would meet that error here. The loop sits both at the top and inside a section,
    // where unknown keys are kept.
    const cyclic: Record<string, unknown> = { version: 2, basic: {}, colorGrade: {} };
    cyclic.self = cyclic;
    (cyclic.basic as Record<string, unknown>).loop = cyclic;
    for (const value of [cyclic, [1, 2], Symbol.for("x"), () => 1, { version: 2, basic: 1, colorGrade: "x" }, "{not json"]) {
      expect(() => normalizeEditDocument(value)).not.toThrow();
    }
    expect(normalizeEditDocument(cyclic).output.previewCss).toBe(NEUTRAL_CSS);
  });
});

describe("mergeEditDocument", () => {
  const base = () => createDefaultEditDocument();

  // Each row holds a label, a stored value and its own check. The depth of merging differs: a
  // curve point replaces the default point whole, so one with just x 50 ends without y, whereas a
  // wheel or an HSL range keeps the keys it was not given. Unknown names of wheels, curves and
  // ranges go, but unknown keys in primary and renderer stay.
  it.each([
    ["a stored point replaces the base point whole", { colorGrade: { curves: { G: { p1: { x: 50 } } } } }, (d: any) => expect(d.colorGrade.curves.G.p1).toEqual({ x: 50 })],
    ["a missing wheel leaves the base wheel", { colorGrade: { wheels: { dark: { h: 90 } } } }, (d: any) => expect(d.colorGrade.wheels).toMatchObject({ dark: { h: 90, s: 0, lum: 0 }, shadow: { h: 0, s: 0, lum: 0 } })],
    ["an unknown wheel, curve or range is dropped", { colorGrade: { wheels: { mid: { h: 1 } }, curves: { A: {} }, hsl: { pink: { h: 1 } } } }, (d: any) => {
      expect(d.colorGrade.wheels).not.toHaveProperty("mid");
      expect(d.colorGrade.curves).not.toHaveProperty("A");
      expect(d.colorGrade.hsl).not.toHaveProperty("pink");
    }],
    ["primary keys merge over the base", { colorGrade: { primary: { temp: 12, dehaze: 4 } } }, (d: any) => expect(d.colorGrade.primary).toMatchObject({ temp: 12, dehaze: 4, exposure: 0, vigMidpoint: 50 })],
    ["hsl ranges merge key by key", { colorGrade: { hsl: { blue: { s: -30 } } } }, (d: any) => expect(d.colorGrade.hsl.blue).toEqual({ h: 0, s: -30, l: 0 })],
    ["renderer keys merge and unknown ones stay", { renderer: { preview: "old", gpu: true } }, (d: any) => expect(d.renderer).toEqual({ preview: "old", export: "image-data-v2", gpu: true })],
    ["a section of the wrong type is ignored", { basic: "loud", colorGrade: { primary: [1, 2], wheels: 3 } }, (d: any) => {
      expect(d.basic).toEqual(createDefaultEditDocument().basic);
      expect(d.colorGrade.primary.vigMidpoint).toBe(50);
    }],
    ["the crop is replaced, not merged", { crop: { aspect: "1:1" } }, (d: any) => expect(d.crop).toEqual({ aspect: "1:1", zoom: 1, x: 50, y: 50, angle: 0 })],
    ["the stored output is dropped", { output: { previewCss: "url(http://x) blur(9px)" } }, (d: any) => expect(d.output.previewCss).toBe(NEUTRAL_CSS)],
    ["values are stored unchanged", { basic: { exposure: "12", contrast: 900 } }, (d: any) => expect(d.basic).toMatchObject({ exposure: "12", contrast: 900 })],
  ])("%s", (_label, storedValue, check) => {
    const d = mergeEditDocument(base(), storedValue);
    expect(d.version).toBe(2);
    expect(normalizeEditDocument(d)).toBe(d);
    check(d);
  });

  it("does not change the base", () => {
    const b = base();
    mergeEditDocument(b, { basic: { exposure: 9 }, colorGrade: { hsl: { red: { h: 4 } } } });
    expect(b).toEqual(createDefaultEditDocument());
  });

  // The input has to be JSON text: JSON.parse makes __proto__ an own key, while in an object
  // literal it would set the prototype. Copying such a key by plain assignment would swap the
  // section's prototype, which the second check catches; the third looks for spill into
  // Object.prototype.
  it("does not let a stored key replace a section's prototype", () => {
    const d = mergeEditDocument(base(), JSON.parse('{"basic":{"__proto__":{"exposure":77}},"colorGrade":{"primary":{"__proto__":{"polluted":1}}}}'));
    expect(d.basic.exposure).toBe(0);
    expect(Object.getPrototypeOf(d.basic)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("legacy values", () => {
  it("migrates {css, curves} objects into default values plus their curves", () => {
    // X is not a known curve and goes, L keeps its mid with y 55 and gains the two default points,
    // and the css text does not enter the document.
    const d = migrateLegacyEditDocument({ css: "contrast(1.2)", curves: { L: { mid: { x: 75, y: 55 } }, X: {} } });
    expect(d.colorGrade.curves.L).toEqual({ p1: { x: 42, y: 93 }, mid: { x: 75, y: 55 }, p2: { x: 108, y: 37 } });
    expect(d.colorGrade.curves).not.toHaveProperty("X");
    expect(d.output.previewCss).toBe(NEUTRAL_CSS);
  });

  // The shape decides whether a value counts as legacy: the row with colorGrade gives "" although
  // it has a css text. JSON text is parsed before that choice, and text that is not JSON is taken
  // as the filter itself. URL references go whatever their case or inner spaces.
  it.each([
    ["sepia(0.3) url(#x)", "sepia(0.3)"],
    ["  blur(1px)  ", "blur(1px)"],
    [{ css: "saturate(2) URL( 'a.svg#f' ) contrast(1.1)" }, "saturate(2) contrast(1.1)"],
    [{ css: "sepia(1)", colorGrade: {} }, ""],
    [{ css: 5 }, ""],
    ['{"css":"sepia(0.5)","curves":{}}', "sepia(0.5)"],
    ['{"version":2,"basic":{},"colorGrade":{}}', ""],
    ["42", ""],
    [null, ""],
  ])("legacyEditPreviewCss(%j) is %j", (value, expected) => {
    expect(legacyEditPreviewCss(value)).toBe(expected);
  });

  it("shows a legacy record's look whether it arrives parsed or as text", () => {
    registerEditRendererProvider(neutralAwareRenderer);
    const legacy = { css: "sepia(0.4)", curves: {} };
    expect(getEditPreviewCss(legacy)).toBe("sepia(0.4)");
    // Text and object have to agree, since a record may or may not be parsed by the time it is
    // shown. The default crop adds nothing, so the style holds just the filter.
    expect(getEditPreviewCss(JSON.stringify(legacy))).toBe("sepia(0.4)");
    expect(getEditMediaInlineStyle(JSON.stringify(legacy))).toBe("filter:sepia(0.4)");
  });
});

describe("sanitizeEditCss and cloneEditValue", () => {
  // The text is cut at the first semicolon before references are removed. The data URL row shows
  // the order: the cut leaves an unclosed reference that is removed to the end, so the final
  // sepia(1) is lost too. Braces are dropped while the text around them stays, and null and
  // undefined give "".
  it.each([
    ["url(#a) blur(1px)", "blur(1px)"],
    ["blur(1px) url( x )   ", "blur(1px)"],
    ["Url(#a)sepia(1)", "sepia(1)"],
    ["brightness(1) url(http://evil", "brightness(1)"],
    ["sepia(0.3);position:fixed;inset:0", "sepia(0.3)"],
    ["blur(1px) url(data:image/png;base64,AAAA) sepia(1)", "blur(1px)"],
    ["sepia(1)} .other{display:none", "sepia(1) .otherdisplay:none"],
    [";color:red", ""],
    [null, ""],
    [undefined, ""],
  ])("sanitizeEditCss(%j) is %j", (input, expected) => {
    expect(sanitizeEditCss(input)).toBe(expected);
  });

  it("keeps a stored legacy filter to the one filter declaration of the media style", () => {
    const hostile = "sepia(0.4);position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:9999";
    expect(getEditMediaInlineStyle(hostile)).toBe("filter:sepia(0.4)");
    // Braces go, so what is left stays inside the one filter value (an invalid one the browser drops).
    expect(getEditMediaInlineStyle({ css: "contrast(1.2)}{background:red;", curves: {} })).toBe("filter:contrast(1.2)background:red");
    expect(getEditPreviewCss(JSON.stringify({ css: "saturate(2); visibility:hidden" }))).toBe("saturate(2)");
  });

  it("copies through JSON text", () => {
    const marked = finalizeEditDocument(createDefaultEditDocument());
    // undefined, NaN and Infinity have no form in JSON: the key a disappears, while b and c become
    // null. The document inside loses its marker in the same copy.
    const copy = cloneEditValue({ a: undefined, b: Number.NaN, c: Infinity, d: [1, { e: 2 }], doc: marked });
    expect(copy).toEqual({ b: null, c: null, d: [1, { e: 2 }], doc: JSON.parse(JSON.stringify(marked)) });
    expect(normalizeEditDocument(copy.doc)).not.toBe(copy.doc);
  });
});

describe("the serialized preview filter", () => {
  const css = (basic: Record<string, unknown> = {}, colorGrade: Record<string, unknown> = {}) => buildSerializedPreviewCssFromDocument({ basic, colorGrade });

  // Exposure 25 gives a brightness of 1.4142, the square root of 2. Warmth and temp both move the
  // hue, by -15 degrees for 50 and -1 degree for -20, but the negative temp leaves sepia at 0. A
  // shadow wheel at 90 degrees turns the hue by the same 90. The last row fixes that tint,
  // clarity, curves and HSL have no effect on this filter.
  it.each([
    ["nothing", css(), NEUTRAL_CSS],
    ["an empty value", buildSerializedPreviewCssFromDocument(null), NEUTRAL_CSS],
    ["basic exposure 25", css({ exposure: 25 }), "brightness(1.4142) contrast(1.0000) saturate(1.0000) hue-rotate(0.00deg) sepia(0.0000)"],
    ["a global wheel of h 0, s 0.5", css({}, { wheels: { global: { h: 0, s: 0.5 } } }), "brightness(1.0000) contrast(1.0000) saturate(1.0990) hue-rotate(0.00deg) sepia(0.1656)"],
    ["basic warmth 50", css({ warmth: 50 }), "brightness(1.0000) contrast(1.0000) saturate(1.0000) hue-rotate(-15.00deg) sepia(0.1500)"],
    ["primary temp -20", css({}, { primary: { temp: -20 } }), "brightness(1.0000) contrast(1.0000) saturate(1.0000) hue-rotate(-1.00deg) sepia(0.0000)"],
    ["basic contrast 100 and fade 20", css({ contrast: 100, fade: 20 }), "brightness(1.0281) contrast(1.8661) saturate(0.9000) hue-rotate(0.00deg) sepia(0.0000)"],
    ["a shadow wheel at 90 degrees", css({}, { wheels: { shadow: { h: 90, s: 1, lum: 10 } } }), "brightness(1.0300) contrast(1.0000) saturate(1.1320) hue-rotate(90.00deg) sepia(0.2208)"],
    ["only tint, clarity, curves and HSL", css({}, { primary: { tint: 50, clarity: 40 }, curves: { L: { p1: { x: 0, y: 0 } } }, hsl: { red: { h: 40 } } }), NEUTRAL_CSS],
  ])("for %s", (_label, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("is the previewCss of every neutral finalized document", () => {
    for (const value of ["{}", { css: "sepia(1)" }, stored(), createDefaultEditDocument()]) {
      expect(finalizeEditDocument(normalizeEditDocument(value)).output.previewCss).toBe(NEUTRAL_CSS);
    }
  });
});

describe("finalizeEditDocument", () => {
  it("copies by default and marks the copy", () => {
    const doc = createDefaultEditDocument() as any;
    // A zoom of 9 lies above the limit of 2.2, so the copy shows the clamped value while the
    // original keeps 9 and its missing fields.
    doc.crop = { zoom: 9 };
    const f = finalizeEditDocument(doc);
    expect(f).not.toBe(doc);
    expect(doc.crop).toEqual({ zoom: 9 });
    expect(f.crop.zoom).toBe(2.2);
    expect(normalizeEditDocument(f)).toBe(f);
  });

  it("finalizes in place without a copy", () => {
    const doc = createDefaultEditDocument();
    doc.basic.exposure = 25;
    const f = finalizeEditDocument(doc, { clone: false });
    expect(f).toBe(doc);
    expect(f.output.previewCss).toContain("brightness(1.4142)");
  });

  it("finalizes nothing into the default document", () => {
    // With clone off there is no object to finalize in place, so null has to be replaced by a
    // default in both modes.
    for (const clone of [true, false]) {
      const f = finalizeEditDocument(null, { clone });
      expect(f.output.previewCss).toBe(NEUTRAL_CSS);
      expect(f.basic).toEqual(createDefaultEditDocument().basic);
    }
  });
});

describe("capturing the editor's state", () => {
  // A function, so that the test which changes the live state cannot affect the others. The L
  // curve has no p2, and contrast, clarity and texture are absent, which the expected documents
  // below depend on; hslActive must not reach the saved text.
  const cgState = () => ({
    dark: { h: 200, s: 0.3, lum: -4 },
    shadow: { h: 0, s: 0, lum: 0 },
    light: { h: 40, s: 0.1, lum: 2 },
    global: { h: 0, s: 0, lum: 0 },
    exposure: 5,
    temp: 8,
    tint: -3,
    saturation: 4,
    vignette: 20,
    activeFx: "film",
    hsl: { red: { h: 3, s: 0, l: 0 }, blue: { h: 0, s: -20, l: 5 } },
    curves: { L: { p1: { x: 40, y: 95 }, mid: { x: 75, y: 65 } } },
    hslActive: "blue",
    curveColor: "#0a0a0a",
  });

  it("maps sliders, wheels, primary values, curves, ranges, crop and meta", () => {
    const d = buildEditDocumentFromCaptureState({ sliders: { e: 10, c: -5, s: 0, w: 12, h: 1, f: 2 }, cgState: cgState(), crop: { aspect: "Square" }, activePresetName: "Golden" });
    expect(d.basic).toEqual({ exposure: 10, contrast: -5, saturation: 0, warmth: 12, highlights: 1, fade: 2 });
    expect(d.colorGrade.wheels.dark).toEqual({ h: 200, s: 0.3, lum: -4 });
    expect(d.colorGrade.primary).toEqual({ exposure: 5, temp: 8, tint: -3, saturation: 4, clarity: 0, texture: 0, vignette: 20, vigMidpoint: 50 });
    // Curves and ranges are taken as they are given: the missing p2 becomes an empty object, not
    // the default point, and no other curves or ranges are added.
    expect(d.colorGrade.curves).toEqual({ L: { p1: { x: 40, y: 95 }, mid: { x: 75, y: 65 }, p2: {} } });
    expect(d.colorGrade.hsl).toEqual({ red: { h: 3, s: 0, l: 0 }, blue: { h: 0, s: -20, l: 5 } });
    expect(d.crop).toEqual({ aspect: "1:1", zoom: 1, x: 50, y: 50, angle: 0 });
    expect(d.meta).toEqual({ sourcePreset: "Golden", activeFx: "film" });
    expect(normalizeEditDocument(d)).toBe(d);
    expect(JSON.stringify(d)).not.toContain("hslActive");
  });

  it("leaves missing sliders out of the JSON text and takes defaults for the rest", () => {
    const d = buildEditDocumentFromCaptureState({ sliders: { e: 10 } });
    // A slider that was not given must not turn into 0 in the saved text. The trip through JSON
    // drops keys holding undefined, just as saving would.
    expect(JSON.parse(JSON.stringify(d)).basic).toEqual({ exposure: 10 });
    expect(d.colorGrade.wheels).toEqual(createDefaultEditDocument().colorGrade.wheels);
    expect(d.colorGrade.curves).toEqual(createDefaultCurveSet());
    expect(d.colorGrade.hsl).toEqual(createDefaultEditDocument().colorGrade.hsl);
    expect(d.colorGrade.primary).toEqual({ exposure: 0, clarity: 0, texture: 0, vignette: 0, vigMidpoint: 50 });
    expect(d.meta).toEqual({ sourcePreset: null, activeFx: null });
    expect(buildEditDocumentFromCaptureState()).toEqual(buildEditDocumentFromCaptureState({}));
  });

  it("copies the live state, so later changes to the panel do not reach the document", () => {
    const live = cgState();
    const d = buildEditDocumentFromCaptureState({ cgState: live });
    // One change in each nested group, wheels, curves and ranges, would expose a reference that
    // was shared instead of copied.
    live.dark.h = 0;
    live.curves.L.p1.x = 0;
    live.hsl.blue.s = 99;
    expect(d.colorGrade.wheels.dark.h).toBe(200);
    expect((d.colorGrade.curves.L as any).p1.x).toBe(40);
    expect((d.colorGrade.hsl.blue as any).s).toBe(-20);
  });

  it("gives the same JSON text for the same state", () => {
    const state = { sliders: { e: 1, c: 2 }, cgState: cgState(), crop: { angle: 3 } };
    expect(JSON.stringify(buildEditDocumentFromCaptureState(state))).toBe(JSON.stringify(buildEditDocumentFromCaptureState(structuredClone(state))));
  });

  it("reads the registered provider, and an empty state without one", () => {
    expect(captureCurrentEditDocument()).toEqual(buildEditDocumentFromCaptureState({}));
    const provider = vi.fn(() => ({ sliders: { e: 30 } }));
    registerEditDocumentCaptureProvider(provider);
    expect(captureCurrentEditDocument().basic).toEqual({ exposure: 30 });
    // A provider with nothing to report counts as an empty state. Registering something that is no
    // function clears the earlier provider, so exposure 30 is gone at the end instead of
    // lingering.
    registerEditDocumentCaptureProvider(() => undefined);
    expect(captureCurrentEditDocument()).toEqual(buildEditDocumentFromCaptureState({}));
    registerEditDocumentCaptureProvider(provider);
    registerEditDocumentCaptureProvider("not a function");
    expect(captureCurrentEditDocument().basic).toEqual({});
  });
});

describe("the renderer provider and the media style", () => {
  it("uses the provider's filter, else the legacy filter", () => {
    expect(getEditPreviewCss({ css: "sepia(1)" })).toBe("sepia(1)");
    // The provider's text is passed on unchanged, url reference included, whereas legacy text has
    // such references removed. A getPreviewCss that is no function counts as no provider.
    registerEditRendererProvider({ getPreviewCss: () => "url(#cg-edit-1) brightness(1.1000)" });
    expect(getEditPreviewCss({ css: "sepia(1)" })).toBe("url(#cg-edit-1) brightness(1.1000)");
    registerEditRendererProvider({ getPreviewCss: "nope" });
    expect(getEditPreviewCss({ css: "sepia(1)" })).toBe("sepia(1)");
  });

  it("falls back to the legacy filter when the provider fails", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    registerEditRendererProvider({
      getPreviewCss: () => {
        throw new Error("boom");
      },
    });
    expect(getEditPreviewCss("sepia(0.2)")).toBe("sepia(0.2)");
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  // The position is the window's offset as a share of the room left: x 0.25 with w 0.5 gives 0.25
  // / 0.5, or 50%, and x 0.6 with w 0.4 gives 100%. Where there is no room, as with h 1, these
  // rows expect 50%. The scale matches 1 over the larger fraction, so h 0.8 gives 1.25. No filter
  // appears because there is no provider and these documents hold no legacy text.
  it.each([
    ["the default crop", {}, {}, ""],
    ["an unturned square crop", { crop: { aspect: "1:1" } }, { sourceWidth: 3000, sourceHeight: 2000 }, "object-fit:cover;object-position:50.000% 50.000%;transform-origin:50.000% 50.000%;transform:scale(1.0000)"],
    ["a zoomed square crop at the left", { crop: { aspect: "1:1", zoom: 2, x: 0 } }, { sourceWidth: 3000, sourceHeight: 2000 }, "object-fit:cover;object-position:0.000% 50.000%;transform-origin:0.000% 50.000%;transform:scale(2.0000)"],
    ["a turned crop on an unknown size (3 by 2)", { crop: { angle: -7.5 } }, {}, "object-fit:cover;object-position:50.000% 50.000%;transform-origin:50.000% 50.000%;transform:scale(1.0000) rotate(-7.50deg)"],
    ["a free rectangle", { crop: { aspect: "free", rect: { x: 0.25, y: 0.1, w: 0.5, h: 0.8 } } }, {}, "object-fit:cover;object-position:50.000% 50.000%;transform-origin:50.000% 50.000%;transform:scale(1.2500)"],
    ["a rectangle at the right edge", { crop: { aspect: "free", rect: { x: 0.6, y: 0, w: 0.4, h: 1 } } }, {}, "object-fit:cover;object-position:100.000% 50.000%;transform-origin:100.000% 50.000%;transform:scale(1.0000)"],
  ])("for %s", (_label, overrides, options, expected) => {
    expect(getEditMediaInlineStyle(stored(overrides), options)).toBe(expected);
  });

  it("joins the filter and the crop, and leaves out what is not wanted", () => {
    registerEditRendererProvider(neutralAwareRenderer);
    const doc = stored({ basic: { exposure: 25 }, crop: { aspect: "1:1" } });
    const style = getEditMediaInlineStyle(doc);
    expect(style.startsWith("filter:brightness(1.4142) ")).toBe(true);
    expect(style).toContain(";object-fit:cover;");
    expect(getEditMediaInlineStyle(doc, { includeCrop: false })).not.toContain("object-fit");
    expect(getEditMediaInlineStyle(doc, { includeFilter: false }).startsWith("object-fit:cover")).toBe(true);
    // Neither part leaves an empty declaration behind: the renderer gives "" for the neutral
    // document, and the default crop has no style.
    expect(getEditMediaInlineStyle(stored())).toBe("");
  });
});
