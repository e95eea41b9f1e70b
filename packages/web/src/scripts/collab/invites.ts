// The invite modal: an owner brings people into a project by e-mail, by link or from their
// connections, sets the four collaboration switches and each collaborator's access, and
// removes people. A collaborator can invite when the project allows it, and manages nothing.
import type { ActionAnswerOf } from "@tovrik/shared/actions/index";
import type { ProjectRecord } from "../core/types.ts";
import { appApi } from "../core/app-api.ts";
import { clearActiveInviteProjectId, currentProject, getActiveInviteProjectId, setActiveInviteProjectId, setCurrentProject } from "../core/app-state.ts";
import { ensureFreshToken } from "../core/backend.ts";
import { routeAnswer, type ExactRouteInput, type RouteAnswer, type RouteInput, type RouteSuccess } from "../core/public-routes.ts";
import { CREATE_INVITE_PATH, SEND_PATH } from "@tovrik/shared/routes/app";
import { AVATAR_FALLBACK_SVG } from "../core/identity.ts";
import { escAttr, escHtml } from "../core/overlay.ts";
import { showToast } from "../core/toast.ts";
import { initCollaborationPanel } from "./collab-panel.ts";
import { collabBroadcast } from "./live-activity.ts";

type Collaborator = ActionAnswerOf<"list-collaborators">["data"][number];
type Person = ActionAnswerOf<"friends-list">["friends"][number];

/**
 * Accepts version digits 1 to 5 and variant digits 8, 9, a or b, in either letter case. A
 * temporary id such as "tmp-123" fails, and a project known only by such an id is invited to by
 * name.
 */
export const INVITE_PROJECT_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * The project the modal was opened for. openInviteModal sets it and closeInviteModal empties it; a
 * null id with a name is a valid state and means the target goes by name.
 */
let inviteProjectContext: { id: string | null; name: string } = { id: null, name: "" };
/**
 * Number of the current friends load. Opening and closing the modal both raise it, so an answer
 * that arrives under an older number is dropped.
 */
let inviteFriendsSeq = 0;
/**
 * Display names by friend id, filled when the rows are drawn. A row's button hands over only the
 * id, so inviteFriendCollaborator finds the name for its messages here.
 */
const inviteFriendNames = new Map<string, string>();

/**
 * Each key is the field name the service uses, id is the toggle element and flag is the matching
 * property on the project record. Loading, drawing and saving all walk this table, so a field, its
 * element and its flag have to stay in step.
 */
const SWITCHES = {
  allow_collab_invite: { id: "collab-invite-toggle", flag: "allowCollabInvite", on: "Collaborators can now invite others", off: "Only you can invite" },
  allow_collab_edit: { id: "collab-edit-toggle", flag: "allowCollabEdit", on: "Collaborators can now upload files", off: "Only you can upload" },
  allow_collab_delete: { id: "collab-delete-toggle", flag: "allowCollabDelete", on: "Collaborators can now delete files", off: "Only you can delete" },
  allow_collab_grade: { id: "collab-grade-toggle", flag: "allowCollabGrade", on: "Collaborators can now edit photos", off: "Only you can edit photos" },
} as const;
type SwitchField = keyof typeof SWITCHES;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Returns the trimmed text, not the original value. Non-strings, empty text and malformed ids all
 * become null, which lets callers chain fallbacks.
 */
function uuidOrNull(value: unknown): string | null {
  const text = typeof value === "string" ? value.trim() : "";
  return INVITE_PROJECT_ID_RE.test(text) ? text : null;
}

function openProjectId(): string | null {
  return uuidOrNull(currentProject?.id);
}

/**
 * Tries the modal's context, the modal element, the stored active id and then the open project.
 * Each candidate is validated on its own, so a malformed one falls through to the next instead of
 * ending the search.
 */
export function getInviteProjectId(): string | null {
  const modal = el("invite-modal");
  return uuidOrNull(inviteProjectContext.id) || uuidOrNull(modal?.dataset.projectId) || uuidOrNull(getActiveInviteProjectId()) || openProjectId();
}

export function getInviteProjectName(): string {
  return inviteProjectContext.name || el("invite-modal")?.dataset.projectName || "";
}

/**
 * Leaves out a missing id or name rather than sending null or an empty string. An empty object
 * means no project could be determined, and sendInvite and inviteFriendCollaborator stop on that.
 */
function buildInviteTarget(): { projectId?: string; projectName?: string } {
  const id = getInviteProjectId();
  const name = getInviteProjectName();
  return { ...(id ? { projectId: id } : {}), ...(name ? { projectName: name } : {}) };
}

/**
 * The active class is more than styling: saveCollabPermission reads it back as the current value.
 * It has to change together with aria-checked.
 */
function setSwitch(field: SwitchField, on: boolean): void {
  const toggle = el(SWITCHES[field].id);
  if (!toggle) return;
  toggle.classList.toggle("active", on);
  toggle.setAttribute("aria-checked", on ? "true" : "false");
}

/**
 * Does nothing unless the target is the project now open, so settings of another project can't
 * overwrite its flags. Only booleans are copied: a field that is absent or null in the reply
 * leaves the existing flag alone. The record is copied and handed to setCurrentProject instead of
 * being changed in place.
 */
function mirrorOntoOpenProject(target: string | null, data: Partial<Record<SwitchField, unknown>>): void {
  if (!target || target !== openProjectId() || !currentProject) return;
  const next: ProjectRecord = { ...currentProject };
  for (const field of Object.keys(SWITCHES) as SwitchField[]) if (typeof data[field] === "boolean") next[SWITCHES[field].flag] = data[field];
  setCurrentProject(next);
}

/**
 * Separates two kinds of failure. A missing token throws an error with code "no_token", which
 * callers turn into a request to sign in, while a refusal by the service comes back as an answer
 * with ok false. The const type parameter keeps the literal body type, from which the type of the
 * success answer is derived.
 */
async function postInvite<P extends typeof SEND_PATH | typeof CREATE_INVITE_PATH, const I extends RouteInput<"POST", P>>(
  path: P,
  body: ExactRouteInput<"POST", P, I>,
): Promise<RouteAnswer<RouteSuccess<"POST", P, I>>> {
  const token = await ensureFreshToken();
  if (!token) throw Object.assign(new Error("signed out"), { code: "no_token" });
  return routeAnswer<"POST", P, I>("POST", path, body, { token });
}

function showLink(url: string): void {
  const result = el("invite-link-result");
  const field = el("invite-link-url") as HTMLInputElement | null;
  if (field) field.value = url;
  if (result) result.style.display = "";
}

export function updateInviteBtn(): void {
  const input = el("invite-email-input") as HTMLInputElement | null;
  const button = el("invite-generate-btn");
  // With an address typed, Send Invite is the one way on: a second button of the same name would only repeat it.
  if (button) {
    button.textContent = "Get Link";
    button.hidden = !!(input && input.value.trim());
  }
}

/**
 * Leaving projectId out means the open project. Any other value that is not a UUID, the empty
 * string included, gives a null id, and the modal then works with the name alone. The modal is
 * reset and shown first, and the settings and lists are filled in afterwards.
 */
export async function openInviteModal(projectId?: string, projectName?: string, event?: Event): Promise<void> {
  event?.stopPropagation?.();
  const id = uuidOrNull(projectId) ?? (projectId === undefined ? openProjectId() : null);
  const name = (typeof projectName === "string" ? projectName : projectId === undefined ? String(currentProject?.name ?? "") : "").trim();
  const isOpen = !!id && id === openProjectId();
  // Ownership can be read only from the open project's record. For a different project the
  // management controls are shown without that knowledge.
  const mayManage = isOpen ? currentProject?.isOwner === true : true;
  // The target is recorded before the check for the modal element, so getInviteProjectId has it
  // even on a page without the modal.
  inviteProjectContext = { id, name };
  setActiveInviteProjectId(id);
  const modal = el("invite-modal");
  if (!modal) return;
  // A leftover attribute from an earlier opening would be picked up by getInviteProjectId as its
  // second choice, so a null id has to remove it.
  if (id) modal.dataset.projectId = id;
  else delete modal.dataset.projectId;
  modal.dataset.projectName = name;
  const title = el("invite-modal-title");
  if (title) title.textContent = `Invite Collaborator to ${name}`;
  const line = el("invite-project-name");
  if (line) line.textContent = `> ${name}`;
  const input = el("invite-email-input") as HTMLInputElement | null;
  if (input) input.value = "";
  const result = el("invite-link-result");
  if (result) result.style.display = "none";
  const list = el("collab-list-section");
  if (list) list.style.display = "none";
  const perms = el("invite-permissions");
  if (perms) perms.style.display = mayManage ? "" : "none";
  const generate = el("invite-generate-btn");
  if (generate) {
    generate.textContent = "Get Link";
    generate.hidden = false;
  }
  modal.classList.add("active");
  setTimeout(() => input?.focus(), 100);

  const project: Partial<ProjectRecord> = currentProject ?? {};
  // True when the open project's record already holds at least one of the switch values as a
  // boolean. A collaborator's view can then be drawn without asking the service.
  const localFlags = isOpen && Object.values(SWITCHES).some((s) => typeof project[s.flag] === "boolean");
  // First drawing from local data, with every switch off for a project that isn't open. The
  // service's answer below replaces it when one is requested.
  for (const field of Object.keys(SWITCHES) as SwitchField[]) setSwitch(field, isOpen ? project[SWITCHES[field].flag] === true : false);
  // Someone who may manage gets fresh settings on each opening; a collaborator's modal asks only
  // when the record has no flags to show. A failure is reported only to the one who manages, and
  // the switches keep their first drawing.
  if (mayManage || !localFlags) {
    try {
      // Without an id there is nothing to ask for; throwing takes the same path as a failed
      // request.
      if (!id) throw new Error("no project");
      const reply = await appApi("collab-settings", { project_id: id });
      const data: Partial<Record<SwitchField, unknown>> | undefined = reply.data;
      if (data) {
        for (const field of Object.keys(SWITCHES) as SwitchField[]) setSwitch(field, data[field] === true);
        mirrorOntoOpenProject(id, data);
      }
    } catch {
      if (mayManage) showToast("Could not load collaboration settings.");
    }
  }
  if (id) void loadCollabList(id, mayManage);
  // The counter is raised in the call itself, so this load holds the newest number and earlier
  // ones still under way become stale.
  void loadInviteFriends(++inviteFriendsSeq);
}

export function openInviteFromProject(event?: Event): void {
  void openInviteModal(openProjectId() ?? "", String(currentProject?.name ?? "") || "Project", event);
}

/**
 * Empties the context, the modal's data attributes and the stored active id together. If one of
 * them stayed, getInviteProjectId would keep returning the closed modal's project.
 */
export function closeInviteModal(): void {
  const modal = el("invite-modal");
  if (modal) {
    modal.classList.remove("active");
    delete modal.dataset.projectId;
    delete modal.dataset.projectName;
  }
  inviteProjectContext = { id: null, name: "" };
  for (const id of ["invite-link-result", "collab-list-section", "invite-friends-section"]) {
    const e = el(id);
    if (e) e.style.display = "none";
  }
  const friends = el("invite-friends-list");
  if (friends) friends.innerHTML = "";
  // A friends request still under way now holds an old number, so its answer can't bring the
  // section back after closing.
  inviteFriendsSeq += 1;
  const perms = el("invite-permissions");
  // openInviteModal hides this block from collaborators, so closing puts it back to its default
  // display.
  if (perms) perms.style.display = "";
  clearActiveInviteProjectId();
}

/**
 * The collaboration panel belongs to the open project, so invites into another project leave it
 * alone. A failed refresh is swallowed because the invite or removal before it has already gone
 * through.
 */
function refreshCollaboratorViews(target: string | null): void {
  if (target && target === openProjectId()) void initCollaborationPanel(target).catch(() => undefined);
}

/**
 * The target is read once at the start and used to the end, because closeInviteModal clears the
 * context it came from. There are three outcomes: a refusal or error leaves the modal open with a
 * toast, a failed e-mail leaves it open with the link, and a sent invite closes it.
 */
export async function sendInvite(): Promise<void> {
  const target = buildInviteTarget();
  if (!target.projectId && !target.projectName) {
    showToast("Could not determine which project to invite into.");
    return;
  }
  const input = el("invite-email-input") as HTMLInputElement | null;
  const email = input ? input.value.trim() : "";
  // Both checks stop before the button is disabled, so the early returns have nothing to restore.
  if (!email || !email.includes("@")) {
    showToast("Enter a valid email");
    return;
  }
  const confirm = el("invite-modal")?.querySelector<HTMLButtonElement>(".modal-confirm") ?? null;
  if (confirm) {
    confirm.textContent = "Sending...";
    confirm.disabled = true;
  }
  try {
    const answer = await postInvite(SEND_PATH, { type: "invite", email, ...target });
    if (!answer.ok) {
      console.warn("Invite API error:", answer.body);
      showToast(answer.error || "Failed to send invite");
      return;
    }
    // The request succeeded and an invite link exists, but the e-mail did not go out. The modal
    // stays open because closing would hide the link; the action is still broadcast and the panel
    // refreshed, as for a sent invite.
    if (answer.body.emailFailed) {
      showLink(answer.body.inviteUrl);
      showToast("Email failed to send \u2014 copy the link to share manually");
      console.warn("Invite email failed:", email);
      collabBroadcast("invite", 1, { detail: `created an invite link for ${email}` });
      refreshCollaboratorViews(target.projectId ?? null);
      return;
    }
    showToast(`Invite sent to ${email}`);
    collabBroadcast("invite", 1, { detail: `invited ${email}` });
    closeInviteModal();
    refreshCollaboratorViews(target.projectId ?? null);
  } catch (err) {
    if ((err as { code?: unknown }).code === "no_token") showToast("Please sign in again to send an invite.");
    else {
      console.warn("Invite error:", err);
      showToast("Failed to send invite");
    }
  } finally {
    // Runs after the early returns inside the try as well, so the button can't stay stuck on
    // "Sending...".
    if (confirm) {
      confirm.textContent = "Send Invite";
      confirm.disabled = false;
    }
  }
}

/**
 * The typed address goes along only when withEmail is true and the field isn't blank. A refusal is
 * thrown with shown set, which marks its message as fit to display; callers replace the text of
 * other errors with a general one.
 */
async function requestInviteLink(withEmail: boolean): Promise<string> {
  const input = el("invite-email-input") as HTMLInputElement | null;
  const email = withEmail && input ? input.value.trim() : "";
  const answer = await postInvite(CREATE_INVITE_PATH, { ...buildInviteTarget(), ...(email ? { email } : {}) });
  if (!answer.ok) throw Object.assign(new Error(answer.error || "Failed to generate invite link"), { shown: true });
  return answer.body.inviteUrl;
}

export async function generateInviteLink(): Promise<void> {
  const input = el("invite-email-input") as HTMLInputElement | null;
  // With an address typed this becomes an ordinary e-mailed invite, so the link request below
  // never needs the address.
  if (input && input.value.trim()) return sendInvite();
  const button = el("invite-generate-btn") as HTMLButtonElement | null;
  if (button) {
    button.textContent = "Generating...";
    button.disabled = true;
  }
  try {
    showLink(await requestInviteLink(false));
    showToast("Secure invite link ready");
  } catch (err) {
    const e = err as { code?: unknown; shown?: unknown; message?: unknown };
    if (e.code === "no_token") showToast("Please sign in again to generate an invite link.");
    else showToast(e.shown ? String(e.message) : "Failed to generate invite link");
  } finally {
    if (button) {
      button.textContent = "Get Link";
      button.disabled = false;
    }
  }
}

/**
 * Unlike generateInviteLink, this makes a link even when an address is typed, and passes that
 * address along with the request.
 */
export async function generateInviteLinkOnly(): Promise<void> {
  try {
    const url = await requestInviteLink(true);
    showLink(url);
    // The inner try keeps a refused clipboard apart from a failed request: the link is already in
    // its field, so the person is told to copy it by hand.
    try {
      await navigator.clipboard.writeText(url);
      showToast("Link copied \u2014 paste it anywhere to share");
    } catch {
      showToast("Link ready \u2014 tap Copy Link to copy it");
    }
  } catch (err) {
    const e = err as { code?: unknown; shown?: unknown; message?: unknown };
    showToast(e.code === "no_token" ? "Please sign in again to generate an invite link." : e.shown ? String(e.message) : "Failed to generate invite link");
  }
}

export async function copyInviteLink(): Promise<void> {
  const field = el("invite-link-url") as HTMLInputElement | null;
  const url = field ? field.value : "";
  if (!url) {
    showToast("Generate an invite link first.");
    return;
  }
  try {
    await navigator.clipboard.writeText(url);
    showToast("Link copied");
  } catch {
    // The older copy command works on the current selection, so the field must be focused and
    // selected first. The command may return false or throw, and both lead to the message about
    // copying by hand.
    field?.focus();
    field?.select();
    let copied = false;
    try {
      copied = document.execCommand("copy");
    } catch {
      copied = false;
    }
    showToast(copied ? "Link copied" : "Could not copy automatically. Select the link to copy it.");
  }
}

/**
 * The row is found by friend id, escaped for use inside the selector; if the list has been redrawn
 * without it, nothing happens. Only "idle" leaves the button enabled, so "done" prevents a second
 * invite from the same row.
 */
function setInviteFriendButtonState(friendId: string, state: "sending" | "done" | "idle", label?: string): void {
  const button = el("invite-friends-list")?.querySelector<HTMLButtonElement>(`[data-friend-id="${CSS.escape(friendId)}"] button`);
  if (!button) return;
  button.classList.toggle("is-sending", state === "sending");
  button.disabled = state !== "idle";
  if (state === "done") {
    button.classList.remove("ff-btn-solid");
    button.classList.add("ff-btn-ghost");
  }
  button.textContent = label || (state === "sending" ? "Sending\u2026" : state === "done" ? "Invited" : "Invite");
}

/**
 * Hides and empties the section before asking, so friends from an earlier opening don't linger. On
 * a failed request, an empty list or a stale number it simply stays hidden, with no toast.
 */
async function loadInviteFriends(seq: number): Promise<void> {
  const section = el("invite-friends-section");
  const list = el("invite-friends-list");
  if (section) section.style.display = "none";
  if (list) list.innerHTML = "";
  let friends: Person[];
  try {
    const reply = await appApi("friends-list", {});
    friends = Array.isArray(reply.friends) ? reply.friends : [];
  } catch {
    return;
  }
  // Checked after the wait and before the name map or the page is touched; otherwise a slow, older
  // answer could overwrite a newer one.
  if (seq !== inviteFriendsSeq || !friends.length || !list || !section) return;
  inviteFriendNames.clear();
  const rows: string[] = [];
  for (const f of friends) {
    const id = typeof f.id === "string" ? f.id : "";
    // The id is what the row's button and the name lookup depend on, so an entry without one gets
    // no row.
    if (!id) continue;
    const name = typeof f.name === "string" && f.name.trim() ? f.name.trim() : "Tovrik user";
    inviteFriendNames.set(id, name);
    const avatar = typeof f.avatar_url === "string" && f.avatar_url
      ? `<span class="ff-avatar" data-profile-user="${escAttr(id)}" title="Double-click to view profile" role="button"><img src="${escAttr(f.avatar_url)}" alt="" loading="lazy"></span>`
      : `<span class="ff-avatar ff-avatar-initials" data-profile-user="${escAttr(id)}" title="Double-click to view profile" role="button">${AVATAR_FALLBACK_SVG}</span>`;
    rows.push(
      `<div class="ff-row" data-friend-id="${escAttr(id)}">${avatar}<span class="ff-row-name">${escHtml(name)}</span>` +
        `<button type="button" class="ff-btn ff-btn-solid" data-tq-onclick="inviteFriendCollaborator('${escAttr(id)}')">Invite</button></div>`,
    );
  }
  list.innerHTML = rows.join("");
  section.style.display = "";
}

/**
 * Works like sendInvite but names the person by friendId instead of an address, and shows progress
 * on that friend's row. The modal stays open afterwards, so several friends can be invited in
 * turn.
 */
export async function inviteFriendCollaborator(friendId: unknown): Promise<void> {
  const target = buildInviteTarget();
  if (!target.projectId && !target.projectName) {
    showToast("Could not determine which project to invite into.");
    return;
  }
  const id = uuidOrNull(friendId);
  if (!id) return;
  const name = inviteFriendNames.get(id) || "your connection";
  setInviteFriendButtonState(id, "sending");
  try {
    const token = await ensureFreshToken();
    if (!token) {
      showToast("Please sign in again to send an invite.");
      setInviteFriendButtonState(id, "idle");
      return;
    }
    const { ok, status, body: data, error } = await routeAnswer("POST", SEND_PATH, { type: "invite", friendId: id, ...target }, { token });
    if (status === 409) {
      setInviteFriendButtonState(id, "done", /already has access/i.test(error) ? "Has access" : "Invited");
      showToast(error || `${name} already has an invite to this project.`);
      return;
    }
    if (!ok) {
      setInviteFriendButtonState(id, "idle");
      showToast(error || "Failed to send invite");
      return;
    }
    if (data.emailFailed) {
      showLink(data.inviteUrl);
      setInviteFriendButtonState(id, "done", "Link ready");
      showToast("Email failed to send \u2014 copy the link to share manually");
      collabBroadcast("invite", 1, { detail: `created an invite link for ${name}` });
    } else {
      setInviteFriendButtonState(id, "done");
      showToast(`Invite sent to ${name}`);
      collabBroadcast("invite", 1, { detail: `invited ${name}` });
    }
    if (target.projectId) void loadCollabList(target.projectId, true);
    refreshCollaboratorViews(target.projectId ?? null);
  } catch (err) {
    console.warn("Friend invite error:", err);
    setInviteFriendButtonState(id, "idle");
    showToast("Failed to send invite");
  }
}

/**
 * The new value is the opposite of what the switch shows now. The switch is redrawn only after the
 * service has accepted it, so a failure leaves the old state on screen, and disabling it meanwhile
 * keeps a second click from sending another change.
 */
async function saveCollabPermission(field: SwitchField): Promise<void> {
  const toggle = el(SWITCHES[field].id) as HTMLButtonElement | null;
  const target = getInviteProjectId();
  if (!toggle || !target) return;
  const value = !toggle.classList.contains("active");
  toggle.disabled = true;
  try {
    const reply = await appApi("update-collab-permission", { project_id: target, field, value });
    setSwitch(field, value);
    // The reply's fields are spread last, so where the service returns a value it wins over the
    // one just requested.
    mirrorOntoOpenProject(target, { [field]: value, ...(reply.data || {}) });
    showToast(value ? SWITCHES[field].on : SWITCHES[field].off);
  } catch {
    showToast("Failed to save collaborator permission.");
  } finally {
    toggle.disabled = false;
  }
}

export const toggleCollabInvite = (): Promise<void> => saveCollabPermission("allow_collab_invite");
export const toggleCollabEdit = (): Promise<void> => saveCollabPermission("allow_collab_edit");
export const toggleCollabDelete = (): Promise<void> => saveCollabPermission("allow_collab_delete");
export const toggleCollabGrade = (): Promise<void> => saveCollabPermission("allow_collab_grade");

/**
 * Shows one of four states in the list: loading, failed, empty or the rows. A target that isn't a
 * UUID returns before anything is touched, so what is on screen stays. Without mayManage the
 * access level is plain text with no buttons.
 */
export async function loadCollabList(projectId: unknown, mayManage = true): Promise<void> {
  const section = el("collab-list-section");
  const list = el("collab-list");
  const id = uuidOrNull(projectId);
  if (!section || !list || !id) return;
  section.style.display = "";
  list.innerHTML = `<p class="collab-list-line">Loading...</p>`;
  let rows: Collaborator[];
  try {
    const reply = await appApi("list-collaborators", { project_id: id });
    rows = Array.isArray(reply.data) ? reply.data : [];
  } catch {
    list.innerHTML = `<p class="collab-list-line">Could not load collaborators.</p>`;
    return;
  }
  if (!rows.length) {
    list.innerHTML = `<p class="collab-list-line">No collaborators yet.</p>`;
    return;
  }
  list.innerHTML = rows
    .map((r) => {
      const cid = escAttr(String(r.id ?? ""));
      // Any level other than "view" counts as full access, a missing one included.
      const full = r.permission_level !== "view";
      // The pill shows the present level but passes the opposite one to its handler: a row with
      // full access sends "view", and a view-only row sends "full".
      const level = mayManage
        ? `<button type="button" class="collab-level-pill${full ? " is-full" : ""}" title="${full ? "Switch to view-only" : "Grant full editing access"}" data-tovrik-onclick="toggleCollaboratorLevel('${cid}', '${full ? "view" : "full"}')">${full ? "Full access" : "View only"}</button>` +
          `<button type="button" class="btn btn-ghost collab-remove-btn" data-tovrik-onclick="removeCollaborator('${cid}')">Remove</button>`
        : `<span class="collab-level-label">${full ? "Full access" : "View only"}</span>`;
      return `<div class="collab-row"><div class="collab-row-who"><span class="collab-row-email">${escHtml(String(r.email ?? ""))}</span><span class="collab-row-status">${escHtml(String(r.status ?? ""))}</span></div><div class="collab-row-access">${level}</div></div>`;
    })
    .join("");
}

export async function toggleCollaboratorLevel(collaboratorId: unknown, level: unknown): Promise<void> {
  try {
    const reply = await appApi("set-collaborator-level", { collaborator_id: String(collaboratorId ?? ""), level: String(level ?? "") });
    // A service without per-person access says so; people are told it did not work, never how to set a server up.
    if ((reply as { columnMissing?: unknown }).columnMissing === true) {
      showToast("Could not update collaborator access.");
      return;
    }
    showToast(level === "full" ? "Full access granted." : "Set to view-only.");
    // Redrawing the list updates the pill's label and also the level its next click will ask for.
    void loadCollabList(getInviteProjectId(), true);
  } catch (err) {
    showToast(err instanceof Error && err.message ? err.message : "Could not update collaborator access.");
  }
}

/**
 * The list and the panel are refreshed only after the service confirms, so a failed removal leaves
 * the row in place.
 */
export async function removeCollaborator(collaboratorId: unknown): Promise<void> {
  try {
    await appApi("remove-collaborator", { collaborator_id: String(collaboratorId ?? "") });
  } catch {
    showToast("Failed to remove collaborator.");
    return;
  }
  showToast("Access removed.");
  const target = getInviteProjectId();
  void loadCollabList(target, true);
  refreshCollaboratorViews(target);
}
