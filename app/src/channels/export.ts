// Export folders. None can be chosen yet.
import { fail, refuse, type ChannelTable } from "./table.ts";

export const exportChannels: ChannelTable = {
  "export:chooseFolder": refuse(null),
  "export:writeFile": fail("Export folder not available"),
  "export:revealFolder": refuse(false),
};
