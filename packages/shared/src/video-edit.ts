// A video's non-destructive edit as stored in edit_settings (kind "video"): its defaults, the
// reading every consumer shares, the colour grade's numbers (the page shows them as a CSS
// filter, the service renders them with ffmpeg) and the crop window of the view ratio.
import { createDefaultCropState, normalizeCropState, type CropState } from "./edit-engine/crop-state.ts";

type Rec = Record<string, unknown>;

export type VideoOutputQuality = "source" | "2160p" | "1080p" | "720p";

export interface VideoAdjustments {
  exposure: number;
  warmth: number;
  contrast: number;
  saturation: number;
  fade: number;
  temp: number;
  tint: number;
  shadows: number;
  highlights: number;
  blacks: number;
  whites: number;
  clarity: number;
  texture: number;
  vignette: number;
  vigMidpoint: number;
  liftWheelX: number;
  liftWheelY: number;
  liftWheelLum: number;
  gammaWheelX: number;
  gammaWheelY: number;
  gammaWheelLum: number;
  gainWheelX: number;
  gainWheelY: number;
  gainWheelLum: number;
  /**
   * Admits keys outside the named ones, which getVideoEditSettings carries over from stored data.
   */
  [key: string]: number;
}

export interface VideoEditSettings {
  kind: "video";
  playbackRate: number;
  muted: boolean;
  loop: boolean;
  outputQuality: VideoOutputQuality | string;
  trimStart: number;
  trimEnd: number | null;
  crop: CropState;
  adjustments: VideoAdjustments;
  [key: string]: unknown;
}

export const VIDEO_EDIT_SAVE_DELAY_MS = 260;
/**
 * Keep this list in step with VideoAdjustments: defaultAdjustments fills its object from it behind
 * a cast, so the compiler does not report a key left out here.
 */
const ADJUSTMENT_KEYS = [
  "exposure",
  "warmth",
  "contrast",
  "saturation",
  "fade",
  "temp",
  "tint",
  "shadows",
  "highlights",
  "blacks",
  "whites",
  "clarity",
  "texture",
  "vignette",
  "vigMidpoint",
  "liftWheelX",
  "liftWheelY",
  "liftWheelLum",
  "gammaWheelX",
  "gammaWheelY",
  "gammaWheelLum",
  "gainWheelX",
  "gainWheelY",
  "gainWheelLum",
] as const;

/**
 * Builds a new object on each call, so a caller may change its copy; vigMidpoint rests at 50, the
 * others at 0.
 */
function defaultAdjustments(): VideoAdjustments {
  const out = {} as VideoAdjustments;
  for (const key of ADJUSTMENT_KEYS) out[key] = key === "vigMidpoint" ? 50 : 0;
  return out;
}

/**
 * Object.freeze is shallow, so crop and adjustments are frozen on their own; otherwise a write to
 * either would change the shared defaults.
 */
export const DEFAULT_VIDEO_EDIT_SETTINGS: Readonly<VideoEditSettings> = Object.freeze({
  kind: "video",
  playbackRate: 1,
  muted: false,
  loop: false,
  outputQuality: "source",
  trimStart: 0,
  trimEnd: null,
  crop: Object.freeze(createDefaultCropState()) as CropState,
  adjustments: Object.freeze(defaultAdjustments()) as VideoAdjustments,
});

/**
 * A plain spread would hand out the frozen crop and adjustments, so both are built anew and the
 * result can be edited.
 */
function freshDefaults(): VideoEditSettings {
  return { ...DEFAULT_VIDEO_EDIT_SETTINGS, crop: createDefaultCropState(), adjustments: defaultAdjustments() };
}

/**
 * Number(null) and Number("") are 0, so those give 0 and not the fallback; undefined, NaN and
 * Infinity give the fallback.
 */
const num = (v: unknown, fallback = 0): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
};
const str = (v: unknown): string => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));

/**
 * Takes an object as it is, without copying, or a JSON string. Malformed JSON and JSON that holds
 * a bare number give null; an array passes, so getVideoEditSettings tests for it.
 */
export function parseStoredEditSettings(value: unknown): Rec | null {
  if (value === null || value === undefined || value === "") return null;
  if (typeof value === "object") return value as Rec;
  if (typeof value !== "string") return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed && typeof parsed === "object" ? (parsed as Rec) : null;
  } catch {
    return null;
  }
}

export function getVideoEditSettings(record: unknown): VideoEditSettings {
  const r = (record && typeof record === "object" ? record : {}) as Rec;
  const stored = parseStoredEditSettings(r.edit_settings);
  if (!stored || Array.isArray(stored) || stored.kind !== "video") return freshDefaults();
  const base = freshDefaults();
  const storedAdjustments = stored.adjustments && typeof stored.adjustments === "object" ? (stored.adjustments as Rec) : {};
  // Order matters: stored values override the defaults and unknown keys survive, then kind, crop
  // and adjustments replace their raw forms. The JSON round trip copies deeply, so edits do not
  // reach the record, and drops undefined values that would otherwise hide a default.
  return {
    ...base,
    ...JSON.parse(JSON.stringify(stored)),
    kind: "video",
    crop: stored.crop ? normalizeCropState(stored.crop) : createDefaultCropState(),
    adjustments: { ...base.adjustments, ...JSON.parse(JSON.stringify(storedAdjustments)) },
  };
}

// --- The grade ---

/** The grade as the filter steps it is shown with, in order; a step is left out when it does nothing. */
export type VideoGradeStep = { op: "brightness" | "contrast" | "saturate" | "sepia" | "hue-rotate"; amount: number };

/**
 * Folds sliders and colour wheels into a few filter amounts. Neutral adjustments still give four
 * steps: brightness 1, contrast 1, saturate 1 and hue-rotate 0; just the sepia steps and the
 * wheel's own hue-rotate are conditional. texture, vignette and vigMidpoint are not read here.
 */
export function getVideoGradeSteps(settings: unknown): VideoGradeStep[] {
  const given = settings && typeof settings === "object" ? ((settings as Rec).adjustments as Rec | undefined) : undefined;
  const a: Rec = { ...defaultAdjustments(), ...(given && typeof given === "object" ? given : {}) };
  // A stored value that is not a finite number counts as 0, so NaN cannot spread through the sums
  // below.
  const v = (key: string) => num(a[key]);
  const exposure = v("exposure") + 0.35 * v("gammaWheelLum");
  const warmth = v("warmth") + v("temp");
  // The lift wheel's luminance feeds both shadows and blacks: 40 adds 18 here and 10 to blacks.
  // The gain wheel does the same for highlights and whites.
  const shadows = v("shadows") + 0.45 * v("liftWheelLum");
  const highlights = v("highlights") + 0.45 * v("gainWheelLum");
  const blacks = v("blacks") + 0.25 * v("liftWheelLum");
  const whites = v("whites") + 0.25 * v("gainWheelLum");
  const fade = v("fade");

  const liftX = v("liftWheelX") / 100;
  const liftY = v("liftWheelY") / 100;
  const gammaX = v("gammaWheelX") / 100;
  const gammaY = v("gammaWheelY") / 100;
  const gainX = v("gainWheelX") / 100;
  const gainY = v("gainWheelY") / 100;
  const tx = 0.5 * liftX + gammaX + 0.5 * gainX;
  const ty = 0.5 * liftY + gammaY + 0.5 * gainY;
  const strength = Math.sqrt(tx * tx + ty * ty);
  // Below this strength the direction means nothing, so the angle stays 0; tx 0 and ty 1 give 90
  // degrees.
  const angle = strength > 0.01 ? (Math.atan2(ty, tx) * 180) / Math.PI : 0;

  // Fifty points of exposure double the brightness; with highlights at 20 that makes 2 × 1.06 =
  // 2.12. The floor keeps the amount above zero.
  const base = Math.max(0.05, 2 ** (exposure / 50) * (1 + 0.003 * highlights + 0.003 * whites + 0.002 * blacks + 0.001 * fade));
  const brightness = shadows > 0 ? Math.max(0.05, base + 0.002 * shadows) : Math.max(0.05, base);
  // Clarity counts half: contrast 60 and clarity 80 make 2 ** 1 = 2, and a fade of 50 takes 0.2
  // off the exponent.
  const contrast = Math.max(0.1, 2 ** ((v("contrast") + 0.5 * v("clarity")) / 100 - 0.004 * fade));
  // Saturation -100 would give -0.2, so the floor holds it at 0, which is grey.
  const saturate = Math.max(0, 1 + 0.012 * v("saturation") - 0.004 * fade);
  const hue = -0.28 * warmth + 0.15 * v("tint") + 30 * gammaX;
  const warmSepia = Math.min(warmth > 0 ? 0.003 * warmth : 0, 0.35);
  const wheelSepia = Math.min(0.55 * strength, 0.65);

  const steps: VideoGradeStep[] = [
    { op: "brightness", amount: brightness },
    { op: "contrast", amount: contrast },
    { op: "saturate", amount: saturate },
  ];
  if (warmSepia > 0.001) steps.push({ op: "sepia", amount: warmSepia });
  steps.push({ op: "hue-rotate", amount: hue });
  // Rotating the hue leaves greys as they are, so sepia must come first to give them a colour that
  // the wheel's angle can turn.
  if (wheelSepia > 0.005) steps.push({ op: "sepia", amount: wheelSepia }, { op: "hue-rotate", amount: angle });
  return steps;
}

/** The grade as a CSS filter for any video element. */
export function getVideoAdjustCss(settings: unknown): string {
  // CSS applies filters from left to right, so the steps keep their order; a brightness of 1.25 is
  // written as brightness(1.2500).
  return getVideoGradeSteps(settings)
    .map((s) => (s.op === "hue-rotate" ? `hue-rotate(${s.amount.toFixed(1)}deg)` : `${s.op}(${s.amount.toFixed(s.op === "sepia" ? 3 : 4)})`))
    .join(" ");
}

/** Whether the crop changes what a video shows (its turn and free rectangle take no part). */
export function isVideoCropped(crop: CropState): boolean {
  // The tolerances let tiny deviations pass as uncropped, such as zoom 1.0005 or x 50.3.
  return crop.aspect !== "original" || Math.abs(crop.zoom - 1) >= 0.001 || Math.abs(crop.x - 50) >= 0.5 || Math.abs(crop.y - 50) >= 0.5;
}

/**
 * The window of a width × height frame that the crop shows: the view ratio covering the frame,
 * narrowed by the zoom, placed by x and y as object-position places it; whole even pixels.
 */
export function videoCropWindow(crop: CropState, width: number, height: number): { x: number; y: number; w: number; h: number } {
  // A zero height passes 0 as the natural ratio, which falls back to 16:9 instead of dividing by
  // zero.
  const ratio = getVideoCropViewAR(crop.aspect, height > 0 ? width / height : 0);
  let w = width;
  let h = width / ratio;
  // Full width needs more height than there is, so height decides: 9:16 in 1920 × 1080 gives 607.5
  // × 1080.
  if (h > height) {
    h = height;
    w = height * ratio;
  }
  const zoom = Math.max(1, crop.zoom);
  // Rounds down, so the window does not outgrow the frame: 607.5 becomes 606.
  const even = (n: number) => Math.max(2, Math.floor(n / 2) * 2);
  const cw = even(Math.min(width, w / zoom));
  const ch = even(Math.min(height, h / zoom));
  // The percentage applies to the space left over, not the frame: (1920 - 606) × 50 / 100 = 657.
  const x = Math.round(((width - cw) * crop.x) / 100);
  const y = Math.round(((height - ch) * crop.y) / 100);
  return { x: Math.max(0, Math.min(width - cw, x)), y: Math.max(0, Math.min(height - ch, y)), w: cw, h: ch };
}

/**
 * Anything but the listed names, "original" included, takes the natural ratio, or 16:9 when that
 * is not a positive number.
 */
export function getVideoCropViewAR(aspect: unknown, naturalRatio: unknown): number {
  switch (str(aspect)) {
    case "1:1":
    case "square":
      return 1;
    case "9:16":
    case "portrait":
      return 9 / 16;
    case "16:9":
    case "landscape":
      return 16 / 9;
    case "2.35:1":
    case "widescreen":
      return 2.35;
    default: {
      const natural = num(naturalRatio);
      return natural > 0 ? natural : 16 / 9;
    }
  }
}

