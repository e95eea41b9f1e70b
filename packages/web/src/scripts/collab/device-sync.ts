// Device sync: every window of one user joins the user's private channel. Pages send short
// hints after a local change; the service sends table messages when rows change. Each message
// refreshes only what it concerns, and other modules can follow them through DEVICE_SYNC_EVENT.
import type { RealtimeChannel } from "@supabase/supabase-js";
import { currentProject } from "../core/app-state.ts";
import { sb } from "../core/backend.ts";
import { followers } from "../core/followers.ts";
import { callOperationSwallowing, callSwallowing, isAbsent, operationOf } from "../core/late-bound.ts";
import { leaveChannel, shareTokenWithRealtime } from "./realtime-token.ts";
import { refreshOpenProjectFromSync } from "../projects/project-open.ts";
import { invalidateProjectOpenCache } from "../projects/open-cache.ts";
import { loadProjects, removeProjectLocally } from "../projects/dashboard.ts";
import { applyRemoteEditsLive, isProjectGridRefreshBlocked } from "./remote-edits.ts";
import { loadUserPresets, renderUserPresetChips } from "../editing/user-presets.ts";
import { loadProjectActivity, loadProjectFeedback } from "../projects/project-feedback.ts";

type Rec = Record<string, unknown>;

// The collaboration panel comes after this module; it registers to redraw when another device
// changes the open project's collaborators.
const collaboratorsChanged = followers<[projectId: string]>("decoration");

/** Registers a view that follows a change of the open project's collaborators. */
export function onCollaboratorsChanged(follow: (projectId: string) => unknown): () => void {
  return collaboratorsChanged.follow(follow);
}

export const DEVICE_SYNC_PREFIX = "tovrik-sync:";
export const DEVICE_SYNC_STALE_MS = 30_000;
const GRID_SYNC_RETRY_MS = 2_000;
const GRID_SYNC_MAX_RETRIES = 150;
const DASHBOARD_RELOAD_MS = 800;
const STORAGE_REFRESH_MS = 1_500;
const PROFILE_SYNC_MS = 300;
const REMOTE_EDIT_SYNC_MS = 400;
const FAVORITES_SYNC_MS = 700;
const FEEDBACK_SYNC_MS = 700;

/**
 * Window event sent for every device-sync message this page receives, after its own refreshes
 * were scheduled. Open views that keep their own copy of project data (the design studio) can
 * follow it with `onDeviceSync`.
 */
export const DEVICE_SYNC_EVENT = "tovrik:device-sync";

/** A received message: a page's hint or the service's table message. */
export type DeviceSyncEventDetail =
  | { form: "client"; kind: "projects" | "media" | "meta"; projectId: string | null; action: string }
  | { form: "table"; table: string; projectId: string | null; op: string };

const CLIENT_KINDS = new Set(["projects", "media", "meta"]);
/** How long the service's table message about a project this page has just written is taken for its echo. */
export const OWN_WRITE_ECHO_MS = 3_000;
const OWN_WRITE_SETTLE_MS = 600;
/** Tables whose messages this page's own writes echo: those of a project by its id, the user's own ones by any write. */
const ECHO_TABLES = new Set(["files", "projects", "edit_presets", "contract_templates"]);
const PROJECTLESS_TABLES = new Set(["edit_presets", "contract_templates"]);
const ANY_PROJECT = "*";
/** Actions that only read; every other successful action of this page counts as a write of the projects it names. */
const READ_ACTIONS = new Set([
  "bootstrap",
  "projects",
  "project-previews",
  "project-access",
  "project-files",
  "project-feedback",
  "project-activity",
  "collaboration-panel",
  "collab-settings",
  "list-collaborators",
  "notifications-list",
  "friends-list",
  "friends-search",
  "get-public-profile",
  "project-activity-log",
]);
const UUID_RE = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
const ownWrites = new Map<string, number>();

let deviceSyncChannel: RealtimeChannel | null = null;
let deviceSyncChannelName: string | null = null;
let deviceSyncSubscribed = false;
let deviceSyncHiddenAt = 0;
let deviceSyncVisibilityHooked = false;
let pendingGridSyncProjectId: string | null = null;
let gridSyncRetryTimer: ReturnType<typeof setTimeout> | null = null;
const timers: Record<string, ReturnType<typeof setTimeout> | undefined> = {};

function restart(name: string, ms: number, fn: () => void): void {
  const t = timers[name];
  if (t) clearTimeout(t);
  timers[name] = setTimeout(() => {
    timers[name] = undefined;
    fn();
  }, ms);
}

function cancel(name: string): void {
  const t = timers[name];
  if (t) clearTimeout(t);
  timers[name] = undefined;
}

function openProjectId(): string {
  const id = currentProject && typeof currentProject.id === "string" ? currentProject.id : "";
  return id;
}

function hasClass(id: string, cls: string): boolean {
  return !!document.getElementById(id)?.classList.contains(cls);
}

export function isProjectScreenOpenFor(projectId: unknown): boolean {
  return typeof projectId === "string" && !!projectId && projectId === openProjectId() && hasClass("project-screen", "active");
}

export function isProjectInEditMode(projectId: unknown): boolean {
  return isProjectScreenOpenFor(projectId) && hasClass("project-screen", "edit-mode");
}

export function isAppScreenActive(): boolean {
  return hasClass("app-screen", "active");
}

/** Follows device-sync messages; answers the function that stops following. */
export function onDeviceSync(listener: (detail: DeviceSyncEventDetail) => void): () => void {
  const handler = (e: Event) => listener((e as CustomEvent<DeviceSyncEventDetail>).detail);
  globalThis.addEventListener(DEVICE_SYNC_EVENT, handler);
  return () => globalThis.removeEventListener(DEVICE_SYNC_EVENT, handler);
}

function projectIdsIn(value: unknown, into: Set<string>, depth = 0): void {
  if (!value || typeof value !== "object" || depth > 2) return;
  if (Array.isArray(value)) {
    for (const v of value.slice(0, 500)) projectIdsIn(v, into, depth + 1);
    return;
  }
  const r = value as Rec;
  for (const key of ["project_id", "projectId"]) if (typeof r[key] === "string") into.add((r[key] as string).toLowerCase());
  if (typeof r.filters === "string") for (const m of r.filters.matchAll(/project_id=eq\.([0-9a-f-]{36})/gi)) into.add(m[1]!.toLowerCase());
  for (const key of ["row", "rows", "data"]) if (r[key] && typeof r[key] === "object") projectIdsIn(r[key], into, depth + 1);
}

/** Notes the projects a successful write of this page touched: the service's message about them is this page's own echo. */
function noteOwnWrite(event: Event): void {
  const detail = ((event as CustomEvent).detail || {}) as { action?: string; payload?: Rec; response?: Rec };
  const action = detail.action || "";
  if (READ_ACTIONS.has(action)) return;
  if (action === "brain-data" && String(detail.payload?.op ?? "").toLowerCase() === "select") return;
  const ids = new Set<string>();
  projectIdsIn(detail.payload, ids);
  projectIdsIn(detail.response, ids);
  const created = detail.response && (detail.response as Rec).data;
  if (action === "create-project" && created && typeof (created as Rec).id === "string") ids.add(((created as Rec).id as string).toLowerCase());
  const now = Date.now();
  ownWrites.set(ANY_PROJECT, now);
  for (const id of ids) if (id.match(UUID_RE)) ownWrites.set(id, now);
}

export function isOwnWriteEcho(projectId: string | null): boolean {
  if (!projectId) return false;
  const at = ownWrites.get(projectId.toLowerCase());
  return at !== undefined && Date.now() - at < OWN_WRITE_ECHO_MS;
}

globalThis.addEventListener("tovrik:api-success", noteOwnWrite);

function invalidate(projectId: string): void {
  callSwallowing("refresh", invalidateProjectOpenCache, { projectId, reason: "manual-refresh", source: "device-sync" });
}

function scheduleDashboardReload(): void {
  restart("dashboard", DASHBOARD_RELOAD_MS, () => {
    if (isAppScreenActive()) callSwallowing("refresh", loadProjects);
  });
}

function scheduleStorageRefresh(): void {
  restart("storage", STORAGE_REFRESH_MS, () => callOperationSwallowing("updateStorage", "refresh"));
}

function gridBlocked(projectId: string): boolean {
  try {
    return !!isProjectGridRefreshBlocked(projectId);
  } catch {
    return false;
  }
}

/** Asks the open grid to reload once the user is not busy in it; the latest request wins. */
export function requestProjectGridSync(projectId: string): void {
  pendingGridSyncProjectId = projectId;
  if (gridSyncRetryTimer) clearTimeout(gridSyncRetryTimer);
  gridSyncRetryTimer = null;
  const attempt = (n: number) => {
    if (pendingGridSyncProjectId !== projectId) return;
    if (!isProjectScreenOpenFor(projectId)) {
      pendingGridSyncProjectId = null;
      return;
    }
    if (!gridBlocked(projectId)) {
      pendingGridSyncProjectId = null;
      document.dispatchEvent(new CustomEvent("tovrik:collab-remote-change", { detail: { action: "sync", projectId } }));
      return;
    }
    if (n < GRID_SYNC_MAX_RETRIES) gridSyncRetryTimer = setTimeout(() => attempt(n + 1), GRID_SYNC_RETRY_MS);
  };
  attempt(0);
}

function handleClientMessage(payload: Rec): void {
  const kind = typeof payload.kind === "string" ? payload.kind : "";
  const projectId = typeof payload.projectId === "string" ? payload.projectId : null;
  if (kind === "projects") {
    if (payload.action === "delete" && projectId) {
      callSwallowing("refresh", removeProjectLocally, projectId);
      scheduleStorageRefresh();
    }
    scheduleDashboardReload();
  } else if (kind === "media") {
    scheduleStorageRefresh();
    if (projectId && isProjectScreenOpenFor(projectId)) requestProjectGridSync(projectId);
    else if (projectId) invalidate(projectId);
    scheduleDashboardReload();
  } else if (kind === "meta") {
    if (projectId) invalidate(projectId);
    scheduleDashboardReload();
  }
}

function refreshProfile(): void {
  restart("profile", PROFILE_SYNC_MS, () => {
    const loaded = callOperationSwallowing("loadBootstrap", "refresh", true);
    if (isAbsent(loaded) || !loaded) return;
    void Promise.resolve(loaded).then((record) => {
      if (record) callOperationSwallowing("applyProfileFromSync", "refresh");
    });
  });
}

function handleTableChange(payload: Rec): void {
  const table = payload.table as string;
  const projectId = typeof payload.projectId === "string" ? payload.projectId : null;
  // What this page itself just wrote is on screen already; its other windows heard its hint.
  // The message can come before the write's own answer, so it is looked at once that is in.
  if (ECHO_TABLES.has(table) && !payload.__settled) {
    setTimeout(() => {
      if (isOwnWriteEcho(PROJECTLESS_TABLES.has(table) ? ANY_PROJECT : projectId)) scheduleStorageRefresh();
      else handleTableChange({ ...payload, __settled: true });
    }, OWN_WRITE_SETTLE_MS);
    return;
  }
  const open = isProjectScreenOpenFor(projectId);
  switch (table) {
    case "profiles":
      refreshProfile();
      break;
    case "files":
      scheduleStorageRefresh();
      if (projectId && isProjectInEditMode(projectId)) {
        restart("remoteEdit", REMOTE_EDIT_SYNC_MS, () => {
          const run = callSwallowing("refresh", applyRemoteEditsLive, projectId);
          void Promise.resolve(run).then((result) => {
            if (result && (result as { structural?: unknown }).structural) requestProjectGridSync(projectId);
          });
        });
      } else if (projectId && open) requestProjectGridSync(projectId);
      else if (projectId) invalidate(projectId);
      scheduleDashboardReload();
      break;
    case "projects":
      scheduleDashboardReload();
      if (payload.op === "delete") scheduleStorageRefresh();
      if (projectId && !open) invalidate(projectId);
      if (projectId && open) {
        callOperationSwallowing("refreshGallerySettingsFromSync", "refresh", projectId);
        callSwallowing("refresh", refreshOpenProjectFromSync, projectId);
      }
      break;
    case "contracts":
      callOperationSwallowing("refreshContractStudioFromSync", "refresh", "contracts", projectId);
      callOperationSwallowing("refreshDeliverContractFromSync", "refresh", projectId);
      scheduleDashboardReload();
      break;
    case "contract_templates":
      callOperationSwallowing("refreshContractStudioFromSync", "refresh", "contract_templates", null);
      break;
    case "edit_presets": {
      const loaded = callSwallowing("refresh", loadUserPresets, { force: true });
      void Promise.resolve(loaded).then(() => callSwallowing("refresh", renderUserPresetChips));
      break;
    }
    case "collaborators":
      scheduleDashboardReload();
      if (projectId && open) collaboratorsChanged.announce(projectId);
      break;
    case "file_favorites":
      if (open) restart("favorites", FAVORITES_SYNC_MS, () => isProjectScreenOpenFor(projectId) && callSwallowing("refresh", loadProjectActivity));
      break;
    case "gallery_feedback":
      if (open) restart("feedback", FEEDBACK_SYNC_MS, () => isProjectScreenOpenFor(projectId) && callSwallowing("refresh", loadProjectFeedback));
      break;
    default:
      return;
  }
}

function detailOf(payload: Rec): DeviceSyncEventDetail | null {
  const projectId = typeof payload.projectId === "string" ? payload.projectId : null;
  if (typeof payload.table === "string") return { form: "table", table: payload.table, projectId, op: typeof payload.op === "string" ? payload.op : "" };
  if (typeof payload.kind === "string" && CLIENT_KINDS.has(payload.kind)) {
    return { form: "client", kind: payload.kind as "projects" | "media" | "meta", projectId, action: typeof payload.action === "string" ? payload.action : "" };
  }
  return null;
}

/** Routes one "sync" message: table messages of the service, hints of the user's other pages. */
export function handleDeviceSyncMessage(payload: unknown): void {
  const p = payload && typeof payload === "object" ? (payload as Rec) : {};
  if (typeof p.table === "string") handleTableChange(p);
  else handleClientMessage(p);
  const detail = detailOf(p);
  if (detail) globalThis.dispatchEvent(new CustomEvent(DEVICE_SYNC_EVENT, { detail }));
}

export function handleDeviceSyncVisibility(): void {
  if (document.hidden) {
    deviceSyncHiddenAt = Date.now();
    return;
  }
  if (!deviceSyncChannelName || !deviceSyncHiddenAt) return;
  const away = Date.now() - deviceSyncHiddenAt;
  deviceSyncHiddenAt = 0;
  if (away < DEVICE_SYNC_STALE_MS) return;
  const id = openProjectId();
  if (id && hasClass("project-screen", "active")) {
    requestProjectGridSync(id);
    callOperationSwallowing("refreshGallerySettingsFromSync", "refresh", id);
    callOperationSwallowing("refreshContractStudioFromSync", "refresh", "contracts", id);
    callOperationSwallowing("refreshDeliverContractFromSync", "refresh", id);
    callSwallowing("refresh", loadProjectActivity);
    callSwallowing("refresh", loadProjectFeedback);
  } else if (isAppScreenActive()) scheduleDashboardReload();
}

export function stopDeviceSync(): void {
  const channel = deviceSyncChannel;
  deviceSyncChannel = null;
  deviceSyncChannelName = null;
  deviceSyncSubscribed = false;
  pendingGridSyncProjectId = null;
  if (gridSyncRetryTimer) clearTimeout(gridSyncRetryTimer);
  gridSyncRetryTimer = null;
  cancel("dashboard");
  leaveChannel(channel);
}

/** Joins the user's device-sync channel; the same name while joined is a no-op. */
export function startDeviceSync(name: string): void {
  if (typeof name !== "string" || !name.startsWith(DEVICE_SYNC_PREFIX)) return;
  if (deviceSyncChannel && name === deviceSyncChannelName) return;
  stopDeviceSync();
  deviceSyncChannelName = name;
  try {
    shareTokenWithRealtime();
    const channel = sb.channel(name, { config: { broadcast: { self: false } } });
    channel.on("broadcast", { event: "sync" }, (message) => handleDeviceSyncMessage(message.payload));
    deviceSyncChannel = channel;
    channel.subscribe((status) => {
      if (deviceSyncChannel !== channel) return;
      deviceSyncSubscribed = status === "SUBSCRIBED";
    });
  } catch (err) {
    console.warn("[device-sync] channel failed:", err instanceof Error ? err.message : err);
    deviceSyncChannel = null;
  }
  if (!deviceSyncVisibilityHooked) {
    deviceSyncVisibilityHooked = true;
    document.addEventListener("visibilitychange", handleDeviceSyncVisibility);
  }
}

/** Tells the user's other pages of a local change; dropped while the channel is not joined. */
export function sendDeviceSync(kind: string, projectId: string | null = null, action = ""): void {
  const channel = deviceSyncChannel;
  if (!channel || !deviceSyncSubscribed) return;
  try {
    const payload = { kind, projectId: projectId || openProjectId() || null, action };
    void channel.send({ type: "broadcast", event: "sync", payload }).catch(() => undefined);
  } catch {
    // A hint that does not go out is not retried.
  }
}
