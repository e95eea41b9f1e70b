// The non-destructive edit of one video (rate, mute, loop, output quality, trim, crop, grade),
// kept in the file row's edit_settings beside photo documents and told apart by kind "video":
// defaults, reading and writing, the debounced save, the CSS grade and the crop preview.
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { currentProject } from "../core/app-state.ts";
import { appApi } from "../core/app-api.ts";
import { normalizeCropState } from "../editing/crop-state.ts";
import { getVideoAdjustCss, getVideoCropViewAR, isVideoCropped, getVideoEditSettings, VIDEO_EDIT_SAVE_DELAY_MS, type VideoEditSettings } from "@tovrik/shared/video-edit";

const num = (v: unknown, fallback = 0): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
};
const str = (v: unknown): string => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));
import { SAVE_EDIT_ACTION, saveScopedEditWithConflictRetry, type EditSaveRequest } from "../editing/edit-persistence.ts";
import { noteLocalEdit } from "../editing/edit-save-queue.ts";
import { getKnownVideoMeta } from "./video-assets.ts";

type FileFields = Partial<ProjectFileRecord>;

export {
  DEFAULT_VIDEO_EDIT_SETTINGS,
  getVideoAdjustCss,
  getVideoCropViewAR,
  getVideoEditSettings,
  parseStoredEditSettings,
  VIDEO_EDIT_SAVE_DELAY_MS,
  type VideoAdjustments,
  type VideoEditSettings,
  type VideoOutputQuality,
} from "@tovrik/shared/video-edit";

export function saveVideoEditSettingsLocal(record: unknown, settings: VideoEditSettings): void {
  if (!record || typeof record !== "object") return;
  (record as FileFields).edit_settings = JSON.stringify(settings);
}

// --- The debounced save: one timer per file ---

const pendingSaves = new Map<string, ReturnType<typeof setTimeout>>();
// Saves sent and not yet answered, counted per file.
const savesUnderway = new Map<string, number>();

/** Whether this page holds an edit of the video that the service may not have yet. */
export function hasUnsavedVideoEdit(fileId: string): boolean {
  return pendingSaves.has(fileId) || (savesUnderway.get(fileId) ?? 0) > 0;
}
const viaActionClient: EditSaveRequest = (action, payload, options) =>
  appApi(action as typeof SAVE_EDIT_ACTION, payload as Parameters<typeof appApi<typeof SAVE_EDIT_ACTION>>[1], options);
let saveRequest: EditSaveRequest = viaActionClient;

/** Tests give the save a request of their own; the page keeps the action client. */
export function _setVideoEditSaveRequest(request: EditSaveRequest | null): void {
  saveRequest = request ?? viaActionClient;
}

export function scheduleVideoEditSettingsSave(record: unknown): void {
  const r = (record && typeof record === "object" ? record : null) as FileFields | null;
  const id = str(r?.id);
  if (!r || !id) return;
  // A remote copy of this video's edit arriving now is older than this one.
  noteLocalEdit(id);
  const pending = pendingSaves.get(id);
  if (pending) clearTimeout(pending);
  pendingSaves.set(
    id,
    setTimeout(() => {
      pendingSaves.delete(id);
      const projectId = str(r.project_id) || str(currentProject?.id);
      savesUnderway.set(id, (savesUnderway.get(id) ?? 0) + 1);
      // A version conflict is sent once more with the server's version, as photo saves are.
      saveScopedEditWithConflictRetry(saveRequest, { project_id: projectId, file_ids: [id], edit_settings: r.edit_settings })
        .catch((err: unknown) => {
          console.warn("Video edit save failed:", str(r.name), err);
        })
        .finally(() => {
          const left = (savesUnderway.get(id) ?? 1) - 1;
          if (left > 0) savesUnderway.set(id, left);
          else savesUnderway.delete(id);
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

// --- The crop preview on an editor element ---

const VIDEO_ID_PREFIX = "project-edit-video-";

export function applyVideoPreviewLayout(video: HTMLVideoElement | null | undefined, settings: unknown): void {
  if (!video || !video.id || !video.id.startsWith(VIDEO_ID_PREFIX)) return;
  const fileId = video.id.slice(VIDEO_ID_PREFIX.length);
  const wrap = video.ownerDocument.getElementById(`project-edit-video-wrap-${fileId}`);
  if (!wrap) return;
  const crop = normalizeCropState(settings && typeof settings === "object" ? (settings as Record<string, unknown>).crop : null);
  const natural = video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0;
  if (isVideoCropped(crop)) {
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
  const quality = str(settings && typeof settings === "object" ? (settings as Record<string, unknown>).outputQuality : "") || "source";
  if (quality === "source") {
    const tier = str(getKnownVideoMeta(record).tier);
    return tier ? `Source ${tier}` : "Source";
  }
  return quality === "2160p" ? "Export 4K" : `Export ${quality}`;
}
