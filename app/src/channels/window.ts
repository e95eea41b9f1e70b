// Second windows for pages of the app origin (the client gallery preview).
import { openSecondWindow } from "../windows.ts";
import { asText } from "../files.ts";
import type { ChannelTable } from "./table.ts";

export const windowChannels: ChannelTable = {
  "window:open": (host, _sender, [url, title]) => openSecondWindow(host, asText(url), asText(title)),
};
