// System thumbnails on Linux: images that sharp reads are scaled by it; camera RAW files give
// their embedded JPEG preview; anything else (videos, RAW files without a preview, formats
// sharp cannot read) has no thumbnail.
import { basename, extname } from "node:path";
import { hasRawExtension } from "@tovrik/shared/media-kinds";
import { openRawFile } from "@tovrik/shared/raw-file-node";
import { readEmbeddedPreview as readPreview, type EmbeddedPreview } from "@tovrik/shared/raw-preview";
import type { ThumbnailsPort } from "./types.ts";

const SHARP_EXT = new Set(["jpg", "jpeg", "png", "webp", "tif", "tiff", "gif", "avif", "heic", "heif"]);
/** Decoding stops here: a picture larger than this is not a photo anyone meant to show. */
const MAX_INPUT_PIXELS = 400_000_000;

type Sharp = typeof import("sharp").default;
let sharpModule: Promise<Sharp> | null = null;
// Loaded at the first thumbnail, so a host that makes none never loads the image library.
function loadSharp(): Promise<Sharp> {
  sharpModule ??= import("sharp").then((m) => m.default);
  return sharpModule;
}

/**
 * The embedded preview of a RAW file and its orientation. A thumbnail has no better source to
 * fall back on, so a preview of any size will do.
 */
export async function readEmbeddedPreview(path: string): Promise<EmbeddedPreview | null> {
  // The host's files may be on a memory card: every read goes through the pool, never in place.
  const raw = await openRawFile(path, basename(path), "", { inPlaceBytes: 0 });
  try {
    return await readPreview(raw.source, { minBytes: 0 });
  } finally {
    await raw.close();
  }
}

export function createSystemThumbnails(): ThumbnailsPort {
  return {
    async fromPath(path, size, quality) {
      const ext = extname(path).slice(1).toLowerCase();
      try {
        let input: string | Buffer = path;
        let orientation = 0;
        if (hasRawExtension(path)) {
          const preview = await readEmbeddedPreview(path);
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
