// Notifications as start-up needs them: one load of the signed-in user's list, whose unread
// count the page is told about.
import { appApi } from "../core/app-api.ts";

const UNREAD_EVENT = "tovrik:notif-unread";

let startedFor: string | null = null;
let items: Array<Record<string, unknown>> = [];

function dispatchUnread(count: number): void {
  try {
    globalThis.dispatchEvent(new CustomEvent(UNREAD_EVENT, { detail: { count } }));
  } catch {
    // The badge is a courtesy.
  }
}

/** Loads the user's notifications once per user; a second start for the same user does nothing. */
export async function startNotifications(userId: unknown): Promise<void> {
  const id = typeof userId === "string" ? userId.trim() : "";
  if (!id || startedFor === id) return;
  startedFor = id;
  try {
    const answer = await appApi("notifications-list", {}, { trackErrors: false });
    if (startedFor !== id) return;
    const older = (answer as { items?: unknown }).items;
    const list: unknown[] = Array.isArray(answer.notifications) ? answer.notifications : Array.isArray(older) ? older : [];
    items = list.filter((n): n is Record<string, unknown> => !!n && typeof n === "object");
    dispatchUnread(items.filter((n) => !n.read && !n.read_at).length);
  } catch (err) {
    // The list is optional at start-up; it is asked for again at the next sign-in.
    if (startedFor === id) startedFor = null;
    console.warn("[notifications] list failed:", err);
  }
}

/** Stops the notifications of the signed-in user; the unread badge goes back to 0. */
export function stopNotifications(): void {
  if (startedFor === null) return;
  startedFor = null;
  items = [];
  dispatchUnread(0);
}
