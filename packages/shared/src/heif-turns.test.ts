/*
 * Checks turning a HEIC by its rotation property against real encoder and decoder programs instead
 * of hand-made boxes. One picture with a red patch in its top-right corner is encoded once before
 * the tests, and each test turns those bytes or a second file made with EXIF. The result is
 * decoded back to pixels, so size and red corner together tell which way up it is. The tests share
 * one temporary folder and need heif-enc, heif-convert and exiftool on the path.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isHeifBytes, withTurnInHeifRotation } from "./heif-turns.ts";
import { jpegWithExif } from "./raw-fixtures.ts";

// Real HEIC files from Debian's heif-enc, read back by its heif-convert (which applies the
// file's rotation as any viewer does).

let dir: string;
let heic: Buffer;

function run(program: string, args: string[]): void {
  // A missing program or a non-zero exit throws here, so the calling test fails at once.
  execFileSync(program, args, { stdio: "pipe" });
}

/** The picture as a viewer shows it: its size and which corner is red. */
async function shown(bytes: Uint8Array): Promise<{ w: number; h: number; red: string }> {
  const input = join(dir, `in-${Math.random().toString(36).slice(2)}.heic`);
  const output = `${input}.png`;
  writeFileSync(input, bytes);
  run("heif-convert", [input, output]);
  const { data, info } = await sharp(readFileSync(output)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // The factor 3 relies on removeAlpha leaving three bytes per pixel. The blue background (red 58,
  // green 111) misses both limits, which leave room for lossy coding.
  const red = (x: number, y: number) => data[(y * info.width + x) * 3]! > 180 && data[(y * info.width + x) * 3 + 1]! < 90;
  // Sampling 6 pixels inside each corner stays well within the 64 × 40 patch, whichever way it
  // lies.
  const corners: Record<string, [number, number]> = { "top-right": [info.width - 6, 6], "bottom-right": [info.width - 6, info.height - 6], "bottom-left": [6, info.height - 6], "top-left": [6, 6] };
  return { w: info.width, h: info.height, red: Object.entries(corners).find(([, [x, y]]) => red(x, y))?.[0] ?? "none" };
}

/** The coded picture: the "mdat" box's content. */
function mdatOf(bytes: Uint8Array): Buffer {
  const b = Buffer.from(bytes);
  for (let p = 0; p + 8 <= b.length; ) {
    const size = b.readUInt32BE(p);
    // The box size counts its 8-byte header, so the content runs from p + 8 to p + size.
    if (b.toString("latin1", p + 4, p + 8) === "mdat") return b.subarray(p + 8, p + size);
    p += size;
  }
  throw new Error("no mdat");
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tovrik-heif-"));
  const red = await sharp({ create: { width: 64, height: 40, channels: 3, background: "#ff0000" } }).png().toBuffer();
  await sharp({ create: { width: 320, height: 200, channels: 3, background: "#3a6f8f" } }).composite([{ input: red, left: 256, top: 0 }]).png().toFile(join(dir, "a.png"));
  run("heif-enc", ["-q", "90", join(dir, "a.png"), "-o", join(dir, "a.heic")]);
  heic = readFileSync(join(dir, "a.heic"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("a HEIC turned by its rotation property", () => {
  it.each([
    { turns: 1, want: { w: 200, h: 320, red: "bottom-right" } },
    { turns: 2, want: { w: 320, h: 200, red: "bottom-left" } },
    { turns: 3, want: { w: 200, h: 320, red: "top-left" } },
  ])("shows $turns quarter turn(s) clockwise, its coded picture byte for byte the same", async ({ turns, want }) => {
    expect(await shown(heic)).toEqual({ w: 320, h: 200, red: "top-right" });
    const out = withTurnInHeifRotation(heic, turns)!;
    expect(out).not.toBeNull();
    expect(await shown(out)).toEqual(want);
    expect(mdatOf(out).equals(mdatOf(heic))).toBe(true);
  });

  it("a file that already carries a rotation takes the next turn on top of it", async () => {
    const once = withTurnInHeifRotation(heic, 1)!;
    const twice = withTurnInHeifRotation(once, 1)!;
    // The first turn added the rotation box; equal length shows that the second only rewrote its
    // angle.
    expect(twice.length).toBe(once.length);
    expect(await shown(twice)).toEqual({ w: 320, h: 200, red: "bottom-left" });
    // One turn and three more make four quarters, which is the starting position.
    expect(await shown(withTurnInHeifRotation(once, 3)!)).toEqual({ w: 320, h: 200, red: "top-right" });
  });

  it("the orientation its EXIF item names turns with it", async () => {
    const jpeg = jpegWithExif(await sharp(join(dir, "a.png")).jpeg().toBuffer(), { orientation: 1 });
    writeFileSync(join(dir, "exif.jpg"), jpeg);
    run("heif-enc", ["-q", "80", join(dir, "exif.jpg"), "-o", join(dir, "exif.heic")]);
    const orientationOf = (bytes: Uint8Array) => {
      writeFileSync(join(dir, "probe.heic"), bytes);
      return Number(execFileSync("exiftool", ["-n", "-s3", "-IFD0:Orientation", join(dir, "probe.heic")]).toString().trim());
    };
    const withExif = readFileSync(join(dir, "exif.heic"));
    expect(orientationOf(withExif)).toBe(1);
    const out = withTurnInHeifRotation(withExif, 1)!;
    // EXIF orientation 1 is upright, and 6 asks for a quarter turn clockwise, matching the
    // rotation property.
    expect(orientationOf(out)).toBe(6);
    expect(await shown(out)).toEqual({ w: 200, h: 320, red: "bottom-right" });
  });

  it("answers null for what it can't change safely", () => {
    expect(isHeifBytes(heic)).toBe(true);
    expect(withTurnInHeifRotation(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 1)).toBeNull();
    // The file type box survives the cut, so isHeifBytes still accepts this; the null comes from
    // the box walk, which throws at the cut.
    expect(withTurnInHeifRotation(heic.subarray(0, 300), 1)).toBeNull();
    // Buffer.from copies, so the damage below does not reach the shared heic.
    const broken = Buffer.from(heic);
    // The meta box claims more bytes than the file has.
    const metaAt = broken.indexOf("meta", 0, "latin1") - 4;
    broken.writeUInt32BE(0x7fffffff, metaAt);
    expect(withTurnInHeifRotation(broken, 1)).toBeNull();
  });
});
