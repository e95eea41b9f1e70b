// The local library of originals.
import {
  addDroppedToLibrary, addToLibrary, libraryInfo, libraryKeys, libraryThumbnail, readLibraryFile, removeFromLibrary, revealLibraryFile, saveFromUrl,
} from "../library.ts";
import type { ChannelTable } from "./table.ts";

/**
 * Forwards library calls with the page's arguments untouched: one the page left out arrives as
 * undefined, and the library functions have to cope with it. Dropped files come by a route of
 * their own, where the page passes a ticket instead of items and the sender goes along with it.
 */
export const libraryChannels: ChannelTable = {
  "library:addFiles": (host, _sender, [projectId, items]) => addToLibrary(host, projectId, items),
  "library:thumbnail": (host, _sender, [key, width]) => libraryThumbnail(host, key, width),
  "library:keys": (host, _sender, [projectId]) => libraryKeys(host, projectId),
  "library:readFile": (host, _sender, [key]) => readLibraryFile(host, key),
  "library:saveFromUrl": (host, _sender, [projectId, key, name, url]) => saveFromUrl(host, projectId, key, name, url),
  "library:reveal": (host, _sender, [key]) => revealLibraryFile(host, key),
  "library:remove": (host, _sender, [keys]) => removeFromLibrary(host, keys),
  "library:info": (host) => libraryInfo(host),
  "library:addDropped": (host, sender, [projectId, ticket]) => addDroppedToLibrary(host, sender, projectId, ticket),
};
