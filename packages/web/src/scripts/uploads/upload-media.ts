// The least of the video and RAW services an upload needs from the editing and projects
// areas: reading a video's metadata in the page, the container policy, the per-user video
// asset state, and asking the service for RAW previews of saved files.
import { userKey } from "../core/app-state.ts";
import { appApi } from "../core/app-api.ts";
import { str } from "./shared.ts";
import { failureMessage } from "../core/values.ts";

type Rec = Record<string, unknown>;

export interface VideoMetadata {
  width: number;
  height: number;
  duration: number;
  hdr: boolean;
  bitrateMbps: number;
  tier: string;
  quality: string;
}

export const VIDEO_METADATA_TIMEOUT_MS = 45_000;
export const VIDEO_POLICY_MESSAGE = "Only MP4, MOV, M4V, and WebM videos are supported.";
export const VIDEO_ASSET_STATE_KEY = "video-asset-state";
export const RAW_PREVIEW_CHUNK = 8;
export const RAW_PREVIEW_REQUESTS = 2;

export function videoTier(height: number): string {
  if (height >= 2160) return "4K";
  if (height >= 1440) return "1440p";
  if (height >= 1080) return "1080p";
  return `${Math.round(height)}p`;
}

/** A rough quality label from the bits each pixel gets per second. */
export function videoQuality(width: number, height: number, bitrateMbps: number): string {
  if (!(width > 0 && height > 0 && bitrateMbps > 0)) return "Unknown";
  const perMegapixel = bitrateMbps / ((width * height) / 1_000_000);
  if (perMegapixel >= 6) return "High";
  if (perMegapixel >= 2.5) return "Good";
  return "Low";
}

/** Width, height, duration and bitrate read through a hidden muted video element. */
export function extractVideoMetadata(file: Blob & { name?: string }): Promise<VideoMetadata> {
  const name = str(file?.name) || "video";
  return new Promise((resolve, reject) => {
    const doc = globalThis.document;
    if (!doc || typeof URL.createObjectURL !== "function") {
      reject(new Error(`Unsupported or unreadable video: ${name}`));
      return;
    }
    const url = URL.createObjectURL(file);
    const video = doc.createElement("video");
    let settled = false;
    const end = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.removeAttribute("src");
      video.load();
      URL.revokeObjectURL(url);
      fn();
    };
    const timer = setTimeout(() => end(() => reject(new Error(`Could not read video metadata for ${name}`))), VIDEO_METADATA_TIMEOUT_MS);
    video.muted = true;
    video.preload = "metadata";
    video.onloadedmetadata = () => {
      const width = video.videoWidth;
      const height = video.videoHeight;
      const duration = Number.isFinite(video.duration) ? video.duration : 0;
      const bitrateMbps = duration > 0 ? Math.round(((Number(file.size) || 0) * 8) / duration / 10_000) / 100 : 0;
      end(() =>
        resolve({ width, height, duration, hdr: false, bitrateMbps, tier: videoTier(height), quality: videoQuality(width, height, bitrateMbps) }),
      );
    };
    video.onerror = () => end(() => reject(new Error(`Unsupported or unreadable video: ${name}`)));
    video.src = url;
  });
}

export function validateVideoPolicy(file: unknown, _meta?: unknown): string | null {
  const f = (file && typeof file === "object" ? file : {}) as Rec;
  const type = str(f.type).toLowerCase();
  if (/\.(mp4|mov|m4v|webm)$/i.test(str(f.name))) return null;
  if (type.startsWith("video/mp4") || type.startsWith("video/quicktime") || type.startsWith("video/webm")) return null;
  return VIDEO_POLICY_MESSAGE;
}

function readAssetStates(): Rec {
  try {
    const parsed = JSON.parse(globalThis.localStorage?.getItem(userKey(VIDEO_ASSET_STATE_KEY)) ?? "{}");
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function writeAssetStates(states: Rec): void {
  try {
    globalThis.localStorage?.setItem(userKey(VIDEO_ASSET_STATE_KEY), JSON.stringify(states));
  } catch {
    // A full or refused storage only loses the hint.
  }
}

export function getVideoAssetState(path: unknown): Rec | null {
  const entry = readAssetStates()[str(path)];
  return entry && typeof entry === "object" ? (entry as Rec) : null;
}

export function setVideoAssetState(path: unknown, state: Rec): void {
  const key = str(path);
  if (!key) return;
  const states = readAssetStates();
  states[key] = { ...(state || {}) };
  writeAssetStates(states);
}

export function mergeVideoAssetState(path: unknown, fields: Rec): void {
  const key = str(path);
  if (!key) return;
  const states = readAssetStates();
  states[key] = { ...((states[key] as Rec) || {}), ...(fields || {}) };
  writeAssetStates(states);
}

export function clearVideoAssetState(path: unknown): void {
  const key = str(path);
  const states = readAssetStates();
  if (!(key in states)) return;
  delete states[key];
  writeAssetStates(states);
}

export interface RawPreviewOptions {
  onDone?: (preview: Rec) => void;
  onFail?: (id: string, error: string) => void;
}

/** Asks the service for previews of saved RAW files, 8 ids a request, 2 requests at a time. */
export async function requestServerRawPreviews(projectId: unknown, fileIds: unknown, options: RawPreviewOptions = {}): Promise<{ done: Rec[]; failed: string[] }> {
  const queue = [...new Set((Array.isArray(fileIds) ? fileIds : []).map(str).filter(Boolean))];
  const done: Rec[] = [];
  const failed: string[] = [];
  const report = (fn: (() => void) | undefined) => {
    try {
      fn?.();
    } catch {
      // A listener's failure never stops the previews.
    }
  };
  const lane = async () => {
    while (queue.length) {
      const ids = queue.splice(0, RAW_PREVIEW_CHUNK);
      try {
        const reply = await appApi("raw-previews", { project_id: str(projectId), file_ids: ids }, { timeoutMs: 120_000, retries: 1 });
        const older = (reply as { previews?: unknown }).previews;
        const previews: Rec[] = Array.isArray(older) ? (older as Rec[]) : Array.isArray(reply.done) ? reply.done : [];
        for (const preview of previews) {
          done.push(preview);
          applyRawPreview(preview);
          report(() => options.onDone?.(preview));
        }
        const remaining = Array.isArray(reply.remaining) ? reply.remaining.map(str).filter((id: string) => ids.includes(id)) : [];
        queue.unshift(...remaining);
        const answered = new Set([...previews.map((p) => str(p.id ?? p.file_id)), ...remaining]);
        for (const failure of Array.isArray(reply.failed) ? (reply.failed as unknown[]) : []) {
          const id = str(failure && typeof failure === "object" ? ((failure as Rec).id ?? (failure as Rec).file_id) : failure);
          const error = str(failure && typeof failure === "object" ? (failure as Rec).error : "") || "Preview request failed";
          if (!id) continue;
          answered.add(id);
          failed.push(id);
          report(() => options.onFail?.(id, error));
        }
        for (const id of ids) {
          if (answered.has(id)) continue;
          failed.push(id);
          report(() => options.onFail?.(id, "Preview request failed"));
        }
      } catch (err) {
        const message = failureMessage(err) || "Preview request failed";
        for (const id of ids) {
          failed.push(id);
          report(() => options.onFail?.(id, message));
        }
      }
    }
  };
  await Promise.all(Array.from({ length: RAW_PREVIEW_REQUESTS }, lane));
  return { done, failed };
}

/** A finished preview goes into the open project's record, so its card can show it. */
function applyRawPreview(preview: Rec): void {
  const id = str(preview.id ?? preview.file_id);
  const files = (globalThis as Rec).projectFiles;
  if (!id || !Array.isArray(files)) return;
  const record = (files as Rec[]).find((f) => str(f?.id) === id);
  if (!record) return;
  for (const field of ["preview_path", "thumb_path", "preview_state"]) if (preview[field] !== undefined) record[field] = preview[field];
}
