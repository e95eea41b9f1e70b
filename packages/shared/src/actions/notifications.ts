// The user's notifications.
import Type from "typebox";
import { actionRow, anyRecord } from "../contract.ts";

/**
 * Both calls take an empty record that actionRow closes, so a payload with any key does not fit
 * its schema.
 */
export const notificationRows = [
  actionRow("notifications-list", Type.Object({}), Type.Object({ notifications: Type.Array(anyRecord()), unread: Type.Number() })),
  actionRow("notifications-mark-read", Type.Object({}), Type.Object({ ok: Type.Literal(true), updated: Type.Number() })),
] as const;
