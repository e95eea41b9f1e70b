/*
 * Checks that a quarter turn can be carried by the orientation tag alone, first as arithmetic on
 * the numbers, then in JPEG, TIFF-based, CR3 and RAF bytes built in memory. The file cases turn a
 * buffer and read the orientation back, and several compare the result with the input, which must
 * keep its old value because the turn is written into a copy.
 */
import { describe, expect, it } from "vitest";
import { jpegOrientationOf, turnOrientation, withJpegOrientation, withTurnInOrientationTag } from "./orientation-turns.ts";
import { buildCr3Like, buildRafLike, buildTiffRaw, jpegWithExif, makeFixtureJpeg } from "./raw-fixtures.ts";
import { readTiffOrientation, readSourceOrientation, type RawByteSource } from "./raw-preview.ts";

const fileOf = (bytes: Uint8Array, name: string): RawByteSource => ({ size: bytes.length, name, slice: (a?: number, b?: number) => new Blob([bytes.slice(a, b)]) });

describe("orientation turns", () => {
  it.each([
    // upright, one/two/three quarters clockwise
    [1, [1, 6, 3, 8]],
    [6, [6, 3, 8, 1]],
    [3, [3, 8, 1, 6]],
    [8, [8, 1, 6, 3]],
    // mirrored pictures stay mirrored while they turn
    [2, [2, 7, 4, 5]],
    [5, [5, 2, 7, 4]],
  ])("orientation %i turned 0 to 3 quarters", (orientation, expected) => {
    // From 1, one quarter gives the matrix [0, -1, 1, 0], which is 6; a second gives [-1, 0, 0,
    // -1], which is 3.
    expect([0, 1, 2, 3].map((t) => turnOrientation(orientation, t))).toEqual(expected);
    // Four turns normalize to 0, so the orientation comes back unchanged.
    expect(turnOrientation(orientation, 4)).toBe(orientation);
  });

  it("a JPEG without EXIF gets a block after its JFIF header, the rest byte for byte", () => {
    // The length 0x0010 counts itself but not the two marker bytes, so the header ends at 2 + 2 +
    // 16 = 20, where the new block goes.
    const jfif = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
    const rest = [0xff, 0xdb, 0x00, 0x03, 0x07, 0xff, 0xd9];
    const jpeg = new Uint8Array([0xff, 0xd8, ...jfif, ...rest]);
    const turned = withTurnInOrientationTag(jpeg, 1)!;
    expect(jpegOrientationOf(turned)).toBe(6);
    expect([...turned.subarray(0, 2 + jfif.length)]).toEqual([...jpeg.subarray(0, 2 + jfif.length)]);
    expect([...turned.subarray(turned.length - rest.length)]).toEqual(rest);
    // A second turn changes the tag in place.
    const again = withTurnInOrientationTag(turned, 1)!;
    // The first turn added a 36-byte block; this one finds its tag and rewrites 6 to 3, so the
    // length holds.
    expect([again.length, jpegOrientationOf(again)]).toEqual([turned.length, 3]);
    expect(jpeg[2]).toBe(0xff);
    expect(withJpegOrientation(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 6)).toBeNull();
  });

  it.each(["II", "MM"] as const)("a TIFF-based RAW (%s) turns by its first directory's tag", (order) => {
    const raw = buildTiffRaw({ orientation: 8, order });
    const turned = withTurnInOrientationTag(raw, 1)!;
    expect(readTiffOrientation(new DataView(turned.buffer), 0)).toBe(1);
    // Orientations up to 8 fit the low byte of the two-byte value, so 8 to 1 changes one byte in
    // either byte order.
    expect(turned.filter((b, i) => b !== raw[i]).length).toBe(1);
    expect(readTiffOrientation(new DataView(raw.buffer), 0)).toBe(8);
  });

  it("a CR3 turns by its CMT1 directory's tag and a RAF by its embedded EXIF block's, every other byte kept", async () => {
    const preview = await makeFixtureJpeg(160, 120);
    const cr3 = buildCr3Like({ orientation: 6, preview });
    // The embedded JPEG needs an orientation entry from the start, since a RAF without one yields
    // null.
    const raf = buildRafLike({ jpeg: jpegWithExif(preview, { orientation: 1, thumbnail: await makeFixtureJpeg(32, 24) }) });
    for (const [bytes, name, before, after] of [
      [cr3, "IMG_1.CR3", 6, 3],
      [raf, "DSCF1.RAF", 1, 6],
    ] as const) {
      const turned = withTurnInOrientationTag(bytes, 1)!;
      expect(turned, name).not.toBeNull();
      expect(await readSourceOrientation(fileOf(turned, name)), name).toBe(after);
      expect(await readSourceOrientation(fileOf(bytes, name)), name).toBe(before);
      expect(turned.length).toBe(bytes.length);
      expect(turned.filter((b, i) => b !== bytes[i]).length, name).toBe(1);
    }
    // A CR3 whose movie box names no orientation has nothing to carry the turn.
    expect(withTurnInOrientationTag(cr3.subarray(0, 40), 1)).toBeNull();
  });
});
