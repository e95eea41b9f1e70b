// Links the page hands to the system: only https: and mailto:.
import { openExternalUrl } from "../policy.ts";
import type { ChannelTable } from "./table.ts";

export const shellChannels: ChannelTable = {
  "shell:openExternal": async (host, _sender, [url]) => {
    try {
      return await openExternalUrl(host, typeof url === "string" ? url : "");
    } catch {
      throw new Error("Could not open the link");
    }
  },
};
