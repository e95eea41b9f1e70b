// System thumbnails on Linux: images that sharp reads are scaled by it; TIFF-structured RAW and
// CR3 files give their embedded JPEG preview; anything else (videos, other RAW kinds, formats
// sharp cannot read) has no thumbnail.
import { open, stat } from "node:fs/promises";
import { extname } from "node:path";
import { embeddedPreview, type EmbeddedPreview } from "./raw-preview.ts";
import type { ThumbnailsPort } from "./types.ts";

const SHARP_EXT = new Set(["jpg", "jpeg", "png", "webp", "tif", "tiff", "gif", "avif", "heic", "heif"]);
const EMBEDDED_PREVIEW_EXT = new Set([
  "dng", "cr2", "cr3", "nef", "nrw", "arw", "srf", "sr2", "orf", "rw2", "pef", "srw", "3fr", "iiq", "erf", "kdc", "rwl",
]);
/** Decoding stops here: a picture larger than this is not a photo anyone meant to show. */
const MAX_INPUT_PIXELS = 400_000_000;

type Sharp = typeof import("sharp").default;
let sharpModule: Promise<Sharp> | null = null;
// Loaded at the first thumbnail, so a host that makes none never loads the image library.
function loadSharp(): Promise<Sharp> {
  sharpModule ??= import("sharp").then((m) => m.default);
  return sharpModule;
}

export async function readEmbeddedPreview(path: string, ext: string): Promise<EmbeddedPreview | null> {
  const size = (await stat(path)).size;
  const handle = await open(path, "r");
  try {
    return await embeddedPreview(
      async (offset, length) => {
        const buf = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
        if (!buf.length) return new Uint8Array(0);
        const { bytesRead } = await handle.read(buf, 0, buf.length, offset);
        return new Uint8Array(buf.buffer, buf.byteOffset, bytesRead);
      },
      size,
      ext,
    );
  } finally {
    await handle.close();
  }
}

export function createSystemThumbnails(): ThumbnailsPort {
  return {
    async fromPath(path, size, quality) {
      const ext = extname(path).slice(1).toLowerCase();
      try {
        let input: string | Buffer = path;
        let orientation = 0;
        if (EMBEDDED_PREVIEW_EXT.has(ext)) {
          const preview = await readEmbeddedPreview(path, ext);
          if (!preview) return null;
          input = Buffer.from(preview.jpeg);
          orientation = preview.orientation;
        } else if (!SHARP_EXT.has(ext)) {
          return null;
        }
        const sharp = await loadSharp();
        let image = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "error" });
        if (orientation > 1 && !(await image.metadata()).orientation) {
          // The preview carries no orientation of its own: the RAW's applies to it.
          image = sharp(await image.withMetadata({ orientation }).jpeg({ quality: 100 }).toBuffer());
        }
        const out = await image
          .rotate()
          .resize({ width: size, height: size, fit: "inside", withoutEnlargement: true })
          .jpeg({ quality })
          .toBuffer();
        return out.length ? new Uint8Array(out.buffer, out.byteOffset, out.length) : null;
      } catch {
        return null;
      }
    },
  };
}
