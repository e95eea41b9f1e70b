// What the video edit panel's crop and grade controls show of a video's edit settings: the
// aspect chips, zoom and position sliders, the grade sliders and the wheels' dots. The panel
// (video-cards.ts) and the controls themselves (video-crop-grade.ts) draw them from here.
import { normalizeCropState } from "../editing/crop-state.ts";
import { DEFAULT_VIDEO_EDIT_SETTINGS, type VideoEditSettings } from "./video-settings.ts";

/**
 * Each name serves twice: as the key read from the adjustments and as the suffix of the element
 * ids, so "fade" fills vcg-fade and vcg-sv-fade. Renaming one means changing the stored key and
 * the markup with it.
 */
export const VCG_SLIDERS: readonly string[] = Object.freeze([
  "exposure",
  "temp",
  "tint",
  "contrast",
  "saturation",
  "highlights",
  "shadows",
  "whites",
  "blacks",
  "clarity",
  "fade",
  "vignette",
  "vigMidpoint",
]);
export const VCG_WHEELS: readonly string[] = Object.freeze(["lift", "gamma", "gain"]);

export type VcgWheel = "lift" | "gamma" | "gain";

/**
 * Gives null both for a missing element and where there is no document at all, so the functions
 * here skip what they cannot find instead of throwing.
 */
const el = (id: string): HTMLElement | null => globalThis.document?.getElementById(id) ?? null;

function setValue(id: string, value: number): void {
  const input = el(id) as HTMLInputElement | null;
  if (input) input.value = String(value);
}

export function setVcgText(id: string, text: string): void {
  const node = el(id);
  if (node) node.textContent = text;
}

export function updateVideoCropUi(settings: VideoEditSettings): void {
  const crop = normalizeCropState(settings && typeof settings === "object" ? (settings as Record<string, unknown>).crop : null);
  for (const chip of globalThis.document?.querySelectorAll<HTMLElement>("#video-crop-aspects .edit-crop-chip") ?? []) {
    const on = chip.getAttribute("data-video-crop-aspect") === crop.aspect;
    chip.classList.toggle("active", on);
    chip.setAttribute("aria-pressed", on ? "true" : "false");
  }
  // The crop holds zoom as a factor while the slider counts percent: 1.25 becomes 125, shown as
  // "125%".
  const zoom = Math.round(crop.zoom * 100);
  setValue("video-crop-zoom", zoom);
  setValue("video-crop-x", Math.round(crop.x));
  setValue("video-crop-y", Math.round(crop.y));
  setVcgText("video-crop-zoom-value", `${zoom}%`);
  setVcgText("video-crop-x-value", String(Math.round(crop.x)));
  setVcgText("video-crop-y-value", String(Math.round(crop.y)));
  const hint = el("video-crop-freeform-hint");
  if (hint) hint.style.display = crop.aspect === "free" ? "block" : "none";
  const controls = el("video-crop-controls");
  // The sliders hide only for an uncropped picture. A zoom of 1.005 still counts as none, while
  // 1.2 with the original aspect keeps them visible.
  if (controls) controls.style.display = crop.aspect === "original" && Math.abs(crop.zoom - 1) < 0.01 ? "none" : "flex";
}

/**
 * Lays the video's own adjustments over a fresh copy of the defaults, so writing to the result
 * leaves the defaults untouched. Values go through Number: "12" is taken as 12, null as 0, and
 * "abc" or Infinity leaves the default standing.
 */
export function videoAdjustmentsOf(settings: unknown): Record<string, number> {
  const own = settings && typeof settings === "object" ? ((settings as Record<string, unknown>).adjustments as Record<string, unknown> | undefined) : undefined;
  const out: Record<string, number> = { ...DEFAULT_VIDEO_EDIT_SETTINGS.adjustments };
  if (own && typeof own === "object") for (const [k, v] of Object.entries(own)) if (Number.isFinite(Number(v))) out[k] = Number(v);
  return out;
}

export function updateVideoGradeUi(settings: VideoEditSettings): void {
  const a = videoAdjustmentsOf(settings);
  for (const name of VCG_SLIDERS) {
    // The fallback counts when neither the settings nor the defaults hold the key; the midpoint
    // then rests at 50, the others at 0.
    const value = a[name] ?? (name === "vigMidpoint" ? 50 : 0);
    setValue(`vcg-${name}`, value);
    setVcgText(`vcg-sv-${name}`, String(Math.round(value)));
  }
}

/**
 * Takes offsets from the centre as fractions of the radius, where -1 and 1 are the edges: fx 0.5
 * puts the dot at left 75%. Nothing is clamped here, so the caller must keep the values in range.
 */
export function placeVcgWheelDot(wheel: VcgWheel, fx: number, fy: number): void {
  const dot = el(`vcg-wheel-dot-${wheel}`);
  if (dot) {
    dot.style.left = `${50 + fx * 50}%`;
    dot.style.top = `${50 + fy * 50}%`;
  }
  // Assistive technology hears where the dot stands: its horizontal value, and both in words.
  const ring = el(`vcg-wheel-ring-${wheel}`);
  const x = Math.round(fx * 100);
  const y = Math.round(fy * 100);
  ring?.setAttribute("aria-valuenow", String(x));
  ring?.setAttribute("aria-valuetext", `${x} horizontal, ${y} vertical`);
}

export function updateVcgWheelsUi(settings: VideoEditSettings): void {
  const a = videoAdjustmentsOf(settings);
  for (const wheel of VCG_WHEELS as VcgWheel[]) {
    const x = a[`${wheel}WheelX`] ?? 0;
    const y = a[`${wheel}WheelY`] ?? 0;
    const lum = a[`${wheel}WheelLum`] ?? 0;
    // Stored wheel positions are in hundredths of the radius: an x of 40 is passed as 0.4, which
    // places the dot at 70% and is announced as 40 again.
    placeVcgWheelDot(wheel, x / 100, y / 100);
    setValue(`vcg-wheel-lum-${wheel}`, lum);
    setVcgText(`vcg-wheel-lum-sv-${wheel}`, String(Math.round(lum)));
  }
}
