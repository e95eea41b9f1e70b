// The project screen's file grid: one card per media file of the open project. loadFiles
// takes a payload the caller holds or fetches one, never wipes a drawn grid with an empty
// reply, leaves out files still shown as pending upload cards, orders the files by
// orientation, publishes the records with their derived URLs, and draws the cards: at once
// for short lists, otherwise a first chunk and the rest frame by frame. A collaborator's
// change patches the drawn grid in place.
import { appApi } from "../core/app-api.ts";
import { currentProject } from "../core/app-state.ts";
import { normalizeProjectFileRecords, type ProjectFileRecord } from "../core/record-shapes.ts";
import { normalizeProjectMediaRefresh, type ProjectMediaRefreshRequest } from "../core/contract-events.ts";
import { inlineHandlerString } from "../core/inline-handlers.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { isVideoRecord, registerAspectRatioPersister, seedOrientationFromRecords, sortByOrientationClass, type AspectRatioReport } from "../core/media-kind.ts";
import { perfStep } from "../core/perf.ts";
import { cacheProjectStorageUrl } from "../storage/storage-proxy.ts";
import { buildFileCardMarkup, cardOpenKeyHandler, deriveFileRecordUrls, isProjectEditMode } from "./file-cards.ts";
import { isFileNameBeingEdited, whenFileNameEditsEnd } from "./inline-rename.ts";
import { redrawGridView, registerGridViews } from "./file-selection.ts";
import { attachFadeInHandlers, attachThumbRefreshHandlers, generateMissingPreviews, resetGridThumbLoader, startGridThumbLoading } from "./grid-thumbs.ts";
import { getProjectMediaEditSettings, getProjectMediaFiles, setProjectMediaEditSettings, setProjectMediaFiles } from "./media-store.ts";
import { fetchProjectFiles } from "./project-files.ts";
import { loaderMarkup, str, yieldToPage } from "./shared.ts";
import { applyGridEditPreview } from "../editing/grid-edit-preview.ts";
import { keepNewerLocalEdits } from "../editing/local-edits.ts";
import { getPendingUploadPaths, hasPendingUploads, reconcilePendingUploads, renderPendingUploadCards } from "../uploads/pending-cards.ts";
import { applyFavBadges } from "./project-feedback.ts";

/** How a grid load runs; _tqConfirmEmpty marks the second read that confirms an empty answer from a remote change. */
type LoadFilesOptions = Partial<ProjectMediaRefreshRequest> & { _tqConfirmEmpty?: boolean };

export const FILE_GRID_SINGLE_PASS_MAX = 120;
export const FILE_GRID_FIRST_CHUNK = 60;
export const FILE_GRID_CHUNK = 80;
export const EMPTY_PAYLOAD_CONFIRM_MS = 1500;
const IDLE_TIMEOUT_MS = 3000;
const IDLE_FALLBACK_MS = 1200;

export const LOADER_MARKUP = loaderMarkup();

const EMPTY_GRID_MARKUP =
  '<div class="empty-state"><svg class="empty-state-icon" viewBox="0 0 48 48" aria-hidden="true" focusable="false">' +
  '<path d="M24 31V13m0 0-7 7m7-7 7 7" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>' +
  '<path d="M9 29v6a4 4 0 0 0 4 4h22a4 4 0 0 0 4-4v-6" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/></svg>' +
  '<div class="empty-title">Drop your work here</div><div class="empty-sub">Upload photos or videos to get started</div></div>';

type GridElement = HTMLElement & { _tqCardSigs?: Map<string, string>; _tqRenderGen?: number; _cdnFallbackBound?: boolean };

export interface LoadFilesPayload {
  files?: unknown;
  project_edit_settings?: unknown;
  [key: string]: unknown;
}

// Loads are ordered: the reply of a load that started before a newer one is dropped, so an
// old answer never redraws over what a later load drew.
let loadSequence = 0;

// Settles once the latest frame-by-frame draw has put in its last card or given way to a newer one.
let drawSettled: Promise<void> = Promise.resolve();

function startChunkedDraw(): () => void {
  let settle!: () => void;
  drawSettled = new Promise<void>((resolve) => (settle = resolve));
  return settle;
}

/** Resolves when the grid holds every card of its latest draw; background work waits for it. */
export function whenFileGridDrawn(): Promise<void> {
  return drawSettled;
}

function gridEl(): GridElement | null {
  return (globalThis.document?.getElementById("files-grid") as GridElement | null) ?? null;
}


/** The text whose change redraws a card. */
export function fileCardSignature(record: unknown): string {
  const r = (record && typeof record === "object" ? record : {}) as Partial<ProjectFileRecord>;
  return JSON.stringify([r.name, r.size, r.type, r.path, r.thumb_path, r.preview_path, r.storage_key, r.aspect_ratio, r.edit_settings ?? null]);
}

/** The open project's records with their derived URLs. */
export function getProjectFiles(): ProjectFileRecord[] {
  return getProjectMediaFiles();
}

export function getCurrentProjectEditSettings(): unknown {
  return getProjectMediaEditSettings();
}

export function setCurrentProjectEditSettings(value: unknown): unknown {
  return setProjectMediaEditSettings(value);
}

function isVideoFile(record: unknown): boolean {
  return isVideoRecord(record);
}

function seedSignedUrlCache(records: readonly ProjectFileRecord[]): void {
  const put = (path: unknown, ...urls: unknown[]) => {
    const p = str(path);
    if (!p) return;
    const url = urls.map(str).find((u) => !!u);
    if (url) cacheProjectStorageUrl(p, url);
  };
  for (const r of records) {
    put(r.active_path, r.active_url, r.publicUrl);
    put(r.path, r.original_url, r.editSourceUrl, r.publicUrl);
    put(r.original_path, r.original_url, r.editSourceUrl, r.publicUrl);
    put(r.preview_path, r.preview_url, r.publicUrl, r.active_url);
    put(r.active_thumb_path || r.thumb_path, r.thumbUrl, r.active_thumb_url, r.thumb_url);
    put(r.thumb_path, r.thumbUrl, r.thumb_url, r.active_thumb_url);
  }
}

// Path fields with the record URLs that may show them, in the order the cache lookup uses.
const KNOWN_URL_FIELDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["active_thumb_path", ["active_thumb_url", "thumbUrl", "thumb_url"]],
  ["thumb_path", ["thumbUrl", "thumb_url", "active_thumb_url"]],
  ["preview_path", ["preview_url", "publicUrl", "active_url"]],
  ["active_path", ["active_url", "publicUrl"]],
  ["original_path", ["original_url", "editSourceUrl", "publicUrl"]],
  ["path", ["publicUrl", "original_url", "active_url", "editSourceUrl"]],
];

function seedKnownUrls(records: readonly ProjectFileRecord[]): void {
  for (const r of records) {
    for (const [pathField, urlFields] of KNOWN_URL_FIELDS) {
      const path = str(r[pathField]);
      if (!path) continue;
      const url = urlFields.map((f) => str(r[f])).find((u) => !!u);
      if (url) cacheProjectStorageUrl(path, url);
    }
  }
}

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

function whenIdle(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle === "function") idle(fn, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(fn, IDLE_FALLBACK_MS);
}

/** Parses card markup into nodes; also returns the lazy images among them. */
function parseCards(doc: Document, markup: string): { fragment: DocumentFragment; images: Element[] } {
  const template = doc.createElement("template");
  template.innerHTML = markup;
  return { fragment: template.content, images: [...template.content.querySelectorAll("img.lazy-img")] };
}

function setCardIndex(card: Element, index: number): void {
  const id = card.getAttribute("data-file-id") || "";
  card.setAttribute("data-file-index", String(index));
  card.setAttribute("data-tovrik-onclick", `handleFileCardClick(event,${inlineHandlerString(id)},${index})`);
  card.setAttribute("data-tovrik-ondblclick", `openProjectFile(${index})`);
  card.querySelector(".card-open")?.setAttribute("data-tovrik-onkeydown", cardOpenKeyHandler(index));
}

/** Replaces only the cards whose signature changed; true when it patched. */
export function patchFileCards(
  grid: GridElement,
  records: readonly ProjectFileRecord[],
  build: (record: ProjectFileRecord, index: number) => string,
): boolean {
  const cards = new Map<string, Element>();
  for (const child of [...grid.children]) {
    if (child.classList.contains("file-card") && child.hasAttribute("data-file-id")) cards.set(child.getAttribute("data-file-id")!, child);
  }
  if (!cards.size || !grid._tqCardSigs) return false;
  grid._tqRenderGen = (grid._tqRenderGen || 0) + 1;
  const wanted = new Set(records.map((r) => str(r.id)));
  for (const [id, card] of cards) {
    if (!wanted.has(id)) {
      card.remove();
      cards.delete(id);
    }
  }
  const doc = grid.ownerDocument;
  const sigs = new Map<string, string>();
  const newImages: Element[] = [];
  let previous: Element | null = null;
  records.forEach((record, index) => {
    const id = str(record.id);
    const sig = fileCardSignature(record);
    sigs.set(id, sig);
    let card = cards.get(id) ?? null;
    if (!card || grid._tqCardSigs!.get(id) !== sig) {
      const wasSelected = !!card && card.classList.contains("selected");
      const { fragment, images } = parseCards(doc, build(record, index));
      const fresh = fragment.firstElementChild;
      if (fresh) {
        if (wasSelected) fresh.classList.add("selected");
        newImages.push(...images);
        if (card) card.replaceWith(fresh);
        card = fresh;
      }
    } else if (card.getAttribute("data-file-index") !== String(index)) {
      setCardIndex(card, index);
    }
    if (!card) return;
    const expectedPosition = previous ? previous.nextElementSibling : grid.firstElementChild;
    if (expectedPosition !== card) {
      if (previous) previous.after(card);
      else grid.prepend(card);
    }
    previous = card;
  });
  grid._tqCardSigs = sigs;
  if (newImages.length) startGridThumbLoading(grid, newImages);
  return true;
}

/** The steps after the cards are drawn: side work of other modules and the image loader. */
export function finishFileGridRender(grid: GridElement, projectId: string, records: readonly ProjectFileRecord[]): void {
  whenIdle(() => {
    callOperationSwallowing("primeDeliverCover", "prefetch");
    callOperationSwallowing("prefetchGallerySettings", "prefetch");
  });
  callSwallowing("refresh", renderPendingUploadCards, projectId);
  redrawGridView("cullBadges");
  if (grid.classList.contains("view-full") || grid.classList.contains("view-duel")) callOperationSwallowing("initFullViewObserver", "decoration");
  const editMode = isProjectEditMode();
  const slideshow = grid.classList.contains("view-slideshow");
  const sideViews = () => {
    redrawGridView("filmstrip");
    callOperationSwallowing("syncProjectVideoCards", "refresh");
    callOperationSwallowing("renderVideoSequenceTrack", "refresh");
  };
  if (editMode || slideshow) {
    if (slideshow) redrawGridView("slideshow");
    sideViews();
  } else {
    nextFrame(sideViews);
  }
  nextFrame(() => {
    if (!grid.isConnected) return;
    startGridThumbLoading(grid);
    attachThumbRefreshHandlers(grid);
    attachFadeInHandlers(grid);
    if (!grid._cdnFallbackBound) {
      grid._cdnFallbackBound = true;
      grid.addEventListener(
        "error",
        (event) => {
          const target = event.target as HTMLElement | null;
          if (target && target.tagName === "IMG" && target.hasAttribute("data-vthumb-fallback")) target.style.display = "none";
        },
        true,
      );
    }
    grid.querySelectorAll(".file-card > .file-thumb img").forEach((img) => {
      try {
        applyGridEditPreview(img);
      } catch (err) {
        console.warn("[grid] edit preview failed:", err);
      }
    });
    callSwallowing("refresh", applyFavBadges);
    void generateMissingPreviews(projectId, records, grid);
  });
}

function syncSideViewsAfterEmpty(): void {
  redrawGridView("slideshow");
  redrawGridView("filmstrip");
}

function pendingPaths(projectId: string): Set<string> {
  return getPendingUploadPaths(projectId);
}

/** Draws the open project's grid from a payload, or from a fetched one. */
export async function loadFiles(payload: LoadFilesPayload | null = null, options?: LoadFilesOptions): Promise<void> {
  const opts = normalizeProjectMediaRefresh(options, "manual-refresh");
  const confirmEmpty = !!options && options._tqConfirmEmpty === true;
  const sequence = ++loadSequence;
  const project = currentProject;
  const projectId = str(project?.id);
  const grid = gridEl();
  if (!grid || !projectId) return;
  const editMode = isProjectEditMode();
  const hadCards = !!grid.querySelector(".file-card");
  globalThis.document.getElementById("thumb-gen-banner")?.remove();
  // A name being typed on a card stays: no loader over it.
  if (!((opts.preserveExisting || isFileNameBeingEdited()) && hadCards)) grid.innerHTML = LOADER_MARKUP;

  let data: LoadFilesPayload | null = payload;
  if (!data) data = await fetchProjectFiles(projectId, opts.mode);
  // Preparing a long list gets a task of its own, apart from the reading of its last page.
  if (Array.isArray(data?.files) && data.files.length > FILE_GRID_SINGLE_PASS_MAX) await yieldToPage();
  const superseded = () => sequence !== loadSequence || str(currentProject?.id) !== projectId;
  // Drawing now would take away the name being typed on a card. The list is read again once
  // the name is saved, unless a newer load (the rename's own) has begun by then.
  const waitsForNameEdit = () => {
    if (!isFileNameBeingEdited()) return false;
    void whenFileNameEditsEnd().then(() => {
      if (!superseded()) loadFiles(null, options).catch((err) => console.warn("loadFiles after a name edit failed:", err));
    });
    return true;
  };
  if (superseded() || waitsForNameEdit()) return;

  let files = normalizeProjectFileRecords(data?.files, projectId, `load-files:${opts.reason}:${opts.source}`);
  // A list read while an edit was being made or saved holds the older edit.
  keepNewerLocalEdits(files, getProjectMediaFiles());

  if (!files.length && opts.preserveExisting && hadCards) {
    if (opts.reason === "collab-remote-change" && !confirmEmpty) {
      setTimeout(() => {
        if (str(currentProject?.id) !== projectId) return;
        loadFiles(null, { ...(options || {}), _tqConfirmEmpty: true }).catch(() => undefined);
      }, EMPTY_PAYLOAD_CONFIRM_MS);
      return;
    }
    if (opts.reason !== "collab-remote-change") {
      // The ignored reply changes nothing, the project's edit value included.
      console.warn(`loadFiles: empty payload ignored to preserve rendered grid (${opts.reason}:${opts.source})`);
      return;
    }
  }
  setProjectMediaEditSettings(data?.project_edit_settings ?? null);

  callSwallowing("refresh", reconcilePendingUploads, projectId, files);
  const pending = pendingPaths(projectId);
  if (pending.size) files = files.filter((f) => !pending.has(str(f.path)));

  seedOrientationFromRecords(files);
  const ordered = sortByOrientationClass(files, isVideoFile);
  if (ordered.length > FILE_GRID_SINGLE_PASS_MAX) {
    // A long list's addresses and cards are worked out in a task of their own.
    await yieldToPage();
    if (superseded() || waitsForNameEdit()) return;
  }

  if (!ordered.length) {
    setProjectMediaFiles([]);
    if (hasPendingUploads(projectId) === true) {
      callSwallowing("refresh", renderPendingUploadCards, projectId);
    } else {
      grid._tqRenderGen = (grid._tqRenderGen || 0) + 1;
      grid._tqCardSigs = new Map();
      grid.innerHTML = EMPTY_GRID_MARKUP;
    }
    syncSideViewsAfterEmpty();
    return;
  }

  // URLs the reply already carries go into the signed-URL cache first, and the old list is
  // let go: a lookup that misses then costs nothing instead of a walk over every record.
  seedKnownUrls(ordered);
  setProjectMediaFiles([]);
  const derived = ordered.map((record) => deriveFileRecordUrls(record, editMode));
  setProjectMediaFiles(derived);
  seedSignedUrlCache(derived);

  // The sequence lives in local storage; a refused write must not stop the grid.
  callOperationSwallowing("ensureProjectVideoSequence", "refresh");
  callOperationSwallowing("saveProjectVideoSequence", "bookkeeping");

  const build = (record: ProjectFileRecord, index: number) => buildFileCardMarkup(record, index, editMode, derived[index]);
  if (opts.reason === "collab-remote-change" && hadCards && patchFileCards(grid, ordered, build)) {
    finishFileGridRender(grid, projectId, derived);
    return;
  }

  if (ordered.length > FILE_GRID_SINGLE_PASS_MAX) {
    // A long list was just read and prepared: let the page breathe before drawing it.
    await yieldToPage();
    if (superseded() || !grid.isConnected || waitsForNameEdit()) return;
  }
  resetGridThumbLoader();
  const generation = (grid._tqRenderGen || 0) + 1;
  grid._tqRenderGen = generation;
  const firstCount = ordered.length > FILE_GRID_SINGLE_PASS_MAX ? FILE_GRID_FIRST_CHUNK : ordered.length;
  const chunkMarkup = (from: number, to: number) => {
    let markup = "";
    for (let i = from; i < to; i++) markup += build(ordered[i]!, i);
    return markup;
  };
  grid.innerHTML = chunkMarkup(0, firstCount);
  const sigs = new Map<string, string>();
  for (const record of ordered) sigs.set(str(record.id), fileCardSignature(record));
  grid._tqCardSigs = sigs;
  perfStep("project-open", "file-grid-rendered");

  if (firstCount >= ordered.length) {
    finishFileGridRender(grid, projectId, derived);
    return;
  }
  startGridThumbLoading(grid);
  const settle = startChunkedDraw();
  let drawn = firstCount;
  const doc = grid.ownerDocument;
  const appendNext = () => {
    if (grid._tqRenderGen !== generation) {
      settle();
      return;
    }
    const to = Math.min(ordered.length, drawn + FILE_GRID_CHUNK);
    const { fragment, images } = parseCards(doc, chunkMarkup(drawn, to));
    grid.appendChild(fragment);
    drawn = to;
    startGridThumbLoading(grid, images);
    if (drawn < ordered.length) nextFrame(appendNext);
    else {
      finishFileGridRender(grid, projectId, derived);
      settle();
    }
  };
  nextFrame(appendNext);
}

// Measured shapes of the grid's media go back to the server once per file, so a later open
// orders portrait and landscape files before any image has loaded.
registerAspectRatioPersister((items: AspectRatioReport[]) => appApi("set-file-aspect", { items }, { queueGroup: "background", priority: 4, trackErrors: false }).catch(() => undefined));

// A file operation that changed what the grid shows (a rename) reloads it through this.
registerGridViews({ reload: (request) => loadFiles(null, request) });
