// The built-in looks: nine genres of eight presets each. A preset sets the six basic sliders
// and the grading panel at once (wheels, curve, detail and an effect only where the look needs
// them); choosing the active chip again puts everything back to neutral.
import { inlineHandlerString } from "../core/inline-handlers.ts";
import { escAttr, escHtml } from "../core/overlay.ts";
import { runWhenReady } from "../core/start-hooks.ts";
import { previewEditsOnSelected } from "./basic-controls.ts";
import { onCGChange } from "./grade-render.ts";
import { showLumaChannel } from "./curve-controls.ts";
import { debouncedSaveEdits } from "./edit-save-queue.ts";
import { CG_STATE, GRADE_PRIMARY_KEYS, GRADE_WHEELS, type GradeWheel, writeGradeValues } from "./grading-state.ts";
import { showPrimaryValue } from "./grading-panel.ts";
import {
  getActiveEditGenre,
  getActivePresetName,
  noteChipsShown,
  registerCgPresetApplier,
  registerGenreChipRenderer,
  registerPresetChipRenderer,
  setActiveEditGenre,
  setActivePresetName,
} from "./preset-registry.ts";
import type { ToneCurve } from "./tone-curves.ts";
import { clearWheel } from "./tone-wheels.ts";

/**
 * The grading-panel half of a look. The eight plain numbers must be given; an optional part that
 * is left out is written as neutral when the look is applied, so choosing a second look does not
 * leave the first one's wheels or curve behind.
 */
export interface PresetGrade {
  temp: number;
  tint: number;
  contrast: number;
  saturation: number;
  shadows: number;
  highlights: number;
  blacks: number;
  whites: number;
  dark?: GradeWheel;
  shadow?: GradeWheel;
  light?: GradeWheel;
  global?: GradeWheel;
  /**
   * Only the L curve can be part of a look. Changes made by hand to the R curve return to neutral
   * when a preset is applied.
   */
  L?: ToneCurve;
  /**
   * From here down, the built-in table uses these fields only in the creative genre, and the tests
   * hold it to that.
   */
  clarity?: number;
  texture?: number;
  vignette?: number;
  fx?: string;
}

/**
 * One chip's worth of settings: six numbers for the basic sliders and a separate grade for the
 * panel. The name does three jobs, as the chip's text, as the argument its click passes and as the
 * key for finding the look again, so it must be unique within its genre.
 */
export interface GenrePreset {
  name: string;
  /**
   * This and the next five are positions of the basic sliders, matched to slider names by
   * BASIC_SLIDERS; e goes to exposure, for example.
   */
  e: number;
  c: number;
  s: number;
  w: number;
  h: number;
  f: number;
  /**
   * Set independently of the basic sliders, even where both have a setting of the same name: Film
   * Blush has contrast -10 on the slider and -7 in the grade, and both are written.
   */
  cg: PresetGrade;
}

/**
 * These names and their order must match the keys of GENRE_PRESETS. The table is typed with plain
 * string keys, so the compiler does not catch a genre missing on one side; the tests do.
 */
export const EDIT_GENRES = ["wedding", "portrait", "street", "landscape", "travel", "fashion", "events", "realestate", "creative"] as const;

/** An L curve that keeps its points' x at 42, 75 and 108 and moves only their y. */
function curve(p1y: number, midY: number, p2y: number): ToneCurve {
  // A smaller y is higher on the SVG curve, where the mid point is drawn at its own x and y. The
  // difference between p1 and p2 therefore gives the steepness: Noir Silk with 116, 61, 16 climbs
  // 100 over the 66 units of x, Ethereal Haze with 74, 77, 46 only 28.
  return { p1: { x: 42, y: p1y }, mid: { x: 75, y: midY }, p2: { x: 108, y: p2y } };
}

/**
 * Builds one table entry. basic is positional: e, c, s, w, h, f, with w before h. All six are
 * numbers, so swapping two still compiles and merely gives a different look. For Film Blush, 16,
 * -10, -12, 8, -18, 18 becomes exposure 16, contrast -10, saturation -12, warmth 8, highlights -18
 * and fade 18.
 */
function p(name: string, basic: readonly [number, number, number, number, number, number], cg: PresetGrade): GenrePreset {
  const [e, c, s, w, h, f] = basic;
  return { name, e, c, s, w, h, f, cg };
}

/**
 * Chips appear in the order of each list. Names need to be unique only within a genre, since
 * lookups stay inside the active one. A look with saturation -83 on the basic slider also has -40
 * in its grade. Values beyond the tests' ranges, or one more wheel, curve or effect, need the
 * expected ranges or counts changed with them.
 */
export const GENRE_PRESETS: Readonly<Record<string, readonly GenrePreset[]>> = {
  wedding: [
    p("Film Blush", [16, -10, -12, 8, -18, 18], { temp: 10, tint: 10, contrast: -7, saturation: -10, shadows: 14, highlights: -18, blacks: 12, whites: -4, shadow: { h: 320, s: 0.32, lum: 4 }, light: { h: 320, s: 0.2, lum: 0 }, L: curve(82, 72, 40) }),
    p("Fuji 400H", [12, -6, -8, -6, -14, 14], { temp: -8, tint: 4, contrast: -4, saturation: -6, shadows: 10, highlights: -14, blacks: 8, whites: -2, shadow: { h: 160, s: 0.18, lum: 2 }, light: { h: 200, s: 0.14, lum: 0 }, L: curve(80, 70, 38) }),
    p("Ivory & Lace", [18, -8, -20, 6, -20, 22], { temp: 8, tint: 2, contrast: -6, saturation: -14, shadows: 12, highlights: -20, blacks: 14, whites: -6, shadow: { h: 190, s: 0.1, lum: 3 }, L: curve(78, 71, 36) }),
    p("Dark Romance", [-12, 16, 4, 18, -15, 4], { temp: 20, tint: -3, contrast: 10, saturation: 4, shadows: -10, highlights: -18, blacks: -8, whites: -6, dark: { h: 340, s: 0.2, lum: -4 }, shadow: { h: 340, s: 0.32, lum: -5 }, L: curve(112, 62, 20) }),
    p("Portra Warmth", [10, -4, -4, 14, -12, 10], { temp: 16, tint: 3, contrast: -2, saturation: -4, shadows: 8, highlights: -12, blacks: 6, whites: -2, shadow: { h: 200, s: 0.14, lum: 2 }, L: curve(86, 68, 34) }),
    p("Mint & Rose", [14, -8, -10, -4, -16, 16], { temp: -6, tint: 8, contrast: -5, saturation: -8, shadows: 10, highlights: -16, blacks: 10, whites: -4, shadow: { h: 150, s: 0.2, lum: 3 }, light: { h: 330, s: 0.18, lum: 0 }, L: curve(80, 70, 38) }),
    p("B&W Timeless", [4, 9, -83, 0, 0, 12], { temp: 0, tint: 0, contrast: 9, saturation: -40, shadows: 5, highlights: -8, blacks: -2, whites: 3, L: curve(101, 65, 25) }),
    p("Moody Cathedral", [-8, 12, -16, 10, -20, 8], { temp: 12, tint: 2, contrast: 8, saturation: -12, shadows: -6, highlights: -20, blacks: -4, whites: -8, dark: { h: 200, s: 0.16, lum: -3 }, shadow: { h: 210, s: 0.22, lum: -4 }, L: curve(108, 64, 24) }),
  ],
  portrait: [
    p("Skin Radiance", [14, -6, -6, 10, -16, 8], { temp: 10, tint: 4, contrast: -4, saturation: -4, shadows: 10, highlights: -16, blacks: 6, whites: 2, L: curve(84, 70, 36) }),
    p("Cinestill 800T", [2, 10, -4, -30, -10, 10], { temp: -32, tint: 8, contrast: 8, saturation: -2, shadows: 4, highlights: -10, blacks: 4, whites: -4, dark: { h: 220, s: 0.18, lum: -2 }, shadow: { h: 200, s: 0.3, lum: -2 }, light: { h: 330, s: 0.22, lum: 0 }, L: curve(100, 66, 28) }),
    p("Silver Gelatin", [2, 14, -83, 0, -6, 14], { temp: 0, tint: 0, contrast: 14, saturation: -40, shadows: 2, highlights: -10, blacks: -4, whites: 6, L: curve(106, 64, 22) }),
    p("Terracotta", [6, 6, -10, 26, -12, 10], { temp: 24, tint: 4, contrast: 4, saturation: -8, shadows: 6, highlights: -12, blacks: 6, whites: -2, shadow: { h: 190, s: 0.16, lum: 1 }, light: { h: 110, s: 0.2, lum: 0 }, L: curve(92, 67, 32) }),
    p("Faded Lilac", [12, -12, -18, -6, -18, 26], { temp: -6, tint: 10, contrast: -8, saturation: -14, shadows: 12, highlights: -18, blacks: 16, whites: -6, shadow: { h: 270, s: 0.22, lum: 4 }, light: { h: 290, s: 0.14, lum: 0 }, L: curve(76, 72, 40) }),
    p("High Fashion", [4, 18, 8, -4, -8, 0], { temp: -4, tint: 2, contrast: 14, saturation: 6, shadows: -6, highlights: -8, blacks: -6, whites: 6, L: curve(110, 63, 22) }),
    p("Warm Bronze", [6, 8, -4, 32, -10, 6], { temp: 30, tint: 4, contrast: 6, saturation: -2, shadows: 4, highlights: -10, blacks: 2, whites: 0, shadow: { h: 200, s: 0.12, lum: 0 }, light: { h: 95, s: 0.22, lum: 0 }, L: curve(96, 66, 30) }),
    p("Soft Glow", [16, -12, -6, 8, -20, 16], { temp: 8, tint: 4, contrast: -8, saturation: -4, shadows: 14, highlights: -20, blacks: 10, whites: -2, shadow: { h: 300, s: 0.1, lum: 4 }, L: curve(80, 71, 38) }),
  ],
  street: [
    p("HP5 Push 2", [2, 20, -83, 0, -4, 6], { temp: 0, tint: 0, contrast: 18, saturation: -40, shadows: -4, highlights: -6, blacks: -6, whites: 9, L: curve(114, 61, 18) }),
    p("Teal & Orange", [4, 12, 10, 8, -14, 4], { temp: 6, tint: -4, contrast: 10, saturation: 8, shadows: 2, highlights: -14, blacks: 2, whites: 2, shadow: { h: 190, s: 0.3, lum: 0 }, light: { h: 110, s: 0.24, lum: 0 }, L: curve(102, 66, 28) }),
    p("Kodachrome", [2, 14, 18, 10, -8, 2], { temp: 10, tint: 2, contrast: 10, saturation: 12, shadows: 0, highlights: -8, blacks: 0, whites: 4, L: curve(104, 65, 26) }),
    p("Tokyo Neon", [-4, 16, 30, -20, -12, 4], { temp: -20, tint: 10, contrast: 12, saturation: 20, shadows: -4, highlights: -12, blacks: -2, whites: 4, dark: { h: 260, s: 0.18, lum: -2 }, shadow: { h: 280, s: 0.28, lum: -2 }, light: { h: 320, s: 0.22, lum: 0 }, L: curve(106, 64, 24) }),
    p("Rust & Concrete", [-2, 12, -24, 14, -10, 10], { temp: 14, tint: 0, contrast: 8, saturation: -16, shadows: -2, highlights: -10, blacks: 4, whites: -4, shadow: { h: 200, s: 0.14, lum: -1 }, L: curve(100, 66, 30) }),
    p("Faded Cyan", [8, -10, -20, -18, -14, 24], { temp: -18, tint: -2, contrast: -6, saturation: -14, shadows: 8, highlights: -14, blacks: 14, whites: -6, shadow: { h: 185, s: 0.22, lum: 3 }, L: curve(78, 72, 42) }),
    p("Night Shift", [-10, 14, -8, -26, -18, 6], { temp: -26, tint: 6, contrast: 10, saturation: -6, shadows: -8, highlights: -18, blacks: -4, whites: -6, dark: { h: 230, s: 0.16, lum: -5 }, shadow: { h: 230, s: 0.26, lum: -4 }, L: curve(112, 62, 20) }),
    p("Contax Neutral", [4, 4, -6, 2, -8, 6], { temp: 2, tint: 0, contrast: 2, saturation: -4, shadows: 4, highlights: -8, blacks: 2, whites: 0 }),
  ],
  landscape: [
    p("Velvia", [2, 16, 40, 6, -10, 0], { temp: 4, tint: 2, contrast: 12, saturation: 30, shadows: 2, highlights: -10, blacks: -2, whites: 4, L: curve(104, 65, 26) }),
    p("Golden Hour", [10, 6, 12, 36, -16, 4], { temp: 36, tint: 4, contrast: 4, saturation: 10, shadows: 8, highlights: -16, blacks: 2, whites: 2, shadow: { h: 200, s: 0.12, lum: 2 }, light: { h: 95, s: 0.28, lum: 0 }, L: curve(94, 67, 30) }),
    p("Blue Hour", [0, 8, 6, -32, -12, 6], { temp: -34, tint: 6, contrast: 6, saturation: 4, shadows: 4, highlights: -12, blacks: 2, whites: -2, shadow: { h: 230, s: 0.3, lum: 0 }, light: { h: 210, s: 0.18, lum: 0 }, L: curve(100, 66, 28) }),
    p("Misty Forest", [8, -14, -14, -8, -18, 28], { temp: -8, tint: -4, contrast: -10, saturation: -12, shadows: 12, highlights: -18, blacks: 16, whites: -8, shadow: { h: 140, s: 0.2, lum: 4 }, L: curve(76, 73, 44) }),
    p("Desert Ember", [6, 10, 8, 40, -14, 6], { temp: 40, tint: 6, contrast: 6, saturation: 6, shadows: 4, highlights: -14, blacks: 4, whites: 0, shadow: { h: 190, s: 0.14, lum: 0 }, light: { h: 100, s: 0.3, lum: 0 }, L: curve(98, 66, 30) }),
    p("Arctic Ice", [14, 4, -24, -38, -20, 10], { temp: -42, tint: 2, contrast: 2, saturation: -18, shadows: 10, highlights: -20, blacks: 6, whites: 4, shadow: { h: 210, s: 0.2, lum: 2 }, light: { h: 200, s: 0.14, lum: 0 }, L: curve(88, 69, 34) }),
    p("Moody Overcast", [-6, 10, -28, -10, -18, 14], { temp: -10, tint: 0, contrast: 8, saturation: -20, shadows: -6, highlights: -18, blacks: 8, whites: -8, shadow: { h: 200, s: 0.18, lum: -3 }, L: curve(106, 64, 24) }),
    p("Superia 400", [6, 4, 10, -4, -10, 8], { temp: -6, tint: 6, contrast: 2, saturation: 8, shadows: 6, highlights: -10, blacks: 4, whites: 0, L: curve(92, 68, 32) }),
  ],
  travel: [
    p("Wanderlust", [8, 6, 14, 16, -12, 6], { temp: 16, tint: 2, contrast: 4, saturation: 10, shadows: 6, highlights: -12, blacks: 4, whites: 2, shadow: { h: 200, s: 0.14, lum: 1 }, L: curve(96, 67, 30) }),
    p("Mediterranean", [10, 8, 20, 10, -14, 4], { temp: 10, tint: -2, contrast: 6, saturation: 16, shadows: 6, highlights: -14, blacks: 2, whites: 4, shadow: { h: 210, s: 0.18, lum: 0 }, light: { h: 105, s: 0.16, lum: 0 }, L: curve(98, 66, 30) }),
    p("Faded Polaroid", [12, -14, -16, 12, -18, 32], { temp: 12, tint: 6, contrast: -10, saturation: -12, shadows: 14, highlights: -18, blacks: 18, whites: -8, shadow: { h: 170, s: 0.16, lum: 5 }, light: { h: 110, s: 0.2, lum: 0 }, L: curve(74, 74, 44) }),
    p("Jungle Humidity", [2, 8, 14, -6, -16, 8], { temp: -6, tint: -6, contrast: 6, saturation: 10, shadows: 4, highlights: -16, blacks: 4, whites: -2, shadow: { h: 130, s: 0.22, lum: 0 }, L: curve(100, 66, 28) }),
    p("Dusk Ember", [-2, 12, 6, 30, -18, 6], { temp: 30, tint: 8, contrast: 8, saturation: 4, shadows: -2, highlights: -18, blacks: 2, whites: -4, dark: { h: 250, s: 0.14, lum: -2 }, shadow: { h: 250, s: 0.2, lum: -2 }, light: { h: 100, s: 0.26, lum: 0 }, L: curve(104, 65, 26) }),
    p("City Haze", [6, -6, -12, -2, -14, 22], { temp: -2, tint: 2, contrast: -4, saturation: -10, shadows: 10, highlights: -14, blacks: 12, whites: -4, shadow: { h: 220, s: 0.12, lum: 3 }, L: curve(82, 71, 38) }),
    p("Grain & Soul", [0, 14, -30, 6, -10, 16], { temp: 6, tint: 0, contrast: 10, saturation: -22, shadows: 0, highlights: -10, blacks: 8, whites: -2, L: curve(104, 65, 26) }),
    p("Teal Depths", [-4, 12, 4, -20, -14, 6], { temp: -22, tint: -4, contrast: 10, saturation: 2, shadows: -4, highlights: -14, blacks: 2, whites: -2, dark: { h: 190, s: 0.18, lum: -3 }, shadow: { h: 185, s: 0.3, lum: -2 }, light: { h: 120, s: 0.14, lum: 0 }, L: curve(106, 64, 24) }),
  ],
  fashion: [
    p("Editorial Steel", [2, 16, -34, -16, -8, 6], { temp: -16, tint: 0, contrast: 14, saturation: -24, shadows: -4, highlights: -8, blacks: 0, whites: 6, shadow: { h: 215, s: 0.18, lum: -2 }, L: curve(108, 63, 22) }),
    p("Blush Couture", [14, -6, -4, 8, -16, 14], { temp: 8, tint: 10, contrast: -4, saturation: -2, shadows: 10, highlights: -16, blacks: 8, whites: 0, shadow: { h: 330, s: 0.24, lum: 3 }, light: { h: 340, s: 0.16, lum: 0 }, L: curve(84, 70, 36) }),
    p("Noir Silk", [-6, 18, -83, 0, -10, 4], { temp: 0, tint: 0, contrast: 16, saturation: -40, shadows: -8, highlights: -10, blacks: -8, whites: 8, L: curve(116, 61, 16) }),
    p("Amber Club", [-4, 14, 6, 34, -16, 6], { temp: 34, tint: 6, contrast: 10, saturation: 4, shadows: -4, highlights: -16, blacks: 2, whites: -2, shadow: { h: 200, s: 0.2, lum: -2 }, light: { h: 95, s: 0.24, lum: 0 }, L: curve(106, 64, 24) }),
    p("Pastel Dream", [20, -16, -22, 4, -22, 30], { temp: 4, tint: 8, contrast: -12, saturation: -16, shadows: 16, highlights: -22, blacks: 18, whites: -6, shadow: { h: 300, s: 0.16, lum: 6 }, light: { h: 180, s: 0.12, lum: 0 }, L: curve(73, 73, 44) }),
    p("Moody Couture", [-10, 16, -10, 8, -20, 8], { temp: 8, tint: 4, contrast: 12, saturation: -8, shadows: -10, highlights: -20, blacks: -4, whites: -6, dark: { h: 320, s: 0.18, lum: -4 }, shadow: { h: 320, s: 0.26, lum: -4 }, L: curve(110, 63, 22) }),
    p("Vogue Blue", [4, 12, -6, -28, -12, 4], { temp: -30, tint: 2, contrast: 10, saturation: -4, shadows: -2, highlights: -12, blacks: 0, whites: 4, shadow: { h: 225, s: 0.24, lum: -1 }, light: { h: 220, s: 0.12, lum: 0 }, L: curve(104, 65, 26) }),
    p("Ethereal Haze", [18, -18, -20, 6, -24, 34], { temp: 6, tint: 6, contrast: -14, saturation: -14, shadows: 18, highlights: -24, blacks: 20, whites: -10, shadow: { h: 280, s: 0.14, lum: 8 }, L: curve(74, 77, 46) }),
  ],
  events: [
    p("True Color", [4, 4, 2, 2, -6, 0], { temp: 2, tint: 0, contrast: 2, saturation: 2, shadows: 4, highlights: -6, blacks: 0, whites: 2 }),
    p("Candid Warmth", [8, 2, 4, 18, -10, 6], { temp: 18, tint: 2, contrast: 2, saturation: 2, shadows: 6, highlights: -10, blacks: 4, whites: 0, L: curve(90, 68, 32) }),
    p("Low Light Lift", [24, -8, -6, 6, -26, 10], { temp: 6, tint: 2, contrast: -6, saturation: -4, shadows: 20, highlights: -26, blacks: 10, whites: -4, shadow: { h: 210, s: 0.08, lum: 6 }, L: curve(80, 70, 36) }),
    p("Reception Amber", [6, 6, 0, 28, -14, 8], { temp: 28, tint: 4, contrast: 4, saturation: 0, shadows: 8, highlights: -14, blacks: 4, whites: -2, shadow: { h: 190, s: 0.14, lum: 2 }, light: { h: 95, s: 0.22, lum: 0 }, L: curve(92, 67, 32) }),
    p("Dance Floor", [-4, 16, 20, -10, -18, 2], { temp: -10, tint: 8, contrast: 12, saturation: 14, shadows: -2, highlights: -18, blacks: -2, whites: 2, dark: { h: 280, s: 0.16, lum: -3 }, shadow: { h: 290, s: 0.24, lum: -2 }, light: { h: 310, s: 0.18, lum: 0 }, L: curve(106, 64, 24) }),
    p("Outdoor Sun", [4, 8, 10, 8, -16, 2], { temp: 8, tint: 0, contrast: 6, saturation: 8, shadows: 4, highlights: -16, blacks: 0, whites: 4, L: curve(96, 67, 30) }),
    p("Evening Drama", [-8, 16, -6, 10, -20, 4], { temp: 10, tint: 2, contrast: 12, saturation: -4, shadows: -8, highlights: -20, blacks: -6, whites: -4, dark: { h: 230, s: 0.14, lum: -4 }, shadow: { h: 230, s: 0.22, lum: -4 }, L: curve(112, 62, 20) }),
    p("Black Tie", [0, 18, -83, 0, -8, 6], { temp: 0, tint: 0, contrast: 16, saturation: -40, shadows: -4, highlights: -8, blacks: -6, whites: 8, L: curve(110, 63, 22) }),
  ],
  realestate: [
    p("Daylight Pro", [14, 6, 8, 2, -22, 0], { temp: 2, tint: 0, contrast: 4, saturation: 6, shadows: 16, highlights: -22, blacks: 2, whites: 6, L: curve(88, 69, 34) }),
    p("Luxury Warm", [10, 8, 4, 20, -18, 4], { temp: 20, tint: 2, contrast: 6, saturation: 2, shadows: 12, highlights: -18, blacks: 4, whites: 4, L: curve(90, 68, 32) }),
    p("Modern Cool", [12, 8, -6, -16, -20, 2], { temp: -16, tint: 0, contrast: 6, saturation: -4, shadows: 14, highlights: -20, blacks: 2, whites: 6, L: curve(90, 68, 32) }),
    p("Sky & Lawn", [8, 10, 24, -4, -24, 0], { temp: -4, tint: -4, contrast: 6, saturation: 20, shadows: 12, highlights: -24, blacks: 0, whites: 4, shadow: { h: 140, s: 0.1, lum: 0 }, L: curve(94, 67, 32) }),
    p("Twilight Drama", [2, 14, 14, -20, -20, 4], { temp: -20, tint: 6, contrast: 10, saturation: 10, shadows: 6, highlights: -20, blacks: -2, whites: 2, dark: { h: 240, s: 0.14, lum: -2 }, shadow: { h: 240, s: 0.24, lum: 0 }, light: { h: 110, s: 0.2, lum: 0 }, L: curve(102, 65, 28) }),
    p("Soft Interior", [18, -6, -4, 8, -26, 10], { temp: 8, tint: 2, contrast: -4, saturation: -4, shadows: 20, highlights: -26, blacks: 8, whites: 0, L: curve(82, 70, 36) }),
    p("HDR Balanced", [10, -4, 12, 0, -26, 0], { temp: 0, tint: 0, contrast: -2, saturation: 10, shadows: 20, highlights: -28, blacks: -4, whites: 8, L: curve(86, 69, 34) }),
    p("Gold Standard", [8, 10, 8, 24, -18, 2], { temp: 24, tint: 4, contrast: 6, saturation: 6, shadows: 10, highlights: -18, blacks: 2, whites: 4, shadow: { h: 200, s: 0.12, lum: 1 }, light: { h: 98, s: 0.2, lum: 0 }, L: curve(94, 67, 30) }),
  ],
  creative: [
    p("Soft Blanket", [10, -14, -10, 10, -16, 24], { temp: 10, tint: 4, contrast: -10, saturation: -8, shadows: 12, highlights: -16, blacks: 14, whites: -6, shadow: { h: 300, s: 0.14, lum: 4 }, L: curve(78, 72, 40), clarity: -20, texture: -26, fx: "softblur" }),
    p("Dream Glow", [6, -4, -6, 6, -8, 4], { temp: 8, tint: 2, contrast: -3, saturation: -5, shadows: 6, highlights: -7, blacks: 4, whites: -2, clarity: -28, texture: -18, vignette: -8, fx: "dreamglow" }),
    p("Oil Canvas", [4, 12, 20, 12, -10, 6], { temp: 12, tint: 2, contrast: 8, saturation: 14, shadows: 2, highlights: -10, blacks: 2, whites: 2, shadow: { h: 200, s: 0.16, lum: 0 }, light: { h: 100, s: 0.18, lum: 0 }, L: curve(100, 66, 28), clarity: 20, texture: 30, fx: "painting" }),
    p("Watercolor", [14, -18, -12, 4, -20, 20], { temp: 4, tint: 4, contrast: -14, saturation: -10, shadows: 16, highlights: -20, blacks: 12, whites: -4, shadow: { h: 200, s: 0.12, lum: 4 }, global: { h: 330, s: 0.18, lum: 1 }, clarity: -16, texture: -10, fx: "watercolor" }),
    p("Water Ripple", [4, 6, 6, -22, -12, 6], { temp: -24, tint: -2, contrast: 4, saturation: 4, shadows: 2, highlights: -12, blacks: 2, whites: 0, shadow: { h: 190, s: 0.26, lum: 0 }, global: { h: 340, s: 0.2, lum: 2 }, fx: "water" }),
    p("Bubble Lens", [8, 4, 16, -8, -14, 8], { temp: -8, tint: 12, contrast: 2, saturation: 12, shadows: 6, highlights: -14, blacks: 4, whites: 2, shadow: { h: 280, s: 0.2, lum: 2 }, light: { h: 345, s: 0.16, lum: 0 }, global: { h: 345, s: 0.24, lum: 2 }, clarity: 10, texture: 12, fx: "bubble" }),
    p("Vintage Art", [2, 8, -30, 20, -12, 26], { temp: 22, tint: 6, contrast: 6, saturation: -22, shadows: 4, highlights: -12, blacks: 16, whites: -12, dark: { h: 185, s: 0.22, lum: 4 }, shadow: { h: 160, s: 0.3, lum: 2 }, light: { h: 90, s: 0.32, lum: 0 }, L: curve(84, 70, 38), clarity: 8, texture: 24, vignette: -12, fx: "heavygrain" }),
    p("Matte Haze", [5, -8, -12, 4, -8, 18], { temp: 3, tint: 1, contrast: -6, saturation: -10, shadows: 5, highlights: -8, blacks: 12, whites: -4 }),
  ],
};

/**
 * Ties each short key to the slider name from which setBasicSlider builds the element ids. Both
 * applying and taking off a look run through this list, so a slider added here is set and reset
 * alike. The Pick leaves out name and cg, which makes preset[key] a number for every entry.
 */
const BASIC_SLIDERS: ReadonlyArray<readonly [keyof Pick<GenrePreset, "e" | "c" | "s" | "w" | "h" | "f">, string]> = [
  ["e", "exposure"],
  ["c", "contrast"],
  ["s", "saturation"],
  ["w", "warmth"],
  ["h", "highlights"],
  ["f", "fade"],
];

function el(id: string): HTMLElement | null {
  // Going through globalThis makes a missing document yield undefined, where the bare name would
  // throw, so callers get null and carry on.
  return globalThis.document?.getElementById(id) ?? null;
}

/**
 * Shows a number on one basic slider and its label: "warmth" addresses sl-warmth and sv-warmth.
 * Setting value from script fires no input event, so the slider's listeners stay silent and the
 * caller has to start preview and saving itself. Either element may be absent.
 */
function setBasicSlider(name: string, value: number): void {
  const slider = el(`sl-${name}`) as HTMLInputElement | null;
  if (slider) slider.value = String(value);
  const label = el(`sv-${name}`);
  if (label) label.textContent = String(value);
}

/**
 * The grading preset applier: a preset's grade, one built from an edit document, or null for a
 * neutral grade goes into the panel's state and controls. The HSL ranges stay as they are.
 */
export function applyCGPreset(values: unknown, options: { skipApply?: boolean } = {}): void {
  // State comes first, because the steps below read from CG_STATE and not from values. That way
  // the controls also show the neutral numbers filled in for parts the preset leaves out, such as
  // 50 for vigMidpoint.
  writeGradeValues(CG_STATE, values);
  for (const key of GRADE_PRIMARY_KEYS) showPrimaryValue(key, CG_STATE[key]);
  showPrimaryValue("vigMidpoint", CG_STATE.vigMidpoint);
  // Each wheel's new value is passed along, so in spite of its name the call does not blank the
  // wheel: after Film Blush the shadow label reads 4.
  for (const wheel of GRADE_WHEELS) clearWheel(wheel, CG_STATE[wheel]);
  // The panel goes back to the L channel, the one curve a look can set. This has to follow the
  // state write so that the new points are drawn.
  showLumaChannel();
  // skipApply fills the panel without reporting a change. Choosing a chip does not pass it, so
  // onCGChange runs then. The ?. lets a caller hand over null for options, which the default value
  // would not catch.
  if (!options?.skipApply) onCGChange();
}

function presetsOfActiveGenre(): readonly GenrePreset[] {
  const genre = getActiveEditGenre();
  // The own-property test matters because the genre need not be one of the table's: "toString"
  // would otherwise find a function inherited from Object.prototype, and mapping over it would
  // throw. Unknown genres such as "macro" give an empty list.
  return Object.prototype.hasOwnProperty.call(GENRE_PRESETS, genre) ? GENRE_PRESETS[genre]! : [];
}

/** The active genre's built-in chips, the active look marked. */
export function renderPresetChips(): void {
  // On a page without the chip box nothing is drawn, and the registry is not told that genre chips
  // are showing.
  const box = el("edit-preset-chips");
  if (!box) return;
  const active = getActivePresetName();
  box.innerHTML = presetsOfActiveGenre()
    .map((preset) => {
      const on = preset.name === active;
      // In the handler the name is first made a script string and then escaped for the attribute,
      // because the browser undoes the attribute escaping before the handler text is read. The
      // ampersand in "B&W Timeless" shows why the label needs escaping too. applyPresetByName is
      // named here as text, so renaming the function means changing this string.
      return `<button type="button" class="edit-preset-chip${on ? " active" : ""}" aria-pressed="${on ? "true" : "false"}" data-tq-onclick="applyPresetByName(${escAttr(inlineHandlerString(preset.name))})">${escHtml(preset.name)}</button>`;
    })
    .join("");
  // Tells the registry which kind of list now fills the box, so that refreshShownPresetChips
  // redraws this one.
  noteChipsShown("genre");
}

/**
 * Switches the list of looks on offer; it writes neither sliders nor grade. The preset name is
 * cleared because it belongs to the genre being left. Both registry writes must come before the
 * redraw, which reads genre and name back from there.
 */
export function setEditGenre(genre: unknown, tab: Element | null): void {
  setActiveEditGenre(genre);
  setActivePresetName(null);
  for (const t of globalThis.document?.querySelectorAll(".edit-genre-tab") ?? []) {
    // The comparison is by element, so a null tab leaves all tabs unmarked.
    t.classList.toggle("active", t === tab);
    t.setAttribute("aria-selected", t === tab ? "true" : "false");
  }
  renderPresetChips();
}

/**
 * Finds a chip by its visible text anywhere in the document. textContent has the HTML escapes
 * already decoded, so "B&W Timeless" is compared as plain text. The first match wins; null means
 * no such chip is on the page.
 */
function findChip(name: string): Element | null {
  for (const chip of globalThis.document?.querySelectorAll(".edit-preset-chip") ?? []) if ((chip.textContent || "").trim() === name) return chip;
  return null;
}

/** Applies a built-in look of the active genre, or takes it off when its chip is the active one. */
export function applyPresetByName(name: unknown): void {
  // Only the active genre is searched, with strict equality; a value that is not a string, or a
  // name found only in another genre, changes nothing.
  const preset = presetsOfActiveGenre().find((p) => p.name === name);
  if (!preset) return;
  const chip = findChip(preset.name);
  // The chip's class decides between on and off, not the registry's name. Once a refresh has
  // removed the mark, the next click applies the look afresh. With no chip on the page the look is
  // applied, never taken off.
  if (chip?.classList.contains("active")) {
    setActivePresetName(null);
    chip.classList.remove("active");
    chip.setAttribute("aria-pressed", "false");
    // All six go to zero, whatever they stood at before the look was chosen; earlier positions are
    // not remembered.
    for (const [, slider] of BASIC_SLIDERS) setBasicSlider(slider, 0);
    applyCGPreset(null);
    // Dropping the inline property lets stylesheet rules for the image apply again, which setting
    // it to "none" would override. It comes last and so removes whatever inline filter the
    // thumbnails carry by then.
    for (const img of globalThis.document?.querySelectorAll<HTMLElement>(".file-card.selected .file-thumb img") ?? []) img.style.removeProperty("filter");
    return;
  }
  // Has to be stored before renderPresetChips below, which takes the name to mark from the
  // registry.
  setActivePresetName(preset.name);
  for (const [key, slider] of BASIC_SLIDERS) setBasicSlider(slider, preset[key]);
  applyCGPreset(preset.cg);
  renderPresetChips();
  // Called here because the scripted slider writes raise no input event. It follows both the
  // slider and the grade writes, so it runs with the complete look in place.
  previewEditsOnSelected();
  debouncedSaveEdits();
}

/** The genre tabs choose the genre whose looks the chips show. */
function wireGenreTabs(doc: Document | undefined = globalThis.document): void {
  const tabs = [...(doc?.querySelectorAll<HTMLElement>(".edit-genre-tab") ?? [])];
  // Markup that already marks a tab is respected. The length check comes first since tabs[0] would
  // be undefined on a page without genre tabs.
  if (tabs.length && !tabs.some((t) => t.classList.contains("active"))) {
    tabs[0]!.classList.add("active");
    tabs[0]!.setAttribute("aria-selected", "true");
  }
  for (const tab of tabs) {
    // The flag on the element lets this function run more than once: tabs wired earlier are
    // skipped and new ones get their listener. A second listener would run setEditGenre twice for
    // each click.
    if (tab.dataset.genreReady === "1") continue;
    tab.dataset.genreReady = "1";
    tab.addEventListener("click", () => setEditGenre(tab.dataset.genre, tab));
  }
}

// These calls run on import and hand the registry its renderers and grade applier, so other
// modules can reach them without importing this one. The same function fills both renderer slots,
// because what it draws depends on the active genre as much as on the active name.
registerPresetChipRenderer(renderPresetChips);
registerCgPresetApplier(applyCGPreset);
registerGenreChipRenderer(renderPresetChips);
// Imported without a DOM, the module only registers its functions. Wiring goes through
// runWhenReady since the tabs must exist before they can be given listeners.
if (globalThis.document) runWhenReady(() => wireGenreTabs(), "preset genre tabs");
