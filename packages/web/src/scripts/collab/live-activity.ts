// Live activity of a shared project: everyone in it joins the project's channel. Local actions
// are summed for a moment, shown to the actor, logged on the server and broadcast as
// "file-action"; the others see a toast, their panel's feed and, for media, a grid refresh.
// The active upload batch is broadcast as "upload-progress" at most once a second.
import type { RealtimeChannel } from "@supabase/supabase-js";
import { appApi } from "../core/app-api.ts";
import { currentUser } from "../core/app-state.ts";
import { sb } from "../core/backend.ts";
import {
  normalizeCollabActivityEvent,
  normalizeCollabUploadProgressEvent,
  type CollabActivityEvent,
  type CollabUploadProgressEvent,
  type UploadBatchSnapshot,
} from "../core/contract-events.ts";
import {
  collabIdentityAvatarInnerHtml,
  collabIdentityColor,
  collabIdentityInitials,
  collabIdentityInstallImageFallback,
} from "../core/identity.ts";
import { escHtml } from "../core/overlay.ts";
import { sendDeviceSync } from "./device-sync.ts";
import { actionPhrase, isCollabLiveFeedbackEnabled, profileFullName, projectHasActiveCollaborators, selfAvatarUrl, signedInEmail } from "./panel-state.ts";
import { COLLAB_REMOTE_CHANGE_EVENT } from "./remote-edits.ts";
import { leaveChannel, shareTokenWithRealtime } from "./realtime-token.ts";


/**
 * Receivers answer an action from this list with the remote-change event for the grid, and
 * collabBroadcast passes it to the user's other devices as "media". An action in neither list,
 * such as "invite", gets no device sync but is still summed and broadcast.
 */
export const COLLAB_MEDIA_ACTIONS: readonly string[] = Object.freeze(["upload", "delete", "edit", "rename"]);
export const COLLAB_META_ACTIONS: readonly string[] = Object.freeze(["design", "deliver"]);
/**
 * Smallest gap between two sends of the same phase. A change of phase or an immediate call does
 * not wait for it.
 */
export const UPLOAD_PROGRESS_THROTTLE_MS = 1_000;
/**
 * Must stay well above UPLOAD_PROGRESS_THROTTLE_MS: the card's idle timer is set again by each
 * unfinished progress event, and a shorter value would hide the card between two regular updates.
 */
export const REMOTE_UPLOAD_IDLE_MS = 30_000;
const REMOTE_UPLOAD_FINISHED_MS = 4_000;
const AGGREGATE_MS = 800;
const TOAST_SHOW_MS = 4_000;
const TOAST_FADE_MS = 320;
/**
 * Used on both sides: a received phase from this set fills the bar and starts the short hide
 * timer, and the finish listener below checks the set before it sends a batch's phase as it
 * stands.
 */
const FINISHED_PHASES = new Set(["complete", "completed_with_errors", "cancelled"]);
export const COLLAB_ACTIVITY_EVENT = "tovrik:collab-activity";

let collabActivityChannel: RealtimeChannel | null = null;
/**
 * Can be set while the channel is null: startCollabActivity stores the id before it asks whether
 * anyone else works in the project.
 */
let collabActivityProjectId: string | null = null;
let collabActivitySubscribed = false;
/**
 * Sums still waiting to be sent. collabActivityTimers uses the same keys, and an entry leaves both
 * maps together, in flushAggregate or in stopCollabActivity.
 */
const collabActivityCounts = new Map<string, { action: string; detail: string; count: number }>();
const collabActivityTimers = new Map<string, ReturnType<typeof setTimeout>>();
/**
 * Moves on once a payload has been handed to the channel. A batch dropped before that leaves the
 * time and the phase as they were, so it does not hold back the next update.
 */
let lastUploadProgressSentAt = 0;
let lastUploadProgressPhase = "";
let pendingUploadProgress: UploadBatchSnapshot | null = null;
let uploadProgressTimer: ReturnType<typeof setTimeout> | null = null;
let remoteUploadIdleTimer: ReturnType<typeof setTimeout> | null = null;
let remoteUploadFinishedTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Builds the toast by hand and lets two nested timers take it away. Without the stack element in
 * the page nothing is shown. For the actor's own toast the name is "You" and the initial "Y",
 * whatever name was passed in.
 */
export function showCollabActivityToast(
  email: string,
  action: string,
  count: number,
  options: { self?: boolean; detail?: string; name?: string | null; avatarUrl?: string | null } = {},
): void {
  const stack = document.getElementById("collab-toast-stack");
  if (!stack) return;
  const self = options.self === true;
  const initials = self ? "Y" : collabIdentityInitials(email, "?");
  const picture = options.avatarUrl || (self ? selfAvatarUrl() : null);
  const local = email.includes("@") ? email.split("@")[0] : email;
  const name = self ? "You" : options.name || local || "Collaborator";
  // A detail text replaces the counted phrase entirely, so the count is not shown with it. Without
  // one, an upload of 3 reads "uploaded 3 photos".
  const text = options.detail || actionPhrase(action, count, "photo");
  const toast = document.createElement("div");
  toast.className = "collab-activity-toast";
  toast.setAttribute("role", "status");
  const avatar = document.createElement("span");
  avatar.className = picture ? "cat-avatar has-photo" : "cat-avatar";
  if (!picture) avatar.style.background = collabIdentityColor(email);
  avatar.innerHTML = collabIdentityAvatarInnerHtml(picture, initials, "cat-avatar-img");
  const body = document.createElement("div");
  body.className = "cat-text";
  body.innerHTML = `<span class="cat-name">${escHtml(name)}</span> <span class="cat-action">${escHtml(text)}</span>`;
  toast.append(avatar, body);
  stack.appendChild(toast);
  // The class comes a frame after the insertion, so that a transition on it has a starting state
  // to run from.
  requestAnimationFrame(() => toast.classList.add("cat-visible"));
  setTimeout(() => {
    toast.classList.remove("cat-visible");
    // The element stays for the length of the fade; removing it together with the class would cut
    // the fade off.
    setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }, TOAST_SHOW_MS);
}

/**
 * Passes the user's own action through the same normaliser as a received one, so that listeners of
 * the event get one shape. A rejected activity ends in a warning and does not stop the caller's
 * toast, log entry or broadcast.
 */
function dispatchLocalCollabActivity(activity: unknown): void {
  try {
    const detail = normalizeCollabActivityEvent(activity);
    document.dispatchEvent(new CustomEvent(COLLAB_ACTIVITY_EVENT, { detail }));
  } catch (err) {
    console.warn("[collab] invalid local activity event:", err instanceof Error ? err.message : err);
  }
}

/** Writes one row of the project's activity log on the server; a failure is passed over. */
export function logProjectActivity(activity: string, count = 1, options: { projectId?: string | null; detail?: string } = {}): void {
  // A null or missing projectId falls back to the project last started here; with neither, or with
  // no signed-in user, nothing is logged.
  const projectId = options.projectId ?? collabActivityProjectId;
  const userId = currentUser && currentUser.id;
  if (!projectId || !activity || !userId) return;
  const payload = { project_id: projectId, activity, count, ...(options.detail ? { detail: options.detail } : {}) };
  appApi("project-activity-log", payload, { trackErrors: false, retries: 0 }).catch(() => undefined);
}

function onFileAction(raw: unknown): void {
  let activity: CollabActivityEvent;
  try {
    activity = normalizeCollabActivityEvent(raw);
  } catch (err) {
    console.warn("[collab] ignored invalid activity:", err instanceof Error ? err.message : err);
    return;
  }
  // Comes before the live-feedback check on purpose of order: with feedback switched off the grid
  // still learns of the change, and just the feed event and the toast are left out.
  if (COLLAB_MEDIA_ACTIONS.includes(activity.action)) {
    // The project id is the one joined here, not a value read from the message.
    document.dispatchEvent(new CustomEvent(COLLAB_REMOTE_CHANGE_EVENT, { detail: { action: activity.action, projectId: collabActivityProjectId } }));
  }
  if (!isCollabLiveFeedbackEnabled()) return;
  document.dispatchEvent(new CustomEvent(COLLAB_ACTIVITY_EVENT, { detail: { ...activity, self: false } }));
  showCollabActivityToast(activity.email, activity.action, activity.count, { detail: activity.detail, name: activity.name, avatarUrl: activity.avatar_url });
}

/**
 * Clears both timers, so that an older one cannot hide a card that has just been drawn again.
 */
function cancelRemoteCardTimers(): void {
  if (remoteUploadIdleTimer) clearTimeout(remoteUploadIdleTimer);
  if (remoteUploadFinishedTimer) clearTimeout(remoteUploadFinishedTimer);
  remoteUploadIdleTimer = null;
  remoteUploadFinishedTimer = null;
}

export function hideRemoteUploadStatus(): void {
  cancelRemoteCardTimers();
  const card = document.getElementById("collab-upload-status");
  if (!card) return;
  card.classList.remove("active");
  card.hidden = true;
}

/**
 * Below a minute the result is whole seconds and at least 1, so 0 gives "1s". From a minute on the
 * seconds are padded: 125 gives 2 minutes and a rest of 5, "2m 05s".
 */
export function formatEtaSeconds(seconds: number): string {
  if (seconds < 60) return `${Math.max(1, Math.round(seconds))}s`;
  const minutes = Math.floor(seconds / 60);
  const rest = Math.round(seconds - minutes * 60);
  return `${minutes}m ${String(rest).padStart(2, "0")}s`;
}

/**
 * The words follow the name on the card, so they start in lower case. A phase without its own case
 * is told as a running upload with its done and total counts.
 */
function progressText(p: CollabUploadProgressEvent): string {
  switch (p.phase) {
    case "complete":
      return `uploaded ${p.total} ${p.total === 1 ? "file" : "files"}`;
    case "completed_with_errors":
      return "finished uploading with some errors";
    case "cancelled":
      return "stopped uploading";
    case "saving":
      return `saving ${p.total} ${p.total === 1 ? "file" : "files"}\u2026`;
    case "finishing":
      return "finishing previews\u2026";
    default:
      return `is uploading ${p.done} / ${p.total} files`;
  }
}

/** Shows a collaborator's upload as a progress card. */
export function handleRemoteUploadProgress(payload: unknown): void {
  let p: CollabUploadProgressEvent;
  try {
    p = normalizeCollabUploadProgressEvent(payload);
  } catch (err) {
    console.warn("[collab] ignored invalid upload progress:", err instanceof Error ? err.message : err);
    return;
  }
  // Drops progress that arrives after the project was left or that names another project.
  if (!collabActivityProjectId || p.projectId !== collabActivityProjectId) return;
  // The channel's self: false keeps a message from the connection that sent it, not from the same
  // user's second window or device. This comparison does, and it ignores case.
  if (p.email.toLowerCase() === signedInEmail().toLowerCase()) return;
  const card = document.getElementById("collab-upload-status");
  if (!card) return;
  const local = p.email.split("@")[0];
  const name = p.name || local || "A collaborator";
  const finished = FINISHED_PHASES.has(p.phase);
  const meta: string[] = [];
  if (p.phase === "uploading") {
    // A speed of null or 0 is left out. 3,145,728 bytes per second, divided by 1,048,576, shows as
    // "3.0 MB/s".
    if (p.speedBps) meta.push(`${(p.speedBps / 1_048_576).toFixed(1)} MB/s`);
    if (p.etaSec !== null) meta.push(`${formatEtaSeconds(p.etaSec)} left`);
  }
  // A finished phase fills the bar whatever percentage came with it, so a batch cancelled at 40
  // also shows 100.
  const width = finished ? 100 : Math.round(p.pct);
  const picture = p.avatar_url;
  const colour = picture ? "" : ` style="background:${escHtml(collabIdentityColor(p.email))}"`;
  card.innerHTML =
    `<span class="cat-avatar${picture ? " has-photo" : ""}"${colour}>${collabIdentityAvatarInnerHtml(picture, collabIdentityInitials(p.email, "?"), "cat-avatar-img")}</span>` +
    `<div class="cus-body"><div class="cus-line"><span class="cus-name">${escHtml(name)}</span> <span class="cus-text">${escHtml(progressText(p))}</span>` +
    (meta.length ? ` <span class="cus-meta">${escHtml(meta.join(" \u00b7 "))}</span>` : "") +
    `</div><div class="cus-bar" role="progressbar" aria-label="Upload progress" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${width}"><div class="cus-fill" style="width:${width}%"></div></div></div>`;
  card.hidden = false;
  card.classList.add("active");
  card.classList.toggle("is-finished", finished);
  // Each event starts the wait anew. If the sender falls silent without a finished phase, the idle
  // timer hides the card after 30 seconds; a finished one goes after 4.
  cancelRemoteCardTimers();
  if (finished) remoteUploadFinishedTimer = setTimeout(hideRemoteUploadStatus, REMOTE_UPLOAD_FINISHED_MS);
  else remoteUploadIdleTimer = setTimeout(hideRemoteUploadStatus, REMOTE_UPLOAD_IDLE_MS);
}

/**
 * Sums still inside their 800 ms wait are dropped, neither logged nor broadcast, because a later
 * flush would credit them to whatever project is open by then.
 */
export function stopCollabActivity(): void {
  // The shared variable is cleared before the channel is left, so a late status callback from it
  // no longer matches and cannot touch collabActivitySubscribed.
  const channel = collabActivityChannel;
  collabActivityChannel = null;
  collabActivityProjectId = null;
  collabActivitySubscribed = false;
  hideRemoteUploadStatus();
  for (const timer of collabActivityTimers.values()) clearTimeout(timer);
  collabActivityTimers.clear();
  collabActivityCounts.clear();
  leaveChannel(channel);
}

/** Joins the project's channel when someone else works in it. */
export function startCollabActivity(projectId: unknown): void {
  const id = typeof projectId === "string" ? projectId : "";
  if (!id) return;
  // Both conditions are needed. After a start that found no collaborators the id is set but the
  // channel is null, and a later call for the same project must get past this line to join.
  if (collabActivityChannel && collabActivityProjectId === id) return;
  stopCollabActivity();
  collabActivityProjectId = id;
  // Returns with the id kept. The answer comes from the panel's data, so a start made before that
  // data is there joins nothing and has to be repeated.
  if (!projectHasActiveCollaborators()) return;
  logProjectActivity("open", 1, { projectId: id });
  try {
    // The token is handed over before the channel is made, so that the join can use it.
    shareTokenWithRealtime();
    const channel = sb.channel(`tovrik-collab:${id}`, { config: { broadcast: { self: false } } });
    channel.on("broadcast", { event: "file-action" }, (m) => onFileAction(m.payload));
    channel.on("broadcast", { event: "upload-progress" }, (m) => handleRemoteUploadProgress(m.payload));
    // Stored before subscribe, since the status callback compares against it.
    collabActivityChannel = channel;
    channel.subscribe((status) => {
      // Ignores the status of a channel that has been replaced or left. For the current one, any
      // status other than SUBSCRIBED stops sending until it is joined again.
      if (collabActivityChannel !== channel) return;
      collabActivitySubscribed = status === "SUBSCRIBED";
    });
  } catch (err) {
    console.warn("[collab] channel failed to start:", err instanceof Error ? err.message : err);
    collabActivityChannel = null;
    collabActivityProjectId = null;
  }
}

/**
 * Ends one sum: own toast and feed event if feedback is on, then the server log, then the
 * broadcast. The entry is removed first, so an action reported from here on starts a new sum.
 */
function flushAggregate(key: string): void {
  collabActivityTimers.delete(key);
  const sum = collabActivityCounts.get(key);
  collabActivityCounts.delete(key);
  if (!sum) return;
  try {
    const activity = {
      email: signedInEmail(),
      name: profileFullName(),
      avatar_url: selfAvatarUrl(),
      action: sum.action,
      count: Math.min(999, sum.count),
      ...(sum.detail ? { detail: sum.detail } : {}),
      self: true,
    };
    if (isCollabLiveFeedbackEnabled()) {
      dispatchLocalCollabActivity(activity);
      showCollabActivityToast(activity.email, activity.action, activity.count, { self: true, detail: sum.detail, name: activity.name, avatarUrl: activity.avatar_url });
    }
    logProjectActivity(sum.action, activity.count, { detail: sum.detail });
    const channel = collabActivityChannel;
    // Without a joined channel the broadcast is skipped and not kept for later; the log entry has
    // been requested by then.
    if (channel && collabActivitySubscribed) {
      // The self mark is for this page's listeners. Receivers set their own, as false, in
      // onFileAction.
      const { self: _self, ...payload } = activity;
      void channel.send({ type: "broadcast", event: "file-action", payload }).catch((err: unknown) => console.warn("[collab] broadcast send failed:", err));
    }
  } catch (err) {
    console.warn("[collab] broadcast send failed:", err);
  }
}

/** Reports one local action to the project's collaborators (and the user's other devices). */
export function collabBroadcast(action: string, count = 1, options: { detail?: string } = {}): void {
  // Comes before the collaborator check, so the user's other devices are told even when nobody
  // else works in the project.
  if (COLLAB_MEDIA_ACTIONS.includes(action)) sendDeviceSync("media", null, "");
  else if (COLLAB_META_ACTIONS.includes(action)) sendDeviceSync("meta", null, "");
  if (!action || !signedInEmail() || !projectHasActiveCollaborators()) return;
  const detail = typeof options?.detail === "string" ? options.detail.trim().slice(0, 500) : "";
  // Actions with different details are summed apart, because one toast can carry just one detail.
  const key = detail ? `${action}::${detail}` : action;
  // 2.7 counts as 2; NaN, infinity, 0 and negative numbers count as 1.
  const n = Number.isFinite(count) && count > 0 ? Math.floor(count) : 1;
  const sum = collabActivityCounts.get(key) ?? { action, detail, count: 0 };
  sum.count += n;
  collabActivityCounts.set(key, sum);
  const timer = collabActivityTimers.get(key);
  if (timer) clearTimeout(timer);
  // Every further call with the same key restarts the wait. Two uploads reported at 0 ms and three
  // at 300 ms flush once, at 1,100 ms, with a count of 5.
  collabActivityTimers.set(key, setTimeout(() => flushAggregate(key), AGGREGATE_MS));
}

function sendUploadProgress(batch: UploadBatchSnapshot): void {
  const channel = collabActivityChannel;
  // An upload can outlast the stay in its project; its progress is then dropped here, not sent to
  // the channel of the project opened since.
  if (!channel || !collabActivitySubscribed || batch.projectId !== collabActivityProjectId) return;
  const email = signedInEmail();
  if (!email || !projectHasActiveCollaborators()) return;
  let payload: CollabUploadProgressEvent;
  try {
    // Receivers run the same normaliser, so a payload that fails it is stopped here with a
    // warning.
    payload = normalizeCollabUploadProgressEvent({
      email,
      name: profileFullName(),
      avatar_url: selfAvatarUrl(),
      batchId: batch.batchId,
      projectId: batch.projectId,
      total: batch.total,
      done: batch.done,
      pct: batch.pct,
      phase: batch.phase,
      speedBps: batch.speedBps ?? null,
      etaSec: batch.etaSec ?? null,
      sent_at: new Date().toISOString(),
    });
  } catch (err) {
    console.warn("[collab] invalid upload progress payload:", err instanceof Error ? err.message : err);
    return;
  }
  void channel.send({ type: "broadcast", event: "upload-progress", payload }).catch((err: unknown) => console.warn("[collab] upload progress send failed:", err));
  lastUploadProgressSentAt = Date.now();
  lastUploadProgressPhase = payload.phase;
}

/** Sends the batch's progress now or, within the second after the last send, once that second is over. */
export function broadcastUploadProgress(batch: UploadBatchSnapshot | null | undefined, options: { immediate?: boolean } = {}): void {
  if (!batch || !batch.batchId) return;
  const since = Date.now() - lastUploadProgressSentAt;
  // A new phase goes out at once, so that "saving" or "complete" is not held behind the last
  // percentage. Sending directly also discards the waiting snapshot, which is older and would
  // otherwise set the others' bar back.
  if (options.immediate || batch.phase !== lastUploadProgressPhase || since >= UPLOAD_PROGRESS_THROTTLE_MS) {
    pendingUploadProgress = null;
    if (uploadProgressTimer) clearTimeout(uploadProgressTimer);
    uploadProgressTimer = null;
    sendUploadProgress(batch);
    return;
  }
  // Just the newest snapshot is kept. With a send at 0 ms and updates at 300 and 700 ms, the timer
  // set at 300 runs 700 ms and sends the second update at 1,000 ms.
  pendingUploadProgress = batch;
  if (uploadProgressTimer) return;
  uploadProgressTimer = setTimeout(() => {
    uploadProgressTimer = null;
    const next = pendingUploadProgress;
    pendingUploadProgress = null;
    if (next) sendUploadProgress(next);
  }, UPLOAD_PROGRESS_THROTTLE_MS - since);
}

/**
 * Gives null for an event without a batch, which broadcastUploadProgress ignores.
 */
function batchOf(event: Event): UploadBatchSnapshot | null {
  const detail = (event as CustomEvent).detail as { batch?: UploadBatchSnapshot } | undefined;
  return detail && detail.batch ? detail.batch : null;
}

globalThis.addEventListener("tovrik:upload:started", (e) => broadcastUploadProgress(batchOf(e), { immediate: true }));
globalThis.addEventListener("tovrik:upload:updated", (e) => broadcastUploadProgress(batchOf(e)));
globalThis.addEventListener("tovrik:upload:finished", (e) => {
  const batch = batchOf(e);
  if (!batch) return;
  // A batch that ends while still marked "finishing" is sent as "complete". With an unfinished
  // phase the others' card would stay until its idle timer ran out.
  const phase = FINISHED_PHASES.has(batch.phase) ? batch.phase : "complete";
  broadcastUploadProgress({ ...batch, phase }, { immediate: true });
});
collabIdentityInstallImageFallback("cat-avatar-img");
