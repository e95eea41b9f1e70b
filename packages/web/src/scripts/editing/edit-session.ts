// The editor's session over edit documents: showing a document in the controls, an undo and redo
// history per photo that follows what was saved, up to twelve snapshots, and copy and paste of
// edits, whole or by section. The controls are reached only through the apply controller that
// the grading panel registers.
import { showToast } from "../core/toast.ts";
import { _isEditRecord } from "./edit-values.ts";
import { type EditDocument, buildSerializedPreviewCssFromDocument, captureCurrentEditDocument, cloneEditValue, finalizeEditDocument, normalizeEditDocument } from "./edit-document.ts";
import { normalizeCropState } from "./crop-state.ts";
import { applyEditLocally, cancelPendingEdits, debouncedSaveEdits, getPendingEditSaveQueue, onEditsCommitted } from "./edit-save-queue.ts";
import { cleanEditFileIds } from "./edit-persistence.ts";
import { HSL_RANGES } from "./hsl-ranges.ts";

type Loose = Record<string, unknown>;

export const EDIT_HISTORY_LIMIT = 50;
export const EDIT_SNAPSHOT_LIMIT = 12;
export const EDITOR_HISTORY_KEY = "__editor__";
// Slider, label: the basic sliders, then the three HSL controls of the shown range.
const BASIC_CONTROL_IDS: ReadonlyArray<readonly [string, string, string]> = [
  ["exposure", "sl-exposure", "sv-exposure"],
  ["contrast", "sl-contrast", "sv-contrast"],
  ["saturation", "sl-saturation", "sv-saturation"],
  ["warmth", "sl-warmth", "sv-warmth"],
  ["highlights", "sl-highlights", "sv-highlights"],
  ["fade", "sl-fade", "sv-fade"],
];
const HSL_CONTROL_IDS: ReadonlyArray<readonly [string, string, string]> = [
  ["h", "cg-hsl-h", "cg-hsl-sv-h"],
  ["s", "cg-hsl-s", "cg-hsl-sv-s"],
  ["l", "cg-hsl-l", "cg-hsl-sv-l"],
];
const WHEELS = ["dark", "shadow", "light", "global"] as const;

export interface EditApplyController {
  setCurrentPhotoCrop?: (crop: unknown, options: Loose) => unknown;
  onEditDocumentApplied?: (doc: EditDocument, options: Loose) => unknown;
  applyCGPreset?: (values: Loose | null, options: { skipApply?: boolean }) => unknown;
  getCGState?: () => Loose;
  setActivePresetName?: (name: string | null) => unknown;
  renderPresetChips?: () => unknown;
  previewRestoredEdits?: (doc: EditDocument, options: Loose) => unknown;
  previewEditsOnSelected?: () => unknown;
  debouncedSaveEdits?: () => unknown;
  drawCGHistogram?: () => unknown;
  getEditTargetIds?: () => unknown;
}

export interface EditHistoryStack {
  undo: EditDocument[];
  redo: EditDocument[];
  current: EditDocument | null;
  /** When `current` last changed, on the session's clock. */
  at: number;
}

export interface ApplyEditOptions {
  suppressPersist?: boolean;
  targetCard?: Element | null;
  targetFileId?: string | null;
  [key: string]: unknown;
}

interface ServerState {
  fingerprint: string;
  doc: EditDocument;
  at: number;
}

let controller: EditApplyController | null = null;
const stacks = new Map<string, EditHistoryStack>();
// What the server holds per photo, as far as this page knows: committed saves and stored edits
// shown while nothing of the photo waited to be saved.
const serverStates = new Map<string, ServerState>();
let snapshots: Array<{ name: string; doc: EditDocument }> = [];
let copiedDocument: EditDocument | null = null;
let clock = 0;

function tick(): number {
  clock += 1;
  return clock;
}

export function registerEditApplyController(record: unknown): void {
  controller = _isEditRecord(record) ? (record as EditApplyController) : null;
}

function call<K extends keyof EditApplyController>(key: K, ...args: Parameters<NonNullable<EditApplyController[K]>>): unknown {
  const fn = controller?.[key] as ((...a: unknown[]) => unknown) | undefined;
  return typeof fn === "function" ? fn(...args) : undefined;
}

function copyDoc(doc: unknown): EditDocument {
  return normalizeEditDocument(cloneEditValue(normalizeEditDocument(doc)));
}

export function getEditDocFingerprint(doc: unknown): string {
  const d = normalizeEditDocument(doc);
  return JSON.stringify({ basic: d.basic, colorGrade: d.colorGrade, crop: d.crop, previewCss: d.output?.previewCss ?? "", sourcePreset: d.meta?.sourcePreset ?? null });
}

function targetIds(): string[] {
  return cleanEditFileIds(call("getEditTargetIds"));
}

function activeKey(): string {
  return targetIds()[0] ?? EDITOR_HISTORY_KEY;
}

function stackOf(key: string): EditHistoryStack {
  let stack = stacks.get(key);
  if (!stack) {
    stack = { undo: [], redo: [], current: null, at: 0 };
    stacks.set(key, stack);
  }
  return stack;
}

function pushLimited(list: EditDocument[], doc: EditDocument): void {
  list.push(doc);
  while (list.length > EDIT_HISTORY_LIMIT) list.shift();
}

function setCurrent(stack: EditHistoryStack, doc: EditDocument | null): void {
  stack.current = doc;
  stack.at = tick();
}

function noteServerState(id: string, doc: EditDocument): void {
  serverStates.set(id, { fingerprint: getEditDocFingerprint(doc), doc, at: tick() });
}

function setInput(id: string, value: unknown): void {
  const el = globalThis.document?.getElementById(id) as HTMLInputElement | null;
  if (el) el.value = String(value);
}

function setLabel(id: string, value: number): void {
  const el = globalThis.document?.getElementById(id);
  if (el) el.textContent = String(Math.round(value));
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The grading values of a document in the shape the preset applier takes. */
export function gradeValuesOfDocument(doc: EditDocument): Loose {
  const primary = _isEditRecord(doc.colorGrade.primary) ? doc.colorGrade.primary : {};
  const values: Loose = { ...cloneEditValue(primary) };
  for (const name of WHEELS) values[name] = cloneEditValue(doc.colorGrade.wheels[name]);
  if (_isEditRecord(doc.colorGrade.curves.L)) values.L = cloneEditValue(doc.colorGrade.curves.L);
  values.fx = doc.meta?.activeFx ?? null;
  return values;
}

/**
 * Shows a document in the editor; saves it to the edit targets unless suppressPersist. Takes any
 * stored edit (older versions too): it is normalized first.
 */
export function _applyEditDocument(document: unknown, options: ApplyEditOptions = {}): void {
  const opts = options || {};
  const doc = normalizeEditDocument(document);
  const fileId = opts.targetFileId ? String(opts.targetFileId) : "";
  if (opts.suppressPersist && fileId) {
    primeEditHistory(fileId, doc);
    // A stored edit shown while none of the photo's own waits to be saved is the server's.
    if (!getPendingEditSaveQueue().pendingIds().includes(fileId)) noteServerState(fileId, doc);
  }
  for (const [name, slider, label] of BASIC_CONTROL_IDS) {
    const value = num(doc.basic[name]);
    setInput(slider, value);
    setLabel(label, value);
  }
  call("applyCGPreset", gradeValuesOfDocument(doc), { skipApply: true });
  const state = call("getCGState");
  if (_isEditRecord(state)) {
    const curves = _isEditRecord(state.curves) ? state.curves : (state.curves = {});
    for (const name of ["R", "G", "B"] as const) {
      const curve = doc.colorGrade.curves[name];
      if (curve) (curves as Loose)[name] = cloneEditValue(curve);
    }
    const hsl = _isEditRecord(state.hsl) ? state.hsl : (state.hsl = {});
    const stored = _isEditRecord(doc.colorGrade.hsl) ? doc.colorGrade.hsl : {};
    for (const { name } of HSL_RANGES) {
      const r = _isEditRecord(stored[name]) ? (stored[name] as Loose) : {};
      (hsl as Loose)[name] = { h: num(r.h), s: num(r.s), l: num(r.l) };
    }
    const activeName = typeof state.hslActive === "string" && state.hslActive ? state.hslActive : "red";
    const active = _isEditRecord((hsl as Loose)[activeName]) ? ((hsl as Loose)[activeName] as Loose) : {};
    for (const [k, input, label] of HSL_CONTROL_IDS) {
      setInput(input, num(active[k]));
      setLabel(label, num(active[k]));
    }
  }
  call("setActivePresetName", doc.meta?.sourcePreset ?? null);
  call("setCurrentPhotoCrop", normalizeCropState(doc.crop), { silent: true });
  call("onEditDocumentApplied", doc, opts);
  call("renderPresetChips");
  if (opts.suppressPersist) {
    call("previewRestoredEdits", doc, opts);
  } else {
    call("previewEditsOnSelected");
    call("debouncedSaveEdits");
  }
  call("drawCGHistogram");
  _syncEditHistoryBtns();
}

export function primeEditHistory(fileId: unknown, document: unknown): void {
  const id = fileId === null || fileId === undefined ? "" : String(fileId).trim();
  if (!id) return;
  const stack = stackOf(id);
  if (!stack.current) setCurrent(stack, copyDoc(document));
}

/** Notes a saved edit in the photos' histories; the edit may be any stored one (normalized here). */
export function recordCommittedEdit(document: unknown, ids: readonly string[] | null = null): void {
  const doc = normalizeEditDocument(document);
  const fingerprint = getEditDocFingerprint(doc);
  let keys = ids === null || ids === undefined ? [activeKey()] : cleanEditFileIds(ids);
  if (!keys.length) keys = [EDITOR_HISTORY_KEY];
  for (const key of keys) {
    const stack = stackOf(key);
    if (stack.current && getEditDocFingerprint(stack.current) !== fingerprint) {
      stack.redo = [];
      pushLimited(stack.undo, stack.current);
    }
    if (key !== EDITOR_HISTORY_KEY) noteServerState(key, copyDoc(doc));
    setCurrent(stack, copyDoc(doc));
  }
  _syncEditHistoryBtns();
}

export function _pushCurrentEditToHistory(): void {
  const stack = stackOf(activeKey());
  stack.redo = [];
  pushLimited(stack.undo, stack.current ?? copyDoc(captureCurrentEditDocument()));
  setCurrent(stack, null);
  _syncEditHistoryBtns();
}

// The state an undo or redo moves away from: the photo's current document, or the server's
// when a change from elsewhere (another device, a collaborator) arrived after it.
function stateToLeave(key: string, stack: EditHistoryStack): EditDocument {
  const from = stack.current ?? copyDoc(captureCurrentEditDocument());
  const server = serverStates.get(key);
  if (server && server.at > stack.at && server.fingerprint !== getEditDocFingerprint(from)) return copyDoc(server.doc);
  return from;
}

// Applies a history entry to the edit targets. When the server already holds it for every
// target, nothing is saved: a waiting save of another state is dropped instead, and sent again
// only if a save that was already out changed the server meanwhile.
function applyHistoryEntry(entry: EditDocument): void {
  const ids = targetIds();
  const fingerprint = getEditDocFingerprint(entry);
  const held = ids.length > 0 && ids.every((id) => serverStates.get(id)?.fingerprint === fingerprint);
  if (!held) {
    _applyEditDocument(entry);
    return;
  }
  const pending = new Set(getPendingEditSaveQueue().pendingIds());
  const waiting = ids.filter((id) => pending.has(id));
  _applyEditDocument(entry, { suppressPersist: true });
  applyEditLocally(ids, entry);
  if (!waiting.length) return;
  void cancelPendingEdits(waiting, { waitForInflight: true }).then(() => {
    const moved = ids.filter((id) => serverStates.get(id)?.fingerprint !== fingerprint);
    if (moved.length) debouncedSaveEdits({ ids: moved, edit: entry });
  });
}

function step(from: "undo" | "redo"): void {
  const key = activeKey();
  const stack = stackOf(key);
  const source = stack[from];
  if (!source.length) return;
  const leaving = stateToLeave(key, stack);
  const entry = source.pop()!;
  pushLimited(from === "undo" ? stack.redo : stack.undo, leaving);
  setCurrent(stack, copyDoc(entry));
  applyHistoryEntry(entry);
  _syncEditHistoryBtns();
}

export function undoEditChange(): void {
  step("undo");
}

export function redoEditChange(): void {
  step("redo");
}

export function resetEditHistoryState(): void {
  stacks.clear();
  _syncEditHistoryBtns();
}

export function _syncEditHistoryBtns(): void {
  const stack = stacks.get(activeKey());
  const d = globalThis.document;
  if (!d) return;
  const undoOff = !stack || !stack.undo.length;
  const redoOff = !stack || !stack.redo.length;
  for (const [id, off] of [
    ["edit-undo-btn", undoOff],
    ["project-undo-btn", undoOff],
    ["edit-redo-btn", redoOff],
    ["project-redo-btn", redoOff],
  ] as const) {
    const button = d.getElementById(id) as HTMLButtonElement | null;
    if (button) button.disabled = off;
  }
}

/** The history of a photo (or of the editor), for views and tests; null when it has none. */
export function getEditHistoryStack(key: string = activeKey()): EditHistoryStack | null {
  return stacks.get(key) ?? null;
}

export function saveEditSnapshot(): void {
  const n = snapshots.length + 1;
  snapshots.push({ name: `Snapshot ${n}`, doc: copyDoc(captureCurrentEditDocument()) });
  while (snapshots.length > EDIT_SNAPSHOT_LIMIT) snapshots.shift();
  showToast(`Snapshot ${n} saved.`);
}

export function restoreLatestSnapshot(): void {
  const latest = snapshots[snapshots.length - 1];
  if (!latest) {
    showToast("No snapshot saved yet.");
    return;
  }
  _pushCurrentEditToHistory();
  _applyEditDocument(copyDoc(latest.doc));
  showToast(`${latest.name} restored.`);
}

export function getEditSnapshots(): Array<{ name: string; doc: EditDocument }> {
  return snapshots.map((s) => ({ name: s.name, doc: copyDoc(s.doc) }));
}

export function copyCurrentEdits(): void {
  copiedDocument = copyDoc(captureCurrentEditDocument());
  showToast("Edits copied.");
}

export function pasteCopiedEdits(): void {
  if (!copiedDocument) {
    showToast("Copy edits first.");
    return;
  }
  _pushCurrentEditToHistory();
  _applyEditDocument(copyDoc(copiedDocument));
  showToast("Copied edits applied.");
}

const SECTION_TOASTS: Record<string, string> = {
  basic: "Tone edits applied.",
  color: "Color edits applied.",
  curves: "Curve edits applied.",
};

export function pasteCopiedEditsSection(section: unknown): void {
  if (!copiedDocument) {
    showToast("Copy edits first.");
    return;
  }
  _pushCurrentEditToHistory();
  _applyEditDocument(mergeEditDocumentsForSection(captureCurrentEditDocument(), copiedDocument, section));
  const name = typeof section === "string" ? section : "";
  showToast(Object.prototype.hasOwnProperty.call(SECTION_TOASTS, name) ? SECTION_TOASTS[name]! : "Selective edits applied.");
}

export function mergeEditDocumentsForSection(current: unknown, copied: unknown, section: unknown): EditDocument {
  const from = copyDoc(copied);
  let out: EditDocument = copyDoc(current);
  if (section === "basic") {
    out.basic = cloneEditValue(from.basic);
    out.meta.sourcePreset = from.meta?.sourcePreset ?? null;
  } else if (section === "color") {
    out.colorGrade.wheels = cloneEditValue(from.colorGrade.wheels);
    out.colorGrade.primary = cloneEditValue(from.colorGrade.primary);
    out.meta.sourcePreset = from.meta?.sourcePreset ?? null;
  } else if (section === "curves") {
    out.colorGrade.curves = cloneEditValue(from.colorGrade.curves);
  } else {
    out = from;
  }
  out.output = { ...out.output, previewCss: buildSerializedPreviewCssFromDocument(out) };
  return finalizeEditDocument(out, { clone: true });
}

// Each edit the page's queue saves becomes a step of the photos' histories.
onEditsCommitted(recordCommittedEdit);
