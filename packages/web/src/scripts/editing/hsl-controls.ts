// The grading panel's eight HSL colour ranges: choosing the range the three sliders show,
// shifting its hue, saturation and lightness, and the range maths the panel reads hues with.
import { onCGChange } from "./grade-render.ts";
import { runWhenReady } from "../core/start-hooks.ts";
import { CG_STATE } from "./grading-state.ts";
import { HSL_RANGES } from "./hsl-ranges.ts";
import { hue2rgb } from "./tone-wheels.ts";

export const CG_HSL_RANGES = HSL_RANGES;
const COMPONENTS = ["h", "s", "l"] as const;
type Component = (typeof COMPONENTS)[number];

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

function isComponent(value: unknown): value is Component {
  return typeof value === "string" && (COMPONENTS as readonly string[]).includes(value);
}

function isRange(value: unknown): value is string {
  return typeof value === "string" && HSL_RANGES.some((r) => r.name === value);
}

/**
 * Returns the live object inside CG_STATE, creating it when missing, so callers change the state
 * by writing to the result. An unknown active name falls back to red.
 */
function activeRange(): { h: number; s: number; l: number } {
  const name = isRange(CG_STATE.hslActive) ? CG_STATE.hslActive : "red";
  if (!CG_STATE.hsl[name]) CG_STATE.hsl[name] = { h: 0, s: 0, l: 0 };
  return CG_STATE.hsl[name]!;
}

/**
 * Reads a leading number, so "12.5px" gives 12.5; an empty or unreadable value gives 0 and NaN
 * never reaches the state.
 */
function decimal(value: unknown): number {
  const n = Number.parseFloat(String(value));
  return Number.isFinite(n) ? n : 0;
}

/** The three sliders and labels show the active range. */
export function showHslRangeValues(): void {
  const range = activeRange();
  for (const c of COMPONENTS) {
    const slider = el(`cg-hsl-${c}`) as HTMLInputElement | null;
    if (slider) slider.value = String(range[c]);
    const label = el(`cg-hsl-sv-${c}`);
    if (label) label.textContent = String(Math.round(range[c]));
  }
}

function markRangeButton(button: Element | null): void {
  for (const b of globalThis.document?.querySelectorAll(".cg-hsl-btn") ?? []) {
    b.classList.toggle("active", b === button);
    b.setAttribute("aria-pressed", b === button ? "true" : "false");
  }
}

/**
 * An unknown range is refused before anything changes, so button, state and sliders stay in step.
 * The active name is stored before the sliders are refreshed, since activeRange reads it. No
 * change signal is sent, because no shift has changed.
 */
export function setHslRange(button: Element | null, range: unknown): void {
  if (!isRange(range)) return;
  markRangeButton(button);
  CG_STATE.hslActive = range;
  showHslRangeValues();
}

export function onHslSl(component: unknown, value: unknown): void {
  if (!isComponent(component)) return;
  const n = decimal(value);
  // The exact value is stored and only the label is rounded: 12.6 is kept and shown as 13.
  activeRange()[component] = n;
  const label = el(`cg-hsl-sv-${component}`);
  if (label) label.textContent = String(Math.round(n));
  onCGChange();
}

export function resetHslSl(component: unknown): void {
  if (!isComponent(component)) return;
  activeRange()[component] = 0;
  // Unlike onHslSl, this change does not come from the slider, so the slider has to be moved too.
  const slider = el(`cg-hsl-${component}`) as HTMLInputElement | null;
  if (slider) slider.value = "0";
  const label = el(`cg-hsl-sv-${component}`);
  if (label) label.textContent = "0";
  onCGChange();
}

/** Every range back to zero with red shown (the panel reset). No change signal. */
export function clearHslRanges(): void {
  for (const { name } of HSL_RANGES) CG_STATE.hsl[name] = { h: 0, s: 0, l: 0 };
  CG_STATE.hslActive = "red";
  // Takes the first range button in the document for red, so it relies on the order of the markup.
  markRangeButton(globalThis.document?.querySelector(".cg-hsl-btn") ?? null);
  showHslRangeValues();
}

export function _hslIsDefault(): boolean {
  return HSL_RANGES.every(({ name }) => {
    const r = CG_STATE.hsl[name];
    // A range without an entry counts as unshifted.
    return !r || (r.h === 0 && r.s === 0 && r.l === 0);
  });
}

// ---- range maths ----

export function _hueDist(a: number, b: number): number {
  // Distances run the shorter way round the circle: 350 and 0 differ by 350, which folds to 10.
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/**
 * The weight is 1 up to the inner half-width, 0 from the outer one on, and a smooth curve between
 * them. Halfway, t = 0.5 gives 1 - 0.25 * 2 = 0.5.
 */
export function _hslRangeWeight(hue: number, centre: number, inner: number, outer: number): number {
  const d = _hueDist(hue, centre);
  if (d >= outer) return 0;
  if (d <= inner) return 1;
  const t = (d - inner) / Math.max(0.001, outer - inner);
  return 1 - t * t * (3 - 2 * t);
}

/** The summed shifts of every range that reaches the hue, clamped. */
export function _getHslAdj(hue: number): { h: number; s: number; l: number } {
  let h = 0;
  let s = 0;
  let l = 0;
  for (const range of HSL_RANGES) {
    const w = _hslRangeWeight(hue, range.center, range.innerHalfWidth, range.outerHalfWidth);
    // Written this way round so that a NaN weight, from a hue that is not a number, is skipped as
    // well.
    if (!(w > 0)) continue;
    const shift = CG_STATE.hsl[range.name];
    if (!shift) continue;
    h += (Number(shift.h) || 0) * w;
    s += (Number(shift.s) || 0) * w;
    l += (Number(shift.l) || 0) * w;
  }
  // Overlapping ranges add up rather than average, so the sums can pass the limits and are cut
  // back only here, at the end.
  const clamp = (v: number, m: number) => Math.max(-m, Math.min(m, v));
  return { h: clamp(h, 180), s: clamp(s, 100), l: clamp(l, 100) };
}

/** Hue in degrees (0..360), saturation and lightness of r, g, b in 0..1. */
export function _rgbToHslDeg(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  // Grey has no hue, and the divisions below would be by zero.
  if (max === min) return [0, 0, l];
  const d = max - min;
  // For (0.2, 0.6, 0.4), l = 0.4 and d = 0.4, so s = 0.4 / 0.8 = 0.5. Green is largest, so h = 0.2
  // / 0.4 + 2 = 2.5, which is 150 degrees.
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return [h * 60, s, l];
}

/** r, g, b in 0..1 of a hue in degrees (any value), saturation and lightness. */
export function _hslDegToRgb(hue: number, s: number, l: number): [number, number, number] {
  // The remainder keeps the sign in JavaScript, hence the second turn: -30 becomes 330.
  const h = (((hue % 360) + 360) % 360) / 360;
  if (s === 0) return [l, l, l];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const part = (t: number) => hue2rgb(p, q, t);
  return [part(h + 1 / 3), part(h), part(h - 1 / 3)];
}

/** The buttons show which range the sliders hold. */
export function initHslControls(doc: Document | undefined = globalThis.document): void {
  const buttons = [...(doc?.querySelectorAll(".cg-hsl-btn") ?? [])];
  // An unknown active name gives -1, which is raised to the first button. A button already marked
  // active in the markup is left as it is.
  const index = Math.max(0, HSL_RANGES.findIndex((r) => r.name === CG_STATE.hslActive));
  if (buttons.length && !buttons.some((b) => b.classList.contains("active"))) markRangeButton(buttons[index] ?? buttons[0]!);
}

if (globalThis.document) runWhenReady(() => initHslControls(), "hsl controls");
