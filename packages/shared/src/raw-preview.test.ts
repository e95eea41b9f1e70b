/*
 * Checks how the largest embedded JPEG of a RAW file is found and how its orientation is read,
 * using files built in memory. Two fixture JPEGs are encoded once before the tests; builders wrap
 * them in TIFF, RAF or CR3-like structures. Those bytes reach the asynchronous readers through a
 * small RawByteSource, while the synchronous functions get the array directly. JPEG results are
 * mostly compared by length and digest. A missing preview shows up as null and a missing
 * orientation as 1, and damaged input has to end in those answers rather than in an exception.
 */
import { createHash } from "node:crypto";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { buildCr3Like, buildRafLike, buildTiff, buildTiffRaw, jpegWithExif, makeFixtureJpeg, sensorBytes } from "./raw-fixtures.ts";
import {
  findLargestEmbeddedJpeg,
  isViewableJpeg,
  jpegMarkerHasLength,
  readCr3MovieOrientation,
  readCr3Orientation,
  readJpegExifOrientation,
  readEmbeddedJpeg,
  readEmbeddedPreview,
  readJpegFrameSize,
  readSourceOrientation,
  readTiffOrientation,
  scanRawOrientation,
  type RawByteSource,
} from "./raw-preview.ts";

const MiB = 1024 * 1024;

function fileOf(bytes: Uint8Array, name: string, type = ""): RawByteSource {
  // Uint8Array.slice clamps to the array, so a read past the end gives a short or empty blob
  // instead of throwing, which the truncation tests depend on.
  return { size: bytes.length, name, type, slice: (s, e) => new Blob([bytes.slice(s, e)]) };
}

/** A large file of zeros that holds real bytes only where given, so 100 MiB cost nothing. */
function sparseFile(size: number, name: string, parts: Array<{ at: number; bytes: Uint8Array }>): RawByteSource & { reads: Array<[number, number]> } {
  // Records the bounds of each requested slice, so a test can check how much was read as well as
  // what was answered.
  const reads: Array<[number, number]> = [];
  return {
    size,
    name,
    reads,
    slice(start = 0, end = size) {
      reads.push([start, end]);
      const out = new Uint8Array(Math.max(0, end - start));
      for (const p of parts) {
        // Copies just the overlap of the part and the requested range. With a part at 100 MiB -
        // 4096 and a read from 84 MiB to the end, the part lands at offset 16,773,120 of the
        // result.
        const from = Math.max(start, p.at);
        const to = Math.min(end, p.at + p.bytes.length);
        if (from < to) out.set(p.bytes.subarray(from - p.at, to - p.at), from - start);
      }
      return new Blob([out]);
    },
  };
}

/** A lossless (SOF3) JPEG stream as RAW files keep sensor data in: headers, filler, end of image. */
function losslessJpeg(width: number, height: number, dataLength: number): Uint8Array {
  // Height comes before width, each as two big-endian bytes: 4000 becomes 15, 160 and 6000 becomes
  // 23, 112. The frame segment's length of 11 and the scan header's 8 both count their own two
  // length bytes.
  const head = [0xff, 0xd8, 0xff, 0xc3, 0, 11, 8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0, 0xff, 0xda, 0, 8, 1, 1, 0, 1, 0, 0];
  // Clearing 0xff from the filler keeps markers from arising by chance, so the first end of image
  // after the scan header is the one appended below.
  const data = sensorBytes(dataLength, 4).map((b) => (b === 0xff ? 0 : b));
  return Uint8Array.from([...head, ...data, 0xff, 0xd9]);
}

/** Length and digest: a short text to compare, so a mismatch of large buffers reports quickly. */
function ident(bytes: Uint8Array | null): string {
  // Sixteen hex digits are 64 bits of the digest, ample to tell fixtures apart. Null gets its own
  // text, so a missing result fails as a readable mismatch.
  return bytes ? `${bytes.length} bytes ${createHash("sha256").update(bytes).digest("hex").slice(0, 16)}` : "null";
}

/**
 * Shared by the tests below, so treat both as read-only. The thumbnail must stay at or under the
 * default minimum of 30,000 bytes and the preview above it, or the expectations about null change
 * meaning.
 */
let thumb: Uint8Array;
let preview: Uint8Array;

beforeAll(async () => {
  thumb = await makeFixtureJpeg(160, 120, { quality: 80 });
  preview = await makeFixtureJpeg(1200, 800, { quality: 85 });
});

describe("largest embedded JPEG", () => {
  it("answers the preview, not the thumbnail, of a TIFF-structured RAW in either byte order", async () => {
    for (const order of ["II", "MM"] as const) {
      const raw = buildTiffRaw({ order, thumbnail: thumb, previews: [preview], sensorLength: 256 * 1024 });
      expect(ident(await readEmbeddedJpeg(fileOf(raw, "IMG_1.DNG")))).toBe(ident(preview));
    }
  });

  it("breaks ties of area by height, then by length", async () => {
    // Both frames cover 960,000 pixels, so area cannot decide. The one 1200 high wins although it
    // is stored second and encoded at lower quality.
    const wide = await makeFixtureJpeg(1200, 800, { quality: 85 });
    const tall = await makeFixtureJpeg(800, 1200, { quality: 60 });
    const tied = buildTiffRaw({ previews: [wide, tall] });
    expect(ident(await readEmbeddedJpeg(fileOf(tied, "a.NEF")))).toBe(ident(tall));

    const small = await makeFixtureJpeg(1200, 800, { quality: 60 });
    // Here area and height are both equal, leaving length to decide. The longer one is stored
    // first, so simply keeping the last match would fail.
    const same = buildTiffRaw({ previews: [preview, small] });
    expect(small.length).toBeLessThan(preview.length);
    expect(ident(await readEmbeddedJpeg(fileOf(same, "a.ARW")))).toBe(ident(preview));
  });

  it("answers null when the largest JPEG has 30,000 bytes or fewer, or there is none", async () => {
    expect(thumb.length).toBeLessThanOrEqual(30_000);
    expect(await readEmbeddedJpeg(fileOf(buildTiffRaw({ thumbnail: thumb }), "a.DNG"))).toBeNull();
    // With each 0xff replaced there is no start-of-image marker anywhere, which covers the case of
    // no candidate at all.
    expect(await readEmbeddedJpeg(fileOf(sensorBytes(200_000, 3).map((b) => (b === 0xff ? 0 : b)), "a.DNG"))).toBeNull();
  });

  it("is not led astray by chance JPEG-like bytes in sensor data that claim a huge frame", async () => {
    const raw = buildTiffRaw({ thumbnail: thumb, previews: [preview] });
    // Removing 0xff first leaves the hand-written markers below as the only ones in the junk, so
    // the outcome does not hang on the random bytes.
    const junk = sensorBytes(100_000, 21).map((b) => (b === 0xff ? 0x7f : b));
    // Start of image, then a frame header of 65535 x 65535, then no scan: sensor data, not a picture.
    junk.set([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0xff, 0xff, 0xff, 0xff, 0x03], 1000);
    // The false image then spans 59,002 bytes, from 1000 to 60,002. That is above the 30,000-byte
    // minimum, so its length alone cannot rule it out.
    junk.set([0xff, 0xd9], 60_000);
    const file = new Uint8Array([...raw, ...junk]);
    expect(ident(await readEmbeddedJpeg(fileOf(file, "IMG_9.DNG")))).toBe(ident(preview));
  });

  it("passes over sensor data kept as a lossless JPEG, however large its frame", async () => {
    const lossless = losslessJpeg(6000, 4000, 40_000);
    // Shows that the lossless frame is measured like any other. At 24,000,000 pixels against the
    // preview's 960,000 it would win on area, so it has to be excluded by its kind of frame.
    expect(readJpegFrameSize(lossless, 0, lossless.length)).toEqual({ width: 6000, height: 4000 });
    const raw = buildTiffRaw({ thumbnail: thumb, previews: [lossless, preview] });
    expect(ident(await readEmbeddedJpeg(fileOf(raw, "IMG_2.CR2")))).toBe(ident(preview));
    expect(await readEmbeddedJpeg(fileOf(buildTiffRaw({ previews: [lossless] }), "IMG_3.CR2"))).toBeNull();
  });

  it("takes smaller JPEGs when the caller lowers the minimum", async () => {
    const raw = buildTiffRaw({ thumbnail: thumb });
    expect(await readEmbeddedJpeg(fileOf(raw, "a.DNG"))).toBeNull();
    // Same file as the line before: the null there came from the size limit, not from a failure to
    // find the thumbnail.
    expect(ident(await readEmbeddedJpeg(fileOf(raw, "a.DNG"), { minBytes: 0 }))).toBe(ident(thumb));
  });

  it.each([
    ["a baseline JPEG", () => preview, true],
    ["lossless sensor data", () => losslessJpeg(64, 64, 100), false],
    ["a start of image with no frame", () => Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]), false],
    ["not a JPEG", () => new TextEncoder().encode("FUJIFILMCCD-RAW"), false],
  ])("%s is viewable: %s", (_what, bytes, viewable) => {
    // The rows hold functions because the table is built while tests are collected, before
    // beforeAll has assigned the preview.
    expect(isViewableJpeg(bytes())).toBe(viewable);
  });

  it("keeps a preview whole when its own EXIF block carries a thumbnail (RAF)", async () => {
    const inner = await makeFixtureJpeg(160, 120, { quality: 95, seed: 5 });
    // The thumbnail's end-of-image marker now sits inside the preview's EXIF block. A search that
    // stopped at the first such marker would cut the preview off there.
    const withThumb = jpegWithExif(preview, { orientation: 8, thumbnail: inner });
    const raf = buildRafLike({ jpeg: withThumb });
    const got = await readEmbeddedJpeg(fileOf(raf, "DSCF1.RAF"));
    expect(ident(got)).toBe(ident(withThumb));
    const meta = await sharp(got!).metadata();
    // Width and height are those stored in the frame, not turned by the orientation, hence 1200 x
    // 800 next to an orientation of 8.
    expect([meta.width, meta.height, meta.orientation]).toEqual([1200, 800, 8]);
  });

  it("finds the largest JPEG among the boxes of a CR3", async () => {
    const full = await makeFixtureJpeg(1800, 1200, { quality: 80 });
    const cr3 = buildCr3Like({ thumbnail: thumb, preview, full });
    expect(ident(await readEmbeddedJpeg(fileOf(cr3, "IMG_1.CR3")))).toBe(ident(full));
  });

  it("fails cleanly on truncated, corrupt and unreadable files", async () => {
    const raw = buildTiffRaw({ order: "MM", orientation: 6, thumbnail: thumb, previews: [preview], sensorLength: 64 * 1024 });
    // The result is a view into the RAW's own buffer, so its byteOffset is the preview's position
    // in the file.
    const previewAt = findLargestEmbeddedJpeg(raw)!.byteOffset;
    // The cuts fall in the header, in IFD0, just after the start marker, inside the preview and
    // one byte before its end. Orientation survives from 70 bytes on: 8 of header, 2 of entry
    // count and five entries of 12. The cut at 40 therefore answers 1.
    const cuts = [0, 1, 3, 7, 9, 40, previewAt + 2, previewAt + 600, previewAt + preview.length - 1, raw.length - 5];
    for (const cut of cuts) {
      const file = fileOf(raw.slice(0, cut), "cut.DNG");
      const blob = await readEmbeddedJpeg(file);
      // A preview cut before its end is no candidate; what is left may only be a whole JPEG.
      if (cut < previewAt + preview.length) expect(blob, `cut at ${cut}`).toBeNull();
      // IFD0's orientation entry (the fifth) ends at byte 70.
      expect(await readSourceOrientation(file), `cut at ${cut}`).toBe(cut >= 70 ? 6 : 1);
    }
    const garbage = sensorBytes(300_000, 99);
    garbage.set([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff], 1000); // a start of image with a nonsense segment
    garbage.set([0x4d, 0x4d, 0, 0x2a, 0xff, 0xff, 0xff, 0xf0], 5000); // a TIFF header pointing past the end
    for (const name of ["x.DNG", "x.CR3", "x.jpg"]) {
      const file = fileOf(garbage, name);
      await expect(readEmbeddedJpeg(file)).resolves.toBeNull();
      // Only the type is checked, since random bytes could happen to form a readable tag and no
      // particular value is promised.
      await expect(readSourceOrientation(file)).resolves.toBeTypeOf("number");
    }
    // The slice itself succeeds and the failure comes later, as a rejected arrayBuffer(). Both
    // readers must catch it and settle on their usual empty answers.
    const unreadable: RawByteSource = { size: 1000, name: "gone.CR3", slice: () => ({ arrayBuffer: () => Promise.reject(new Error("EIO")) }) };
    await expect(readEmbeddedJpeg(unreadable)).resolves.toBeNull();
    await expect(readSourceOrientation(unreadable)).resolves.toBe(1);
  });
});

describe("the same answer in the page as in Node", () => {
  /** Runs a synchronous probe as the page does: no Node Buffer and its search for runs of bytes. */
  function asInThePage<T>(probe: () => T): T {
    const g = globalThis as { Buffer?: unknown };
    const saved = g.Buffer;
    // Affects code that looks up the global Buffer when it runs; a reference taken earlier would
    // still point at the real one.
    g.Buffer = undefined;
    try {
      return probe();
    } finally {
      // Restored even if the probe throws, or later tests would run without Buffer. An
      // asynchronous probe would get it back at its first await, before its work was done.
      g.Buffer = saved;
    }
  }

  it("finds the same JPEG, at the same place, by either search", async () => {
    const raw = buildTiffRaw({ order: "MM", thumbnail: thumb, previews: [preview], sensorLength: 256 * 1024 });
    const previewAt = findLargestEmbeddedJpeg(raw)!.byteOffset;
    const chance = sensorBytes(100_000, 21).map((b) => (b === 0xff ? 0x7f : b));
    // The same false frame as in the earlier test, but now placed ahead of the real preview, so
    // the search meets it first.
    chance.set([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0xff, 0xff, 0xff, 0xff, 0x03], 1000);
    chance.set([0xff, 0xd9], 60_000);
    const cases: Array<[string, Uint8Array]> = [
      ["a TIFF-structured RAW", raw],
      ["a preview whose EXIF block carries a thumbnail", buildRafLike({ jpeg: jpegWithExif(preview, { orientation: 8, thumbnail: thumb }) })],
      ["tied previews", buildTiffRaw({ previews: [preview, preview] })],
      ["chance bytes claiming a huge frame before the preview", new Uint8Array([...chance, ...raw])],
      ["a preview cut before its end", raw.slice(0, previewAt + preview.length - 1)],
      ["a start of image in the last bytes", new Uint8Array([...raw, 0xff, 0xd8, 0xff])],
      ["a start of image with one byte after it", new Uint8Array([...preview, 0xff, 0xd8, 0xff, 0xc0])],
      ["sensor data only", sensorBytes(300_000, 3)],
    ];
    for (const [what, bytes] of cases) {
      // An undefined minimum leaves the default in force, while 0 also lets the small thumbnails
      // compete, so both searches are compared on more candidates.
      for (const minBytes of [undefined, 0]) {
        const inNode = findLargestEmbeddedJpeg(bytes, { minBytes });
        const inPage = asInThePage(() => findLargestEmbeddedJpeg(bytes, { minBytes }));
        // The offset matters for the tied previews, whose bytes are identical: the digest alone
        // could not show that the two searches chose different copies. The && passes null through,
        // so two empty answers count as equal.
        expect(inPage && [inPage.byteOffset, ident(inPage)], `${what}, minimum ${minBytes}`).toEqual(inNode && [inNode.byteOffset, ident(inNode)]);
      }
    }
    // Anchors the comparison to a known answer, since two searches that both found nothing would
    // also agree.
    expect(ident(asInThePage(() => findLargestEmbeddedJpeg(raw)))).toBe(ident(preview));
  });
});

describe("JPEG frame size", () => {
  it("reads the SOF frame after skipping fill bytes and segments, and {0, 0} without one", async () => {
    const { width, height } = readJpegFrameSize(preview, 0, preview.length);
    expect([width, height]).toEqual([1200, 800]);
    // Fill bytes at 2 and 3 precede the comment marker at 4. Its length of 4 counts itself and two
    // payload bytes, which puts the frame marker at 10. Height 0x20 is stored before width 0x30.
    const filled = new Uint8Array([0xff, 0xd8, 0xff, 0xff, 0xff, 0xfe, 0, 4, 1, 2, 0xff, 0xc2, 0, 11, 8, 0, 0x20, 0, 0x30, 3, 0, 0, 0, 0, 0, 0]);
    expect(readJpegFrameSize(filled, 0, filled.length)).toEqual({ width: 0x30, height: 0x20 });
    // The frame header lies past the given end, and a scan comes first: neither is measured.
    expect(readJpegFrameSize(filled, 0, 12)).toEqual({ width: 0, height: 0 });
    // The frame after the scan would read as 1 x 1, so an answer of zero proves that the walk
    // stopped at the scan.
    const scanFirst = new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 1, 0, 1, 3, 0, 0, 0, 0]);
    expect(readJpegFrameSize(scanFirst, 0, scanFirst.length)).toEqual({ width: 0, height: 0 });
  });

  it("knows which markers carry a length", () => {
    const withLength = [0xe0, 0xe1, 0xef, 0xdb, 0xc4, 0xdd, 0xfe, 0xc0, 0xc2, 0xcc, 0xcf];
    // Start of scan (0xda) answers false although the format gives its header a length, in keeping
    // with the frame walk ending there. 0xc8 lies in the frame range but is no frame marker.
    const without = [0xc8, 0xd8, 0xd9, 0xda, 0xd0, 0xd7, 0x01, 0xff];
    for (const code of withLength) expect(jpegMarkerHasLength(code), code.toString(16)).toBe(true);
    for (const code of without) expect(jpegMarkerHasLength(code), code.toString(16)).toBe(false);
  });
});

describe("orientation", () => {
  it("reads IFD0 of a TIFF-structured RAW from the head, in either byte order", async () => {
    for (const order of ["II", "MM"] as const) {
      const raw = buildTiffRaw({ order, orientation: 8, previews: [preview] });
      expect(await readSourceOrientation(fileOf(raw, "a.dng"))).toBe(8);
      expect(readTiffOrientation(new DataView(raw.buffer), 0)).toBe(8);
    }
  });

  it("goes on past an upright main IFD to the EXIF block of an embedded JPEG", async () => {
    const turned = jpegWithExif(preview, { orientation: 6 });
    const raw = buildTiffRaw({ orientation: 1, previews: [turned] });
    expect(await readSourceOrientation(fileOf(raw, "a.CR2"))).toBe(6);
  });

  it("finds trailing XMP in the last 16 MiB of a 100 MiB RAW, both forms, any case", async () => {
    // The third row has mismatched quotes and still counts. In the fifth the element's 5 wins over
    // the attribute's 7 behind it. In the last, 9 is outside 1 to 8 and the spaced form after it
    // does not help, leaving the default of 1.
    const cases: Array<[string, number]> = [
      ['<rdf:Description tiff:Orientation="6" tiff:Make="X"/>', 6],
      ["<x TIFF:ORIENTATION='3'/>", 3],
      ['<x tiff:Orientation="6\'/>', 6],
      ["<tiff:Orientation>8</tiff:Orientation>", 8],
      ['<tiff:Orientation>5</tiff:Orientation> tiff:Orientation="7"', 7],
      ['tiff:Orientation="9" tiff:Orientation = "6"', 1],
    ];
    for (const [xmp, want] of cases) {
      const size = 100 * MiB;
      const tail = new TextEncoder().encode(xmp);
      const file = sparseFile(size, "big.NEF", [{ at: size - 4096, bytes: tail }]);
      expect(await readSourceOrientation(file), xmp).toBe(want);
      // Bounded reads: head and tail slices only, never the whole file.
      expect(file.reads.every(([s, e]) => e - s <= 16 * MiB)).toBe(true);
    }
  });

  it("reads a CR3 from its CMT1 box first, and falls back to the scans when moov is out of reach", async () => {
    // Tag 274 is the TIFF orientation tag and type 3 a 16-bit value, so the decoy is a complete,
    // readable answer of 8.
    const decoy = buildTiff("MM", [{ tags: [{ tag: 274, type: 3, value: 8 }] }]);
    const cr3 = buildCr3Like({ orientation: 6, preview });
    // A TIFF header in front of moov: a head scan would answer 8; the box walk answers 6.
    const ftypLength = new DataView(cr3.buffer).getUint32(0);
    const shifted = buildCr3LikeWithFree(cr3, ftypLength, decoy);
    // Confirms that the decoy works: without this, the 6 below could merely mean that the decoy
    // was never readable.
    expect(scanRawOrientation(shifted)).toBe(8);
    expect(await readCr3Orientation(fileOf(shifted, "IMG_2.CR3"))).toBe(6);
    expect(await readSourceOrientation(fileOf(shifted, "IMG_2.cr3"))).toBe(6);

    // With 64 boxes in front, the box walk answers 1, the same value as for an upright picture.
    // The general reader does not take that as final and finds 6 by scanning.
    const hidden = buildCr3Like({ orientation: 6, preview, leadingBoxes: 64 });
    expect(await readCr3Orientation(fileOf(hidden, "IMG_3.CR3"))).toBe(1);
    expect(await readSourceOrientation(fileOf(hidden, "IMG_3.CR3"))).toBe(6);
  });

  it("walks moov boxes with 64-bit sizes and ignores walks deeper than 8 levels", () => {
    const cmt1 = buildTiff("II", [{ tags: [{ tag: 274, type: 3, value: 3 }] }]);
    const box = (type: string, payload: Uint8Array, large = false) => {
      const header = large ? 16 : 8;
      const out = new Uint8Array(header + payload.length);
      const v = new DataView(out.buffer);
      // A 32-bit size of 1 announces a 64-bit size after the type. Sizes include the header, 8 or
      // 16 bytes.
      v.setUint32(0, large ? 1 : out.length);
      out.set(new TextEncoder().encode(type), 4);
      // Writes the low half of the 64-bit size; the high half at offset 8 stays zero, enough for
      // boxes this small.
      if (large) v.setUint32(12, out.length);
      out.set(payload, header);
      return out;
    };
    expect(readCr3MovieOrientation(box("moov", box("trak", box("CMT1", cmt1), true), true))).toBe(3);
    let deep = box("CMT1", cmt1);
    // Eight trak boxes plus moov make nine boxes around CMT1, past the depth limit, so its 3 is
    // not reached.
    for (let i = 0; i < 8; i++) deep = box("trak", deep);
    expect(readCr3MovieOrientation(box("moov", deep))).toBe(1);
    // Twenty bytes hold the two 8-byte box headers and the first 4 bytes of the TIFF header. Both
    // boxes claim more than is there, and the answer must be 1 without a read past the end.
    expect(readCr3MovieOrientation(box("moov", box("CMT1", cmt1)).subarray(0, 20))).toBe(1);
  });

  it("reads only the first APP1 of a JPEG, and an orientation of 0 as 1", async () => {
    const six = await makeFixtureJpeg(64, 48, { orientation: 6 });
    expect(await readJpegExifOrientation(fileOf(six, "a.jpg"))).toBe(6);
    expect(await readSourceOrientation(fileOf(six, "a.jpg", "image/jpeg"))).toBe(6);

    const xmp = new TextEncoder().encode("http://ns.adobe.com/xap/1.0/\0<x/>");
    // The segment length is big-endian and counts its own two bytes but not the marker, hence the
    // + 2.
    const app1 = new Uint8Array([0xff, 0xe1, (xmp.length + 2) >> 8, (xmp.length + 2) & 0xff, ...xmp]);
    const exifThenXmp = jpegWithExif(preview, { orientation: 6 });
    // Inserted right after the two-byte start of image, which makes the EXIF block the second APP1
    // and its 6 invisible to the reader.
    const xmpFirst = new Uint8Array([...exifThenXmp.subarray(0, 2), ...app1, ...exifThenXmp.subarray(2)]);
    expect(await readJpegExifOrientation(fileOf(xmpFirst, "b.jpg"))).toBe(1);

    expect(await readJpegExifOrientation(fileOf(jpegWithExif(preview, { orientation: 0 }), "c.jpg"))).toBe(1);
    expect(await readJpegExifOrientation(fileOf(jpegWithExif(preview, { orientation: 6, order: "II" }), "d.jpg"))).toBe(6);
  });

  it("answers 1 for a HEIC, for upright files and for files without any tag", async () => {
    const heic = new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode("ftypheic"), ...new Uint8Array(200)]);
    expect(await readSourceOrientation(fileOf(heic, "a.heic", "image/heic"))).toBe(1);
    expect(await readSourceOrientation(fileOf(buildTiffRaw({ previews: [preview] }), "up.DNG"))).toBe(1);
    // An empty file has no room for any header, so the readers must cope with zero-length slices.
    expect(await readSourceOrientation(fileOf(new Uint8Array(0), "empty.DNG"))).toBe(1);
    expect(scanRawOrientation(new Uint8Array(10))).toBe(1);
  });
});

/** The CR3 with a "free" box holding the given bytes placed right after its ftyp box. */
function buildCr3LikeWithFree(cr3: Uint8Array, ftypLength: number, inside: Uint8Array): Uint8Array {
  const free = new Uint8Array(8 + inside.length);
  // The size covers the 8-byte header too, so a walk that steps by it lands exactly on the box
  // that followed ftyp.
  new DataView(free.buffer).setUint32(0, free.length);
  free.set(new TextEncoder().encode("free"), 4);
  free.set(inside, 8);
  const out = new Uint8Array(cr3.length + free.length);
  out.set(cr3.subarray(0, ftypLength));
  out.set(free, ftypLength);
  // The later boxes move back unchanged. Any absolute file offset stored in them would no longer
  // match, which is harmless for the orientation checks this file is used for.
  out.set(cr3.subarray(ftypLength), ftypLength + free.length);
  return out;
}

describe("the preview of a RAW file", () => {
  it("answers the largest preview with the camera's orientation", async () => {
    const raw = buildTiffRaw({ order: "MM", orientation: 8, thumbnail: thumb, previews: [preview] });
    const found = await readEmbeddedPreview(fileOf(raw, "IMG_7.NEF"));
    // An identical digest means the JPEG is handed over byte for byte: the orientation is reported
    // beside it, not written into it.
    expect(ident(found!.jpeg)).toBe(ident(preview));
    expect(found!.orientation).toBe(8);
    // The default minimum applies here as well, so a RAW with nothing but a small thumbnail gives
    // null for the whole result, not an object with an empty JPEG.
    expect(await readEmbeddedPreview(fileOf(buildTiffRaw({ thumbnail: thumb }), "a.DNG"))).toBeNull();
  });
});
