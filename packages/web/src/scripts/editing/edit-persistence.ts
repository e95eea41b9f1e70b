// Photo edits to the server: one edit value for chosen photos or for every photo of a project,
// with one silent retry after a version conflict. After a save the page's copies are brought up
// to date and the collaborators are told what changed in one short sentence.
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { isVideoRecord } from "../core/media-kind.ts";
import { publicErrorMessage, showToast } from "../core/toast.ts";
import { _isEditRecord } from "./edit-values.ts";
import { updateCachedFileEdits } from "../projects/open-cache.ts";

export const SAVE_EDIT_ACTION = "save-file-edit-settings";
export const EDIT_SAVE_FAILED_MESSAGE = "Failed to save photo edits. Reload and try again.";

export const EDIT_CHANGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  e: "exposure",
  exposure: "exposure",
  c: "contrast",
  contrast: "contrast",
  s: "saturation",
  saturation: "saturation",
  warmth: "temperature",
  temp: "temperature",
  temperature: "temperature",
  tint: "tint",
  highlights: "highlights",
  shadows: "shadows",
  whites: "whites",
  blacks: "blacks",
  clarity: "clarity",
  texture: "texture",
  dehaze: "dehaze",
  sharpness: "sharpness",
  fade: "fade",
  vibrance: "vibrance",
  vignette: "vignette",
  grain: "grain",
  preset: "preset",
});

type Loose = Record<string, unknown>;

/** The action client's shape: (action, payload, options) → the answer. */
export type EditSaveRequest = (action: string, payload: Record<string, unknown>, options?: Record<string, unknown>) => Promise<unknown>;

export interface EditChange {
  key: string;
  from: unknown;
  to: unknown;
}

export interface EditChangeDiff {
  changes: EditChange[];
  cgTouched: boolean;
  cropTouched: boolean;
  presetApplied: string | null;
}

export interface SaveEditsOptions {
  /** Save into this project instead of the open one. */
  projectId?: unknown;
  /** The edit value; when the key is present it is used even if null. */
  filter?: unknown;
  ids?: unknown;
  keepalive?: boolean;
  /** Report retryable failures instead of throwing them. */
  finalAttempt?: boolean;
}

export interface PhotoEditPersistenceDeps {
  getCurrentProject: () => unknown;
  /** The open project's media file records (the very objects the views show). */
  getProjectFiles: () => unknown;
  appApiRequest: EditSaveRequest;
  /** The file cards being edited (elements carrying data-file-id). */
  getEditTargets: () => unknown;
  /** The edit value of the current captured document. */
  getProjectEditFilter: () => unknown;
}

export interface PhotoEditPersistence {
  saveEditsToFiles: (allFiles: boolean, options?: SaveEditsOptions) => Promise<boolean | undefined>;
}

function errorField(error: unknown, field: string): unknown {
  return error && typeof error === "object" ? (error as Loose)[field] : undefined;
}

/** Sends the save; a version conflict is sent once more at once, with the server's current version. */
export async function saveScopedEditWithConflictRetry(request: EditSaveRequest, body: Record<string, unknown>, options: Record<string, unknown> = {}): Promise<unknown> {
  try {
    return await request(SAVE_EDIT_ACTION, body, { ...options, suppressVersionConflictEvent: true });
  } catch (error) {
    if (errorField(error, "code") !== "version_conflict") throw error;
    // The action client has stored the reported version too; naming it here also covers a
    // body that carried a version of its own.
    const current = errorField(error, "currentVersion");
    const retryBody = Number.isInteger(current) ? { ...body, expected_version: current } : body;
    return request(SAVE_EDIT_ACTION, retryBody, { ...options, suppressVersionConflictEvent: false });
  }
}

/** Failures that may pass: no answer at all, 408, 429, 5xx, and version conflicts. */
export function isRetryableEditSaveError(error: unknown): boolean {
  if (!error) return false;
  if (errorField(error, "code") === "version_conflict") return true;
  const raw = Number(errorField(error, "status"));
  const status = Number.isFinite(raw) ? raw : 0;
  return status === 0 || status >= 500 || status === 408 || status === 429;
}

/** File ids as text: trimmed, empty ones and repeats dropped, order kept. */
export function cleanEditFileIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const raw of value) {
    if (raw === null || raw === undefined) continue;
    const id = String(raw).trim();
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

/** File ids of edit-target cards (data-file-id), in order. */
export function editTargetFileIds(targets: unknown): string[] {
  const list = Array.isArray(targets) ? targets : targets && typeof (targets as ArrayLike<unknown>).length === "number" ? Array.from(targets as ArrayLike<unknown>) : [];
  return cleanEditFileIds(list.map((el) => (el && typeof el === "object" ? (el as { dataset?: { fileId?: unknown } }).dataset?.fileId : undefined)));
}

function recordList(value: unknown): Loose[] {
  return Array.isArray(value) ? value.filter(_isEditRecord) : [];
}

function projectIdOf(project: unknown): string {
  const id = _isEditRecord(project) ? project.id : undefined;
  return id === null || id === undefined ? "" : String(id);
}

function plural(count: number): string {
  return count === 1 ? "photo" : "photos";
}

function reportFailure(error: unknown): void {
  try {
    showToast(publicErrorMessage(error, EDIT_SAVE_FAILED_MESSAGE));
  } catch {
    // A toast that cannot show must not turn a reported failure into a thrown one.
  }
}

export function createPhotoEditPersistence(deps: PhotoEditPersistenceDeps): PhotoEditPersistence {
  // What this page last saved, per file and for the whole project: the "before" of the next
  // change sentence (a queued edit has already replaced the record's own value).
  const lastSavedEdits = new Map<string, unknown>();
  let lastAllFilesEdit: unknown = null;

  async function saveWholeProject(projectId: string, records: Loose[], value: unknown): Promise<boolean> {
    const before = lastAllFilesEdit;
    try {
      await saveScopedEditWithConflictRetry(deps.appApiRequest, { project_id: projectId, all_files: true, edit_settings: value });
    } catch (error) {
      reportFailure(error);
      return false;
    }
    // The service writes a photo edit to photos only; a video keeps its own edit here too.
    const photos = records.filter((r) => !isVideoRecord(r));
    for (const r of photos) {
      r.edit_settings = value;
      lastSavedEdits.set(String(r.id), value);
    }
    // Known records: name the photos, so cached videos keep theirs. Otherwise the whole project.
    const cachedIds = records.length ? photos.map((r) => String(r.id)) : null;
    if (!cachedIds || cachedIds.length) callSwallowing("bookkeeping", updateCachedFileEdits, projectId, cachedIds, value);
    lastAllFilesEdit = value;
    const n = photos.length;
    const sentence = describeEditChange(diffEditDocuments(before, value));
    const detail = sentence ? `${sentence} on all ${n} ${plural(n)}` : `applied edits to all ${n} ${plural(n)}`;
    callOperationSwallowing("collabBroadcast", "broadcast", "edit", n, { detail });
    return true;
  }

  async function saveChosen(projectId: string, records: Loose[], value: unknown, ids: string[], options: SaveEditsOptions): Promise<boolean> {
    const byId = new Map<string, Loose>();
    for (const r of records) if (r.id !== undefined && r.id !== null) byId.set(String(r.id), r);
    const before = new Map<string, unknown>();
    for (const id of ids) before.set(id, lastSavedEdits.has(id) ? lastSavedEdits.get(id) : (byId.get(id)?.edit_settings ?? null));
    // A keep-alive save runs as the page goes away: it must not wait behind queued calls.
    const requestOptions = options.keepalive ? { keepalive: true, skipQueue: true } : {};
    try {
      await saveScopedEditWithConflictRetry(deps.appApiRequest, { project_id: projectId, file_ids: ids, edit_settings: value }, requestOptions);
    } catch (error) {
      if (isRetryableEditSaveError(error) && !options.finalAttempt) throw error;
      reportFailure(error);
      return false;
    }
    for (const id of ids) {
      const record = byId.get(id);
      if (record) record.edit_settings = value;
      lastSavedEdits.set(id, value);
    }
    callSwallowing("bookkeeping", updateCachedFileEdits, projectId, ids, value);
    const count = ids.length;
    const nameValue = byId.get(ids[0]!)?.name;
    const name = typeof nameValue === "string" ? nameValue : "";
    const sentence = describeEditChange(diffEditDocuments(before.get(ids[0]!), value));
    let detail: string;
    if (sentence) detail = count === 1 ? (name ? `${sentence} on ${name}` : sentence) : `${sentence} on ${count} photos`;
    else detail = count === 1 && name ? `touched up ${name}` : `touched up ${count} ${plural(count)}`;
    callOperationSwallowing("collabBroadcast", "broadcast", "edit", count, { detail });
    return true;
  }

  async function saveEditsToFiles(allFiles: boolean, options: SaveEditsOptions = {}): Promise<boolean | undefined> {
    const opts = options || {};
    const openId = projectIdOf(deps.getCurrentProject());
    const given = opts.projectId === null || opts.projectId === undefined ? "" : String(opts.projectId).trim();
    const projectId = given || openId;
    if (!projectId) return undefined;
    const records = projectId === openId ? recordList(deps.getProjectFiles()) : [];
    const raw = Object.prototype.hasOwnProperty.call(opts, "filter") ? opts.filter : deps.getProjectEditFilter();
    const value = raw === undefined ? null : raw;
    if (allFiles) return saveWholeProject(projectId, records, value);
    const fromOption = cleanEditFileIds(opts.ids);
    const ids = fromOption.length ? fromOption : editTargetFileIds(deps.getEditTargets());
    if (!ids.length) return undefined;
    return saveChosen(projectId, records, value, ids, opts);
  }

  return { saveEditsToFiles };
}

// ---- Change sentences ---------------------------------------------------------------------

function readLoosely(value: unknown): Loose {
  if (value === null || value === undefined) return {};
  if (typeof value === "string") {
    try {
      const parsed: unknown = JSON.parse(value);
      return _isEditRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return _isEditRecord(value) ? value : {};
}

function presetOf(doc: Loose): string | null {
  const meta = _isEditRecord(doc.meta) ? doc.meta : {};
  for (const candidate of [meta.sourcePreset, doc.preset, doc.presetName]) {
    if (candidate !== null && candidate !== undefined && candidate !== "") return String(candidate);
  }
  return null;
}

const NOT_VALUES = new Set(["version", "basic", "colorGrade", "crop", "output", "meta"]);

function isPlainValue(v: unknown): v is number | string {
  return typeof v === "number" || typeof v === "string";
}

function valuesOf(doc: Loose): Map<string, number | string> {
  const out = new Map<string, number | string>();
  const take = (section: unknown) => {
    if (!_isEditRecord(section)) return;
    for (const [key, v] of Object.entries(section)) if (isPlainValue(v)) out.set(key, v);
  };
  take(doc.basic);
  take(_isEditRecord(doc.colorGrade) ? doc.colorGrade.primary : undefined);
  for (const [key, v] of Object.entries(doc)) if (!NOT_VALUES.has(key) && isPlainValue(v)) out.set(key, v);
  return out;
}

function sectionText(value: unknown): string {
  return JSON.stringify(value ?? {}) ?? "{}";
}

export function diffEditDocuments(before: unknown, after: unknown): EditChangeDiff {
  const a = readLoosely(before);
  const b = readLoosely(after);
  const beforePreset = presetOf(a);
  const afterPreset = presetOf(b);
  const va = valuesOf(a);
  const vb = valuesOf(b);
  const keys = [...va.keys()];
  for (const key of vb.keys()) if (!va.has(key)) keys.push(key);
  const missing = (key: string) => (key === "vigMidpoint" ? 50 : 0);
  const changes: EditChange[] = [];
  for (const key of keys) {
    const from = va.has(key) ? va.get(key) : missing(key);
    const to = vb.has(key) ? vb.get(key) : missing(key);
    if (from !== to) changes.push({ key, from, to });
  }
  const grade = (doc: Loose) => (_isEditRecord(doc.colorGrade) ? doc.colorGrade : {});
  const ga = grade(a);
  const gb = grade(b);
  return {
    changes,
    cgTouched: ["wheels", "curves", "hsl"].some((section) => sectionText(ga[section]) !== sectionText(gb[section])),
    cropTouched: sectionText(a.crop) !== sectionText(b.crop),
    presetApplied: afterPreset !== null && afterPreset !== beforePreset ? afterPreset : null,
  };
}

function labelOf(key: string): string {
  return Object.prototype.hasOwnProperty.call(EDIT_CHANGE_LABELS, key) ? EDIT_CHANGE_LABELS[key]! : key.replace(/_/g, " ");
}

function formatChangeValue(value: unknown): string {
  if (value === null || value === undefined) return "none";
  if (typeof value === "number") return Number.isInteger(value) ? String(value) : value.toFixed(2).replace(/0+$/, "").replace(/\.$/, "");
  return String(value);
}

export function describeEditChange(diff: EditChangeDiff | null | undefined): string {
  if (!diff) return "";
  if (diff.presetApplied) return `applied the ${diff.presetApplied} preset`;
  const areas = [diff.cgTouched ? "color grading" : "", diff.cropTouched ? "crop" : ""].filter(Boolean).join(" & ");
  const changes = Array.isArray(diff.changes) ? diff.changes : [];
  if (!changes.length) return areas ? `adjusted ${areas}` : "";
  const [first, second] = changes;
  if (changes.length === 1) return `set ${labelOf(first!.key)} to ${formatChangeValue(first!.to)}${areas ? ` (also adjusted ${areas})` : ""}`;
  if (changes.length === 2) return `adjusted ${labelOf(first!.key)} & ${labelOf(second!.key)}${areas ? ` and ${areas}` : ""}`;
  return `adjusted ${labelOf(first!.key)}, ${labelOf(second!.key)} + ${changes.length - 2} more${areas ? ` + ${areas}` : ""}`;
}
