// Ports of capabilities a runtime does not have: they do nothing and say so.
import type { ThumbnailsPort, UpdatesPort } from "./types.ts";

export function absentUpdates(): UpdatesPort {
  return { isAvailable: () => false, on: () => () => {}, checkForUpdates: async () => {}, quitAndInstall: () => {} };
}

export function absentThumbnails(): ThumbnailsPort {
  return { fromPath: async () => null };
}
