// Which look the editor's preset chips stand for: the active genre, the active preset's name,
// the one chip renderer and the one grading preset applier. Each slot holds one function; a
// later registration replaces the earlier one.

export const DEFAULT_EDIT_GENRE = "wedding";

type ChipRenderer = () => void;
/** Grade values are a stored preset's, checked by the grading state. */
type PresetApplier = (values: unknown, options?: { skipApply?: boolean }) => void;

let activeGenre = DEFAULT_EDIT_GENRE;
let activePresetName: string | null = null;
let chipRenderer: ChipRenderer | null = null;
let presetApplier: PresetApplier | null = null;
// The chips show the active genre's built-in looks until the user's own are drawn again.
let genreChipsShown = false;
let genreChipRenderer: ChipRenderer | null = null;

export function getActiveEditGenre(): string {
  return activeGenre;
}

export function setActiveEditGenre(genre: unknown): void {
  activeGenre = typeof genre === "string" && genre ? genre : DEFAULT_EDIT_GENRE;
}

export function getActivePresetName(): string | null {
  return activePresetName;
}

export function setActivePresetName(name: string | null): void {
  activePresetName = typeof name === "string" && name ? name : null;
}

export function resetEditPresetState(options: { genre?: unknown } = {}): void {
  const opts = options || {};
  if (Object.prototype.hasOwnProperty.call(opts, "genre")) setActiveEditGenre(opts.genre);
  activePresetName = null;
}

export function registerPresetChipRenderer(fn: unknown): void {
  chipRenderer = typeof fn === "function" ? (fn as ChipRenderer) : null;
}

export function registerCgPresetApplier(fn: unknown): void {
  presetApplier = typeof fn === "function" ? (fn as PresetApplier) : null;
}

/** Draws the chips with the registered renderer (the user's own presets once they are on the page). */
export function refreshPresetChips(): void {
  return chipRenderer ? chipRenderer() : undefined;
}

/** Applies grade values with the registered applier. */
export function applyRegisteredCGPreset(...args: [values: unknown, options?: { skipApply?: boolean }]): void {
  return presetApplier ? presetApplier(...args) : undefined;
}

/** The built-in genre chips, drawn on a genre choice or a built-in preset. */
export function registerGenreChipRenderer(fn: unknown): void {
  genreChipRenderer = typeof fn === "function" ? (fn as ChipRenderer) : null;
}

/** Each renderer says which chips it drew. */
export function noteChipsShown(kind: "genre" | "user"): void {
  genreChipsShown = kind === "genre";
}

/**
 * Draws again whichever chips are on show: a slider move clears the active look but leaves the
 * genre the user is browsing in place instead of swapping it for their own presets.
 */
export function refreshShownPresetChips(): void {
  if (genreChipsShown && genreChipRenderer) return genreChipRenderer();
  return refreshPresetChips();
}
