// Text sealed with AES-256-GCM under a 32-byte key: 12 bytes of IV, 16 of tag, then the body.
// Both runtimes' secure storage write this layout, so a session file reads the same either way.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export function sealText(key: Uint8Array, text: string): Uint8Array {
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
  return new Uint8Array(Buffer.concat([iv, c.getAuthTag(), body]));
}

/** Fails when the data was not sealed with this key or was changed since. */
export function openSealedText(key: Uint8Array, data: Uint8Array): string {
  const buf = Buffer.from(data);
  const d = createDecipheriv("aes-256-gcm", key, buf.subarray(0, 12));
  d.setAuthTag(buf.subarray(12, 28));
  return Buffer.concat([d.update(buf.subarray(28)), d.final()]).toString("utf8");
}
