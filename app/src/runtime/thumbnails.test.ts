// System thumbnails on Linux, on real files.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { cr3Bytes, pictureBytes, tiffRawBytes } from "../fixtures.ts";
import { buildRafLike, jpegWithExif } from "@tovrik/shared/raw-fixtures";
import { isViewableJpeg } from "@tovrik/shared/raw-preview";
import { createSystemThumbnails, readEmbeddedPreview } from "./thumbnails.ts";

/**
 * All tests write into this one folder, so each case needs a file name of its own. It is removed
 * after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), "tovrik-thumbs-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const thumbs = createSystemThumbnails();

/**
 * Fails the test on null, then reads the format and size from the bytes themselves, so the
 * expectations check the real output.
 */
async function sizeOf(bytes: Uint8Array | null) {
  expect(bytes).not.toBeNull();
  const m = await sharp(Buffer.from(bytes!)).metadata();
  return { format: m.format, width: m.width, height: m.height };
}

describe("system thumbnails", () => {
  it("scales pictures sharp reads to fit the square, as JPEG, never enlarging", async () => {
    writeFileSync(join(dir, "wide.png"), await pictureBytes(1200, 600, "png"));
    writeFileSync(join(dir, "small.jpg"), await pictureBytes(100, 80));
    // The longer edge decides the scale: 1200 by 600 in a square of 320 becomes 320 by 160. The
    // 100 by 80 picture already fits in 720 and keeps its size.
    expect(await sizeOf(await thumbs.fromPath(join(dir, "wide.png"), 320, 82))).toEqual({ format: "jpeg", width: 320, height: 160 });
    expect(await sizeOf(await thumbs.fromPath(join(dir, "small.jpg"), 720, 80))).toEqual({ format: "jpeg", width: 100, height: 80 });
  });

  it.each([
    ["dng", "subifd", true],
    ["cr2", "ifd1", true],
    ["nef", "ifd1", false],
    ["arw", "ifd1", true],
  ] as const)("a .%s file gives its embedded preview (%s layout, little-endian %s)", async (ext, layout, littleEndian) => {
    const preview = await pictureBytes(1600, 1000);
    const path = join(dir, `raw-${layout}-${littleEndian}.${ext}`);
    writeFileSync(path, tiffRawBytes({ preview, layout, littleEndian }));
    // The extracted preview must equal the embedded one byte for byte. Scaling is checked
    // separately below: 1600 by 1000 in 400 gives 400 by 250.
    expect(Buffer.from((await readEmbeddedPreview(path))!.jpeg)).toEqual(Buffer.from(preview));
    expect(await sizeOf(await thumbs.fromPath(path, 400, 82))).toEqual({ format: "jpeg", width: 400, height: 250 });
  });

  it("turns a RAW preview by the RAW's own orientation", async () => {
    const path = join(dir, "upright.cr2");
    // Orientation 6 is a quarter turn, so 1600 by 1000 is shown as 1000 by 1600 and fits the
    // square as 250 by 400.
    writeFileSync(path, tiffRawBytes({ preview: await pictureBytes(1600, 1000), orientation: 6 }));
    expect(await sizeOf(await thumbs.fromPath(path, 400, 82))).toEqual({ format: "jpeg", width: 250, height: 400 });
  });

  it("a CR3 file gives the JPEG of its preview box", async () => {
    const preview = await pictureBytes(1620, 1080);
    // The upper-case extension also checks that the kind is recognised whatever its case.
    const path = join(dir, "IMG_0001.CR3");
    writeFileSync(path, cr3Bytes(preview));
    expect(await sizeOf(await thumbs.fromPath(path, 810, 82))).toEqual({ format: "jpeg", width: 810, height: 540 });
  });

  it("a RAW kind without a TIFF structure gives the JPEG it embeds (RAF), turned by its EXIF", async () => {
    const path = join(dir, "DSCF0001.RAF");
    // Here the orientation is in the JPEG's own EXIF, not in the RAW around it, and must give the
    // same upright result.
    writeFileSync(path, buildRafLike({ jpeg: jpegWithExif(await pictureBytes(1600, 1000), { orientation: 6 }) }));
    expect(await sizeOf(await thumbs.fromPath(path, 400, 82))).toEqual({ format: "jpeg", width: 250, height: 400 });
  });

  it.each([
    ["a video", "clip.mp4", new Uint8Array(64)],
    ["a RAW kind without a TIFF structure", "a.raf", new TextEncoder().encode("FUJIFILMCCD-RAW 0201")],
    ["a RAW whose only JPEG is lossless sensor data", "lossless.dng", null],
    ["a file that only claims to be a picture", "broken.jpg", new TextEncoder().encode("not a picture")],
    ["a missing file", "missing.png", undefined],
  ])("%s has no thumbnail", async (_what, name, content) => {
    // The content column selects the set-up: bytes are written as they are, null builds a RAW
    // around a lossless JPEG, and undefined writes nothing, so the file is missing.
    const path = join(dir, name);
    if (content === null) {
      // SOF3: the lossless JPEG that RAW files keep their sensor data in.
      const lossless = Uint8Array.from([0xff, 0xd8, 0xff, 0xc3, 0x00, 0x0b, 8, 0, 16, 0, 16, 1, 1, 0x11, 0, 0xff, 0xd9]);
      writeFileSync(path, tiffRawBytes({ preview: lossless, layout: "subifd" }));
      // Confirms the premise of this case: the embedded JPEG is itself one that cannot be shown.
      expect(isViewableJpeg(lossless)).toBe(false);
    } else if (content) writeFileSync(path, content);
    // Each of these cases must answer null; a rejected promise would fail the test.
    expect(await thumbs.fromPath(path, 320, 82)).toBeNull();
  });
});
