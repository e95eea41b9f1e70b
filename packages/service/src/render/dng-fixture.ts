// Test pictures as a camera RAW that dcraw develops: a one-directory little-endian DNG holding
// linear 16-bit RGB, uncompressed, with the camera's orientation tag.
const BYTE = 1;
const ASCII = 2;
const SHORT = 3;
const LONG = 4;

type Tag = [tag: number, type: number, value: number[] | string];

/**
 * The count is in units of the type, not bytes: text counts its closing NUL, so "Tovrik" gives 7,
 * and three SHORTs give count 3 in 6 bytes.
 */
function encode([, type, value]: Tag): { count: number; bytes: Buffer } {
  if (typeof value === "string") return { count: Buffer.byteLength(value) + 1, bytes: Buffer.from(`${value}\0`, "latin1") };
  if (type === BYTE) return { count: value.length, bytes: Buffer.from(value) };
  const size = type === SHORT ? 2 : 4;
  const bytes = Buffer.alloc(value.length * size);
  value.forEach((v, i) => (size === 2 ? bytes.writeUInt16LE(v, i * 2) : bytes.writeUInt32LE(v, i * 4)));
  return { count: value.length, bytes };
}

/**
 * Undoes the sRGB curve, giving 0 to 1: 255 becomes 1, and 10 takes the straight part to about
 * 0.003, stored as 199 of 65535.
 */
const toLinear = (v: number) => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

/** A DNG of these 8-bit sRGB pixels (3 channels), as a camera held at `orientation` wrote it. */
export function linearDng(rgb: Buffer, width: number, height: number, orientation = 1): Buffer {
  const pixels = Buffer.alloc(width * height * 6);
  for (let i = 0; i < width * height * 3; i++) pixels.writeUInt16LE(Math.round(toLinear(rgb[i]!) * 65535), i * 2);
  // TIFF wants directory entries in ascending tag order, so a new tag goes in its numeric place.
  const tags: Tag[] = [
    [254, LONG, [0]], [256, LONG, [width]], [257, LONG, [height]], [258, SHORT, [16, 16, 16]], [259, SHORT, [1]],
    [262, SHORT, [34892]], [271, ASCII, "Tovrik"], [272, ASCII, "Fixture"], [273, LONG, [0]], [274, SHORT, [orientation]],
    [277, SHORT, [3]], [278, LONG, [height]], [279, LONG, [pixels.length]], [284, SHORT, [1]], [50706, BYTE, [1, 4, 0, 0]],
    [50708, ASCII, "Tovrik Fixture"],
  ];
  // Entry count, 12 bytes per tag, then four bytes left zero: no further directory follows.
  const ifd = Buffer.alloc(2 + tags.length * 12 + 4);
  ifd.writeUInt16LE(tags.length, 0);
  const values: Buffer[] = [];
  // Values start after the 8-byte header and the directory: with 16 tags, 8 + 198 = 206.
  let at = 8 + ifd.length;
  let stripOffsetAt = 0;
  tags.forEach((t, i) => {
    const e = 2 + i * 12;
    const { count, bytes } = encode(t);
    ifd.writeUInt16LE(t[0], e);
    ifd.writeUInt16LE(t[1], e + 2);
    ifd.writeUInt32LE(count, e + 4);
    if (t[0] === 273) stripOffsetAt = e + 8;
    // Up to four bytes sit in the entry itself, and unused ones stay zero; longer values leave
    // their file offset there.
    if (bytes.length <= 4) bytes.copy(ifd, e + 8);
    else {
      ifd.writeUInt32LE(at, e + 8);
      // Every value starts on an even offset.
      const padded = bytes.length % 2 ? Buffer.concat([bytes, Buffer.alloc(1)]) : bytes;
      values.push(padded);
      at += padded.length;
    }
  });
  // Only after the loop is `at` past the last value, where the pixels begin; the order joined
  // below must match.
  ifd.writeUInt32LE(at, stripOffsetAt);
  return Buffer.concat([Buffer.from([0x49, 0x49, 42, 0, 8, 0, 0, 0]), ifd, ...values, pixels]);
}
