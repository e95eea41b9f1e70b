// Badge, notifications and the upload state. Not kept yet: every call is refused.
import { refuse, type ChannelTable } from "./table.ts";

export const appChannels: ChannelTable = {
  "app:setBadgeCount": refuse(0),
  "app:notify": refuse(false),
  "app:setUploadActive": refuse(false),
};
