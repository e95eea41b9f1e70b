// The gallery logo: taken from a file (shrunk when large), stored in the public logo bucket
// under a fresh name, cropped to a rectangle the photographer draws and stored again as PNG,
// or removed from the design. Also the image shrinking other uploads use.
import { currentUser } from "../core/app-state.ts";
import { SUPABASE_URL } from "../core/build-constants.ts";
import { callSwallowing } from "../core/late-bound.ts";
import { showToast } from "../core/toast.ts";
import { storageUpload } from "../uploads/direct-upload.ts";
import { applyLogoUploadToSettings, logoPublicUrl, removeLogoFromSettings } from "./branding.ts";
import { updatePreviews } from "./design-previews.ts";
import { currentGallerySettings, scheduleDesignSave, setDesignLogoOverride } from "./design-state.ts";
import { logoCropState, logoObjectUrl, setLogoObjectUrl } from "./logo-crop-state.ts";
import { updateDesignCanvas } from "./design-controls.ts";
import { _dsRefreshLogoArea } from "./design-picture-areas.ts";

/**
 * Files up to this size are uploaded untouched, whatever their pixel dimensions.
 */
const SHRINK_ABOVE_BYTES = 512_000;
/**
 * Compared after shrinking, so a larger original can still pass.
 */
const MAX_LOGO_BYTES = 5 * 1024 * 1024;
const LOGO_BOX = 1200;
/**
 * Screen pixels of the drawn rectangle, not pixels of the image.
 */
const MIN_SELECTION = 10;

/**
 * Removes the listeners of the crop that is open; null while none are bound.
 */
let cropUnbind: (() => void) | null = null;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** A fresh logo path of the signed-in user. */
export function newLogoPath(userId: string, ext: string, now = Date.now()): string {
  // The time in base 36 keeps names short and gives each upload its own address: user "u1", "png"
  // and time 1000 give "u1/logo-rs.png".
  return `${userId}/logo-${now.toString(36)}.${ext}`;
}

/** The extension a logo file is stored under. */
export function logoExtension(file: { type?: string }, chosenName: string): string {
  // The type comes before the name because shrinking can change the format: a large WebP is
  // re-encoded as PNG but still carries its old name, and must be stored as png.
  if (file.type === "image/png") return "png";
  if (file.type === "image/jpeg") return "jpg";
  const dot = chosenName.lastIndexOf(".");
  // "brand.SVG" gives "svg". A name without a dot is used whole, cut to five letters or digits,
  // and a name with nothing usable left falls back to png.
  const tail = (dot >= 0 ? chosenName.slice(dot + 1) : chosenName).toLowerCase().replace(/[^a-z0-9]/g, "").slice(0, 5);
  return tail || "png";
}

/** Scales an image file down to fit the box and re-encodes it. */
export async function resizeImage(file: Blob & { name?: string }, maxWidth: number, maxHeight: number, quality: number, type = "image/jpeg"): Promise<File> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      // Both handlers are attached before src is set, so neither outcome can be missed.
      img.onload = () => resolve();
      img.onerror = () => reject(new Error("The image could not be read."));
      img.src = url;
    });
    let width = img.naturalWidth;
    let height = img.naturalHeight;
    // Images that already fit keep their size and are never enlarged. A 2400 x 1800 image in a
    // 1200 box gets the ratio min(0.5, 0.667) = 0.5 and becomes 1200 x 900, so the smaller ratio
    // makes both sides fit.
    if (width > maxWidth || height > maxHeight) {
      const ratio = Math.min(maxWidth / width, maxHeight / height);
      width = Math.round(width * ratio);
      height = Math.round(height * ratio);
    }
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    canvas.getContext("2d")?.drawImage(img, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
    if (!blob) throw new Error("Blob conversion failed");
    // The browser may encode as PNG when it does not support the asked type, so the blob's own
    // type wins. The name is carried over unchanged, even when the format is different.
    return new File([blob], file.name || "image", { type: blob.type || type });
  } finally {
    // Runs after a failed read or conversion too, so the temporary address does not keep the file
    // in memory.
    URL.revokeObjectURL(url);
  }
}

function showLogoEverywhere(path: string): void {
  // The changing query makes the browser load the picture anew instead of showing a cached one.
  const address = `${logoPublicUrl(path, SUPABASE_URL)}?t=${Date.now()}`;
  const preview = byId<HTMLImageElement>("logo-preview-img");
  if (preview) preview.src = address;
  const box = byId("logo-preview");
  if (box) box.style.display = "";
  const placeholder = byId("logo-placeholder");
  if (placeholder) placeholder.style.display = "none";
  return;
}

/** Uploads the chosen file as the gallery's logo. */
export async function handleLogoUpload(event: Event): Promise<void> {
  const input = event?.target as HTMLInputElement | null;
  const chosen = input?.files?.[0];
  if (!chosen) return;
  const userId = currentUser?.id ? String(currentUser.id) : "";
  // The storage path starts with the user's id, so without a signed-in user there is nowhere to
  // put the file.
  if (!userId) return;
  let file: File = chosen;
  // SVG is left alone because drawing it to a canvas would turn it into fixed pixels.
  if (chosen.type.startsWith("image/") && chosen.type !== "image/svg+xml" && chosen.size > SHRINK_ABOVE_BYTES) {
    // These formats can hold transparency, which JPEG would lose, so they are re-encoded as PNG.
    const lossless = ["image/png", "image/webp", "image/gif"].includes(chosen.type);
    try {
      file = await resizeImage(chosen, LOGO_BOX, LOGO_BOX, 0.9, lossless ? "image/png" : "image/jpeg");
    } catch (err) {
      // A failed shrink does not end the upload: file is still the chosen one, and the size check
      // below decides on it.
      console.error("Resize error:", err);
    }
  }
  // Without this, choosing the same file again would fire no change event. The File already taken
  // from the input stays usable.
  if (input) input.value = "";
  if (file.size > MAX_LOGO_BYTES) {
    showToast("Logo is too large even after resize.");
    return;
  }
  const path = newLogoPath(userId, logoExtension(file, chosen.name));
  const { error } = await storageUpload("logos", path, file, { upsert: true });
  // The design has not been touched up to here, so a failed upload leaves the previous logo in
  // place.
  if (error) {
    showToast("Logo upload failed.");
    console.error("Logo upload failed:", error);
    return;
  }
  // Keeps the uploaded bytes at hand, so openLogoCrop can draw them without fetching the logo. The
  // setter revokes the previous local address.
  setLogoObjectUrl(URL.createObjectURL(file));
  showLogoEverywhere(path);
  applyLogoUploadToSettings(currentGallerySettings, path);
  // A hand-placed logo keeps its placement when the picture is replaced; for a named position any
  // leftover override is cleared.
  if (currentGallerySettings.logo_position !== "custom") setDesignLogoOverride(null);
  scheduleDesignSave();
  showToast("Logo uploaded.");
  updatePreviews();
}

function bindCropDrawing(container: HTMLElement, selection: HTMLElement): void {
  // Opening the crop again without closing it would otherwise leave two sets of listeners on the
  // container.
  cropUnbind?.();
  const point = (event: MouseEvent | TouchEvent) => {
    const box = container.getBoundingClientRect();
    // A finger that has just lifted is missing from touches and is found in changedTouches
    // instead.
    const source = "touches" in event ? event.touches[0] ?? event.changedTouches[0] : event;
    return { x: (source?.clientX ?? 0) - box.left, y: (source?.clientY ?? 0) - box.top };
  };
  const press = (event: MouseEvent | TouchEvent) => {
    // Stops the browser's own image dragging and touch scrolling from taking over the gesture.
    event.preventDefault();
    const p = point(event);
    logoCropState.startX = p.x;
    logoCropState.startY = p.y;
    logoCropState.dragging = true;
    Object.assign(selection.style, { display: "block", left: `${p.x}px`, top: `${p.y}px`, width: "0px", height: "0px" });
  };
  const move = (event: MouseEvent | TouchEvent) => {
    if (!logoCropState.dragging) return;
    event.preventDefault();
    const p = point(event);
    // Minimum and absolute difference let the drag go in any direction: from (100, 80) to (60,
    // 120) gives left 60, top 80, width 40, height 40.
    Object.assign(selection.style, {
      left: `${Math.min(p.x, logoCropState.startX)}px`,
      top: `${Math.min(p.y, logoCropState.startY)}px`,
      width: `${Math.abs(p.x - logoCropState.startX)}px`,
      height: `${Math.abs(p.y - logoCropState.startY)}px`,
    });
  };
  const release = () => {
    logoCropState.dragging = false;
  };
  container.addEventListener("mousedown", press);
  container.addEventListener("mousemove", move);
  container.addEventListener("mouseup", release);
  // Must be non-passive, or preventDefault in the handlers would be ignored and the page could
  // scroll under the finger.
  container.addEventListener("touchstart", press, { passive: false });
  container.addEventListener("touchmove", move, { passive: false });
  container.addEventListener("touchend", release);
  cropUnbind = () => {
    container.removeEventListener("mousedown", press);
    container.removeEventListener("mousemove", move);
    container.removeEventListener("mouseup", release);
    container.removeEventListener("touchstart", press);
    container.removeEventListener("touchmove", move);
    container.removeEventListener("touchend", release);
    cropUnbind = null;
  };
}

/** Opens the crop overlay on the current logo. */
export async function openLogoCrop(): Promise<void> {
  // The local copy comes first because a canvas may read it back; the shown images are the
  // fallback after a page load.
  const source = logoObjectUrl || byId<HTMLImageElement>("ds-logo-img")?.getAttribute("src") || byId<HTMLImageElement>("logo-preview-img")?.getAttribute("src") || "";
  const overlay = byId("crop-overlay");
  const container = byId("crop-container");
  const img = byId<HTMLImageElement>("crop-img");
  const selection = byId("crop-selection");
  if (!source || !overlay || !container || !img || !selection) return;
  // A picture from another origin taints the canvas, and toBlob in saveCrop would then throw.
  // Fetching it into a blob avoids that.
  if (!logoObjectUrl && source.startsWith("http")) {
    try {
      const response = await fetch(source);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      setLogoObjectUrl(URL.createObjectURL(await response.blob()));
      img.removeAttribute("crossorigin");
      img.src = logoObjectUrl!;
    } catch {
      // If the fetch fails, the image is requested with CORS instead; the attribute has to be set
      // before src to apply to that request.
      img.crossOrigin = "anonymous";
      img.src = source;
    }
  } else img.src = source;
  selection.style.display = "none";
  overlay.classList.add("active");
  bindCropDrawing(container, selection);
}

export function closeCrop(): void {
  byId("crop-overlay")?.classList.remove("active");
  cropUnbind?.();
}

/** Crops the logo to the drawn rectangle, stores it as PNG and uses it. */
export async function saveCrop(): Promise<void> {
  const img = byId<HTMLImageElement>("crop-img");
  const selection = byId("crop-selection");
  const container = byId("crop-container");
  if (!img || !selection || !container) {
    showToast("Crop unavailable");
    return;
  }
  // An unset style is an empty string, which parses to NaN and becomes 0, so saving without a
  // drawn rectangle ends at the size check below as a plain close.
  const px = (value: string) => parseFloat(value) || 0;
  const left = px(selection.style.left);
  const top = px(selection.style.top);
  const width = px(selection.style.width);
  const height = px(selection.style.height);
  if (width < MIN_SELECTION || height < MIN_SELECTION) {
    closeCrop();
    return;
  }
  const imgBox = img.getBoundingClientRect();
  const boxOf = container.getBoundingClientRect();
  // The selection is measured from the container, the crop from the image, and the image may sit
  // inset within the container.
  const offsetX = imgBox.left - boxOf.left;
  const offsetY = imgBox.top - boxOf.top;
  // Screen pixels to image pixels. A 1200 px image shown 300 px wide has scale 4; with an offset
  // of 20, a selection starting at 50 begins at (50 - 20) * 4 = 120. The fallback of 1 avoids
  // dividing by zero for an unrendered image.
  const scaleX = img.naturalWidth / (imgBox.width || 1);
  const scaleY = img.naturalHeight / (imgBox.height || 1);
  const sx = Math.max(0, (left - offsetX) * scaleX);
  const sy = Math.max(0, (top - offsetY) * scaleY);
  // Cuts the selection off at the image's right edge: with sx 120 in a 1200 px image, a selection
  // worth 1200 px is limited to 1080.
  const sw = Math.min(img.naturalWidth - sx, width * scaleX);
  const sh = Math.min(img.naturalHeight - sy, height * scaleY);
  const canvas = document.createElement("canvas");
  // A canvas with a zero side yields no blob, hence at least one pixel.
  canvas.width = Math.max(1, Math.round(sw));
  canvas.height = Math.max(1, Math.round(sh));
  let blob: Blob | null = null;
  try {
    canvas.getContext("2d")?.drawImage(img, Math.round(sx), Math.round(sy), Math.round(sw), Math.round(sh), 0, 0, canvas.width, canvas.height);
    blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  } catch {
    blob = null;
  }
  if (!blob) {
    showToast("Crop failed");
    return;
  }
  const userId = currentUser?.id ? String(currentUser.id) : "";
  const file = new File([blob], "logo.png", { type: "image/png" });
  const path = newLogoPath(userId, "png");
  // A missing user is folded into the same error path as a failed upload, so the overlay stays
  // open and the old logo remains.
  const { error } = userId ? await storageUpload("logos", path, file, { upsert: true }) : { error: "not signed in" };
  if (error) {
    showToast("Failed to save crop");
    console.error("Failed to save crop:", error);
    return;
  }
  // The cropped picture becomes the local copy, so a second crop starts from this result.
  setLogoObjectUrl(URL.createObjectURL(file));
  const address = `${logoPublicUrl(path, SUPABASE_URL)}?t=${Date.now()}`;
  for (const id of ["ds-logo-img", "logo-preview-img"]) {
    const shown = byId<HTMLImageElement>(id);
    if (shown) shown.src = address;
  }
  applyLogoUploadToSettings(currentGallerySettings, path);
  scheduleDesignSave();
  callSwallowing("refresh", _dsRefreshLogoArea);
  updatePreviews();
  callSwallowing("refresh", updateDesignCanvas);
  closeCrop();
  showToast("Logo cropped and saved.");
}

/** Takes the logo off the design; the stored file stays. */
export function removeLogo(): void {
  const box = byId("logo-preview");
  if (box) box.style.display = "none";
  const placeholder = byId("logo-placeholder");
  if (placeholder) placeholder.style.display = "";
  removeLogoFromSettings(currentGallerySettings);
  // Otherwise openLogoCrop would still find the removed logo, since it looks at the local address
  // first.
  setLogoObjectUrl(null);
  setDesignLogoOverride(null);
  scheduleDesignSave();
  updatePreviews();
}
