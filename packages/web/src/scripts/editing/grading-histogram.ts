// The grading panel's RGB histogram of the photo being edited, as it looks after the current
// edit: a small sample of the photo (read once per URL) runs through the edit and the three
// channel distributions are drawn. Without a readable photo three synthetic curves follow the
// grading state, so the panel still answers the controls.
import { captureCurrentEditDocument, type EditDocument } from "./edit-document.ts";
import { EDIT_RENDERER } from "./edit-renderer.ts";
import { getPrimaryVisibleCard } from "./edit-targets.ts";
import { CG_STATE } from "./grading-state.ts";
import { resolveEditorImageSource } from "./grid-edit-preview.ts";
import { buildCurveLUT } from "./tone-curves.ts";

export const HISTOGRAM_SAMPLE_MAX_SIDE = 200;
const SOURCE_WIDTH = 1000;
const SOURCE_QUALITY = 72;

export interface HistogramSample {
  src: string;
  rawData: Uint8ClampedArray;
  w: number;
  h: number;
}

/**
 * One-entry cache of the unedited pixels, keyed by resolved URL. While the URL stays the same, a
 * changed edit reruns just the counting, with no new fetch or decode.
 */
let cgHistogramSample: HistogramSample | null = null;
/**
 * Raised at the start of each draw. Asynchronous work compares its own number with this one after
 * waiting and gives up when a newer draw has begun.
 */
let cgHistogramGeneration = 0;
let draws = 0;

export function _applyGradeToHistogram(pixels: Uint8ClampedArray | Uint8Array, _width: number, _height: number, document: unknown = captureCurrentEditDocument()) {
  return EDIT_RENDERER.buildHistogram(pixels, document);
}

/**
 * Tries the primary visible card first, then a selected card anywhere in the page, then the first
 * card image in the files grid; null sends the caller to the synthetic curves.
 */
function histogramImage(): HTMLImageElement | null {
  const d = globalThis.document;
  const primary = getPrimaryVisibleCard()?.querySelector(".file-thumb img");
  if (primary) return primary as HTMLImageElement;
  const grid = d?.getElementById("files-grid");
  return (d?.querySelector(".file-card.selected .file-thumb img") ?? grid?.querySelector(".file-card .file-thumb img") ?? null) as HTMLImageElement | null;
}

function drawFrame(ctx: CanvasRenderingContext2D, W: number, H: number): void {
  ctx.clearRect(0, 0, W, H);
  ctx.fillStyle = "#0a0a0a";
  ctx.fillRect(0, 0, W, H);
  ctx.strokeStyle = "#1a1a1a";
  ctx.lineWidth = 0.7;
  ctx.beginPath();
  for (const f of [0.25, 0.5, 0.75]) {
    ctx.moveTo(W * f, 0);
    ctx.lineTo(W * f, H);
    ctx.moveTo(0, H * f);
    ctx.lineTo(W, H * f);
  }
  ctx.stroke();
}

function drawLabels(ctx: CanvasRenderingContext2D, W: number, H: number): void {
  ctx.fillStyle = "#444";
  ctx.font = "500 8px sans-serif";
  ctx.fillText("0", 2, H - 2);
  ctx.fillText("255", W - 16, H - 2);
}

/**
 * Canvas y grows downward, so y(x) must return H for an empty column and smaller values for taller
 * ones. The outline starts and ends on the bottom edge, which closes the shape along the baseline.
 */
function fillArea(ctx: CanvasRenderingContext2D, W: number, H: number, colour: string, y: (x: number) => number): void {
  ctx.beginPath();
  ctx.moveTo(0, H);
  for (let x = 0; x < W; x++) ctx.lineTo(x, y(x));
  ctx.lineTo(W - 1, H);
  ctx.closePath();
  ctx.fillStyle = colour;
  ctx.fill();
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function drawSynthetic(ctx: CanvasRenderingContext2D, W: number, H: number): void {
  drawFrame(ctx, W, H);
  const s = CG_STATE;
  // Horizontal push from the wheels' luminance, neutral at 1. A global lum of 20 gives 1.1, which
  // the offset below turns into (1.1 - 1) * 40 = 4 pixels to the right.
  const f = 1 + num(s.dark.lum) * 0.002 + num(s.shadow.lum) * 0.003 + num(s.light.lum) * 0.003 + num(s.global.lum) * 0.005;
  // Contrast widens or narrows the bells: 100 gives a factor of 2, while -100 would give 0 and is
  // held at 0.3, so the division by the width below never meets zero.
  const m = Math.min(2.5, Math.max(0.3, 1 + num(s.contrast) * 0.01));
  let shifts = [0, 0, 0];
  try {
    const L = buildCurveLUT(s.curves.L);
    const mid = L[127]!;
    shifts = (["R", "G", "B"] as const).map((name) => {
      const t = buildCurveLUT(s.curves[name]);
      const pos = mid * 255;
      // Capped at 254 so that t[i + 1] stays inside the 256-entry table. The L curve's middle
      // output is fed through the channel curve, interpolating between neighbours, and the
      // distance of the result from 0.5 becomes a shift in pixels.
      const i = Math.min(254, Math.floor(pos));
      const v = t[i]! + (t[i + 1]! - t[i]!) * (pos - i);
      return (v - 0.5) * W * 0.8;
    });
  } catch {
    shifts = [0, 0, 0];
  }
  const tints = [0, 0, 0];
  const weights: Array<[keyof typeof s, number]> = [
    ["dark", 0.06],
    ["shadow", 0.14],
    ["light", 0.14],
    ["global", 0.35],
  ];
  // Each wheel's hue is projected on three axes 120 degrees apart: red peaks at 0, green at 120
  // and blue at 240. A global s of 1 at hue 0 adds 0.35 to red and -0.175 to green and blue,
  // moving them 14 pixels right and 7 left.
  for (const [name, k] of weights) {
    const w = s[name] as { h: number; s: number };
    const a = (num(w.h) * Math.PI) / 180;
    const strength = num(w.s);
    tints[0] += Math.cos(a) * strength * k;
    tints[1] += Math.cos(a - (2 * Math.PI) / 3) * strength * k;
    tints[2] += Math.cos(a + (2 * Math.PI) / 3) * strength * k;
  }
  const colours = ["rgba(192,57,43,0.7)", "rgba(39,174,96,0.7)", "rgba(41,128,185,0.7)"];
  for (let c = 0; c < 3; c++) {
    const offset = (f - 1 + tints[c]!) * 40 + shifts[c]!;
    fillArea(ctx, W, H, colours[c]!, (j) => {
      // A bell curve centred on the shifted middle, with a standard deviation of 18% of the width
      // times the contrast factor and a top at 80% of the height.
      const q = (j - (W / 2 + offset)) / (W * 0.18 * m);
      return H - Math.exp(-(q * q) / 2) * H * 0.8;
    });
  }
  drawLabels(ctx, W, H);
}

/**
 * Null means a newer draw has taken over and nothing should be painted; a throw means the photo
 * could not be read, which the caller answers with the synthetic curves.
 */
async function readSample(url: string, generation: number): Promise<HistogramSample | null> {
  const res = await fetch(url);
  if (!res.ok) throw new Error("fetch failed");
  const blob = await res.blob();
  if (generation !== cgHistogramGeneration) return null;
  // Drawing from an object URL of the fetched bytes keeps the canvas readable. A cross-origin
  // image drawn directly without CORS would taint it, and getImageData would throw.
  const objectUrl = URL.createObjectURL(blob);
  const image = new Image();
  try {
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error("decode failed"));
      image.src = objectUrl;
    });
  } finally {
    URL.revokeObjectURL(objectUrl);
  }
  if (generation !== cgHistogramGeneration) return null;
  if (!(image.naturalWidth > 0) || !(image.naturalHeight > 0)) throw new Error("bad dims");
  // Shrinks but never enlarges: 1000 x 500 gives a scale of 0.2 and a 200 x 100 sample. The
  // minimum of 1 below matters for extreme shapes, where the short side could round to 0.
  const scale = Math.min(1, HISTOGRAM_SAMPLE_MAX_SIDE / Math.max(image.naturalWidth, image.naturalHeight));
  const w = Math.max(1, Math.round(image.naturalWidth * scale));
  const h = Math.max(1, Math.round(image.naturalHeight * scale));
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("no canvas");
  ctx.drawImage(image, 0, 0, w, h);
  return { src: url, rawData: ctx.getImageData(0, 0, w, h).data, w, h };
}

function drawSample(ctx: CanvasRenderingContext2D, W: number, H: number, sample: HistogramSample, doc: EditDocument): void {
  const { rH, gH, bH } = _applyGradeToHistogram(sample.rawData, sample.w, sample.h, doc);
  // Starts at 1 so an empty histogram does not divide by zero. Bins 0 and 255 are left out, so a
  // spike of clipped pixels cannot flatten the rest; if taller than the peak, such a spike may run
  // off the top of the canvas.
  let peak = 1;
  for (let i = 1; i <= 254; i++) peak = Math.max(peak, rH[i]!, gH[i]!, bH[i]!);
  drawFrame(ctx, W, H);
  const series: Array<[Uint32Array, string]> = [
    [bH, "rgba(41,128,185,0.6)"],
    [gH, "rgba(39,174,96,0.55)"],
    [rH, "rgba(192,57,43,0.6)"],
  ];
  for (const [counts, colour] of series) {
    // Spreads the 256 bins over the canvas width: at W = 511, column 255 reads bin 128 (127.5
    // rounded up). The tallest inner bin reaches 95% of the height.
    fillArea(ctx, W, H, colour, (x) => H - (counts[Math.round((x * 255) / Math.max(1, W - 1))]! / peak) * H * 0.95);
  }
  drawLabels(ctx, W, H);
}

/** Draws the histogram once; the last started draw is the only one that paints. */
export async function drawCGHistogram(): Promise<void> {
  cgHistogramGeneration += 1;
  const generation = cgHistogramGeneration;
  // Captured before any waiting, so the painted result belongs to the edit that started this draw,
  // not to one made during the fetch.
  const doc = captureCurrentEditDocument();
  const canvas = globalThis.document?.getElementById("cg-histogram") as HTMLCanvasElement | null;
  if (!canvas) return;
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  const W = canvas.width;
  const H = canvas.height;
  const image = histogramImage();
  const current = image ? image.currentSrc || image.getAttribute("src") || "" : "";
  if (image && current) {
    try {
      const url = resolveEditorImageSource(image, { fallbackSource: current, width: SOURCE_WIDTH, quality: SOURCE_QUALITY }) || current;
      if (!cgHistogramSample || cgHistogramSample.src !== url) {
        const sample = await readSample(url, generation);
        if (!sample) return;
        cgHistogramSample = sample;
      }
      if (generation !== cgHistogramGeneration) return;
      drawSample(ctx, W, H, cgHistogramSample, doc);
      draws += 1;
      return;
    } catch {
      // A superseded draw stays silent even when it fails; a failure in the current one falls
      // through to the synthetic curves.
      if (generation !== cgHistogramGeneration) return;
    }
  }
  drawSynthetic(ctx, W, H);
  draws += 1;
}

/** Histograms painted since the page loaded. */
export function getCGHistogramDrawCount(): number {
  return draws;
}
