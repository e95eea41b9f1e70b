/*
 * Holds the preview reader that follows a raw file's own offsets against the one that scans its
 * bytes: for the fixture shapes both must return the same JPEG. The raw files are built around
 * three JPEGs made once before the tests, and a source that counts requested bytes shows that the
 * sensor data is not read whole. Wrong offsets and a looping directory exercise the fallback to
 * the scan, and the last group repeats the comparison on files on disk.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listJpegSpans } from "./raw-container.ts";
import { openRawFile } from "./raw-file-node.ts";
import { buildCr3Like, buildRafLike, buildTiff, buildTiffRaw, jpegWithExif, makeFixtureJpeg, sensorBytes, writeTiffRawFixtures } from "./raw-fixtures.ts";
import { readEmbeddedJpeg, scanEmbeddedJpeg, type RawByteSource } from "./raw-preview.ts";

const MiB = 1024 * 1024;

/** A file in memory that counts the bytes each read asks for. */
function countingFile(bytes: Uint8Array, name: string): RawByteSource & { bytesRead: () => number } {
  // The count runs on over the life of the source, so a test that measures a read needs a fresh
  // one.
  let read = 0;
  return {
    size: bytes.length,
    name,
    bytesRead: () => read,
    slice(s = 0, e = bytes.length) {
      // The end is clipped to the file and the sum cannot shrink: 100 bytes asked for 30 before
      // the end count as 30, and a start past the end counts as 0.
      read += Math.max(0, Math.min(e, bytes.length) - s);
      return new Blob([bytes.slice(s, e)]);
    },
  };
}

/**
 * Length and a shortened hash keep a failed comparison readable instead of printing a whole JPEG.
 * Null has its own text, so two readers that both find nothing compare equal.
 */
function ident(bytes: Uint8Array | null): string {
  return bytes ? `${bytes.length} bytes ${createHash("sha256").update(bytes).digest("hex").slice(0, 16)}` : "null";
}

const make = (name: string) => ({ tag: 271, type: 2 as const, value: name });

/**
 * Swaps the two bytes after the byte order mark and leaves the directories as they are, on a copy,
 * so the same TIFF layout can pass for another format.
 */
function withMagic(tiff: Uint8Array, magic: [number, number]): Uint8Array {
  const out = tiff.slice();
  out.set(magic, 2);
  return out;
}

/** A maker note as Nikon writes it: its own TIFF stream, whose 0x0011 names a preview directory. */
function nikonNote(preview: Uint8Array): Uint8Array {
  // The offset is counted from the start of this inner stream, not from the file. The stream is
  // big-endian whatever the outer file uses, so the note's own byte order has to be followed.
  const build = (at: number) => buildTiff("MM", [{ tags: [{ tag: 0x0011, type: 4, value: at }] }, { tags: [{ tag: 259, type: 3, value: 6 }], jpeg: preview }]);
  const probe = build(0);
  // IFD1 follows IFD0's single entry and link: 8 + 2 + 12 + 4, word-aligned.
  const note = build(26);
  // The offset is a four-byte value inside its entry, so changing it from 0 to 26 must not move
  // anything; a different length would make 26 wrong.
  expect(note.length).toBe(probe.length);
  // Ten bytes stand before the inner stream, so its offset 26 is byte 36 of the note.
  return new Uint8Array([...new TextEncoder().encode("Nikon\0"), 2, 0x10, 0, 0, ...note]);
}

/** A maker note as newer Pentax bodies write it: offsets from the note, a preview start (0x0004) and length (0x0003). */
function pentaxNote(preview: Uint8Array): Uint8Array {
  // Ten bytes of signature, a two-byte count and two twelve-byte entries end at 36; four zero
  // bytes follow as the link, and the preview starts at 40. The entries are little-endian even
  // when the file around the note is not.
  const out = new Uint8Array(40 + preview.length);
  const v = new DataView(out.buffer);
  out.set(new TextEncoder().encode("PENTAX \0II"), 0);
  v.setUint16(10, 2, true);
  [[3, preview.length], [4, 40]].forEach(([tag, value], i) => {
    v.setUint16(12 + 12 * i, tag!, true);
    v.setUint16(14 + 12 * i, 4, true);
    v.setUint32(16 + 12 * i, 1, true);
    v.setUint32(20 + 12 * i, value!, true);
  });
  out.set(preview, 40);
  return out;
}

let thumb: Uint8Array;
let preview: Uint8Array;
let large: Uint8Array;

beforeAll(async () => {
  // The three sizes differ so that a reader that picks the wrong JPEG shows up in the comparison.
  thumb = await makeFixtureJpeg(160, 120, { quality: 80 });
  preview = await makeFixtureJpeg(1200, 800, { quality: 85 });
  large = await makeFixtureJpeg(1800, 1200, { quality: 80 });
});

describe("previews by the container's offsets", () => {
  // Every fixture shape: what the offsets find must be what the byte scan finds.
  const cases: Array<[string, string, () => Uint8Array]> = [
    ["TIFF, little-endian", "a.DNG", () => buildTiffRaw({ order: "II", orientation: 6, thumbnail: thumb, previews: [preview], sensorLength: 256 * 1024 })],
    ["TIFF, big-endian", "a.NEF", () => buildTiffRaw({ order: "MM", thumbnail: thumb, previews: [preview] })],
    ["TIFF, two previews and one in the chain", "a.ARW", () => buildTiffRaw({ thumbnail: thumb, previews: [preview, large], chainPreview: preview })],
    ["TIFF, tied previews", "a.PEF", () => buildTiffRaw({ previews: [preview, preview] })],
    ["TIFF, thumbnail only", "a.DNG", () => buildTiffRaw({ thumbnail: thumb })],
    ["TIFF, preview with its own EXIF thumbnail", "a.CR2", () => buildTiffRaw({ previews: [jpegWithExif(preview, { orientation: 8, thumbnail: thumb })] })],
    ["ORF magic", "a.ORF", () => withMagic(buildTiffRaw({ thumbnail: thumb, previews: [preview] }), [0x52, 0x4f])],
    ["RW2 magic, JPEG kept as one value", "a.RW2", () => withMagic(buildTiff("II", [{ tags: [{ tag: 46, type: 7, value: preview }] }], sensorBytes(64 * 1024, 5)), [0x55, 0])],
    ["Nikon maker note", "a.NEF", () => buildTiff("II", [{ tags: [make("NIKON CORPORATION")], jpeg: thumb, exif: { tags: [{ tag: 37500, type: 7, value: nikonNote(preview) }] } }], sensorBytes(64 * 1024, 6))],
    ["Pentax maker note", "a.PEF", () => buildTiff("MM", [{ tags: [make("RICOH IMAGING COMPANY, LTD.")], jpeg: thumb, exif: { tags: [{ tag: 37500, type: 7, value: pentaxNote(preview) }] } }], sensorBytes(64 * 1024, 7))],
    ["CR3 with its full-size track", "a.CR3", () => buildCr3Like({ thumbnail: thumb, preview, full: large, fullTrack: true })],
    ["CR3 without tracks", "a.CR3", () => buildCr3Like({ thumbnail: thumb, preview, full: large })],
    ["RAF", "a.RAF", () => buildRafLike({ jpeg: jpegWithExif(preview, { orientation: 3, thumbnail: thumb }) })],
    ["not a container", "a.X3F", () => new Uint8Array([...sensorBytes(5000, 8), ...preview, ...sensorBytes(5000, 9)])],
  ];

  // The table holds functions because it is set up while tests are being collected, before
  // beforeAll has made the JPEGs; the bytes are built only when the case runs.
  it.each(cases)("%s: the same bytes as the scan, at either minimum", async (_what, name, make) => {
    const bytes = make();
    // Undefined leaves the reader's default minimum in force, while 0 overrides it. The scan gets
    // the same value, so the two stay comparable.
    for (const minBytes of [undefined, 0]) {
      const file = countingFile(bytes, name);
      expect(ident(await readEmbeddedJpeg(file, { minBytes }))).toBe(ident(await scanEmbeddedJpeg(file, { minBytes })));
    }
  });

  it("reads the directories and the preview, not the sensor data", async () => {
    // The third entry is the JPEG that must come back. The 8 MiB of sensor data is far more than
    // the 2 MiB allowed below for directories and probing.
    const shapes: Array<[string, Uint8Array, Uint8Array]> = [
      ["a.DNG", buildTiffRaw({ order: "MM", thumbnail: thumb, previews: [preview], sensorLength: 8 * MiB }), preview],
      ["a.NEF", buildTiff("MM", [{ tags: [make("NIKON CORPORATION")], jpeg: thumb, exif: { tags: [{ tag: 37500, type: 7, value: nikonNote(large) }] } }], sensorBytes(8 * MiB, 2)), large],
      ["a.ORF", withMagic(buildTiffRaw({ thumbnail: thumb, previews: [preview], sensorLength: 8 * MiB }), [0x52, 0x4f]), preview],
      ["a.RW2", withMagic(buildTiff("II", [{ tags: [{ tag: 46, type: 7, value: large }] }], sensorBytes(8 * MiB, 5)), [0x55, 0]), large],
      ["a.CR3", buildCr3Like({ preview, full: large, fullTrack: true, sensorLength: 8 * MiB }), large],
      ["a.RAF", buildRafLike({ jpeg: preview, sensorLength: 8 * MiB }), preview],
      ["a.PEF", buildTiff("II", [{ tags: [make("RICOH IMAGING COMPANY, LTD.")], jpeg: thumb, exif: { tags: [{ tag: 37500, type: 7, value: pentaxNote(large) }] } }], sensorBytes(8 * MiB, 3)), large],
    ];
    for (const [name, bytes, want] of shapes) {
      const file = countingFile(bytes, name);
      expect(ident(await readEmbeddedJpeg(file)), name).toBe(ident(want));
      // Reading the whole file would cost at least the JPEG plus 8 MiB, so this bound fails as
      // soon as the sensor data is read through.
      expect(file.bytesRead(), name).toBeLessThan(want.length + 2 * MiB);
    }
  });

  it("passes over sensor data kept as a lossless JPEG without reading it whole", async () => {
    const head = [0xff, 0xd8, 0xff, 0xc3, 0, 11, 8, 0x0f, 0xa0, 0x17, 0x70, 1, 1, 0x11, 0, 0xff, 0xda, 0, 8, 1, 1, 0, 1, 0, 0];
    // Bytes of 0xff become 0 because 0xff introduces a marker in a JPEG; the sensor data then
    // cannot end the stream before the closing pair.
    const lossless = Uint8Array.from([...head, ...sensorBytes(8 * MiB, 4).map((b) => (b === 0xff ? 0 : b)), 0xff, 0xd9]);
    // The lossless stream comes first and is the larger one, so neither position nor length alone
    // leads to the right preview.
    const file = countingFile(buildTiffRaw({ previews: [lossless, preview] }), "a.CR2");
    expect(ident(await readEmbeddedJpeg(file))).toBe(ident(preview));
    expect(file.bytesRead()).toBeLessThan(preview.length + 2 * MiB);
  });

  it("falls back to the scan, with the scan's answer, when the offsets are wrong", async () => {
    // One directory whose JPEG tags are given by hand, and the JPEG after it.
    const tiff = (offset: number, length: number) =>
      buildTiff("II", [{ tags: [{ tag: 259, type: 3, value: 6 }, { tag: 513, type: 4, value: offset }, { tag: 514, type: 4, value: length }] }], preview);
    // The offset and length are fixed-size values, so the file is equally long whatever they say,
    // and the JPEG's start can be measured with zeros in their place.
    const right = tiff(0, 0).length - preview.length;
    const file = (bytes: Uint8Array) => countingFile(bytes, "a.DNG");
    expect(await listJpegSpans(file(tiff(right, preview.length)))).toEqual([{ offset: right, length: preview.length }]);
    // The first row is correct and serves as the control; the others break the offset or the
    // length, one at a time.
    const wrong: Array<[string, number, number]> = [
      ["right", right, preview.length],
      ["off by one", right + 1, preview.length],
      ["too early", right - 40, preview.length],
      ["too short", right, preview.length - 100],
      ["past the end", right + 10 * MiB, preview.length],
      ["no length", right, 0],
    ];
    for (const [what, offset, length] of wrong) {
      const f = file(tiff(offset, length));
      expect(ident(await readEmbeddedJpeg(f)), what).toBe(ident(preview));
      expect(ident(await readEmbeddedJpeg(f)), what).toBe(ident(await scanEmbeddedJpeg(f)));
    }
    // Looping and runaway directories end the walk; the scan still answers.
    const looped = buildTiffRaw({ previews: [preview] });
    // Bytes 4 to 7 of a TIFF header point to the first directory. Setting them to 4 makes the
    // pointer name its own position, so header bytes are read as a directory.
    new DataView(looped.buffer).setUint32(4, 4, true);
    expect(await listJpegSpans(file(looped))).toBeNull();
    expect(ident(await readEmbeddedJpeg(file(looped)))).toBe(ident(preview));
  });

  it("scans the formats whose previews lie where the walk does not look", async () => {
    // The directory names only the smaller JPEG; the larger one lies after it unnamed.
    const bytes = buildTiff("II", [{ tags: [{ tag: 259, type: 3, value: 6 }], jpeg: preview }], large);
    // The walk is content with the JPEG the directory names, although a larger one follows it.
    expect(ident(await readEmbeddedJpeg(countingFile(bytes, "a.DNG")))).toBe(ident(preview));
    // The bytes are the same and only the name differs, so the extension decides that these are
    // scanned. One is upper case and one lower, and both must be recognised.
    for (const name of ["a.KDC", "a.erf"]) expect(ident(await readEmbeddedJpeg(countingFile(bytes, name))), name).toBe(ident(large));
  });

  describe("files on disk, as the host and the service open them", () => {
    let dir = "";
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), "tovrik-raw-container-"));
    });
    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it("answers what the scan answers for generated files", async () => {
      const written = await writeTiffRawFixtures(dir, 4, { previewWidth: 1000, previewHeight: 700, sensorLength: 2 * MiB });
      for (const f of written) {
        const raw = await openRawFile(f.path, basename(f.path), "");
        // The file is closed even when an expectation throws, so no handle stays open when the
        // directory is removed.
        try {
          const found = await readEmbeddedJpeg(raw.source);
          // The length recorded by the writer is an independent check: two readers that agree on
          // the wrong JPEG, or on null, would still fail here.
          expect(found?.length, f.path).toBe(f.previewLength);
          expect(ident(found)).toBe(ident(await scanEmbeddedJpeg(raw.source)));
        } finally {
          await raw.close();
        }
      }
    });
  });
});
