// Image fixtures for the proxy's tests.
import { crc32, deflateSync } from "node:zlib";

/** A PNG whose header says 20000 × 15000 pixels (above the resize limit), with one row of data: it is refused from the header, before any decoding. */
export function oversizedPng(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(20000, 0);
  ihdr.writeUInt32BE(15000, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(Buffer.alloc(20001))), chunk("IEND", Buffer.alloc(0))]);
}

/** What the proxy answers for it. */
export const OVERSIZED_MESSAGE = "This image is 20000 × 15000 pixels (300 megapixels); previews are made only of images up to 268 megapixels.";
