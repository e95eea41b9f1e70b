// Pixel engine: the eight-range HSL adjustment, the full per-pixel pass for rendered output and the
// edited histogram, over 8-bit RGBA buffers. Pure computation shared by the page and both workers.
// The hot loops work on typed arrays with per-pass tables and allocate nothing per pixel; the
// single-pixel functions run the very same arithmetic, so previews, exports and histograms agree.
import { type EditRasterState, buildRasterStateFromEdit, normalizeEditDocument } from "./edit-document.ts";
import { _editNumber, _isEditRecord } from "./edit-values.ts";
import { HSL_RANGES } from "./hsl-ranges.ts";
import { isHslDefault } from "./tone-curves.ts";

export interface HslPassState {
  hsl: Record<string, unknown>;
  hslIsDefault: boolean;
  centers: Float64Array;
  innerHalfWidths: Float64Array;
  outerHalfWidths: Float64Array;
  hueAdjustments: Float64Array;
  saturationAdjustments: Float64Array;
  lightnessAdjustments: Float64Array;
}

/** Anything shaped like an ImageData: RGBA bytes, row-major. */
export interface PixelImage {
  data: Uint8ClampedArray | Uint8Array;
  width: number;
  height: number;
}

export interface HslChunkOptions {
  rowsPerChunk?: number;
  shouldCancel?: () => boolean;
  yieldControl?: () => Promise<unknown>;
}

export interface EditHistogram {
  rH: Uint32Array;
  gH: Uint32Array;
  bH: Uint32Array;
}

/** Anything with the HSL fields of a display or raster state. */
export interface HslStateLike {
  hsl?: Record<string, unknown> | null;
  hslIsDefault?: boolean;
}

const RANGE_COUNT = HSL_RANGES.length;
const DEFAULT_ROWS_PER_CHUNK = 16;
const VIGNETTE_THRESHOLD = 0.005;

// k/255 for every byte, so byte reads cost a load and match byte/255 exactly.
const BYTE_UNIT = new Float64Array(256);
for (let k = 0; k < 256; k++) BYTE_UNIT[k] = k / 255;

// round(v × 255) for v in 0..1, as floor(x + 1/2): the same as Math.round there and several
// times faster in the hot loops.
function toByte(v: number): number {
  return (v * 255 + 0.5) | 0;
}

// The active ranges of one pass, in table order. Ranges whose three shifts are 0 add nothing to
// the sums, so leaving them out changes no result.
interface ActiveRanges {
  count: number;
  center: Float64Array;
  inner: Float64Array;
  span: Float64Array;
  dh: Float64Array;
  ds: Float64Array;
  dl: Float64Array;
}

function activeRangesOf(hueAdj: ArrayLike<number>, satAdj: ArrayLike<number>, lightAdj: ArrayLike<number>): ActiveRanges {
  const a: ActiveRanges = {
    count: 0,
    center: new Float64Array(RANGE_COUNT),
    inner: new Float64Array(RANGE_COUNT),
    span: new Float64Array(RANGE_COUNT),
    dh: new Float64Array(RANGE_COUNT),
    ds: new Float64Array(RANGE_COUNT),
    dl: new Float64Array(RANGE_COUNT),
  };
  for (let i = 0; i < RANGE_COUNT; i++) {
    const h = _editNumber(hueAdj[i]);
    const s = _editNumber(satAdj[i]);
    const l = _editNumber(lightAdj[i]);
    if (h === 0 && s === 0 && l === 0) continue;
    const r = HSL_RANGES[i];
    const n = a.count++;
    a.center[n] = r.center;
    a.inner[n] = r.innerHalfWidth;
    a.span[n] = Math.max(0.001, r.outerHalfWidth - r.innerHalfWidth);
    a.dh[n] = h;
    a.ds[n] = s;
    a.dl[n] = l;
  }
  return a;
}

function activeRangesOfMap(hsl: Record<string, unknown>): ActiveRanges {
  const h = new Float64Array(RANGE_COUNT);
  const s = new Float64Array(RANGE_COUNT);
  const l = new Float64Array(RANGE_COUNT);
  HSL_RANGES.forEach(({ name }, i) => {
    const e = hsl[name];
    if (!_isEditRecord(e)) return;
    h[i] = _editNumber(e.h);
    s[i] = _editNumber(e.s);
    l[i] = _editNumber(e.l);
  });
  return activeRangesOf(h, s, l);
}

// Output registers of the shared pixel kernel.
const px = new Float64Array(3);

/**
 * The HSL step of one pixel (channels 0..1), shared by every path. Returns false when the pixel
 * keeps its values, else true with the new channels in px.
 */
function hslKernel(r: number, g: number, b: number, a: ActiveRanges): boolean {
  const max = r > g ? (r > b ? r : b) : g > b ? g : b;
  const min = r < g ? (r < b ? r : b) : g < b ? g : b;
  const delta = max - min;
  const L = (max + min) / 2;
  let H = 0;
  let S = 0;
  if (delta !== 0) {
    S = L > 0.5 ? delta / (2 - max - min) : delta / (max + min);
    let sector: number;
    if (max === r) sector = (g - b) / delta + (g < b ? 6 : 0);
    else if (max === g) sector = (b - r) / delta + 2;
    else sector = (r - g) / delta + 4;
    H = sector * 60;
  }
  let dh = 0;
  let ds = 0;
  let dl = 0;
  for (let i = 0; i < a.count; i++) {
    // H and the centres lie in 0..360, so the circular distance needs no modulo. The weight is
    // computed without branching on the range: t clamps to 0 inside the inner width (weight 1)
    // and to 1 from the outer width on (weight exactly 0, which adds nothing).
    let d = H - a.center[i];
    if (d < 0) d = -d;
    if (d > 180) d = 360 - d;
    let t = (d - a.inner[i]) / a.span[i];
    t = t < 0 ? 0 : t > 1 ? 1 : t;
    const w = 1 - t * t * (3 - 2 * t);
    dh += a.dh[i] * w;
    ds += a.ds[i] * w;
    dl += a.dl[i] * w;
  }
  if (dh < -180) dh = -180;
  else if (dh > 180) dh = 180;
  if (ds < -100) ds = -100;
  else if (ds > 100) ds = 100;
  if (dl < -100) dl = -100;
  else if (dl > 100) dl = 100;
  if (dh === 0 && ds === 0 && dl === 0) return false;

  let S2 = ds > 0 ? S + (ds / 100) * (1 - S) : S + (ds / 100) * S;
  S2 = S2 < 0 ? 0 : S2 > 1 ? 1 : S2;
  let L2 = dl > 0 ? L + (dl / 100) * (1 - L) : L + (dl / 100) * L;
  L2 = L2 < 0 ? 0 : L2 > 1 ? 1 : L2;
  if (S2 === 0) {
    px[0] = L2;
    px[1] = L2;
    px[2] = L2;
    return true;
  }
  // H + shift lies in -180..540: one wrap brings it into 0..360.
  let hue = H + dh;
  if (hue < 0) hue += 360;
  else if (hue >= 360) hue -= 360;
  hue /= 360;
  const q = L2 < 0.5 ? L2 * (1 + S2) : L2 + S2 - L2 * S2;
  const p = 2 * L2 - q;
  px[0] = hueToChannel(p, q, hue + 1 / 3);
  px[1] = hueToChannel(p, q, hue);
  px[2] = hueToChannel(p, q, hue - 1 / 3);
  return true;
}

function hueToChannel(p: number, q: number, t: number): number {
  if (t < 0) t += 1;
  if (t > 1) t -= 1;
  if (t < 1 / 6) return p + (q - p) * 6 * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
  return p;
}

/** One pixel (channels 0..1) after the HSL ranges of a display or raster state. */
export function adjustPixelHsl(r: number, g: number, b: number, state: HslStateLike): [number, number, number] {
  if (!state || state.hslIsDefault === true || !_isEditRecord(state.hsl)) return [r, g, b];
  if (!hslKernel(r, g, b, activeRangesOfMap(state.hsl))) return [r, g, b];
  return [px[0], px[1], px[2]];
}

// The HSL result of a byte pixel depends on its colour alone, and photos repeat colours heavily,
// so each pass memoizes results in a small direct-mapped table keyed by the 24-bit colour.
const HSL_CACHE_BITS = 16;

interface HslPass {
  ranges: ActiveRanges;
  keys: Int32Array;
  values: Int32Array;
}

function hslPassOf(ranges: ActiveRanges): HslPass {
  const size = ranges.count ? 1 << HSL_CACHE_BITS : 1;
  return { ranges, keys: new Int32Array(size).fill(-1), values: new Int32Array(size) };
}

// The HSL bytes of the colour `key` (0xRRGGBB), through the pass's memo table.
function hslBytes(key: number, pass: HslPass): number {
  const slot = Math.imul(key, 0x9e3779b1) >>> (32 - HSL_CACHE_BITS);
  if (pass.keys[slot] === key) return pass.values[slot];
  let out = key;
  if (hslKernel(BYTE_UNIT[key >>> 16], BYTE_UNIT[(key >>> 8) & 255], BYTE_UNIT[key & 255], pass.ranges)) {
    out = (toByte(px[0]) << 16) | (toByte(px[1]) << 8) | toByte(px[2]);
  }
  pass.keys[slot] = key;
  pass.values[slot] = out;
  return out;
}

export function buildHslPassState(edit: unknown): HslPassState {
  const doc = normalizeEditDocument(edit);
  const cg: Record<string, unknown> = _isEditRecord(doc.colorGrade) ? doc.colorGrade : {};
  const hsl = _isEditRecord(cg.hsl) ? cg.hsl : {};
  const state: HslPassState = {
    hsl,
    hslIsDefault: isHslDefault(hsl),
    centers: new Float64Array(RANGE_COUNT),
    innerHalfWidths: new Float64Array(RANGE_COUNT),
    outerHalfWidths: new Float64Array(RANGE_COUNT),
    hueAdjustments: new Float64Array(RANGE_COUNT),
    saturationAdjustments: new Float64Array(RANGE_COUNT),
    lightnessAdjustments: new Float64Array(RANGE_COUNT),
  };
  HSL_RANGES.forEach((range, i) => {
    state.centers[i] = range.center;
    state.innerHalfWidths[i] = range.innerHalfWidth;
    state.outerHalfWidths[i] = range.outerHalfWidth;
    const e = hsl[range.name];
    if (!_isEditRecord(e)) return;
    state.hueAdjustments[i] = _editNumber(e.h);
    state.saturationAdjustments[i] = _editNumber(e.s);
    state.lightnessAdjustments[i] = _editNumber(e.l);
  });
  return state;
}

// Runs the HSL step over pixels [first, end) of `data` in place.
function hslPixelsWith(data: Uint8ClampedArray | Uint8Array, pass: HslPass, first: number, end: number): void {
  if (pass.ranges.count === 0) return;
  for (let o = first * 4, stop = end * 4; o < stop; o += 4) {
    const key = (data[o] << 16) | (data[o + 1] << 8) | data[o + 2];
    const out = hslBytes(key, pass);
    if (out === key) continue;
    data[o] = out >>> 16;
    data[o + 1] = (out >>> 8) & 255;
    data[o + 2] = out & 255;
  }
}

// Pass tables per pass state, so that a caller running applyHslToPixels chunk by chunk keeps its
// memo table; rebuilt when the state's shifts change.
const passOfState = new WeakMap<HslPassState, { signature: string; pass: HslPass }>();

function hslPassOfState(state: HslPassState): HslPass {
  const signature = `${state.hueAdjustments.join()}|${state.saturationAdjustments.join()}|${state.lightnessAdjustments.join()}`;
  const known = passOfState.get(state);
  if (known && known.signature === signature) return known.pass;
  const pass = hslPassOf(activeRangesOf(state.hueAdjustments, state.saturationAdjustments, state.lightnessAdjustments));
  passOfState.set(state, { signature, pass });
  return pass;
}

function pixelCount(data: { length: number }): number {
  return Math.floor(data.length / 4);
}

/** Applies the HSL ranges in place to pixels firstPixel up to (not including) endPixel. */
export function applyHslToPixels(data: Uint8ClampedArray | Uint8Array, passState: HslPassState, firstPixel: number, endPixel: number): void {
  if (!data || !passState || passState.hslIsDefault) return;
  const first = Math.max(0, Math.floor(_editNumber(firstPixel)));
  const end = Math.min(pixelCount(data), Math.floor(_editNumber(endPixel)));
  if (end <= first) return;
  hslPixelsWith(data, hslPassOfState(passState), first, end);
}

function zeroDelayYield(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** How long the page's pass may run before it lets the browser in: well under a frame, and far from a long task. */
const PAGE_TASK_BUDGET_MS = 8;
let pageTaskStart = -Infinity;

function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler && typeof scheduler.yield === "function") return scheduler.yield();
  if (typeof MessageChannel !== "function") return zeroDelayYield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    // Typed for both the page's and Node's message ports.
    (channel.port1 as unknown as { onmessage: (() => void) | null }).onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The yield the page passes as `yieldControl`: browsers hold a chain of zero-delay timers to
 * 4 ms each, which over a few hundred chunks costs more than the pass. Once the work has run
 * for 8 ms it lets the browser in through the scheduler's yield where there is one, else a
 * message to itself; before that it goes straight on. The engine's default stays the timer.
 */
export async function yieldWithoutClamp(): Promise<void> {
  if (performance.now() - pageTaskStart < PAGE_TASK_BUDGET_MS) return;
  await yieldToBrowser();
  pageTaskStart = performance.now();
}

/** The HSL pass over a whole image, in chunks of rows, yielding and checking for cancellation between chunks. */
export async function applyHslToImageData<T extends PixelImage>(
  imageData: T,
  edit: unknown,
  options: HslChunkOptions = {},
): Promise<{ imageData: T; cancelled: boolean }> {
  if (!imageData || !imageData.data || !edit) return { imageData, cancelled: false };
  const state = buildHslPassState(edit);
  if (state.hslIsDefault) return { imageData, cancelled: false };
  const opts = options || {};
  const shouldCancel = typeof opts.shouldCancel === "function" ? opts.shouldCancel : () => false;
  const yieldControl = typeof opts.yieldControl === "function" ? opts.yieldControl : zeroDelayYield;
  const rows = Math.max(1, Math.floor(_editNumber(opts.rowsPerChunk) || DEFAULT_ROWS_PER_CHUNK));
  const width = Math.max(1, Math.floor(_editNumber(imageData.width)) || 1);
  const perChunk = width * rows;
  const pass = hslPassOfState(state);
  const data = imageData.data;
  const total = pixelCount(data);
  for (let p = 0; p < total; p += perChunk) {
    if (shouldCancel()) return { imageData, cancelled: true };
    hslPixelsWith(data, pass, p, Math.min(total, p + perChunk));
    if (p + perChunk < total) await yieldControl();
  }
  return { imageData, cancelled: Boolean(shouldCancel()) };
}

// ---- Colour and tone ---------------------------------------------------------------------------
// After the HSL step the pixel is held as bytes, as the live preview holds it, and then runs the
// chain the on-screen filter applies: channel gains, transfer tables, brightness, contrast,
// saturation (each stage clamped to 0..1, as filter stages are).

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

function tableRead(lut: Float32Array, v: number): number {
  const pos = v * 255;
  const k = pos >= 255 ? 254 : Math.floor(pos);
  return lut[k] + (pos - k) * (lut[k + 1] - lut[k]);
}

// One channel after the matrix: transfer table, brightness and contrast.
function toneChannel(v: number, lut: Float32Array, bright: number, cont: number): number {
  const x = clamp01(tableRead(lut, clamp01(v)) * bright);
  return clamp01((x - 0.5) * cont + 0.5);
}

// saturate() filter coefficients, row-major.
function saturateMatrix(s: number): Float64Array {
  return new Float64Array([
    0.213 + 0.787 * s, 0.715 - 0.715 * s, 0.072 - 0.072 * s,
    0.213 - 0.213 * s, 0.715 + 0.285 * s, 0.072 - 0.072 * s,
    0.213 - 0.213 * s, 0.715 - 0.715 * s, 0.072 + 0.928 * s,
  ]);
}

/** One pixel (channels 0..1) through the HSL ranges, colour and tone of a raster state; channels 0..1. */
export function transformEditPixel(r: number, g: number, b: number, rasterState: EditRasterState): [number, number, number] {
  const s = rasterState;
  const [hr, hg, hb] = adjustPixelHsl(r, g, b, s);
  const vr = BYTE_UNIT[toByte(clamp01(hr))];
  const vg = BYTE_UNIT[toByte(clamp01(hg))];
  const vb = BYTE_UNIT[toByte(clamp01(hb))];
  const bright = _editNumber(s.bright, 1);
  const cont = _editNumber(s.cont, 1);
  const sat = _editNumber(s.sat, 1);
  const R = toneChannel(vr * s.m00 + vg * s.m01 + vb * s.m02, s.rLut, bright, cont);
  const G = toneChannel(vr * s.m10 + vg * s.m11 + vb * s.m12, s.gLut, bright, cont);
  const B = toneChannel(vr * s.m20 + vg * s.m21 + vb * s.m22, s.bLut, bright, cont);
  if (sat === 1) return [R, G, B];
  const k = saturateMatrix(sat);
  return [
    clamp01(k[0] * R + k[1] * G + k[2] * B),
    clamp01(k[3] * R + k[4] * G + k[5] * B),
    clamp01(k[6] * R + k[7] * G + k[8] * B),
  ];
}

interface VignetteParams {
  width: number;
  /** The whole picture's height, and the row of the picture the first pixel of `data` is on. */
  height: number;
  top: number;
  amount: number;
  midpoint: number;
}

/** Where rows given alone lie in a taller picture: the row they start at and its whole height. */
export interface RowFrame {
  top: number;
  fullHeight: number;
}

// HSL, colour, tone and (when given) the vignette over every pixel of `data`, in place. The matrix
// of a raster state is diagonal, so after the HSL step each channel's tone is a table of its byte.
function toneInPlace(data: Uint8ClampedArray | Uint8Array, s: EditRasterState, vignette: VignetteParams | null): void {
  const bright = _editNumber(s.bright, 1);
  const cont = _editNumber(s.cont, 1);
  const sat = _editNumber(s.sat, 1);
  const tr = new Float64Array(256);
  const tg = new Float64Array(256);
  const tb = new Float64Array(256);
  for (let q = 0; q < 256; q++) {
    const v = BYTE_UNIT[q];
    tr[q] = toneChannel(v * s.m00, s.rLut, bright, cont);
    tg[q] = toneChannel(v * s.m11, s.gLut, bright, cont);
    tb[q] = toneChannel(v * s.m22, s.bLut, bright, cont);
  }
  const hp = hslPassOf(activeRangesOfMap(s.hslIsDefault || !_isEditRecord(s.hsl) ? {} : s.hsl));
  const hslOn = hp.ranges.count > 0;
  const satOn = sat !== 1;
  const [k0, k1, k2, k3, k4, k5, k6, k7, k8] = saturateMatrix(sat);

  const vigOn = vignette !== null;
  const width = vignette ? vignette.width : 1;
  const halfH = vignette ? vignette.height / 2 : 0;
  const mid = vignette ? vignette.midpoint : 0;
  const strength = vignette ? Math.abs(vignette.amount) : 0;
  const span = Math.max(0.001, 1 - mid);
  const toWhite = vignette ? vignette.amount < 0 : false;
  const halfDiagonal = vignette ? Math.sqrt((width / 2) * (width / 2) + halfH * halfH) : 1;
  const dx2 = new Float64Array(vigOn ? width : 0);
  for (let x = 0; x < dx2.length; x++) dx2[x] = (x - width / 2) * (x - width / 2);

  const end = pixelCount(data) * 4;
  for (let o = 0, x = 0, y = vignette ? vignette.top : 0; o < end; o += 4) {
    let qr = data[o];
    let qg = data[o + 1];
    let qb = data[o + 2];
    if (hslOn) {
      const out = hslBytes((qr << 16) | (qg << 8) | qb, hp);
      qr = out >>> 16;
      qg = (out >>> 8) & 255;
      qb = out & 255;
    }
    let R = tr[qr];
    let G = tg[qg];
    let B = tb[qb];
    if (satOn) {
      const r2 = k0 * R + k1 * G + k2 * B;
      const g2 = k3 * R + k4 * G + k5 * B;
      const b2 = k6 * R + k7 * G + k8 * B;
      R = r2 < 0 ? 0 : r2 > 1 ? 1 : r2;
      G = g2 < 0 ? 0 : g2 > 1 ? 1 : g2;
      B = b2 < 0 ? 0 : b2 > 1 ? 1 : b2;
    }
    if (vigOn) {
      const dy = y - halfH;
      const d = Math.sqrt(dx2[x] + dy * dy) / halfDiagonal;
      if (d > mid) {
        const v = Math.min(1, ((d - mid) / span) * strength);
        if (toWhite) {
          R = clamp01(R * (1 - v) + v);
          G = clamp01(G * (1 - v) + v);
          B = clamp01(B * (1 - v) + v);
        } else {
          R = clamp01(R * (1 - v));
          G = clamp01(G * (1 - v));
          B = clamp01(B * (1 - v));
        }
      }
      if (++x === width) {
        x = 0;
        y++;
      }
    }
    data[o] = toByte(R);
    data[o + 1] = toByte(G);
    data[o + 2] = toByte(B);
  }
}

/**
 * The per-pixel transform and the vignette, in place; returns the same buffer. Rows of a taller
 * picture say where they lie in it (`frame`), so the vignette falls where it does on the whole.
 */
export function applyEditToImageData<T extends PixelImage>(imageData: T, edit: unknown, frame?: RowFrame): T {
  if (!imageData || !imageData.data || !edit) return imageData;
  const s = buildRasterStateFromEdit(edit);
  const width = Math.floor(_editNumber(imageData.width));
  const height = frame ? Math.floor(frame.fullHeight) : Math.floor(_editNumber(imageData.height));
  const amount = _editNumber(s.vignette);
  const vignetteOn = width > 0 && height > 0 && Math.abs(amount) > VIGNETTE_THRESHOLD;
  const top = frame ? Math.floor(frame.top) : 0;
  toneInPlace(imageData.data, s, vignetteOn ? { width, height, top, amount, midpoint: _editNumber(s.vigMidpoint, 0.5) } : null);
  return imageData;
}

/** Per-channel counts of an RGBA byte array after the per-pixel transform (no vignette, clarity or texture). */
export function buildEditHistogram(data: Uint8ClampedArray | Uint8Array, edit: unknown): EditHistogram {
  const hist: EditHistogram = { rH: new Uint32Array(256), gH: new Uint32Array(256), bH: new Uint32Array(256) };
  if (!data) return hist;
  const edited = data.slice();
  toneInPlace(edited, buildRasterStateFromEdit(edit), null);
  for (let o = 0, end = pixelCount(edited) * 4; o < end; o += 4) {
    hist.rH[edited[o]]++;
    hist.gH[edited[o + 1]]++;
    hist.bH[edited[o + 2]]++;
  }
  return hist;
}
