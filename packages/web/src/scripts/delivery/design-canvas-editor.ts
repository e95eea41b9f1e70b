// Editing the design canvas where its texts and photos stand: a click selects a cell, a press
// on the selected cell drags it, a double click edits its text in place, and the floating
// toolbar sizes, weights, slants and colours it, adds text boxes and removes cells. Every
// gesture changes the working overrides and marks the design changed; texts are kept as text.
import {
  designCellOffsets,
  designCustomCells,
  designDragState,
  designHiddenCells,
  designPhotoOverrides,
  designStyleOverrides,
  designTextOverrides,
  redrawDesignCanvas,
  scheduleDesignSave,
  setDesignDragState,
} from "./design-state.ts";
import { setFontToolbarCellSource } from "./design-fonts.ts";

/**
 * origX and origY hold the offset or pan at the moment of the press, startX and startY the pointer
 * then. Each move is worked out from these four, so no rounding or missed event adds up. The id is
 * a cell id for "el" and a photo slot key for "crop".
 */
type DragState = { type: "el" | "crop"; id: string | number; startX: number; startY: number; origX: number; origY: number; moved?: boolean };

/**
 * Holds a text cell's bare id, "photo-<index>" for a photo, or null. The prefix alone tells the
 * two kinds apart, so a text cell's id must not start with "photo-".
 */
export let activeDesignCellId: string | null = null;
export let designCropActive = false;
let editorListenersInstalled = false;
/** The crop tool's own clean-up when crop mode ends by a change of selection. */
let cropEnded: (() => void) | null = null;

// A getter is handed over instead of a value, so the answer is the cell selected at the time of
// the call.
setFontToolbarCellSource(() => activeDesignCellId);

/**
 * Importers can read the exported variable but not assign it, hence this setter. It changes the id
 * alone: marks, toolbar and crop mode stay as they are, which dsCelMousedown allows for.
 */
export function setActiveDesignCellId(id: string | null): void {
  activeDesignCellId = id;
}

/**
 * Switching crop off here drops the clean-up without running it. Only endCrop runs it, when the
 * selection changes.
 */
export function setDesignCropActive(on: boolean, onEnd: (() => void) | null = null): void {
  designCropActive = on;
  cropEnded = on ? onEnd : null;
}

function endCrop(): void {
  // The callback is taken out and cleared before it runs, so a clean-up that leads back here finds
  // nothing left and cannot run twice.
  const end = cropEnded;
  designCropActive = false;
  cropEnded = null;
  end?.();
}

const cellElement = (id: string) => document.getElementById(`ds-${id}`);
const photoCell = (i: number | string) => document.querySelector<HTMLElement>(`#ds-grid .ds-ph-slot[data-ph-idx="${String(i)}"]`);
const isPhotoId = (id: string | null) => !!id && id.startsWith("photo-");

function clearSelectionMarks(): void {
  document.querySelectorAll(".ds-cel.ds-cel-active, .ds-ph-slot.ds-cel-active").forEach((el) => el.classList.remove("ds-cel-active"));
}

function showGroups(text: boolean): void {
  const textGroup = document.getElementById("ds-tb-text");
  const photoGroup = document.getElementById("ds-tb-photo");
  if (textGroup) textGroup.style.display = text ? "" : "none";
  if (photoGroup) photoGroup.style.display = text ? "none" : "";
  const del = document.getElementById("ds-tb-delete");
  // Photos have no delete button, in keeping with dsDeleteCustomCel, which returns early for a
  // photo id.
  if (del) del.style.display = text ? "" : "none";
}

/** "#rrggbb" of a computed colour, or "" when it has no three numbers. */
export function computedColourHex(colour: string): string {
  // "rgb(18, 52, 86)" yields 18, 52 and 86, so "#123456". A fourth number, the alpha, is ignored:
  // "rgba(0, 0, 0, 0)" comes out as "#000000". Single hex digits are padded, or 5 would shorten
  // the result.
  const numbers = colour.match(/\d+(?:\.\d+)?/g);
  if (!numbers || numbers.length < 3) return "";
  return `#${numbers
    .slice(0, 3)
    .map((n) => Math.min(255, Math.max(0, Math.trunc(Number(n)))).toString(16).padStart(2, "0"))
    .join("")}`;
}

/** Places the floating toolbar above the element, or under it near the top of the window. */
export function showDesignToolbar(el: Element | null): void {
  const toolbar = document.getElementById("ds-el-toolbar");
  if (!toolbar || !el) return;
  toolbar.classList.add("ds-tb-active");
  // Measuring waits for the next frame, after the class that activates the toolbar has been added;
  // the fallback sizes serve when it still measures zero.
  requestAnimationFrame(() => {
    const rect = el.getBoundingClientRect();
    const h = toolbar.offsetHeight || 38;
    const w = toolbar.offsetWidth || 240;
    let top = rect.top - h - 8;
    let left = rect.left;
    // With an element at 100 and a toolbar 38 high, top is 100 - 38 - 8 = 54, which is under 60,
    // so the toolbar goes below the element.
    if (top < 60) top = rect.bottom + 8;
    if (left + w > window.innerWidth - 8) left = window.innerWidth - w - 8;
    // The left limit comes last and therefore wins: in a window narrower than the toolbar its
    // start stays visible and its end runs over.
    if (left < 8) left = 8;
    // The rectangle is measured from the window, not the page, so the position has to be fixed for
    // the numbers to fit.
    toolbar.style.position = "fixed";
    toolbar.style.top = `${top}px`;
    toolbar.style.left = `${left}px`;
  });
}

export function _dsShowToolbar(el: Element | null): void {
  showDesignToolbar(el);
}

/**
 * The id is set before crop mode ends, so a clean-up that reads the selection finds the new cell.
 * Old marks go before the new one is added, which keeps one cell marked. An id without an element
 * is still selected, but the toolbar is not moved.
 */
export function selectDesignTextCell(id: string): void {
  activeDesignCellId = id;
  endCrop();
  clearSelectionMarks();
  const el = cellElement(id);
  el?.classList.add("ds-cel-active");
  showGroups(true);
  if (el) {
    const hex = computedColourHex(getComputedStyle(el).color);
    // A colour that cannot be read leaves the field and the bar showing the previous one.
    if (hex) {
      const input = document.getElementById("ds-tb-color") as HTMLInputElement | null;
      if (input) input.value = hex;
      const bar = document.getElementById("ds-tb-color-bar");
      if (bar) bar.style.background = hex;
    }
  }
  showDesignToolbar(el);
}

export function _dsSelectCel(id: string): void {
  selectDesignTextCell(id);
}

export function dsCelClick(id: string, event?: Event): void {
  event?.stopPropagation();
  selectDesignTextCell(id);
}

export function dsSelectPhoto(i: number, event?: Event): void {
  event?.stopPropagation();
  activeDesignCellId = `photo-${i}`;
  endCrop();
  clearSelectionMarks();
  const cell = photoCell(i);
  cell?.classList.add("ds-cel-active");
  showGroups(false);
  // The previous crop has just ended, so the button must go back to its resting label and state
  // for the newly selected photo.
  const crop = document.getElementById("ds-tb-crop");
  if (crop) {
    crop.textContent = "Crop / Pan";
    crop.classList.remove("ds-tb-on");
  }
  showDesignToolbar(cell);
}

export function dsDeselect(): void {
  activeDesignCellId = null;
  endCrop();
  document.querySelectorAll(".ds-cel").forEach((el) => el.classList.remove("ds-cel-active", "ds-cel-editing"));
  document.querySelectorAll(".ds-ph-slot").forEach((el) => el.classList.remove("ds-cel-active", "ds-ph-crop-active"));
  document.getElementById("ds-el-toolbar")?.classList.remove("ds-tb-active");
}

export function dsCanvasBgClick(event: Event): void {
  // Clicks on cells bubble up here too, but their target is the cell, so only a click on the bare
  // canvas deselects.
  if ((event.target as Element | null)?.id === "ds-canvas-content") dsDeselect();
}

export function dsCelMousedown(id: string, event: MouseEvent): void {
  const el = cellElement(id);
  // The cell is selected by id but lacks its mark, as when only setActiveDesignCellId was called.
  // This press restores mark and toolbar and does not yet drag.
  if (activeDesignCellId === id && el && !el.classList.contains("ds-cel-active")) {
    selectDesignTextCell(id);
    return;
  }
  event?.stopPropagation();
  if (activeDesignCellId !== id) {
    selectDesignTextCell(id);
    return;
  }
  // While the text is being edited, a press has to place the caret, so no drag begins.
  if (!el || el.isContentEditable) return;
  const offset = designCellOffsets[id];
  setDesignDragState({ type: "el", id, startX: event.clientX, startY: event.clientY, origX: offset?.x ?? 0, origY: offset?.y ?? 0 } satisfies DragState);
  el.classList.add("ds-cel-dragging");
}

export function _dsCelDragMove(event: MouseEvent): void {
  const drag = designDragState as DragState | null;
  if (!drag) return;
  const dx = event.clientX - drag.startX;
  const dy = event.clientY - drag.startY;
  if (drag.type === "el") {
    const id = String(drag.id);
    // A cell at x 10, pressed at 100 with the pointer now at 130, lands at 10 + 30 = 40.
    const next = { x: drag.origX + dx, y: drag.origY + dy };
    designCellOffsets[id] = next;
    const el = cellElement(id);
    if (el) {
      el.style.transform = `translate(${next.x}px, ${next.y}px)`;
      showDesignToolbar(el);
    }
  } else {
    const slot = String(drag.id);
    // A slot panned for the first time gets an entry with fileId null, so a pan can be stored
    // without a replacement photo.
    const entry = (designPhotoOverrides[slot] ??= { fileId: null, panX: 0, panY: 0 });
    entry.panX = drag.origX + dx;
    entry.panY = drag.origY + dy;
    const img = photoCell(slot)?.querySelector<HTMLElement>("img");
    // The pan is added to the centred position, so zero on both axes shows the middle of the
    // photo.
    if (img) img.style.objectPosition = `calc(50% + ${entry.panX}px) calc(50% + ${entry.panY}px)`;
  }
}

export function _dsCelDragEnd(): void {
  const drag = designDragState as DragState | null;
  // This runs on every mouse release in the page; without the early return, ordinary clicks would
  // schedule saves. Saving here and not in the move handler makes it one request per drag.
  if (!drag) return;
  if (drag.type === "el") cellElement(String(drag.id))?.classList.remove("ds-cel-dragging");
  setDesignDragState(null);
  scheduleDesignSave();
}

/** The page-wide move and release listeners; installed once. */
export function dsInitCanvasEditor(): void {
  if (editorListenersInstalled) return;
  editorListenersInstalled = true;
  // Listening on the document keeps a drag going when the pointer outruns the cell, and ends it
  // wherever the button is released.
  document.addEventListener("mousemove", _dsCelDragMove);
  document.addEventListener("mouseup", _dsCelDragEnd);
}

/** Edits the selected text cell in place; its text is taken back as plain text when it loses focus. */
export function dsCelEdit(): void {
  // The id is fixed for the whole edit. Clicking another cell may change the selection before the
  // blur is handled, and the text must still go to the cell that was edited.
  const id = activeDesignCellId;
  if (!id || isPhotoId(id)) return;
  const el = cellElement(id);
  if (!el) return;
  el.contentEditable = "plaintext-only";
  if (el.contentEditable !== "plaintext-only") el.contentEditable = "true";
  el.classList.add("ds-cel-editing");
  el.focus();
  const range = document.createRange();
  range.selectNodeContents(el);
  const selection = window.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
  const onKey = (event: KeyboardEvent) => {
    // Enter and Escape both finish through the blur handler, so Escape keeps what was typed.
    // Shift+Enter is left to the browser as a line break.
    if (event.key === "Escape" || (event.key === "Enter" && !event.shiftKey)) {
      event.preventDefault();
      el.blur();
    }
  };
  const onBlur = () => {
    // Both listeners are removed at the end of each edit, otherwise a second edit of the same
    // element would store and redraw twice.
    el.removeEventListener("keydown", onKey);
    el.removeEventListener("blur", onBlur);
    el.contentEditable = "false";
    el.removeAttribute("contenteditable");
    el.classList.remove("ds-cel-editing");
    const typed = (el.innerText ?? el.textContent ?? "").trim();
    // Text that is blank after trimming is not stored; an earlier override stays as it was.
    if (typed) designTextOverrides[id] = typed;
    scheduleDesignSave();
    redrawDesignCanvas();
  };
  el.addEventListener("keydown", onKey);
  el.addEventListener("blur", onBlur);
}

export function dsCelDblclick(id: string, event?: Event): void {
  event?.stopPropagation();
  if (activeDesignCellId !== id) selectDesignTextCell(id);
  dsCelEdit();
}

/**
 * The common gate of the style buttons: with nothing selected, a photo selected or the element
 * gone it gives null, and the caller changes nothing.
 */
function selectedTextElement(): [string, HTMLElement] | null {
  const id = activeDesignCellId;
  if (!id || isPhotoId(id)) return null;
  const el = cellElement(id);
  return el ? [id, el] : null;
}

function storeStyle(id: string, key: string, value: string): void {
  (designStyleOverrides[id] ??= {})[key] = value;
  scheduleDesignSave();
}

/** The next text size: the shown size plus two pixels a step, within 8..80. */
export function nextTextSize(computed: string, step: number): number {
  const size = parseFloat(computed);
  // A size that does not parse counts as 16, so one step up gives 18. "79px" plus one step would
  // be 81 and is held at 80.
  const base = Number.isFinite(size) ? size : 16;
  return Math.min(80, Math.max(8, base + step * 2));
}

export function dsTbSize(step: number): void {
  const found = selectedTextElement();
  if (!found) return;
  const [id, el] = found;
  const size = `${nextTextSize(getComputedStyle(el).fontSize, Number(step) || 0)}px`;
  el.style.fontSize = size;
  storeStyle(id, "fontSize", size);
}

export function dsTbBold(): void {
  const found = selectedTextElement();
  if (!found) return;
  const [id, el] = found;
  // The computed weight decides, so bold from a stylesheet counts as well: 600 turns to 400, while
  // 500 turns to 700.
  const bold = (parseInt(getComputedStyle(el).fontWeight, 10) || 400) >= 600;
  const weight = bold ? "400" : "700";
  el.style.fontWeight = weight;
  storeStyle(id, "fontWeight", weight);
  document.getElementById("ds-tb-bold")?.classList.toggle("ds-tb-on", !bold);
}

export function dsTbItalic(): void {
  const found = selectedTextElement();
  if (!found) return;
  const [id, el] = found;
  const italic = getComputedStyle(el).fontStyle === "italic";
  const style = italic ? "normal" : "italic";
  el.style.fontStyle = style;
  storeStyle(id, "fontStyle", style);
  document.getElementById("ds-tb-italic")?.classList.toggle("ds-tb-on", !italic);
}

export function dsTbColor(colour: string): void {
  const found = selectedTextElement();
  if (!found || typeof colour !== "string" || !colour) return;
  const [id, el] = found;
  el.style.color = colour;
  const bar = document.getElementById("ds-tb-color-bar");
  if (bar) bar.style.background = colour;
  storeStyle(id, "color", colour);
}

/** The smallest free "custom-<n>". */
export function nextCustomCellId(cells: ReadonlyArray<{ id: string }>): string {
  const taken = new Set(cells.map((c) => c.id));
  let n = 1;
  // With custom-1 and custom-3 taken the result is custom-2. Numbers of removed boxes are
  // therefore used again.
  while (taken.has(`custom-${n}`)) n += 1;
  return `custom-${n}`;
}

export function dsAddTextBox(): void {
  const id = nextCustomCellId(designCustomCells);
  designCustomCells.push({ id });
  designTextOverrides[id] = "New text";
  // The redraw has to come before selecting and editing, since both look the new cell up in the
  // page.
  redrawDesignCanvas();
  selectDesignTextCell(id);
  dsCelEdit();
  scheduleDesignSave();
}

export function dsDeleteCustomCel(): void {
  const id = activeDesignCellId;
  if (!id || isPhotoId(id)) return;
  if (id.startsWith("custom-")) {
    const at = designCustomCells.findIndex((c) => c.id === id);
    if (at >= 0) designCustomCells.splice(at, 1);
    // Text, style and offset must all go, because the next new box may take the same id and would
    // inherit whatever remained.
    delete designTextOverrides[id];
    delete designStyleOverrides[id];
    delete designCellOffsets[id];
    cellElement(id)?.remove();
  } else {
    // A built-in cell is only flagged as hidden; its text, style and offset overrides stay stored.
    designHiddenCells[id] = true;
  }
  dsDeselect();
  redrawDesignCanvas();
  scheduleDesignSave();
}
