// The user's notifications.
import Type from "typebox";
import { actionRow, anyRecord } from "../contract.ts";

export const notificationRows = [
  actionRow("notifications-list", Type.Object({}), Type.Object({ notifications: Type.Array(anyRecord()), unread: Type.Number() })),
] as const;
