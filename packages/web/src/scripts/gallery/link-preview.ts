// The settings section of the card a messaging app shows for a gallery link: a studio name, a
// description and a preview image (or each gallery's cover photo), with a live mock-up of the
// card that follows every keystroke. The service stores the choice and builds each gallery's
// preview tags from it.
import { appApi } from "../core/app-api.ts";
import { currentProfile, currentUser } from "../core/app-state.ts";
import { PRODUCTION_ORIGIN, SUPABASE_URL } from "../core/build-constants.ts";
import { escAttr, escHtml } from "../core/overlay.ts";
import { publicErrorMessage, showToast } from "../core/toast.ts";
import { storageUpload } from "../uploads/direct-upload.ts";

/**
 * All fields are optional because the reply is only cast to this shape; readers pass the values
 * through str. A code of "not_configured" replaces the whole panel with a notice.
 */
export interface LinkPreviewSettings {
  name?: string;
  description?: string;
  imagePath?: string;
  code?: string;
}

export const LINK_PREVIEW_WIDTH = 1200;
export const LINK_PREVIEW_HEIGHT = 630;
/**
 * JPEG quality for canvas.toBlob, on its scale from 0 to 1.
 */
export const LINK_PREVIEW_QUALITY = 0.86;
const REQUEST_OPTIONS = { timeoutMs: 20_000, retries: 0 } as const;
const COVER_TEXT = "Each gallery’s cover photo";

/**
 * The last reply with later typing merged in. The panel is drawn from it, and a submit takes the
 * image path from it, since the form has no field for that path. Null counts as empty settings.
 */
let linkPreviewReply: LinkPreviewSettings | null = null;
/**
 * True while a load or save is pending; a refresh that starts meanwhile returns at once.
 */
let linkPreviewBusy = false;
/**
 * Set by the first successful load. Until then a refresh draws the panel before asking; afterwards
 * the existing panel stays up until the answer arrives.
 */
let linkPreviewLoaded = false;
// Counts the edits of the form, so a load that answers after the photographer started typing keeps what was typed.
let linkPreviewEdits = 0;

/**
 * Gives null where there is no document, so callers also work outside a browser.
 */
const el = (id: string) => globalThis.document?.getElementById(id) ?? null;
const str = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * A missing profile, a value that is not a string and pure whitespace all come out as "".
 */
const profileText = (key: string) => str(currentProfile?.[key]).trim();

/**
 * The host name without its port, or "" for an address that does not parse.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

/** The public address of an object in bucket logos. */
export function linkPreviewImageUrl(path: string): string {
  // Segments are encoded one by one so the slashes survive: "u1/a b.jpg" becomes "u1/a%20b.jpg".
  // Trailing slashes of the base are cut to avoid a double slash.
  return `${SUPABASE_URL.replace(/\/+$/, "")}/storage/v1/object/public/logos/${path.split("/").map(encodeURIComponent).join("/")}`;
}

/** The host the card names: the live custom domain, else the production host. */
export function linkPreviewHost(): string {
  const domain = profileText("custom_domain");
  // A domain that is entered but not "active" is not shown; the production host stands in for it.
  return domain && profileText("custom_domain_status") === "active" ? domain : hostOf(PRODUCTION_ORIGIN);
}

/**
 * The first non-blank value wins: the description, then the typed name, then the profile's name.
 * With all three blank a fixed sentence is used.
 */
export function linkPreviewCardText(s: LinkPreviewSettings): string {
  const description = str(s.description).trim();
  if (description) return description;
  const site = str(s.name).trim() || profileText("full_name");
  return site ? `Photos from ${site}` : "Your photos are ready";
}

/**
 * Must return exactly one root element, because the input listener swaps in only the first element
 * of this markup. Texts and the image address are escaped, since the result is assigned to
 * innerHTML.
 */
export function renderLinkPreviewCard(s: LinkPreviewSettings): string {
  const path = str(s.imagePath);
  const image = path ? `<img class="lpv-card-img" src="${escAttr(linkPreviewImageUrl(path))}" alt="">` : `<span class="lpv-card-cover">${escHtml(COVER_TEXT)}</span>`;
  return `<div class="lpv-card" aria-hidden="true"><div class="lpv-card-image">${image}</div><div class="lpv-card-body"><p class="lpv-card-title">Gallery name</p><p class="lpv-card-text">${escHtml(
    linkPreviewCardText(s),
  )}</p><p class="lpv-card-host">${escHtml(linkPreviewHost())}</p></div></div>`;
}

/**
 * Rebuilds the whole panel from the stored reply, so the fields, their focus and the error line
 * are all replaced. An error message therefore has to be written after this call.
 */
export function renderLinkPreviewPanel(): void {
  const panel = el("lpv-panel");
  if (!panel) return;
  const s = linkPreviewReply ?? {};
  if (s.code === "not_configured") {
    panel.innerHTML = `<p class="lpv-note">Link previews are being set up. Please check back soon.</p>`;
    return;
  }
  // An image path decides both the hint and whether the button for going back to the cover photo
  // exists.
  const hasImage = !!str(s.imagePath);
  panel.innerHTML = `${renderLinkPreviewCard(s)}<form class="lpv-form" data-lpv-form novalidate>
<label for="lpv-name" class="settings-row-title">Studio name</label>
<input type="text" id="lpv-name" class="settings-input" maxlength="80" autocomplete="organization" value="${escAttr(str(s.name))}" placeholder="${escAttr(profileText("full_name"))}">
<label for="lpv-desc" class="settings-row-title">Description</label>
<textarea id="lpv-desc" class="settings-input settings-textarea" rows="2" maxlength="200">${escHtml(str(s.description))}</textarea>
<p class="settings-row-title" id="lpv-image-label">Preview image</p>
<p class="settings-row-hint">${hasImage ? "Your image" : escHtml(COVER_TEXT)}</p>
<div class="lpv-image-actions"><button type="button" class="btn btn-secondary" data-lpv-action="upload">Upload image</button><input type="file" data-lpv-file accept="image/jpeg,image/png" hidden aria-labelledby="lpv-image-label">${
    hasImage ? `<button type="button" class="btn btn-ghost" data-lpv-action="use-cover">Use cover photo</button>` : ""
  }</div>
<p class="settings-row-hint">Password-protected galleries never show a photo, only your logo or this image.</p>
<button type="submit" class="btn btn-primary"${linkPreviewBusy ? " disabled" : ""}>Save</button>
<p id="lpv-error" class="lpv-error" role="alert"></p>
</form>`;
}

/**
 * Does nothing when the line is absent, as in the set-up notice, which has no form.
 */
function showLinkPreviewError(message: string): void {
  const line = el("lpv-error");
  if (line) line.textContent = message;
}

/**
 * Sends one load or save and stores the reply whole. A failure is thrown on to the caller and
 * leaves the stored settings alone, apart from the not_configured code.
 */
export async function linkPreviewRequest(op: "get" | "save", fields: Record<string, unknown> = {}): Promise<LinkPreviewSettings> {
  linkPreviewBusy = true;
  try {
    const reply = ((await appApi("link-preview", { op, ...fields } as never, REQUEST_OPTIONS)) ?? {}) as LinkPreviewSettings;
    linkPreviewReply = reply;
    return reply;
  } catch (err) {
    // Keeps the other settings and adds only the code, so the next render shows the set-up notice.
    if ((err as { code?: unknown })?.code === "not_configured") linkPreviewReply = { ...(linkPreviewReply ?? {}), code: "not_configured" };
    throw err;
  } finally {
    // Runs on success and failure alike; otherwise one failed request would block each later
    // refresh.
    linkPreviewBusy = false;
  }
}

export async function refreshLinkPreview(): Promise<void> {
  if (linkPreviewBusy) return;
  if (!linkPreviewLoaded) renderLinkPreviewPanel();
  // Noted before the request, so a different count afterwards means the form was edited while
  // waiting.
  const edits = linkPreviewEdits;
  try {
    const reply = await linkPreviewRequest("get");
    linkPreviewLoaded = true;
    // Name and description come from the form, the image path from the reply. The fields must be
    // read here, before the render below replaces them.
    if (linkPreviewEdits !== edits) linkPreviewReply = { ...reply, ...formFields() };
  } catch (err) {
    // not_configured is no error for the reader: it falls through to the final render, which shows
    // the notice.
    if ((err as { code?: unknown })?.code !== "not_configured") {
      renderLinkPreviewPanel();
      showLinkPreviewError(publicErrorMessage(err, "Could not load your link preview. Please try again."));
      return;
    }
  }
  renderLinkPreviewPanel();
}

/**
 * Saves all three settings together; an empty image path means each gallery's cover photo.
 * Failures are shown in the panel and not thrown, so callers can leave the promise unawaited.
 */
export async function saveLinkPreview(settings: { name: string; description: string; imagePath: string }): Promise<void> {
  try {
    await linkPreviewRequest("save", settings);
    renderLinkPreviewPanel();
    showToast("Saved.");
  } catch (err) {
    // Typed text survives this redraw, because the input listener has already merged it into the
    // stored settings.
    renderLinkPreviewPanel();
    showLinkPreviewError(publicErrorMessage(err, "Could not save your link preview. Please try again."));
  }
}

/**
 * Reads the fields as they stand in the page, with "" for a missing one. Callers spread the result
 * over stored settings, so it must hold nothing but these two keys.
 */
function formFields(): { name: string; description: string } {
  const panel = el("lpv-panel");
  return {
    name: panel?.querySelector<HTMLInputElement>("#lpv-name")?.value ?? "",
    description: panel?.querySelector<HTMLTextAreaElement>("#lpv-desc")?.value ?? "",
  };
}

/** Where the image covers the 1200 × 630 card: the scale that fills it, the overflow cut evenly. */
export function coverPlacement(width: number, height: number): { scale: number; x: number; y: number; w: number; h: number } {
  // The larger ratio fills both sides, where the smaller would leave a gap. For 4000 × 1000 the
  // ratios are 0.3 and 0.63; 0.63 gives 2520 × 630, and x = (1200 - 2520) / 2 = -660.
  const scale = Math.max(LINK_PREVIEW_WIDTH / width, LINK_PREVIEW_HEIGHT / height);
  const w = width * scale;
  const h = height * scale;
  return { scale, x: (LINK_PREVIEW_WIDTH - w) / 2, y: (LINK_PREVIEW_HEIGHT - h) / 2, w, h };
}

/** The picked image drawn over white to cover a 1200 × 630 canvas, as a JPEG. */
export async function renderLinkPreviewImage(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = globalThis.document.createElement("canvas");
    canvas.width = LINK_PREVIEW_WIDTH;
    canvas.height = LINK_PREVIEW_HEIGHT;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("encode");
    // JPEG has no transparency, so without this fill the clear parts of a PNG would come out
    // black.
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, LINK_PREVIEW_WIDTH, LINK_PREVIEW_HEIGHT);
    const at = coverPlacement(bitmap.width, bitmap.height);
    // Negative offsets put the overflow outside the canvas, which clips it.
    ctx.drawImage(bitmap, at.x, at.y, at.w, at.h);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", LINK_PREVIEW_QUALITY));
    // toBlob reports a failed encoding by passing null, not by throwing.
    if (!blob) throw new Error("encode");
    return blob;
  } finally {
    // Frees the decoded pixels on every path, without waiting for garbage collection.
    bitmap.close?.();
  }
}

export async function uploadLinkPreviewImage(file: File | null | undefined): Promise<void> {
  // The user's id is the folder of the stored image, so without one nothing is uploaded.
  const userId = str((currentUser as { id?: unknown } | null)?.id);
  if (!file || !userId) return;
  // The picker's accept list is only a hint, so the type is checked again here, before decoding.
  if (file.type !== "image/jpeg" && file.type !== "image/png") {
    showLinkPreviewError("Please choose a JPG or PNG image.");
    return;
  }
  try {
    const jpeg = await renderLinkPreviewImage(file);
    // The time in base 36 gives uploads at different milliseconds different paths, so a new image
    // also gets a new address.
    const path = `${userId}/preview-${Date.now().toString(36)}.jpg`;
    const { error } = await storageUpload("logos", path, new File([jpeg], "preview.jpg", { type: "image/jpeg" }), { upsert: true } as never);
    // storageUpload hands back an error as a value; throwing it leads to the message below and
    // skips the save.
    if (error) throw new Error(error);
    // The form is read after the upload, so text typed meanwhile is saved too. A failed save shows
    // its own message, since saveLinkPreview does not throw.
    await saveLinkPreview({ ...formFields(), imagePath: path });
  } catch (err) {
    showLinkPreviewError(publicErrorMessage(err, "Could not upload that image. Please try again."));
  }
}

/**
 * Lets the document listeners ignore events from elsewhere on the page, and targets that are not
 * elements.
 */
function inPanel(target: EventTarget | null): Element | null {
  const panel = el("lpv-panel");
  return target instanceof Element && panel?.contains(target) ? target : null;
}

// Listening on the document keeps the handlers working after each render replaces the panel's
// content. They are added once, when the module loads.
if (globalThis.document) {
  const doc = globalThis.document;
  doc.addEventListener("submit", (event) => {
    const form = inPanel(event.target)?.closest("[data-lpv-form]");
    if (!form) return;
    // Called only for this form, so other forms on the page submit as usual.
    event.preventDefault();
    void saveLinkPreview({ ...formFields(), imagePath: str(linkPreviewReply?.imagePath) });
  });
  doc.addEventListener("click", (event) => {
    const action = inPanel(event.target)?.closest("[data-lpv-action]")?.getAttribute("data-lpv-action");
    if (action === "use-cover") void saveLinkPreview({ ...formFields(), imagePath: "" });
    else if (action === "upload") el("lpv-panel")?.querySelector<HTMLInputElement>("[data-lpv-file]")?.click();
  });
  doc.addEventListener("change", (event) => {
    const input = inPanel(event.target);
    if (!(input instanceof HTMLInputElement) || !input.matches("[data-lpv-file]")) return;
    const file = input.files?.[0];
    void uploadLinkPreviewImage(file).finally(() => {
      // Without clearing, picking the same file again would fire no change event, for example
      // after a failed upload.
      input.value = "";
    });
  });
  doc.addEventListener("input", (event) => {
    if (!inPanel(event.target)?.closest("[data-lpv-form]")) return;
    linkPreviewEdits += 1;
    // Merging the typed text keeps the image path and lets later renders show unsaved edits.
    linkPreviewReply = { ...(linkPreviewReply ?? {}), ...formFields() };
    const card = el("lpv-panel")?.querySelector(".lpv-card");
    if (!card) return;
    // Only the card is swapped. Rendering the whole panel would replace the field being typed in
    // and lose its focus and caret.
    const holder = doc.createElement("div");
    holder.innerHTML = renderLinkPreviewCard(linkPreviewReply);
    card.replaceWith(holder.firstElementChild!);
  });
}
