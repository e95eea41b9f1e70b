// The URLs a project file is shown through (display, grid thumbnail, editor source) and the
// markup of its grid card. R2 originals always go through the resizing image proxy at fixed
// sizes; derived objects and hosted files use the server's URLs or the signed-URL cache.
// Nothing is fetched by the markup: images carry their URL in data-src for the loader.
import { currentProject } from "../core/app-state.ts";
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import type { ProjectRecord } from "../core/types.ts";
import { signImgUrl } from "../core/img-signing.ts";
import { inlineHandlerString } from "../core/inline-handlers.ts";
import { callOperationSwallowing, callSwallowing, isAbsent, operationOf } from "../core/late-bound.ts";
import { canBrowserRenderImage, isHeifFile, isRawFile, isVideoRecord, keptTurnsOf } from "../core/media-kind.ts";
import { escAttr, escHtml, formatBytes } from "../core/overlay.ts";
import { r2CdnResizeUrl, R2_PROJECTS_BUCKET, storagePublicUrl, storageTransformUrl } from "../storage/storage-proxy.ts";
import { selectedFileIds } from "./media-store.ts";
import { str } from "./shared.ts";
import { buildRawPreviewPlaceholder, rawPreviewFullUrl, rawPreviewThumbUrl } from "../uploads/raw-preview.ts";

/**
 * Any field may be missing, and some exist in both snake and camel case, so the helpers below read
 * records through lists of candidate names.
 */
type FileFields = Partial<ProjectFileRecord>;

const NARROW_VIEWPORT_MAX_PX = 820;

/** True when the window is at most 820 px wide. */
export function isNarrowViewport(): boolean {
  // A missing or non-numeric width becomes 0, which counts as not narrow, so thumbnails then take
  // the larger 720 px width.
  const width = Number(globalThis.innerWidth) || 0;
  return width > 0 && width <= NARROW_VIEWPORT_MAX_PX;
}

/** Width of thumbnails derived from a full image, fixed when the page loads. */
export const GRID_THUMB_WIDTH: number = isNarrowViewport() ? 480 : 720;

/**
 * These widths and qualities go into the proxy URLs as w and q, so display, thumbnail and editor
 * each ask for one fixed rendition, such as w=1200 and q=78. Changing one changes the URLs the
 * tests compare exactly.
 */
export const DISPLAY_WIDTH = 1200;
export const DISPLAY_QUALITY = 78;
export const STORED_THUMB_WIDTH = 720;
export const THUMB_QUALITY = 72;
export const EDITOR_WIDTH = 2400;
export const EDITOR_QUALITY = 82;


/**
 * The order of the fields is their priority. Blank or whitespace-only values are skipped and the
 * result is trimmed, so an empty string means that none of them held anything.
 */
function first(record: FileFields, fields: readonly string[]): string {
  for (const field of fields) {
    const value = str(record[field]).trim();
    if (value) return value;
  }
  return "";
}

function providerOf(record: FileFields): string {
  // Lower case, because the callers compare it with "r2" exactly.
  return first(record, ["storage_provider", "storageProvider"]).toLowerCase();
}

function keyOf(record: FileFields): string {
  return first(record, ["storage_key", "storageKey"]);
}

/** True when the grid works in edit mode (read once per grid load). */
export function isProjectEditMode(): boolean {
  return !!globalThis.document?.getElementById("project-screen")?.classList.contains("edit-mode");
}

/** An absolute URL straight at an R2 object (bucket path or R2 host), not through the proxy. */
export function isDirectR2ObjectUrl(url: unknown): boolean {
  const text = str(url).trim();
  // A cheap text check first: relative URLs such as /api/img and absolute ones without the bucket
  // or an R2 host are turned away without being parsed.
  if (!/^https?:\/\//i.test(text) || (!text.includes(`/${R2_PROJECTS_BUCKET}/`) && !/\.r2\./i.test(text))) return false;
  try {
    const parsed = new URL(text);
    // The text check also matches a bucket name inside a query, so the parsed path or host
    // decides. A malformed URL throws and counts as not direct.
    return parsed.pathname.startsWith(`/${R2_PROJECTS_BUCKET}/`) || /\.r2\.(?:cloudflarestorage\.com|dev)$/i.test(parsed.hostname);
  } catch {
    return false;
  }
}

/** One URL of a file at a size: the proxy for an R2 file's own object, else the known or cached URL. */
export function resolveGridMediaUrl(record: unknown, path: unknown, width = DISPLAY_WIDTH, quality = DISPLAY_QUALITY, knownUrl: unknown = ""): string {
  // Anything that is not an object is read as an empty record, so only the path and the known URL
  // count then.
  const r = (record && typeof record === "object" ? record : {}) as FileFields;
  const p = str(path).trim();
  const known = str(knownUrl).trim();
  const key = keyOf(r);
  // Tells the file's own R2 object from a derived one. With the key a/IMG_1.jpg, the path
  // a/IMG_1.jpg is its own, while a/IMG_1_thumb.jpg is not and keeps its known URL. An empty path
  // or a missing key also counts as its own.
  const own = providerOf(r) === "r2" && (!p || !key || p === key || p === str(r.path));
  // This comes before the known URL, so an own R2 object is proxied even when the server sent a
  // URL for it. The storage key is preferred over the path, and the URL itself is the last resort.
  if (own || isDirectR2ObjectUrl(known)) return r2CdnResizeUrl(key || p || known, width, quality) || "";
  if (known) return known;
  // With no known URL the path is looked up in the signed-URL cache; an empty string tells the
  // caller there is nothing to show yet.
  return p ? storagePublicUrl(p) || "" : "";
}

function hasEdit(record: FileFields): boolean {
  const edit = record.edit_settings;
  if (!edit) return false;
  // An empty object means no edit, so a photo whose settings are {} is treated like one never
  // edited. A non-empty value of another type, such as a string, counts as an edit.
  if (typeof edit === "object") return Object.keys(edit as object).length > 0;
  return true;
}

/** The RAW preview's thumbnail URL (the RAW preview code's when present). */
function rawThumbUrl(record: FileFields): string {
  // Any string from the RAW preview code is final, including an empty one, which means there is no
  // thumbnail. Only a result of another type leads on to the record's own thumbnail path.
  const given = callSwallowing("decoration", rawPreviewThumbUrl, record);
  if (typeof given === "string") return given;
  const thumbPath = first(record, ["active_thumb_path", "thumb_path"]);
  if (!thumbPath) return "";
  return resolveGridMediaUrl(record, thumbPath, STORED_THUMB_WIDTH, THUMB_QUALITY, first(record, ["thumbUrl", "thumb_url", "active_thumb_url"]));
}

/** The RAW preview's full-size URL (the RAW preview code's when present). */
function rawFullUrl(record: FileFields): string {
  // Follows the same rule as the thumbnail: a string is final, otherwise the preview path decides.
  // The RAW file's own path is not tried here.
  const given = callSwallowing("decoration", rawPreviewFullUrl, record);
  if (typeof given === "string") return given;
  const previewPath = first(record, ["preview_path"]);
  if (!previewPath) return "";
  return resolveGridMediaUrl(record, previewPath, DISPLAY_WIDTH, DISPLAY_QUALITY, first(record, ["preview_url"]));
}

/** A copy of the record with publicUrl, thumbUrl and editSourceUrl set. */
export function deriveFileRecordUrls(record: ProjectFileRecord, editMode: boolean = isProjectEditMode()): ProjectFileRecord {
  const r = record;
  // When this operation is registered, its result overrides the record's fields and ends the work
  // here. It gets a shallow copy, so assigning to its top-level fields leaves the record alone. A
  // result that is not an object falls through to the normal rules.
  if (operationOf("__tovrikLocalMediaUrls")) {
    const local = callOperationSwallowing("__tovrikLocalMediaUrls", "fallback", { ...r });
    if (local && typeof local === "object") return { ...r, ...local };
  }

  // Videos leave early because the image sizes below do not apply to them.
  if (isVideoRecord(r)) {
    const thumb = first(r, ["thumbUrl", "thumb_url", "active_thumb_url"]);
    const publicUrl = first(r, ["publicUrl", "active_url"]);
    // The thumbnail is kept only when it is a blob or a hosted storage URL; any other is dropped
    // to an empty string. An R2 video still gets a poster, since videoTile builds that from the
    // key.
    return {
      ...r,
      publicUrl,
      thumbUrl: thumb.startsWith("blob:") || thumb.includes("/storage/v1/") ? thumb : "",
      editSourceUrl: first(r, ["editSourceUrl", "original_url"]) || publicUrl,
    } as unknown as ProjectFileRecord;
  }

  const thumbPath = first(r, ["active_thumb_path", "thumb_path"]);
  // An original whose bytes lack the photo's turn is never drawn: its turned preview stands in.
  const turned = keptTurnsOf(r) > 0;
  // Only an edited photo in edit mode, with no kept turn, prefers its original. Every other case
  // starts with the active object, then the preview, then the path.
  const displayPath =
    editMode && hasEdit(r) && !turned ? first(r, ["original_path", "path", "preview_path", "active_path"]) : first(r, ["active_path", "preview_path", "path"]);
  // The editor's source does not depend on the edit mode: it is the original, or the preview for a
  // turned photo, with the display path when neither is set.
  const masterPath = (turned ? first(r, ["preview_path", "active_path"]) : first(r, ["original_path", "path"])) || displayPath;
  const raw = isRawFile(r);
  // RAW files are kept out of this flag because their URLs come from the preview helpers further
  // down.
  const notViewable = !raw && (isHeifFile(r) || !canBrowserRenderImage(r));

  const displayUrl = resolveGridMediaUrl(r, displayPath, DISPLAY_WIDTH, DISPLAY_QUALITY, first(r, ["publicUrl", "active_url"]));
  // A stored thumbnail is asked for at 720 px. Without one the display object is scaled down to
  // GRID_THUMB_WIDTH, so a page loaded in a narrow window asks for 480 px.
  const thumbUrl = thumbPath
    ? resolveGridMediaUrl(r, thumbPath, STORED_THUMB_WIDTH, THUMB_QUALITY, first(r, ["thumbUrl", "thumb_url", "active_thumb_url"]))
    : resolveGridMediaUrl(r, displayPath, GRID_THUMB_WIDTH, THUMB_QUALITY, first(r, ["thumbUrl", "thumb_url"]));
  // For a turned photo original_url is left out of the candidates, because it would bring back the
  // bytes without the turn.
  const editorUrl = resolveGridMediaUrl(r, masterPath, EDITOR_WIDTH, EDITOR_QUALITY, first(r, turned ? ["editSourceUrl", "preview_url"] : ["editSourceUrl", "original_url"]));
  const thumbFromCache = thumbPath ? storagePublicUrl(thumbPath) : "";

  let publicUrl: string;
  // A RAW file is displayed through its preview, and a format the browser cannot draw through its
  // thumbnail. For the latter the result may be empty, since the original would only show as a
  // broken image.
  if (raw) publicUrl = rawFullUrl(r);
  else if (notViewable) publicUrl = thumbUrl || thumbFromCache || "";
  else publicUrl = displayUrl;

  let derivedThumb: string;
  // The last fallback scales the display object to 720 px, but not for a format the browser cannot
  // draw; there an empty string remains.
  if (raw) derivedThumb = rawThumbUrl(r);
  else derivedThumb = thumbUrl || thumbFromCache || (notViewable ? "" : resolveGridMediaUrl(r, displayPath, STORED_THUMB_WIDTH, THUMB_QUALITY, ""));

  // The result is a new object, so the loaded record keeps its own fields. buildFileCardMarkup
  // relies on that difference when it chooses a variant.
  return { ...r, publicUrl, thumbUrl: derivedThumb, editSourceUrl: editorUrl } as unknown as ProjectFileRecord;
}

/** The extension in upper case: the whole name without a dot, "FILE" when empty. */
export function fileExtLabel(name: unknown): string {
  const text = str(name);
  const dot = text.lastIndexOf(".");
  // Only the part after the last dot counts: archive.tar.gz gives GZ. A name that ends in a dot
  // has an empty extension and gives FILE.
  const ext = (dot < 0 ? text : text.slice(dot + 1)).toUpperCase();
  return ext || "FILE";
}

/**
 * A null or undefined value drops the attribute, while an empty string keeps it, which
 * data-video-hover needs. Values are escaped but names are not, so names have to be fixed text.
 */
function attrs(pairs: ReadonlyArray<readonly [string, string | null | undefined]>): string {
  return pairs
    .filter(([, v]) => v !== null && v !== undefined)
    .map(([k, v]) => ` ${k}="${escAttr(v)}"`)
    .join("");
}

function lazyImg(className: string, pairs: ReadonlyArray<readonly [string, string | null | undefined]>): string {
  // No src is written; a caller passes the URL as data-src.
  return `<img alt="" class="${escAttr(className)}"${attrs(pairs)}>`;
}

/** Enter or Space on a card's own control opens the file, as a double-click does. */
/** A click selects a card; this says how to open it. */
export const CARD_OPEN_HINT = "Double-click or press Enter to open";

export function cardOpenKeyHandler(index: number): string {
  // The index goes in as a bare number. The text still holds quotes and operators, so the caller
  // has to escape it before putting it in an attribute.
  return `if(event.key==='Enter'||event.key===' '){openProjectFile(${index})}`;
}

function placeholder(text: string, extra = "", id = ""): string {
  // The text and the id are escaped here, but extra is inserted as it is and has to be a fixed
  // class name.
  return `<div class="file-thumb-placeholder${extra ? ` ${extra}` : ""}"${id ? ` id="${escAttr(id)}"` : ""}>${escHtml(text)}</div>`;
}

function rawPlaceholder(record: FileFields): string {
  // Unlike the URL helpers, this needs a non-empty string: an empty result would leave the card
  // without a thumbnail area, so the built-in placeholder is used.
  const given = callSwallowing("decoration", buildRawPreviewPlaceholder, record);
  if (typeof given === "string" && given) return given;
  return (
    `<div class="file-thumb-placeholder file-thumb-generating raw-placeholder" id="fthumb-heif-${escAttr(str(record.id))}">` +
    `<span class="raw-preview-ext">${escHtml(fileExtLabel(record.name))}</span><span class="raw-preview-label">Preparing preview</span></div>`
  );
}

function videoTile(record: FileFields, index: number, provider: string, key: string): string {
  // Non-empty markup from the video code replaces the whole tile; otherwise the plain one below is
  // built.
  const given = callOperationSwallowing("buildProjectVideoThumbMarkup", "decoration", record, index, { inEditMode: false, active: false });
  if (typeof given === "string" && given) return given;
  // The plain poster tile: a poster through the poster proxy and the hover clip's source.
  const objectKey = (key || str(record.path)).replace(/^\/+/, "");
  // For R2 the poster is requested by object key, with leading slashes already stripped, through a
  // signed URL at 720 px. Other providers need a thumbnail URL on the record, or there is no
  // poster.
  const poster = provider === "r2" && objectKey ? signImgUrl(`/api/vthumb?key=${encodeURIComponent(objectKey)}&w=${STORED_THUMB_WIDTH}`) : str(record.thumbUrl || record.thumb_url);
  // An R2 video carries its key and provider, while a hosted one carries a ready URL. With
  // neither, the hover attributes are left out altogether.
  const hover =
    provider === "r2"
      ? attrs([["data-video-hover", ""], ["data-video-key", objectKey], ["data-video-provider", "r2"]])
      : str(record.publicUrl || record.active_url)
        ? attrs([["data-video-hover", ""], ["data-video-src", str(record.publicUrl || record.active_url)]])
        : "";
  // Without a poster the image is omitted, and the badge and extension still mark the tile as a
  // video.
  return (
    `<div class="file-video-tile"${hover}>` +
    (poster ? lazyImg("lazy-img", [["data-src", poster], ["data-vthumb-fallback", "1"]]) : "") +
    `<span class="file-video-badge" aria-hidden="true">&#9654;</span><span class="file-video-ext">${escHtml(fileExtLabel(record.name))}</span></div>`
  );
}

/**
 * The markup of one file card; index is the file's position in the ordered list. The variant
 * follows the record as loaded; its URLs come from the record with derived URLs when given
 * (a large project holds more URLs than the signed-URL cache keeps).
 */
export function buildFileCardMarkup(record: ProjectFileRecord, index: number, editMode: boolean = isProjectEditMode(), derived?: ProjectFileRecord | null): string {
  const r = record;
  // Only URLs are read from d. Choosing the variant from it would go wrong, because derived
  // records can have a thumbUrl even when no thumbnail is stored.
  const d = derived && typeof derived === "object" ? derived : record;
  const id = str(r.id);
  const video = isVideoRecord(r);
  const raw = isRawFile(r);
  const heif = isHeifFile(r);
  const renderable = canBrowserRenderImage(r);
  const image = str(r.type).toLowerCase().startsWith("image/") || heif || raw || renderable;
  const ext = fileExtLabel(r.name);
  const edited = !video && hasEdit(r);
  const turned = keptTurnsOf(r) > 0;
  // Follows the display rule for edited photos, but in the other cases preview_path is not tried,
  // so a record without an active path names its own path.
  const cardPath = editMode && edited && !turned ? first(r, ["original_path", "path", "preview_path", "active_path"]) : first(r, ["active_path", "path"]);
  const provider = providerOf(r);
  const key = keyOf(r) || cardPath;
  const isR2 = provider === "r2";
  const publicUrl = str(d.publicUrl);
  // A function, so the signed-URL cache is asked only in the branches that need the original and
  // only when publicUrl is empty.
  const hostedOriginal = () => publicUrl || storagePublicUrl(str(r.path));

  let thumb: string;
  let rawVariant = false;
  // The branches run from most to least specific, and their order matters: in edit mode a drawable
  // photo takes the 2400 px source even if it has a stored thumbnail.
  if (editMode && renderable && image && !video) {
    // A turned photo is kept off this route, because the storage key names the original without
    // the turn.
    const r2Source = !turned && (isR2 || isDirectR2ObjectUrl(d.editSourceUrl));
    // The path has to name the same object as the source: the card's path for a turned photo, the
    // storage key first for R2, and the original for a hosted file.
    const sourcePath = turned ? cardPath : r2Source ? first(r, ["storage_key", "original_path", "path"]) || cardPath : first(r, ["original_path", "path"]) || cardPath;
    const src = r2Source ? r2CdnResizeUrl(sourcePath, EDITOR_WIDTH, EDITOR_QUALITY) || str(d.editSourceUrl) : str(d.editSourceUrl) || storagePublicUrl(str(r.path));
    thumb = lazyImg("lazy-img edit-hires-img", [
      ["decoding", "sync"],
      ["fetchpriority", "high"],
      ["data-src", src],
      ["data-path", sourcePath],
      ["data-full-path", sourcePath],
      ["data-storage-provider", provider],
    ]);
  } else if (!editMode && raw && !video) {
    // Marks the card as a RAW upload, which adds the raw-upload-card class below.
    rawVariant = true;
    // Tried in turn: the thumbnail, then the full preview, then a placeholder. The URLs are worked
    // out from the record itself, so this variant needs no derived copy.
    const thumbUrl = rawThumbUrl(r);
    const fullUrl = rawFullUrl(r);
    const thumbPath = first(r, ["active_thumb_path", "thumb_path"]);
    const fullPath = first(r, ["active_path", "preview_path", "path"]);
    if (thumbUrl) {
      thumb = lazyImg("lazy-img raw-upload-preview", [
        ["data-src", thumbUrl],
        ["data-thumb-check", id],
        ["data-path", thumbPath],
        ["data-thumb-path", thumbPath],
        ["data-full-path", fullPath],
        ["data-full-src", fullUrl],
      ]);
    } else if (fullUrl) {
      // There is a preview but no thumbnail, so the preview is shown and data-gen-thumb carries
      // the file id to ask for one.
      thumb = lazyImg("lazy-img raw-upload-preview", [
        ["decoding", "async"],
        ["data-src", fullUrl],
        ["data-path", fullPath],
        ["data-full-path", fullPath],
        ["data-gen-thumb", id],
      ]);
    } else {
      thumb = rawPlaceholder(r);
    }
  } else if (!video && (str(r.thumbUrl) || str(r.thumb_path))) {
    // Reached when the record as loaded has a thumbnail. Testing the derived copy instead would
    // send photos without a stored thumbnail here too, and they would lose their data-gen-thumb
    // marker.
    const thumbPath = first(r, ["active_thumb_path", "thumb_path"]);
    // For R2 the larger image is the proxied object at 2400 px; the hosted URL is used when no
    // proxy URL can be made or the file lies elsewhere.
    const fullSrc = isR2 ? r2CdnResizeUrl(key, EDITOR_WIDTH, EDITOR_QUALITY) || hostedOriginal() : hostedOriginal();
    thumb = lazyImg(raw ? "lazy-img raw-upload-preview" : "lazy-img", [
      ["data-src", str(d.thumbUrl) || storagePublicUrl(str(r.thumb_path))],
      ["data-thumb-check", id],
      ["data-thumb-path", thumbPath],
      ["data-path", thumbPath],
      ["data-full-path", cardPath],
      ["data-full-src", fullSrc],
      ["data-storage-provider", provider],
    ]);
  } else if (!video && renderable) {
    // No thumbnail is stored, so the photo itself is scaled down for the grid.
    const display = hostedOriginal();
    // A direct R2 URL counts even when the provider field does not say r2, so such an object is
    // resized by the proxy as well.
    const r2 = isR2 || isDirectR2ObjectUrl(display);
    const transformed = storageTransformUrl(display, GRID_THUMB_WIDTH, THUMB_QUALITY);
    const src = r2 ? r2CdnResizeUrl(key, GRID_THUMB_WIDTH, THUMB_QUALITY) || transformed : transformed;
    const fullSrc = r2 ? r2CdnResizeUrl(key, EDITOR_WIDTH, EDITOR_QUALITY) || src : display;
    thumb = lazyImg("lazy-img", [
      ["data-src", src],
      ["data-full-src", fullSrc],
      ["data-path", cardPath],
      ["data-full-path", cardPath],
      ["data-storage-provider", provider],
      ["data-gen-thumb", id],
    ]);
  } else if (video) {
    thumb = videoTile(d, index, provider, keyOf(r));
  } else if (raw) {
    // Only a RAW file in edit mode that the browser cannot draw and that has no thumbnail comes
    // this far.
    rawVariant = true;
    thumb = rawPlaceholder(r);
  } else if (heif) {
    // The id ends in the file id, so this one placeholder can be found in the page, for example
    // fthumb-heif-h1.
    thumb = placeholder(ext, "file-thumb-generating", `fthumb-heif-${id}`);
  } else {
    // For other formats the label is all there is: a PDF without a thumbnail shows PDF.
    thumb = placeholder(ext);
  }

  const classes = ["file-card"];
  if (rawVariant) classes.push("raw-upload-card");
  if (video) classes.push("file-card-video");
  // Selection is read from the shared set at render time, so cards drawn again keep their mark.
  if (selectedFileIds.has(id)) classes.push("selected");
  // Two layers of escaping are needed: first the id becomes a JavaScript literal, then the whole
  // handler is escaped for the attribute. Leaving out the first would let a quote in an id break
  // the handler.
  const idLiteral = inlineHandlerString(id);
  const project: Partial<ProjectRecord> = currentProject || {};
  // Only a strict true counts, so with no project open, or with rights not yet known, there is no
  // delete button.
  const canDelete = project.isOwner === true || project.allowCollabDelete === true;
  // The chips are inserted as markup, not as text. When the video code is absent the marker it
  // leaves is turned into an empty string.
  const given = video ? callOperationSwallowing("buildVideoMetaChips", "decoration", r) : "";
  const chips = isAbsent(given) ? "" : str(given);
  // A missing or unreadable size becomes 0, so the handler still holds a valid number between its
  // commas.
  const del = canDelete
    ? `<button type="button" class="file-delete" title="Delete" aria-label="Delete" data-tovrik-onclick="${escAttr(
        `deleteFile(${idLiteral},${inlineHandlerString(str(r.path))},${Number(r.size) || 0},event)`,
      )}">&#10005;</button>`
    : "";
  // The index is fixed in the attributes at render time, so the cards have to be drawn again when
  // the order of the files changes. The file id stays the steady handle, and the editor finds a
  // card by data-file-id.
  return (
    `<div class="${classes.join(" ")}" data-file-id="${escAttr(id)}" data-file-index="${index}"` +
    ` data-tovrik-onclick="${escAttr(`handleFileCardClick(event,${idLiteral},${index})`)}" data-tovrik-ondblclick="${escAttr(`openProjectFile(${index})`)}">` +
    // The card's own control lies under its other buttons, so no button holds another.
    `<button type="button" class="card-open" aria-label="${escAttr(str(r.name))}" data-tooltip="${escAttr(CARD_OPEN_HINT)}" data-tovrik-onkeydown="${escAttr(cardOpenKeyHandler(index))}"></button>` +
    `<div class="select-check" aria-hidden="true">&#10003;</div>` +
    `<div class="file-thumb">${thumb}</div>` +
    `<div class="file-info"><div class="file-name" title="Double-click to rename" data-tovrik-ondblclick="${escAttr(`startInlineRename(this,${idLiteral})`)}">${escHtml(str(r.name))}</div>` +
    `<div class="file-size">${escHtml(formatBytes(r.size))}</div>${chips}</div>` +
    del +
    `</div>`
  );
}
