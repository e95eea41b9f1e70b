// Tone curves and tone wheels: the tables and weights that the renderers, both workers and the
// grading panel derive from an edit.
import { _editNumber, _isEditRecord } from "./edit-values.ts";
import { HSL_RANGES } from "./hsl-ranges.ts";

export interface CurvePoint {
  x: number;
  y: number;
}

/** Three movable points in the 150 × 130 curve drawing space; the ends are fixed. */
export interface ToneCurve {
  p1: CurvePoint;
  mid: CurvePoint;
  p2: CurvePoint;
}

// The fixed ends of every curve: (10, 120) is input 0 / output 0, (140, 10) is input 1 / output 1.
const CURVE_START: readonly [number, number] = [10, 120];
const CURVE_END: readonly [number, number] = [140, 10];
const CURVE_SAMPLES_PER_SEGMENT = 50;

function curvePoint(value: unknown): [number, number] {
  return _isEditRecord(value) ? [_editNumber(value.x), _editNumber(value.y)] : [0, 0];
}

/** The 256-entry tone table of a curve: entry k is the output for input k/255. */
export function buildCurveLUT(curve: unknown): number[] {
  const c = _isEditRecord(curve) ? curve : {};
  const pts: (readonly [number, number])[] = [CURVE_START, curvePoint(c.p1), curvePoint(c.mid), curvePoint(c.p2), CURVE_END];
  const nx: number[] = [];
  const ny: number[] = [];
  const order: number[] = [];
  for (let i = 0; i < pts.length - 1; i++) {
    const p0 = pts[i === 0 ? 0 : i - 1];
    const p1 = pts[i];
    const p2 = pts[i + 1];
    const p3 = pts[i + 2 < pts.length ? i + 2 : pts.length - 1];
    const c1x = p1[0] + (p2[0] - p0[0]) / 6;
    const c1y = p1[1] + (p2[1] - p0[1]) / 6;
    const c2x = p2[0] - (p3[0] - p1[0]) / 6;
    const c2y = p2[1] - (p3[1] - p1[1]) / 6;
    for (let s = 0; s <= CURVE_SAMPLES_PER_SEGMENT; s++) {
      const t = s / CURVE_SAMPLES_PER_SEGMENT;
      const u = 1 - t;
      const x = u * u * u * p1[0] + 3 * u * u * t * c1x + 3 * u * t * t * c2x + t * t * t * p2[0];
      const y = u * u * u * p1[1] + 3 * u * u * t * c1y + 3 * u * t * t * c2y + t * t * t * p2[1];
      order.push(nx.length);
      nx.push((x - 10) / 130);
      ny.push(1 - (y - 10) / 110);
    }
  }
  // Points dragged past one another still give a table: samples are read in input order.
  order.sort((a, b) => nx[a] - nx[b] || a - b);
  const sx = order.map((i) => nx[i]);
  const sy = order.map((i) => ny[i]);
  const lut = new Array<number>(256);
  for (let k = 0; k < 256; k++) {
    const b = k / 255;
    let lo = 0;
    let hi = sx.length - 1;
    while (hi - lo > 1) {
      const m = (lo + hi) >> 1;
      if (sx[m] <= b) lo = m;
      else hi = m;
    }
    const span = sx[hi] - sx[lo];
    const v = span === 0 ? sy[lo] : sy[lo] + ((b - sx[lo]) / span) * (sy[hi] - sy[lo]);
    lut[k] = v < 0 ? 0 : v > 1 ? 1 : v;
  }
  return lut;
}

/** Weight of the dark wheel at luminance v (0..1). */
export function twDark(v: number): number {
  return Math.max(0, 1 - v / 0.38);
}

/** Weight of the shadow wheel at luminance v (0..1). */
export function twShadow(v: number): number {
  const d = Math.abs(v - 0.28) / 0.28;
  return Math.max(0, 1 - d * d);
}

/** Weight of the light wheel at luminance v (0..1). */
export function twLight(v: number): number {
  let t = (v - 0.55) / (0.9 - 0.55);
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  return t * t * (3 - 2 * t);
}

/** Red, green and blue offsets of a wheel at `hue` degrees and `strength` 0..1. */
export function wheelRgb(hue: unknown, strength: unknown): [number, number, number] {
  const a = (_editNumber(hue) * Math.PI) / 180;
  const s = _editNumber(strength);
  return [Math.cos(a) * s, Math.cos(a - (2 * Math.PI) / 3) * s, Math.cos(a - (4 * Math.PI) / 3) * s];
}

export const _twDark = twDark;
export const _twShadow = twShadow;
export const _twLight = twLight;
export const _wheelRGB = wheelRgb;

/** True when the ranges are missing or none of the eight named ranges shifts anything. */
export function isHslDefault(ranges: unknown): boolean {
  if (!_isEditRecord(ranges)) return true;
  for (const { name } of HSL_RANGES) {
    const r = ranges[name];
    if (!_isEditRecord(r)) continue;
    if (_editNumber(r.h) !== 0 || _editNumber(r.s) !== 0 || _editNumber(r.l) !== 0) return false;
  }
  return true;
}
