// Ports of capabilities a runtime does not have: they do nothing and say so.
import type { SecureStoragePort, UpdatesPort } from "./types.ts";

export function absentUpdates(): UpdatesPort {
  return { isAvailable: () => false, on: () => () => {}, checkForUpdates: async () => {}, quitAndInstall: () => {} };
}

export function absentSecureStorage(): SecureStoragePort {
  const refuse = async (): Promise<never> => {
    throw new Error("Secure storage is not available");
  };
  return { isAvailable: async () => false, encryptString: refuse, decryptString: refuse };
}
