// The HEIC/HEIF converter the page loads on first use (/assets/converters/heic-converter.js).
// The decoder is WebAssembly compiled from bytes inside this script, which is why the page
// needs only 'wasm-unsafe-eval' for it (no eval, no workers, no further fetch). It installs one
// page global: tovrikHeicConvert({blob, toType, quality}) resolves to a blob of the primary
// image, turned as the file says.
// @ts-expect-error: the bundle ships without declarations.
import libheif from "libheif-js/libheif-wasm/libheif-bundle.js";

interface HeifImage {
  get_width(): number;
  get_height(): number;
  display(target: ImageData, done: (result: ImageData | null) => void): void;
  free?: () => void;
}

interface HeifModule {
  HeifDecoder: new () => { decode(bytes: Uint8Array): HeifImage[] };
}

/** Beyond this a decode would take more memory than a page can safely hold. */
const MAX_PIXELS = 100_000_000;

let ready: Promise<HeifModule> | null = null;

function loadModule(): Promise<HeifModule> {
  if (!ready) {
    ready = new Promise<HeifModule>((resolve, reject) => {
      let made: unknown = null;
      const settle = () => {
        Promise.resolve(made).then((m) => resolve(m as HeifModule), reject);
      };
      try {
        made = (libheif as (options: Record<string, unknown>) => unknown)({
          onRuntimeInitialized: () => queueMicrotask(settle),
          onAbort: (what: unknown) => reject(new Error(`HEIC decoder stopped: ${String(what)}`)),
        });
      } catch (err) {
        reject(err);
      }
    }).catch((err) => {
      ready = null;
      throw err;
    });
  }
  return ready;
}

function encode(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("JPEG encoding failed"))), type, quality));
}

async function convert(options: { blob: Blob; toType?: string; quality?: number }): Promise<Blob> {
  const lib = await loadModule();
  const bytes = new Uint8Array(await options.blob.arrayBuffer());
  const images = new lib.HeifDecoder().decode(bytes);
  const image = images[0];
  if (!image) throw new Error("No image in this HEIF file");
  try {
    const width = image.get_width();
    const height = image.get_height();
    if (!width || !height) throw new Error("Empty HEIF image");
    if (width * height > MAX_PIXELS) throw new Error("HEIF image too large to convert here");
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("No drawing surface");
    const target = ctx.createImageData(width, height);
    const pixels = await new Promise<ImageData>((resolve, reject) =>
      image.display(target, (result) => (result ? resolve(result) : reject(new Error("HEIF decoding failed")))),
    );
    ctx.putImageData(pixels, 0, 0);
    return await encode(canvas, options.toType || "image/jpeg", typeof options.quality === "number" ? options.quality : 0.92);
  } finally {
    for (const im of images) im.free?.();
  }
}

(globalThis as Record<string, unknown>).tovrikHeicConvert = convert;
