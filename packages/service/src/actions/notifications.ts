// notifications-list: the user's notifications. Nothing writes notifications yet, so the list
// is empty and nothing is unread.
import type { ActionTable } from "./types.ts";

function notificationsList() {
  return { notifications: [], unread: 0 };
}

export const notificationActions: ActionTable = { "notifications-list": notificationsList };
