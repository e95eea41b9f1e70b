/*
 * Pins down the names that photos, videos and share-sheet files are saved under, and what is left
 * of a JPEG once its EXIF block is stripped. The name tests are tables that pair a record or
 * position with the exact name expected. The EXIF tests wrap one tiny JPEG body in a block, strip
 * it and compare the result with that body byte for byte.
 */
import { describe, expect, it } from "vitest";
import { jpegWithExif } from "@tovrik/shared/raw-fixtures";
import { readTiffOrientation } from "@tovrik/shared/raw-preview";
import { _safeFileName, _stripJpegExif, getVideoDownloadName, toNamedJpegFile } from "./download-files.ts";
import { _mimeFromName } from "./download-state.ts";

describe("download names", () => {
  // The record's type picks the extension, but octet-stream says nothing, so the path decides for
  // "scan". RAW types have no entry in the extension table and keep the name's own ending, case
  // included, or get jpg when there is none.
  it.each([
    [{ name: "IMG_1.JPG", type: "image/jpeg" }, 0, "IMG_1.jpg"],
    [{ name: "lake.heic", type: "image/heic" }, 0, "lake.heic"],
    // An edited HEIC rendered to JPEG bytes keeps the name its record's type gives it.
    [{ name: "lake.heic", type: "image/heic", edit_settings: "{}" }, 0, "lake.heic"],
    [{ name: "scan", type: "application/octet-stream", path: "u/p/scan.png" }, 0, "scan.png"],
    [{ name: "", type: "" }, 4, "photo-5.jpg"],
    // A camera original keeps its own extension: the bytes are the RAW file.
    [{ name: "raw.dng", type: "image/x-adobe-dng" }, 0, "raw.dng"],
    [{ name: "DSCF9.RAF", type: "image/x-fuji-raf" }, 0, "DSCF9.RAF"],
    [{ name: "noext", type: "image/x-canon-cr3" }, 0, "noext.jpg"],
  ])("photo %o at %i is saved as %s", (record, index, expected) => {
    expect(_safeFileName(record, index)).toBe(expected);
  });

  it.each([
    [{ name: "clip.mov" }, "application/octet-stream", null, "clip.mov"],
    [{ name: "clip.mov" }, "", { outputQuality: "1080p" }, "clip-1080p.mov"],
    [{ name: "clip.mov" }, "video/mp4;codecs=avc1", { outputQuality: "source" }, "clip.mp4"],
    [{ name: "clip.avi" }, "", null, "clip.avi"],
    [{ name: "" }, "video/webm", null, "video-3.webm"],
    [{ name: "noext" }, "", null, "noext.mp4"],
  ])("video %o with bytes of %s and %o is saved as %s", (record, mime, settings, expected) => {
    // The position is fixed at 2, hence "video-3" for the unnamed clip.
    expect(getVideoDownloadName(record, 2, mime, settings)).toBe(expected);
  });

  // Null for an unknown ending lets the name functions fall through to their next source.
  it.each([
    ["clip.MOV", "video/quicktime"],
    ["a.b.jpeg", "image/jpeg"],
    ["noext", null],
    ["photo.tiff", null],
  ])("%s maps to %s", (name, mime) => expect(_mimeFromName(name)).toBe(mime));

  it.each([
    [0, "IMG_0001.jpg"],
    [41, "IMG_0042.jpg"],
    [12345, "IMG_12346.jpg"],
  ])("the share file at index %i is %s, and a JPEG keeps its bytes", async (index, name) => {
    // Starts with the JPEG marker ff d8, so re-encoding is skipped whatever the blob's type or the
    // passed name says.
    const bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    const file = await toNamedJpegFile(new Blob([bytes], { type: "application/octet-stream" }), "x.png", index);
    expect(file.name).toBe(name);
    expect(file.type).toBe("image/jpeg");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });
});

describe("EXIF stripping", () => {
  // A tiny JPEG body: start, a comment segment, the start of scan with a few bytes, the end.
  const body = new Uint8Array([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x04, 0x68, 0x69, 0xff, 0xda, 0x00, 0x02, 9, 9, 0xff, 0xd9]);
  // The body holds no 0xab, so a single one in the output would betray a leftover thumbnail.
  const thumbnail = new Uint8Array(300).fill(0xab);
  // The TIFF data starts at 12: start marker 2, segment marker 2, length 2, EXIF header 6.
  const orientationOf = (bytes: Uint8Array) => (bytes[2] === 0xff && bytes[3] === 0xe1 ? readTiffOrientation(new DataView(bytes.buffer, bytes.byteOffset, bytes.length), 12) : 1);

  it.each([6, 3, 8])("a photo turned by orientation %i keeps it, and loses the rest of the block", (orientation) => {
    const withExif = jpegWithExif(body, { orientation, thumbnail });
    const out = _stripJpegExif(withExif);
    expect(orientationOf(out)).toBe(orientation);
    expect(out.length).toBe(body.length + 36);
    expect(out.includes(0xab)).toBe(false);
    // With a 16-byte body the output is 52 long, so this compares from byte 38, just past the
    // start marker and the 36-byte orientation segment.
    expect(out.subarray(out.length - body.length + 2)).toEqual(body.subarray(2));
  });

  it("an upright photo loses the whole block; other bytes come back as they are", () => {
    expect(_stripJpegExif(jpegWithExif(body, { orientation: 1, thumbnail }))).toEqual(body);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    // The very same array comes back, not a copy.
    expect(_stripJpegExif(png)).toBe(png);
  });
});
