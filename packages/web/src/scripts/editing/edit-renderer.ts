// The edit on screen: an edit document becomes presentation on an element, never pixels. A CSS
// filter points at a generated SVG filter (channel gains, the per-channel tables of curves and
// tone wheels, clarity and texture as unsharp masks) followed by brightness, contrast and
// saturation; the crop presentation and a vignette overlay complete it. Grid cards own their
// filters (one main and one detail filter per file at most), so slider drags rewrite only what
// changed and never pile filters up.
import { _editNumber, _isEditRecord } from "./edit-values.ts";
import { applyCropPresentationToMedia } from "./crop-presentation.ts";
import {
  type EditDocument,
  buildEditDisplayStateFromEdit,
  buildRasterStateFromEdit,
  normalizeEditDocument,
  registerEditRendererProvider,
} from "./edit-document.ts";
import { type CropState, normalizeCropState } from "./crop-state.ts";
import { type PixelImage, applyEditToImageData, buildEditHistogram } from "./pixel-hsl.ts";

type Loose = Record<string, unknown>;

const SVG_NS = "http://www.w3.org/2000/svg";
const CONTAINER_ID = "cg-edit-filter-container";
const CONTAINER_STYLE = "position:absolute;width:0;height:0;overflow:hidden;pointer-events:none";
/**
 * The order is part of the table signature, so changing it changes the generated filter ids.
 */
const WHEELS = ["dark", "shadow", "light", "global"] as const;
const CURVES = ["L", "R", "G", "B"] as const;
/**
 * The x and y of p1, mid and p2, in that order; curveIsDefault compares them exactly.
 */
const DEFAULT_CURVE: readonly (readonly [number, number])[] = [
  [42, 93],
  [75, 65],
  [108, 37],
];
/**
 * Compared with the scaled amount, not the slider value: slider 1 gives 0.005 and is dropped,
 * slider 2 gives 0.01 and is kept.
 */
const DETAIL_THRESHOLD = 0.005;
/**
 * Passed by applyFilterToElement in place of the document's crop, so that only the filter and
 * vignette of the edit show.
 */
const NEUTRAL_CROP: CropState = { aspect: "original", zoom: 1, x: 50, y: 50, angle: 0 };
/** How long after a new owned filter the sweep for filters of departed cards runs. */
export const OWNER_SWEEP_DELAY_MS = 1000;

/**
 * One text per filter stage, plus core, which joins the three and is hashed into the filter id.
 */
interface FilterSignature {
  matrix: string;
  lut: string;
  detail: string;
  core: string;
}

/**
 * Signatures of the crop and vignette last presented on an element. A guard that computes the same
 * text again does no work.
 */
interface ElementMemo {
  crop: string;
  vignette: string;
}

/**
 * State the vignette keeps on the image itself. A null or absent geometry means the overlay must
 * be measured again before it is placed.
 */
type VignetteImage = HTMLElement & {
  _editVignetteDocument?: EditDocument;
  _editVignetteResizeObserver?: ResizeObserver;
  _editVignetteGeometry?: { w: number; h: number; left: number; top: number } | null;
  _editVignettePositionParent?: Element | null;
  naturalWidth?: number;
  naturalHeight?: number;
};

/**
 * What has been written into each filter, by filter id. An entry must be removed together with its
 * element, see removeFilterElement.
 */
const filterRecords = new Map<string, Omit<FilterSignature, "core">>();
const detailRecords = new Map<string, string>();
/**
 * File id to short token. The sweep leaves tokens in place, so a file whose card returns gets the
 * same token again.
 */
const ownerTokens = new Map<string, string>();
/**
 * Token to the id of the one filter the owner currently holds, with main and detail filters
 * tracked apart.
 */
const ownerMainFilter = new Map<string, string>();
const ownerDetailFilter = new Map<string, string>();
/**
 * Weak keys, so a memo does not keep an image alive after the grid drops it.
 */
const memos = new WeakMap<Element, ElementMemo>();
let ownerCounter = 0;
let sweepTimer: ReturnType<typeof setTimeout> | null = null;

function doc(): Document | null {
  return globalThis.document ?? null;
}

/**
 * A 32-bit rolling hash in base 36. For "ab" it is 97 * 31 + 98 = 3105, which gives "2e9".
 * Math.imul and | 0 keep every step within 32 bits, and >>> 0 removes the sign so the id has no
 * minus. Different texts can share a hash, so callers also compare the full signature.
 */
export function _editFilterHash(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}

function filterContainer(d: Document): SVGSVGElement {
  let c = d.getElementById(CONTAINER_ID) as SVGSVGElement | null;
  if (c && c.isConnected) return c;
  c = d.createElementNS(SVG_NS, "svg") as SVGSVGElement;
  c.setAttribute("id", CONTAINER_ID);
  c.setAttribute("xmlns", SVG_NS);
  c.setAttribute("aria-hidden", "true");
  c.setAttribute("style", CONTAINER_STYLE);
  d.body.appendChild(c);
  return c;
}

/**
 * Empty text outside a card, which leads the builders to a shared filter without an owner.
 */
function ownerIdOf(element: Element): string {
  const card = element.closest?.(".file-card");
  return card?.getAttribute("data-file-id") || "";
}

/**
 * Tokens keep the raw file id out of element ids and url() text, where its characters could need
 * escaping.
 */
function ownerTokenOf(ownerId: string): string {
  let token = ownerTokens.get(ownerId);
  if (!token) {
    ownerCounter += 1;
    token = ownerCounter.toString(36);
    ownerTokens.set(ownerId, token);
  }
  return token;
}

/**
 * A curve that is not a record counts as default, but a record lacking a point does not: the NaN
 * fallback equals nothing.
 */
function curveIsDefault(curve: unknown): boolean {
  if (!_isEditRecord(curve)) return true;
  return (["p1", "mid", "p2"] as const).every((key, i) => {
    const p = curve[key];
    return _isEditRecord(p) && _editNumber(p.x, Number.NaN) === DEFAULT_CURVE[i]![0] && _editNumber(p.y, Number.NaN) === DEFAULT_CURVE[i]![1];
  });
}

/** True when the filter part of an edit changes nothing (HSL ranges and crop play no part). */
export function isNeutralFilterEdit(edit: EditDocument): boolean {
  const basic = _isEditRecord(edit.basic) ? edit.basic : {};
  if (Object.values(basic).some((v) => _editNumber(v) !== 0)) return false;
  const cg = _isEditRecord(edit.colorGrade) ? (edit.colorGrade as Loose) : {};
  const primary = _isEditRecord(cg.primary) ? cg.primary : {};
  for (const [key, v] of Object.entries(primary)) {
    // The midpoint rests at 50, while the other primary values rest at 0. A midpoint of 40 alone
    // therefore makes the edit non-neutral.
    if (key === "vigMidpoint") {
      if (_editNumber(v, 50) !== 50) return false;
    } else if (_editNumber(v) !== 0) return false;
  }
  const wheels = _isEditRecord(cg.wheels) ? cg.wheels : {};
  for (const name of WHEELS) {
    const w = _isEditRecord(wheels[name]) ? (wheels[name] as Loose) : {};
    if (_editNumber(w.h) !== 0 || _editNumber(w.s) !== 0 || _editNumber(w.lum) !== 0) return false;
  }
  const curves = _isEditRecord(cg.curves) ? cg.curves : {};
  return CURVES.every((name) => curves[name] === undefined || curves[name] === null || curveIsDefault(curves[name]));
}

/**
 * Scales the sliders to unsharp strengths: 100 gives 0.5 and 10 gives 0.05. The sign is kept, so a
 * negative slider softens.
 */
function detailAmounts(edit: EditDocument): [number, number] {
  const primary = _isEditRecord(edit.colorGrade?.primary) ? edit.colorGrade.primary : {};
  return [(_editNumber(primary.clarity) / 100) * 0.5, (_editNumber(primary.texture) / 100) * 0.5];
}

/**
 * Turns the edit into comparable text. The table part has 32 slots: hue and saturation keys h and
 * s of four wheels, then x and y of three points on four curves.
 */
function signatureOf(edit: EditDocument, state: ReturnType<typeof buildEditDisplayStateFromEdit>): FilterSignature {
  const cg = edit.colorGrade as unknown as Loose;
  const wheels = _isEditRecord(cg.wheels) ? cg.wheels : {};
  const curves = _isEditRecord(cg.curves) ? cg.curves : {};
  const parts: string[] = [];
  for (const name of WHEELS) {
    const w = _isEditRecord(wheels[name]) ? (wheels[name] as Loose) : {};
    parts.push(String(_editNumber(w.h)), String(_editNumber(w.s)));
  }
  // A missing coordinate becomes empty text and is not skipped, so later values keep their slot
  // and two different curves cannot produce the same list by shifting.
  const coord = (curve: Loose, key: string, axis: "x" | "y") => {
    const p = curve[key];
    return _isEditRecord(p) && p[axis] !== undefined && p[axis] !== null ? String(p[axis]) : "";
  };
  for (const name of CURVES) {
    const c = _isEditRecord(curves[name]) ? (curves[name] as Loose) : {};
    for (const key of ["p1", "mid", "p2"]) parts.push(coord(c, key, "x"), coord(c, key, "y"));
  }
  const matrix = [state.m00, state.m11, state.m22].join(":");
  const lut = parts.join(":");
  const detail = `${state.clarity}:${state.texture}`;
  return { matrix, lut, detail, core: `${matrix}|${lut}|${detail}` };
}

/**
 * The SVG namespace is required: a plain createElement would make HTML elements that do not work
 * as filter primitives.
 */
function svg(d: Document, tag: string, attrs: Record<string, string>): Element {
  const el = d.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
}

function stage(filter: Element, name: string): Element | null {
  for (const child of filter.children) if (child.getAttribute("data-edit-stage") === name) return child;
  return null;
}

function detailElement(filter: Element, key: string): Element | null {
  for (const child of filter.children) if (child.getAttribute("data-edit-detail") === key) return child;
  return null;
}

/**
 * Chains up to two unsharp masks after input. Each computes in * (1 + amount) - blur * amount:
 * clarity 50 gives amount 0.25, so a value of 0.6 over a blurred 0.5 becomes 0.75 - 0.125 = 0.625.
 * The main filter passes "cgColor" as input and the detail-only filter "SourceGraphic".
 */
function rebuildDetailStages(d: Document, filter: Element, input: string, amounts: [number, number]): void {
  // Iterates over a copy, because children is a live collection and removing from it while looping
  // would skip elements.
  for (const child of [...filter.children]) {
    if (child.getAttribute("data-edit-stage") === "detail" && !child.hasAttribute("data-edit-detail")) child.remove();
  }
  let current = input;
  const pairs: Array<[string, number, string, string, string]> = [
    ["clarity", amounts[0], "2", "cgBlurC", "cgClarity"],
    ["texture", amounts[1], "0.5", "cgBlurT", "cgTexture"],
  ];
  for (const [name, amount, deviation, blurResult, result] of pairs) {
    let blur = detailElement(filter, `${name}-blur`);
    let comp = detailElement(filter, `${name}-composite`);
    // A dropped pair leaves current untouched, so the next mask reads from whatever stage came
    // before.
    if (Math.abs(amount) <= DETAIL_THRESHOLD) {
      blur?.remove();
      comp?.remove();
      continue;
    }
    blur ??= svg(d, "feGaussianBlur", { "data-edit-stage": "detail", "data-edit-detail": `${name}-blur` });
    comp ??= svg(d, "feComposite", { "data-edit-stage": "detail", "data-edit-detail": `${name}-composite` });
    blur.setAttribute("in", current);
    blur.setAttribute("stdDeviation", deviation);
    blur.setAttribute("result", blurResult);
    comp.setAttribute("operator", "arithmetic");
    comp.setAttribute("k1", "0");
    comp.setAttribute("k2", (1 + amount).toFixed(4));
    comp.setAttribute("k3", (-amount).toFixed(4));
    comp.setAttribute("k4", "0");
    comp.setAttribute("in", current);
    comp.setAttribute("in2", blurResult);
    comp.setAttribute("result", result);
    // Appending an element already in the filter moves it to the end. This keeps clarity before
    // texture and each blur before its composite, as a primitive can only read results produced
    // earlier.
    filter.appendChild(blur);
    filter.appendChild(comp);
    // Texture sharpens the output of clarity when both are present.
    current = result;
  }
}

/**
 * The records go with the element: the main filter's stages are not written when their record
 * matches, so a leftover record would leave a rebuilt filter of the same id empty.
 */
function removeFilterElement(id: string): void {
  doc()?.getElementById(id)?.remove();
  filterRecords.delete(id);
  detailRecords.delete(id);
}

/**
 * Keeps one filter per owner and map by removing the previous one when the id changes. Without a
 * token the filter is shared and stays, since other elements may still point at it.
 */
function recordOwnership(token: string | null, id: string, map: Map<string, string>): void {
  if (!token) return;
  const previous = map.get(token);
  if (previous === id) return;
  if (previous) removeFilterElement(previous);
  map.set(token, id);
}

// A card that left the page (a deleted file, another project, a redrawn grid that no longer
// holds it) must not keep its filters in the container.
export function sweepDepartedOwnerFilters(): number {
  const d = doc();
  if (!d) return 0;
  const present = new Set<string>();
  // Cards anywhere in the document count, not just those in one grid.
  for (const card of d.querySelectorAll(".file-card[data-file-id]")) present.add(card.getAttribute("data-file-id")!);
  let removed = 0;
  for (const [ownerId, token] of ownerTokens) {
    // An owner with at least one card left keeps its filters, even if that card was drawn anew.
    if (present.has(ownerId)) continue;
    for (const map of [ownerMainFilter, ownerDetailFilter]) {
      const id = map.get(token);
      if (!id) continue;
      removeFilterElement(id);
      map.delete(token);
      removed += 1;
    }
  }
  return removed;
}

/**
 * Requests made while a timer is pending are folded into it. The timer is not restarted, so a long
 * slider drag cannot keep putting the sweep off.
 */
function scheduleOwnerSweep(): void {
  if (sweepTimer !== null) return;
  sweepTimer = setTimeout(() => {
    // Cleared before the sweep so that a new one can be scheduled even if this one throws.
    sweepTimer = null;
    sweepDepartedOwnerFilters();
  }, OWNER_SWEEP_DELAY_MS);
}

/**
 * Four rows of five values: the three gains sit on the diagonal and the last row passes alpha
 * through unchanged.
 */
function writeMatrix(m: Element, state: ReturnType<typeof buildEditDisplayStateFromEdit>): void {
  const f = (v: number) => v.toFixed(4);
  m.setAttribute("values", `${f(state.m00)} 0 0 0 0 0 ${f(state.m11)} 0 0 0 0 0 ${f(state.m22)} 0 0 0 0 0 1 0`);
}

/**
 * Writes the red, green and blue tables as feFunc children with four decimals. The browser spreads
 * the entries evenly over 0 to 1 and interpolates between them.
 */
function writeTables(d: Document, lut: Element, edit: EditDocument): void {
  const raster = buildRasterStateFromEdit(edit);
  while (lut.firstChild) lut.firstChild.remove();
  const tables: Array<[string, Float32Array]> = [
    ["feFuncR", raster.rLut],
    ["feFuncG", raster.gLut],
    ["feFuncB", raster.bLut],
  ];
  for (const [tag, table] of tables) {
    let text = "";
    for (let i = 0; i < table.length; i++) text += (i ? " " : "") + table[i]!.toFixed(4);
    lut.appendChild(svg(d, tag, { type: "table", tableValues: text }));
  }
}

/**
 * Finds or builds the main filter and returns its id. The order inside is matrix, tables, then
 * detail, each stage feeding the next.
 */
function ensureMainFilter(d: Document, edit: EditDocument, state: ReturnType<typeof buildEditDisplayStateFromEdit>, ownerId: string): string {
  const sig = signatureOf(edit, state);
  const token = ownerId ? ownerTokenOf(ownerId) : null;
  // The token in the id keeps two cards with the same look on separate filters, so replacing one
  // card's filter cannot take away the other's.
  const id = token ? `cg-edit-owner-${token}-${_editFilterHash(sig.core)}` : `cg-edit-${_editFilterHash(sig.core)}`;
  const stored = filterRecords.get(id);
  let filter: Element | null = d.getElementById(id);
  // The id already carries a hash of the whole signature. Comparing the parts as well catches two
  // signatures that happen to hash alike.
  if (filter && stored && stored.matrix === sig.matrix && stored.lut === sig.lut && stored.detail === sig.detail) {
    recordOwnership(token, id, ownerMainFilter);
    return id;
  }
  const fresh = !filter;
  if (!filter) {
    // sRGB replaces the SVG default of linear light, so tables and gains act on the stored colour
    // values. The region is exactly the element's box, so blurs do not spill past the image edge.
    filter = svg(d, "filter", { id, "color-interpolation-filters": "sRGB", x: "0", y: "0", width: "1", height: "1" });
  }
  let matrix = stage(filter, "matrix");
  if (!matrix) {
    matrix = svg(d, "feColorMatrix", { "data-edit-stage": "matrix", type: "matrix" });
    filter.insertBefore(matrix, filter.firstChild);
  }
  if (!stored || stored.matrix !== sig.matrix) writeMatrix(matrix, state);
  let lut = stage(filter, "lut");
  if (!lut) {
    // The result name is the input that rebuildDetailStages is given for this filter.
    lut = svg(d, "feComponentTransfer", { "data-edit-stage": "lut", result: "cgColor" });
    matrix.after(lut);
  }
  if (!stored || stored.lut !== sig.lut) writeTables(d, lut, edit);
  if (!stored || stored.detail !== sig.detail) rebuildDetailStages(d, filter, "cgColor", detailAmounts(edit));
  if (fresh) filterContainer(d).appendChild(filter);
  filterRecords.set(id, { matrix: sig.matrix, lut: sig.lut, detail: sig.detail });
  recordOwnership(token, id, ownerMainFilter);
  // Only a newly written filter asks for a sweep; the early return above does not.
  if (token) scheduleOwnerSweep();
  return id;
}

/** The CSS filter of an edit, or empty text for a neutral one; owned by ownerId when given. */
export function buildEditFilterFromDoc(value: unknown, ownerId = ""): string {
  try {
    const edit = normalizeEditDocument(value);
    if (isNeutralFilterEdit(edit)) return "";
    const d = doc();
    // The filter container is appended to the body, so without one there is nowhere to put a
    // filter.
    if (!d?.body) return "";
    const state = buildEditDisplayStateFromEdit(edit);
    const id = ensureMainFilter(d, edit, state, ownerId);
    // CSS applies the functions from left to right: the SVG filter comes first, and saturation
    // works on the already brightened and contrasted image. Reordering them changes the picture.
    return `url(#${id}) brightness(${state.bright.toFixed(4)}) contrast(${state.cont.toFixed(4)}) saturate(${state.sat.toFixed(4)})`;
  } catch (error) {
    console.warn("buildEditFilterFromDoc failed, no filter applied:", error);
    return "";
  }
}

/** "url(#id)" of the detail-only filter (clarity, texture), or empty text. */
export function buildDetailFilterFromDoc(value: unknown, ownerId = ""): string {
  try {
    const edit = normalizeEditDocument(value);
    const amounts = detailAmounts(edit);
    // Both amounts must be at or below the threshold; a single stronger one still needs a filter.
    if (Math.abs(amounts[0]) <= DETAIL_THRESHOLD && Math.abs(amounts[1]) <= DETAIL_THRESHOLD) return "";
    const d = doc();
    if (!d?.body) return "";
    const signature = `detail:${amounts[0]}:${amounts[1]}`;
    const token = ownerId ? ownerTokenOf(ownerId) : null;
    const id = token ? `cg-edit-detail-owner-${token}-${_editFilterHash(signature)}` : `cg-edit-detail-${_editFilterHash(`${amounts[0]}:${amounts[1]}`)}`;
    let filter: Element | null = d.getElementById(id);
    if (filter && detailRecords.get(id) === signature) {
      recordOwnership(token, id, ownerDetailFilter);
      return `url(#${id})`;
    }
    const fresh = !filter;
    filter ??= svg(d, "filter", { id });
    // Leaves a margin of a tenth on each side: the region runs from -0.1 to 1.1 of the box, unlike
    // the main filter's.
    for (const [k, v] of Object.entries({ "color-interpolation-filters": "sRGB", x: "-0.1", y: "-0.1", width: "1.2", height: "1.2" })) filter.setAttribute(k, v);
    rebuildDetailStages(d, filter, "SourceGraphic", amounts);
    if (fresh) filterContainer(d).appendChild(filter);
    detailRecords.set(id, signature);
    recordOwnership(token, id, ownerDetailFilter);
    if (token) scheduleOwnerSweep();
    return `url(#${id})`;
  } catch (error) {
    console.warn("buildDetailFilterFromDoc failed, no detail filter applied:", error);
    return "";
  }
}

/**
 * A new memo holds empty texts, which no real signature equals, so the first presentation always
 * goes through.
 */
function memoOf(element: Element): ElementMemo {
  let memo = memos.get(element);
  if (!memo) {
    memo = { crop: "", vignette: "" };
    memos.set(element, memo);
  }
  return memo;
}

/**
 * The first matching class wins, in the order slideshow, duel, full. An element outside a grid is
 * treated like the plain grid view.
 */
function viewOf(element: Element): string {
  const grid = element.closest(".files-grid");
  if (!grid) return "grid";
  if (grid.classList.contains("view-slideshow")) return "slideshow";
  if (grid.classList.contains("view-duel")) return "duel";
  if (grid.classList.contains("view-full")) return "full";
  return "grid";
}

function cropGuard(element: HTMLElement, crop: unknown): void {
  const c = normalizeCropState(crop);
  const img = element as VignetteImage;
  const rect = c.rect ? `${c.rect.x},${c.rect.y},${c.rect.w},${c.rect.h}` : "-";
  // View and natural size are included besides the crop. An image presented before loading has
  // size 0 by 0, so a call after loading gives a new signature and the crop is laid out again.
  const sig = [viewOf(element), c.aspect, c.zoom, c.x, c.y, rect, c.angle || 0, Number(img.naturalWidth) || 0, Number(img.naturalHeight) || 0].join(":");
  const memo = memoOf(element);
  if (memo.crop === sig) return;
  memo.crop = sig;
  applyCropPresentationToMedia(element, c);
}

function setInlineFilter(element: HTMLElement, filter: string): void {
  // Compared first, so repeating an edit does not touch the style and cause needless work in the
  // browser.
  if (element.style.filter !== filter) element.style.filter = filter;
  if (element.style.boxShadow) element.style.boxShadow = "";
}

function vignetteGuard(element: HTMLElement, edit: EditDocument): void {
  const primary = _isEditRecord(edit.colorGrade?.primary) ? edit.colorGrade.primary : {};
  const grid = element.closest(".files-grid");
  const parent = element.parentElement;
  const memo = memoOf(element);
  // Includes the crop signature and the parent's cropped state, so this guard must run after
  // cropGuard. Otherwise the overlay would be judged against the previous framing.
  const sig = [grid ? grid.className : "", _editNumber(primary.vignette), _editNumber(primary.vigMidpoint, 50), parent?.classList.contains("media-rect-cropped") ? "f" : "s", memo.crop].join(":");
  if (memo.vignette === sig) return;
  memo.vignette = sig;
  drawVignetteOverlay(element, edit);
}

function overlayOf(parent: Element): HTMLElement | null {
  for (const child of parent.children) if (child.classList.contains("cg-edit-vignette-overlay")) return child as HTMLElement;
  return null;
}

/**
 * Creates, places or removes the overlay beside the image. It runs from vignetteGuard and again
 * from the resize observer, which bypasses the memo because a new size does not show in the
 * signature.
 */
function drawVignetteOverlay(element: HTMLElement, edit: EditDocument): void {
  const img = element as VignetteImage;
  const parent = img.parentElement;
  if (!parent) return;
  // Kept for the observer, which redraws with the latest edit and not the one that was current
  // when it was created.
  img._editVignetteDocument = edit;
  const primary = _isEditRecord(edit.colorGrade?.primary) ? edit.colorGrade.primary : {};
  const v = _editNumber(primary.vignette);
  // A zero vignette takes down the observer and the geometry too, so a later vignette starts by
  // measuring afresh.
  if (v === 0) {
    overlayOf(parent)?.remove();
    img._editVignetteResizeObserver?.disconnect();
    img._editVignetteResizeObserver = undefined;
    img._editVignetteGeometry = null;
    return;
  }
  if (!img._editVignetteResizeObserver && typeof ResizeObserver === "function") {
    img._editVignetteResizeObserver = new ResizeObserver(() => {
      // Dropping the geometry forces a new measurement in the redraw below.
      img._editVignetteGeometry = null;
      if (img.isConnected && img._editVignetteDocument) drawVignetteOverlay(img, img._editVignetteDocument);
    });
    img._editVignetteResizeObserver.observe(img);
  }
  let overlay = overlayOf(parent);
  if (!overlay) {
    overlay = parent.ownerDocument.createElement("div");
    overlay.className = "cg-edit-vignette-overlay";
    overlay.setAttribute("style", "position:absolute;pointer-events:none;z-index:4");
    parent.appendChild(overlay);
  }
  // The overlay is positioned absolutely, so a static parent is made relative to anchor it.
  // Remembering the parent saves a computed-style lookup on each slider step.
  if (img._editVignettePositionParent !== parent) {
    img._editVignettePositionParent = parent;
    const view = parent.ownerDocument.defaultView;
    if (view && view.getComputedStyle(parent).position === "static") parent.style.position = "relative";
  }
  // Vignette 40 gives black at opacity 0.4, and -100 gives white at 1. Larger values are capped at
  // 1.
  const a = Math.min(1, Math.abs(v) / 100);
  const colour = v > 0 ? "0,0,0" : "255,255,255";
  const c = Math.min(100, Math.max(0, _editNumber(primary.vigMidpoint, 50)));
  // In a cropped frame the overlay covers the parent, since the frame and not the image marks the
  // visible area. Clearing the geometry makes the image be measured again once the crop is gone.
  if (parent.classList.contains("media-rect-cropped")) {
    img._editVignetteGeometry = null;
    if (overlay.getAttribute("data-frame") !== "1") {
      overlay.setAttribute("data-frame", "1");
      Object.assign(overlay.style, { left: "0px", top: "0px", width: "100%", height: "100%" });
    }
  } else if (!img._editVignetteGeometry) {
    overlay.removeAttribute("data-frame");
    const box = img.getBoundingClientRect();
    const pbox = parent.getBoundingClientRect();
    // Turns viewport positions into offsets within the parent. An image at left 120 in a parent at
    // 100 that is scrolled by 30 gets 120 - 100 + 30 = 50.
    const geometry = {
      w: img.offsetWidth || box.width,
      h: img.offsetHeight || box.height,
      left: box.left - pbox.left + parent.scrollLeft,
      top: box.top - pbox.top + parent.scrollTop,
    };
    img._editVignetteGeometry = geometry;
    Object.assign(overlay.style, { left: `${geometry.left}px`, top: `${geometry.top}px`, width: `${geometry.w}px`, height: `${geometry.h}px` });
  }
  // Rewritten on each draw, so a slider step that keeps the geometry changes just this style.
  overlay.style.background = `radial-gradient(ellipse at center, transparent ${c}%, rgba(${colour},${a.toFixed(3)}) 100%)`;
}

/**
 * Shared path of the full and the filter-only presentation. A null crop means the document's own.
 * The order is filter, crop, vignette, because the vignette depends on the framing the crop
 * leaves.
 */
function present(element: unknown, value: unknown, crop: CropState | null): void {
  // Values that are not elements are ignored silently; having closest is the test.
  if (!element || typeof element !== "object" || !(element as Element).closest) return;
  const el = element as HTMLElement;
  const edit = normalizeEditDocument(value);
  setInlineFilter(el, buildEditFilterFromDoc(edit, ownerIdOf(el)));
  cropGuard(el, crop ?? edit.crop);
  vignetteGuard(el, edit);
}

function applyToElement(element: unknown, edit: unknown): void {
  present(element, edit, null);
}

function applyFilterToElement(element: unknown, edit: unknown): void {
  present(element, edit, NEUTRAL_CROP);
}

/**
 * Replaces the inline filter with clarity and texture alone and leaves crop, vignette and memos as
 * they are.
 */
function applyDetailToElement(element: unknown, edit: unknown): void {
  if (!element || typeof element !== "object" || !(element as Element).closest) return;
  const el = element as HTMLElement;
  setInlineFilter(el, buildDetailFilterFromDoc(edit, ownerIdOf(el)));
}

/**
 * Goes through the same memo as a full presentation, so a crop already shown is not laid out
 * twice.
 */
function applyCropToElement(element: unknown, crop: unknown): void {
  if (!element || typeof element !== "object" || !(element as Element).closest) return;
  cropGuard(element as HTMLElement, crop);
}

export const EDIT_RENDERER = Object.freeze({
  // Passes no owner, so equal edits share one filter and no sweep removes it.
  getPreviewCss: (edit: unknown): string => buildEditFilterFromDoc(edit),
  applyToElement,
  applyFilterToElement,
  applyDetailToElement,
  applyCropToElement,
  applyToImageData: <T extends PixelImage>(image: T, edit: unknown): T => applyEditToImageData(image, edit),
  buildHistogram: (data: Uint8ClampedArray | Uint8Array, edit: unknown) => buildEditHistogram(data, edit),
});

/** True once the renderer has presented an edit (even a neutral one) on the element. */
export function isPresentedByEditRenderer(element: Element): boolean {
  // Memos are created by the crop and vignette guards, so a crop-only call counts here as well,
  // while a detail-only call does not.
  return memos.has(element);
}

export function applyEditToElement(element: unknown, edit: unknown): void {
  applyToElement(element, edit);
}

export function applyEditFilterToElement(element: unknown, edit: unknown): void {
  applyFilterToElement(element, edit);
}

/** The generated filters in the container (main and detail). */
export function countEditFilters(): number {
  // Gives 0 when there is no document or the container has not been created yet.
  return doc()?.getElementById(CONTAINER_ID)?.querySelectorAll("filter").length ?? 0;
}

// Runs as a side effect of importing this module; the edit document reaches the renderer through
// this registration.
registerEditRendererProvider(EDIT_RENDERER);
