// Files the user chose. No path is approved for the page yet, so reads and writes are refused
// and dialogs answer as cancelled.
import { fail, refuse, type ChannelTable } from "./table.ts";

export const fsChannels: ChannelTable = {
  "fs:openFileDialog": refuse([]),
  "fs:readFile": fail("Read denied for unapproved path"),
  "fs:readRange": fail("Read denied for unapproved path"),
  "fs:saveFileDialog": refuse(null),
  "fs:writeFile": fail("Write denied for unapproved path"),
  "app:revealInFinder": refuse(false),
};
