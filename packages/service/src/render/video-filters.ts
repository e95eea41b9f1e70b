// The ffmpeg command of a video render, built from the edit settings: trim, crop, the colour
// grade the page shows as a CSS filter (each CSS step as its own colour matrix, in the same
// order), speed, sound and the output height. Every number in a filter comes from a finite,
// clamped value, formatted here; no text of the settings reaches the command.
import { normalizeCropState } from "@tovrik/shared/edit-engine/crop-state";
import { getVideoEditSettings, getVideoGradeSteps, isVideoCropped, videoCropWindow, type VideoEditSettings } from "@tovrik/shared/video-edit";
import type { VideoProbe } from "./ffmpeg.ts";

export const OUTPUT_HEIGHTS: Readonly<Record<string, number>> = Object.freeze({ "2160p": 2160, "1080p": 1080, "720p": 720 });
export const MIN_RATE = 0.25;
export const MAX_RATE = 16;
/** The shortest render, so a trim to almost nothing still makes a playable file. */
export const MIN_RENDER_SEC = 0.2;

function finite(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** A number as filter text: fixed decimals, so no exponent or stray character can appear. */
function f(n: number, digits = 6): string {
  return clamp(finite(n, 0), -1e6, 1e6).toFixed(digits);
}

type Matrix = [number, number, number, number, number, number, number, number, number];

// The CSS filter effects' own matrices (Filter Effects Module Level 1).
function saturateMatrix(s: number): Matrix {
  return [
    0.213 + 0.787 * s, 0.715 - 0.715 * s, 0.072 - 0.072 * s,
    0.213 - 0.213 * s, 0.715 + 0.285 * s, 0.072 - 0.072 * s,
    0.213 - 0.213 * s, 0.715 - 0.715 * s, 0.072 + 0.928 * s,
  ];
}

function sepiaMatrix(amount: number): Matrix {
  const a = 1 - clamp(amount, 0, 1);
  return [
    0.393 + 0.607 * a, 0.769 - 0.769 * a, 0.189 - 0.189 * a,
    0.349 - 0.349 * a, 0.686 + 0.314 * a, 0.168 - 0.168 * a,
    0.272 - 0.272 * a, 0.534 - 0.534 * a, 0.131 + 0.869 * a,
  ];
}

function hueMatrix(deg: number): Matrix {
  const r = (deg * Math.PI) / 180;
  const c = Math.cos(r);
  const s = Math.sin(r);
  return [
    0.213 + c * 0.787 - s * 0.213, 0.715 - c * 0.715 - s * 0.715, 0.072 - c * 0.072 + s * 0.928,
    0.213 - c * 0.213 + s * 0.143, 0.715 + c * 0.285 + s * 0.14, 0.072 - c * 0.072 - s * 0.283,
    0.213 - c * 0.213 - s * 0.787, 0.715 - c * 0.715 + s * 0.715, 0.072 + c * 0.928 + s * 0.072,
  ];
}

function mixer(m: Matrix): string {
  const [rr, rg, rb, gr, gg, gb, br, bg, bb] = m.map((x) => f(x));
  return `colorchannelmixer=rr=${rr}:rg=${rg}:rb=${rb}:gr=${gr}:gg=${gg}:gb=${gb}:br=${br}:bg=${bg}:bb=${bb}`;
}

/** The grade's filters; none for a neutral grade. */
export function gradeFilters(settings: VideoEditSettings): string[] {
  const steps = getVideoGradeSteps(settings);
  const neutral = steps.every((s) => (s.op === "hue-rotate" || s.op === "sepia" ? Math.abs(s.amount) < 1e-6 : Math.abs(s.amount - 1) < 1e-6));
  if (neutral) return [];
  const out: string[] = [];
  for (const step of steps) {
    const a = step.amount;
    if (step.op === "brightness") {
      if (Math.abs(a - 1) >= 1e-6) out.push(mixer([a, 0, 0, 0, a, 0, 0, 0, a]));
    } else if (step.op === "contrast") {
      // CSS contrast: (v − ½)·C + ½ on values 0..1, clipped.
      if (Math.abs(a - 1) >= 1e-6) {
        const expr = `clip((val-127.5)*${f(a)}+127.5\\,0\\,255)`;
        out.push(`lutrgb=r=${expr}:g=${expr}:b=${expr}`);
      }
    } else if (step.op === "saturate") {
      if (Math.abs(a - 1) >= 1e-6) out.push(mixer(saturateMatrix(clamp(a, 0, 100))));
    } else if (step.op === "sepia") {
      if (a > 0) out.push(mixer(sepiaMatrix(a)));
    } else if (Math.abs(a) >= 0.05) {
      out.push(mixer(hueMatrix(clamp(a, -36000, 36000))));
    }
  }
  return out;
}

export interface VideoRenderPlan {
  args: string[];
  /** Seconds of the output. */
  duration: number;
  width: number;
  height: number;
}

/** Whole even pixels at most `limit` high, keeping the ratio. */
function scaledSize(w: number, h: number, limit: number): { width: number; height: number } {
  if (!(limit > 0) || h <= limit) return { width: Math.max(2, Math.floor(w / 2) * 2), height: Math.max(2, Math.floor(h / 2) * 2) };
  return { width: Math.max(2, Math.round((w * limit) / h / 2) * 2), height: Math.max(2, Math.floor(limit / 2) * 2) };
}

/** The ffmpeg arguments that render `input` with the edit into an MP4 at `output`. */
export function buildVideoRenderPlan(input: string, output: string, editSettings: unknown, probe: VideoProbe, outputQuality: string): VideoRenderPlan {
  const settings = getVideoEditSettings({ edit_settings: editSettings });
  const sourceDuration = Math.max(0, finite(probe.duration, 0));
  const start = clamp(finite(settings.trimStart, 0), 0, Math.max(0, sourceDuration - MIN_RENDER_SEC));
  const givenEnd = settings.trimEnd === null || settings.trimEnd === undefined ? sourceDuration : finite(settings.trimEnd, sourceDuration);
  const end = givenEnd > start ? Math.min(sourceDuration || givenEnd, givenEnd) : sourceDuration;
  const span = Math.max(MIN_RENDER_SEC, end - start);
  const rate = clamp(finite(settings.playbackRate, 1) || 1, MIN_RATE, MAX_RATE);

  // ffmpeg turns a rotated picture upright before the filters; the crop works on what is shown.
  const turned = probe.rotation === 90 || probe.rotation === 270;
  const shownW = turned ? probe.height : probe.width;
  const shownH = turned ? probe.width : probe.height;
  const filters: string[] = [];
  let w = shownW;
  let h = shownH;
  const crop = normalizeCropState(settings.crop);
  if (isVideoCropped(crop) && w > 0 && h > 0) {
    const win = videoCropWindow(crop, w, h);
    filters.push(`crop=${win.w}:${win.h}:${win.x}:${win.y}`);
    w = win.w;
    h = win.h;
  }
  filters.push(...gradeFilters(settings));
  const size = scaledSize(w, h, OUTPUT_HEIGHTS[outputQuality] ?? 0);
  if (size.width !== w || size.height !== h) filters.push(`scale=${size.width}:${size.height}:flags=bicubic`);
  if (Math.abs(rate - 1) > 1e-6) filters.push(`setpts=PTS/${f(rate)}`);
  filters.push("format=yuv420p");

  const args = ["-v", "error", "-nostdin", "-y", "-ss", f(start, 3), "-t", f(span, 3), "-i", input, "-map", "0:v:0", "-vf", filters.join(",")];
  const withSound = probe.hasAudio && settings.muted !== true;
  if (withSound) {
    args.push("-map", "0:a:0");
    const tempo: string[] = [];
    let left = rate;
    while (left < 0.5 - 1e-9) {
      tempo.push("atempo=0.5");
      left /= 0.5;
    }
    while (left > 2 + 1e-9) {
      tempo.push("atempo=2.0");
      left /= 2;
    }
    if (Math.abs(left - 1) > 1e-6) tempo.push(`atempo=${f(left)}`);
    if (tempo.length) args.push("-af", tempo.join(","));
    args.push("-c:a", "aac", "-b:a", "160k");
  } else {
    args.push("-an");
  }
  args.push("-c:v", "libx264", "-preset", "veryfast", "-crf", "20", "-movflags", "+faststart", "-f", "mp4", output);
  return { args, duration: span / rate, width: size.width, height: size.height };
}
