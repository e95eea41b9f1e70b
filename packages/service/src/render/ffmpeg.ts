// Debian's ffmpeg and ffprobe, always spawned with an argument list (never through a shell),
// with a time limit, and stopped when the caller gives up.
import { spawn } from "node:child_process";

export const FFMPEG = "ffmpeg";
export const FFPROBE = "ffprobe";
/** The longest a probe may take; a render's own limit is the caller's. */
export const PROBE_TIMEOUT_MS = 30_000;
const KEPT_OUTPUT_BYTES = 64 * 1024;

export interface RunResult {
  stdout: Buffer;
  stderr: string;
}

export interface RunOptions {
  timeoutMs: number;
  signal?: AbortSignal;
}

/** Runs the program with these arguments; rejects with the end of its error output when it fails. */
export function runTool(program: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { stdio: ["ignore", "pipe", "pipe"], shell: false });
    const out: Buffer[] = [];
    let err = "";
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      fn();
    };
    const stop = (reason: string) => {
      child.kill("SIGKILL");
      finish(() => reject(new Error(reason)));
    };
    const onAbort = () => stop(`${program} was stopped`);
    const timer = setTimeout(() => stop(`${program} took longer than ${Math.round(options.timeoutMs / 1000)} s`), options.timeoutMs);
    options.signal?.addEventListener("abort", onAbort, { once: true });
    if (options.signal?.aborted) onAbort();
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => {
      err = (err + chunk.toString("utf8")).slice(-KEPT_OUTPUT_BYTES);
    });
    child.on("error", (e) => finish(() => reject(e)));
    child.on("close", (code, signal) => {
      if (code === 0) finish(() => resolve({ stdout: Buffer.concat(out), stderr: err }));
      else finish(() => reject(new Error(`${program} failed (${signal ?? `exit ${code}`}): ${lastLines(err)}`)));
    });
  });
}

function lastLines(text: string): string {
  return text.trim().split("\n").slice(-3).join(" | ").slice(0, 600);
}

export interface VideoProbe {
  width: number;
  height: number;
  /** Seconds; 0 when the container does not say. */
  duration: number;
  hasAudio: boolean;
  hdr: boolean;
  /** The picture's turn as the container asks players to show it (0, 90, 180 or 270). */
  rotation: number;
}

const HDR_TRANSFERS = new Set(["smpte2084", "arib-std-b67"]);

/** Size, length, sound and HDR signal of a stored video, read by ffprobe. */
export async function probeVideo(file: string, signal?: AbortSignal): Promise<VideoProbe> {
  const { stdout } = await runTool(FFPROBE, ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", "--", file], { timeoutMs: PROBE_TIMEOUT_MS, signal });
  const parsed = JSON.parse(stdout.toString("utf8")) as { streams?: Array<Record<string, unknown>>; format?: Record<string, unknown> };
  const streams = Array.isArray(parsed.streams) ? parsed.streams : [];
  const video = streams.find((s) => s.codec_type === "video");
  if (!video) throw new Error("The file holds no video stream.");
  const number = (v: unknown) => {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  };
  const sideData = Array.isArray(video.side_data_list) ? (video.side_data_list as Array<Record<string, unknown>>) : [];
  const turn = sideData.map((d) => number(d.rotation)).find((r) => r !== 0) ?? number((video.tags as Record<string, unknown> | undefined)?.rotate);
  const rotation = ((Math.round(turn / 90) * 90) % 360 + 360) % 360;
  const duration = number(parsed.format?.duration) || number(video.duration);
  return {
    width: number(video.width),
    height: number(video.height),
    duration,
    hasAudio: streams.some((s) => s.codec_type === "audio"),
    hdr: HDR_TRANSFERS.has(String(video.color_transfer ?? "")) || String(video.color_primaries ?? "") === "bt2020",
    rotation,
  };
}

/** The frame at `atSec` as a JPEG no wider than `width` pixels. */
export async function videoFrameJpeg(file: string, atSec: number, width: number, signal?: AbortSignal): Promise<Buffer> {
  const at = Math.max(0, Number.isFinite(atSec) ? atSec : 0).toFixed(3);
  const w = Math.max(16, Math.min(4096, Math.round(width)));
  const args = ["-v", "error", "-ss", at, "-i", file, "-frames:v", "1", "-vf", `scale='min(${w},iw)':-2`, "-f", "image2", "-c:v", "mjpeg", "-q:v", "3", "pipe:1"];
  const { stdout } = await runTool(FFMPEG, args, { timeoutMs: PROBE_TIMEOUT_MS, signal });
  if (!stdout.length) throw new Error("ffmpeg made no frame.");
  return stdout;
}
