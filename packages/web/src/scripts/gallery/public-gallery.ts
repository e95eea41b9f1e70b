// The public gallery a client reaches by share link: gallery mode at start-up (and foreign
// hosts sent home), the once-per-session visit beacon, and loadGallery, which fetches the
// gallery page by page, meets every answer (password, custom domain, expiry, not found),
// applies the design and renders the layout.
import { currentUser, isGalleryMode, setCurrentUser, setIsGalleryMode } from "../core/app-state.ts";
import { sb } from "../core/backend.ts";
import { PRODUCTION_ORIGIN } from "../core/build-constants.ts";
import { normalizeMediaPreview } from "../core/record-shapes.ts";
import { registerImgSigs } from "../core/img-signing.ts";
import { beaconRoute, readRouteAnswer, sendRoute, type RouteSuccess } from "../core/public-routes.ts";
import { callOperationSwallowing, callSwallowing, operationOf } from "../core/late-bound.ts";
import { showScreen } from "../core/screens.ts";
import { runAtDocumentReady, runAtEvaluation } from "../core/start-hooks.ts";
import type { AuthUser } from "../core/types.ts";
import { applyGalleryCustomization, applyGalleryDesignOverrides, placeGalleryLogoFloat, renderGalleryCover, setGalleryTabIdentity } from "./gallery-design.ts";
import { ensureGallerySentinel, installGalleryDownloadDelegate, isGalleryPhotograph, isGalleryVideo, _resetGalleryGridState } from "./gallery-grid.ts";
import { applyGalleryLayout, syncGalleryFavoriteUi, _resetSlideshowIndex } from "./gallery-slideshow.ts";
import {
  _appendGalleryFiles,
  _setGalleryLoadState,
  getCurrentGalleryShareToken,
  getGalleryFiles,
  setLightboxGalleryFiles,
  setLightboxIndex,
  setSessionFavoriteIds,
  type GalleryFileEntry,
} from "./gallery-state.ts";
import { onGalleryReloadWanted, showGateContract } from "./client-contract.ts";
import { loadSessionFavorites, recordGalleryView } from "./gallery-session.ts";
import { generateVideoThumbnails } from "./gallery-thumbs.ts";
import { _attachGalleryNoSaveListeners, configureGalleryPasswordGate, showGalleryPasswordGate } from "./password-gate.ts";
import { _preFetchGalleryMobile } from "../downloads/downloads.ts";
import { hasConsent, onConsentChange } from "../consent/cookie-consent.ts";
import { PUBLIC_GALLERY_PATH, TRACK_VISIT_PATH } from "@tovrik/shared/routes/public";

/** Host names ending in this are the hosting platform's preview deployments; empty: none. */
export const PREVIEW_DEPLOYMENT_HOST_SUFFIX = "";
export const GALLERY_EXPIRED_TITLE = "This gallery has expired";
export const GALLERY_EXPIRED_TEXT = "Please contact your photographer for access.";
export const GALLERY_NOT_FOUND_TITLE = "Gallery not found";
export const GALLERY_NOT_FOUND_TEXT = "This link may have expired or doesn't exist.";
export const GALLERY_PREPARING_TEXT = "This gallery is being prepared.";
export const GALLERY_CRASH_TEXT = "Error loading gallery. Please refresh.";
/**
 * Pause before the second and last attempt at a later page; the first attempt goes out at once.
 */
const LATER_PAGE_RETRY_DELAY_MS = 800;
/**
 * Key in sessionStorage. Presence of a non-empty value is what counts, so the stored "1" carries
 * no further meaning.
 */
const VISIT_MARK_KEY = "_tqt";
const VISIT_IDLE_TIMEOUT_MS = 4000;
const VISIT_FALLBACK_DELAY_MS = 2000;
const MOBILE_PREFETCH_IDLE_TIMEOUT_MS = 2000;
const MOBILE_PREFETCH_FALLBACK_MS = 800;

type Row = Record<string, unknown>;

/**
 * Number of the latest loadGallery call. Async steps keep the number they started with and compare
 * it after each wait, so a slow answer for an earlier gallery can't write over a newer one.
 */
let loadGeneration = 0;

function doc(): Document | null {
  return globalThis.document ?? null;
}

function byId(id: string): HTMLElement | null {
  return doc()?.getElementById(id) ?? null;
}

/**
 * A missing parameter, an empty one and an unreadable address all give "", so callers need a
 * single test.
 */
function queryValue(name: string): string {
  try {
    return new URLSearchParams(globalThis.location?.search || "").get(name) || "";
  } catch {
    return "";
  }
}

/**
 * Null, arrays and primitives become an empty record, so fields of a reply can be read without a
 * check at each step.
 */
function recordOf(value: unknown): Row {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {};
}

/**
 * Anything but a string becomes "", which lets the || chains below fall through to the next
 * candidate.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Gives the host in lower case and without a port. An address that can't be parsed gives "", and
 * callers must test for that before comparing.
 */
function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname.toLowerCase();
  } catch {
    return "";
  }
}

/** Hosts the studio runs on: ours, localhost and the preview deployments. */
export function isAllowedAppHost(host: unknown): boolean {
  const h = String(host ?? "").toLowerCase();
  const production = hostOf(PRODUCTION_ORIGIN);
  if (!h || h === "localhost" || h === "127.0.0.1") return true;
  if (production && (h === production || h === `www.${production}`)) return true;
  // The suffix is tested for content first because endsWith("") is true for every string: without
  // that test an empty suffix would allow any host.
  return !!PREVIEW_DEPLOYMENT_HOST_SUFFIX && h.endsWith(PREVIEW_DEPLOYMENT_HOST_SUFFIX);
}

/** One file of a reply as the page keeps it. */
export function toGalleryFileEntry(file: unknown): GalleryFileEntry {
  const f = recordOf(file);
  // The snake_case and camelCase spellings are both accepted. The public address is settled first
  // since the thumbnail and the download fall back to it: a file with only url "a.jpg" gets
  // "a.jpg" for all three.
  const publicUrl = textOf(f.url) || textOf(f.publicUrl);
  const thumbUrl = textOf(f.thumb_url) || textOf(f.thumbUrl) || publicUrl;
  const downloadUrl = textOf(f.download_url) || textOf(f.downloadUrl) || publicUrl;
  // The spread comes first so the settled addresses replace same-named fields of the reply, while
  // its other fields stay on the entry.
  const base = { ...f, publicUrl, thumbUrl, downloadUrl };
  const preview = normalizeMediaPreview(base, { preferFull: true });
  return { ...base, displayUrl: preview.url || publicUrl || thumbUrl, posterUrl: preview.posterUrl };
}

/**
 * A reply without a file list counts as empty, which loadGallery shows as a gallery being
 * prepared.
 */
function entriesOf(files: unknown): GalleryFileEntry[] {
  return Array.isArray(files) ? files.map(toGalleryFileEntry) : [];
}

/** "<n> photographs · <m> videos" of the entries loaded so far. */
export function galleryMetaText(files: readonly GalleryFileEntry[]): string {
  // Entries that are neither photograph nor video are not counted. One photo and two videos give
  // "1 photograph · 2 videos"; three photos alone give "3 photographs"; an empty list gives "".
  let photos = 0;
  let videos = 0;
  for (const entry of files) {
    if (isGalleryPhotograph(entry)) photos += 1;
    else if (isGalleryVideo(entry)) videos += 1;
  }
  const parts: string[] = [];
  if (photos) parts.push(`${photos} photograph${photos === 1 ? "" : "s"}`);
  if (videos) parts.push(`${videos} video${videos === 1 ? "" : "s"}`);
  return parts.join(" · ");
}

/**
 * Counts the shared list rather than an argument, so it must run after the list has been set or
 * extended.
 */
function writeMeta(): void {
  const meta = byId("gallery-meta");
  if (meta) meta.textContent = galleryMetaText(getGalleryFiles());
}

function fillNotice(target: HTMLElement, className: string, title: string, text: string): void {
  const block = target.ownerDocument.createElement("div");
  block.className = className;
  const h = target.ownerDocument.createElement("h2");
  h.textContent = title;
  const p = target.ownerDocument.createElement("p");
  p.textContent = text;
  block.append(h, p);
  target.replaceChildren(block);
}

/**
 * Replaces the grid's whole content and sets its class back to the plain one, so classes from a
 * previous layout don't shape the message.
 */
function gridMessage(className: string, text: string): void {
  const grid = byId("gallery-grid");
  if (!grid) return;
  const box = grid.ownerDocument.createElement("div");
  box.className = className;
  box.textContent = text;
  grid.className = "gallery-grid";
  grid.replaceChildren(box);
}

/** The gallery screen shows only the not-found block; its elements stay for a later gallery. */
function showNotFound(): void {
  const screen = byId("gallery-screen");
  if (!screen) return;
  // The loop walks a copy because children is a live collection, and removing an old block during
  // the walk would skip its neighbour. Elements that were already hidden get no mark, so
  // restoreGalleryScreen leaves them hidden.
  for (const child of Array.from(screen.children)) {
    if (child.classList.contains("gallery-not-found")) child.remove();
    else if (!(child as HTMLElement).hidden) {
      (child as HTMLElement).hidden = true;
      child.setAttribute("data-gal-hidden", "1");
    }
  }
  // fillNotice replaces all content of its target, so the block is built in a throwaway holder and
  // then moved; filling the screen directly would delete the gallery's elements.
  const holder = screen.ownerDocument.createElement("div");
  fillNotice(holder, "gallery-not-found", GALLERY_NOT_FOUND_TITLE, GALLERY_NOT_FOUND_TEXT);
  screen.appendChild(holder.firstElementChild!);
}

/**
 * Undoes what an earlier load left behind: the not-found block, the elements hidden for it, and
 * the download button hidden for an expired gallery. Only direct children of the screen are
 * touched.
 */
function restoreGalleryScreen(): void {
  const screen = byId("gallery-screen");
  if (!screen) return;
  screen.querySelectorAll(":scope > .gallery-not-found").forEach((el) => el.remove());
  screen.querySelectorAll(":scope > [data-gal-hidden]").forEach((el) => {
    (el as HTMLElement).hidden = false;
    el.removeAttribute("data-gal-hidden");
  });
  const downloadAll = byId("gallery-download-all");
  if (downloadAll) downloadAll.style.display = "";
}

type GalleryPage = RouteSuccess<"GET", typeof PUBLIC_GALLERY_PATH>;

/**
 * The first request leaves the page out. The no-store setting matters for the repeat after the
 * password gate, which must not be given the earlier refusal from the cache.
 */
function requestPage(token: string, page?: number) {
  return sendRoute("GET", PUBLIC_GALLERY_PATH, { token, ...(page === undefined ? {} : { page: String(page) }) }, { credentials: "same-origin", cache: "no-store" });
}

/**
 * Reading uses up a response body, so loadGallery passes a clone and keeps the original for
 * readRouteAnswer. An unreadable body gives an empty record.
 */
async function jsonOf(res: Response): Promise<Row> {
  try {
    return recordOf(await res.json());
  } catch {
    return {};
  }
}

/** A production-origin address the custom-domain answer may send the visitor to. */
function isProductionRedirect(redirect: unknown): redirect is string {
  const production = hostOf(PRODUCTION_ORIGIN);
  return typeof redirect === "string" && !!production && redirect.startsWith(`https://${production}/`);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One later page's files: a failed page is asked once more; still failing, it gives nothing. */
async function fetchLaterPage(token: string, page: number): Promise<GalleryFileEntry[]> {
  for (let attempt = 0; attempt < 2; attempt++) {
    // Attempt 0 is falsy and skips the wait, so only the repeat is delayed.
    if (attempt) await sleep(LATER_PAGE_RETRY_DELAY_MS);
    try {
      const answer = await readRouteAnswer(await requestPage(token, page));
      // A body cut short is asked again like a failed page.
      if (answer.ok && Array.isArray(answer.body.files)) return entriesOf(answer.body.files);
    } catch {
      // Unreadable or not made: the next attempt, or nothing.
    }
  }
  return [];
}

// The page does not check the service's answer: one without its paging is a single page.
async function loadLaterPages(token: string, generation: number, pagination: Partial<GalleryPage["pagination"]> | undefined, layout: string): Promise<void> {
  const total = Number(pagination?.total);
  const pageSize = Number(pagination?.pageSize);
  // Missing paging turns into NaN, which fails every comparison. The negated form catches that as
  // well as zero and negative values, so the division below has usable numbers.
  if (pagination?.hasMore !== true || !(total > 0) || !(pageSize > 0)) return;
  const pages = Math.ceil(total / pageSize);
  // Pages count from 0. With total 250 and pageSize 100 there are 3 pages; after page 0 the loop
  // asks for 1 and 2. An answer without a whole page number is taken as page 0.
  const first = (Number.isInteger(pagination.page) ? pagination.page! : 0) + 1;
  const requests: Array<Promise<GalleryFileEntry[]>> = [];
  for (let n = first; n < pages; n++) requests.push(fetchLaterPage(token, n));
  // The pages are fetched at the same time, but Promise.all keeps the order of the requests, so
  // files are appended in gallery order. A page that failed twice is an empty list and doesn't
  // discard the others.
  const results = await Promise.all(requests);
  // A newer load owns the list now: these pages belong to a gallery no longer shown.
  if (generation !== loadGeneration) return;
  _appendGalleryFiles(results.flat());
  writeMeta();
  if (layout === "slideshow") {
    const counter = byId("slideshow-counter");
    // Keeps the visitor's position and renews only the total: "3 / 100" becomes "3 / 250" once all
    // 250 files are in the list.
    const current = counter?.textContent?.split(" / ")[0];
    if (counter && current) counter.textContent = `${current} / ${getGalleryFiles().length}`;
  } else {
    ensureGallerySentinel();
  }
}

/** Loads the visitor's favourites of this gallery and brings the hearts in line. */
export async function hydrateGallerySessionState(projectId: unknown): Promise<void> {
  // Failures end here as a warning, which is why callers can start this without waiting for it or
  // catching anything.
  try {
    await loadSessionFavorites(projectId);
    syncGalleryFavoriteUi();
  } catch (err) {
    console.warn("gallery session hydration failed:", err instanceof Error ? err.message : err);
  }
}

/**
 * The two times differ in kind: timeoutMs is the longest wait for an idle moment, fallbackMs a
 * fixed delay for browsers without requestIdleCallback.
 */
function whenIdle(fn: () => void, timeoutMs: number, fallbackMs: number): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle === "function") idle(fn, { timeout: timeoutMs });
  else setTimeout(fn, fallbackMs);
}

async function adoptSignedInVisitor(projectId: string, generation: number): Promise<void> {
  try {
    const { data } = await sb.auth.getSession();
    const user = data && data.session ? (data.session.user as unknown as AuthUser | null) : null;
    // Checked after the wait for the session, so a visitor is not adopted on behalf of a gallery
    // that has since been replaced.
    if (generation !== loadGeneration || !user || !user.id) return;
    if (currentUser && currentUser.id === user.id) return;
    setCurrentUser(user);
    // loadGallery started its own hydration before this user was set, so the favourites are loaded
    // again for the signed-in visitor.
    void hydrateGallerySessionState(projectId);
  } catch {
    // No stored session: the visitor stays anonymous.
  }
}

/** Fetches and shows the gallery of a share token. Never rejects. */
export async function loadGallery(token: string): Promise<void> {
  const shareToken = typeof token === "string" ? token : String(token ?? "");
  // Raised before anything else, which makes every load still under way outdated at once.
  const generation = ++loadGeneration;
  const current = () => generation === loadGeneration;
  // Stored before the first request because the password gate reads the token from this state, not
  // from an argument.
  _setGalleryLoadState({ shareToken });
  try {
    restoreGalleryScreen();
    let res = await requestPage(shareToken);
    if (!current()) return;
    if (res.status === 401) {
      const body = await jsonOf(res.clone());
      if (body.requiresPassword === true) {
        // Waits for the visitor. Once access is granted the gallery is asked for again, and the
        // new answer runs through the checks below; a second 401 does not reopen the gate.
        const granted = await showGalleryPasswordGate();
        if (!current() || granted !== true) return;
        res = await requestPage(shareToken);
        if (!current()) return;
      }
    }
    if (res.status === 409) {
      const body = await jsonOf(res.clone());
      if (body.code === "custom_domain_inactive" && isProductionRedirect(body.redirect)) {
        // Uses replace so that the back button doesn't return to the address that redirects.
        globalThis.location.replace(body.redirect);
        return;
      }
    }
    if (res.status === 410) {
      // Without a grid the notice goes into a detached element, which spares fillNotice a null
      // target.
      fillNotice(byId("gallery-grid") || doc()!.createElement("div"), "gallery-expired", GALLERY_EXPIRED_TITLE, GALLERY_EXPIRED_TEXT);
      const downloadAll = byId("gallery-download-all");
      if (downloadAll) downloadAll.style.display = "none";
      return;
    }
    const answer = await readRouteAnswer(res);
    if (!answer.ok) {
      console.error("Gallery project error:", answer.body);
      showNotFound();
      return;
    }
    const payload = answer.body;
    if (!current()) return;
    registerImgSigs(payload.img_sigs);
    const project = recordOf(payload.project);
    // Tests the raw value, because recordOf has already turned a missing project into an empty
    // record that would look valid.
    if (!payload.project || typeof payload.project !== "object") {
      showNotFound();
      return;
    }
    applyGalleryCustomization(project);
    const body = doc()?.body;
    // Only an explicit false blocks downloads; a missing setting permits them. The class is
    // removed in the other case because the body outlives a single load.
    if (project.allow_downloads === false) {
      body?.classList.add("gallery-no-downloads");
      _attachGalleryNoSaveListeners();
    } else {
      body?.classList.remove("gallery-no-downloads");
    }
    const gate = recordOf(project.contract_gate);
    // The gate needs both the lock and a contract id. Loading carries on below it either way.
    if (gate.locked === true && gate.contract_id) showGateContract(shareToken, gate.contract_id);
    applyGalleryDesignOverrides(project.gallery_design_overrides);

    // Only null and undefined mean no id; an id of 0 becomes "0" and is kept.
    const projectId = project.id === undefined || project.id === null ? null : String(project.id);
    const projectName = textOf(project.name);
    _setGalleryLoadState({ projectId, shareToken, projectName });
    recordGalleryView(projectId);
    // Empties the favourites of a previously shown gallery; hydrateGallerySessionState fills them
    // in later.
    setSessionFavoriteIds([]);
    const nameEl = byId("gallery-project-name");
    if (nameEl) nameEl.textContent = projectName;

    const files = entriesOf(payload.files);
    // An empty gallery stops here, with no layout, cover or later pages. The old list and grid
    // state are cleared first so that nothing from a previous gallery remains.
    if (!files.length) {
      setLightboxGalleryFiles([]);
      _resetGalleryGridState();
      gridMessage("gallery-empty", GALLERY_PREPARING_TEXT);
      const meta = byId("gallery-meta");
      if (meta) meta.textContent = "";
      return;
    }
    _setGalleryLoadState({ editSettings: textOf(project.edit_settings) });
    // The list and both positions must be in place before writeMeta and the layout, since
    // writeMeta counts the shared list.
    setLightboxGalleryFiles(files);
    setLightboxIndex(0);
    _resetSlideshowIndex();
    writeMeta();
    const stored = textOf(project.gallery_layout) || "masonry";
    // No stored layout means "masonry". Any name starting with "cinematic-" is shown as "grid",
    // and this final name is also what loadLaterPages compares with "slideshow".
    const layout = stored.startsWith("cinematic-") ? "grid" : stored;
    _setGalleryLoadState({ record: project, layout });
    applyGalleryLayout(layout);
    renderGalleryCover(project);
    placeGalleryLogoFloat();
    // From here on the first page is laid out, and the remaining work is started without waiting,
    // so slow favourites or later pages don't hold up the gallery.
    void hydrateGallerySessionState(projectId);
    generateVideoThumbnails();
    whenIdle(() => callSwallowing("prefetch", _preFetchGalleryMobile), MOBILE_PREFETCH_IDLE_TIMEOUT_MS, MOBILE_PREFETCH_FALLBACK_MS);
    void loadLaterPages(shareToken, generation, payload.pagination, layout).catch((err) => console.warn("[gallery] later pages failed:", err));
    if (projectId) void adoptSignedInVisitor(projectId, generation);
  } catch (err) {
    console.error("loadGallery crash:", err);
    // An outdated load still logs its error but leaves the grid to the newer one.
    if (current()) gridMessage("gallery-empty", GALLERY_CRASH_TEXT);
  }
}

/** Empties the gallery's list and puts the lightbox and slideshow back at the start. */
export function resetPublicGallerySession(): void {
  setLightboxGalleryFiles([]);
  setLightboxIndex(0);
  _resetSlideshowIndex();
}

function sendVisit(): void {
  const nav = globalThis.navigator;
  const screen = globalThis.screen;
  const visit = {
    page: globalThis.location?.href || "",
    referrer: doc()?.referrer || "direct",
    userAgent: nav?.userAgent || "",
    screen: screen ? `${screen.width}x${screen.height}` : "",
    lang: nav?.language || "",
    sessionId: globalThis.crypto && typeof globalThis.crypto.randomUUID === "function" ? globalThis.crypto.randomUUID() : String(Date.now()),
  };
  try {
    // A true result means the beacon was accepted. Otherwise, or if it throws, the same record
    // goes out as a keepalive request, which can outlast the page.
    if (beaconRoute(TRACK_VISIT_PATH, visit)) return;
  } catch {
    // Fall back to a plain request below.
  }
  sendRoute("POST", TRACK_VISIT_PATH, visit, { keepalive: true }).catch(() => undefined);
}

function startVisit(): void {
  try {
    const storage = globalThis.sessionStorage;
    if (storage.getItem(VISIT_MARK_KEY)) return;
    // Marked first: a session sends at most one beacon, even when this one never goes.
    storage.setItem(VISIT_MARK_KEY, "1");
  } catch {
    // Without usable session storage the once-per-session rule can't be kept, so no visit is sent.
    return;
  }
  const afterLoad = () => whenIdle(() => {
    try {
      sendVisit();
    } catch {
      // A visit record is never worth an error.
    }
  }, VISIT_IDLE_TIMEOUT_MS, VISIT_FALLBACK_DELAY_MS);
  // After loading is complete the load event won't fire again, so a listener added then would wait
  // forever.
  if (doc()?.readyState === "complete") afterLoad();
  else globalThis.addEventListener?.("load", afterLoad, { once: true });
}

/** The once-per-session visit record, sent only with analytics consent. */
export function trackSiteVisit(): void {
  if (hasConsent("analytics") === true) {
    startVisit();
    return;
  }
  // Consent may be reported more than once; this flag lets only the first grant start the visit.
  let started = false;
  onConsentChange((consent: unknown) => {
    if (started || !consent || (consent as { analytics?: unknown }).analytics !== true) return;
    started = true;
    startVisit();
  });
}

runAtEvaluation(() => {
  // The token is read when the gate asks for it, not now, as no gallery has been loaded at this
  // point.
  configureGalleryPasswordGate({ getShareToken: () => getCurrentGalleryShareToken() });
  installGalleryDownloadDelegate();
}, "gallery set-up");

runAtEvaluation(() => {
  const token = queryValue("gallery");
  if (!token) {
    const host = globalThis.location?.hostname ?? "";
    // Trailing slashes are cut and one is added back, so the address ends in exactly one slash
    // whichever way the origin is written.
    if (!isAllowedAppHost(host) && PRODUCTION_ORIGIN) globalThis.location.replace(`${PRODUCTION_ORIGIN.replace(/\/+$/, "")}/`);
    return;
  }
  // Gallery mode is set before the screen is shown and the load begins; the auth screen check at
  // document ready relies on it.
  setIsGalleryMode(true);
  setGalleryTabIdentity();
  doc()?.getElementById("login-screen")?.classList.remove("active");
  showScreen("gallery-screen");
  void loadGallery(token);
}, "gallery boot");

// Shown once the document is ready; the auth listener's first answer may still change it.
runAtDocumentReady(() => {
  const search = globalThis.location?.search || "";
  // The raw search is tested too because queryValue gives "" for an empty "gallery=", and such an
  // address must not open the auth screen either.
  if (queryValue("screen") === "auth" && !search.includes("gallery=") && !isGalleryMode) showScreen("auth-screen");
}, "auth screen from the address");

// Deferred past publication, so the consent operations are page globals by then.
runAtEvaluation(() => {
  setTimeout(trackSiteVisit, 0);
}, "visit beacon");

// A contract signed or paid at the gate lets the gallery load.
onGalleryReloadWanted(loadGallery);
