// @vitest-environment node
// The archives are checked by Debian's unzip, an independent reader, not by our own parser.
import { execFileSync, spawnSync } from "node:child_process";
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import { afterAll, describe, expect, it } from "vitest";
import { crc32 as zlibCrc32 } from "node:zlib";
import { crc32, crc32Final, crc32Update, ZipWriter, type ZipSink } from "./zip-writer.ts";

const dir = mkdtempSync(join(tmpdir(), "tovrik-zip-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Honours back pressure: when the stream's buffer is full, `write` waits for "drain", and the
 * writer waits with it. `close` waits for "finish", so unzip does not read a half-written file.
 */
function fileSink(path: string): ZipSink & { close(): Promise<void> } {
  const out = createWriteStream(path);
  return {
    async write(chunk) {
      const bytes = chunk instanceof Uint8Array ? chunk : new Uint8Array(await chunk.arrayBuffer());
      if (!out.write(bytes)) await once(out, "drain");
    },
    async close() {
      out.end();
      await once(out, "finish");
    },
  };
}

/**
 * All chunks are queued at the start; with no arguments the stream is simply empty.
 */
function streamOf(...chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(c) {
      for (const chunk of chunks) c.enqueue(chunk);
      c.close();
    },
  });
}

function unzipTest(path: string): string {
  // The listing has a line for each entry, and with 70,000 entries it outgrows the default buffer.
  // The end of it serves as the failure message.
  const r = spawnSync("unzip", ["-t", path], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  expect(r.stderr, r.stdout.slice(-2000)).toBe("");
  expect(r.status, r.stdout.slice(-2000)).toBe(0);
  return r.stdout;
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe("CRC-32", () => {
  // The products stay below 2^53, so they are exact, and the shift takes the top byte of their low
  // 32 bits. This array hides the `bytes` function inside this block.
  const bytes = Uint8Array.from({ length: 4099 }, (_, i) => (i * 2654435761) >>> 24);
  // The lengths lie on and around multiples of eight, where the checksum changes from its
  // eight-byte step to single bytes.
  it.each([0, 1, 7, 8, 9, 15, 16, 17, 4096, 4099])("equals zlib's over %i bytes, whole and split at odd places", (n) => {
    const data = bytes.subarray(0, n);
    const expected = zlibCrc32(data);
    expect(crc32(data)).toBe(expected);
    // The last bit makes the cut odd, so the first part does not end on an eight-byte step: 16
    // bytes are cut at 5. For 0 and 1 bytes the cut is 1 and the split check is skipped.
    const cut = Math.floor(n / 3) | 1;
    if (cut < n) expect(crc32Final(crc32Update(crc32Update(0xffffffff, data.subarray(0, cut)), data.subarray(cut)))).toBe(expected);
  });
});

describe("ZipWriter", () => {
  it("writes one 3-byte entry as the plain 107-byte archive with the standard CRC-32", async () => {
    const chunks: Uint8Array[] = [];
    const zip = new ZipWriter({ write: async (c) => void chunks.push(c instanceof Uint8Array ? c : new Uint8Array(await c.arrayBuffer())) });
    await zip.add("F/a", new Blob([bytes("abc")]));
    // The sum is 30 + 3 + 3 for the local header, name and data, 46 + 3 for the directory entry
    // and 22 for the end record: 36 + 49 + 22 = 107.
    expect(await zip.finish()).toBe(107);
    const all = Buffer.concat(chunks);
    expect(all.length).toBe(107);
    expect(all.readUInt32LE(0)).toBe(0x04034b50);
    expect(all.readUInt16LE(6)).toBe(0); // no descriptor: sizes and CRC are in the header
    expect(all.readUInt32LE(14)).toBe(0x352441c2); // CRC-32 of "abc"
    expect(crc32(bytes("abc"))).toBe(0x352441c2);
  });

  it("writes Blob, byte and streamed entries (with UTF-8 names) that unzip checks and extracts intact", async () => {
    const path = join(dir, "mixed.zip");
    const sink = fileSink(path);
    const zip = new ZipWriter(sink);
    const big = new Uint8Array(300_000).map((_, i) => (i * 31) & 0xff);
    // Each case holds name, data, announced size and expected content. The content is kept apart
    // because a stream can be read only once.
    const cases: Array<[string, Blob | Uint8Array | ReadableStream<Uint8Array>, number | undefined, Uint8Array]> = [
      ["Shoot/blob.jpg", new Blob([big]), undefined, big],
      ["Shoot/bytes.txt", bytes("hello"), undefined, bytes("hello")],
      ["Shoot/stream.bin", streamOf(big.subarray(0, 1000), big.subarray(1000)), big.length, big],
      ["Shoot/unknown size.bin", streamOf(bytes("no length")), undefined, bytes("no length")],
      ["Shoot/Ålesund 写真.jpg", streamOf(bytes("ü")), 2, bytes("ü")],
      ["Shoot/empty", streamOf(), 0, new Uint8Array()],
    ];
    // Awaited one by one, since the writer refuses a second entry while one is being added.
    for (const [name, data, size] of cases) await zip.add(name, data, size);
    await zip.finish();
    await sink.close();
    const listing = unzipTest(path);
    expect(listing).toContain("No errors detected");
    const out = join(dir, "mixed");
    // The UTF-8 locale lets unzip create the non-ASCII names in the form in which they are read
    // back below.
    execFileSync("unzip", ["-q", "-d", out, path], { env: { PATH: process.env.PATH, LC_ALL: "C.UTF-8" } });
    for (const [name, , , want] of cases) expect(Buffer.compare(readFileSync(join(out, name)), Buffer.from(want)), name).toBe(0);
  });

  it("refuses a stream that does not bring its announced size", async () => {
    const zip = new ZipWriter({ write() {} });
    await expect(zip.add("short.bin", streamOf(bytes("abc")), 10)).rejects.toThrow("3 of 10 bytes");
  });

  it("writes ZIP64 end records for more than 65,535 entries, and unzip reads every one", async () => {
    const path = join(dir, "many.zip");
    const sink = fileSink(path);
    const zip = new ZipWriter(sink);
    // Above 65,535, the largest number the 16-bit entry count of the plain end record can hold.
    // Byte arrays and streams alternate, so both ways of writing are covered.
    const count = 70_000;
    for (let i = 0; i < count; i++) {
      const body = bytes(`photo ${i}`);
      await zip.add(`Many/IMG_${i}.txt`, i % 2 ? body : streamOf(body), i % 2 ? undefined : body.length);
    }
    await zip.finish();
    await sink.close();
    const listing = unzipTest(path);
    expect(listing).toContain("No errors detected");
    expect(listing.match(/ OK\n/g)?.length).toBe(count);
    const raw = readFileSync(path);
    // Looks for the ZIP64 end record's signature. The closing records take 56 + 20 + 22 = 98
    // bytes, so the last 200 are enough; `indexOf` gives -1 if it is absent.
    expect(raw.indexOf(Buffer.from([0x50, 0x4b, 0x06, 0x06]), raw.length - 200)).toBeGreaterThan(0);
  }, 120_000);
});
