// The grading panel's primary sliders and its resets, and the three outputs written on request:
// the channel transfer tables of the curves and wheels, the detail composites of clarity and
// texture, and the vignette overlay on the edited thumbnails.
import { getPhotoEditTargets } from "./edit-targets.ts";
import { _cancelHslUpdate } from "./colour-grading.ts";
import { onCGChange } from "./grade-render.ts";
import { showLumaChannel } from "./curve-controls.ts";
import { createDefaultCurveSet } from "./edit-document.ts";
import { CG_STATE, GRADE_PRIMARY_KEYS, GRADE_WHEELS } from "./grading-state.ts";
import { restoreGridImageOriginalSource } from "./grid-edit-preview.ts";
import { clearHslRanges } from "./hsl-controls.ts";
import { buildCurveLUT, twDark, twLight, twShadow, wheelRgb } from "./tone-curves.ts";
import { clearWheel } from "./tone-wheels.ts";

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

/**
 * Accepts text with a numeric start, so "12px" gives 12; null, empty text and other unreadable
 * values give 0.
 */
function decimal(value: unknown): number {
  const n = Number.parseFloat(String(value));
  return Number.isFinite(n) ? n : 0;
}

/**
 * The label is passed separately because it may be rounded while the slider keeps the exact value.
 * Missing elements are skipped, so callers can update the state without the panel in the page.
 */
function setSlider(name: string, value: unknown, label: string): void {
  const slider = el(`cg-${name}`) as HTMLInputElement | null;
  if (slider) slider.value = String(value);
  const text = el(`cg-sv-${name}`);
  if (text) text.textContent = label;
}

/** Writes a primary value and shows it in its slider and label, without a change signal. */
export function showPrimaryValue(name: string, value: number): void {
  CG_STATE[name] = value;
  setSlider(name, value, String(Math.round(value)));
}

/**
 * The name serves both as the state key and as the suffix of the label's id, so the two must
 * match. The state keeps the fraction and the label rounds it: 12.6 is stored and 13 shown.
 */
export function onCGSl(name: unknown, value: unknown): void {
  const key = String(name);
  const n = decimal(value);
  CG_STATE[key] = n;
  const label = el(`cg-sv-${key}`);
  if (label) label.textContent = String(Math.round(n));
  // Must come after the state write, because the signal captures the edit document within this
  // call.
  onCGChange();
}

export function resetCGSl(name: unknown): void {
  const key = String(name);
  CG_STATE[key] = 0;
  setSlider(key, 0, "0");
  onCGChange();
}

/**
 * For controls whose neutral value is not 0, such as a midpoint of 50. The value is stored and
 * displayed exactly as passed, without parsing or rounding.
 */
export function resetCGSlTo(name: unknown, value: unknown): void {
  const key = String(name);
  CG_STATE[key] = value;
  setSlider(key, value, String(value));
  onCGChange();
}

/** The whole panel back to its defaults, the edited thumbnails back to their originals. */
export function resetCG(): void {
  _cancelHslUpdate();
  for (const wheel of GRADE_WHEELS) clearWheel(wheel);
  CG_STATE.activeFx = null;
  for (const key of GRADE_PRIMARY_KEYS) showPrimaryValue(key, 0);
  // Handled apart from the loop because the midpoint is not among the primary keys and its neutral
  // value is 50.
  showPrimaryValue("vigMidpoint", 50);
  clearHslRanges();
  for (const card of getPhotoEditTargets()) restoreGridImageOriginalSource(card.querySelector(".file-thumb img"));
  const defaults = createDefaultCurveSet();
  // Replaces the four curves inside the existing curves object, so modules holding that object see
  // the defaults.
  for (const ch of ["L", "R", "G", "B"] as const) CG_STATE.curves[ch] = defaults[ch];
  showLumaChannel();
  // One signal for the whole reset: showPrimaryValue sends none, so the slider loop does not
  // trigger a render and save request per key.
  onCGChange();
}

// ---- outputs on request ----

function wheelOffsets(name: (typeof GRADE_WHEELS)[number]): [number, number, number] {
  const w = CG_STATE[name];
  return wheelRgb(w?.h ?? 0, w?.s ?? 0);
}

/** The red, green and blue tables of the curves and wheels, as the channel filter takes them. */
export function channelTransferTables(): [number[], number[], number[]] {
  const L = buildCurveLUT(CG_STATE.curves.L);
  const tables = [buildCurveLUT(CG_STATE.curves.R), buildCurveLUT(CG_STATE.curves.G), buildCurveLUT(CG_STATE.curves.B)];
  const dark = wheelOffsets("dark");
  const shadow = wheelOffsets("shadow");
  const light = wheelOffsets("light");
  const global = wheelOffsets("global");
  const out: [number[], number[], number[]] = [[], [], []];
  for (let i = 0; i < 256; i++) {
    // The L curve runs first and its output is the input of each channel table. A lum of 0.5 gives
    // position 127.5, so the result is halfway between entries 127 and 128.
    const lum = L[i]!;
    const pos = lum * 255;
    // At lum 1 the position is 255; the cap gives lo = 254 and t = 1, which reads entry 255
    // without going past the end.
    const lo = Math.min(254, Math.max(0, Math.floor(pos)));
    const t = pos - lo;
    // Tonal weights follow the brightness after the L curve, so bending that curve also changes
    // which inputs each wheel tints. The global wheel has no tonal weight and adds the same offset
    // throughout.
    const wd = twDark(lum) * 0.55;
    const ws = twShadow(lum) * 0.55;
    const wl = twLight(lum) * 0.55;
    for (let c = 0; c < 3; c++) {
      const table = tables[c]!;
      let v = table[lo]! + (table[lo + 1]! - table[lo]!) * t;
      // Clamped before the wheels are added as well as after, so curve overshoot cannot absorb a
      // tint: 1.1 with an offset of -0.2 ends at 0.8, not 0.9.
      v = Math.min(1, Math.max(0, v));
      v += dark[c]! * wd + shadow[c]! * ws + light[c]! * wl + global[c]! * 0.7;
      out[c]!.push(Math.min(1, Math.max(0, v)));
    }
  }
  return out;
}

export function updateChannelFilter(): void {
  const r = el("cg-fR");
  // The red element stands for the whole filter: without it the tables are not even built.
  if (!r) return;
  const [R, G, B] = channelTransferTables();
  const text = (t: number[]) => t.map((v) => v.toFixed(4)).join(" ");
  r.setAttribute("tableValues", text(R));
  el("cg-fG")?.setAttribute("tableValues", text(G));
  el("cg-fB")?.setAttribute("tableValues", text(B));
}

/**
 * The two factors add up to 1, so areas where both composite inputs agree keep their level while
 * differences grow. Clarity 50 gives a = 0.25, hence k2 = 1.25 and k3 = -0.25.
 */
export function updateDetailFilters(): void {
  const a = (decimal(CG_STATE.clarity) / 100) * 0.5;
  const b = (decimal(CG_STATE.texture) / 100) * 0.5;
  const clarity = el("cg-clarity-composite");
  clarity?.setAttribute("k2", (1 + a).toFixed(4));
  clarity?.setAttribute("k3", (-a).toFixed(4));
  const texture = el("cg-texture-composite");
  texture?.setAttribute("k2", (1 + b).toFixed(4));
  texture?.setAttribute("k3", (-b).toFixed(4));
}

export function updateVignette(): void {
  const amount = decimal(CG_STATE.vignette);
  const midpoint = decimal(CG_STATE.vigMidpoint);
  for (const card of getPhotoEditTargets()) {
    const thumb = card.querySelector(".file-thumb") as HTMLElement | null;
    if (!thumb) continue;
    // Makes the thumbnail the reference for positioned children, which the pixel offsets written
    // below rely on.
    thumb.style.position = "relative";
    // Looks for an existing overlay first, so repeated calls restyle one element instead of
    // stacking several.
    let overlay = [...thumb.children].find((c) => c.classList.contains("cg-vignette-overlay")) as HTMLElement | undefined;
    if (amount === 0) {
      overlay?.remove();
      continue;
    }
    if (!overlay) {
      overlay = thumb.ownerDocument.createElement("div");
      overlay.className = "cg-vignette-overlay";
      overlay.setAttribute("aria-hidden", "true");
      thumb.appendChild(overlay);
    }
    // Positive amounts darken the edges and negative ones lighten them: -40 gives white at 0.400
    // opacity on the rim, fading in from the midpoint percentage outward.
    const colour = amount > 0 ? "0,0,0" : "255,255,255";
    overlay.style.background = `radial-gradient(ellipse at center, transparent ${midpoint}%, rgba(${colour},${(Math.abs(amount) / 100).toFixed(3)}) 100%)`;
    const img = thumb.querySelector("img") as HTMLImageElement | null;
    if (img && img.offsetWidth > 0 && img.offsetHeight > 0) {
      // Cleared before left and top are set, because inset is the shorthand for all four sides and
      // would wipe them if written later. An image without a laid-out size gets an overlay with
      // inset 0 instead.
      overlay.style.inset = "unset";
      overlay.style.left = `${img.offsetLeft}px`;
      overlay.style.top = `${img.offsetTop}px`;
      overlay.style.width = `${img.offsetWidth}px`;
      overlay.style.height = `${img.offsetHeight}px`;
    } else {
      overlay.style.inset = "0";
    }
  }
}
