// The edit document: the non-destructive edit of one photo, as stored in `edit_settings`. Every
// reader of edits (cards, lightbox, editor, gallery, exports, workers) goes through this module, so
// it must accept anything ever stored and never throw. It also derives the render parameters that
// the SVG path and the pixel paths apply.
import {
  type CropState,
  createDefaultCropState,
  cropFrame,
  isDefaultCropState,
  normalizeCropState,
} from "./crop-state.ts";
import { _editNumber, _isEditRecord, _mergeEditKeys } from "./edit-values.ts";
import { HSL_RANGES } from "./hsl-ranges.ts";
import { type ToneCurve, buildCurveLUT, isHslDefault, twDark, twLight, twShadow, wheelRgb } from "./tone-curves.ts";

type Loose = Record<string, unknown>;

/**
 * The hue `h` is in degrees, since the preview code converts it to radians; `s` is the pull
 * towards that hue and `lum` a brightness shift.
 */
export interface ToneWheel {
  h: number;
  s: number;
  lum: number;
  [key: string]: unknown;
}

export interface HslShift {
  h: number;
  s: number;
  l: number;
  [key: string]: unknown;
}

export type CurveSet = Record<"L" | "R" | "G" | "B", ToneCurve>;

/**
 * Slider values stay `unknown` because stored values are kept as they came; `readEditValues` turns
 * them into numbers at the moment of use, so read them through it.
 */
export interface EditDocument {
  version: 2;
  renderer: { preview?: unknown; export?: unknown; [key: string]: unknown };
  basic: { exposure?: unknown; contrast?: unknown; saturation?: unknown; warmth?: unknown; highlights?: unknown; fade?: unknown; [key: string]: unknown };
  colorGrade: {
    wheels: Record<"dark" | "shadow" | "light" | "global", ToneWheel>;
    primary: Loose;
    curves: Partial<CurveSet> & Loose;
    hsl: Loose;
  };
  crop: CropState;
  output: { previewCss: string; [key: string]: unknown };
  meta: { sourcePreset: string | null; activeFx: string | null; [key: string]: unknown };
}

/** The grading panel's live state as the document builder reads it. */
export interface EditCaptureGradeState {
  dark?: unknown;
  shadow?: unknown;
  light?: unknown;
  global?: unknown;
  curves?: unknown;
  hsl?: unknown;
  activeFx?: unknown;
  [key: string]: unknown;
}

export interface EditCaptureState {
  sliders?: { e?: unknown; c?: unknown; s?: unknown; w?: unknown; h?: unknown; f?: unknown };
  cgState?: EditCaptureGradeState;
  crop?: unknown;
  activePresetName?: unknown;
}

export interface EditRendererProvider {
  getPreviewCss: (value: unknown) => string;
  [key: string]: unknown;
}

/**
 * The `m` fields form a 3x3 colour matrix of which only the diagonal is in use: one gain each for
 * red, green and blue. Clarity, texture, vignette and the midpoint are stored values divided by
 * 100.
 */
export interface EditDisplayState {
  bright: number;
  cont: number;
  sat: number;
  sep: number;
  m00: number;
  m01: number;
  m02: number;
  m10: number;
  m11: number;
  m12: number;
  m20: number;
  m21: number;
  m22: number;
  clarity: number;
  texture: number;
  vignette: number;
  vigMidpoint: number;
  hsl: Loose | null;
  hslIsDefault: boolean;
}

/**
 * Adds one 256-entry table per channel, with values clamped to 0..1. The tables leave out
 * temperature and tint, which stay in the matrix gains.
 */
export interface EditRasterState extends EditDisplayState {
  rLut: Float32Array;
  gLut: Float32Array;
  bLut: Float32Array;
}

export interface EditMediaStyleOptions {
  includeFilter?: boolean;
  includeCrop?: boolean;
  sourceWidth?: number;
  sourceHeight?: number;
}

/**
 * The order matters: `wheelLuminance` pairs these names with its weights by position.
 */
const WHEEL_NAMES = ["dark", "shadow", "light", "global"] as const;
const CURVE_NAMES = ["L", "R", "G", "B"] as const;
/**
 * `vigMidpoint` is left out because its neutral value is 50, not 0; the code that loops over these
 * keys sets it separately.
 */
const PRIMARY_KEYS = ["exposure", "temp", "tint", "contrast", "saturation", "shadows", "highlights", "blacks", "whites", "clarity", "texture", "vignette"] as const;
const BASIC_FROM_SLIDERS = [
  ["exposure", "e"],
  ["contrast", "c"],
  ["saturation", "s"],
  ["warmth", "w"],
  ["highlights", "h"],
  ["fade", "f"],
] as const;
/**
 * The points lie on a straight line, each step being x + 33 and y - 28. They also stand in for a
 * missing curve when the tone tables are built.
 */
const DEFAULT_CURVE_POINTS = { p1: { x: 42, y: 93 }, mid: { x: 75, y: 65 }, p2: { x: 108, y: 37 } };
// Weights of the tone wheels in the serialized preview filter.
const PREVIEW_WHEEL_WEIGHTS = { dark: 0.16, shadow: 0.24, light: 0.24, global: 0.36 };

// Finalized documents are remembered here rather than flagged in a field, so the marker can never
// reach the JSON text, and a copy (JSON or structured) is never taken for normalized.
const editDocumentNormalizedMarker = new WeakSet<object>();

/**
 * Both providers are module-wide and start as null. Registering replaces the previous one, and
 * registering an unsuitable value clears it.
 */
let captureProvider: (() => EditCaptureState | null | undefined) | null = null;
let rendererProvider: EditRendererProvider | null = null;

/**
 * Returns the same object for a record, not a copy, so spread the result before writing to it.
 * Anything else gives a new empty object, which lets nested reads go on without null checks.
 */
function record(value: unknown): Loose {
  return _isEditRecord(value) ? value : {};
}

/**
 * Each channel gets its own point objects; sharing them would let a change to one curve move the
 * others and the module's defaults.
 */
export function createDefaultCurveSet(): CurveSet {
  const curve = (): ToneCurve => ({ p1: { ...DEFAULT_CURVE_POINTS.p1 }, mid: { ...DEFAULT_CURVE_POINTS.mid }, p2: { ...DEFAULT_CURVE_POINTS.p2 } });
  return { L: curve(), R: curve(), G: curve(), B: curve() };
}

function createDefaultHslRanges(): Record<string, HslShift> {
  const out: Record<string, HslShift> = {};
  for (const { name } of HSL_RANGES) out[name] = { h: 0, s: 0, l: 0 };
  return out;
}

/**
 * Builds new objects on each call, so the caller may change the result. It is not marked as
 * normalized and its `previewCss` is still empty; `finalizeEditDocument` does both.
 */
export function createDefaultEditDocument(): EditDocument {
  const primary: Loose = {};
  for (const key of PRIMARY_KEYS) primary[key] = 0;
  primary.vigMidpoint = 50;
  return {
    version: 2,
    renderer: { preview: "pipeline-preview-v2", export: "image-data-v2" },
    basic: { exposure: 0, contrast: 0, saturation: 0, warmth: 0, highlights: 0, fade: 0 },
    colorGrade: {
      wheels: {
        dark: { h: 0, s: 0, lum: 0 },
        shadow: { h: 0, s: 0, lum: 0 },
        light: { h: 0, s: 0, lum: 0 },
        global: { h: 0, s: 0, lum: 0 },
      },
      primary,
      curves: createDefaultCurveSet(),
      hsl: createDefaultHslRanges(),
    },
    crop: createDefaultCropState(),
    output: { previewCss: "" },
    meta: { sourcePreset: null, activeFx: null },
  };
}

/** Deep copy through JSON text. A value that JSON cannot hold (a cycle, a bigint) copies as null. */
export function cloneEditValue<T>(value: T): T {
  // Without this check undefined would come back as null, because JSON.stringify gives no text for
  // it and the parse would throw.
  if (value === undefined) return value;
  try {
    return JSON.parse(JSON.stringify(value)) as T;
  } catch {
    return null as T;
  }
}

// Filters must never fetch anything: every url( ... ) reference is dropped.
const CSS_URL_PATTERN = /url\s*\([^)]*\)?\s*/gi;
const CSS_BLOCK_BRACES = /[{}]/g;

/**
 * A stored filter reduced to one filter value: it goes into inline styles, so a ";" (and
 * everything after it) or a brace would let stored text add declarations of its own.
 */
export function sanitizeEditCss(text: unknown): string {
  if (text === null || text === undefined) return "";
  // Only the text before the first semicolon survives: "sepia(1); color:red" becomes "sepia(1)".
  const value = String(text).split(";", 1)[0]!;
  // The closing bracket is optional in the pattern, so an unfinished "url(x" is removed up to the
  // end of the text. "blur(2px) url(a.svg) sepia(1)" becomes "blur(2px) sepia(1)".
  return value.replace(CSS_URL_PATTERN, "").replace(CSS_BLOCK_BRACES, "").trim();
}

/**
 * The mark belongs to the object's identity and outlives later changes to it. After changing a
 * marked document in place, finalize it again: `normalizeEditDocument` would return it as it is,
 * with the old `previewCss`.
 */
export function markEditDocumentNormalized<T extends object>(doc: T): T {
  editDocumentNormalizedMarker.add(doc);
  return doc;
}

function isMarked(value: unknown): value is EditDocument {
  return typeof value === "object" && value !== null && editDocumentNormalizedMarker.has(value);
}

/**
 * Accepts a document, its JSON text, a legacy record or a bare filter text. A marked document is
 * returned itself, not copied, so callers share it; empty input gives new defaults.
 */
export function normalizeEditDocument(value: unknown): EditDocument {
  if (!value) return createDefaultEditDocument();
  if (isMarked(value)) return value;
  let parsed: unknown = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      // Text that is not JSON is taken as a legacy filter. The migration reads nothing from a
      // string, so the result holds default values, and callers that want the old look must keep
      // the original value.
      return migrateLegacyEditDocument(value);
    }
  }
  if (typeof parsed !== "object" || parsed === null) return createDefaultEditDocument();
  const obj = parsed as Loose;
  // Any truthy version counts, as the merge sets it to 2. A record without one of these three
  // parts takes the legacy path, where only its top-level `curves` are read.
  if (obj.version && obj.basic && obj.colorGrade) return mergeEditDocument(createDefaultEditDocument(), obj);
  return migrateLegacyEditDocument(obj);
}

/**
 * A stored section that is not a record is ignored, which leaves the base section in place. The
 * target section is copied before the merge so the object it came from is not written to.
 */
function mergeSection(target: Loose, key: string, stored: unknown): void {
  if (!_isEditRecord(stored)) return;
  target[key] = _mergeEditKeys({ ...record(target[key]) }, stored);
}

/**
 * Lays the stored sections over a copy of `base`. Wheels, curves and HSL ranges are taken by known
 * name only, so other names in the stored data are dropped. Stored `output` is not merged, because
 * finalizing computes the preview filter again.
 */
export function mergeEditDocument(base: unknown, stored: unknown): EditDocument {
  const copy = cloneEditValue(base);
  const out: Loose = _isEditRecord(copy) ? copy : (createDefaultEditDocument() as unknown as Loose);
  out.version = 2;
  if (_isEditRecord(stored)) {
    mergeSection(out, "renderer", stored.renderer);
    mergeSection(out, "basic", stored.basic);
    mergeSection(out, "meta", stored.meta);
    const cg = stored.colorGrade;
    if (_isEditRecord(cg)) {
      const outCg = (out.colorGrade = { ...record(out.colorGrade) }) as Loose;
      if (_isEditRecord(cg.wheels)) {
        const wheels = (outCg.wheels = { ...record(outCg.wheels) }) as Loose;
        for (const name of WHEEL_NAMES) mergeSection(wheels, name, cg.wheels[name]);
      }
      mergeSection(outCg, "primary", cg.primary);
      if (_isEditRecord(cg.curves)) {
        const curves = (outCg.curves = { ...record(outCg.curves) }) as Loose;
        for (const name of CURVE_NAMES) mergeSection(curves, name, cg.curves[name]);
      }
      if (_isEditRecord(cg.hsl)) {
        const hsl = (outCg.hsl = { ...record(outCg.hsl) }) as Loose;
        for (const { name } of HSL_RANGES) mergeSection(hsl, name, cg.hsl[name]);
      }
    }
    // The crop is replaced as a whole rather than merged key by key, so values of the base crop do
    // not mix with the stored one.
    if (_isEditRecord(stored.crop)) out.crop = normalizeCropState(stored.crop);
  }
  // Cloning ensures the result shares no nested objects with `stored`, whatever the merge carried
  // over.
  return finalizeEditDocument(out, { clone: true });
}

/**
 * A channel missing from the legacy curves keeps its default curve, and so does one that is not a
 * record.
 */
export function migrateLegacyEditDocument(legacy: unknown): EditDocument {
  const doc = createDefaultEditDocument();
  if (_isEditRecord(legacy) && _isEditRecord(legacy.curves)) {
    const curves = doc.colorGrade.curves as Loose;
    for (const name of CURVE_NAMES) mergeSection(curves, name, legacy.curves[name]);
  }
  // The legacy CSS filter is not translated into sliders; it keeps its look through
  // `legacyEditPreviewCss` until the photo is edited again.
  return finalizeEditDocument(doc, { clone: true });
}

/**
 * The last step for every document that gets marked. With `clone: false` it changes and marks the
 * object passed in, so use that only for an object the caller owns. Input that is not a record, or
 * that cannot be cloned, ends up as the default document.
 */
export function finalizeEditDocument(doc: unknown, { clone = true }: { clone?: boolean } = {}): EditDocument {
  let d: unknown = clone ? cloneEditValue(doc || createDefaultEditDocument()) : doc;
  if (!_isEditRecord(d)) d = createDefaultEditDocument();
  const out = d as Loose;
  out.version = 2;
  out.crop = normalizeCropState(out.crop);
  // The filter is derived data: a stored `previewCss` is overwritten so that it agrees with the
  // sliders, while other `output` keys are kept.
  out.output = { ...record(out.output), previewCss: sanitizeEditCss(buildSerializedPreviewCssFromDocument(out)) };
  return markEditDocumentNormalized(out as unknown as EditDocument);
}

// Reads the sections of a document without normalizing it: missing sections count as empty,
// missing values as 0.
function readEditValues(doc: unknown) {
  const d = record(doc);
  const basic = record(d.basic);
  const cg = record(d.colorGrade);
  const primary = record(cg.primary);
  const wheels = record(cg.wheels);
  return {
    cg,
    primary,
    b: (key: string) => _editNumber(basic[key]),
    p: (key: string) => _editNumber(primary[key]),
    wheel: (name: string) => record(wheels[name]),
  };
}

type EditValues = ReturnType<typeof readEditValues>;

// The factors that the preview filter and the display state share; only their wheel terms differ.
function exposureFactor({ b, p }: EditValues): number {
  // Basic and primary exposure add up in the exponent, so 50 points double the brightness: 25 in
  // each gives 2 ** 1 = 2. The floor of 0.05 keeps the picture from going fully black.
  return Math.max(0.05, 2 ** ((p("exposure") + b("exposure")) / 50 + b("highlights") * 0.002 + b("fade") * 0.002));
}

function primaryBrightness({ p }: EditValues, wheelLum: number): number {
  // These terms add up instead of multiplying: `wheelLum` 0.1 with shadows at 50 gives 1 + 0.1 +
  // 0.15 = 1.25.
  return Math.max(0.05, 1 + wheelLum + p("shadows") * 0.003 + p("highlights") * 0.002 + p("whites") * 0.003 + p("blacks") * 0.002);
}

function contrastFactors({ b, p }: EditValues): [number, number] {
  // The basic slider is exponential and the primary one linear: basic 100 gives 2, primary 50
  // gives 1.5, and callers multiply them to 3. Fade at 100 lowers the first factor to about 0.71.
  return [Math.max(0.1, 2 ** (b("contrast") / 100 - b("fade") * 0.005)), Math.max(0.1, 1 + p("contrast") * 0.01)];
}

function basicSaturation({ b }: EditValues): number {
  // The factor reaches 0 before the end of the slider: at -100 the sum is 1 - 1.2 = -0.2, which is
  // raised to 0.
  return Math.max(0, 1 + b("saturation") * 0.012 - b("fade") * 0.005);
}

function wheelLuminance({ wheel }: EditValues, weights: readonly [number, number, number, number]): number {
  // The weights must follow the order of `WHEEL_NAMES`. With every `lum` at 10, the preview
  // weights give 0.02 + 0.03 + 0.03 + 0.05 = 0.13.
  return WHEEL_NAMES.reduce((sum, name, i) => sum + weights[i] * _editNumber(wheel(name).lum), 0);
}

/** The CSS filter written into `output.previewCss`: plain arithmetic over the sliders and wheels. */
export function buildSerializedPreviewCssFromDocument(doc: unknown): string {
  const v = readEditValues(doc);
  const { b, p, wheel } = v;
  const warmth = b("warmth");
  // Warmth turns the hue both ways but adds sepia only when positive: 50 gives -15 degrees and
  // 0.15 sepia, while -50 gives +15 degrees and no sepia.
  const warmthHue = -warmth * 0.3;
  const warmthSepia = Math.min(warmth > 0 ? warmth * 0.003 : 0, 0.35);

  let x = 0;
  let y = 0;
  let total = 0;
  for (const name of WHEEL_NAMES) {
    const w = wheel(name);
    // Hues are averaged as vectors because angles wrap around. Shadow at 350 degrees and light at
    // 10, both with `s` 0.5, each have length 0.12 and point together to about 0 degrees, where a
    // plain mean would give 180.
    const z = _editNumber(w.s) * PREVIEW_WHEEL_WEIGHTS[name];
    const a = (_editNumber(w.h) * Math.PI) / 180;
    x += Math.cos(a) * z;
    y += Math.sin(a) * z;
    total += z;
  }
  const wheelHue = total > 0.0001 ? (Math.atan2(y, x) * 180) / Math.PI : 0;
  // `total` adds lengths regardless of direction, so opposite hues cancel in `wheelHue` but still
  // raise saturation and sepia. The weights sum to 1: with every `s` at 1 the boost is 0.55, and
  // sepia is capped at 0.78 instead of 0.92.
  const wheelSatBoost = Math.min(1, total * 0.55);
  const wheelSepia = Math.min(0.78, total * 0.92);

  const temp = p("temp");
  // A warm temperature adds only sepia and a cold one only turns the hue: 50 gives 0.1 sepia, -40
  // gives -2 degrees.
  const tempSepia = Math.min(temp > 0 ? temp * 0.002 : 0, 0.2);
  const tempHue = temp < 0 ? temp * 0.05 : 0;
  const [contrastBase, primaryContrast] = contrastFactors(v);

  // These wheel weights are smaller than those in `displayStateOfDocument`, so the two brightness
  // values differ once a wheel has a `lum`.
  const X = exposureFactor(v) * primaryBrightness(v, wheelLuminance(v, [0.002, 0.003, 0.003, 0.005]));
  const Y = contrastBase * primaryContrast;
  const Z = basicSaturation(v) * Math.max(0, 1 + p("saturation") * 0.015 + wheelSatBoost);
  const H = warmthHue + wheelHue + tempHue;
  const S = Math.min(warmthSepia + tempSepia + wheelSepia, 1);
  // A default document gives a complete filter with neutral values, not an empty string, so do not
  // test this text for emptiness to find unedited photos.
  return `brightness(${X.toFixed(4)}) contrast(${Y.toFixed(4)}) saturate(${Z.toFixed(4)}) hue-rotate(${H.toFixed(2)}deg) sepia(${S.toFixed(4)})`;
}

function copyPoint(value: unknown): Loose {
  return _isEditRecord(value) ? { ...value } : {};
}

/**
 * Turns the live panel state into a finalized document. Wheels, curve points and HSL ranges are
 * copied, so later moves in the panel do not reach a document already captured.
 */
export function buildEditDocumentFromCaptureState(state: EditCaptureState = {}): EditDocument {
  const doc = createDefaultEditDocument();
  const s = record(state);
  const sliders = record(s.sliders);
  const cg = record(s.cgState);

  // Missing sliders stay missing, so the in-memory document equals its JSON copy.
  const basic: Loose = {};
  for (const [key, slider] of BASIC_FROM_SLIDERS) if (sliders[slider] !== undefined) basic[key] = sliders[slider];
  doc.basic = basic;

  for (const name of WHEEL_NAMES) {
    if (_isEditRecord(cg[name])) doc.colorGrade.wheels[name] = cloneEditValue(cg[name]) as ToneWheel;
  }

  const primary: Loose = {};
  for (const key of PRIMARY_KEYS) {
    // These four keys are written even when the panel lacks them, with null also becoming 0. The
    // others are left out when undefined, and `readEditValues` later reads the gap as 0.
    if (key === "exposure" || key === "clarity" || key === "texture" || key === "vignette") primary[key] = cg[key] ?? 0;
    else if (cg[key] !== undefined) primary[key] = cg[key];
  }
  primary.vigMidpoint = cg.vigMidpoint ?? 50;
  doc.colorGrade.primary = primary;

  const sourceCurves = _isEditRecord(cg.curves) ? cg.curves : createDefaultCurveSet();
  const curves: Loose = {};
  for (const [name, curve] of Object.entries(sourceCurves)) {
    // Assigning to this key would replace the object's prototype instead of adding an entry; the
    // HSL loop below skips it for the same reason.
    if (name === "__proto__") continue;
    const c = record(curve);
    // A missing point becomes an empty object. A channel absent from the panel's curves is not
    // filled in, which matters to `getCurveLutsFromDocument`, as it needs all four.
    curves[name] = { p1: copyPoint(c.p1), mid: copyPoint(c.mid), p2: copyPoint(c.p2) };
  }
  doc.colorGrade.curves = curves;

  const sourceHsl = _isEditRecord(cg.hsl) ? cg.hsl : createDefaultHslRanges();
  const hsl: Loose = {};
  for (const [name, range] of Object.entries(sourceHsl)) {
    if (name === "__proto__") continue;
    // An undefined range is stored as null because JSON would drop the key, and the document would
    // then differ from its stored copy.
    hsl[name] = cloneEditValue(range) ?? null;
  }
  doc.colorGrade.hsl = hsl;

  doc.crop = normalizeCropState(s.crop);
  doc.meta = {
    sourcePreset: typeof s.activePresetName === "string" && s.activePresetName ? s.activePresetName : null,
    activeFx: typeof cg.activeFx === "string" && cg.activeFx ? cg.activeFx : null,
  };
  // `doc` was created in this call, so it can be finalized in place without another copy.
  return finalizeEditDocument(doc, { clone: false });
}

export function registerEditDocumentCaptureProvider(fn: unknown): void {
  captureProvider = typeof fn === "function" ? (fn as () => EditCaptureState) : null;
}

export function captureCurrentEditDocument(): EditDocument {
  // The provider is asked anew on each capture and its errors reach the caller. With no provider
  // or no state, the document is built from an empty state.
  const state = captureProvider ? captureProvider() : null;
  return buildEditDocumentFromCaptureState(state || {});
}

export function registerEditRendererProvider(provider: unknown): void {
  rendererProvider = _isEditRecord(provider) && typeof provider.getPreviewCss === "function" ? (provider as EditRendererProvider) : null;
}

/**
 * Returns an empty string when there is no provider, when it throws, or when its answer is not
 * text. Callers rely on that to fall through to the legacy filter with `||`.
 */
function providerPreviewCss(value: unknown): string {
  if (!rendererProvider) return "";
  try {
    const css = rendererProvider.getPreviewCss(value);
    return typeof css === "string" ? css : "";
  } catch (error) {
    console.warn("[edit] preview filter failed, showing the stored filter:", error);
    return "";
  }
}

/** The CSS filter of a value that predates edit documents (a filter text or a {css, curves} record). */
export function legacyEditPreviewCss(value: unknown): string {
  let v = value;
  if (typeof value === "string") {
    try {
      v = JSON.parse(value);
    } catch {
      return sanitizeEditCss(value);
    }
  }
  // A legacy {css, curves} record arrives as JSON text as often as parsed: both keep their look.
  if (_isEditRecord(v) && !("colorGrade" in v) && typeof v.css === "string") return sanitizeEditCss(v.css);
  // Anything else, such as a document with `colorGrade`, has no legacy filter, and callers read
  // the empty string as no filter.
  return "";
}

/**
 * The provider receives the value as given here, whereas `getEditMediaInlineStyle` passes it the
 * normalized document.
 */
export function getEditPreviewCss(value: unknown): string {
  return providerPreviewCss(value) || legacyEditPreviewCss(value);
}

export function getEditMediaInlineStyle(value: unknown, options: EditMediaStyleOptions = {}): string {
  // The parameter default covers only undefined; the `||` also lets null through as no options.
  const { includeFilter = true, includeCrop = true, sourceWidth, sourceHeight } = options || {};
  const doc = normalizeEditDocument(value);
  const decls: string[] = [];
  if (includeFilter) {
    // The fallback reads the original `value`, because normalizing a legacy edit drops its filter
    // text.
    const filter = providerPreviewCss(doc) || legacyEditPreviewCss(value);
    if (filter) decls.push(`filter:${filter}`);
  }
  if (includeCrop && !isDefaultCropState(doc.crop)) {
    const sw = _editNumber(sourceWidth);
    const sh = _editNumber(sourceHeight);
    // Without two positive source sizes the crop is worked out for a 3:2 picture.
    const [W, H] = sw > 0 && sh > 0 ? [sw, sh] : [3, 2];
    const f = cropFrame(doc.crop, W, H) ?? { x: 0, y: 0, w: 1, h: 1, angle: 0 };
    // This is the point that stays still when the crop is scaled up to fill the box. For x 0.3 and
    // width 0.5 it is 0.3 / 0.5 = 60%: doubling around it moves the edges 0.3 and 0.8 to 0 and 1.
    // A full-width frame would divide by zero, so it takes the centre.
    const ax = f.w >= 1 ? 50 : (f.x / (1 - f.w)) * 100;
    const ay = f.h >= 1 ? 50 : (f.y / (1 - f.h)) * 100;
    const anchor = `${ax.toFixed(3)}% ${ay.toFixed(3)}%`;
    // The larger side sets the zoom: a frame of 0.5 by 0.4 is scaled by 2. The small floor
    // prevents division by zero.
    const scale = 1 / Math.max(f.w, f.h, 0.0001);
    const rotate = Math.abs(f.angle) >= 0.001 ? ` rotate(${f.angle.toFixed(2)}deg)` : "";
    decls.push("object-fit:cover", `object-position:${anchor}`, `transform-origin:${anchor}`, `transform:scale(${scale.toFixed(4)})${rotate}`);
  }
  return decls.join(";");
}

// ---- Render parameters -------------------------------------------------------------------------

function displayStateOfDocument(doc: EditDocument): EditDisplayState {
  const v = readEditValues(doc);
  const { b, p } = v;
  // Primary temperature and basic warmth act as one value. 20 and 5 make 25, so red gets 1.3 and
  // blue 0.7. Temperature and tint terms each cancel out across the three gains, which keeps their
  // sum at 3 unless a floor applies.
  const T = p("temp") + b("warmth");
  const N = p("tint");
  const [contrastBase, primaryContrast] = contrastFactors(v);
  // This is the document's own object, not a copy, so treat the display state's `hsl` as
  // read-only.
  const hsl = _isEditRecord(v.cg.hsl) ? v.cg.hsl : null;
  return {
    bright: exposureFactor(v) * primaryBrightness(v, wheelLuminance(v, [0.005, 0.007, 0.007, 0.012])),
    cont: contrastBase * primaryContrast,
    sat: basicSaturation(v) * Math.max(0, 1 + p("saturation") * 0.015),
    sep: 0,
    m00: Math.max(0.05, 1 + T * 0.012 + N * 0.006),
    m01: 0,
    m02: 0,
    m10: 0,
    m11: Math.max(0.05, 1 - N * 0.012),
    m12: 0,
    m20: 0,
    m21: 0,
    m22: Math.max(0.05, 1 - T * 0.012 + N * 0.006),
    clarity: p("clarity") / 100,
    texture: p("texture") / 100,
    vignette: p("vignette") / 100,
    vigMidpoint: _editNumber(v.primary.vigMidpoint, 50) / 100,
    hsl,
    hslIsDefault: isHslDefault(hsl),
  };
}

// Folds the four curves and the three luminance-weighted wheels (plus the global wheel) into one
// table per channel; `gains` multiplies each channel's curve reading before the wheels.
function buildToneTables(curves: Loose, wheels: Loose, gains: readonly [number, number, number]): [Float32Array, Float32Array, Float32Array] {
  const table = (name: string) => buildCurveLUT(_isEditRecord(curves[name]) ? curves[name] : DEFAULT_CURVE_POINTS);
  const L = table("L");
  const channels = [table("R"), table("G"), table("B")];
  const offset = (name: string) => {
    const w = record(wheels[name]);
    return wheelRgb(w.h, w.s);
  };
  const dark = offset("dark");
  const shadow = offset("shadow");
  const light = offset("light");
  const global = offset("global");
  const out: [Float32Array, Float32Array, Float32Array] = [new Float32Array(256), new Float32Array(256), new Float32Array(256)];
  for (let k = 0; k < 256; k++) {
    const Y = L[k];
    // The L curve comes first: its output, not `k`, is the position at which the channel curves
    // are read.
    const pos = Y * 255;
    // Stopping at 254 keeps `i + 1` inside the table. At Y = 1 the position is 255, so `i` is 254
    // and `f` is 1, which reads exactly the last entry.
    const i = Math.min(254, Math.floor(pos));
    const f = pos - i;
    // Wheel weights depend on the brightness after the L curve, so changing that curve also moves
    // the tones each wheel reaches. The global wheel has a fixed weight of 0.7.
    const wd = twDark(Y) * 0.55;
    const ws = twShadow(Y) * 0.55;
    const wl = twLight(Y) * 0.55;
    for (let c = 0; c < 3; c++) {
      const t = channels[c];
      let v = (t[i] + (t[i + 1] - t[i]) * f) * gains[c];
      // Clamping before the wheels are added changes the result: 0.9 with gain 1.3 becomes 1, and
      // a wheel offset of -0.1 then gives 0.9. Without this step, 1.17 - 0.1 would still end at 1.
      v = v < 0 ? 0 : v > 1 ? 1 : v;
      v += dark[c] * wd + shadow[c] * ws + light[c] * wl + global[c] * 0.7;
      out[c][k] = v < 0 ? 0 : v > 1 ? 1 : v;
    }
  }
  return out;
}

export function buildEditDisplayStateFromEdit(value: unknown): EditDisplayState {
  return displayStateOfDocument(normalizeEditDocument(value));
}

export function buildRasterStateFromEdit(value: unknown): EditRasterState {
  const doc = normalizeEditDocument(value);
  const cg = record(doc.colorGrade);
  // Gains are 1 because the display state already carries temperature and tint in `m00`, `m11` and
  // `m22`; folding them in here would apply them twice.
  const [rLut, gLut, bLut] = buildToneTables(record(cg.curves), record(cg.wheels), [1, 1, 1]);
  return { ...displayStateOfDocument(doc), rLut, gLut, bLut };
}

/**
 * The per-channel tables of a document with the primary temperature and tint folded in (basic
 * warmth stays out). Null tables when any of the four curves is missing. Reads the document as given.
 */
export function getCurveLutsFromDocument(doc: unknown): { rLut: Float32Array | null; gLut: Float32Array | null; bLut: Float32Array | null } {
  const cg = record(record(doc).colorGrade);
  const curves = record(cg.curves);
  // Unlike the raster path, which replaces a missing curve with the default points, this gives up
  // on all three tables, so callers must handle null.
  if (!CURVE_NAMES.every((name) => _isEditRecord(curves[name]))) return { rLut: null, gLut: null, bLut: null };
  const primary = record(cg.primary);
  const temp = _editNumber(primary.temp);
  const tint = _editNumber(primary.tint);
  // The same formulas as the matrix gains, but with primary values only: temperature 50 gives 1.6,
  // 1 and 0.4. Do not combine these tables with the matrix gains, or the primary shift counts
  // twice.
  const gains = [Math.max(0.05, 1 + temp * 0.012 + tint * 0.006), Math.max(0.05, 1 - tint * 0.012), Math.max(0.05, 1 - temp * 0.012 + tint * 0.006)] as const;
  const [rLut, gLut, bLut] = buildToneTables(curves, record(cg.wheels), gains);
  return { rLut, gLut, bLut };
}
