// The local library of originals. It holds nothing yet.
import { fail, refuse, type ChannelTable } from "./table.ts";

export const libraryChannels: ChannelTable = {
  "library:addFiles": refuse([]),
  "library:thumbnail": refuse(null),
  "library:keys": refuse([]),
  "library:readFile": fail("Not in this Mac’s library"),
  "library:saveFromUrl": fail("Library not available"),
  "library:reveal": refuse(false),
  "library:remove": refuse(0),
  "library:info": refuse(null),
  "library:addDropped": refuse([]),
};
