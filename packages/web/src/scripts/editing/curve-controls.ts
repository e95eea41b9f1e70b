// The tone-curve editor of the grading panel: three points per channel (L, R, G, B) between the
// fixed ends, dragged by mouse or touch or moved by the arrow keys, and the drawn curve, built
// from the same spline as the tone tables so that what is drawn is what is applied.
import { runWhenReady } from "../core/start-hooks.ts";
import { createDefaultCurveSet } from "./edit-document.ts";
import { onCGChange } from "./grade-render.ts";
import { CG_STATE } from "./grading-state.ts";
import type { CurvePoint, ToneCurve } from "./tone-curves.ts";

/**
 * The one-letter names are the keys under which CG_STATE.curves holds the curves. A channel name
 * arriving from elsewhere is checked against CHANNELS before it is used as a key.
 */
type Channel = "L" | "R" | "G" | "B";
const CHANNELS: readonly Channel[] = ["L", "R", "G", "B"];
/**
 * Size of the curve space in its own units, with y growing downwards. cx, cy and the path are
 * written in these units, and pointer pixels are scaled to them, so a change here moves the
 * dragged point away from the pointer unless the drawing changes too.
 */
export const CURVE_WIDTH = 150;
export const CURVE_HEIGHT = 130;
export const CURVE_MIN = 10;
export const CURVE_MAX_X = 140;
export const CURVE_MAX_Y = 120;
export const CURVE_KEY_STEP = 1;
export const CURVE_KEY_STEP_LARGE = 5;
export const DEFAULT_CURVE_COLOR = "#0a0a0a";
/**
 * The fixed ends stand for input 0%, output 0% at the bottom left and input 100%, output 100% at
 * the top right. They sit on the limits above, so the three movable points stay within the
 * rectangle the ends span.
 */
const START: readonly [number, number] = [10, 120];
const END: readonly [number, number] = [140, 10];
// Element id of each point and the curve point it moves.
export const CURVE_POINT_IDS: ReadonlyArray<readonly [string, keyof ToneCurve]> = [
  ["cg-cp1", "mid"],
  ["cg-cp2", "p1"],
  ["cg-cp3", "p2"],
];
const POINT_LABELS: Record<keyof ToneCurve, string> = { p1: "Shadows point", mid: "Midtones point", p2: "Highlights point" };

/**
 * Id of the point being dragged, or null between drags. A press on a point sets it, the move
 * listeners on the document read it, and releasing the mouse or lifting a finger clears it.
 */
let cgActiveCurvePoint: string | null = null;

function el(id: string): Element | null {
  return globalThis.document?.getElementById(id) ?? null;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

function isChannel(value: unknown): value is Channel {
  return typeof value === "string" && (CHANNELS as readonly string[]).includes(value);
}

/**
 * An unknown stored channel reads as L; the state itself is not corrected here.
 */
function activeChannel(): Channel {
  return isChannel(CG_STATE.activeChannel) ? CG_STATE.activeChannel : "L";
}

/**
 * A channel without a curve gets its default written into the shared state on first use. Callers
 * receive the state's own object, so setPoint can assign to it and the change is kept.
 */
function curveOf(channel: Channel): ToneCurve {
  if (!CG_STATE.curves[channel]) CG_STATE.curves[channel] = createDefaultCurveSet()[channel];
  return CG_STATE.curves[channel];
}

function pointOf(id: string): keyof ToneCurve | null {
  return CURVE_POINT_IDS.find(([pid]) => pid === id)?.[1] ?? null;
}

/**
 * Turns curve units into percentages, with y inverted because up means brighter: the point (75,
 * 65) gives (75 - 10) / 130 = 50% input and 1 - (65 - 10) / 110 = 50% output. A slider has a
 * single numeric value, so the output goes there and the text carries both.
 */
function describePoint(node: Element, point: CurvePoint, key: keyof ToneCurve): void {
  const input = Math.round(((point.x - 10) / 130) * 100);
  const output = Math.round((1 - (point.y - 10) / 110) * 100);
  node.setAttribute("aria-valuenow", String(output));
  node.setAttribute("aria-valuetext", `input ${input}%, output ${output}%`);
  if (!node.hasAttribute("aria-label")) node.setAttribute("aria-label", `${POINT_LABELS[key]}. Arrow keys move it.`);
}

function placePoint(id: string, point: CurvePoint): void {
  const node = el(id);
  if (!node) return;
  // The rounding to one decimal concerns the attributes alone; the state keeps the full value.
  node.setAttribute("cx", point.x.toFixed(1));
  node.setAttribute("cy", point.y.toFixed(1));
  const key = pointOf(id);
  if (key) describePoint(node, point, key);
}

/** Puts the three points where the active channel's curve has them. */
export function placeCurvePoints(): void {
  const curve = curveOf(activeChannel());
  for (const [id, key] of CURVE_POINT_IDS) placePoint(id, curve[key]);
}

/** Paints the path and the points in the curve colour. */
export function paintCurveColor(color: string): void {
  el("cg-curve-path")?.setAttribute("stroke", color);
  el("cg-cp1")?.setAttribute("fill", color);
  el("cg-cp2")?.setAttribute("stroke", color);
  el("cg-cp3")?.setAttribute("stroke", color);
}

/** The SVG path of a curve: the same Catmull-Rom spline, as cubic segments, that the tone table samples. */
export function curvePathData(curve: ToneCurve): string {
  // Order along the curve matters here: shadows, midtones, highlights between the ends.
  // CURVE_POINT_IDS starts with the midtones and can't be used for it.
  const pts: Array<readonly [number, number]> = [START, [curve.p1.x, curve.p1.y], [curve.mid.x, curve.mid.y], [curve.p2.x, curve.p2.y], END];
  const f = (n: number) => String(Math.round(n * 100) / 100);
  let d = `M${f(pts[0]![0])},${f(pts[0]![1])}`;
  for (let i = 0; i < pts.length - 1; i++) {
    // The first and last segments lack an outer neighbour, so the end point stands in for it.
    const p0 = pts[i === 0 ? 0 : i - 1]!;
    const p1 = pts[i]!;
    const p2 = pts[i + 1]!;
    const p3 = pts[i + 2 < pts.length ? i + 2 : pts.length - 1]!;
    // Catmull-Rom to Bézier: each control point lies a sixth of the distance between the
    // neighbours away from its own end. From (10, 120) to (40, 90), the first segment's first
    // control point is 10 + 30 / 6 = 15 and 120 - 30 / 6 = 115.
    const c1x = p1[0] + (p2[0] - p0[0]) / 6;
    const c1y = p1[1] + (p2[1] - p0[1]) / 6;
    const c2x = p2[0] - (p3[0] - p1[0]) / 6;
    const c2y = p2[1] - (p3[1] - p1[1]) / 6;
    d += ` C${f(c1x)},${f(c1y)} ${f(c2x)},${f(c2y)} ${f(p2[0])},${f(p2[1])}`;
  }
  return d;
}

export function updateCGCurvePath(): void {
  el("cg-curve-path")?.setAttribute("d", curvePathData(curveOf(activeChannel())));
}

/**
 * The shared end of dragging and key moves; callers pass coordinates already clamped. The state is
 * written first because the path is rebuilt from it, and onCGChange comes last, when curve and
 * drawing agree.
 */
function setPoint(id: string, x: number, y: number): void {
  const key = pointOf(id);
  if (!key) return;
  const point = { x, y };
  curveOf(activeChannel())[key] = point;
  placePoint(id, point);
  updateCGCurvePath();
  onCGChange();
}

/** Moves the dragged point to the pointer, kept inside the editor. */
export function moveCGCurvePoint(pointer: { clientX: number; clientY: number }, pointId: string | null = cgActiveCurvePoint): void {
  const svg = el("cg-curve-svg");
  if (!svg || !pointId) return;
  const box = svg.getBoundingClientRect();
  // An SVG that isn't laid out has a zero-sized box, and dividing by it would put NaN or Infinity
  // into the curve. The negated test also stops NaN.
  if (!(box.width > 0) || !(box.height > 0)) return;
  // In a box 300 px wide, a pointer 100 px from its left edge lands at 100 * 150 / 300 = 50; at
  // 290 px the result 145 is held at 140.
  const x = clamp(((pointer.clientX - box.left) * CURVE_WIDTH) / box.width, CURVE_MIN, CURVE_MAX_X);
  const y = clamp(((pointer.clientY - box.top) * CURVE_HEIGHT) / box.height, CURVE_MIN, CURVE_MAX_Y);
  setPoint(pointId, x, y);
}

/** Arrow keys move a point by one unit of the curve space (five with Shift). */
export function nudgeCGCurvePoint(pointId: string, key: string, large = false): boolean {
  // The result tells the key handler whether the key was used. An arrow pressed at the limit still
  // counts as used: from x 138, Shift with ArrowRight gives 143, held at 140.
  const which = pointOf(pointId);
  if (!which) return false;
  const step = large ? CURVE_KEY_STEP_LARGE : CURVE_KEY_STEP;
  const point = curveOf(activeChannel())[which];
  let { x, y } = point;
  if (key === "ArrowLeft") x -= step;
  else if (key === "ArrowRight") x += step;
  else if (key === "ArrowUp") y -= step;
  else if (key === "ArrowDown") y += step;
  else return false;
  setPoint(pointId, clamp(x, CURVE_MIN, CURVE_MAX_X), clamp(y, CURVE_MIN, CURVE_MAX_Y));
  return true;
}

export function setCGChannel(button: Element | null, color: unknown, channel: unknown): void {
  if (!isChannel(channel)) return;
  for (const b of globalThis.document?.querySelectorAll(".cg-ch-btn") ?? []) {
    b.classList.remove("active");
    b.setAttribute("aria-pressed", "false");
  }
  button?.classList.add("active");
  button?.setAttribute("aria-pressed", "true");
  // The channel has to be stored before the three calls below, which draw whatever channel is
  // active. onCGChange is not called, since switching changes the view and no curve.
  CG_STATE.activeChannel = channel;
  CG_STATE.curveColor = typeof color === "string" && color ? color : DEFAULT_CURVE_COLOR;
  placeCurvePoints();
  paintCurveColor(CG_STATE.curveColor);
  updateCGCurvePath();
}

export function resetCGCurveChannel(): void {
  CG_STATE.curves[activeChannel()] = createDefaultCurveSet()[activeChannel()];
  placeCurvePoints();
  updateCGCurvePath();
  onCGChange();
}

/** Shows the L channel in the default colour (resets and presets end there). */
export function showLumaChannel(): void {
  CG_STATE.activeChannel = "L";
  CG_STATE.curveColor = DEFAULT_CURVE_COLOR;
  const buttons = [...(globalThis.document?.querySelectorAll(".cg-ch-btn") ?? [])];
  // The first channel button in document order is taken to be the one for L.
  buttons.forEach((b, i) => {
    b.classList.toggle("active", i === 0);
    b.setAttribute("aria-pressed", i === 0 ? "true" : "false");
  });
  paintCurveColor(DEFAULT_CURVE_COLOR);
  placeCurvePoints();
  updateCGCurvePath();
}

/**
 * Compares coordinates exactly, without tolerance. A missing curve or point counts as changed.
 */
export function cgCurvesAreDefault(): boolean {
  const defaults = createDefaultCurveSet();
  return CHANNELS.every((ch) => {
    const c = CG_STATE.curves[ch];
    const d = defaults[ch];
    return !!c && (["p1", "mid", "p2"] as const).every((k) => c[k]?.x === d[k].x && c[k]?.y === d[k].y);
  });
}

export function initCGCurveDrag(doc: Document | undefined = globalThis.document): void {
  const svg = doc?.getElementById("cg-curve-svg");
  // The marker on the SVG makes a second call harmless; without it every listener would be
  // attached twice and one arrow press would move a point two steps.
  if (!doc || !svg || svg.getAttribute("data-curve-ready") === "1") return;
  svg.setAttribute("data-curve-ready", "1");
  for (const [id] of CURVE_POINT_IDS) {
    const point = doc.getElementById(id);
    if (!point) continue;
    point.setAttribute("tabindex", "0");
    point.setAttribute("role", "slider");
    point.setAttribute("aria-valuemin", "0");
    point.setAttribute("aria-valuemax", "100");
    point.addEventListener("mousedown", (event) => {
      event.stopPropagation();
      // Cancelling the press prevents text selection but also the browser's own focusing, so the
      // point is focused by hand for the arrow keys to work after a click.
      event.preventDefault();
      (point as unknown as HTMLElement).focus?.({ preventScroll: true });
      cgActiveCurvePoint = id;
    });
    point.addEventListener(
      "touchstart",
      (event) => {
        event.stopPropagation();
        event.preventDefault();
        cgActiveCurvePoint = id;
      },
      { passive: false },
    );
    point.addEventListener("keydown", (event) => {
      const e = event as KeyboardEvent;
      // Combinations with Alt, Ctrl or Meta stay with the browser. Keys that move nothing, such as
      // Tab, also pass through, because the event is cancelled only after a successful nudge.
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      if (nudgeCGCurvePoint(id, e.key, e.shiftKey)) {
        e.preventDefault();
        e.stopPropagation();
      }
    });
  }
  // Listening on the document keeps a drag going when the pointer leaves the small point.
  doc.addEventListener("mousemove", (event) => {
    if (cgActiveCurvePoint) moveCGCurvePoint(event);
  });
  doc.addEventListener("mouseup", () => {
    cgActiveCurvePoint = null;
  });
  // Has to be non-passive, otherwise preventDefault could not stop the page from scrolling under
  // the drag. Without an active point it returns first, so ordinary scrolling is untouched.
  doc.addEventListener(
    "touchmove",
    (event) => {
      if (!cgActiveCurvePoint) return;
      event.preventDefault();
      const touch = event.touches[0];
      if (touch) moveCGCurvePoint(touch);
    },
    { passive: false },
  );
  doc.addEventListener("touchend", () => {
    cgActiveCurvePoint = null;
  });
  const buttons = [...doc.querySelectorAll(".cg-ch-btn")];
  // Markup that already marks a button as active keeps its choice; otherwise L is shown.
  if (buttons.length && !buttons.some((b) => b.classList.contains("active"))) showLumaChannel();
  placeCurvePoints();
  updateCGCurvePath();
}

if (globalThis.document) runWhenReady(() => initCGCurveDrag(), "tone curve");
