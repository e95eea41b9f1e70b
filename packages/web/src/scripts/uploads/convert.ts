// HEIC/HEIF and PSD/PSB to JPEG before upload. The two converters are separate scripts served
// from /assets/ and loaded on first use (never at start-up); each is loaded once per page
// while its loads succeed. Conversion never fails towards the caller: PSD answers null, HEIF
// hands back its input. Files too big to decode in the page are not converted at all.
import { fileExtensionOf } from "../core/media-kind.ts";
import { withoutExtension } from "./shared.ts";

export const HEIC_CONVERTER_SCRIPT = "/assets/converters/heic-converter.js";
export const PSD_DECODER_SCRIPT = "/assets/converters/psd-converter.js";
/** Page globals the converter scripts install. */
export const HEIC_CONVERTER_GLOBAL = "tovrikHeicConvert";
export const PSD_DECODER_GLOBAL = "tovrikPsd";
const HEIC_MARKER = "data-tovrik-heic-converter";
const PSD_MARKER = "data-tovrik-psd-decoder";
export const PSD_JPEG_QUALITY = 0.9;
export const HEIF_JPEG_QUALITY = 0.92;
/**
 * Above these a decode in the page risks running the tab out of memory: the file is uploaded
 * as it is (the service makes its previews), never converted here.
 */
export const MAX_PAGE_CONVERT_BYTES = 200 * 1024 * 1024;
export const MAX_PAGE_CONVERT_PIXELS = 100_000_000;

type NamedBlob = Blob & { name?: string; type?: string };

export interface PsdDecoder {
  readPsd: (bytes: ArrayBuffer, options: { skipLayerImageData: boolean; skipThumbnail: boolean }) => { canvas?: PsdSurface | null };
}

interface PsdSurface {
  width: number;
  height: number;
  toBlob?: (cb: (blob: Blob | null) => void, type: string, quality: number) => void;
  convertToBlob?: (options: { type: string; quality: number }) => Promise<Blob>;
}

type HeicConvert = (options: { blob: Blob; toType: string; quality: number }) => Promise<Blob | Blob[]>;

const PSD_TYPES = new Set(["image/vnd.adobe.photoshop", "image/x-photoshop", "application/x-photoshop"]);

export function isPsdFile(file: unknown): boolean {
  if (!file || typeof file !== "object") return false;
  const f = file as { name?: unknown; type?: unknown };
  const type = typeof f.type === "string" ? f.type.toLowerCase() : "";
  const ext = fileExtensionOf(f);
  return PSD_TYPES.has(type) || ext === ".psd" || ext === ".psb";
}

// ---- loading ----

// The converter entries set these globals (PSD_DECODER_GLOBAL, HEIC_CONVERTER_GLOBAL) when they load.
function psdEntry(): PsdDecoder | null {
  const g = (globalThis as { tovrikPsd?: PsdDecoder }).tovrikPsd;
  return g && typeof g.readPsd === "function" ? g : null;
}

function heicEntry(): HeicConvert | null {
  const g = (globalThis as { tovrikHeicConvert?: unknown }).tovrikHeicConvert;
  return typeof g === "function" ? (g as HeicConvert) : null;
}

/** Loads a converter script once; a failed element is removed so that a later call tries afresh. */
function loadScript(src: string, marker: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const doc = globalThis.document;
    if (!doc) {
      reject(new Error("no document"));
      return;
    }
    let script = doc.querySelector<HTMLScriptElement>(`script[${marker}="true"]`);
    if (!script) {
      script = doc.createElement("script");
      script.src = src;
      script.async = true;
      script.setAttribute(marker, "true");
      (doc.head || doc.documentElement).appendChild(script);
    }
    const el = script;
    el.addEventListener("load", () => resolve(), { once: true });
    el.addEventListener(
      "error",
      () => {
        el.remove();
        reject(new Error("script failed"));
      },
      { once: true },
    );
  });
}

/** A loaded script without its entry point would make later loads wait for ever. */
function dropScript(marker: string): void {
  globalThis.document?.querySelector(`script[${marker}="true"]`)?.remove();
}

/** The load under way of each converter script, by its marker attribute. */
const converterLoads = new Map<string, Promise<unknown>>();

function loadConverter<T>(src: string, marker: string, entry: () => T | null, noEntry: string, failed: string): Promise<T> {
  const ready = entry();
  if (ready) return Promise.resolve(ready);
  let load = converterLoads.get(marker) as Promise<T> | undefined;
  if (!load) {
    load = loadScript(src, marker).then(
      () => {
        const found = entry();
        if (!found) {
          converterLoads.delete(marker);
          dropScript(marker);
          throw new Error(noEntry);
        }
        return found;
      },
      () => {
        converterLoads.delete(marker);
        throw new Error(failed);
      },
    );
    converterLoads.set(marker, load);
  }
  return load;
}

export function loadPsdDecoder(): Promise<PsdDecoder> {
  return loadConverter(PSD_DECODER_SCRIPT, PSD_MARKER, psdEntry, "Failed to load PSD decoder", "Failed to load PSD decoder");
}

export function loadHeicConverter(): Promise<HeicConvert> {
  return loadConverter(HEIC_CONVERTER_SCRIPT, HEIC_MARKER, heicEntry, "HEIC converter loaded without API", "Failed to load HEIC converter");
}

// ---- size guard ----

/** Width and height from a PSD/PSB header, or null. */
export function readPsdHeaderSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 26 || bytes[0] !== 0x38 || bytes[1] !== 0x42 || bytes[2] !== 0x50 || bytes[3] !== 0x53) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { height: view.getUint32(14), width: view.getUint32(18) };
}

/** True when decoding the file in the page could exhaust its memory. */
export async function isTooLargeToConvert(file: NamedBlob | null | undefined): Promise<boolean> {
  if (!file) return false;
  const size = Number(file.size) || 0;
  if (size > MAX_PAGE_CONVERT_BYTES) return true;
  if (isPsdFile(file) && typeof file.slice === "function") {
    try {
      const head = readPsdHeaderSize(new Uint8Array(await file.slice(0, 26).arrayBuffer()));
      if (head && head.width * head.height > MAX_PAGE_CONVERT_PIXELS) return true;
    } catch {
      return false;
    }
  }
  return false;
}

// ---- conversion ----

function surfaceToJpeg(surface: PsdSurface, quality: number): Promise<Blob | null> {
  if (typeof surface.convertToBlob === "function") return surface.convertToBlob({ type: "image/jpeg", quality }).catch(() => null);
  if (typeof surface.toBlob === "function") {
    return new Promise((resolve) => {
      try {
        surface.toBlob!((blob) => resolve(blob), "image/jpeg", quality);
      } catch {
        resolve(null);
      }
    });
  }
  return Promise.resolve(null);
}

export async function convertPsdToJpeg(file: NamedBlob): Promise<File | null> {
  try {
    const decoder = await loadPsdDecoder();
    if (!decoder || typeof decoder.readPsd !== "function") return null;
    const psd = decoder.readPsd(await file.arrayBuffer(), { skipLayerImageData: true, skipThumbnail: true });
    const composite = psd && psd.canvas;
    if (!composite || !composite.width || !composite.height) return null;
    const jpeg = await surfaceToJpeg(composite, PSD_JPEG_QUALITY);
    if (!jpeg) return null;
    const base = withoutExtension(String(file.name || "")) || "photoshop";
    return new File([jpeg], `${base}.jpg`, { type: "image/jpeg", lastModified: Date.now() });
  } catch (err) {
    console.warn("PSD→JPEG conversion failed:", file?.name, err instanceof Error ? err.message : err);
    return null;
  }
}

export async function convertHeifToJpeg(file: NamedBlob): Promise<File | NamedBlob> {
  try {
    const convert = await loadHeicConverter();
    const answer = await convert({ blob: file, toType: "image/jpeg", quality: HEIF_JPEG_QUALITY });
    const blob = Array.isArray(answer) ? answer[0] : answer;
    if (!blob) throw new Error("no image");
    const name = String(file.name || "");
    const dot = name.lastIndexOf(".");
    return new File([blob], dot > 0 ? `${name.slice(0, dot)}.jpg` : name, { type: "image/jpeg", lastModified: Date.now() });
  } catch (err) {
    console.warn("HEIF conversion failed for", file?.name, err);
    return file;
  }
}

export function dataUrlToBlob(text: unknown): Blob | null {
  const pieces = typeof text === "string" ? text.split(",") : [];
  if (pieces.length < 2) return null;
  const head = pieces[0]!;
  const type = head.startsWith("data:") ? head.slice(5).split(";")[0] || "image/jpeg" : "image/jpeg";
  const binary = atob(pieces[1]!);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}
