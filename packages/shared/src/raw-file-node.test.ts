/*
 * Runs openRawFile against real files and compares what its slices return with the bytes that were
 * written. The tests share one temporary folder, made before the first and removed after the last,
 * and each file gets its own name in it. Offsets are chosen around the first-read size and the
 * in-place limit, so that a slice is served from memory, from disk, or from both.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RAW_FIRST_READ_BYTES } from "./raw-container.ts";
import { RAW_READ_IN_PLACE_BYTES, openRawFile } from "./raw-file-node.ts";
import { buildTiffRaw, makeFixtureJpeg, sensorBytes } from "./raw-fixtures.ts";
import { readEmbeddedJpeg, scanEmbeddedJpeg } from "./raw-preview.ts";

const MiB = 1024 * 1024;
const HEAD = RAW_FIRST_READ_BYTES;

let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovrik-raw-file-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function written(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

describe("a RAW file on disk", () => {
  // The host reads everything through the pool (its files may be on a memory card).
  it.each([
    ["small reads in place", undefined],
    ["every read through the pool", 0],
  ])("reads every slice as the file holds it: in the head, across its edge, past it, and through the pool (%s)", async (_, inPlaceBytes) => {
    const bytes = sensorBytes(3 * MiB, 11);
    const raw = await openRawFile(await written("slices.DNG", bytes), "slices.DNG", "", { inPlaceBytes });
    try {
      // The 2 MiB case below must exceed the default limit, or the first run would not reach the
      // pool.
      expect(RAW_READ_IN_PLACE_BYTES).toBeLessThan(2 * MiB);
      const size = bytes.length;
      const cases: Array<[string, number, number]> = [
        ["the head", 0, 16],
        ["all of the head", 0, HEAD],
        ["across the head's edge", HEAD - 10, HEAD + 10],
        ["past the head, in place", 200_000, 204_096],
        ["larger than a read in place, from the head on", 10, 10 + 2 * MiB],
        ["cut at the end", size - 100, size + 100],
        ["past the end", size + 5, size + 10],
        ["backwards", 5, 2],
      ];
      for (const [what, start, end] of cases) {
        // Clamps as the source does: start is cut to the file and end never falls before it, so 5
        // to 2 gives no bytes and the slice cut at the end gives 100.
        const want = bytes.subarray(Math.min(start, size), Math.max(Math.min(start, size), Math.min(end, size)));
        const slice = raw.source.slice(start, end);
        expect(Buffer.from((await slice.bytes!()).slice()).equals(want), what).toBe(true);
        // Buffer.from wraps the whole ArrayBuffer, so a 16-byte slice of the head fails here if it
        // hands over the head's entire buffer.
        expect(Buffer.from(await slice.arrayBuffer()).equals(want), what).toBe(true);
      }
    } finally {
      await raw.close();
    }
  });

  it("finds a preview that lies past the first read, and one too large to read in place", async () => {
    const thumb = await makeFixtureJpeg(160, 120, { quality: 80 });
    const first = await makeFixtureJpeg(1200, 800, { quality: 85 });
    const large = await makeFixtureJpeg(3000, 2000, { quality: 97 });
    // Previews are written in order, so a first one larger than the head pushes the second past
    // it.
    expect(first.length).toBeGreaterThan(HEAD);
    expect(large.length).toBeGreaterThan(RAW_READ_IN_PLACE_BYTES);
    const path = await written("far.DNG", buildTiffRaw({ order: "MM", thumbnail: thumb, previews: [first, large], sensorLength: 2 * MiB }));
    const raw = await openRawFile(path, "far.DNG", "");
    try {
      const found = await readEmbeddedJpeg(raw.source);
      expect(found && Buffer.from(found).equals(large)).toBe(true);
      const scanned = await scanEmbeddedJpeg(raw.source);
      expect(scanned && Buffer.from(scanned).equals(large)).toBe(true);
      expect(readFileSync(path).indexOf(large.subarray(0, 64))).toBeGreaterThan(HEAD);
    } finally {
      await raw.close();
    }
  });

  it("reads nothing once closed, and a second close leaves the file opened after it alone", async () => {
    // Reaches beyond the head on purpose: slices within the head come from memory and would still
    // answer after close.
    const bytes = sensorBytes(HEAD + 10_000, 12);
    const a = await openRawFile(await written("a.DNG", bytes), "a.DNG", "");
    await a.close();
    await expect(a.source.slice(HEAD, HEAD + 100).bytes!()).rejects.toThrow();
    // The descriptor number is free again and likely the next file's.
    const b = await openRawFile(await written("b.DNG", bytes), "b.DNG", "");
    try {
      // Were this to close the descriptor again, b could lose its file if it got the same number,
      // and the read below would fail.
      await a.close();
      const got = await b.source.slice(HEAD, HEAD + 100).bytes!();
      expect(Buffer.from(got).equals(bytes.subarray(HEAD, HEAD + 100))).toBe(true);
    } finally {
      await b.close();
    }
  });

  it("refuses a file that is not there", async () => {
    // With the default options openSync throws, which the async function turns into a rejection.
    await expect(openRawFile(join(dir, "missing.DNG"), "missing.DNG", "")).rejects.toThrow();
  });
});
