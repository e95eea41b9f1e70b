// Ports of capabilities a runtime does not have: they do nothing and say so.
import type { SecureStoragePort, ThumbnailsPort, UpdatesPort } from "./types.ts";

export function absentUpdates(): UpdatesPort {
  return { isAvailable: () => false, on: () => () => {}, checkForUpdates: async () => {}, quitAndInstall: () => {} };
}

export function absentThumbnails(): ThumbnailsPort {
  return { fromPath: async () => null };
}

export function absentSecureStorage(): SecureStoragePort {
  const refuse = async (): Promise<never> => {
    throw new Error("Secure storage is not available");
  };
  return { isAvailable: async () => false, encryptString: refuse, decryptString: refuse };
}
