// The editor's six basic sliders and the editor-wide actions around them: which cards an edit
// applies to, preview and apply on the targets, apply to every photo, server renders of the
// targets, and the two resets (controls only, or the stored edits of the targets). A slider
// move ends in the grading's one change signal (grade-render.ts) like every other control.
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { currentProject } from "../core/app-state.ts";
import { renderApiRequest } from "../core/app-api.ts";
import { callSwallowing } from "../core/late-bound.ts";
import { isVideoRecord } from "../core/media-kind.ts";
import { runWhenReady } from "../core/start-hooks.ts";
import { showToast } from "../core/toast.ts";
import { getProjectMediaFiles, setProjectMediaEditSettings } from "../projects/media-store.ts";
import { captureCurrentEditDocument, createDefaultEditDocument, normalizeEditDocument } from "./edit-document.ts";
import { EDIT_RENDERER } from "./edit-renderer.ts";
import { cancelPendingEdits, registerPhotoEditRuntime, saveEditsToFiles } from "./edit-save-queue.ts";
import {
  _applyEditDocument,
  copyCurrentEdits,
  pasteCopiedEdits,
  pasteCopiedEditsSection,
  primeEditHistory,
  recordCommittedEdit,
  redoEditChange,
  restoreLatestSnapshot,
  saveEditSnapshot,
  undoEditChange,
} from "./edit-session.ts";
import { applyEditsToTargets, getEditTargets, getPhotoEditTargets, photoTargetIds, previewEditsOnTargets, renderSelectedPhotoEditsAction } from "./edit-targets.ts";
import { onCGChange, renderEditDocumentOnCards, showEdited } from "./grade-render.ts";
import { previewPhotoCropOnTargets } from "./crop-presentation.ts";
import { CG_STATE, writeGradeValues } from "./grading-state.ts";
import { clearGridPixelPreview, resolveEditorImageSource } from "./grid-edit-preview.ts";
import { applyRegisteredCGPreset, refreshPresetChips, refreshShownPresetChips, setActivePresetName } from "./preset-registry.ts";


/**
 * Both resetEditsUI and initEditorControls walk this list and look each name up in SLIDER_IDS
 * without a null check, so a name added here needs an entry there as well, or both of them throw.
 */
export const BASIC_SLIDER_NAMES = ["exposure", "contrast", "saturation", "warmth", "highlights", "fade"] as const;
// Each slider with its label.
const SLIDER_IDS: Readonly<Record<string, readonly [string, string]>> = {
  exposure: ["sl-exposure", "sv-exposure"],
  contrast: ["sl-contrast", "sv-contrast"],
  saturation: ["sl-saturation", "sv-saturation"],
  warmth: ["sl-warmth", "sv-warmth"],
  highlights: ["sl-highlights", "sv-highlights"],
  fade: ["sl-fade", "sv-fade"],
};

/**
 * Takes own keys only, so a name such as "toString" gives null instead of a function inherited
 * from Object.prototype. Callers treat null as having no slider and no label to update.
 */
function sliderIds(name: unknown): readonly [string, string] | null {
  const key = String(name);
  return Object.prototype.hasOwnProperty.call(SLIDER_IDS, key) ? SLIDER_IDS[key]! : null;
}

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

function setText(id: string, value: unknown): void {
  const label = el(id);
  if (label) label.textContent = String(value);
}

// A slider move clears the active look; the chips on show stay the ones the user is browsing.
function clearActivePreset(): void {
  callSwallowing("refresh", setActivePresetName, null);
  callSwallowing("refresh", refreshShownPresetChips);
}

function gradeChanged(): void {
  callSwallowing("refresh", onCGChange);
}

/**
 * The value passed in feeds only the label: 12.6 shows as 13, and anything that is not a finite
 * number shows as 0. An unknown name leaves the labels alone but still clears the active preset
 * and signals a change. The preset is cleared first, so whatever the signal triggers already finds
 * none active.
 */
export function onSliderInput(name: unknown, value: unknown): void {
  const n = Number(value);
  const ids = sliderIds(name);
  if (ids) setText(ids[1], Number.isFinite(n) ? Math.round(n) : 0);
  clearActivePreset();
  gradeChanged();
}

/**
 * Setting a slider's value from script fires no input event, so the label and the change signal
 * have to be handled here by hand.
 */
export function resetSl(name: unknown): void {
  const ids = sliderIds(name);
  const slider = ids ? (el(ids[0]) as HTMLInputElement | null) : null;
  if (slider) slider.value = "0";
  if (ids) setText(ids[1], 0);
  gradeChanged();
}

/**
 * A missing slider, an empty value and unparsable text all read as 0, the neutral position, so the
 * callers always get a finite number.
 */
export function _readBasicSl(id: string): number {
  const input = el(id) as HTMLInputElement | null;
  if (!input || input.value === "") return 0;
  const n = Number.parseFloat(input.value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The keys are in the order in which buildEditorFilter takes its parameters.
 */
export function getSliderValues(): { e: number; c: number; s: number; w: number; h: number; f: number } {
  return {
    e: _readBasicSl("sl-exposure"),
    c: _readBasicSl("sl-contrast"),
    s: _readBasicSl("sl-saturation"),
    w: _readBasicSl("sl-warmth"),
    h: _readBasicSl("sl-highlights"),
    f: _readBasicSl("sl-fade"),
  };
}

/**
 * Despite the name this is no CSS filter but the whole current edit document as JSON. It is handed
 * to the save queue at the end of the module, while the CSS form comes from buildFullFilter.
 */
export function getProjectEditFilter(): string {
  return JSON.stringify(captureCurrentEditDocument());
}

/**
 * Turns six slider numbers into a CSS filter string, with non-numeric input counted as 0. Exposure
 * 50 alone gives brightness(2.0000). Fade 100 alone gives brightness 2^0.2 = 1.1487, contrast
 * 2^-0.5 = 0.7071 and saturate 0.5, which lifts and flattens the picture at once.
 */
export function buildEditorFilter(e: unknown, c: unknown, s: unknown, w: unknown, h: unknown, f: unknown): string {
  const [E, C, S, W, H, F] = [e, c, s, w, h, f].map((v) => {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }) as [number, number, number, number, number, number];
  // Exposure works in powers of two, doubling the brightness every 50 steps: -100 gives 0.25.
  // Highlights and fade add a much smaller share to the same exponent. The floor keeps extreme
  // input from turning the picture fully black.
  const B = Math.max(0.05, 2 ** (E / 50 + H * 0.002 + F * 0.002));
  const Cn = Math.max(0.1, 2 ** (C / 100 - F * 0.005));
  // Saturation is linear and would pass below zero near -83, since 1 - 83.4 * 0.012 is about 0.
  // The floor holds everything beyond that at plain grey, because a negative saturate() is invalid
  // CSS.
  const Sa = Math.max(0, 1 + S * 0.012 - F * 0.005);
  const hue = -W * 0.3;
  // Only positive warmth adds sepia; cooling works through the hue alone. Warmth 50 gives
  // hue-rotate(-15.0deg) with sepia(0.150), and -50 gives hue-rotate(15.0deg) with sepia(0.000).
  const sepia = Math.min(W > 0 ? W * 0.003 : 0, 0.35);
  return `brightness(${B.toFixed(4)}) contrast(${Cn.toFixed(4)}) saturate(${Sa.toFixed(4)}) hue-rotate(${(hue || 0).toFixed(1)}deg) sepia(${sepia.toFixed(3)})`;
}

export function buildFullFilter(): string {
  return EDIT_RENDERER.getPreviewCss(captureCurrentEditDocument());
}

export function previewEditsOnSelected(): void {
  previewEditsOnTargets({ onCGChange: gradeChanged, previewPhotoCropOnTargets });
}

/**
 * The photo-only target list is passed under the general name getEditTargets, which is how this
 * action is narrowed to photos.
 */
export function applyEditsToSelected(): void {
  applyEditsToTargets({ getEditTargets: getPhotoEditTargets, captureCurrentEditDocument, applyEditToElement: EDIT_RENDERER.applyToElement });
}

export async function renderSelectedPhotoEdits(): Promise<void> {
  await renderSelectedPhotoEditsAction({
    currentProject,
    saveEditsToFiles,
    getEditTargets,
    projectFiles: getProjectMediaFiles(),
    renderApiRequest: (method, body) => renderApiRequest(method, body),
    showToast,
  });
}

/**
 * A card is left out if either its class or its file record marks it as a video, so one of the two
 * signs is enough. Record ids are turned into strings because the card's attribute is one.
 */
function photoCards(): Element[] {
  const grid = el("files-grid");
  if (!grid) return [];
  const videos = new Set(getProjectMediaFiles().filter((f) => isVideoRecord(f)).map((f) => String(f.id)));
  return [...grid.querySelectorAll(".file-card")].filter((card) => !card.classList.contains("file-card-video") && !videos.has(card.getAttribute("data-file-id") || ""));
}

function drawOnCards(cards: Element[], doc: unknown): void {
  callSwallowing("refresh", renderEditDocumentOnCards, cards, doc);
}

export async function applyEditsToAll(): Promise<void> {
  drawOnCards(photoCards(), captureCurrentEditDocument());
  // The cards are drawn before this check, so without an open project the edit is still shown but
  // nothing is saved.
  if (!currentProject) return;
  const edit = JSON.stringify(captureCurrentEditDocument());
  setProjectMediaEditSettings(null);
  // The first argument asks for the whole project, where resetEdits passes false with a list of
  // ids.
  await saveEditsToFiles(true, { filter: edit });
}

export function resetEditsUI(): void {
  for (const name of BASIC_SLIDER_NAMES) {
    const [sliderId, labelId] = SLIDER_IDS[name]!;
    const slider = el(sliderId) as HTMLInputElement | null;
    if (slider) slider.value = "0";
    setText(labelId, 0);
  }
  callSwallowing("refresh", setActivePresetName, null);
  try {
    applyRegisteredCGPreset(null, { skipApply: true });
  } catch (err) {
    // The grade still goes back to none in the state, so the reset is captured whole.
    console.error("[grading] the preset module could not reset the grade:", err);
    writeGradeValues(CG_STATE, null);
  }
  callSwallowing("refresh", refreshPresetChips);
}

/**
 * A reset removes exactly these inline properties from the thumb. Any further property that the
 * crop drawing sets there has to be added, or it stays behind after a reset.
 */
const CROP_FRAME_PROPS = ["--edit-crop-ar", "--crop-x", "--crop-y", "--crop-w", "--crop-h", "--crop-angle", "aspect-ratio", "width", "height"];

function clearCardPresentation(card: Element): void {
  const img = card.querySelector(".file-thumb img") as HTMLImageElement | null;
  if (img) {
    const original = img.getAttribute("data-orig-src") || "";
    // An empty data-orig-src is passed as undefined so that it does not count as a fallback, and
    // the attribute is used once more if the lookup itself comes back empty.
    const source = resolveEditorImageSource(img, { preferOriginal: true, fallbackSource: original || undefined }) || original;
    clearGridPixelPreview(img, source);
    for (const p of ["filter", "box-shadow", "object-fit", "object-position", "transform", "transform-origin"]) img.style.removeProperty(p);
  }
  const thumb = card.querySelector(".file-thumb") as HTMLElement | null;
  if (!thumb) return;
  // The children are copied first because the collection is live: removing a child while walking
  // it would skip the next one.
  for (const child of [...thumb.children]) if (child.classList.contains("cg-vignette-overlay") || child.classList.contains("cg-edit-vignette-overlay")) child.remove();
  thumb.classList.remove("media-cropped", "media-rect-cropped");
  for (const p of CROP_FRAME_PROPS) thumb.style.removeProperty(p);
  thumb.removeAttribute("data-crop-ar");
}

/** Removes the stored edits of the edit targets (photos only); puts them back when the save fails. */
export async function resetEdits(): Promise<void> {
  callSwallowing("refresh", showEdited);
  const cards = getPhotoEditTargets();
  const ids = photoTargetIds(cards, getProjectMediaFiles());
  // The cancelling starts before any record changes, but its promise is awaited only just before
  // the save. Everything between runs in one go, so the cards and controls reset without waiting
  // for the network.
  const cancelled = cancelPendingEdits(ids, { waitForInflight: true });
  const doc = createDefaultEditDocument();
  const records = new Map<string, ProjectFileRecord>();
  for (const f of getProjectMediaFiles()) records.set(String(f.id), f);
  const previous = new Map<string, unknown>();
  // Only ids with a record get an entry in previous, and the later loops go by its keys, which is
  // why their lookups need no check. The stored value is kept exactly as it was, string or object,
  // so that it can be put back unchanged.
  for (const id of ids) {
    const record = records.get(id);
    if (!record) continue;
    const stored = record.edit_settings ?? null;
    previous.set(id, stored);
    primeEditHistory(id, stored);
  }
  // Persisting is suppressed because this function sends its own save below, with null in place of
  // a default document.
  _applyEditDocument(doc, { suppressPersist: true, targetCard: cards[0] ?? null, targetFileId: ids[0] ?? null });
  for (const id of previous.keys()) records.get(id)!.edit_settings = null;
  for (const card of cards) clearCardPresentation(card);
  if (!currentProject || !ids.length) return;
  await cancelled;
  const saved = await saveEditsToFiles(false, { ids, filter: null });
  // Only an exact false counts as a refused save. The records get their old values back even where
  // no card is found, and the cards that exist are redrawn. The sliders are not restored and stay
  // at their defaults.
  if (saved === false) {
    for (const [id, stored] of previous) {
      records.get(id)!.edit_settings = stored;
      const card = cards.find((c) => (c as HTMLElement).dataset?.fileId === id);
      if (card) drawOnCards([card], normalizeEditDocument(stored));
    }
    return;
  }
  // Reached only after a save that was not refused, so a failed reset never enters the history as
  // a committed edit.
  recordCommittedEdit(doc, ids);
}

// ---- the editor panel's controls ----------------------------------------------------------

const BUTTONS: ReadonlyArray<readonly [string, () => unknown]> = [
  ["edit-undo-btn", undoEditChange],
  ["edit-redo-btn", redoEditChange],
  ["edit-copy-btn", copyCurrentEdits],
  ["edit-paste-btn", pasteCopiedEdits],
  ["edit-snapshot-btn", saveEditSnapshot],
  ["edit-snapshot-restore-btn", restoreLatestSnapshot],
  ["edit-apply-all-btn", applyEditsToAll],
  ["edit-reset-btn", resetEdits],
  ["edit-render-btn", renderSelectedPhotoEdits],
];

/** Wires the editor panel: slider input, double-click resets, the action buttons. */
export function initEditorControls(doc: Document | undefined = globalThis.document): void {
  if (!doc) return;
  for (const name of BASIC_SLIDER_NAMES) {
    const slider = doc.getElementById(SLIDER_IDS[name]![0]) as HTMLInputElement | null;
    // The mark makes repeated calls harmless: without it a second call would bind every listener
    // twice, and one click on undo would step back twice. Elements replaced since the last call
    // carry no mark and are wired afresh.
    if (!slider || slider.dataset.controlReady === "1") continue;
    slider.dataset.controlReady = "1";
    slider.addEventListener("input", () => onSliderInput(name, slider.value));
    slider.addEventListener("dblclick", () => resetSl(name));
  }
  for (const [id, action] of BUTTONS) {
    const button = doc.getElementById(id);
    if (!button || button.dataset.controlReady === "1") continue;
    button.dataset.controlReady = "1";
    button.addEventListener("click", () => void action());
  }
  for (const button of doc.querySelectorAll<HTMLElement>("[data-paste-section]")) {
    if (button.dataset.controlReady === "1") continue;
    button.dataset.controlReady = "1";
    button.addEventListener("click", () => pasteCopiedEditsSection(button.dataset.pasteSection));
  }
}

// Runs on import and gives the save queue its targets and current edit from here. The targets are
// the photo-only list, so the queue's default targets leave videos out.
registerPhotoEditRuntime({ getEditTargets: getPhotoEditTargets, getProjectEditFilter });
// The check lets the module load where there is no document. The arrow function keeps whatever
// runWhenReady may pass from arriving as the doc parameter.
if (globalThis.document) runWhenReady(() => initEditorControls(), "editor controls");
