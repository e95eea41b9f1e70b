// Memory cards, folder scans and import sessions.
import {
  clearImportSession, importThumbnail, listCameraCards, markImportDone, pendingImports, pickImportFolder, saveImportSession, scanCard,
} from "../imports.ts";
import { asText } from "../files.ts";
import type { ChannelTable } from "./table.ts";

/**
 * Passes import calls on to the import functions and returns their answers unchanged. Only the
 * card path is turned into text here; thumbnail paths and sizes, session data and ids go on as the
 * page sent them, so the functions behind must take values of unknown type.
 */
export const importChannels: ChannelTable = {
  "import:listCards": (host) => listCameraCards(host),
  "import:scanCard": (host, _sender, [cardPath]) => scanCard(host, asText(cardPath)),
  "import:pickFolder": (host, sender) => pickImportFolder(host, sender),
  "import:thumbnail": (host, _sender, [path, size]) => importThumbnail(host, path, size),
  "import:saveSession": (host, _sender, [data]) => saveImportSession(host, data),
  "import:markDone": (host, _sender, [id, path]) => markImportDone(host, id, path),
  "import:clearSession": (host, _sender, [id]) => clearImportSession(host, id),
  "import:pendingSessions": (host) => pendingImports(host),
};
