// Memory cards, folder scans and import sessions. Nothing is listed or kept yet.
import { fail, refuse, type ChannelTable } from "./table.ts";

export const importChannels: ChannelTable = {
  "import:listCards": refuse([]),
  "import:scanCard": refuse([]),
  "import:pickFolder": refuse(null),
  "import:thumbnail": fail("Read denied for unapproved path"),
  "import:saveSession": refuse(false),
  "import:markDone": refuse(false),
  "import:clearSession": refuse(true),
  "import:pendingSessions": refuse([]),
};
