// The design studio's shell: showing and hiding the overlay, the full-screen preview of the
// real client gallery, and the two tools of a selected photo cell: the photo picker, which
// puts another project photo into the cell, and crop/pan mode, in which the photo is dragged
// inside its cell.
import { hasRawExtension, isHeifFile } from "@tovrik/shared/media-kinds";
import { operationOf } from "../core/late-bound.ts";
import { showToast } from "../core/toast.ts";
import { storagePublicUrl } from "../storage/storage-proxy.ts";
import { activeDesignCellId, dsDeselect, dsSelectPhoto, setDesignCropActive, designCropActive } from "./design-canvas-editor.ts";
import { updateDesignCanvas } from "./design-controls.ts";
import { designProjectFiles } from "./design-picture-areas.ts";
import { updateGalleryPreview } from "./design-previews.ts";
import { currentGallerySettings, designPhotoOverrides, scheduleDesignSave, setDesignDragState } from "./design-state.ts";
import { getDeliveryPreviewUrl } from "./delivery-photos.ts";
import { buildGalleryUrl } from "./share-link.ts";
import { generateGalleryLink } from "./delivery-send.ts";

type Row = Record<string, unknown>;
type Hook = () => unknown;

const CLOSE_PREVIEW_REDRAW_MS = 300;
const RESELECT_MS = 30;
const PREVIEW_LABEL = "▶ Preview";

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Runs the studio's set-up in order, then shows the overlay on the next frame. */
export function openDesignStudioShell(hooks: Record<string, Hook | undefined>): void {
  // The list fixes the order of the set-up. A hook that is not given is skipped, and one that
  // throws is only logged, so the later steps still run and the overlay still appears.
  for (const name of ["loadDesignExtras", "renderPresets", "renderTemplates", "syncControls", "updateCanvas", "updateDesignCanvas", "initPanelResize", "initCanvasEditor"]) {
    try {
      hooks[name]?.();
    } catch (err) {
      console.warn(`[design] ${name} failed while opening the studio:`, err);
    }
  }
  const overlay = byId("design-studio-overlay");
  if (overlay) requestAnimationFrame(() => overlay.classList.add("active"));
}

/**
 * The selection is dropped while the overlay is still up. The font search is hidden through its
 * inline style, and the gallery preview is redrawn 300 ms later, outside the closing itself.
 */
export function closeDesignStudioShell(): void {
  dsDeselect();
  byId("design-studio-overlay")?.classList.remove("active");
  const search = byId("ds-font-search-wrap");
  if (search) search.style.display = "none";
  setTimeout(() => updateGalleryPreview(), CLOSE_PREVIEW_REDRAW_MS);
}

/** Saves the design, secures the share link and shows the client gallery full screen. */
export async function dsFullscreenPreview(): Promise<void> {
  const button = document.querySelector<HTMLButtonElement>("#design-studio-overlay .ds-preview-btn");
  // The disabled button keeps a second click from starting another save while the link is awaited;
  // the finally block below gives it back.
  if (button) {
    button.textContent = "Saving…";
    button.disabled = true;
  }
  try {
    const token = await generateGalleryLink();
    // Without a token there is no address to show. The return still passes through finally, so the
    // button gets its label back.
    if (!token) return;
    // An unset show_credit counts as on; only an explicit false hides the credit.
    const url = buildGalleryUrl(token, { showCredit: currentGallerySettings.show_credit !== false });
    // A layer left by an earlier preview goes first, so that its id stays unique in the page.
    byId("ds-fs-preview-overlay")?.remove();
    const layer = document.createElement("div");
    layer.id = "ds-fs-preview-overlay";
    layer.setAttribute("role", "dialog");
    layer.setAttribute("aria-label", "Gallery preview");
    Object.assign(layer.style, { position: "fixed", inset: "0", zIndex: "100000", background: "#000" });
    const close = document.createElement("button");
    close.type = "button";
    close.className = "ds-fs-close";
    close.setAttribute("aria-label", "Close the preview");
    close.textContent = "✕";
    Object.assign(close.style, { position: "absolute", top: "14px", right: "14px", width: "40px", height: "40px", borderRadius: "50%", zIndex: "1", cursor: "pointer" });
    const frame = document.createElement("iframe");
    frame.title = "Client gallery preview";
    frame.src = url;
    Object.assign(frame.style, { border: "0", width: "100%", height: "100%" });
    layer.append(close, frame);
    document.body.appendChild(layer);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") remove();
    };
    // The key listener sits on the document, so taking the layer out of the page would not end it;
    // both must go together.
    const remove = () => {
      layer.remove();
      document.removeEventListener("keydown", onKey);
    };
    close.addEventListener("click", remove);
    document.addEventListener("keydown", onKey);
    // Key presses inside an iframe do not reach the parent document, so focus starts on the
    // button, where Escape is heard.
    close.focus();
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = PREVIEW_LABEL;
    }
  }
}

/**
 * Turns the active cell's id into a slot number: "photo-3" gives 3, while "title", "photo-x" and
 * "photo-1.5" give null.
 */
function selectedSlot(): number | null {
  const id = activeDesignCellId;
  if (!id || !id.startsWith("photo-")) return null;
  const i = Number(id.slice("photo-".length));
  return Number.isInteger(i) && i >= 0 ? i : null;
}


const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * The name is checked as well as the type, because browsers often give raw and HEIF photos no
 * image type.
 */
function isPickable(file: Row): boolean {
  const type = textOf(file.type).toLowerCase();
  const media = file as { name?: string; type?: string };
  return type.startsWith("image/") || hasRawExtension(textOf(file.name)) || isHeifFile(media);
}

/**
 * Rebuilds the grid from the project's current files at each opening. Nothing happens unless a
 * photo cell is selected.
 */
export function dsOpenPicker(): void {
  const i = selectedSlot();
  const panel = byId("ds-photo-picker");
  const grid = byId("ds-picker-grid");
  if (i === null || !panel || !grid) return;
  grid.replaceChildren();
  const candidates = designProjectFiles().filter(isPickable);
  if (!candidates.length) {
    const empty = document.createElement("p");
    empty.className = "ds-picker-empty";
    empty.textContent = "No photos in project yet.";
    grid.appendChild(empty);
  }
  for (const file of candidates) {
    // The first address found wins: the delivery preview, then ready-made addresses, then stored
    // paths, with the thumbnail before the full file. A file with none still gets a button, which
    // then has only its label.
    const url =
      getDeliveryPreviewUrl(file, storagePublicUrl) ||
      textOf(file.thumbUrl) ||
      textOf(file.publicUrl) ||
      (textOf(file.thumb_path) ? storagePublicUrl(textOf(file.thumb_path)) : textOf(file.path) ? storagePublicUrl(textOf(file.path)) : "");
    const item = document.createElement("button");
    item.type = "button";
    item.className = "ds-picker-item";
    item.setAttribute("aria-label", `Use ${textOf(file.name) || "this photo"}`);
    // The id is placed between quotes inside the text of a call, so everything but letters, digits
    // and hyphens is taken out; a quote would end the string early. A UUID passes unchanged.
    const id = String(file.id ?? "").replace(/[^A-Za-z0-9-]/g, "");
    // The slot is written in at opening, so the photo goes to the cell that was selected then,
    // even if the selection changes meanwhile.
    item.setAttribute("data-tq-onclick", `dsPickPhoto('${id}', ${i})`);
    if (url) {
      const img = document.createElement("img");
      img.loading = "lazy";
      img.alt = "";
      img.src = url;
      item.appendChild(img);
    }
    grid.appendChild(item);
  }
  panel.classList.add("ds-picker-active");
}

export function dsClosePicker(): void {
  byId("ds-photo-picker")?.classList.remove("ds-picker-active");
}

/**
 * The new photo takes over the pan of the one it replaces, or starts at 0, 0 in a cell without an
 * override. The override must be stored before the save and the redraw, as both work from the
 * shared map.
 */
export function dsPickPhoto(fileId: string, idx: number): void {
  const slot = String(idx);
  const earlier = designPhotoOverrides[slot];
  designPhotoOverrides[slot] = { fileId: String(fileId), panX: earlier?.panX ?? 0, panY: earlier?.panY ?? 0 };
  dsClosePicker();
  scheduleDesignSave();
  updateDesignCanvas();
  // The cell is selected again a moment after the redraw, by its slot number rather than by an
  // element the redraw may have replaced.
  setTimeout(() => dsSelectPhoto(Number(idx)), RESELECT_MS);
}

/**
 * Notes the pointer and the pan at the moment of the press. The slot comes from currentTarget, the
 * cell holding the listener, since the press itself may land on an element inside it. While this
 * drag state is set, the design counts as being edited and remote changes wait.
 */
export function _dsCropMousedown(event: MouseEvent): void {
  event.stopPropagation();
  const cell = event.currentTarget as HTMLElement | null;
  const slot = cell?.dataset.phIdx ?? "";
  const pan = designPhotoOverrides[slot];
  setDesignDragState({ type: "crop", id: Number(slot), startX: event.clientX, startY: event.clientY, origX: pan?.panX ?? 0, origY: pan?.panY ?? 0 });
}

function photoCell(i: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#ds-grid .ds-ph-slot[data-ph-idx="${i}"]`);
}

export function dsCropToggle(): void {
  const i = selectedSlot();
  if (i === null) return;
  const on = !designCropActive;
  const cell = photoCell(i);
  const button = byId("ds-tb-crop");
  // Looks the cell up again instead of using the one found at the start, because a redraw may have
  // replaced it. Running it twice does no harm: removing an absent class, listener or attribute
  // has no effect.
  const stop = () => {
    const current = photoCell(i);
    current?.classList.remove("ds-ph-crop-active");
    current?.removeEventListener("mousedown", _dsCropMousedown);
    current?.removeAttribute("data-touch-drag");
    if (button) {
      button.classList.remove("ds-tb-on");
      button.textContent = "Crop / Pan";
    }
  };
  if (on) {
    // The clean-up goes along with the flag, so that crop mode can also be ended from outside this
    // function.
    setDesignCropActive(true, stop);
    cell?.classList.add("ds-ph-crop-active");
    cell?.addEventListener("mousedown", _dsCropMousedown);
    cell?.setAttribute("data-touch-drag", "");
    if (button) {
      button.classList.add("ds-tb-on");
      button.textContent = "Done Cropping";
    }
    showToast("Drag the photo to reframe it");
  } else {
    setDesignCropActive(false);
    stop();
  }
}
