// Files for the upload tests, made on the spot: JPEGs with a chosen EXIF orientation, a
// TIFF-structured RAW with an embedded preview, a flat PSD and a HEIC. Nothing is downloaded.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { buildTiffRaw, jpegWithExif, makeFixtureJpeg } from "@tovrik/shared/raw-fixtures";

/** A landscape-stored JPEG (width > height) whose EXIF says how to turn it. */
export async function orientedJpeg(width: number, height: number, orientation: number): Promise<Buffer> {
  return Buffer.from(jpegWithExif(await makeFixtureJpeg(width, height, { seed: 7 }), { orientation }));
}

/** A DNG-like RAW: a small thumbnail in IFD0 and a large JPEG preview in a sub-directory. */
export async function tiffRaw(): Promise<{ bytes: Buffer; previewWidth: number; previewHeight: number }> {
  const previewWidth = 1200;
  const previewHeight = 800;
  const preview = await makeFixtureJpeg(previewWidth, previewHeight, { seed: 3, quality: 92 });
  const thumbnail = await makeFixtureJpeg(160, 120, { seed: 4 });
  return { bytes: Buffer.from(buildTiffRaw({ thumbnail, previews: [preview], sensorLength: 200_000, make: "Tovrik" })), previewWidth, previewHeight };
}

/** A flat 8-bit RGB Photoshop document: no layers, its composite stored uncompressed. */
export function flatPsd(width: number, height: number, rgb: [number, number, number]): Buffer {
  const header = Buffer.alloc(26);
  header.write("8BPS", 0, "ascii");
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(3, 12);
  header.writeUInt32BE(height, 14);
  header.writeUInt32BE(width, 18);
  header.writeUInt16BE(8, 22);
  header.writeUInt16BE(3, 24);
  const empty = Buffer.alloc(4);
  const planes = Buffer.alloc(2 + width * height * 3);
  planes.writeUInt16BE(0, 0);
  for (let c = 0; c < 3; c++) planes.fill(rgb[c]!, 2 + c * width * height, 2 + (c + 1) * width * height);
  // Colour mode data, image resources, layer and mask information: all empty.
  return Buffer.concat([header, empty, empty, empty, planes]);
}

/** A real HEIC (HEVC) photo, encoded by Debian's heif-enc, which `npm test` installs. */
export async function heicPhoto(width: number, height: number): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), "tovrik-heic-"));
  try {
    const jpeg = join(dir, "in.jpg");
    const heic = join(dir, "out.heic");
    await sharp({ create: { width, height, channels: 3, background: { r: 40, g: 110, b: 190 } } }).jpeg({ quality: 90 }).toFile(jpeg);
    execFileSync("heif-enc", ["-q", "80", "-o", heic, jpeg], { stdio: "pipe" });
    return readFileSync(heic);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
