// The photographer's own presets: looks saved under a name on the server (one per name, so the
// same name again replaces the look), drawn as chips with a delete button, applied whole while
// keeping the photo's crop. The list is loaded once per signed-in user.
import { appApi } from "../core/app-api.ts";
import { currentUser } from "../core/app-state.ts";
import { tqConfirm } from "../core/dialogs.ts";
import { inlineHandlerString } from "../core/inline-handlers.ts";
import { escAttr, escHtml } from "../core/overlay.ts";
import { runWhenReady } from "../core/start-hooks.ts";
import { publicErrorMessage, showToast } from "../core/toast.ts";
import { captureCurrentEditDocument, cloneEditValue, normalizeEditDocument } from "./edit-document.ts";
import { _applyEditDocument, _pushCurrentEditToHistory } from "./edit-session.ts";
import { getActivePresetName, noteChipsShown, registerPresetChipRenderer, setActivePresetName } from "./preset-registry.ts";

export const USER_PRESET_NAME_MAX = 40;

/**
 * The settings are typed as unknown because they come from the server; isPreset checks only id and
 * name, so code that reads the settings has to check them itself.
 */
export interface UserPreset {
  id: string;
  name: string;
  settings: { version?: unknown; basic?: unknown; colorGrade?: unknown; meta?: { activeFx?: unknown; [key: string]: unknown } };
  [key: string]: unknown;
}

let userPresets: UserPreset[] = [];
/**
 * The user whose list was last loaded or saved to; null means no list is held. An empty list with
 * an owner is a valid loaded result.
 */
let userPresetsOwnerId: string | null = null;
/**
 * The last user a load was started for. It stays set after a failure, which keeps
 * renderUserPresetChips from starting the same load again.
 */
let userPresetsLoadingFor: string | null = null;
/**
 * The load under way, shared by callers that ask meanwhile; null once it has settled.
 */
let userPresetsLoadPromise: Promise<UserPreset[]> | null = null;
let userPresetsLoadError: unknown = null;
let userPresetSaving = false;

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

/**
 * A missing, empty or non-string id counts as signed out.
 */
function userId(): string | null {
  const id = currentUser?.id;
  return typeof id === "string" && id ? id : null;
}

function errorText(error: unknown): string {
  const m = error && typeof error === "object" ? (error as { message?: unknown }).message : error;
  return typeof m === "string" ? m : String(m ?? "");
}

export function getPresetChipsElement(): HTMLElement | null {
  return el("edit-preset-chips");
}

export function getUserPresetNameInput(): HTMLInputElement | null {
  return el("user-preset-name") as HTMLInputElement | null;
}

export function getUserPresets(): UserPreset[] {
  // A copy, so callers can sort or change the array without touching the module's list; the preset
  // objects in it are shared.
  return userPresets.slice();
}

/** What a preset keeps of the edit: no crop and no source name, only the look. */
export function captureCurrentLook(): UserPreset["settings"] {
  const doc = captureCurrentEditDocument();
  // The values are cloned so that later edits do not reach into the captured look.
  return { version: doc.version, basic: cloneEditValue(doc.basic), colorGrade: cloneEditValue(doc.colorGrade), meta: { activeFx: doc.meta?.activeFx ?? null } };
}

/** A preset name as it is kept: runs of white space made one blank, trimmed, at most 40 characters. */
export function normalizePresetName(value: unknown): string {
  const text = String(value ?? "").replace(/\s+/g, " ").trim();
  // Spreading splits by code point, so the cut does not halve a surrogate pair. The second trim
  // removes a blank left at the end: 39 letters, a blank and one more letter are cut to 40 and end
  // as 39.
  return [...text].slice(0, USER_PRESET_NAME_MAX).join("").trim();
}

function chipMarkup(preset: UserPreset, active: string | null): string {
  const on = preset.name === active;
  // Two layers in this order: first a string literal for the handler, then escaping for the
  // attribute that holds it.
  const id = escAttr(inlineHandlerString(preset.id));
  const name = escHtml(preset.name);
  return (
    `<span class="user-preset${on ? " is-active" : ""}">` +
    `<button type="button" class="edit-preset-chip${on ? " active" : ""}" aria-pressed="${on ? "true" : "false"}" title="Apply ${escAttr(preset.name)}" data-tq-onclick="applyUserPreset(${id})">${name}</button>` +
    `<button type="button" class="user-preset-del" aria-label="Delete preset ${escAttr(preset.name)}" title="Delete" data-tq-onclick="deleteUserPreset(${id})">&#10005;</button>` +
    "</span>"
  );
}

export function renderUserPresetChips(): void {
  const box = getPresetChipsElement();
  if (!box) return;
  noteChipsShown("user");
  const uid = userId();
  // Starts the first load for a user. A failed load draws the chips again through this function,
  // so without the userPresetsLoadingFor test it would request again after each failure.
  if (uid && userPresetsLoadingFor !== uid && !userPresetsLoadPromise) void loadUserPresets();
  // Only a list that is not yet this user's shows the loading line; a forced reload keeps the
  // present chips on screen.
  if (userPresetsLoadPromise && userPresetsOwnerId !== uid) {
    box.innerHTML = '<div class="user-preset-empty">Loading your presets…</div>';
    return;
  }
  // An error with presets still in hand is not shown here, since the older list remains usable.
  if (userPresetsLoadError && !userPresets.length) {
    box.innerHTML = `<div class="user-preset-empty">Couldn't load your presets. <button type="button" class="user-preset-retry" data-tq-onclick="retryLoadUserPresets()">Retry</button></div>`;
    return;
  }
  if (!userPresets.length) {
    box.innerHTML = '<div class="user-preset-empty">No presets yet. Dial in a look, name it above, and save.</div>';
    return;
  }
  const active = getActivePresetName();
  box.innerHTML = userPresets.map((p) => chipMarkup(p, active)).join("");
}

function isPreset(value: unknown): value is UserPreset {
  return !!value && typeof value === "object" && typeof (value as UserPreset).id === "string" && typeof (value as UserPreset).name === "string";
}

/**
 * Resolves with the list and does not reject when the request fails: the error is kept for the
 * chips and the callers get whatever list is left. Signed out, it empties the list without a
 * request.
 */
export function loadUserPresets(options: { force?: boolean } = {}): Promise<UserPreset[]> {
  const uid = userId();
  if (!uid) {
    userPresets = [];
    userPresetsOwnerId = null;
    return Promise.resolve([]);
  }
  if (!options?.force && userPresetsOwnerId === uid) return Promise.resolve(userPresets);
  // Joins the load under way, even with force, so two requests never overlap here.
  if (userPresetsLoadPromise) return userPresetsLoadPromise;
  userPresetsLoadingFor = uid;
  userPresetsLoadPromise = (async () => {
    try {
      const reply = await appApi("edit-presets", { presetAction: "list" }, { trackErrors: false });
      const data = (reply as { data?: unknown }).data;
      // Malformed entries are dropped one by one, and a reply without an array counts as an empty
      // list.
      userPresets = Array.isArray(data) ? data.filter(isPreset) : [];
      userPresetsOwnerId = uid;
      userPresetsLoadError = null;
    } catch (error) {
      console.warn("[presets] load failed:", errorText(error));
      userPresetsLoadError = error;
      // A failed reload for the same owner keeps the old list; a list belonging to someone else is
      // thrown away.
      if (userPresetsOwnerId !== uid) {
        userPresets = [];
        userPresetsOwnerId = null;
      }
    }
    // Cleared before drawing, or a first load that failed would still be drawn as loading.
    userPresetsLoadPromise = null;
    renderUserPresetChips();
    return userPresets;
  })();
  return userPresetsLoadPromise;
}

export function retryLoadUserPresets(): Promise<UserPreset[]> {
  userPresetsLoadError = null;
  // Forced, because after a failed reload the list may still count as loaded for this user.
  return loadUserPresets({ force: true });
}

export async function saveCurrentLookAsPreset(): Promise<void> {
  // A second click or Enter while a save request is running is ignored.
  if (userPresetSaving) return;
  const input = getUserPresetNameInput();
  const name = normalizePresetName(input?.value);
  const uid = userId();
  if (!uid) {
    showToast("Sign in to save presets.");
    return;
  }
  if (!name) {
    showToast("Give the preset a name first.");
    input?.focus();
    return;
  }
  // Compared without case, so "film blush" asks before replacing "Film Blush".
  const existing = userPresets.find((p) => p.name.toLowerCase() === name.toLowerCase());
  if (existing) {
    const ok = await tqConfirm({ title: `Replace “${existing.name}”?`, body: "The preset will be updated to the current look.", confirmLabel: "Replace" });
    if (!ok) return;
  }
  userPresetSaving = true;
  const button = el("user-preset-save-btn") as HTMLButtonElement | null;
  if (button) button.disabled = true;
  try {
    const reply = (await appApi("edit-presets", { presetAction: "save", name, settings: captureCurrentLook() as Record<string, unknown> })) as { data?: unknown; replaced?: unknown };
    const saved = reply.data;
    // A reply that arrives without a usable preset is treated as a failure, so the list and the
    // typed name stay as they were.
    if (!isPreset(saved) || !saved.id) throw new Error("Preset was not saved");
    // The saved preset goes first, and an entry with the same id is removed, so a replacement does
    // not appear twice.
    userPresets = [saved, ...userPresets.filter((p) => p.id !== saved.id)];
    userPresetsOwnerId = uid;
    setActivePresetName(saved.name);
    if (input) input.value = "";
    renderUserPresetChips();
    showToast(reply.replaced === true ? `Updated "${saved.name}"` : `Saved "${saved.name}" to My Presets`);
  } catch (error) {
    showToast(publicErrorMessage(error, "Could not save the preset. Please try again."));
  } finally {
    userPresetSaving = false;
    if (button) button.disabled = false;
  }
}

export function applyUserPreset(id: unknown): void {
  const preset = userPresets.find((p) => p.id === id);
  if (!preset) return;
  const current = captureCurrentEditDocument();
  const settings = (preset.settings && typeof preset.settings === "object" ? preset.settings : {}) as UserPreset["settings"];
  // A preset stored without a version takes that of the current edit.
  const doc = normalizeEditDocument({ ...settings, version: settings.version ?? current.version });
  // A look changes the colours, never the framing.
  doc.crop = cloneEditValue(current.crop);
  const meta = settings.meta && typeof settings.meta === "object" ? settings.meta : {};
  // Records which preset the edit came from. A missing, empty or non-text activeFx becomes null.
  doc.meta = { ...doc.meta, sourcePreset: preset.name, activeFx: typeof meta.activeFx === "string" && meta.activeFx ? meta.activeFx : null };
  // Must come before the new document is applied, so that history receives the edit as it was and
  // the preset can be undone.
  _pushCurrentEditToHistory();
  _applyEditDocument(doc);
  setActivePresetName(preset.name);
  renderUserPresetChips();
}

/**
 * Removes the chip at once and then tells the server, putting the list back if the request fails.
 * An unknown id or a declined dialog changes nothing.
 */
export async function deleteUserPreset(id: unknown): Promise<void> {
  const preset = userPresets.find((p) => p.id === id);
  if (!preset) return;
  const ok = await tqConfirm({ title: `Delete the preset “${preset.name}”?`, body: "This can’t be undone.", confirmLabel: "Delete", danger: true });
  if (!ok) return;
  // Keeping the reference is enough for the way back, because filter builds a new array and leaves
  // this one as it is.
  const before = userPresets;
  userPresets = userPresets.filter((p) => p.id !== preset.id);
  if (getActivePresetName() === preset.name) setActivePresetName(null);
  renderUserPresetChips();
  try {
    await appApi("edit-presets", { presetAction: "delete", preset_id: preset.id });
    showToast(`Deleted "${preset.name}"`);
  } catch (error) {
    userPresets = before;
    renderUserPresetChips();
    showToast(publicErrorMessage(error, "Could not delete the preset. Please try again."));
  }
}

export function initUserPresets(doc: Document | undefined = globalThis.document): void {
  const input = doc?.getElementById("user-preset-name") as HTMLInputElement | null;
  // The mark on each element keeps a repeated call from adding a second listener, which would
  // start two saves per key press or click.
  if (input && input.dataset.presetsReady !== "1") {
    input.dataset.presetsReady = "1";
    input.maxLength = USER_PRESET_NAME_MAX;
    input.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      // Stops Enter from also submitting a form around the field.
      event.preventDefault();
      void saveCurrentLookAsPreset();
    });
  }
  const button = doc?.getElementById("user-preset-save-btn");
  if (button && button.dataset.presetsReady !== "1") {
    button.dataset.presetsReady = "1";
    button.addEventListener("click", () => void saveCurrentLookAsPreset());
  }
}

// Hands the drawing function to the registry on import, whether or not there is a document; the
// function returns early when the chip box is absent.
registerPresetChipRenderer(renderUserPresetChips);
if (globalThis.document) runWhenReady(() => initUserPresets(), "user presets");
