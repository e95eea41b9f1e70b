// A video's edit exported in the page: the source plays into a canvas with its crop, grade and
// trim, the canvas (with the video's sound) is captured at 30 frames a second and recorded
// by the platform's media recorder. With nothing to change, or no recorder, the source
// itself is the answer.
import { isDefaultCropState } from "../editing/crop-state.ts";
import { DEFAULT_VIDEO_EDIT_SETTINGS, getVideoAdjustCss } from "../video/video-settings.ts";
import { getSupportedVideoExportMimeType, getVideoExportBitsPerSecond, getVideoExportDimensions } from "./download-state.ts";

type Settings = {
  outputQuality?: unknown;
  crop?: unknown;
  trimStart?: unknown;
  trimEnd?: unknown;
  adjustments?: Record<string, unknown> | null;
} | null | undefined;

const END_MARGIN_S = 0.033;
const CAPTURE_FPS = 30;
const RECORDER_SLICE_MS = 200;

const isSet = (v: unknown) => v !== null && v !== undefined && v !== "";

function hasGrade(settings: Settings): boolean {
  const adj = settings?.adjustments;
  if (!adj || typeof adj !== "object") return false;
  // The vignette midpoint rests at 50 and takes no part in the grade.
  return Object.entries(adj).some(([key, v]) => key !== "vigMidpoint" && Math.abs(Number(v) || 0) > 0.001);
}

function needsWork(settings: Settings, quality: string): boolean {
  if (!settings) return quality !== "source";
  if (isSet(settings.crop) && !isDefaultCropState(settings.crop)) return true;
  if (Number(settings.trimStart) > 0) return true;
  if (isSet(settings.trimEnd)) return true;
  return hasGrade(settings) || quality !== "source";
}

function gradeFilter(settings: Settings): string {
  return getVideoAdjustCss(settings ?? DEFAULT_VIDEO_EDIT_SETTINGS) || "none";
}

function once(target: EventTarget, ok: string, fail: string, failure: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      target.removeEventListener(ok, done);
      target.removeEventListener(fail, bad);
      resolve();
    };
    const bad = () => {
      target.removeEventListener(ok, done);
      target.removeEventListener(fail, bad);
      reject(new Error(failure));
    };
    target.addEventListener(ok, done);
    target.addEventListener(fail, bad);
  });
}

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
  captureStream?: () => MediaStream;
};

async function record(bytes: Blob, settings: Settings, quality: string, mimeType: string): Promise<Blob> {
  const d = globalThis.document;
  const video = d.createElement("video") as FrameVideo;
  const url = URL.createObjectURL(bytes);
  try {
    video.preload = "auto";
    video.muted = true;
    video.playsInline = true;
    video.crossOrigin = "anonymous";
    const metadata = once(video, "loadedmetadata", "error", "Video metadata failed to load");
    video.src = url;
    await metadata;

    // A recording without an index reports no duration: it then plays to its end.
    const duration = Number.isFinite(video.duration) ? Math.max(0, video.duration) : Infinity;
    const start = Math.min(Math.max(0, Number(settings?.trimStart) || 0), Number.isFinite(duration) ? duration : Number.MAX_VALUE);
    const end = isSet(settings?.trimEnd) ? Math.min(Math.max(start, Number(settings!.trimEnd) || 0), duration) : duration;

    const dims = getVideoExportDimensions(video.videoWidth || 1920, video.videoHeight || 1080, quality, settings?.crop ?? null);
    const canvas = d.createElement("canvas");
    canvas.width = dims.width;
    canvas.height = dims.height;
    const ctx = canvas.getContext("2d", { alpha: false });
    if (!ctx) throw new Error("Canvas unavailable");
    ctx.filter = gradeFilter(settings);

    const stream = canvas.captureStream(CAPTURE_FPS);
    try {
      const sound = video.captureStream?.();
      for (const track of sound?.getAudioTracks() ?? []) stream.addTrack(track);
    } catch {
      // A video without capturable sound exports silent.
    }
    const recorder = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: getVideoExportBitsPerSecond(dims.height, quality) });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) chunks.push(e.data);
    };
    const finished = new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
    });

    const seeked = once(video, "seeked", "error", "Seek failed");
    video.currentTime = start;
    await seeked;

    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      video.pause();
      if (recorder.state === "recording") recorder.stop();
    };
    const draw = () => {
      if (stopped) return;
      ctx.clearRect(0, 0, dims.width, dims.height);
      ctx.drawImage(video, dims.sx, dims.sy, dims.sw, dims.sh, 0, 0, dims.width, dims.height);
      if (video.currentTime >= end - END_MARGIN_S || video.ended) {
        stop();
        return;
      }
      if (typeof video.requestVideoFrameCallback === "function") video.requestVideoFrameCallback(draw);
      else requestAnimationFrame(draw);
    };
    video.addEventListener("ended", stop);
    video.addEventListener("timeupdate", () => {
      if (video.currentTime >= end - END_MARGIN_S) stop();
    });

    recorder.start(RECORDER_SLICE_MS);
    draw();
    await video.play();
    await finished;
    // An empty file would pass for an export; the source is the honest answer then.
    if (!chunks.length) throw new Error("Nothing was recorded");
    return new Blob(chunks, { type: mimeType.split(";")[0] || "video/webm" });
  } finally {
    URL.revokeObjectURL(url);
    video.removeAttribute("src");
  }
}

/** The video exported with its edit, or the source (typed) when nothing is to change or anything fails. Never fails. */
export async function transcodeVideoBlobForSettings(file: { name?: unknown; type?: unknown } | null, bytes: Blob, settings?: Settings): Promise<Blob> {
  const quality = typeof settings?.outputQuality === "string" && settings.outputQuality ? settings.outputQuality : "source";
  const sourceType = bytes.type || (typeof file?.type === "string" && file.type) || "video/mp4";
  const source = () => (bytes.type === sourceType ? bytes : new Blob([bytes], { type: sourceType }));
  const mimeType = needsWork(settings, quality) ? getSupportedVideoExportMimeType() : "";
  if (!mimeType) return source();
  try {
    return await record(bytes, settings, quality, mimeType);
  } catch (err) {
    console.warn("Video export fallback:", file?.name, err);
    return source();
  }
}
