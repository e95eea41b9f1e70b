// Export folders the user chose once; the page writes files into them under a token.
import { chooseExportFolder, revealExportFolder, writeExportFile } from "../exports.ts";
import { asText } from "../files.ts";
import type { ChannelTable } from "./table.ts";

export const exportChannels: ChannelTable = {
  "export:chooseFolder": (host, sender, [suggested]) => chooseExportFolder(host, sender, asText(suggested)),
  "export:writeFile": (host, _sender, [token, fileName, data]) => writeExportFile(host, asText(token), asText(fileName), data),
  "export:revealFolder": (host, _sender, [token]) => revealExportFolder(host, asText(token)),
};
