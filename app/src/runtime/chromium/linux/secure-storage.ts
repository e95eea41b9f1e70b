// Secure storage: text sealed with a key the keyring keeps (through libsecret's secret-tool).
// Without a keyring that answers it is absent; nothing is stored in the clear instead.
import { randomBytes } from "node:crypto";
import type { SecureStoragePort } from "../../types.ts";
import { openSealedText, sealText } from "../../sealed-text.ts";
import { run } from "./programs.ts";

const SECRET_ATTRS = ["application", "tovrik-desktop", "purpose", "storage-key"];

export function createKeyringStorage(secretTool: string | null): SecureStoragePort {
  let storageKey: Buffer | null = null;
  async function keyringKey(create: boolean): Promise<Buffer | null> {
    if (storageKey) return storageKey;
    if (!secretTool) return null;
    const found = await run(secretTool, ["lookup", ...SECRET_ATTRS]);
    if (found.code === 0 && found.stdout.trim()) {
      // A key of the wrong length is never kept: every later call would hand it out.
      const key = Buffer.from(found.stdout.trim(), "base64");
      if (key.length !== 32) return null;
      storageKey = key;
      return key;
    }
    if (!create) return null;
    const key = randomBytes(32);
    const stored = await run(secretTool, ["store", "--label=Tovrik Desktop", ...SECRET_ATTRS], key.toString("base64"));
    if (stored.code !== 0) return null;
    storageKey = key;
    return key;
  }
  return {
    isAvailable: async () => !!(await keyringKey(true).catch(() => null)),
    async encryptString(text) {
      const key = await keyringKey(true);
      if (!key) throw new Error("Secure storage is not available");
      return sealText(key, text);
    },
    async decryptString(data) {
      const key = await keyringKey(false);
      if (!key) throw new Error("Secure storage is not available");
      return openSealedText(key, data);
    },
  };
}
