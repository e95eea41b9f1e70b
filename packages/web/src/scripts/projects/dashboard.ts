// The photographer's dashboard: project cards with cover, name, file count, age, delivery and
// deal status and a collaboration marker; search, sort and filter; the empty, signed-out and
// error states. loadProjects draws from the local cache at once, then from the server, has
// the covers hydrated, and opens a project named in the page address.
import { appApi } from "../core/app-api.ts";
import { accessToken, currentProject, currentUser, setFilmProjects, userKey } from "../core/app-state.ts";
import { _onAppStateReset } from "../core/auth-reset.ts";
import { normalizeProjectCardCover } from "../core/record-shapes.ts";
import { activeLanguage } from "../core/i18n.ts";
import { inlineHandlerString } from "../core/inline-handlers.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { escAttr, escHtml, timeAgo } from "../core/overlay.ts";
import { perfEnd, perfStart, perfStep } from "../core/perf.ts";
import { runAtEvaluation } from "../core/start-hooks.ts";
import type { ProjectRecord } from "../core/types.ts";
import { bindRenderedCovers, carryCoversOver, hydrateCovers, installCoverHealing, refreshCovers, type CoverHost } from "./dashboard-covers.ts";
import { openProject } from "./project-open.ts";
import { isTimeoutError, loaderMarkup, str } from "./shared.ts";
import { cancelUploadsForProject } from "../uploads/upload-batches.ts";
import { renderFilmRoll } from "./film-roll.ts";



/**
 * Base name of the stored list. cacheKey adds the user id, and a second key ending in ":t" holds
 * the time of writing in milliseconds.
 */
export const PROJECT_LIST_CACHE_KEY = "tovrik_proj_v13";
/**
 * Six days: 6 × 86,400,000 ms. An older list is still drawn.
 */
export const PROJECT_CACHE_MAX_AGE_MS = 518_400_000;
/**
 * The keys are also the allow-list for sortProjects and for the stored preference.
 */
export const SORT_LABELS: Readonly<Record<string, string>> = Object.freeze({ newest: "Newest", oldest: "Oldest", az: "A → Z", za: "Z → A" });
/**
 * The keys are the allow-list for showProjects. Apart from "all" and "delivered", each is compared
 * directly with a deal's state, so it has to be spelled the same way.
 */
export const SHOW_LABELS: Readonly<Record<string, string>> = Object.freeze({
  all: "",
  awaiting_signature: "Awaiting signature",
  unpaid: "Unpaid",
  delivered: "Delivered",
  paid: "Paid",
});
/**
 * "unpaid" is left to projectStatus, which adds the amount. A state without an entry gives no
 * label.
 */
const DEAL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  awaiting_signature: "Awaiting signature",
  paid: "Paid",
  signed: "Signed",
  draft: "Contract draft",
});
/**
 * "all" has no entry, so emptyState keeps its general text for it.
 */
const EMPTY_FILTER_STATES: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  awaiting_signature: ["Nothing awaiting signature.", "Projects with a sent contract show up here until the client signs."],
  unpaid: ["No unpaid invoices.", "Signed jobs waiting on payment show up here."],
  delivered: ["Nothing delivered yet.", "Projects will appear here once you deliver them to a client."],
  paid: ["No paid jobs yet.", "Jobs show up here once the client pays."],
});
const SIGNED_URL = /\/object\/sign\/|[?&]token=/;
const COLLAB_ICON =
  '<svg class="pm-role-icon" viewBox="0 0 20 20" aria-hidden="true" focusable="false"><circle cx="7" cy="7" r="3" fill="none" stroke="currentColor" stroke-width="1.6"/>' +
  '<circle cx="14" cy="8" r="2.4" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M2 17c.6-3 2.6-4.6 5-4.6s4.4 1.6 5 4.6M12.6 13.1c2.4-.4 4.4.9 5 3.4" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>';

/**
 * The whole list, before search and filter. setList replaces the array instead of changing it, so
 * code that holds an earlier array does not see later lists.
 */
let dashboardList: ProjectRecord[] = [];
/**
 * Ids stay here until the app state is reset, so a cached list or a late server answer cannot
 * bring a removed project back.
 */
const removedIds = new Set<string>();
/**
 * Raised by each load and by a reset. Asynchronous work keeps the number it started with and gives
 * up once the two differ.
 */
let loadGeneration = 0;
let sortKey = "newest";
let showFilter = "all";
let searchText = "";
/**
 * Starts as null, which differs even from the empty string used when nobody is signed in, so the
 * first setList reads the sort preference.
 */
let sortLoadedForUser: string | null = null;
let exampleSeeding = false;
/**
 * Describes what renderProjects last drew. Code that puts something else into the grid sets it to
 * null, or the next draw could be skipped as unchanged.
 */
let lastRenderSignature: string | null = null;
let deepLinkHandled = false;

/**
 * What a card remembers between draws: the markup it was built from, the name handed to
 * openProject, and the key of the cover it shows.
 */
type CardElement = HTMLElement & { _tqMarkup?: string; _tqName?: string; _tqCoverKey?: string };

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}


function cacheKey(): string {
  // Each user has a separate entry, so accounts sharing a browser do not read each other's list.
  return currentUser && currentUser.id ? `${PROJECT_LIST_CACHE_KEY}:${currentUser.id}` : PROJECT_LIST_CACHE_KEY;
}


// ---- local cache ----

/** The cached list, with signed cover URLs dropped when the cache is old; null when none. */
export function readProjectListCache(): ProjectRecord[] | null {
  try {
    const storage = globalThis.localStorage;
    const raw = storage?.getItem(cacheKey());
    if (!raw) return null;
    const list = JSON.parse(raw);
    if (!Array.isArray(list) || !list.length) return null;
    // A missing time reads as null, which Number turns into 0, so a list without a time counts as
    // old.
    const written = Number(storage.getItem(`${cacheKey()}:t`));
    const old = !Number.isFinite(written) || written <= 0 || Date.now() - written > PROJECT_CACHE_MAX_AGE_MS;
    const projects = list.filter((p): p is ProjectRecord => !!p && typeof p === "object" && typeof (p as ProjectRecord).id === "string");
    if (!old) return projects.length ? projects : null;
    return projects.map((p) => {
      // The cached list is stored JSON of any earlier page: only its id is known to be there.
      const copy: ProjectRecord = { ...p };
      // Only an address that matches SIGNED_URL is cleared; another kind of cover address stays
      // usable from an old cache.
      for (const field of ["preview_url", "preview_full_url"] as const) if (typeof copy[field] === "string" && SIGNED_URL.test(copy[field])) copy[field] = null;
      return copy;
    });
  } catch {
    return null;
  }
}

function writeProjectListCache(list: readonly ProjectRecord[]): void {
  // An empty list leaves the earlier entry in place. Clearing the cache is a separate step, done
  // by removeProjectListCache.
  if (!list.length) return;
  try {
    globalThis.localStorage?.setItem(cacheKey(), JSON.stringify(list));
    // The time is written second: if storing the list throws, the old list keeps its old time and
    // does not pass for a new one.
    globalThis.localStorage?.setItem(`${cacheKey()}:t`, String(Date.now()));
  } catch {
    // A full or refused storage only costs the instant first draw next time.
  }
}

function removeProjectListCache(): void {
  try {
    globalThis.localStorage?.removeItem(cacheKey());
    globalThis.localStorage?.removeItem(`${cacheKey()}:t`);
  } catch {
    // Nothing stored to remove.
  }
}

// ---- list state ----

function readSortPreference(): string {
  try {
    const stored = globalThis.localStorage?.getItem(userKey("dash-sort")) || "";
    // Checks own keys only, so a stored word such as "toString", which objects inherit, falls back
    // to "newest".
    return Object.prototype.hasOwnProperty.call(SORT_LABELS, stored) ? stored : "newest";
  } catch {
    return "newest";
  }
}

/**
 * Makes a list the current one, shares it with the film roll state and draws it. A call from a
 * superseded load is dropped. Cover updates and local removals pass false for resetSearch, so the
 * text being typed survives them.
 */
function setList(list: ProjectRecord[], generation: number, resetSearch = true): void {
  if (generation !== loadGeneration) return;
  dashboardList = list.filter((p) => !removedIds.has(str(p.id)));
  setFilmProjects(dashboardList);
  // The film roll on screen follows every new list.
  if (globalThis.document?.getElementById("app-screen")?.classList.contains("film-roll-active")) callSwallowing("refresh", renderFilmRoll, dashboardList);
  if (resetSearch) {
    searchText = "";
    const input = el("projects-search") as HTMLInputElement | null;
    if (input) input.value = "";
  }
  const userId = currentUser && currentUser.id ? String(currentUser.id) : "";
  // The preference is read once per user. Another user also starts with the "all" filter. This has
  // to come before the draw below, which uses both values.
  if (userId !== sortLoadedForUser) {
    sortLoadedForUser = userId;
    sortKey = readSortPreference();
    showFilter = "all";
    updateSortMenu();
  }
  renderProjects(filteredAndSorted());
  const bar = el("projects-sort-bar");
  // An empty value removes the inline style and leaves the bar's display to the stylesheet.
  if (bar) bar.style.display = "";
}

/**
 * Gives the cover code access through functions, because the list and the generation are
 * reassigned and a copied value would go stale.
 */
const coverHost: CoverHost = {
  isCurrentLoad: (generation) => generation === loadGeneration,
  currentLoad: () => loadGeneration,
  list: () => dashboardList,
  replaceList(list, generation) {
    // Checked here as well as in setList, because the cache is written first and an outdated load
    // would otherwise overwrite it.
    if (generation !== loadGeneration) return;
    writeProjectListCache(list);
    setList(list, generation, false);
  },
};

// ---- filter, sort, render ----

function isDelivered(project: ProjectRecord): boolean {
  // The date on the record decides first. Without one, any non-empty local mark for this project
  // counts as delivered.
  if (project.delivered_at) return true;
  try {
    return !!globalThis.localStorage?.getItem(`tovrik_delivered_${str(project.id)}`);
  } catch {
    return false;
  }
}

function dealOf(project: ProjectRecord): Partial<NonNullable<ProjectRecord["deal"]>> {
  const deal = project.deal;
  // An empty object stands in for a missing deal, so callers can read its fields without a null
  // check.
  return deal && typeof deal === "object" ? deal : {};
}

function createdAt(project: ProjectRecord): number {
  const t = Date.parse(str(project.created_at));
  // A missing or unreadable date counts as 0, the start of 1970: last under "newest", first under
  // "oldest".
  return Number.isFinite(t) ? t : 0;
}

function filteredAndSorted(): ProjectRecord[] {
  const needle = searchText.trim().toLowerCase();
  let list = needle ? dashboardList.filter((p) => str(p.name).toLowerCase().includes(needle)) : dashboardList.slice();
  // Delivery is not a deal state, so this filter asks isDelivered, which also honours the local
  // mark. The other filters compare the deal's state.
  if (showFilter === "delivered") list = list.filter(isDelivered);
  else if (showFilter !== "all") list = list.filter((p) => dealOf(p).state === showFilter);
  const indexed = list.map((project, index) => ({ project, index }));
  const compare = (a: { project: ProjectRecord; index: number }, b: { project: ProjectRecord; index: number }): number => {
    let order = 0;
    if (sortKey === "newest") order = createdAt(b.project) - createdAt(a.project);
    else if (sortKey === "oldest") order = createdAt(a.project) - createdAt(b.project);
    else if (sortKey === "az") order = str(a.project.name).localeCompare(str(b.project.name));
    else if (sortKey === "za") order = str(b.project.name).localeCompare(str(a.project.name));
    // Equal entries keep their order in the list. Two projects both named "Anna" compare as 0
    // under "az", so the one at index 2 comes before the one at index 5.
    return order || a.index - b.index;
  };
  return indexed.sort(compare).map((entry) => entry.project);
}

function fileCount(project: ProjectRecord): number {
  const n = project.file_count;
  // A missing or non-numeric count is shown as 0 files.
  return typeof n === "number" && Number.isFinite(n) ? n : 0;
}

/** The deal amount in the active language's currency format. */
export function formatDealAmount(cents: unknown, currency: unknown): string {
  const amount = Number(cents) / 100;
  const code = (str(currency) || "USD").toUpperCase();
  // Whole amounts lose their decimals: 250000 cents become 2500, shown in US English dollars as
  // $2,500, while 250050 cents show as $2,500.50.
  const whole = Number.isInteger(amount);
  try {
    return new Intl.NumberFormat(activeLanguage(), {
      style: "currency",
      currency: code,
      minimumFractionDigits: whole ? 0 : 2,
      maximumFractionDigits: whole ? 0 : 2,
    }).format(amount);
  } catch {
    // Reached when Intl.NumberFormat throws, for example on a currency code that does not have
    // three letters.
    return `$${amount}`;
  }
}

/** The status pill's text and state of a project. */
export function projectStatus(project: ProjectRecord): { text: string; state: string } {
  const delivered = isDelivered(project);
  const deal = dealOf(project);
  const dealState = str(deal.state);
  // An unpaid deal of 120000 US cents gives "Unpaid · $1,200" in English; other states take their
  // fixed label.
  let label = dealState === "unpaid" ? `Unpaid · ${formatDealAmount(deal.amount_cents, deal.currency)}` : DEAL_LABELS[dealState] || "";
  // A delivered project with a contract still in draft reads just "Delivered".
  if (delivered && dealState === "draft") label = "";
  const text = delivered ? (label ? `Delivered · ${label}` : "Delivered") : label || "Not delivered";
  // An outstanding payment or signature outranks delivery. A delivered, unpaid project reads
  // "Delivered · Unpaid · …" but has the state "unpaid"; a signed one not yet delivered is "open".
  const state = dealState === "unpaid" || dealState === "awaiting_signature" ? dealState : delivered || dealState === "paid" ? "done" : "open";
  return { text, state };
}

/**
 * The returned string also serves as the card's identity: renderProjects keeps the old element
 * while the string is equal. The cover is not part of it; the thumbnail starts with a text
 * placeholder.
 */
function cardMarkup(project: ProjectRecord): string {
  const id = str(project.id);
  const count = fileCount(project);
  const name = str(project.name).trim() ? str(project.name) : "Untitled Project";
  const created = str(project.created_at);
  const age = created ? timeAgo(created) : "New";
  const status = projectStatus(project);
  const collab = project._collab === true ? `<span class="pm-role">${COLLAB_ICON}<span>Collaborating</span></span>` : "";
  // The string ends up in innerHTML, so record values are escaped for the place they stand in. The
  // id in the rename handler is encoded twice, first as a script string and then as part of an
  // attribute.
  return (
    `<div class="project-card" role="button" tabindex="0" data-pid="${escAttr(id)}">` +
    `<div class="project-thumb" id="pthumb-${escAttr(id)}"><div class="project-thumb-placeholder">${escHtml(count ? `${count} files` : "")}</div></div>` +
    `<div class="project-info"><div class="project-name project-card-name" title="Double-click to rename" data-tovrik-ondblclick="${escAttr(
      `event.stopPropagation(); startInlineProjectRename(event,${inlineHandlerString(id)})`,
    )}">${escHtml(name)}</div>` +
    `<div class="project-meta has-status"><span class="pm-left">${collab}<span class="pm-count">${escHtml(`${count} files · ${age}`)}</span></span>` +
    `<span class="project-status" data-state="${escAttr(status.state)}"><span class="project-status-dot" aria-hidden="true"></span>${escHtml(status.text)}</span></div></div>` +
    `</div>`
  );
}

function emptyState(): string {
  let title = "No projects yet.";
  let line = "Hit \u201cNew Project\u201d to create your first one.";
  // The order matters: a search without matches is named first, even while a filter is set or the
  // example is being prepared.
  if (searchText.trim()) [title, line] = ["No projects match your search.", "Try a different name."];
  else if (exampleSeeding) [title, line] = ["Setting up your example project…", "30 sample photos, so you can try every step."];
  else if (EMPTY_FILTER_STATES[showFilter]) [title, line] = EMPTY_FILTER_STATES[showFilter]!;
  return `<div class="projects-empty"><p class="projects-empty-title">${escHtml(title)}</p><p class="projects-empty-text">${escHtml(line)}</p></div>`;
}

// The status pill is part of it: a contract signed or paid changes nothing else on the card.
function listSignature(list: readonly ProjectRecord[]): string {
  // Only a change in these values or in the order of the projects gets past the early return in
  // renderProjects. Since entries are joined in list order, a new sort that moves cards gives a
  // new signature.
  return list
    .map((p) => [str(p.id), str(p.name), fileCount(p), normalizeProjectCardCover(p).fingerprintUrl, str(p.delivered_at), str(p.created_at), projectStatus(p).text].join("|"))
    .join("||");
}

/**
 * Draws the list with as little change to the grid as possible: nothing but covers when the
 * signature is the same, otherwise old cards are reused where their markup still matches.
 */
function renderProjects(list: ProjectRecord[]): void {
  const grid = el("projects-grid");
  if (!grid) return;
  installCoverHealing(grid, coverHost);
  const signature = `${exampleSeeding ? "seeding" : ""}#${listSignature(list)}`;
  // The check for children matters when something has emptied the grid: the signature would still
  // match, but there would be nothing on screen.
  if (signature === lastRenderSignature && grid.children.length) {
    refreshCovers(grid, list);
    return;
  }
  lastRenderSignature = signature;
  if (!list.length) {
    grid.innerHTML = emptyState();
    return;
  }
  const existing = new Map<string, CardElement>();
  // Indexes the cards on screen by project id before they are replaced, so that the loop below can
  // take them over.
  for (const child of [...grid.children]) if (child.classList.contains("project-card")) existing.set(child.getAttribute("data-pid") || "", child as CardElement);
  const doc = grid.ownerDocument;
  const cards = list.map((project) => {
    const id = str(project.id);
    const markup = cardMarkup(project);
    const old = existing.get(id);
    // The same element goes back into the grid, with its click listener and its loaded cover.
    if (old && old._tqMarkup === markup) return old;
    const holder = doc.createElement("div");
    holder.innerHTML = markup;
    const card = holder.firstElementChild as CardElement;
    card._tqMarkup = markup;
    card._tqName = str(project.name);
    const fingerprint = normalizeProjectCardCover(project).fingerprintUrl;
    const oldThumb = old?.querySelector(".project-thumb");
    // The text changed but the cover did not, as after a rename. The old thumbnail moves into the
    // new card, so its image need not be fetched again. This needs an image in place and an equal
    // cover key.
    if (old && oldThumb && oldThumb.querySelector("img") && fingerprint && old._tqCoverKey === fingerprint) {
      card.querySelector(".project-thumb")?.replaceWith(oldThumb);
      card._tqCoverKey = old._tqCoverKey;
    }
    // Added only to newly built cards, since a reused card already has its listener. The name is
    // read at click time, not when the card is built.
    card.addEventListener("click", () => {
      openProject(id, card._tqName).catch((err) => console.error("openProject failed:", err));
    });
    return card;
  });
  // Puts kept and new cards in list order and drops everything else in the grid, including a
  // loader or a message.
  grid.replaceChildren(...cards);
  bindRenderedCovers(grid, list);
}

function rerender(): void {
  renderProjects(filteredAndSorted());
}

// ---- sort menu ----

function updateSortMenu(): void {
  const doc = globalThis.document;
  if (!doc) return;
  doc.querySelectorAll<HTMLElement>("#psort-sort-menu [data-sort]").forEach((item) => {
    const on = item.getAttribute("data-sort") === sortKey;
    item.classList.toggle("active", on);
    item.setAttribute("aria-checked", on ? "true" : "false");
  });
  doc.querySelectorAll<HTMLElement>("#psort-sort-menu [data-show]").forEach((item) => {
    const on = item.getAttribute("data-show") === showFilter;
    item.classList.toggle("active", on);
    item.setAttribute("aria-checked", on ? "true" : "false");
  });
  const sortLabel = el("psort-label-sort");
  if (sortLabel) sortLabel.textContent = SORT_LABELS[sortKey] || "";
  const sep = el("psort-label-sep");
  const show = el("psort-label-show");
  // With "all" the button shows the sort alone; with another filter the separator and the filter's
  // label follow it.
  const all = showFilter === "all";
  if (sep) sep.style.display = all ? "none" : "";
  if (show) {
    show.style.display = all ? "none" : "";
    show.textContent = SHOW_LABELS[showFilter] || "";
  }
}

function menuOpen(): boolean {
  return !!el("psort-sort-menu")?.classList.contains("open");
}

/**
 * The class decides whether the menu is open; the two aria attributes are kept in step with it
 * here and in closeSortMenu.
 */
export function toggleSortMenu(): void {
  const menu = el("psort-sort-menu");
  if (!menu) return;
  const open = !menu.classList.contains("open");
  menu.classList.toggle("open", open);
  menu.setAttribute("aria-hidden", open ? "false" : "true");
  el("psort-sort-btn")?.setAttribute("aria-expanded", open ? "true" : "false");
}

export function closeSortMenu(): void {
  const menu = el("psort-sort-menu");
  if (!menu) return;
  menu.classList.remove("open");
  menu.setAttribute("aria-hidden", "true");
  el("psort-sort-btn")?.setAttribute("aria-expanded", "false");
}

/**
 * Applies a known sort at once and stores it under the user's key, where readSortPreference finds
 * it. An unknown key changes nothing.
 */
export function sortProjects(key: unknown): void {
  const k = str(key);
  if (!Object.prototype.hasOwnProperty.call(SORT_LABELS, k)) return;
  sortKey = k;
  updateSortMenu();
  try {
    globalThis.localStorage?.setItem(userKey("dash-sort"), k);
  } catch {
    // The sort still applies on this page.
  }
  rerender();
}

export function showProjects(filter: unknown): void {
  const f = str(filter);
  if (!Object.prototype.hasOwnProperty.call(SHOW_LABELS, f)) return;
  // Unlike the sort, the filter is not stored; it lasts until another choice or until setList sees
  // a different user.
  showFilter = f;
  updateSortMenu();
  rerender();
}

export function filterProjects(text: unknown): void {
  searchText = str(text);
  rerender();
}

export function applyDashSortFromSync(): void {
  const stored = readSortPreference();
  let raw = "";
  try {
    raw = globalThis.localStorage?.getItem(userKey("dash-sort")) || "";
  } catch {
    return;
  }
  // readSortPreference answers "newest" for a missing or unknown value too, so the raw text is
  // compared with it. With nothing stored, "" differs from "newest" and the current sort stays.
  if (raw !== stored || stored === sortKey) return;
  sortKey = stored;
  updateSortMenu();
  rerender();
}

// ---- operations ----

export function getCachedProjectById(id: string): ProjectRecord | null {
  // Looks in the list held in memory, not in local storage, and before search and filter, so a
  // project whose card is not shown is still found.
  const wanted = str(id);
  return dashboardList.find((p) => str(p.id) === wanted) ?? null;
}

/** While set, an empty grid says that the example project is being prepared. */
export function setExampleSeeding(flag: unknown): void {
  exampleSeeding = !!flag;
  lastRenderSignature = null;
  // Draws now only if there are no projects and a message already stands in the grid. Otherwise
  // the cleared signature makes the next draw a full one.
  if (!dashboardList.length && el("projects-grid")?.querySelector(".projects-empty")) rerender();
}

/** Removes a project from the dashboard for the rest of the page's life. */
export function removeProjectLocally(id: string): void {
  const projectId = str(id);
  if (!projectId) return;
  callSwallowing("cleanup", cancelUploadsForProject, projectId);
  // Recorded before the list is set, so that a load already under way cannot put the project back
  // when its answer arrives.
  removedIds.add(projectId);
  const rest = dashboardList.filter((p) => str(p.id) !== projectId);
  // writeProjectListCache ignores an empty list, so removing the last project has to delete the
  // entry, or the next page would draw that project again.
  if (rest.length) writeProjectListCache(rest);
  else removeProjectListCache();
  lastRenderSignature = null;
  // The current generation is passed on unchanged, so a running load stays valid and can still
  // deliver its list.
  setList(rest, loadGeneration, false);
}

/**
 * Opens the project a "project" address parameter names, once per page. A link that names no
 * project of the list is left in the address, so a later load (an invite accepted meanwhile)
 * can still open it.
 */
function handleDeepLink(): void {
  if (deepLinkHandled) return;
  try {
    const loc = globalThis.location;
    const params = new URLSearchParams(loc.search);
    if (!params.has("project")) return;
    const wanted = (params.get("project") || "").trim().toLowerCase();
    // The open project stands in the address itself; a list loaded later does not open it again.
    if (wanted && str(currentProject?.id).toLowerCase() === wanted && globalThis.document?.getElementById("project-screen")?.classList.contains("active")) {
      deepLinkHandled = true;
      return;
    }
    // The comparison ignores case and outer spaces, but the id opened below is the list's own
    // spelling.
    const project = dashboardList.find((p) => str(p.id).trim().toLowerCase() === wanted);
    if (!project) return;
    // Set before the project opens, so a failed opening is not tried again by the next load.
    deepLinkHandled = true;
    params.delete("project");
    const query = params.toString();
    // Only this parameter goes: "?project=ab&x=1#top" becomes "?x=1#top". Replacing the entry adds
    // no step to the browser's history.
    globalThis.history.replaceState(globalThis.history.state, "", `${loc.pathname}${query ? `?${query}` : ""}${loc.hash}`);
    openProject(str(project.id), str(project.name)).catch(() => undefined);
  } catch {
    // An unreadable address opens nothing.
  }
}

/**
 * The title and line are escaped, but the buttons go in as raw markup, so callers must pass fixed
 * markup there.
 */
function errorState(title: string, line: string, buttons: string): string {
  return `<div class="projects-empty"><p class="projects-empty-title">${escHtml(title)}</p><p class="projects-empty-text">${escHtml(line)}</p><div class="projects-empty-actions">${buttons}</div></div>`;
}

/** (Re)loads the dashboard: the cached list at once, then the server's. Never rejects. */
export async function loadProjects(): Promise<void> {
  perfStart("dashboard-load");
  // From here on, answers to earlier loads are dropped, even if this page has no grid and the
  // function returns below.
  const generation = ++loadGeneration;
  const grid = el("projects-grid");
  if (!grid) return;
  const cached = readProjectListCache();
  const cacheShown = !!cached;
  if (cached) {
    setList(cached, generation);
    // Not awaited, so the request for the server's list does not wait for the covers.
    hydrateCovers(coverHost, generation, "cache").catch(() => undefined);
  } else {
    grid.innerHTML = loaderMarkup("Loading projects");
    lastRenderSignature = null;
  }
  // Checked after the cached list was drawn, so without a token the message replaces those cards
  // too.
  if (!accessToken) {
    grid.innerHTML = errorState(
      "Not authenticated.",
      "Please sign in again.",
      '<button type="button" class="btn btn-primary" data-tovrik-onclick="resetLocalSessionAndReload()">Sign In</button>',
    );
    lastRenderSignature = null;
    return;
  }
  try {
    const answer = await appApi("projects", {}, { timeoutMs: 20_000, retries: 2, retryDelayMs: 900 });
    // A newer load or a sign-out may have happened during the wait; its state must not be
    // overwritten by this answer. The catch block repeats the check.
    if (generation !== loadGeneration) return;
    perfStep("dashboard-load", "projects-response");
    const projects = answer.projects;
    if (!Array.isArray(projects) || !projects.length) {
      // An empty answer is not believed while projects are known: they stay, and the cache is left
      // alone. Only a dashboard with nothing to lose goes on to draw the empty state.
      if (cacheShown || dashboardList.length) {
        console.warn("loadProjects: ignored empty response to preserve existing projects");
        perfEnd("dashboard-load", { projects: dashboardList.length, note: "empty-ignored" });
        return;
      }
    }
    // Has to run before setList, because it compares the new records with the list that setList
    // replaces. Entries without a text id are left out, as when reading the cache.
    const fresh = carryCoversOver(
      (Array.isArray(projects) ? projects : []).filter((p) => !!p && typeof p === "object" && typeof (p as ProjectRecord).id === "string"),
      dashboardList,
    );
    writeProjectListCache(fresh);
    setList(fresh, generation);
    hydrateCovers(coverHost, generation, "fresh-projects").catch(() => undefined);
    perfEnd("dashboard-load", { projects: fresh.length });
    // Runs only after a server list has been set, not after the cached one.
    handleDeepLink();
  } catch (err) {
    if (generation !== loadGeneration) return;
    console.error("loadProjects failed:", err);
    // The cached cards stay on screen, and the failure shows only in the console.
    if (cacheShown) return;
    const [title, line] = isTimeoutError(err)
      ? ["Connection timed out.", "Could not reach Tovrik. Please try again."]
      : ["Error loading projects.", "Something went wrong. Please try again."];
    grid.innerHTML = errorState(
      title,
      line,
      '<button type="button" class="btn btn-primary" data-tovrik-onclick="loadProjects()">Retry</button>' +
        '<button type="button" class="btn btn-ghost btn-sm" data-tovrik-onclick="resetLocalSessionAndReload()">Reset Session</button>',
    );
    lastRenderSignature = null;
  }
}

runAtEvaluation(() => {
  const doc = globalThis.document;
  if (!doc) return;
  // Listens in the capture phase, so a handler further down that stops the click cannot keep the
  // menu open.
  doc.addEventListener(
    "click",
    (event) => {
      if (!menuOpen()) return;
      const wrap = el("psort-sort-wrap");
      // Clicks on the button or in the menu are left to their own handlers. Closing here first
      // would make the button's toggle open the menu again.
      if (wrap && event.target instanceof Node && wrap.contains(event.target)) return;
      closeSortMenu();
    },
    true,
  );
  doc.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !menuOpen()) return;
    closeSortMenu();
    // Returns keyboard focus to the button, since the menu that may have held it is now closed.
    el("psort-sort-btn")?.focus();
  });
}, "dashboard sort menu");

// Another account's list must not linger on the page after a sign-out.
_onAppStateReset(() => {
  dashboardList = [];
  removedIds.clear();
  sortLoadedForUser = null;
  lastRenderSignature = null;
  searchText = "";
  // Makes a request still under way for the former account stale, so its answer is dropped on
  // arrival.
  loadGeneration += 1;
});
