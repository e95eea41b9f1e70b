// What a turned JPEG says about its picture, brought in line with the turn. jpegtran moves the
// image data but copies the EXIF block as it was: the thumbnail inside still lies the old way,
// the EXIF sizes keep the old sides, an XMP orientation still names the old turn and a
// multi-picture index points at images jpegtran did not copy. exiftool rewrites only those and
// leaves the photographer's other tags, and the image data, as they are.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { withJpegOrientation } from "@tovrik/shared/orientation-turns";
import { runTool } from "../render/ffmpeg.ts";

export const EXIFTOOL = "exiftool";
const EXIFTOOL_TIMEOUT_MS = 60_000;
const THUMBNAIL_QUALITY = 90;

export interface TurnedJpeg {
  /** The orientation the turned file's tag names (1 when its pixels stand as shown). */
  orientation: number;
  /**
   * Set when the pixels themselves were turned: the orientation the old pixels were shown
   * under. The embedded thumbnail, stored as the old pixels were, is turned upright the same way.
   */
  movedFrom?: number;
}

async function exiftool(args: string[]): Promise<Buffer> {
  return (await runTool(EXIFTOOL, args, { timeoutMs: EXIFTOOL_TIMEOUT_MS })).stdout;
}

/** The JPEG's metadata made to agree with its turn; throws when exiftool can't. */
export async function withTurnedMetadata(jpeg: Buffer, turn: TurnedJpeg): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), "tovrik-turn-"));
  try {
    const file = join(dir, "turned.jpg");
    await writeFile(file, jpeg);
    // Only tags the file has are written: nothing is added to a photo that did not carry it.
    const args = ["-m", "-q", "-q", "-overwrite_original", "-n", "-wm", "w", `-Orientation=${turn.orientation}`, `-IFD1:Orientation=${turn.orientation}`];
    if (turn.movedFrom !== undefined) {
      const thumb = await exiftool(["-b", "-ThumbnailImage", file]);
      if (thumb.length) {
        const tagged = withJpegOrientation(thumb, turn.movedFrom) ?? thumb;
        const upright = await sharp(Buffer.from(tagged), { failOn: "none" }).rotate().jpeg({ quality: THUMBNAIL_QUALITY }).toBuffer();
        const thumbFile = join(dir, "thumb.jpg");
        await writeFile(thumbFile, upright);
        args.push(`-ThumbnailImage<=${thumbFile}`);
      }
      const { width, height } = await sharp(jpeg, { failOn: "none" }).metadata();
      if (width && height) args.push(`-ExifImageWidth=${width}`, `-ExifImageHeight=${height}`);
      args.push("-MPF:all=");
    }
    await exiftool([...args, file]);
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
