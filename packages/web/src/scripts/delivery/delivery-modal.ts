// The Deliver step's modal: opening loads the project's design into the working state (unless
// it holds this project's unsaved changes), shows the share link, the cover card and the
// contract attached to the delivery; closing saves whatever the settings panel changed.
import { appApi } from "../core/app-api.ts";
import { currentProject, currentUser } from "../core/app-state.ts";
import { escHtml } from "../core/overlay.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { rememberPreviewProjectName } from "./design-context.ts";
import { showToast } from "../core/toast.ts";
import { deliveryMessageForStyle } from "./delivery-message.ts";
import { storagePublicUrl } from "../storage/storage-proxy.ts";
import { resetSchedulePicker, toggleScheduleEnabled } from "./delivery-schedule.ts";
import { saveGalleryPassword, populateCustomizeUI } from "./delivery-settings.ts";
import { getDeliveryPreviewUrl, getDeliveryRenderables } from "./delivery-photos.ts";
import { loadGallerySettings } from "./design-load-save.ts";
import { switchPreviewTab, updateEmailPreview, updateGalleryPreview } from "./design-previews.ts";
import { currentGallerySettings, designAutoSaver, designLoadPromise, flushDesignSave, loadedDesignProjectId, setDesignLoadPromise } from "./design-state.ts";
import { bindRecentEmailsDropdown } from "./recent-emails.ts";
import { buildGalleryUrl, ensureProjectShareToken, getDeliveryContractId, rememberDeliveryContractId } from "./share-link.ts";
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { getProjectFiles } from "../projects/file-grid.ts";
import { mountProjectActions } from "../projects/project-actions.ts";

type Row = Record<string, unknown>;

const COVERED_DELAY_MS = 520;
const CONTRACT_LOOKUP_TIMEOUT_MS = 10_000;
/**
 * Inclusive bound: at 821 px opening mounts the project actions, at 820 px it does not.
 */
const WIDE_VIEWPORT_PX = 821;

/**
 * What is known of one project's contracts. A null projectId means nothing is held, so the next
 * load asks the service; `has` can be true while contractId or email is null.
 */
export interface DeliveryContractState {
  projectId: string | null;
  has: boolean;
  contractId: string | null;
  email: string | null;
}

let deliveryContractState: DeliveryContractState = { projectId: null, has: false, contractId: null, email: null };
/**
 * Handle of the pending "delivery-covered" step, null when none is waiting. Opening and closing
 * both clear it, so at most one is pending.
 */
let deliveryCoveredTimer: ReturnType<typeof setTimeout> | null = null;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * The id as text, so that numeric and text ids compare equal elsewhere. Only undefined, null and
 * "" count as no project; an id of 0 gives "0".
 */
function openProjectId(): string | null {
  const id = currentProject && currentProject.id;
  return id === undefined || id === null || id === "" ? null : String(id);
}

function writeMessagePreview(text: string): void {
  const preview = el("delivery-preview-text");
  if (preview) preview.textContent = `"${text}"`;
}

/**
 * A style other than the two fixed ones leaves just the empty quotes; custom text is written by
 * onDeliveryCustomInput instead.
 */
export function updateDeliveryPreview(style: string): void {
  const known = style === "standard" || style === "professional";
  writeMessagePreview(known ? deliveryMessageForStyle(style) : "");
}

export function onDeliveryCustomInput(text: string): void {
  writeMessagePreview(text ? text : "Type your message above...");
  updateEmailPreview();
}

/**
 * The "selected" class is the only record of the choice: chosenDeliveryStyle reads it back from
 * the page. It is therefore moved before the previews are refreshed.
 */
export function selectDelivery(option: HTMLElement): void {
  document.querySelectorAll(".delivery-opt").forEach((opt) => opt.classList.remove("selected"));
  option.classList.add("selected");
  const custom = el<HTMLTextAreaElement>("delivery-custom-text");
  if (option.dataset.style === "custom") {
    if (custom) {
      custom.style.display = "";
      // Assigned as a property, so choosing the custom option again replaces the handler instead
      // of adding a second one.
      custom.oninput = () => onDeliveryCustomInput(custom.value);
    }
    onDeliveryCustomInput(custom?.value ?? "");
  } else {
    if (custom) custom.style.display = "none";
    updateDeliveryPreview(option.dataset.style ?? "");
  }
  updateEmailPreview();
}

export function copyGalleryLink(): void {
  const text = el<HTMLInputElement>("delivery-link-input")?.value ?? "";
  // Without a clipboard the whole chain is skipped, and a refused write is swallowed; the toast
  // shows only after a successful copy.
  navigator.clipboard?.writeText(text).then(() => showToast("Link copied to clipboard."), () => undefined);
}

function setBadge(on: boolean): void {
  const badge = el("dgm-contract-badge");
  if (badge) badge.style.display = on ? "" : "none";
}

/**
 * Fills the address only while the field is blank, so a typed address survives a contract reload.
 * closeDelivery empties the field, which lets the next opening fill it again.
 */
function fillClientEmailFromContract(): void {
  const field = el<HTMLInputElement>("client-email");
  const email = deliveryContractState.email;
  if (field && !field.value.trim() && typeof email === "string" && email.includes("@")) field.value = email;
}

/**
 * A reply without a list counts as no contracts, but a failed or timed-out request rejects; both
 * callers catch that themselves.
 */
async function projectContracts(projectId: string): Promise<Row[]> {
  const reply = await appApi("contracts", { contractAction: "list", project_id: projectId }, { timeoutMs: CONTRACT_LOOKUP_TIMEOUT_MS });
  return Array.isArray(reply?.data) ? reply.data : [];
}

/** The contract a delivery attaches when none is named: the latest draft, else the latest. */
function draftOrNewest(rows: Row[]): Row | null {
  // A row without a status counts as a draft. The order of the reply decides: signed, draft, draft
  // picks the second row; signed, signed picks the first.
  return rows.find((row) => String(row.status ?? "draft") === "draft") ?? rows[0] ?? null;
}

/**
 * The written terms the client would read with this delivery, as the service holds them now:
 * empty for no contract, a PDF, a signed one, or when they cannot be read.
 */
export async function deliveryContractText(): Promise<string> {
  const projectId = openProjectId();
  if (!projectId) return "";
  const rows = await projectContracts(projectId).catch(() => [] as Row[]);
  const id = getDeliveryContractId(projectId);
  // A remembered id that is no longer in the list gives no text; it does not fall back to another
  // contract, whose terms would not be the chosen ones.
  const chosen = id ? rows.find((row) => String(row.id) === id) : draftOrNewest(rows);
  if (!chosen || chosen.status === "signed" || chosen.source_kind === "pdf") return "";
  return typeof chosen.body === "string" ? chosen.body : "";
}

/**
 * Brings the badge and the client address up to date. State already held for the open project is
 * reused without a request unless `force` is set, which keeps the repeated calls from
 * renderDeliverMiniGallery cheap. A failed lookup stores nothing, so a later call can try again.
 */
export async function loadDeliveryContractState(force = false): Promise<void> {
  const projectId = openProjectId();
  if (!projectId) return;
  if (!force && deliveryContractState.projectId === projectId) {
    setBadge(deliveryContractState.has);
    fillClientEmailFromContract();
    return;
  }
  try {
    const rows = await projectContracts(projectId);
    const chosen = draftOrNewest(rows);
    const emailOf = (row: Row | null) => (row && typeof row.client_email === "string" && row.client_email ? row.client_email : null);
    // The chosen contract's address wins; otherwise the first row that has one supplies it. With a
    // draft lacking an address and a signed contract holding one, the signed contract's address is
    // used.
    const email = emailOf(chosen) ?? rows.map(emailOf).find((e) => !!e) ?? null;
    const contractId = chosen && chosen.id !== undefined && chosen.id !== null ? String(chosen.id) : null;
    deliveryContractState = { projectId, has: rows.length > 0, contractId, email };
    // Also called with null, so the remembered id follows the latest lookup when the project has
    // no contract left.
    rememberDeliveryContractId(projectId, contractId);
    setBadge(deliveryContractState.has);
    fillClientEmailFromContract();
  } catch {
    // The badge and the state stay as they were.
  }
}

/**
 * Reacts to a change only for the open project. With the modal open the contracts are fetched
 * again at once; with it closed the held state is merely dropped, so the next opening does the
 * lookup.
 */
export function refreshDeliverContractFromSync(projectId: string | null): void {
  if (String(projectId ?? "") !== openProjectId()) return;
  if (el("delivery-modal")?.classList.contains("active")) void loadDeliveryContractState(true);
  else if (deliveryContractState.projectId === openProjectId()) deliveryContractState = { projectId: null, has: false, contractId: null, email: null };
}

// Takes a saved contract straight from the event, without a request. Since the state then carries
// this project's id, later unforced loads reuse it.
globalThis.addEventListener?.("tovrik:contract-saved", (event) => {
  const detail = ((event as CustomEvent).detail || {}) as Row;
  const projectId = openProjectId();
  if (!projectId || String(detail.projectId ?? "") !== projectId) return;
  // Details missing from the event are kept from the held state, but only if that state belongs to
  // the same project; otherwise another project's contract id or address would leak in.
  const held = deliveryContractState.projectId === projectId ? deliveryContractState : null;
  const contractId = detail.contractId ? String(detail.contractId) : held?.contractId ?? null;
  const email = typeof detail.email === "string" && detail.email ? detail.email : held?.email ?? null;
  deliveryContractState = { projectId, has: true, contractId, email };
  rememberDeliveryContractId(projectId, contractId);
  fillClientEmailFromContract();
  setBadge(true);
});

function projectFiles(): ProjectFileRecord[] {
  const files = getProjectFiles();
  return Array.isArray(files) ? files : [];
}

/**
 * One cached cover load. `ready` turns true once the image has loaded and its decode has been
 * tried; `done` resolves to true at that moment, or to false when the load fails, and does not
 * reject.
 */
export interface DeliveryImageEntry {
  img: HTMLImageElement;
  ready: boolean;
  done: Promise<boolean>;
}

/**
 * Upper limit on the entries kept; adding a thirteenth URL drops the oldest.
 */
const DELIVERY_IMAGE_CACHE_MAX = 12;
const deliveryImageCache = new Map<string, DeliveryImageEntry>();

/** Starts (or reuses) the load and decode of one cover image; nothing for an empty URL. */
export function preloadDeliveryImage(url: string): DeliveryImageEntry | null {
  if (!url) return null;
  const cached = deliveryImageCache.get(url);
  if (cached) return cached;
  const img = new Image();
  img.decoding = "async";
  // The entry must exist before the handlers that refer to it, so `done` starts with a placeholder
  // that the next statement replaces.
  const entry: DeliveryImageEntry = { img, ready: false, done: Promise.resolve(false) };
  entry.done = new Promise<boolean>((resolve) => {
    img.onload = () => {
      // A failed decode is ignored: the image did load, so it still counts as ready. Browsers
      // without decode() take the same path.
      Promise.resolve(typeof img.decode === "function" ? img.decode() : undefined)
        .catch(() => undefined)
        .then(() => {
          entry.ready = true;
          resolve(true);
        });
    };
    img.onerror = () => {
      // Forgetting a failed load lets the next request for this URL start afresh. The identity
      // check protects a newer entry stored under the same URL.
      if (deliveryImageCache.get(url) === entry) deliveryImageCache.delete(url);
      resolve(false);
    };
  });
  // The source is set after the handlers are in place, so neither outcome can be missed.
  img.src = url;
  deliveryImageCache.set(url, entry);
  // A Map iterates in insertion order, so the first key is the oldest one added. Reusing an entry
  // does not move it back in that order.
  while (deliveryImageCache.size > DELIVERY_IMAGE_CACHE_MAX) deliveryImageCache.delete(deliveryImageCache.keys().next().value as string);
  return entry;
}

export interface DeliveryCoverChoice {
  hi: string;
  lo: string;
  count: number;
}

/**
 * Picks the cover in falling order: the chosen file at 1080 px, the stored cover URL, the first
 * file that has a preview, then nothing. A chosen path that matches no file therefore still shows
 * the stored URL.
 */
export function pickDeliveryCover(): DeliveryCoverChoice {
  const files = getDeliveryRenderables(projectFiles());
  const small = (f: Row) => getDeliveryPreviewUrl(f, storagePublicUrl);
  const large = (f: Row) => getDeliveryPreviewUrl(f, storagePublicUrl, { preferFull: true, width: 1080 });
  const first = files.find((f) => !!small(f)) ?? null;
  const chosenPath = currentGallerySettings.cover_photo_path;
  // The stored choice may be either a file's path or its storage key, so both are compared.
  const chosen = (chosenPath && files.find((f) => f.path === chosenPath || f.storage_key === chosenPath)) || null;
  const hi = (chosen && large(chosen)) || currentGallerySettings.cover_photo_url || (first && large(first)) || "";
  const loRaw = (chosen && small(chosen)) || (first && small(first)) || "";
  // `lo` is blanked when it equals `hi`, as showing the same image twice would gain nothing. With
  // only a stored thumbnail T for both sizes, the result is hi = T, lo = "".
  return { hi, lo: loRaw === hi ? "" : loRaw, count: files.length };
}

/** Warms the cover images before the modal opens; never throws. */
export function primeDeliverCover(): void {
  try {
    const cover = pickDeliveryCover();
    preloadDeliveryImage(cover.lo);
    preloadDeliveryImage(cover.hi);
  } catch {
    // Only a warm-up.
  }
}

const PRIME_SELECTOR = '#deliver-btn, .deliver-btn, [data-wf-kind="deliver"], .ds-next-btn-mobile, .cs-next-btn-mobile';
for (const type of ["pointerdown", "touchstart"]) {
  // A press comes before the click that follows it, so the images get a head start. Capturing on
  // the document sees the press even if a handler further down stops it, and passive listening
  // cannot hold up scrolling.
  globalThis.document?.addEventListener(
    type,
    (event) => {
      const target = event.target as Element | null;
      if (target && typeof target.closest === "function" && target.closest(PRIME_SELECTOR)) primeDeliverCover();
    },
    { capture: true, passive: true },
  );
}

/**
 * Draws the small cover card, and may be called repeatedly: openDelivery calls it at once and
 * again when the design has loaded. The frame is rebuilt only when the sharp cover's URL has
 * changed.
 */
export function renderDeliverMiniGallery(): void {
  const box = el("delivery-gallery-mini");
  if (!box) return;
  const name = currentProject && currentProject.name ? String(currentProject.name) : "Your gallery";
  const { hi, lo, count } = pickDeliveryCover();
  const sub = count ? `${count} ${count === 1 ? "file" : "files"} ready` : "Ready to deliver";
  box.style.setProperty("--dgm-bg", currentGallerySettings.bg_color || "#0a0a0a");
  const standing = box.querySelector<HTMLElement>(".dgm-frame");
  // The same cover is already standing, so only the texts change; rebuilding would throw away the
  // loaded images and make the card flicker.
  if (standing && (standing.dataset.cover ?? "") === hi) {
    const title = standing.querySelector(".dgm-title");
    if (title) title.textContent = name;
    const subtitle = standing.querySelector(".dgm-sub");
    if (subtitle) subtitle.textContent = sub;
    void loadDeliveryContractState();
    return;
  }
  // Rebuilding replaces the badge element too, so its first visibility comes from the held state,
  // provided that state is this project's. The load at the end corrects it through setBadge.
  const badgeOn = deliveryContractState.projectId === openProjectId() && deliveryContractState.has;
  // The project name and the cover URL go into markup here, hence the escaping; the branch above
  // writes through textContent and needs none.
  box.innerHTML =
    `<div class="dgm-frame" data-cover="${escHtml(hi)}">` +
    (hi ? "" : '<div class="dgm-cover dgm-cover-empty"></div>') +
    '<div class="dgm-scrim"></div>' +
    `<span id="dgm-contract-badge" title="Contract attached" aria-label="Contract attached"${badgeOn ? "" : ' style="display:none"'}>&#128196;</span>` +
    `<div class="dgm-title">${escHtml(name)}</div><div class="dgm-sub">${escHtml(sub)}</div></div>`;
  const frame = box.querySelector<HTMLElement>(".dgm-frame")!;
  const scrim = frame.querySelector(".dgm-scrim");
  const hiEntry = preloadDeliveryImage(hi);
  const loEntry = lo ? preloadDeliveryImage(lo) : null;
  let loImg: HTMLImageElement | null = null;
  // The small image is skipped when the sharp one is already decoded, as on a second opening with
  // the same cover.
  if (loEntry && !(hiEntry && hiEntry.ready)) {
    // A clone goes into the page, so the cached element stays detached and can serve later
    // renders.
    loImg = loEntry.img.cloneNode() as HTMLImageElement;
    loImg.className = "dgm-cover dgm-cover-lo";
    loImg.alt = "";
    frame.insertBefore(loImg, scrim);
  }
  if (hiEntry) {
    const hiImg = hiEntry.img.cloneNode() as HTMLImageElement;
    hiImg.className = `dgm-cover dgm-cover-hi${hiEntry.ready ? " is-ready" : ""}`;
    hiImg.alt = "";
    hiImg.setAttribute("fetchpriority", "high");
    // Both images go in before the scrim, the sharp one after the small one, so document order
    // runs small, sharp, scrim, badge, texts.
    frame.insertBefore(hiImg, scrim);
    if (!hiEntry.ready) {
      // The load may finish after the card was rebuilt, so the class is added only to an image
      // still in the page. After a failure the sharp image is removed only if there is a small one
      // to leave showing.
      void hiEntry.done.then((ok) => {
        if (ok && hiImg.isConnected) hiImg.classList.add("is-ready");
        else if (!ok && loEntry) hiImg.remove();
      });
    }
  }
  void loadDeliveryContractState();
}

/**
 * Needs a share token first: on failure the button label and the link field stay as they were and
 * a toast tells the photographer.
 */
export async function loadShareLink(): Promise<void> {
  const result = await ensureProjectShareToken(openProjectId());
  if (result.error || !result.token) {
    showToast("Could not load gallery link.");
    return;
  }
  const button = el("delivery-send-btn");
  // The toggle is read after the token arrives, so the label follows a schedule switched on in the
  // meantime.
  if (button) button.textContent = el<HTMLInputElement>("schedule-enabled-toggle")?.checked ? "Schedule Delivery" : "Send";
  const field = el<HTMLInputElement>("delivery-link-input");
  // The credit is shown unless the setting is exactly false; a project with no such setting keeps
  // it.
  if (field) field.value = buildGalleryUrl(result.token, { showCredit: currentGallerySettings.show_credit !== false });
}

/**
 * Goes back to the upload step on the left arrow. In inputs, text areas and editable content the
 * key is left alone, since it moves the caret there. It is a named function so that closeDelivery
 * can remove the same listener.
 */
function onDeliveryArrowKey(event: KeyboardEvent): void {
  if (event.key !== "ArrowLeft") return;
  const active = document.activeElement as HTMLElement | null;
  if (active && (active.tagName === "INPUT" || active.tagName === "TEXTAREA" || active.isContentEditable)) return;
  event.preventDefault();
  callOperationSwallowing("wfGoUpload", "navigation");
}

/**
 * Shows the modal first and fills it afterwards: the design, the link and the contract load in the
 * background, so the promise returned here resolves before they are done.
 */
export async function openDelivery(): Promise<void> {
  updateDeliveryPreview("standard");
  rememberPreviewProjectName(String((currentProject && currentProject.name) || "Your Project"));
  document.querySelector(".delivery-customize-toggle")?.setAttribute("aria-expanded", "false");
  document.body.classList.add("delivery-open");
  const modal = el("delivery-modal");
  modal?.classList.add("active");
  if (deliveryCoveredTimer !== null) clearTimeout(deliveryCoveredTimer);
  deliveryCoveredTimer = setTimeout(() => {
    deliveryCoveredTimer = null;
    // Checked again when the delay ends, so the class is not put on a page whose modal has lost
    // its active state.
    if (modal?.classList.contains("active")) document.body.classList.add("delivery-covered");
  }, COVERED_DELAY_MS);
  if ((globalThis.innerWidth || 0) >= WIDE_VIEWPORT_PX) callSwallowing("decoration", mountProjectActions, "deliver");
  document.addEventListener("keydown", onDeliveryArrowKey);

  const toggle = el<HTMLInputElement>("schedule-enabled-toggle");
  if (toggle) toggle.checked = false;
  // Each opening starts unscheduled with the send button enabled, whatever the last one left
  // behind.
  toggleScheduleEnabled(false);
  resetSchedulePicker();
  const button = el<HTMLButtonElement>("delivery-send-btn");
  if (button) button.disabled = false;

  // Unsaved changes to this very project are kept and only redrawn; loading would overwrite them.
  // Dirty changes alone are not enough: when the loaded design is another project's, the load goes
  // ahead.
  if (loadedDesignProjectId === openProjectId() && designAutoSaver.isDirty()) {
    populateCustomizeUI();
    updateGalleryPreview();
  } else {
    // The stored promise already has its failure handled, so code waiting on it carries on after a
    // failed load.
    setDesignLoadPromise(
      loadGallerySettings().catch((err: unknown) => {
        console.warn("Gallery settings load failed:", err instanceof Error ? err.message : err);
      }),
    );
  }
  bindRecentEmailsDropdown(currentUser);
  // The window opens on the gallery preview unless the photographer chose another tab.
  if (!document.querySelector(".preview-tab.active")) switchPreviewTab("gallery");
  renderDeliverMiniGallery();
  // The first drawing may use settings from before the load; this one picks up the loaded cover
  // and background. When neither the cover nor the frame changes, it costs only a text update.
  void Promise.resolve(designLoadPromise).then(renderDeliverMiniGallery, () => undefined);
  void loadShareLink();
}

/**
 * Undoes what openDelivery set up (timer, body classes, key listener) and then starts the
 * outstanding saves without waiting for them.
 */
export function closeDelivery(options: { skipWorkflowReset?: boolean } = {}): void {
  callSwallowing("decoration", mountProjectActions, "home");
  if (deliveryCoveredTimer !== null) clearTimeout(deliveryCoveredTimer);
  deliveryCoveredTimer = null;
  document.body.classList.remove("delivery-open", "delivery-covered");
  const modal = el("delivery-modal");
  modal?.classList.remove("active");
  document.removeEventListener("keydown", onDeliveryArrowKey);
  const email = el<HTMLInputElement>("client-email");
  // Emptied so that one client's address does not carry over to the next project;
  // fillClientEmailFromContract fills only a blank field.
  if (email) email.value = "";
  const section = el("customize-layout");
  if (section) section.style.display = "none";
  el("customize-arrow")?.classList.remove("open");
  modal?.querySelector(".modal")?.classList.remove("customize-open");
  document.querySelector(".delivery-customize-toggle")?.setAttribute("aria-expanded", "false");
  // A password or expiry chosen without sending is not lost with the modal.
  void flushDesignSave();
  // A changed password has its own save beside the design's. Only a result of false is reported
  // here, by a toast that can appear after the modal has gone.
  if (currentGallerySettings._passwordDirty) {
    void saveGalleryPassword().then((ok) => {
      if (!ok) showToast("Could not save gallery password.");
    });
  }
  // The workflow returns to step 0 unless the caller asks otherwise, which leaves the step for
  // that caller to set.
  if (!options || options.skipWorkflowReset !== true) callOperationSwallowing("setWorkflowStep", "navigation", 0);
}

