// Notifications: the signed-in user's list, loaded once at sign-in, then each new row live
// through a subscription to inserts of the user's own rows. The bell carries the unread count;
// opening the panel marks everything read; each arrival pops up as a toast and, while the
// desktop window is hidden, as a system notification.
import type { RealtimeChannel } from "@supabase/supabase-js";
import { appApi } from "../core/app-api.ts";
import { accessToken } from "../core/app-state.ts";
import { desktopBridge, sb } from "../core/backend.ts";
import { AVATAR_FALLBACK_SVG } from "../core/identity.ts";
import { escAttr, escHtml, timeAgo } from "../core/overlay.ts";
import { leaveChannel, shareTokenWithRealtime } from "./realtime-token.ts";

type Row = Record<string, unknown>;

const UNREAD_EVENT = "tovrik:notif-unread";
const TOAST_SHOW_MS = 5_200;
const TOAST_FADE_MS = 320;

let notificationList: Row[] = [];
let unreadNotificationCount = 0;
let notifyChannel: RealtimeChannel | null = null;
/**
 * Stays set when the channel could not be made, so startNotifications checks the channel as well
 * before it treats the user as started.
 */
let notifyUserId: string | null = null;
let notifyStartingUserId: string | null = null;
/**
 * Raised by every stop, and so by each start that gets that far. A start remembers its value and
 * compares it after a wait; the user id alone would not tell two starts of the same user apart.
 */
let notifyGeneration = 0;
let outsideClickListener: ((e: Event) => void) | null = null;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Rows are untyped, so the name is checked here: a missing or blank one becomes "Someone", and an
 * unknown type gets the general sentence.
 */
export function notificationText(row: Row): string {
  const actor = typeof row.actor_name === "string" && row.actor_name.trim() ? row.actor_name.trim() : "Someone";
  switch (row.type) {
    case "friend_accept":
      return `${actor} accepted your connection request`;
    case "friend_request":
      return `${actor} sent you a connection request`;
    case "collab_invite":
      return `${actor} invited you to collaborate on a project \u2014 check your email to accept`;
    default:
      return `${actor} sent you an update`;
  }
}

/**
 * The profile attributes are added just for a row with an actor id. Both values go through escAttr
 * because the result is set as innerHTML by the list and the toast.
 */
function avatarHtml(row: Row, cls: string): string {
  const actorId = typeof row.actor_id === "string" ? row.actor_id : "";
  const profile = actorId ? ` data-profile-user="${escAttr(actorId)}" title="Double-click to view profile" role="button"` : "";
  const url = typeof row.actor_avatar === "string" ? row.actor_avatar : "";
  return url
    ? `<span class="${cls}"${profile}><img src="${escAttr(url)}" alt="" loading="lazy"></span>`
    : `<span class="${cls} ${cls}-initials"${profile}>${AVATAR_FALLBACK_SVG}</span>`;
}

function updateBadge(): void {
  const badge = el("notif-badge");
  if (!badge) return;
  const n = unreadNotificationCount;
  // Twelve unread show as "9+", while the label for screen readers and the unread event carry the
  // exact 12.
  badge.textContent = n > 9 ? "9+" : String(n);
  badge.hidden = n <= 0;
  el("notif-bell-btn")?.setAttribute("aria-label", n > 0 ? `Notifications, ${n} unread` : "Notifications");
  try {
    globalThis.dispatchEvent(new CustomEvent(UNREAD_EVENT, { detail: { count: n } }));
  } catch {
    // The badge is a courtesy.
  }
}

function renderList(): void {
  const list = el("notif-list");
  if (!list) return;
  if (!notificationList.length) {
    list.innerHTML = `<p class="notif-empty">You\u2019re all caught up.</p>`;
    return;
  }
  list.innerHTML = notificationList
    .map((row) => {
      const created = row.created_at as string | number | undefined;
      return (
        `<div class="notif-item${row.read ? "" : " unread"}">${avatarHtml(row, "notif-avatar")}` +
        `<div class="notif-item-body"><p class="notif-item-text">${escHtml(notificationText(row))}</p>` +
        `<p class="notif-item-time">${created ? escHtml(timeAgo(created)) : ""}</p></div></div>`
      );
    })
    .join("");
}

/**
 * The panel's class is the single record of whether it is open; no variable has to be kept in step
 * with it.
 */
function isOpen(): boolean {
  return !!el("notif-panel")?.classList.contains("active");
}

export function closeNotifications(): void {
  el("notif-panel")?.classList.remove("active");
  el("notif-bell-btn")?.setAttribute("aria-expanded", "false");
  // The capture flag has to match the one used when adding, or the listener would stay on the
  // document.
  if (outsideClickListener) document.removeEventListener("click", outsideClickListener, true);
  outsideClickListener = null;
}

export function openNotifications(): void {
  const panel = el("notif-panel");
  if (!panel) return;
  panel.classList.add("active");
  el("notif-bell-btn")?.setAttribute("aria-expanded", "true");
  renderList();
  // The count is checked besides the rows because the server sends it separately: it can be above
  // zero though no loaded row is unread.
  if (notificationList.some((r) => !r.read) || unreadNotificationCount > 0) {
    // The page does not wait for the answer. Rows and badge are set to read at once, and stay so
    // here if the request fails.
    appApi("notifications-mark-read", {}).catch(() => undefined);
    notificationList = notificationList.map((r) => ({ ...r, read: true }));
    unreadNotificationCount = 0;
    updateBadge();
    renderList();
  }
  // Waits until the current event is over, so the click that opens the panel cannot count as one
  // outside it. By then the panel may be closed again or a listener already installed, hence the
  // check.
  setTimeout(() => {
    if (outsideClickListener || !isOpen()) return;
    outsideClickListener = (e: Event) => {
      const target = e.target as Node | null;
      // Clicks on the bell are left to the bell. If this closed the panel first,
      // toggleNotifications would find it closed and open it again.
      if (target && (el("notif-panel")?.contains(target) || el("notif-bell-btn")?.contains(target))) return;
      closeNotifications();
    };
    document.addEventListener("click", outsideClickListener, true);
  }, 0);
}

export function toggleNotifications(): void {
  if (isOpen()) closeNotifications();
  else openNotifications();
}

/**
 * Creates the container at the first toast and finds it by its id afterwards.
 */
function toastHost(): HTMLElement {
  let host = el("notif-toast-host");
  if (!host) {
    host = document.createElement("div");
    host.id = "notif-toast-host";
    host.className = "notif-toast-host";
    host.setAttribute("aria-live", "polite");
    document.body.appendChild(host);
  }
  return host;
}

export function showNotificationToast(row: Row): void {
  const text = notificationText(row);
  const toast = document.createElement("div");
  toast.className = "notif-toast";
  toast.setAttribute("role", "status");
  toast.innerHTML = `${avatarHtml(row, "notif-avatar")}<div class="notif-toast-body"><p class="notif-toast-title">Tovrik</p><p class="notif-toast-text">${escHtml(text)}</p></div>`;
  // The timers below still run after a click; taking a class off or removing an element that has
  // left the page does nothing.
  toast.addEventListener("click", () => {
    toast.remove();
    openNotifications();
  });
  const bridge = desktopBridge() as { notify?: (p: { title: string; body: string; command: string }) => Promise<unknown> } | null;
  // The system notification is an addition: the toast is put on the page in either case.
  if (document.hidden && bridge && typeof bridge.notify === "function") {
    Promise.resolve(bridge.notify({ title: "Tovrik", body: text, command: "notifications" })).catch(() => undefined);
  }
  toastHost().appendChild(toast);
  requestAnimationFrame(() => toast.classList.add("show"));
  setTimeout(() => {
    toast.classList.remove("show");
    setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }, TOAST_SHOW_MS);
}

/**
 * Gives each start its own channel name, so a restart for the same user does not reuse the name of
 * the channel being left. randomUUID is missing in pages served without a secure context, hence
 * the fallback.
 */
function channelSuffix(): string {
  try {
    if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  } catch {
    // Falls through to the time-based suffix.
  }
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export function stopNotifications(): void {
  // Makes a start that is still waiting for an answer out of date, so it can no longer fill the
  // list or open a channel for the user who left.
  notifyGeneration += 1;
  leaveChannel(notifyChannel);
  notifyChannel = null;
  notifyUserId = null;
  notifyStartingUserId = null;
  notificationList = [];
  unreadNotificationCount = 0;
  updateBadge();
}

/** Loads the user's notifications and follows new ones live; a second start for the same user does nothing. */
export async function startNotifications(userId: string): Promise<void> {
  const id = typeof userId === "string" ? userId.trim() : "";
  if (!id) return;
  // Covers both a running subscription and a start still under way. A user whose channel failed
  // matches neither and can be started again.
  if ((notifyUserId === id && notifyChannel) || notifyStartingUserId === id) return;
  stopNotifications();
  // Read after stopNotifications, which has just raised it; read earlier, current() would be false
  // from the beginning.
  const generation = notifyGeneration;
  notifyUserId = id;
  notifyStartingUserId = id;
  const current = () => generation === notifyGeneration && notifyUserId === id;
  try {
    try {
      const answer = await appApi("notifications-list", {}, { trackErrors: false });
      // The user may have signed out or changed during the request; the answer then belongs to
      // nobody on the page and is dropped.
      if (current()) {
        notificationList = Array.isArray(answer.notifications) ? answer.notifications.filter((n): n is Row => !!n && typeof n === "object") : [];
        unreadNotificationCount = typeof answer.unread === "number" ? answer.unread : 0;
        updateBadge();
      }
    } catch {
      // The list stays empty; live arrivals still come.
    }
    try {
      // The page's token is the session's; the stored session is read only when the page has none.
      if (accessToken) shareTokenWithRealtime();
      else {
        const { data } = await sb.auth.getSession();
        // Checked again after each wait, so that an outdated start neither hands over a token nor
        // opens a channel.
        if (!current()) return;
        const token = data?.session?.access_token;
        if (token) await sb.realtime.setAuth(token);
      }
      if (!current()) return;
      const channel = sb.channel(`tovrik-notify:${id}:${channelSuffix()}`);
      channel.on("postgres_changes", { event: "INSERT", schema: "public", table: "notifications", filter: `user_id=eq.${id}` }, (change) => {
        // A row can still be delivered while its channel is being left; it must not enter the next
        // user's list.
        if (!current()) return;
        const row = (change as { new?: Row }).new;
        if (!row || typeof row !== "object") return;
        // New rows go in front and the count rises by one without asking the server. The list is
        // drawn again just when the panel is open, since opening it draws it anyway.
        notificationList = [row, ...notificationList];
        unreadNotificationCount += 1;
        updateBadge();
        showNotificationToast(row);
        if (isOpen()) renderList();
      });
      notifyChannel = channel;
      channel.subscribe();
    } catch (err) {
      console.warn("[notif] realtime channel failed:", err instanceof Error ? err.message : err);
      // Leaves the channel alone if another user's start has taken over in the meantime.
      if (notifyUserId === id) notifyChannel = null;
    }
  } finally {
    // Runs on the early returns too. A marker left behind would make line after line of later
    // starts for this user return at the guard.
    if (notifyStartingUserId === id) notifyStartingUserId = null;
  }
}
