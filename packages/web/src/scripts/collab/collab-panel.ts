// The collaboration panel of the project screen: who works in the project (owner, accepted
// collaborators, pending invitations) and a feed of the server's recent activity merged with
// what this page saw live. Shown only for shared projects; its data is cached per project.
import { appApi } from "../core/app-api.ts";
import { currentProject, currentUser } from "../core/app-state.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { showToast } from "../core/toast.ts";
import { normalizeCollabActivityEvent, normalizeFeedbackLoadedEvent, normalizeProfileUpdateEvent } from "../core/contract-events.ts";
import {
  collabIdentityAvatarInnerHtml,
  collabIdentityColor,
  collabIdentityDisplayName,
  collabIdentityInitials,
  collabIdentityInstallImageFallback,
} from "../core/identity.ts";
import { escHtml } from "../core/overlay.ts";
import { feedbackCardHtml, getLatestFeedbackRows } from "../projects/project-feedback.ts";
import { onCollaboratorsChanged } from "./device-sync.ts";
import { startCollabActivity } from "./live-activity.ts";
import {
  actionPhrase,
  COLLAB_ACTIVITY_KEEP,
  COLLAB_LIVE_FEEDBACK_KEY,
  collabPanelCache,
  collabPanelData,
  collabPanelProjectId,
  isCollabLiveFeedbackEnabled,
  profileFullName,
  projectHasActiveCollaborators,
  selfAvatarUrl,
  setCollabPanelData,
  setCollabPanelProjectId,
  signedInEmail,
  type CollabPanelPayload,
} from "./panel-state.ts";
import { showDashboard } from "../core/screens.ts";


type Rec = Record<string, unknown>;

/**
 * One line of the activity feed. Entries are built from live page events or restored from local
 * storage, then mixed with the server's entries when the panel is drawn. `persisted` marks
 * restored entries, and `repeat` is filled in during folding.
 */
export interface CollabActivityItem {
  email: string;
  action: string;
  count: number;
  detail: string;
  avatar_url: string | null;
  full_name: string | null;
  text: string;
  live: boolean;
  self: boolean;
  created_at: string;
  kind?: string;
  persisted?: boolean;
  repeat?: number;
}

/**
 * The limit applies to rows after folding, so a row standing for several events uses up one place.
 */
const FEED_SHOWN = 12;
const FOLD_WINDOW_MS = 30 * 60 * 1000;
const ACTIVITY_KEY_PREFIX = "tovrik_collab_activity_v2_";
const COLLAPSED_KEY_PREFIX = "tovrik_collab_panel_collapsed_";
/** The width at which the panel becomes a sheet opened from its Team button (as the styles say). */
const PHONE_PANEL_QUERY = "(max-width: 820px)";

/**
 * Entries for the current project, newest first. The array is replaced rather than changed in
 * place, both when an event arrives and when the panel switches project.
 */
export let collabLocalActivity: CollabActivityItem[] = [];

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Emails are compared in this form, so case and surrounding spaces do not matter. Non-strings
 * become an empty string, which the lookups below reject before comparing.
 */
function lower(v: unknown): string {
  return typeof v === "string" ? v.trim().toLowerCase() : "";
}

/**
 * The default applies when the argument is left out. An explicit null does not fall back to the
 * current project but gives the "global" key.
 */
export function collabPanelCollapsedKey(projectId: string | null = collabPanelProjectId): string {
  return `${COLLAPSED_KEY_PREFIX}${projectId || "global"}`;
}

function activityKey(projectId: string | null): string {
  return `${ACTIVITY_KEY_PREFIX}${projectId || "global"}`;
}

/**
 * Reading storage can throw when the browser blocks it, so that case is reported as null, the same
 * as a missing key.
 */
function readLocal(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeLocal(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // Storage full or off: the panel works for this page.
  }
}

/**
 * Restored entries lose their live mark, so an event from an earlier visit shows its age instead
 * of "live now". Broken JSON or a non-array gives an empty list, and entries without an action or
 * a time are dropped before the limit is applied.
 */
export function loadPersistedCollabActivity(projectId: string | null = collabPanelProjectId): CollabActivityItem[] {
  try {
    const list = JSON.parse(readLocal(activityKey(projectId)) || "[]");
    if (!Array.isArray(list)) return [];
    return list
      .filter((e) => e && typeof e === "object" && e.action && e.created_at)
      .slice(0, COLLAB_ACTIVITY_KEEP)
      .map((e) => ({ ...e, live: false, persisted: true }));
  } catch {
    return [];
  }
}

export function persistCollabActivity(projectId: string | null = collabPanelProjectId): void {
  // Without a project the key would be the shared "global" one, so nothing is written.
  if (!projectId) return;
  writeLocal(activityKey(projectId), JSON.stringify(collabLocalActivity.slice(0, COLLAB_ACTIVITY_KEEP)));
}

/**
 * Looks at the signed-in user first, then the collaborators, then the owner. A collaborator
 * without a picture does not end the search; the owner check still runs.
 */
export function collabAvatarUrlForEmail(email: unknown): string | null {
  const e = lower(email);
  if (!e) return null;
  if (e === lower(signedInEmail())) return selfAvatarUrl();
  const data = collabPanelData;
  const match = data?.collaborators.find((c) => lower(c.email) === e);
  if (match?.avatar_url) return match.avatar_url;
  if (data && lower(data.ownerEmail) === e) return data.ownerAvatarUrl || null;
  return null;
}

/**
 * Uses the same order as the picture lookup. When no full name is known, the name is derived from
 * the email, or the given fallback is returned if the email is empty.
 */
export function collabDisplayNameForEmail(email: unknown, fallback = "Collaborator"): string {
  const e = lower(email);
  if (!e) return fallback;
  if (e === lower(signedInEmail())) return profileFullName() || collabIdentityDisplayName(email, fallback);
  const data = collabPanelData;
  const match = data?.collaborators.find((c) => lower(c.email) === e);
  if (match?.full_name) return match.full_name;
  if (data && lower(data.ownerEmail) === e && data.ownerFullName) return data.ownerFullName;
  return collabIdentityDisplayName(email, fallback);
}

export function collabActivityPhrase(action: unknown, count: unknown): string {
  return actionPhrase(action, count, "file");
}

/**
 * Each unit is rounded down: 90 minutes gives "1 hr ago", 47 hours gives "yesterday" and 48 hours
 * gives "2d ago". "Yesterday" therefore means 24 to 48 hours of elapsed time, not the calendar
 * day. Unreadable times and times in the future both read "just now".
 */
export function collabRelativeTime(value: unknown): string {
  const at = Date.parse(String(value ?? ""));
  if (!Number.isFinite(at)) return "just now";
  const minutes = Math.floor((Date.now() - at) / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} hr ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? "yesterday" : `${days}d ago`;
}

/**
 * Turns a loosely typed event into a complete feed entry, so later steps can rely on its fields.
 * An event without an email is credited to the signed-in user, and one without a time is stamped
 * with the present.
 */
export function buildCollabActivityItem(event: Rec): CollabActivityItem {
  const email = typeof event.email === "string" && event.email ? event.email : signedInEmail();
  const action = typeof event.action === "string" && event.action ? event.action : "updated the project";
  // The count ends up as a whole number of at least 1: 2.7 becomes 2, while 0, -3 and "abc" all
  // become 1.
  const count = Math.max(1, Math.floor(Number(event.count) || 1));
  const detail = typeof event.detail === "string" ? event.detail : "";
  const self = event.self === true;
  const fullName = typeof event.name === "string" && event.name ? event.name : typeof event.full_name === "string" && event.full_name ? event.full_name : null;
  const who = self ? profileFullName() || "You" : fullName || collabDisplayNameForEmail(email, "Someone");
  return {
    email,
    action,
    count,
    detail,
    avatar_url: (typeof event.avatar_url === "string" && event.avatar_url) || collabAvatarUrlForEmail(email),
    full_name: fullName,
    text: `${who} ${detail || collabActivityPhrase(action, count)}`,
    live: event.live !== false,
    self,
    created_at: typeof event.created_at === "string" && event.created_at ? event.created_at : new Date().toISOString(),
  };
}

/**
 * Puts an event at the front of the local list and saves the list, but does not draw; the caller
 * renders afterwards. Events are ignored while no project is open or when they carry no action.
 */
export function addCollabActivity(event: Rec): void {
  if (!collabPanelProjectId || !event || !event.action) return;
  const item = buildCollabActivityItem(event);
  // Two entries count as the same event when sender, action, detail, count and the whole second
  // agree. Times ending in 00.100 and 00.900 match, so a repeated delivery replaces the earlier
  // entry instead of adding another.
  const identity = (e: CollabActivityItem) => [e.email, e.action, e.detail, e.count, Math.floor(Date.parse(e.created_at) / 1000)].join("|");
  const id = identity(item);
  collabLocalActivity = [item, ...collabLocalActivity.filter((e) => identity(e) !== id)].slice(0, COLLAB_ACTIVITY_KEEP);
  persistCollabActivity();
}

/**
 * Two entries with equal keys say the same thing. If the text ends in a file name, that name alone
 * stands for the text: "Ann replaced Beach.jpg" and "replaced beach.jpg" both reduce to
 * "beach.jpg". Otherwise the whole text in lower case is compared. Sender and kind, or action,
 * must match as well.
 */
function foldKey(e: Rec): string {
  const source = String(e.detail || e.text || "");
  const file = /([A-Za-z0-9_.-]+\.[A-Za-z0-9]{2,5})\s*$/.exec(source);
  return [lower(e.email), e.kind || e.action, file ? file[1]!.toLowerCase() : source.toLowerCase()].join("|");
}

/** Folds an entry into the last kept one when both say the same within 30 minutes. */
export function mergeRepeatedActivity(entries: readonly Rec[]): Rec[] {
  // Input must already be sorted by time, because an entry is compared with the last kept one
  // alone; a different entry in between starts a new row.
  const out: Rec[] = [];
  for (const e of entries) {
    const last = out[out.length - 1];
    // Time is measured from the kept entry, not from the last one folded into it. With equal
    // entries at 12:00, 11:40 and 11:25, the second folds into the first, but the third is 35
    // minutes away and gets its own row. An unreadable time makes the comparison false, so such
    // entries stay separate.
    if (last && foldKey(last) === foldKey(e) && Math.abs(Date.parse(String(last.created_at)) - Date.parse(String(e.created_at))) <= FOLD_WINDOW_MS) {
      last.repeat = (Number(last.repeat) || 1) + 1;
      continue;
    }
    // The entry is copied, so counting repeats does not alter the cached server data or the stored
    // local list.
    out.push({ ...e, repeat: 1 });
  }
  return out;
}

/**
 * The returned markup leaves the outer span open on purpose of its callers: `teamRow` places the
 * status dot inside it, and both callers add the closing tag. The background colour is set when
 * there is no picture.
 */
function avatarMarkup(picture: string | null, initials: string, colour: string, cls: string): string {
  const style = picture ? "" : ` style="background:${escHtml(colour)}"`;
  return `<span class="${cls}${picture ? " has-photo" : ""}"${style}>${collabIdentityAvatarInnerHtml(picture, initials, "cp-avatar-img")}`;
}

/**
 * Draws one feed row from either a local or a server entry, so each field is checked before use.
 * The picture known for the email now is preferred over the one saved with the entry.
 */
function collabActivityItemHtml(entry: Rec): string {
  const email = typeof entry.email === "string" ? entry.email : "";
  const kind = typeof entry.kind === "string" ? entry.kind : "";
  const initials = collabIdentityInitials(email, kind === "feedback" ? "FB" : "TV");
  const colour = collabIdentityColor(email || kind || String(entry.text || ""));
  const name = email ? collabDisplayNameForEmail(email, "") : "";
  let text = typeof entry.text === "string" && entry.text ? entry.text : `${entry.detail || collabActivityPhrase(entry.action, entry.count)}`;
  // The name is put in front unless the text already starts with it, ignoring case. "uploaded 2
  // files" becomes "Ann uploaded 2 files", while a text that begins with "Ann" stays as it is.
  if (name && !text.toLowerCase().startsWith(name.toLowerCase())) text = `${name} ${text}`;
  const picture = collabAvatarUrlForEmail(email) || (typeof entry.avatar_url === "string" && entry.avatar_url ? entry.avatar_url : null);
  const repeat = Number(entry.repeat) > 1 ? ` <span class="cp-activity-repeat">\u00d7${Number(entry.repeat)}</span>` : "";
  // The live mark takes precedence over the entry's age.
  const time = entry.live ? `<span class="cp-live-dot" aria-hidden="true"></span>live now` : escHtml(collabRelativeTime(entry.created_at));
  return (
    `<div class="cp-activity-item">${avatarMarkup(picture, initials, colour, "cp-activity-avatar")}</span>` +
    `<div class="cp-activity-copy"><div class="cp-activity-text">${escHtml(text)}${repeat}</div><div class="cp-activity-time">${time}</div></div></div>`
  );
}

function teamRow(o: { name: string; role: string; picture: string | null; initials: string; colourKey: string; online: boolean }): string {
  return (
    `<div class="cp-team-row">${avatarMarkup(o.picture, o.initials, collabIdentityColor(o.colourKey), "cp-team-avatar")}` +
    `<span class="cp-status ${o.online ? "online" : "pending"}" role="img" aria-label="${o.online ? "Active" : "Pending"}"></span></span>` +
    `<div class="cp-team-info"><div class="cp-team-name">${escHtml(o.name)}</div><div class="cp-team-role">${escHtml(o.role || "Collaborator")}</div></div></div>`
  );
}

function syncLiveFeedbackToggle(): void {
  const toggle = el("collab-live-feedback-toggle");
  if (!toggle) return;
  const on = isCollabLiveFeedbackEnabled();
  toggle.classList.toggle("active", on);
  toggle.setAttribute("aria-checked", on ? "true" : "false");
}

function renderCollabFeedbackSection(data: CollabPanelPayload, accepted: number): void {
  const section = el("collab-panel-feedback-section");
  if (!section) return;
  const list = getLatestFeedbackRows();
  // An owner sees feedback here once somebody has accepted an invitation; a collaborator sees it
  // whenever there are rows. With nothing to show, the section is hidden and its old content is
  // left untouched.
  const show = (!data.isOwner || accepted > 0) && list.length > 0;
  section.hidden = !show;
  if (!show) return;
  const count = el("collab-panel-feedback-count");
  if (count) count.textContent = String(list.length);
  const target = el("collab-panel-feedback");
  if (target) {
    target.innerHTML = list.map(feedbackCardHtml).join("");
  }
}

/**
 * Redraws the panel from the current module state, browser storage and page classes, so callers
 * must update those first. It makes no request and can be called repeatedly. Without the panel
 * element or loaded data it does nothing.
 */
export function renderCollaborationPanel(): void {
  const panel = el("collab-workspace-panel");
  const data = collabPanelData;
  if (!panel || !data) return;
  const screen = el("project-screen");
  const accepted = data.collaborators.filter((c) => c.status === "accepted");
  const pending = data.collaborators.filter((c) => c.status === "pending");
  // A collaborator sees the panel in every case. An owner needs at least one accepted or pending
  // person, so a project nobody was invited to shows no panel.
  const visible = !data.isOwner || accepted.length + pending.length > 0;
  panel.classList.toggle("visible", visible);
  if (!visible) {
    screen?.classList.remove("has-collab-panel");
    return;
  }
  const collapsed = readLocal(collabPanelCollapsedKey()) === "1";
  panel.classList.toggle("collapsed", collapsed);
  screen?.classList.toggle("has-collab-panel", !collapsed);
  const phone = !!globalThis.matchMedia?.(PHONE_PANEL_QUERY).matches;
  // The button's state has two sources: on a phone the body class tells whether the sheet is open,
  // and on wider screens the saved collapsed flag decides.
  const expanded = phone ? document.body.classList.contains("mobile-collab-open") : !collapsed;
  el("collab-panel-toggle")?.setAttribute("aria-expanded", expanded ? "true" : "false");

  const me = signedInEmail();
  const myId = currentUser ? String(currentUser.id ?? "") : "";
  const rows: string[] = [];
  // The first row is the owner. An owner's own row uses the signed-in profile, while a
  // collaborator sees the owner details that came with the server's data.
  if (data.isOwner) {
    rows.push(teamRow({ name: collabDisplayNameForEmail(me), role: "Owner", picture: selfAvatarUrl(), initials: collabIdentityInitials(me, "OW"), colourKey: me || data.ownerEmail, online: true }));
  } else {
    rows.push(teamRow({ name: collabDisplayNameForEmail(data.ownerEmail, "Project owner"), role: "Project Owner", picture: data.ownerAvatarUrl, initials: "OW", colourKey: me || data.ownerEmail || "Project owner", online: false }));
  }
  for (const c of accepted) {
    // The check for a non-empty id keeps an absent user from matching a collaborator whose id is
    // empty.
    const mine = !!myId && c.user_id === myId;
    rows.push(
      teamRow({
        name: c.full_name || collabDisplayNameForEmail(c.email, "Collaborator"),
        role: mine ? "You" : "Collaborator",
        picture: c.avatar_url || (mine ? selfAvatarUrl() : null),
        initials: collabIdentityInitials(c.email, "CO"),
        colourKey: c.email || "Collaborator",
        online: true,
      }),
    );
  }
  for (const c of pending) {
    rows.push(teamRow({ name: c.full_name || collabDisplayNameForEmail(c.email, "Collaborator"), role: "Pending Invite", picture: c.avatar_url || null, initials: collabIdentityInitials(c.email, "CO"), colourKey: c.email || "Pending Invite", online: false }));
  }
  const team = el("collab-panel-team");
  if (team) team.innerHTML = rows.join("");

  // Sorting newest first has to precede folding, which compares neighbours. An unreadable time
  // counts as 0 and sinks to the end. The spread makes a new array, so the source lists keep their
  // order.
  const feed = [...collabLocalActivity, ...data.recentActivity].sort((a, b) => (Date.parse(String(b.created_at)) || 0) - (Date.parse(String(a.created_at)) || 0));
  // Folding comes before the cut, so repeats do not push other events out of the visible rows.
  const merged = mergeRepeatedActivity(feed as Rec[]).slice(0, FEED_SHOWN);
  const activity = el("collab-panel-activity");
  if (activity) activity.innerHTML = merged.length ? merged.map(collabActivityItemHtml).join("") : `<p class="cp-empty">No collaboration activity yet.</p>`;
  const meta = el("collab-panel-meta");
  // The number of updates is taken before folding and cutting, so it can be higher than the number
  // of rows: 20 entries still read "20 updates" when 12 rows are shown.
  if (meta) meta.textContent = `${accepted.length + (data.isOwner ? 1 : 0)} active \u00b7 ${data.recentActivity.length + collabLocalActivity.length} updates`;
  renderCollabFeedbackSection(data, accepted.length);
  syncLiveFeedbackToggle();
}

/**
 * The data is stored before drawing because the renderer reads it from the shared state. With a
 * cached copy this runs twice for one opening, first for the cache and then for the reply.
 */
function showData(projectId: string, data: CollabPanelPayload): void {
  setCollabPanelData(data);
  renderCollaborationPanel();
  if (projectHasActiveCollaborators()) startCollabActivity(projectId);
}

/** Switches the panel to a project: cached data at once, then a fresh copy. */
export async function initCollaborationPanel(projectId: string): Promise<void> {
  const id = typeof projectId === "string" ? projectId : "";
  // This comparison must come before the next line, which overwrites the previous project id.
  const changed = id !== collabPanelProjectId;
  setCollabPanelProjectId(id || null);
  // Local entries are read again from storage on each call, including a reload of the same
  // project, and so come back without their live mark.
  collabLocalActivity = loadPersistedCollabActivity(id || null);
  const panel = el("collab-workspace-panel");
  if (panel) panel.classList.toggle("collapsed", readLocal(collabPanelCollapsedKey(id || null)) === "1");
  const cached = id ? collabPanelCache.get(id) : undefined;
  // A new project with no cached data has nothing to draw yet. Hiding the panel keeps the previous
  // project's team from staying on screen during the request.
  if (changed && !cached && panel) {
    panel.classList.remove("visible");
    el("project-screen")?.classList.remove("has-collab-panel");
  }
  if (!id) {
    setCollabPanelData(null);
    return;
  }
  if (cached) showData(id, cached);
  else setCollabPanelData(null);
  try {
    const reply = (await appApi("collaboration-panel", { project_id: id }, { timeoutMs: 12_000, retries: 0, queueGroup: "background", priority: 4, trackErrors: false })) as unknown as CollabPanelPayload;
    // The user may have moved on while the request was running. If project A's reply arrives after
    // B was opened, it is dropped, so A's team does not appear under B.
    if (collabPanelProjectId !== id) return;
    collabPanelCache.set(id, reply);
    showData(id, reply);
  } catch (err) {
    console.warn("Collaboration panel failed:", err instanceof Error ? err.message : err);
    // Removed from a shared project while it was open: leave it rather than show what is gone.
    if ((err as { status?: unknown }).status === 404 && collabPanelProjectId === id && openProjectIsShared(id)) {
      collabPanelCache.delete(id);
      showToast("You no longer have access to this project.");
      callSwallowing("navigation", showDashboard);
    }
  }
}

function openProjectIsShared(id: string): boolean {
  // The strict comparison with false matters: a project whose ownership is not known is not
  // treated as shared.
  return !!currentProject && currentProject.id === id && currentProject.isOwner === false;
}

export function toggleCollabLiveFeedback(): void {
  // The opposite of the current setting is saved first, then the switch is redrawn from what was
  // saved.
  writeLocal(COLLAB_LIVE_FEEDBACK_KEY, isCollabLiveFeedbackEnabled() ? "0" : "1");
  syncLiveFeedbackToggle();
}

// Across the phone width the Team button's state follows what the panel now is.
globalThis.matchMedia?.(PHONE_PANEL_QUERY).addEventListener?.("change", () => {
  // Leaving the phone width closes the sheet, so its body class does not linger and reopen it when
  // the window becomes narrow again.
  if (!globalThis.matchMedia(PHONE_PANEL_QUERY).matches) closeMobileCollab();
  renderCollaborationPanel();
});

export function toggleCollaborationPanel(): void {
  const panel = el("collab-workspace-panel");
  if (!panel || !collabPanelProjectId) return;
  // On a phone the button opens or closes the sheet and leaves the saved collapsed choice alone;
  // that choice belongs to the wider layout.
  if (globalThis.matchMedia?.(PHONE_PANEL_QUERY).matches) {
    if (document.body.classList.contains("mobile-collab-open")) closeMobileCollab();
    else openMobileCollab();
    return;
  }
  const collapsed = !panel.classList.contains("collapsed");
  panel.classList.toggle("collapsed", collapsed);
  // The choice must be saved before drawing, because the renderer takes the collapsed state from
  // storage and would otherwise restore the old one.
  writeLocal(collabPanelCollapsedKey(), collapsed ? "1" : "0");
  renderCollaborationPanel();
}

export function toggleCollabSection(element: Element | null): void {
  element?.closest(".cp-section")?.classList.toggle("open");
}

export function openMobileCollab(): void {
  // The body class is set before the redraw, since the renderer reads it to decide whether the
  // button counts as expanded.
  document.body.classList.add("mobile-collab-open");
  el("collab-panel-toggle")?.setAttribute("aria-expanded", "true");
  const panel = el("collab-workspace-panel");
  panel?.classList.remove("collapsed");
  panel?.classList.add("visible");
  if (collabPanelData) renderCollaborationPanel();
}

export function closeMobileCollab(): void {
  document.body.classList.remove("mobile-collab-open");
  // On wider screens the button's state follows the collapsed flag, so closing the sheet leaves it
  // alone there.
  if (globalThis.matchMedia?.(PHONE_PANEL_QUERY).matches) el("collab-panel-toggle")?.setAttribute("aria-expanded", "false");
}

// Takes live events into the feed: normalise, store, then redraw. With live feedback switched off,
// an event is not stored either, so it does not appear later from the local list. An event that
// cannot be normalised is logged and skipped.
document.addEventListener("tovrik:collab-activity", (event) => {
  if (!collabPanelProjectId || !isCollabLiveFeedbackEnabled()) return;
  try {
    const activity = normalizeCollabActivityEvent((event as CustomEvent).detail);
    addCollabActivity(activity as unknown as Rec);
    renderCollaborationPanel();
  } catch (err) {
    console.warn("[collab-panel] ignored invalid activity event:", err instanceof Error ? err.message : err);
  }
});

document.addEventListener("tovrik:feedback-loaded", (event) => {
  if (!collabPanelProjectId) return;
  try {
    const detail = normalizeFeedbackLoadedEvent((event as CustomEvent).detail, collabPanelProjectId);
    // Feedback for another project is ignored, as is feedback that arrives before the panel has
    // data. Otherwise the feedback section alone is redrawn, not the team or the feed.
    if (detail.project_id !== collabPanelProjectId || !collabPanelData) return;
    renderCollabFeedbackSection(collabPanelData, collabPanelData.collaborators.filter((c) => c.status === "accepted").length);
  } catch (err) {
    console.warn("[collab-panel] ignored invalid feedback event:", err instanceof Error ? err.message : err);
  }
});

/**
 * Handles a change to the signed-in user's own profile; events for other users are ignored. The
 * panel is redrawn at once from local state, then again when the server's copy arrives.
 */
function onProfileUpdated(event: Event): void {
  const myId = currentUser ? String(currentUser.id ?? "") : "";
  try {
    const detail = normalizeProfileUpdateEvent((event as CustomEvent).detail, myId);
    if (detail.user_id !== myId) return;
  } catch (err) {
    console.warn("[collab-panel] ignored invalid profile event:", err instanceof Error ? err.message : err);
    return;
  }
  // The user's name and picture can be part of any project's cached data, so the whole cache is
  // dropped rather than one entry.
  collabPanelCache.clear();
  if (collabPanelData) renderCollaborationPanel();
  const id = collabPanelProjectId;
  if (!id) return;
  appApi("collaboration-panel", { project_id: id })
    .then((reply) => {
      // The same guard as on opening: a reply for a project that is no longer current is
      // discarded.
      if (collabPanelProjectId !== id) return;
      setCollabPanelData(reply as unknown as CollabPanelPayload);
      renderCollaborationPanel();
    })
    .catch(() => undefined);
}

// Listening on both document and window picks up the event whichever of the two it is dispatched
// on.
document.addEventListener("tovrik:profile-updated", onProfileUpdated);
globalThis.addEventListener("tovrik:profile-updated", onProfileUpdated);
// The switch may not exist while the page is still being parsed, so its first sync waits for the
// finished document.
document.addEventListener("DOMContentLoaded", syncLiveFeedbackToggle);
collabIdentityInstallImageFallback("cp-avatar-img");

// Another device changed the open project's collaborators: the panel loads them again.
onCollaboratorsChanged(initCollaborationPanel);
