// Frames and thumbnails: a frame grabbed from a remote video for poster-less gallery cards,
// and JPEG thumbnails of image and video files the visitor's browser holds.
import { withTimeout } from "../core/backend.ts";
import { canBrowserRenderImage } from "../core/media-kind.ts";
import { drawImageWithOrientation } from "../uploads/derivative.ts";
import { readSourceOrientation } from "../uploads/raw-preview.ts";
import { isGalleryVideo } from "./gallery-grid.ts";
import { getGalleryFiles } from "./gallery-state.ts";

/**
 * Limits in milliseconds; running out of time is treated like any other failure and gives null.
 */
const FRAME_TIMEOUT_MS = 10_000;
const IMAGE_THUMB_TIMEOUT_MS = 12_000;
const UPLOAD_THUMB_TIMEOUT_MS = 15_000;
const FRAME_QUALITY = 0.75;
const DEFAULT_FRAME_WIDTH = 640;
const DEFAULT_FRAME_HEIGHT = 360;
const FRAME_AT_SHARE = 0.4;
const FRAME_MIN_S = 0.5;
const FRAME_END_MARGIN_S = 0.1;

/**
 * Before the video reports a size, videoWidth and videoHeight are 0, so the canvas falls back to
 * 640 by 360. Without a 2D context the canvas is returned blank.
 */
function drawFrame(video: HTMLVideoElement): HTMLCanvasElement {
  const canvas = video.ownerDocument.createElement("canvas");
  canvas.width = video.videoWidth || DEFAULT_FRAME_WIDTH;
  canvas.height = video.videoHeight || DEFAULT_FRAME_HEIGHT;
  canvas.getContext("2d")?.drawImage(video, 0, 0, canvas.width, canvas.height);
  return canvas;
}

interface FrameGrab<T> {
  src: string;
  timeoutMs: number;
  crossOrigin: boolean;
  seekTo: (duration: number) => number;
  /**
   * May answer at once or with a promise, since grabFrame awaits either; a throw or rejection
   * becomes null.
   */
  capture: (video: HTMLVideoElement) => Promise<T | null> | T | null;
  cleanup?: () => void;
}

/** Loads a video, seeks once, captures the frame; null on any failure or time-out. */
function grabFrame<T>(grab: FrameGrab<T>): Promise<T | null> {
  const doc = globalThis.document;
  if (!doc || !grab.src) return Promise.resolve(null);
  return new Promise<T | null>((resolve) => {
    const video = doc.createElement("video");
    let done = false;
    // The single exit. The timer, the error event and the capture can all reach it, and the first
    // one wins because done is set before anything else.
    const finish = (value: T | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Dropping the source and calling load() makes the element let go of the media before
      // cleanup revokes its address.
      video.removeAttribute("src");
      try {
        video.load();
      } catch {
        // Nothing left to release.
      }
      grab.cleanup?.();
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), grab.timeoutMs);
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    // Has to be set before src. Without a CORS-approved load the canvas is tainted and toDataURL
    // throws.
    if (grab.crossOrigin) video.crossOrigin = "anonymous";
    video.addEventListener("error", () => finish(null), { once: true });
    video.addEventListener(
      "loadedmetadata",
      () => {
        // The seek target depends on the duration, so this waits for the metadata; the listener
        // goes on before currentTime is set so that the event cannot be missed.
        video.addEventListener(
          "seeked",
          async () => {
            try {
              finish(await grab.capture(video));
            } catch {
              finish(null);
            }
          },
          { once: true },
        );
        try {
          // Assigning a non-finite time throws, which ends the grab with null.
          video.currentTime = grab.seekTo(Number(video.duration));
        } catch {
          finish(null);
        }
      },
      { once: true },
    );
    // Assigned last, once the listeners and the CORS mode are in place, because this starts the
    // load.
    video.src = grab.src;
  });
}

/** A JPEG data address of one frame of a remote video (40 % in), or null. */
export function genThumb(src: string): Promise<string | null> {
  return grabFrame<string>({
    src: typeof src === "string" ? src : "",
    timeoutMs: FRAME_TIMEOUT_MS,
    crossOrigin: true,
    seekTo: (duration) => {
      if (!Number.isFinite(duration) || duration <= 0) return FRAME_MIN_S;
      // Kept between 0.5 s and 0.1 s before the end: 10 s gives 4, 1 s gives 0.5, and 0.3 s gives
      // 0.2. The next line stops very short clips from going below 0.1.
      const at = Math.min(Math.max(duration * FRAME_AT_SHARE, FRAME_MIN_S), duration - FRAME_END_MARGIN_S);
      return Math.max(FRAME_END_MARGIN_S, at);
    },
    capture: (video) => drawFrame(video).toDataURL("image/jpeg", FRAME_QUALITY),
  });
}

/** Fills the poster-less video cards of the first batch with a grabbed frame. */
export function generateVideoThumbnails(): void {
  const doc = globalThis.document;
  if (!doc) return;
  // The index ties an entry to its card's id, so the list must be in the order the cards were
  // numbered.
  getGalleryFiles().forEach((entry, index) => {
    if (!isGalleryVideo(entry) || !entry.publicUrl) return;
    const card = doc.getElementById(`gallery-item-${index}`);
    if (!card || !card.querySelector(".video-placeholder")) return;
    void genThumb(entry.publicUrl).then((frame) => {
      // Looked up again because the card may have been filled or removed while the frame was
      // loading.
      const placeholder = card.querySelector(".video-placeholder");
      if (!frame || !placeholder || !card.isConnected) return;
      const img = doc.createElement("img");
      img.className = "gallery-video-frame";
      img.alt = typeof entry.name === "string" ? entry.name : "";
      img.src = frame;
      placeholder.replaceWith(img);
      card.classList.add("gal-loaded");
    });
  });
}

function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), "image/jpeg", quality);
    } catch {
      resolve(null);
    }
  });
}

/**
 * Gives pixels plus their size, or null. The caller must call close() after drawing, as it frees
 * the bitmap or revokes the object URL.
 */
async function decodeUnoriented(file: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; close: () => void } | null> {
  if (typeof createImageBitmap === "function") {
    try {
      // Asks for the pixels as stored, so that the turn is applied once, by
      // drawImageWithOrientation.
      const bitmap = await createImageBitmap(file, { imageOrientation: "none" } as ImageBitmapOptions);
      return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
    } catch {
      // Fall back to an image element below.
    }
  }
  const doc = globalThis.document;
  if (!doc) return null;
  const url = URL.createObjectURL(file);
  const img = doc.createElement("img");
  try {
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error("image did not load"));
      img.src = url;
    });
  } catch {
    URL.revokeObjectURL(url);
    return null;
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => URL.revokeObjectURL(url) };
}

/** A JPEG thumbnail of a local image at most `maxWidth` wide, drawn upright; null on failure. */
export function generateImageThumb(file: Blob & { name?: string; type?: string }, maxWidth = 400, quality = 0.65, orientation?: number): Promise<Blob | null> {
  if (!file || !canBrowserRenderImage(file as { name?: string; type?: string })) return Promise.resolve(null);
  const work = (async (): Promise<Blob | null> => {
    let o = Number(orientation);
    // Written as a negated range so that NaN, which a missing orientation becomes, also fails it
    // and the file is read instead.
    if (!(o >= 1 && o <= 8)) {
      o = typeof createImageBitmap === "function" ? Number(await readSourceOrientation(file)) || 1 : 1;
    }
    if (!(o >= 1 && o <= 8)) o = 1;
    const decoded = await decodeUnoriented(file);
    if (!decoded || !decoded.width || !decoded.height) return null;
    try {
      // A picture already decoded upright (taller than wide) needs no quarter turn.
      if (o >= 5 && decoded.height > decoded.width) o = 1;
      // Orientations 5 to 8 include a quarter turn, so width and height trade places. A 4000 by
      // 3000 picture with orientation 6 counts as 3000 by 4000 and, at maxWidth 400, comes out 400
      // by 533.
      const swap = o >= 5;
      const orientedW = swap ? decoded.height : decoded.width;
      const orientedH = swap ? decoded.width : decoded.height;
      // Capped at 1, so small pictures are never enlarged.
      const scale = Math.min(1, maxWidth / orientedW);
      const outW = Math.max(1, Math.round(orientedW * scale));
      const outH = Math.max(1, Math.round(orientedH * scale));
      const canvas = globalThis.document.createElement("canvas");
      canvas.width = outW;
      canvas.height = outH;
      const ctx = canvas.getContext("2d");
      if (!ctx) return null;
      drawImageWithOrientation(ctx, decoded.source, outW, outH, o);
      // Awaited here so the finally block closes the source only after encoding has ended.
      return await canvasToJpeg(canvas, quality);
    } finally {
      decoded.close();
    }
  })();
  return withTimeout(work, IMAGE_THUMB_TIMEOUT_MS, "Image thumbnail").catch(() => null);
}

/** A JPEG thumbnail of a local video file (a frame at min(1 s, 10 %)); null on failure. */
export function generateUploadThumb(file: Blob): Promise<Blob | null> {
  if (!file || typeof URL.createObjectURL !== "function") return Promise.resolve(null);
  const url = URL.createObjectURL(file);
  return grabFrame<Blob>({
    src: url,
    timeoutMs: UPLOAD_THUMB_TIMEOUT_MS,
    crossOrigin: false,
    seekTo: (duration) => {
      // A 4 s clip gives 0.4 and a 30 s clip gives 1; an unknown or zero duration gives 0, which
      // becomes 0.5 below.
      const at = Number.isFinite(duration) ? Math.min(1, duration * 0.1) : 0;
      return at > 0 ? at : FRAME_MIN_S;
    },
    capture: (video) => canvasToJpeg(drawFrame(video), FRAME_QUALITY),
    // Runs on success, failure and time-out alike, so the object URL lasts exactly as long as the
    // grab.
    cleanup: () => URL.revokeObjectURL(url),
  });
}
