// Camera RAW previews and orientation for the page: the shared reader, published as page
// globals, and its embedded JPEG as a blob the page can draw.
import { readEmbeddedJpeg, type RawByteSource } from "@tovrik/shared/raw-preview";

export {
  CR3_MAX_TOP_BOXES,
  CR3_MOVIE_MAX_BYTES,
  RAW_ORIENTATION_SLICE_BYTES,
  RAW_PREVIEW_MIN_BYTES,
  RAW_PREVIEW_SCAN_BYTES,
  findLargestEmbeddedJpeg,
  jpegMarkerHasLength,
  readCr3MovieOrientation,
  readCr3Orientation,
  readJpegExifOrientation,
  readJpegFrameSize,
  readSourceOrientation,
  readTiffOrientation,
  scanRawOrientation,
} from "@tovrik/shared/raw-preview";
export type { JpegFrameSize, RawByteSource } from "@tovrik/shared/raw-preview";

/** The largest embedded JPEG of a RAW file (within its first 64 MiB) as an "image/jpeg" blob, or null. */
export async function extractJpegFromRaw(file: RawByteSource): Promise<Blob | null> {
  const jpeg = await readEmbeddedJpeg(file);
  return jpeg ? new Blob([jpeg], { type: "image/jpeg" }) : null;
}
