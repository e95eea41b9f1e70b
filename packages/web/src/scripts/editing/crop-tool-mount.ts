// Putting the crop tool up on a photo's frame and taking it down again: for the editor (on
// the edited photo, once it has loaded at full size) or on a surface's frame, with Enter and
// Escape to leave.
import { showToast } from "../core/toast.ts";
import { getPhotoEditTargets } from "./edit-targets.ts";
import { getCurrentPhotoCrop } from "./crop-presentation.ts";
import { type CropState, normalizeCropState } from "./crop-state.ts";
import { cropStateFromWork, cropWorkFromState } from "./crop-tool-geometry.ts";
import { syncCropPanel } from "./crop-panel.ts";
import { isNudgeKey, nudgeCropRect, onPointerDown, onWindowKeydown } from "./crop-tool-gestures.ts";
import { editorCropHost, surfaceHost } from "./crop-tool-hosts.ts";
import { type CropToolHost, type CropToolStage, cropTool as state, el, sectionOpenInEditMode, waitForNextFrame } from "./crop-tool-state.ts";
import { buildCropToolDom, clearRefitTimer, IMG_PROPS, measureStage, onStageResize, refitCropView, restoreAspect, TOOL_PROPS, WRAPPER_CROP_PROPS } from "./crop-tool-view.ts";

const LOADING_HINT = "Loading the full-size photo… the crop frame appears as soon as it is ready.";
const FAILED_HINT = "This photo could not be loaded. Reload the page and try again.";
const WAIT_TOAST = "Wait for the photo to finish loading, then try Crop again.";

/**
 * The target may be the document, which has no closest(). isContentEditable also catches
 * editability inherited from an ancestor.
 */
function isTyping(target: EventTarget | null): boolean {
  const node = target as HTMLElement | null;
  if (!node || typeof node.closest !== "function") return false;
  return !!node.closest("input, textarea, select, [contenteditable=''], [contenteditable='true']") || node.isContentEditable === true;
}

// ---- entering ----

function hint(text: string | null): void {
  const node = el("photo-crop-hint");
  if (!node) return;
  // The original text is saved on the first call only, so hint(null) can bring it back after
  // several messages.
  if (!node.hasAttribute("data-idle-text")) node.setAttribute("data-idle-text", node.textContent || "");
  node.textContent = text ?? node.getAttribute("data-idle-text") ?? "";
}

/**
 * The waiting attribute lets enterPhotoCropMode see that listeners are already attached and not
 * add them again. After loading, the tool opens by itself only if the crop section is still open
 * in edit mode.
 */
function waitForImage(img: HTMLImageElement, options: { fromSection?: boolean }): void {
  img.setAttribute("data-crop-tool-waiting", "1");
  hint(LOADING_HINT);
  img.addEventListener(
    "load",
    () => {
      img.removeAttribute("data-crop-tool-waiting");
      hint(null);
      if (sectionOpenInEditMode() && !state.active) void enterPhotoCropMode(options);
    },
    { once: true },
  );
  img.addEventListener(
    "error",
    () => {
      img.removeAttribute("data-crop-tool-waiting");
      hint(FAILED_HINT);
    },
    { once: true },
  );
  // An image that still has its address in data-src would not load by itself here; the listeners
  // are already in place when loading starts.
  if (!img.hasAttribute("src") && img.getAttribute("data-src")) img.src = img.getAttribute("data-src")!;
}

/**
 * Resolves to true when the tool is up, and to false when there is no usable photo or it is still
 * loading; in the latter case the load listener tries again.
 */
export async function enterPhotoCropMode(options: { fromSection?: boolean } = {}): Promise<boolean> {
  const opts = options || {};
  if (state.active) return true;
  const grid = el("files-grid");
  // The tool needs one of the three large views. Otherwise the full view's button is clicked and
  // two frames pass, so the layout can settle before the photo is looked up.
  if (grid && !["view-full", "view-duel", "view-slideshow"].some((c) => grid.classList.contains(c))) {
    el("evt-full")?.click();
    await waitForNextFrame();
    await waitForNextFrame();
    // Another call may have mounted the tool during the two frames.
    if (state.active) return true;
  }
  const card = getPhotoEditTargets()[0] ?? null;
  const img = (card?.querySelector(".file-thumb img") as HTMLImageElement | null) ?? null;
  if (!card || !img || !(img.naturalWidth > 0) || !(img.naturalHeight > 0)) {
    const waiting = !!img?.hasAttribute("data-crop-tool-waiting");
    if (img && !waiting) waitForImage(img, opts);
    // The first attempt on an unloaded photo shows only the hint; the toast is for a repeated
    // attempt or a missing image, and not when the crop section itself asked.
    if ((!img || waiting) && !opts.fromSection) showToast(WAIT_TOAST);
    return false;
  }
  const wrapper = img.closest(".file-thumb") as HTMLElement | null;
  if (!wrapper) return false;
  return mountCropTool({ host: editorCropHost, card, wrapper, img, crop: getCurrentPhotoCrop(), stage: null });
}

export async function enterPhotoCropOn(options: {
  wrapper?: HTMLElement | null;
  img?: HTMLImageElement | null;
  stage?: CropToolStage | null;
  card?: Element | null;
  crop?: unknown;
  onCommit?: unknown;
  onExit?: unknown;
}): Promise<boolean> {
  const o = options || {};
  if (!o.wrapper || !o.img || !(o.img.naturalWidth > 0) || !(o.img.naturalHeight > 0)) return false;
  // Only one tool can be up, since all state is shared. The running one is closed first and its
  // host still receives its crop, marked silent.
  if (state.active) exitPhotoCropMode({ silent: true, fromSection: true });
  const crop = o.crop === undefined || o.crop === null ? null : normalizeCropState(o.crop);
  return mountCropTool({ host: surfaceHost(crop, o.onCommit, o.onExit), card: o.card ?? null, wrapper: o.wrapper, img: o.img, crop, stage: o.stage ?? null });
}

// ---- mounting ----

async function mountCropTool(m: { host: CropToolHost; card: Element | null; wrapper: HTMLElement; img: HTMLImageElement; crop: CropState | null; stage: CropToolStage | null }): Promise<boolean> {
  // Set before the await, so a second enterPhotoCropMode call during that frame returns early
  // instead of mounting twice.
  state.active = true;
  state.host = m.host;
  state.card = m.card;
  state.img = m.img;
  state.wrapper = m.wrapper;
  state.nw = m.img.naturalWidth;
  state.nh = m.img.naturalHeight;
  state.stageInset = Math.max(0, Number(m.stage?.inset) || 0);
  state.work = cropWorkFromState(m.crop, state.nw, state.nh);
  state.historyArmed = false;
  state.pointers.clear();
  state.gesture = null;
  const { wrapper, img } = m;
  // The saved crop's classes and inline styles must go before measuring, or the boxes read below
  // would be those of the cropped presentation.
  wrapper.classList.remove("media-rect-cropped", "media-cropped");
  for (const p of WRAPPER_CROP_PROPS) wrapper.style.removeProperty(p);
  restoreAspect(wrapper);
  for (const p of IMG_PROPS) img.style.removeProperty(p);

  await waitForNextFrame();
  // During the frame the tool may have been closed or mounted on another frame; the shared state
  // then no longer belongs to this call.
  if (!state.active || state.wrapper !== wrapper) return false;

  const box = img.getBoundingClientRect();
  const wrapBox = wrapper.getBoundingClientRect();
  // A size given by the surface wins, then the photo's box, then the frame's. A missing, zero or
  // non-numeric value falls through to the next, and the result is at least 1.
  const width = Math.max(1, Math.round(Number(m.stage?.width) || box.width || wrapBox.width));
  const height = Math.max(1, Math.round(Number(m.stage?.height) || box.height || wrapBox.height));
  state.fixedStage = m.stage ? { width, height } : null;
  wrapper.classList.add("crop-tool-active");
  wrapper.style.height = `${height}px`;
  if (m.stage || wrapper.closest(".files-grid.view-slideshow")) wrapper.style.width = `${width}px`;
  else wrapper.style.removeProperty("width");
  wrapper.style.aspectRatio = "auto";

  const dom = buildCropToolDom(wrapper.ownerDocument);
  state.root = dom.root;
  state.windowEl = dom.windowEl;
  state.readoutEl = dom.readoutEl;
  wrapper.appendChild(dom.root);
  // The order matters: measureStage reads the frame as sized above, and refitCropView fits the
  // window into that stage. Immediate, so opening does not animate.
  measureStage();
  refitCropView(true);
  dom.windowEl.focus({ preventScroll: true });
  dom.root.addEventListener("pointerdown", onPointerDown);
  dom.windowEl.addEventListener("keydown", onWindowKeydown);
  // Listening in the capture phase lets the tool take Enter, Escape and arrows before handlers
  // further down the page.
  wrapper.ownerDocument.addEventListener("keydown", onCropToolKeydown, true);
  globalThis.addEventListener("resize", onStageResize);
  if (typeof ResizeObserver === "function") {
    // Catches changes of the frame that come without a window resize. Both routes end in
    // onStageResize, which does nothing during a gesture.
    state.resizeObserver = new ResizeObserver(onStageResize);
    state.resizeObserver.observe(wrapper);
  }
  if (m.host.kind === "editor") syncCropPanel();
  return true;
}

// ---- leaving ----

export function exitPhotoCropMode(options: { silent?: boolean; cancel?: boolean; fromSection?: boolean } = {}): void {
  const opts = options || {};
  if (!state.active) return;
  // References are taken now because the state is emptied below, while the host still needs them
  // at the end.
  const { wrapper, root, host, card, img } = state;
  wrapper?.ownerDocument.removeEventListener("keydown", onCropToolKeydown, true);
  globalThis.removeEventListener("resize", onStageResize);
  state.resizeObserver?.disconnect();
  state.resizeObserver = null;
  // A nudge's pending timer could otherwise fire after the next mount and refit that tool.
  clearRefitTimer();
  root?.remove();
  if (wrapper) {
    wrapper.classList.remove("crop-tool-active", "is-refitting");
    for (const p of TOOL_PROPS) wrapper.style.removeProperty(p);
    // TOOL_PROPS includes aspect-ratio, so the frame's own ratio can be put back only after the
    // loop.
    restoreAspect(wrapper);
  }
  const crop = cropStateFromWork(state.work);
  // The state is down before the host hears of it, so an exit callback that calls this function
  // again returns at once.
  state.active = false;
  state.host = null;
  state.gesture = null;
  state.pointers.clear();
  state.root = null;
  state.windowEl = null;
  state.readoutEl = null;
  state.card = null;
  state.wrapper = null;
  state.img = null;
  host?.exit(crop, { silent: !!opts.silent, cancelled: !!opts.cancel, fromSection: !!opts.fromSection, card, img, wrapper });
  if (host?.kind === "editor") {
    // Leaving by key also folds the crop section; when the section started the exit, its open
    // state is left alone.
    if (!opts.fromSection) el("esp-crop")?.classList.remove("open");
    syncCropPanel();
  }
}

function onCropToolKeydown(event: KeyboardEvent): void {
  if (!state.active) return;
  const typing = isTyping(event.target);
  // Escape leaves even from a text field, while Enter there keeps its normal meaning.
  if (event.key === "Escape" || (event.key === "Enter" && !typing)) {
    event.preventDefault();
    event.stopImmediatePropagation();
    // The editor keeps the crop on Escape too; only a surface takes Escape as cancel.
    exitPhotoCropMode({ cancel: event.key === "Escape" && state.host?.kind === "surface" });
    return;
  }
  if (!isNudgeKey(event.key) || typing) return;
  // With focus inside the window, onWindowKeydown handles the arrow; acting here too would nudge
  // twice for one key press.
  if (state.windowEl && state.windowEl.contains(event.target as Node)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  nudgeCropRect(event.key, event.shiftKey);
}
