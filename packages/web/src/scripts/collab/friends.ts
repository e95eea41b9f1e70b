// Connections and public profiles: the find-people modal with requests, pending requests,
// connections and a search by name, and the small profile modal any avatar with the
// public-profile attribute opens on double-click.
import type { ActionAnswerOf, ActionPayloadOf } from "@tovrik/shared/actions/index";
import type { UserProfile } from "../core/types.ts";
import { appApi } from "../core/app-api.ts";
import { currentProfile, setCurrentProfile } from "../core/app-state.ts";
import { AVATAR_FALLBACK_SVG } from "../core/identity.ts";
import { escAttr, escHtml } from "../core/overlay.ts";
import { showToast } from "../core/toast.ts";

/**
 * The status picks the row's buttons. The connection lists get it stamped on by people(), while
 * search results keep whatever the reply carried, so it can be absent.
 */
type Person = { id: string; name: string; avatar_url: string | null; status?: string };

export const USER_PROFILE_MODAL_ID = "user-profile-modal";
const SEARCH_DEBOUNCE_MS = 250;
const PEOPLE_GLYPH =
  '<svg class="ff-empty-glyph" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><circle cx="9" cy="8" r="3.2" fill="none" stroke="currentColor" stroke-width="1.6"/><circle cx="17" cy="9" r="2.4" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M3.5 19c.6-3.2 3-5 5.5-5s4.9 1.8 5.5 5M14.8 14.6c2.4-.5 4.9.9 5.7 4" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>';

let friendSearchTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Number of the newest search. A search remembers its own number and drops its reply or error once
 * this has moved on, so a slow answer for older text can't replace newer results.
 */
let friendSearchSeq = 0;
let profileOpenSeq = 0;
/**
 * The attached listener is kept because removeEventListener needs the same function object. Null
 * means none is attached, which keeps a second open without a close from adding another.
 */
let findBackdrop: ((e: Event) => void) | null = null;
let profileBackdrop: ((e: Event) => void) | null = null;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function results(): HTMLElement | null {
  return el("find-friends-results");
}

function searchText(): string {
  return ((el("find-friends-input") as HTMLInputElement | null)?.value ?? "").trim();
}

/**
 * The label, title and id are escaped here, but op goes into the markup as it is, so callers must
 * pass a fixed handler name and not outside text.
 */
function button(label: string, op: string, id: string, solid: boolean, title = ""): string {
  const t = title ? ` title="${escAttr(title)}"` : "";
  return `<button type="button" class="ff-btn ${solid ? "ff-btn-solid" : "ff-btn-ghost"}"${t} data-tq-onclick="${op}('${escAttr(id)}')">${escHtml(label)}</button>`;
}

/**
 * Chooses buttons by the relation to the person. An outgoing request is cancelled through the same
 * friendRemove that ends a connection, and an absent or unknown status falls through to Add.
 */
function friendActionButtonsHtml(p: Person): string {
  switch (p.status) {
    case "friends":
      return button("Remove", "friendRemove", p.id, false);
    case "outgoing":
      return button("Requested", "friendRemove", p.id, false, "Cancel request");
    case "incoming":
      return `<span class="ff-action-pair">${button("Accept", "friendAccept", p.id, true)}${button("Ignore", "friendDecline", p.id, false)}</span>`;
    default:
      return button("Add", "friendAdd", p.id, true);
  }
}

function friendRowHtml(p: Person): string {
  // The data-profile-user attribute is what the double-click listener at the end of this module
  // looks for, so an avatar without it would not open a profile.
  const attrs = `data-profile-user="${escAttr(p.id)}" title="Double-click to view profile" role="button"`;
  const avatar = p.avatar_url
    ? `<span class="ff-avatar" ${attrs}><img src="${escAttr(p.avatar_url)}" alt="" loading="lazy"></span>`
    : `<span class="ff-avatar ff-avatar-initials" ${attrs}>${AVATAR_FALLBACK_SVG}</span>`;
  return `<div class="ff-row">${avatar}<span class="ff-row-name">${escHtml(p.name || "Tovrik user")}</span>${friendActionButtonsHtml(p)}</div>`;
}

function friendEmptyStateHtml(title: string, subtitle: string, glyph: boolean): string {
  return `<div class="ff-empty">${glyph ? PEOPLE_GLYPH : ""}<p class="ff-empty-title">${escHtml(title)}</p>${subtitle ? `<p class="ff-empty-sub">${escHtml(subtitle)}</p>` : ""}</div>`;
}

/**
 * Turns one list of the reply into rows: anything that is not an array gives an empty list, and
 * entries without a string id are dropped. The status is written after the spread, so it overrides
 * one the entry already has.
 */
function people(list: unknown, status: string): Person[] {
  return (Array.isArray(list) ? list : []).filter((p): p is Person => !!p && typeof (p as Partial<Person>).id === "string").map((p) => ({ ...p, status }));
}

async function loadConnections(): Promise<void> {
  const box = results();
  if (!box) return;
  box.innerHTML = `<p class="ff-loading">Loading\u2026</p>`;
  let reply: ActionAnswerOf<"friends-list">;
  try {
    reply = await appApi("friends-list", {});
  } catch {
    box.innerHTML = friendEmptyStateHtml("Could not load your connections", "Check your connection and try again.", true);
    return;
  }
  // The field may have been filled while the request ran, and then the box belongs to the search.
  // If the user types "anna" before the lists arrive, they are dropped instead of covering the
  // results.
  if (searchText()) return;
  const incoming = people(reply.incoming, "incoming");
  const outgoing = people(reply.outgoing, "outgoing");
  const friends = people(reply.friends, "friends");
  if (!incoming.length && !outgoing.length && !friends.length) {
    box.innerHTML = friendEmptyStateHtml("Find people you work with", "Search by name to connect and collaborate.", true);
    return;
  }
  // An empty list gives an empty string, so its heading disappears too. With no requests, one
  // pending and three connections, the box shows only "Pending · 1" and "Connections · 3".
  const section = (label: string, list: Person[]) => (list.length ? `<p class="ff-section-label">${escHtml(label)}</p>${list.map(friendRowHtml).join("")}` : "");
  box.innerHTML = section("Requests", incoming) + section(`Pending \u00b7 ${outgoing.length}`, outgoing) + section(`Connections \u00b7 ${friends.length}`, friends);
}

async function searchPeople(query: string): Promise<void> {
  // Taking a new number at once makes every earlier search stale, even before this one has sent
  // its request.
  const seq = ++friendSearchSeq;
  const box = results();
  if (!box) return;
  box.innerHTML = `<p class="ff-loading">Searching\u2026</p>`;
  let found: Person[];
  try {
    const reply = await appApi("friends-search", { query });
    found = (Array.isArray(reply.results) ? reply.results : []) as Person[];
  } catch {
    if (seq === friendSearchSeq) box.innerHTML = friendEmptyStateHtml("Search failed", "Try again in a moment.", false);
    return;
  }
  // Checked again after the wait, since another search may have started meanwhile and already owns
  // the box.
  if (seq !== friendSearchSeq) return;
  box.innerHTML = found.length
    ? found.map(friendRowHtml).join("")
    : friendEmptyStateHtml(`No one found for \u201c${query}\u201d`, "They may not be on Tovrik yet, or haven\u2019t set a name.", false);
}

export function findFriendsSearch(text: unknown): void {
  const query = typeof text === "string" ? text.trim() : "";
  // Each keystroke restarts the wait, so only the last text is sent: "ann" followed 100 ms later
  // by "anna" makes one request, 250 ms after the second.
  if (friendSearchTimer) clearTimeout(friendSearchTimer);
  friendSearchTimer = null;
  if (query.length < 2) {
    // Moving the number on without a new search retires the one still running. If "an" was sent as
    // search 4 and the user then clears the field, the number becomes 5 and the reply to 4 is
    // ignored.
    friendSearchSeq += 1;
    void loadConnections();
    return;
  }
  friendSearchTimer = setTimeout(() => {
    friendSearchTimer = null;
    void searchPeople(query);
  }, SEARCH_DEBOUNCE_MS);
}

function refreshResults(): void {
  const text = searchText();
  if (text.length >= 2) void searchPeople(text);
  else void loadConnections();
}

/**
 * Shared path of the four row buttons. The list is loaded again after failure as well as success,
 * so the buttons follow the service's answer and are never changed locally. Without a success
 * text, a completed action shows no toast.
 */
async function friendAction(action: string, fields: ActionPayloadOf<"friend-respond">, success?: string): Promise<void> {
  try {
    await appApi(action as "friend-request", fields);
    if (success) showToast(success);
  } catch {
    showToast("Something went wrong. Try again.");
  } finally {
    refreshResults();
  }
}

export const friendAdd = (userId: string): Promise<void> => friendAction("friend-request", { userId }, "Request sent.");
export const friendRemove = (userId: string): Promise<void> => friendAction("friend-remove", { userId });
/**
 * Declining and accepting use the same action; only friendAccept sends the accept flag.
 */
export const friendDecline = (userId: string): Promise<void> => friendAction("friend-respond", { userId });
export const friendAccept = (userId: string): Promise<void> => friendAction("friend-respond", { userId, accept: true }, "You\u2019re now connected.");

export function openFindFriends(): void {
  const modal = el("find-friends-modal");
  if (!modal) return;
  modal.classList.add("active");
  if (!findBackdrop) {
    findBackdrop = (e: Event) => {
      // Clicks inside the dialog bubble up to this listener too, but their target is an inner
      // element, so only a click on the modal element itself closes it.
      if (e.target === modal) closeFindFriends();
    };
    modal.addEventListener("click", findBackdrop);
  }
  const input = el("find-friends-input") as HTMLInputElement | null;
  // The field has to be emptied before loadConnections runs, because that function discards its
  // lists when it finds text there.
  if (input) input.value = "";
  setTimeout(() => input?.focus(), 40);
  void loadConnections();
}

export function closeFindFriends(): void {
  const modal = el("find-friends-modal");
  modal?.classList.remove("active");
  if (modal && findBackdrop) modal.removeEventListener("click", findBackdrop);
  findBackdrop = null;
  const input = el("find-friends-input") as HTMLInputElement | null;
  if (input) input.value = "";
  const box = results();
  if (box) box.innerHTML = "";
  // A search still waiting for its delay is cancelled, so it does not start after the modal has
  // closed.
  if (friendSearchTimer) clearTimeout(friendSearchTimer);
  friendSearchTimer = null;
}

export async function openUserProfile(userId: unknown): Promise<void> {
  const id = typeof userId === "string" ? userId.trim() : "";
  const modal = el(USER_PROFILE_MODAL_ID);
  const body = el("user-profile-body");
  if (!id || !modal || !body) return;
  // Ties the reply to this opening. If profile A is opened as 1 and B as 2, A's late reply finds 2
  // and leaves B's view alone.
  const seq = ++profileOpenSeq;
  // Avatars in the find-people rows lead here, so that modal is closed first and the two don't
  // stack.
  closeFindFriends();
  modal.classList.add("active");
  if (!profileBackdrop) {
    profileBackdrop = (e: Event) => {
      if (e.target === modal) closeUserProfile();
    };
    modal.addEventListener("click", profileBackdrop);
  }
  body.innerHTML = `<p class="pv-loading">Loading\u2026</p>`;
  let profile: ActionAnswerOf<"get-public-profile">["profile"];
  try {
    const reply = await appApi("get-public-profile", { userId: id }, { timeoutMs: 8_000, retries: 0, queueGroup: "critical", priority: 0, skipQueue: true });
    profile = reply.profile && typeof reply.profile === "object" ? reply.profile : null;
  } catch {
    if (seq === profileOpenSeq && modal.classList.contains("active")) body.innerHTML = `<p class="pv-loading">Couldn\u2019t load profile.</p>`;
    return;
  }
  if (seq !== profileOpenSeq || !modal.classList.contains("active")) return;
  if (!profile) {
    body.innerHTML = `<p class="pv-loading">Profile not found.</p>`;
    return;
  }
  const picture = typeof profile.avatar_url === "string" && profile.avatar_url ? profile.avatar_url : "";
  const avatar = picture ? `<span class="pv-avatar"><img src="${escAttr(picture)}" alt=""></span>` : `<span class="pv-avatar pv-avatar-initials">${AVATAR_FALLBACK_SVG}</span>`;
  // Gives nothing for a missing or empty value; when both role and email come back that way, rows
  // is empty and the private-profile line is shown instead. The label is not escaped, so it must
  // stay fixed text.
  const field = (label: string, value: unknown) =>
    typeof value === "string" && value ? `<div class="pv-field"><span class="pv-field-label">${label}</span><span class="pv-field-value">${escHtml(value)}</span></div>` : "";
  const rows = field("Role", profile.role) + field("Email", profile.email);
  body.innerHTML = `${avatar}<p class="pv-name">${escHtml(typeof profile.name === "string" && profile.name ? profile.name : "Tovrik user")}</p>${
    rows ? `<div class="pv-rows">${rows}</div>` : `<p class="pv-quiet">The rest of this profile is private.</p>`
  }`;
}

export function closeUserProfile(): void {
  // Moving the number on makes a profile request still running stale, so its reply can't fill the
  // body emptied below.
  profileOpenSeq += 1;
  const modal = el(USER_PROFILE_MODAL_ID);
  modal?.classList.remove("active");
  if (modal && profileBackdrop) modal.removeEventListener("click", profileBackdrop);
  profileBackdrop = null;
  const body = el("user-profile-body");
  if (body) body.innerHTML = "";
}

/**
 * Sets the class and aria-checked together so that they agree. The class also serves as the stored
 * state that toggleProfileVisibility reads back.
 */
function setToggle(id: string, on: boolean): void {
  const toggle = el(id);
  if (!toggle) return;
  toggle.classList.toggle("active", on);
  toggle.setAttribute("aria-checked", on ? "true" : "false");
}

/**
 * Without a saved boolean the defaults differ: email counts as hidden and role as shown, so with
 * no profile loaded the toggles stand at off and on.
 */
export function syncProfileVisibilityToggles(): void {
  const p: Partial<UserProfile> = currentProfile ?? {};
  setToggle("profile-show-email-toggle", typeof p.show_email === "boolean" ? p.show_email : false);
  setToggle("profile-show-role-toggle", typeof p.show_role === "boolean" ? p.show_role : true);
}

/**
 * Any argument other than "email" means the role setting. The new value is the opposite of what
 * the toggle shows, or true when the toggle is not on the page. Toggle and current profile change
 * before the request is sent, so the page responds at once, and only the changed field goes out.
 */
export async function toggleProfileVisibility(which: unknown): Promise<void> {
  const email = which === "email";
  const field = email ? "show_email" : "show_role";
  const toggle = el(email ? "profile-show-email-toggle" : "profile-show-role-toggle");
  const value = toggle ? !toggle.classList.contains("active") : true;
  if (toggle) setToggle(toggle.id, value);
  if (currentProfile) setCurrentProfile({ ...currentProfile, [field]: value });
  try {
    await appApi("update-profile", { updates: { [field]: value } } as never);
  } catch {
    showToast("Could not save. Try again.");
  }
}

// Listens in the capture phase, so it runs before handlers on the elements below the document and
// can stop the event from reaching them. A double-click outside a marked avatar returns early and
// passes through untouched.
document.addEventListener(
  "dblclick",
  (event) => {
    // The click usually lands on the image or icon inside the avatar, so the nearest marked
    // ancestor is looked up.
    const target = event.target instanceof Element ? event.target.closest("[data-profile-user]") : null;
    const id = target?.getAttribute("data-profile-user");
    if (!id) return;
    event.preventDefault();
    event.stopPropagation();
    void openUserProfile(id);
  },
  true,
);
