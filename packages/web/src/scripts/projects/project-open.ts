// Opening a project on the project screen and keeping its media list fresh: the in-memory
// open cache (one entry per project), the media loader in its two payload modes ("initial"
// first, "full" in the background 1.4 s after the grid is drawn), the open project's access rights, the
// staggered side panels, the grid's error states and the cache invalidation event.
import { appApi } from "../core/app-api.ts";
import { currentProject, currentUser, setCurrentProject } from "../core/app-state.ts";
import { normalizeActiveProjectContext, normalizeProjectFileRecords, requireProjectId, type ProjectFileRecord } from "../core/record-shapes.ts";
import { normalizeProjectCacheEvent, type ProjectCacheEvent, normalizeProjectCacheInvalidation, normalizeProjectMediaRefresh, type ProjectMediaRefreshRequest } from "../core/contract-events.ts";
import { _onAppStateReset } from "../core/auth-reset.ts";
import { callOperation, callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { followers } from "../core/followers.ts";
import { escHtml } from "../core/overlay.ts";
import { perfEnd, perfStart, perfStep } from "../core/perf.ts";
import { markProjectInAddress, showDashboard, showScreen } from "../core/screens.ts";
import { showToast } from "../core/toast.ts";
import type { ProjectAccessFlags, ProjectRecord } from "../core/types.ts";
import type { ActionAnswerOf } from "@tovrik/shared/actions/index";
import { dbSelect } from "../storage/data-proxy.ts";
import { FILE_GRID_SINGLE_PASS_MAX, LOADER_MARKUP, loadFiles, whenFileGridDrawn } from "./file-grid.ts";
import {
  cancelFullReload,
  invalidateProjectOpenCache,
  projectFullReloads as fullReloadTimers,
  projectMediaLoads as inFlight,
  projectOpenCache as openCache,
  type ProjectOpenCacheEntry,
} from "./open-cache.ts";
import { fetchProjectFiles } from "./project-files.ts";
import { selectedFileIds, setProjectMediaEditSettings, setProjectMediaFiles } from "./media-store.ts";
import { selectMode, toggleSelectMode } from "./select-mode.ts";
import { isTimeoutError, str, yieldToPage } from "./shared.ts";
import { syncUploadPanelsForCurrentProject } from "../uploads/upload-panel.ts";
import { loadProjectActivity, loadProjectFeedback, resetProjectFeedbackFilters } from "./project-feedback.ts";

/**
 * Partial, because the signatures below are also taken of cached lists, whose records may lack
 * fields.
 */
type FileFields = Partial<ProjectFileRecord>;
/**
 * Fits both the server's answer and an open cache entry, so the same rights code serves a
 * provisional show from the cache and the final one.
 */
type ProjectAccess = Partial<Pick<ActionAnswerOf<"project-access">, "ownerId">> & Partial<ProjectAccessFlags>;

export const FULL_RELOAD_DELAY_MS = 1400;
// Side panels of other modules, loaded one after the other once the project is open.
const SIDE_PANEL_DELAYS: ReadonlyArray<readonly [number, (projectId: string) => unknown]> = [
  [250, (projectId) => callOperation("initCollaborationPanel", projectId)],
  [700, () => loadProjectActivity()],
  [1100, () => loadProjectFeedback()],
];
/**
 * The flags copied from an access answer onto the current project. A right missing from this list
 * would not reach the project record through applyAccessRights.
 */
const ACCESS_FLAGS = ["isOwner", "allowCollabInvite", "allowCollabEdit", "allowCollabDelete", "allowCollabGrade"] as const;
/**
 * Timers of one project at a time; a new schedule clears the old ones first.
 */
let sidePanelTimers: Array<ReturnType<typeof setTimeout>> = [];

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}


/**
 * The check made after waiting: the user may have opened another project meanwhile, and a late
 * reply must not touch the new one's screen.
 */
function isCurrent(projectId: string): boolean {
  return !!currentProject && str(currentProject.id) === projectId;
}

/**
 * Ranks how much a payload carries: "full" 2, "initial" 1, anything else 0. A cache entry that
 * holds rights but no media yet has no mode, so it ranks below either reply.
 */
function modeRank(mode: unknown): number {
  return mode === "full" ? 2 : mode === "initial" ? 1 : 0;
}

/**
 * Turns a list into one string so that two lists compare with ===. Order counts: the same records
 * in another order give another signature. An empty list and a value that is no list both give "",
 * which the render test in runMediaLoad has to allow for.
 */
function signatureOf(list: unknown, parts: (r: FileFields) => unknown[]): string {
  if (!Array.isArray(list)) return "";
  return list.map((f) => parts((f || {}) as FileFields).map((p) => str(p)).join(":")).join("|");
}

/**
 * Id and time of last change. Records a (updated t1) and b (only created, t0) give "a:t1|b:t0", so
 * this says whether two payloads list the same state of the same files, however much else they
 * carry.
 */
const listSignature = (list: unknown) => signatureOf(list, (r) => [r.id, r.updated_at || r.created_at || ""]);
/**
 * Adds the storage paths and decides whether the grid is redrawn. URLs are left out, so a reply
 * that differs in nothing but its URLs causes no redraw outside edit mode.
 */
const fileSignature = (list: unknown) =>
  signatureOf(list, (r) => [r.id, r.updated_at || r.created_at || "", r.path, r.active_path, r.thumb_path, r.active_thumb_path, r.preview_path]);
/**
 * Compared only in edit mode and for a full reply, where a changed URL alone is reason to draw
 * again.
 */
const urlSignature = (list: unknown) =>
  signatureOf(list, (r) => [r.id, r.publicUrl, r.thumbUrl, r.editSourceUrl, r.active_url, r.active_thumb_url, r.original_url, r.original_thumb_url]);


/**
 * Gives "" when there is no text, so callers can put their own wording behind ||.
 */
function errorMessage(err: unknown): string {
  const message = err && typeof err === "object" ? (err as { message?: unknown }).message : err;
  return typeof message === "string" ? message : "";
}

function gridLoader(): void {
  const grid = el("files-grid");
  if (grid) grid.innerHTML = LOADER_MARKUP;
}

// ---- access rights ----

function setShown(element: Element | null, shown: boolean, display = ""): void {
  // Showing with the default "" removes the inline value and lets the stylesheet decide; a given
  // display such as "inline-block" is forced.
  if (element) (element as HTMLElement).style.display = shown ? display : "none";
}

/**
 * Runs twice when a cached project opens, first with the cache entry and then with the server's
 * answer. It therefore writes both outcomes, shown and hidden, for the controls it handles: a
 * right withdrawn since the last visit disappears with the second call.
 */
export function applyAccessRights(projectId: string, access: ProjectAccess): void {
  const project: Partial<ProjectRecord> = currentProject || {};
  // The owner is taken from the answer, then from the open project, then from the signed-in user,
  // so an answer without an owner keeps the one already known.
  const ownerId = str(access.ownerId) || str(project.user_id) || str(currentUser?.id);
  normalizeActiveProjectContext({ ...project, id: projectId, user_id: ownerId });
  const next: Partial<ProjectRecord> = { ...project, user_id: ownerId, owner_id: ownerId };
  // Only a strict true grants a right; a missing flag, 1 or "true" counts as refused.
  for (const flag of ACCESS_FLAGS) next[flag] = access[flag] === true;
  setCurrentProject(next as ProjectRecord);
  // Ownership opens each control below. The collaborator flags widen what a non-owner sees, but
  // deliver, contract, rename-all and select mode stay with the owner.
  const owner = next.isOwner === true;
  const doc = globalThis.document;
  doc?.querySelectorAll(".project-nav-actions .deliver-btn, .project-nav-actions .contract-btn").forEach((b) => setShown(b, owner));
  setShown(el("rename-all-btn"), owner);
  setShown(el("select-mode-btn"), owner, "inline-block");
  setShown(el("project-rename-btn"), owner || next.allowCollabGrade === true);
  setShown(el("project-invite-btn"), owner || next.allowCollabInvite === true);
  const canAdd = owner || next.allowCollabEdit === true;
  doc?.querySelectorAll(".project-nav-actions .upload-btn").forEach((b) => setShown(b, canAdd));
  setShown(el("drop-zone"), canAdd);
}

// ---- side panels ----

function clearSidePanels(): void {
  for (const timer of sidePanelTimers) clearTimeout(timer);
  sidePanelTimers = [];
}

/**
 * The delays run from the same moment and are not added up. On a cached open this is called after
 * the cached grid and again after the access reply, so the count restarts: if that reply takes 500
 * ms, the 250 ms panel has already loaded once and loads again.
 */
function scheduleSidePanels(projectId: string): void {
  clearSidePanels();
  for (const [delay, load] of SIDE_PANEL_DELAYS) {
    sidePanelTimers.push(
      setTimeout(() => {
        // Checked when the timer fires, since the project may have been left during the delay.
        if (!isCurrent(projectId)) return;
        // Starting from a resolved promise turns a synchronous throw of the panel into a rejection
        // too, so one failing panel ends as a warning and the others still load.
        Promise.resolve()
          .then(() => load(projectId))
          .catch((err) => console.warn("[project-open] sidecar failed:", errorMessage(err)));
      }, delay),
    );
  }
}

// ---- media ----

// The full list comes a while after the grid is drawn, so its reading never takes frames from the draw.
function scheduleFullReload(projectId: string): void {
  cancelFullReload(projectId);
  // Entered in the map before there is a timer, so the wait for the drawn grid can be cancelled as
  // well: once the entry is removed or replaced, the check below stops this run.
  const pending: { timer: ReturnType<typeof setTimeout> | null } = { timer: null };
  fullReloadTimers.set(projectId, pending);
  void whenFileGridDrawn().then(() => {
    // Compares the object, not just its presence: a newer schedule for the same project puts in an
    // object of its own, and the older wait must then give up.
    if (fullReloadTimers.get(projectId) !== pending) return;
    pending.timer = setTimeout(() => {
      // Removed before the project check, so a reload that finds its project closed leaves no
      // entry behind.
      fullReloadTimers.delete(projectId);
      if (!isCurrent(projectId)) return;
      void loadProjectMedia(projectId, { mode: "full", background: true, reason: "background-full", source: "project-media-full-refresh" });
    }, FULL_RELOAD_DELAY_MS);
  });
}

/**
 * For a load that failed with nothing remembered to show. The message goes into innerHTML and is
 * therefore escaped.
 */
function showMediaErrorState(projectId: string, err: unknown): void {
  const grid = el("files-grid");
  if (!grid || !isCurrent(projectId)) return;
  grid.innerHTML =
    '<div class="empty-state empty-state-error"><div class="empty-title">Project opened.</div>' +
    '<div class="empty-sub">Media is still having trouble loading.</div>' +
    '<button type="button" id="project-files-retry-btn" class="btn btn-primary">Retry Media</button>' +
    `<div class="empty-detail">${escHtml(errorMessage(err) || "Media load failed.")}</div></div>`;
  // The retry is forced because the error panel has replaced the grid: an unforced load could find
  // the signatures equal and draw nothing. Forced loads do not join a running one, so once keeps a
  // second click from starting a second request.
  el("project-files-retry-btn")?.addEventListener(
    "click",
    () => void loadProjectMedia(projectId, { forceRender: true, reason: "manual-retry", source: "project-files-retry" }),
    { once: true },
  );
}

/** Loads the project's media list into the open cache; null when it failed or the user moved on. */
export async function loadProjectMedia(projectId: unknown, options?: Partial<ProjectMediaRefreshRequest>): Promise<ProjectOpenCacheEntry | null> {
  const id = requireProjectId(projectId, "project-media");
  const opts = normalizeProjectMediaRefresh(options, "project-open");
  // Loads are shared per project and mode: "p1:initial" and "p1:full" run side by side, while a
  // second unforced "p1:initial" gets the running promise. That load keeps the options it was
  // started with, so the joining call's own reason or deferRender has no effect.
  const key = `${id}:${opts.mode}`;
  if (!opts.forceRender) {
    const running = inFlight.get(key);
    if (running) return running;
  }
  // A forced load takes over the key while an older one may still be running. The older one's end
  // must not remove the newer entry, hence the comparison before the delete.
  const load = runMediaLoad(id, opts).finally(() => {
    if (inFlight.get(key) === load) inFlight.delete(key);
  });
  inFlight.set(key, load);
  return load;
}

/**
 * Fetches, checks and merges the list with the cache entry, stores it and then draws if something
 * visible changed. Failures end here as null, so callers may leave the promise unawaited.
 */
async function runMediaLoad(id: string, opts: ProjectMediaRefreshRequest): Promise<ProjectOpenCacheEntry | null> {
  const remembered = openCache.get(id);
  // The loader would wipe the grid, so it appears only for a foreground load that draws itself and
  // has no remembered files to leave on screen.
  if (!opts.background && !opts.deferRender && !(remembered && Array.isArray(remembered.files) && remembered.files.length) && isCurrent(id)) gridLoader();
  const initial = opts.mode === "initial";
  try {
    // The initial list gets a shorter limit with two retries 900 ms apart; the full list gets one
    // long attempt, as the grid already shows something while it runs.
    const reply = await fetchProjectFiles(
      id,
      opts.mode,
      {
        timeoutMs: initial ? 22_000 : 60_000,
        retries: initial ? 2 : 0,
        retryDelayMs: initial ? 900 : 0,
        queueGroup: initial ? "media" : "background",
        priority: initial ? 1 : 4,
        trackErrors: !opts.background,
      },
    );
    // The last page was read in this task: a long list is checked and cached in the next.
    if (Array.isArray(reply.files) && reply.files.length > FILE_GRID_SINGLE_PASS_MAX) await yieldToPage();
    // Before the cache write: a reply for a project that is no longer open is dropped whole, and
    // the caller sees the same null as for a failure.
    if (!isCurrent(id)) return null;
    // Read again after the wait, because openProject may have stored the access rights while the
    // request ran. Merging into the entry remembered at the start would lose them.
    const base: Partial<ProjectOpenCacheEntry> = openCache.get(id) ?? remembered ?? {};
    // The reply's own mode wins over the one asked for, as the two may differ; an unknown value
    // falls back to the request.
    const replyMode = reply.payload_mode === "full" || reply.payload_mode === "initial" ? reply.payload_mode : opts.mode;
    const baseMode = str(base.payload_mode);
    const files = normalizeProjectFileRecords(reply.files, id, `project-media:${replyMode}`);
    // The normaliser's records are fresh copies: tagging them in place copies nothing more.
    for (const f of files) f.payload_mode = replyMode;
    // A smaller payload of the same files must not replace a fuller one. With a cached "full" list
    // "a:t1|b:t2" and an "initial" reply of the same signature, 1 < 2 keeps the cached records and
    // their mode. If b changed to t3, the signatures differ and the reply is taken, though it
    // carries less.
    const keep = listSignature(files) === listSignature(base.files) && modeRank(replyMode) < modeRank(baseMode);
    // The order of the spreads matters: the base gives what the reply lacks, such as the rights,
    // the reply overrides it, and the fields after them settle what neither may decide alone.
    const entry: ProjectOpenCacheEntry = {
      ...base,
      ...reply,
      files: keep && Array.isArray(base.files) ? (base.files as ProjectFileRecord[]) : files,
      project_edit_settings: reply.project_edit_settings ?? base.project_edit_settings ?? null,
      payload_mode: keep ? baseMode : replyMode,
    };
    openCache.set(id, entry);
    const editMode = !!el("project-screen")?.classList.contains("edit-mode");
    // deferRender wins even over forceRender, for a caller that draws later. The test for a
    // missing files key is needed because no list and an empty list share the signature "":
    // without it the first load of an empty project would leave the loader standing.
    const render =
      !opts.deferRender &&
      (opts.forceRender ||
        (editMode && replyMode === "full" && urlSignature(entry.files) !== urlSignature(base.files)) ||
        !("files" in base) ||
        fileSignature(entry.files) !== fileSignature(base.files));
    if (render) {
      // Awaited inside the try, so a failed draw is handled like a failed load.
      await loadFiles(entry, { preserveExisting: opts.background, reason: opts.reason, source: opts.source, mode: opts.mode });
    }
    // A deferred load has drawn nothing yet, so its caller schedules the full list after its own
    // draw.
    if (initial && !opts.deferRender) scheduleFullReload(id);
    return entry;
  } catch (err) {
    if (opts.background) console.warn("loadProjectMedia background refresh failed:", errorMessage(err));
    else console.error("loadProjectMedia failed:", err);
    // The error panel would replace the grid, so it is kept for loads that had no remembered
    // files. A background failure over remembered files leaves the screen as it is.
    if (!opts.deferRender && !(remembered && Array.isArray(remembered.files) && remembered.files.length)) showMediaErrorState(id, err);
    else if (!opts.background) showToast("Media refresh failed. Showing cached files.");
    return null;
  }
}

// ---- opening ----

export const BACK_CONTROL =
  '<span class="bb-layer" aria-hidden="true"></span><span class="bb-content"><span class="bb-arrow" aria-hidden="true">' +
  '<svg class="bb-chev" viewBox="0 0 16 16"><path d="M10 3 5 8l5 5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>' +
  '<svg class="bb-chev" viewBox="0 0 16 16"><path d="M10 3 5 8l5 5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>' +
  '</span><span class="bb-label">Dashboard</span></span>';

/**
 * Brings the screen to a neutral state before anything about the project is known, so no view,
 * right or title of the previous one shows through.
 */
function prepareProjectScreen(id: string, name: string): void {
  const doc = globalThis.document;
  const actions = doc?.querySelector(".project-nav-actions");
  actions?.classList.remove("nav-open");
  el("project-nav-toggle")?.setAttribute("aria-expanded", "false");
  if (actions) for (const child of [...actions.children]) (child as HTMLElement).style.transitionDelay = "";
  setShown(el("project-invite-btn"), false);
  // From here isCurrent is true for the new id, so this must precede the loads, which drop their
  // result otherwise. The fresh object also carries no owner of the previous project into
  // applyAccessRights, and its rights are closed until an answer opens them.
  setCurrentProject({ id, name, isOwner: false, allowCollabInvite: false, allowCollabEdit: false, allowCollabDelete: false, allowCollabGrade: false });
  const title = el("project-nav-title");
  if (title) title.textContent = name;
  el("project-screen")?.classList.remove("edit-mode");
  el("files-grid")?.classList.remove("view-large", "view-full", "view-duel", "view-slideshow");
  doc?.querySelectorAll(".evt-btn").forEach((b) => b.classList.toggle("active", b.id === "evt-grid"));
  const back = el("project-back-btn");
  if (back) {
    back.innerHTML = BACK_CONTROL;
    back.setAttribute("aria-label", "Back to the dashboard");
  }
  showScreen("project-screen");
  markProjectInAddress(id, name);
  callSwallowing("refresh", syncUploadPanelsForCurrentProject);
  callSwallowing("cleanup", resetProjectFeedbackFilters);
  try {
    // A return from the editor keeps the step it moved on to.
    if (callOperationSwallowing("_wfKeepsStepOnOpen", "fallback", id) !== true) globalThis.localStorage?.setItem(`tovrik_wf_${id}`, "0");
  } catch {
    // The workflow starts at its first step anyway.
  }
  callOperationSwallowing("initWorkflowTimeline", "refresh", id);
}

/**
 * Here the button names its handler in a data attribute instead of getting a listener of its own.
 * The title tells a timeout from other failures.
 */
function showGridFailure(projectId: string, err: unknown): void {
  const grid = el("files-grid");
  if (!grid || !isCurrent(projectId)) return;
  const title = isTimeoutError(err) ? "Photos took too long to load." : "Could not load photos.";
  grid.innerHTML =
    `<div class="empty-state empty-state-error"><div class="empty-title">${escHtml(title)}</div>` +
    '<div class="empty-sub">Your project is open — only the photo list failed to load.</div>' +
    '<button type="button" class="btn btn-primary" data-tovrik-onclick="retryCurrentProjectMedia()">Retry</button></div>';
}

// What closes as a project opens, of the modules built on this one (the dashboard card's menu).
const projectOpening = followers("cleanup");

/** Registers what closes as a project opens; it runs before the project screen is shown. */
export function onProjectOpening(listener: () => unknown): () => void {
  return projectOpening.follow(listener);
}

/** Opens the project screen for a project; the grid comes from the open cache when it can. */
export async function openProject(projectId: string, name?: string): Promise<void> {
  perfStart("project-open");
  const id = requireProjectId(projectId, "open-project");
  const projectName = str(name);
  clearSidePanels();
  projectOpening.announce();
  // A toggle, so it is called only while select mode is on; otherwise it would switch the mode on
  // for the new project.
  if (selectMode) callSwallowing("cleanup", toggleSelectMode);
  prepareProjectScreen(id, projectName);

  const cached = openCache.get(id) ?? null;
  // Without a cached copy the list is requested alongside the access rights, but drawn only once
  // those are in. A failed request comes back as null, so it may stay unawaited until then.
  const coldLoad = cached ? null : loadProjectMedia(id, { deferRender: true, reason: "project-open", source: "open-project-cold" });
  try {
    if (cached) {
      // The cached rights are provisional: the grid shows at once and the server's answer below
      // replaces them.
      applyAccessRights(id, cached);
      await loadFiles(cached);
      perfStep("project-open", "cache-rendered");
      scheduleSidePanels(id);
    } else {
      // The deferred cold load shows no loader itself.
      gridLoader();
    }
  } catch (err) {
    console.error("openProject media load failed:", err);
    showGridFailure(id, err);
  }

  try {
    const access = await appApi("project-access", { projectId: id }, { timeoutMs: 12_000, retries: 2, retryDelayMs: 700 });
    perfStep("project-open", "project-access-response");
    if (!isCurrent(id)) return;
    applyAccessRights(id, access);
    // The media load may have finished first, so the entry is read again and not taken from the
    // start of the opening. If the rights come first, they are stored with an empty list, which
    // runMediaLoad then fills.
    const previous = openCache.get(id) ?? cached ?? ({} as Partial<ProjectOpenCacheEntry>);
    openCache.set(id, { ...previous, ...access, files: Array.isArray(previous.files) ? (previous.files as ProjectFileRecord[]) : [] });
    scheduleSidePanels(id);
    perfEnd("project-open", { shell: true, cached: !!cached });
  } catch (err) {
    console.error("openProject access failed:", err);
    if (!isCurrent(id)) return;
    // With nothing cached there are neither rights nor files to show, so the user goes back to the
    // dashboard. With a cached copy the project stays open on it and only the refresh is tried.
    if (!cached) {
      showToast(errorMessage(err) || "Could not open project.");
      callOperationSwallowing("stopCollabActivity", "cleanup");
      await callSwallowing("navigation", showDashboard);
      return;
    }
    scheduleSidePanels(id);
    void loadProjectMedia(id, { reason: "project-open", source: "open-project-cached-error-refresh" });
    return;
  }

  try {
    if (cached) {
      void loadProjectMedia(id, { reason: "project-open", source: "open-project-cache-refresh" });
      return;
    }
    // null means failed or moved on; the check of the current project tells the two apart.
    const entry = await coldLoad;
    if (!isCurrent(id)) return;
    if (entry) {
      await loadFiles(entry, { reason: "project-open", source: "open-project-cold-render" });
      scheduleFullReload(id);
    } else {
      // One more attempt, which draws its own result or error panel because it is not deferred.
      void loadProjectMedia(id, { forceRender: true, reason: "manual-retry", source: "open-project-cold-retry" });
    }
  } catch (err) {
    console.error("openProject media load failed:", err);
    showGridFailure(id, err);
  }
}

/** The retry button of the grid's error state. */
export function retryCurrentProjectMedia(): void {
  const id = str(currentProject?.id);
  if (!id) {
    void callSwallowing("navigation", showDashboard);
    return;
  }
  // Shown here because runMediaLoad leaves the grid alone when it remembers files.
  gridLoader();
  void loadProjectMedia(id, { forceRender: true, reason: "manual-retry", source: "project-media-retry" });
}

/** Re-reads the open project's rights and name after a change elsewhere. Never rejects. */
export async function refreshOpenProjectFromSync(projectId: string): Promise<void> {
  const id = str(projectId);
  if (!id || !isCurrent(id)) return;
  // Rights and name are read in separate tries, so a failure of the first does not keep the name
  // from being refreshed.
  try {
    const access = await appApi("project-access", { projectId: id }, { timeoutMs: 10_000, retries: 0, trackErrors: false });
    if (isCurrent(id)) applyAccessRights(id, access);
  } catch {
    // The rights shown stay as they were.
  }
  try {
    const { data } = await dbSelect<{ name?: string } | null>("projects", "name", `id=eq.${id}`, { single: true });
    const name = data && typeof data.name === "string" ? data.name : "";
    if (!name || !isCurrent(id) || name === str(currentProject?.name)) return;
    // Spreads the project as it is now, so the rights applied just above survive.
    setCurrentProject({ ...(currentProject as ProjectRecord), name });
    const title = el("project-nav-title");
    // An input in the title means it is being edited: the record takes the new name, but the field
    // is left to the user.
    if (title && !title.querySelector("input")) {
      // Node type 3 is a text node. Replacing just that one keeps the title's child elements,
      // which setting textContent on the title would remove.
      const textNode = [...title.childNodes].find((n) => n.nodeType === 3);
      if (textNode) textNode.textContent = name;
      else title.textContent = name;
    }
    callOperation("rememberPreviewProjectName", name);
  } catch {
    // The old name stays until the next open.
  }
}

// A sign-out leaves nothing of the account's projects in memory.
_onAppStateReset(() => {
  clearSidePanels();
  invalidateProjectOpenCache(null, "session-reset");
  setProjectMediaFiles([]);
  setProjectMediaEditSettings(null);
  selectedFileIds.clear();
});
