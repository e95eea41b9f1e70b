// The grading panel's four tone wheels: painting each hue disc, dragging its dot (hue is the
// angle, strength the distance from the centre), arrow keys for the same by keyboard, and the
// luminance slider beside each wheel.
import { runWhenReady } from "../core/start-hooks.ts";
import { onCGChange } from "./grade-render.ts";
import { CG_STATE, GRADE_WHEELS, type GradeWheel } from "./grading-state.ts";

export type WheelName = (typeof GRADE_WHEELS)[number];

/**
 * Half the dot's size, taken off its centre point to get the left and top that placeDot writes.
 */
const DOT_HALF_PX = 4;
/**
 * Side used when the canvas reports no width, as in a closed section, so the bitmap still gets a
 * usable size.
 */
const DEFAULT_WHEEL_PX = 90;
// Keyboard steps: hue in degrees, strength as a share of the rim.
export const WHEEL_HUE_STEP = 5;
export const WHEEL_HUE_STEP_LARGE = 15;
export const WHEEL_STRENGTH_STEP = 0.02;
export const WHEEL_STRENGTH_STEP_LARGE = 0.1;
const WHEEL_LABELS: Record<WheelName, string> = { dark: "Blacks", shadow: "Shadows", light: "Highlights", global: "Global" };

/**
 * A wheel's box as measured at pointerdown. The name is kept with it so that moveCGWheel uses the
 * numbers for that wheel alone.
 */
interface DragRect {
  wheel: string;
  rect: { left: number; top: number; width: number; height: number };
}

/**
 * Set together on pointerdown and cleared together when the drag ends; both are null while nothing
 * is dragged.
 */
let cgActiveWheel: string | null = null;
let cgWheelDragRect: DragRect | null = null;

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

/**
 * Guards the entry points that take an unknown name: anything outside GRADE_WHEELS is ignored
 * there and touches neither state nor page.
 */
function isWheel(name: unknown): name is WheelName {
  return typeof name === "string" && (GRADE_WHEELS as readonly string[]).includes(name);
}

/**
 * Stores a neutral entry first if the wheel's state is missing or not an object. It returns the
 * stored object itself, so a caller that writes to the result changes CG_STATE.
 */
function wheelOf(name: WheelName): GradeWheel {
  const w = CG_STATE[name];
  if (!w || typeof w !== "object") CG_STATE[name] = { h: 0, s: 0, lum: 0 };
  return CG_STATE[name];
}

export function getActiveWheelDrag(): { wheel: string | null; rect: DragRect | null } {
  return { wheel: cgActiveWheel, rect: cgWheelDragRect };
}

// ---- painting ----

/** 8-bit RGB of a hue (0..1), saturation and lightness. */
export function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  if (s === 0) {
    const v = Math.round(l * 255);
    return [v, v, v];
  }
  // q and p are the highest and lowest channel levels. For s = 1 and l = 0.5 they are 1 and 0, so
  // hue 0 gives 255, 0, 0.
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  return [Math.round(hue2rgb(p, q, h + 1 / 3) * 255), Math.round(hue2rgb(p, q, h) * 255), Math.round(hue2rgb(p, q, h - 1 / 3) * 255)];
}

/**
 * One channel's level at hue position t: it climbs from p to q over the first sixth of the turn,
 * holds q up to a half, falls back by two thirds and then stays at p. The wrap adds or takes a
 * single turn, enough for the third that hslToRgb shifts a 0..1 hue by.
 */
export function hue2rgb(p: number, q: number, t: number): number {
  let x = t;
  if (x < 0) x += 1;
  if (x > 1) x -= 1;
  if (x < 1 / 6) return p + (q - p) * 6 * x;
  if (x < 1 / 2) return q;
  if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
  return p;
}

/** The wheel's pixels: hue by angle (clockwise from the right), white at the centre, a soft rim. */
export function paintWheelPixels(side: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(side * side * 4);
  const c = side / 2;
  // One pixel is left free around the disc, the same inset boxGeometry uses, so a dot at full
  // strength sits on the painted rim.
  const r = side / 2 - 1;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // The half pixel measures from the pixel's centre, which keeps the disc symmetrical.
      const dx = x + 0.5 - c;
      const dy = y + 0.5 - c;
      const d = Math.hypot(dx, dy);
      // Skipped pixels keep the array's initial zeros and stay transparent.
      if (!(d < r + 1)) continue;
      // Screen y grows downwards, so a positive angle runs clockwise. Negative angles gain a turn
      // because hslToRgb expects 0..1.
      let hue = (Math.atan2(dy, dx) * 180) / Math.PI;
      if (hue < 0) hue += 360;
      const k = Math.min(d / r, 1);
      const [rr, gg, bb] = hslToRgb(hue / 360, k, 0.5);
      const i = (y * side + x) * 4;
      // k is the saturation and also the share of colour against white. At the centre k is 0: the
      // grey 128 gains the remaining 127 and becomes 255. At the rim k is 1 and the pure hue
      // stays.
      data[i] = rr + (255 - rr) * (1 - k);
      data[i + 1] = gg + (255 - gg) * (1 - k);
      data[i + 2] = bb + (255 - bb) * (1 - k);
      // Alpha falls from 255 to 0 over the last pixel to smooth the edge: with r = 44 and d =
      // 43.25 it is 0.75 * 255, rounded to 191.
      data[i + 3] = d > r - 1 ? Math.round(Math.max(0, r - d) * 255) : 255;
    }
  }
  return data;
}

export function drawCGWheel(wheel: (typeof GRADE_WHEELS)[number]): void {
  const canvas = el(`cg-wheel-${String(wheel)}`) as HTMLCanvasElement | null;
  if (!canvas) return;
  const shown = canvas.getBoundingClientRect?.().width || canvas.clientWidth || DEFAULT_WHEEL_PX;
  const ratio = globalThis.devicePixelRatio || 1;
  // The bitmap is sized in device pixels: 90 shown at a ratio of 2 gives 180, so the disc stays
  // sharp on dense screens.
  const side = Math.max(1, Math.round(shown * ratio));
  canvas.width = side;
  canvas.height = side;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext("2d");
  } catch {
    ctx = null;
  }
  if (!ctx) return;
  const image = ctx.createImageData(side, side);
  image.data.set(paintWheelPixels(side));
  ctx.putImageData(image, 0, 0);
  const c = side / 2;
  const r = side / 2 - 1;
  // The clip keeps the shade inside the disc. It must be undone by restore before the outline is
  // drawn, or the outer half of that stroke would be cut off.
  ctx.save();
  ctx.beginPath();
  ctx.arc(c, c, r, 0, Math.PI * 2);
  ctx.clip();
  // Clear up to 68% of the radius, then darkening towards the rim.
  const shade = ctx.createRadialGradient(c, c, 0.68 * r, c, c, r);
  shade.addColorStop(0, "rgba(0,0,0,0)");
  shade.addColorStop(1, "rgba(0,0,0,0.55)");
  ctx.fillStyle = shade;
  ctx.fillRect(0, 0, side, side);
  ctx.restore();
  ctx.beginPath();
  ctx.arc(c, c, r, 0, Math.PI * 2);
  ctx.strokeStyle = "rgba(255,255,255,0.14)";
  ctx.lineWidth = 1;
  ctx.stroke();
}

// ---- the dot ----

function boxGeometry(rect: { width: number; height: number }): { cx: number; cy: number; radius: number } {
  return { cx: rect.width / 2, cy: rect.height / 2, radius: Math.max(0, rect.width / 2 - 1) };
}

function placeDot(wheel: string, left: number, top: number): void {
  const dot = el(`cg-dot-${wheel}`);
  if (!dot) return;
  dot.style.left = `${left}px`;
  dot.style.top = `${top}px`;
}

function describeWheel(wheel: WheelName): void {
  const box = el(`cg-wc-${wheel}`);
  if (!box) return;
  const w = wheelOf(wheel);
  // Brings the hue to 0..359 for reading aloud: -90 becomes 270, and 359.6 rounds to 360 and wraps
  // to 0.
  let hue = Math.round(Number(w.h) || 0) % 360;
  if (hue < 0) hue += 360;
  const strength = Math.round((Number(w.s) || 0) * 100);
  // A slider has one value, so the strength is the number and the hue is only in the text.
  box.setAttribute("aria-valuenow", String(strength));
  box.setAttribute("aria-valuetext", strength ? `hue ${hue}°, strength ${strength}%` : "neutral");
}

export function positionWheelDot(wheel: unknown): void {
  if (!isWheel(wheel)) return;
  const box = el(`cg-wc-${wheel}`);
  if (!box) return;
  const rect = box.getBoundingClientRect();
  // Done before the size check, so a hidden wheel still has a current description.
  describeWheel(wheel);
  // A closed section has no size: the dot is placed when the wheel is shown.
  if (!(rect.width > 0)) return;
  const { cx, cy, radius } = boxGeometry(rect);
  const w = wheelOf(wheel);
  const a = ((Number(w.h) || 0) * Math.PI) / 180;
  const s = Number(w.s) || 0;
  // The reverse of the sum in moveCGWheel: angle and strength back to an offset from the centre.
  placeDot(wheel, cx + Math.cos(a) * s * radius - DOT_HALF_PX, cy + Math.sin(a) * s * radius - DOT_HALF_PX);
}

export function positionAllWheelDots(): void {
  for (const wheel of GRADE_WHEELS) positionWheelDot(wheel);
}

/** Moves a wheel's dot to the pointer (kept on the rim when the pointer leaves the wheel). */
export function moveCGWheel(event: { clientX: number; clientY: number }, wheel: unknown): void {
  if (!isWheel(wheel)) return;
  const box = el(`cg-wc-${wheel}`);
  if (!box) return;
  // During a drag the box measured at pointerdown is reused, which avoids a layout read on each
  // move. Any other call measures afresh.
  const measured = cgActiveWheel === wheel && cgWheelDragRect?.wheel === wheel ? cgWheelDragRect.rect : box.getBoundingClientRect();
  const { cx, cy, radius } = boxGeometry(measured);
  let dx = event.clientX - measured.left - cx;
  let dy = event.clientY - measured.top - cy;
  const length = Math.hypot(dx, dy);
  // Shortens the offset to the radius and keeps its direction: with radius 44, an offset of 60, 80
  // has length 100 and becomes 26.4, 35.2.
  if (length > radius && length > 0) {
    dx = (dx / length) * radius;
    dy = (dy / length) * radius;
  }
  placeDot(wheel, cx + dx - DOT_HALF_PX, cy + dy - DOT_HALF_PX);
  const w = wheelOf(wheel);
  // Gives -180..180, with straight up at -90. The exact centre gives hue 0 and strength 0.
  w.h = (Math.atan2(dy, dx) * 180) / Math.PI;
  w.s = radius > 0 ? Math.min(Math.hypot(dx, dy) / radius, 1) : 0;
  describeWheel(wheel);
  onCGChange();
}

/** Arrow keys turn the hue (left, right) and change the strength (up, down); Delete resets. */
export function nudgeCGWheel(wheel: unknown, key: string, large = false): boolean {
  if (!isWheel(wheel)) return false;
  const w = wheelOf(wheel);
  if (key === "Delete" || key === "Backspace" || key === "Home") {
    resetCGWheel(wheel);
    return true;
  }
  const hueStep = large ? WHEEL_HUE_STEP_LARGE : WHEEL_HUE_STEP;
  const sStep = large ? WHEEL_STRENGTH_STEP_LARGE : WHEEL_STRENGTH_STEP;
  let h = Number(w.h) || 0;
  let s = Number(w.s) || 0;
  if (key === "ArrowRight") h += hueStep;
  else if (key === "ArrowLeft") h -= hueStep;
  else if (key === "ArrowUp") s += sStep;
  else if (key === "ArrowDown") s -= sStep;
  else return false;
  // Hue kept in -180..180 as a pointer drag gives it.
  h = ((((h + 180) % 360) + 360) % 360) - 180;
  // The wrap above turns 178 + 5 = 183 into -177. Rounding to three decimals stops repeated steps
  // from piling up floating point remainders.
  w.h = Math.round(h * 1000) / 1000;
  w.s = Math.round(Math.min(1, Math.max(0, s)) * 1000) / 1000;
  positionWheelDot(wheel);
  onCGChange();
  return true;
}

/**
 * Text that does not parse to a finite number counts as 0. The state keeps the fraction; only the
 * label is rounded.
 */
export function onCGLumChange(wheel: unknown, value: unknown): void {
  if (!isWheel(wheel)) return;
  const n = Number.parseFloat(String(value));
  wheelOf(wheel).lum = Number.isFinite(n) ? n : 0;
  const label = el(`cg-lv-${wheel}`);
  if (label) label.textContent = String(Math.round(Number.isFinite(n) ? n : 0));
  onCGChange();
}

/** Puts one wheel back to neutral without a change signal (resets and presets share it). */
export function clearWheel(wheel: WheelName, values: GradeWheel = { h: 0, s: 0, lum: 0 }): void {
  // Copied into a new object, so later edits of the wheel do not write into the caller's preset
  // values.
  CG_STATE[wheel] = { h: values.h, s: values.s, lum: values.lum };
  positionWheelDot(wheel);
  const lum = el(`cg-lum-${wheel}`) as HTMLInputElement | null;
  if (lum) lum.value = String(values.lum);
  const label = el(`cg-lv-${wheel}`);
  if (label) label.textContent = String(Math.round(values.lum));
}

export function resetCGWheel(wheel: unknown): void {
  if (!isWheel(wheel)) return;
  clearWheel(wheel);
  onCGChange();
}

export function initCGWheelDrag(doc: Document | undefined = globalThis.document): void {
  if (!doc) return;
  for (const wheel of GRADE_WHEELS) {
    const box = doc.getElementById(`cg-wc-${wheel}`);
    // The mark on the element makes a second call harmless: listeners are added once per box.
    if (!box || box.dataset.wheelReady === "1") continue;
    box.dataset.wheelReady = "1";
    if (!box.hasAttribute("tabindex")) box.tabIndex = 0;
    box.setAttribute("role", "slider");
    box.setAttribute("aria-valuemin", "0");
    box.setAttribute("aria-valuemax", "100");
    if (!box.hasAttribute("aria-label")) box.setAttribute("aria-label", `${WHEEL_LABELS[wheel]} colour wheel. Left and right arrows turn the hue, up and down change the strength, Delete resets.`);
    describeWheel(wheel);
    box.addEventListener("pointerdown", (event) => {
      event.preventDefault();
      try {
        box.setPointerCapture(event.pointerId);
      } catch {
        // A synthetic pointer has nothing to capture.
      }
      box.focus({ preventScroll: true });
      cgActiveWheel = wheel;
      const r = box.getBoundingClientRect();
      cgWheelDragRect = { wheel, rect: { left: r.left, top: r.top, width: r.width, height: r.height } };
      // Applies the press itself, so a click without movement already sets the grade. It follows
      // the two assignments above because it reads them.
      moveCGWheel(event, wheel);
    });
    box.addEventListener("pointermove", (event) => {
      if (cgActiveWheel === wheel) moveCGWheel(event, wheel);
    });
    // Release and cancel both end here; the last position stays in the state, as a cancel does not
    // roll it back.
    const end = () => {
      if (cgActiveWheel !== wheel) return;
      cgActiveWheel = null;
      cgWheelDragRect = null;
    };
    box.addEventListener("pointerup", end);
    box.addEventListener("pointercancel", end);
    box.addEventListener("keydown", (event) => {
      // Shortcuts with these modifiers are left to the browser and the page; Shift is let through
      // because it selects the large step.
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      // Only keys that the wheel used are swallowed, so Tab still moves the focus and arrows do
      // not scroll the page as well.
      if (nudgeCGWheel(wheel, event.key, event.shiftKey)) {
        event.preventDefault();
        event.stopPropagation();
      }
    });
  }
}

// Without a document, importing the module wires nothing up.
if (globalThis.document) runWhenReady(() => initCGWheelDrag(), "tone wheels");
