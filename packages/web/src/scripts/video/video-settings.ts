// The non-destructive edit of one video (rate, mute, loop, output quality, trim, crop, grade),
// kept in the file row's edit_settings beside photo documents and told apart by kind "video":
// defaults, reading and writing, the debounced save, the CSS grade and the crop preview.
import { currentProject } from "../core/app-state.ts";
import { appApi } from "../core/app-api.ts";
import { createDefaultCropState, normalizeCropState, type CropState } from "../editing/crop-state.ts";
import { SAVE_EDIT_ACTION, saveScopedEditWithConflictRetry, type EditSaveRequest } from "../editing/edit-persistence.ts";
import { getKnownVideoMeta } from "./video-assets.ts";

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

function defaultAdjustments(): VideoAdjustments {
  const out = {} as VideoAdjustments;
  for (const key of ADJUSTMENT_KEYS) out[key] = key === "vigMidpoint" ? 50 : 0;
  return out;
}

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

function freshDefaults(): VideoEditSettings {
  return { ...DEFAULT_VIDEO_EDIT_SETTINGS, crop: createDefaultCropState(), adjustments: defaultAdjustments() };
}

const num = (v: unknown, fallback = 0): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
};
const str = (v: unknown): string => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));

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
  return {
    ...base,
    ...JSON.parse(JSON.stringify(stored)),
    kind: "video",
    crop: stored.crop ? normalizeCropState(stored.crop) : createDefaultCropState(),
    adjustments: { ...base.adjustments, ...JSON.parse(JSON.stringify(storedAdjustments)) },
  };
}

export function saveVideoEditSettingsLocal(record: unknown, settings: VideoEditSettings): void {
  if (!record || typeof record !== "object") return;
  (record as Rec).edit_settings = JSON.stringify(settings);
}

// --- The debounced save: one timer per file ---

const pendingSaves = new Map<string, ReturnType<typeof setTimeout>>();
const viaActionClient: EditSaveRequest = (action, payload, options) =>
  appApi(action as typeof SAVE_EDIT_ACTION, payload as Parameters<typeof appApi<typeof SAVE_EDIT_ACTION>>[1], options);
let saveRequest: EditSaveRequest = viaActionClient;

/** Tests give the save a request of their own; the page keeps the action client. */
export function _setVideoEditSaveRequest(request: EditSaveRequest | null): void {
  saveRequest = request ?? viaActionClient;
}

export function scheduleVideoEditSettingsSave(record: unknown): void {
  const r = (record && typeof record === "object" ? record : null) as Rec | null;
  const id = str(r?.id);
  if (!r || !id) return;
  const pending = pendingSaves.get(id);
  if (pending) clearTimeout(pending);
  pendingSaves.set(
    id,
    setTimeout(() => {
      pendingSaves.delete(id);
      const projectId = str(r.project_id) || str((currentProject as Rec | null)?.id);
      // A version conflict is sent once more with the server's version, as photo saves are.
      saveScopedEditWithConflictRetry(saveRequest, { project_id: projectId, file_ids: [id], edit_settings: r.edit_settings }).catch((err: unknown) => {
        console.warn("Video edit save failed:", str(r.name), err);
      });
    }, VIDEO_EDIT_SAVE_DELAY_MS),
  );
}

export function updateVideoEditSettings(record: unknown, change: (settings: VideoEditSettings) => VideoEditSettings | void): VideoEditSettings | null {
  if (!record || typeof record !== "object") return null;
  const current = getVideoEditSettings(record);
  const next = (typeof change === "function" ? change(current) : undefined) || current;
  saveVideoEditSettingsLocal(record, next);
  scheduleVideoEditSettingsSave(record);
  return next;
}

// --- The CSS grade ---

export function getVideoAdjustCss(settings: unknown): string {
  const given = settings && typeof settings === "object" ? ((settings as Rec).adjustments as Rec | undefined) : undefined;
  const a: Rec = { ...defaultAdjustments(), ...(given && typeof given === "object" ? given : {}) };
  const v = (key: string) => num(a[key]);
  const exposure = v("exposure") + 0.35 * v("gammaWheelLum");
  const warmth = v("warmth") + v("temp");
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
  const angle = strength > 0.01 ? (Math.atan2(ty, tx) * 180) / Math.PI : 0;

  const base = Math.max(0.05, 2 ** (exposure / 50) * (1 + 0.003 * highlights + 0.003 * whites + 0.002 * blacks + 0.001 * fade));
  const brightness = shadows > 0 ? Math.max(0.05, base + 0.002 * shadows) : Math.max(0.05, base);
  const contrast = Math.max(0.1, 2 ** ((v("contrast") + 0.5 * v("clarity")) / 100 - 0.004 * fade));
  const saturate = Math.max(0, 1 + 0.012 * v("saturation") - 0.004 * fade);
  const hue = -0.28 * warmth + 0.15 * v("tint") + 30 * gammaX;
  const warmSepia = Math.min(warmth > 0 ? 0.003 * warmth : 0, 0.35);
  const wheelSepia = Math.min(0.55 * strength, 0.65);

  let css = `brightness(${brightness.toFixed(4)}) contrast(${contrast.toFixed(4)}) saturate(${saturate.toFixed(4)})`;
  if (warmSepia > 0.001) css += ` sepia(${warmSepia.toFixed(3)})`;
  css += ` hue-rotate(${hue.toFixed(1)}deg)`;
  if (wheelSepia > 0.005) css += ` sepia(${wheelSepia.toFixed(3)}) hue-rotate(${angle.toFixed(1)}deg)`;
  return css;
}

// --- The crop preview on an editor element ---

const VIDEO_ID_PREFIX = "project-edit-video-";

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

export function applyVideoPreviewLayout(video: HTMLVideoElement | null | undefined, settings: unknown): void {
  if (!video || !video.id || !video.id.startsWith(VIDEO_ID_PREFIX)) return;
  const fileId = video.id.slice(VIDEO_ID_PREFIX.length);
  const wrap = video.ownerDocument.getElementById(`project-edit-video-wrap-${fileId}`);
  if (!wrap) return;
  const crop = normalizeCropState(settings && typeof settings === "object" ? (settings as Rec).crop : null);
  const natural = video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0;
  const cropped = crop.aspect !== "original" || Math.abs(crop.zoom - 1) >= 0.001 || Math.abs(crop.x - 50) >= 0.5 || Math.abs(crop.y - 50) >= 0.5;
  if (cropped) {
    wrap.classList.add("is-video-cropped");
    wrap.style.setProperty("--vcrop-ar", getVideoCropViewAR(crop.aspect, natural).toFixed(6));
    video.style.objectFit = "cover";
    video.style.objectPosition = `${crop.x}% ${crop.y}%`;
    if (Math.abs(crop.zoom - 1) > 0.001) {
      video.style.transformOrigin = `${crop.x}% ${crop.y}%`;
      video.style.transform = `scale(${crop.zoom.toFixed(4)})`;
    } else {
      video.style.transformOrigin = "";
      video.style.transform = "";
    }
    return;
  }
  wrap.classList.remove("is-video-cropped");
  wrap.style.removeProperty("--vcrop-ar");
  video.style.objectFit = "contain";
  video.style.objectPosition = "";
  video.style.transform = "";
  video.style.transformOrigin = "";
}

export function applyVideoSettingsToElement(video: HTMLVideoElement | null | undefined, record: unknown): void {
  if (!video) return;
  const settings = getVideoEditSettings(record);
  try {
    video.playbackRate = Math.max(0.25, num(settings.playbackRate, 1) || 1);
  } catch {
    // A rate the element refuses leaves it at its own.
  }
  video.muted = settings.muted === true;
  video.loop = settings.loop === true;
  video.style.filter = getVideoAdjustCss(settings);
  applyVideoPreviewLayout(video, settings);
}

// --- Output quality ---

export function getVideoOutputQualityOptions(record: unknown): Array<{ value: string; label: string }> {
  const known = getKnownVideoMeta(record);
  const tier = str(known.tier);
  const options = [{ value: "source", label: tier ? `Source ${tier}` : "Source" }];
  const h = num(known.height);
  if (h >= 2160) options.push({ value: "2160p", label: "4K" });
  if (h >= 1080) options.push({ value: "1080p", label: "1080p" });
  if (h >= 720) options.push({ value: "720p", label: "720p" });
  return options;
}

export function formatVideoOutputQualityLabel(record: unknown, settings: unknown): string {
  const quality = str(settings && typeof settings === "object" ? (settings as Rec).outputQuality : "") || "source";
  if (quality === "source") {
    const tier = str(getKnownVideoMeta(record).tier);
    return tier ? `Source ${tier}` : "Source";
  }
  return quality === "2160p" ? "Export 4K" : `Export ${quality}`;
}
