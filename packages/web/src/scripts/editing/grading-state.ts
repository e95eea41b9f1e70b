// The live state of the grading panel: tone wheels, primary sliders, tone curves and the eight
// HSL ranges. One record for the page's life, changed in place and never replaced, so every
// module that holds it sees the panel as it is.
import { createDefaultCurveSet } from "./edit-document.ts";
import { HSL_RANGES } from "./hsl-ranges.ts";
import type { ToneCurve } from "./tone-curves.ts";

export interface GradeWheel {
  h: number;
  s: number;
  lum: number;
}

export interface ColorGradeState {
  dark: GradeWheel;
  shadow: GradeWheel;
  light: GradeWheel;
  global: GradeWheel;
  exposure: number;
  temp: number;
  tint: number;
  contrast: number;
  saturation: number;
  shadows: number;
  highlights: number;
  blacks: number;
  whites: number;
  clarity: number;
  texture: number;
  vignette: number;
  vigMidpoint: number;
  activeFx: string | null;
  hsl: Record<string, { h: number; s: number; l: number }>;
  hslActive: string;
  curves: Record<"L" | "R" | "G" | "B", ToneCurve>;
  activeChannel: "L" | "R" | "G" | "B";
  curveColor: string;
  [key: string]: unknown;
}

export const GRADE_WHEELS = ["dark", "shadow", "light", "global"] as const;
export const GRADE_PRIMARY_KEYS = ["exposure", "temp", "tint", "contrast", "saturation", "shadows", "highlights", "blacks", "whites", "clarity", "texture", "vignette"] as const;

function defaultHsl(): ColorGradeState["hsl"] {
  const out: ColorGradeState["hsl"] = {};
  for (const { name } of HSL_RANGES) out[name] = { h: 0, s: 0, l: 0 };
  return out;
}

export function createDefaultGradeState(): ColorGradeState {
  return {
    dark: { h: 0, s: 0, lum: 0 },
    shadow: { h: 0, s: 0, lum: 0 },
    light: { h: 0, s: 0, lum: 0 },
    global: { h: 0, s: 0, lum: 0 },
    exposure: 0,
    temp: 0,
    tint: 0,
    contrast: 0,
    saturation: 0,
    shadows: 0,
    highlights: 0,
    blacks: 0,
    whites: 0,
    clarity: 0,
    texture: 0,
    vignette: 0,
    vigMidpoint: 50,
    activeFx: null,
    hsl: defaultHsl(),
    hslActive: "red",
    curves: createDefaultCurveSet(),
    activeChannel: "L",
    curveColor: "#0a0a0a",
  };
}

export const CG_STATE: ColorGradeState = createDefaultGradeState();

function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return value === null || value === undefined || value === "" || !Number.isFinite(n) ? fallback : n;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Writes grading values (a preset's grade, or one built from an edit document; null for a
 * neutral grade) into the state: effect, primary values, midpoint, wheels and the L curve, with
 * R, G and B back to the default curve. The HSL ranges stay as they are.
 */
export function writeGradeValues(state: ColorGradeState, values: unknown): void {
  const v = isRecord(values) ? values : {};
  state.activeFx = typeof v.fx === "string" && v.fx ? v.fx : null;
  for (const key of GRADE_PRIMARY_KEYS) state[key] = numberOr(v[key], 0);
  state.vigMidpoint = numberOr(v.vigMidpoint, 50);
  for (const name of GRADE_WHEELS) {
    const w = isRecord(v[name]) ? (v[name] as Record<string, unknown>) : {};
    state[name] = { h: numberOr(w.h, 0), s: numberOr(w.s, 0), lum: numberOr(w.lum, 0) };
  }
  const defaults = createDefaultCurveSet();
  state.curves.L = isRecord(v.L) ? (JSON.parse(JSON.stringify(v.L)) as ToneCurve) : defaults.L;
  state.curves.R = defaults.R;
  state.curves.G = defaults.G;
  state.curves.B = defaults.B;
  state.activeChannel = "L";
  state.curveColor = "#0a0a0a";
}
