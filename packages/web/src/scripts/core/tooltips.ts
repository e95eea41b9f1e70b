// One shared tooltip in place of native titles, and the accessibility state of screens and
// modal overlays: only what is visible is exposed to assistive technology.

export const TOOLTIP_ICON_CLASSES: readonly string[] = Object.freeze([
  "project-action-icon",
  "evt-btn",
  "wf-step",
  "param-reset",
  "vtb",
  "gallery-fav-btn",
  "gallery-dl-btn",
  "cine-ctl",
  "slideshow-nav",
  "file-delete",
  "film-card-invite",
  "timeline-resize-handle",
  "sched-nav",
  "mobile-favs-close",
]);

export const TOOLTIP_CONTROL_SELECTOR: string = [
  "button[title]",
  '[role="button"][title]',
  '[role="switch"]',
  "[tabindex][title]",
  "[data-tooltip]",
  "[data-tooltip-label]",
  "[data-force-tooltip]",
  "[data-hover-label]",
  ...TOOLTIP_ICON_CLASSES.map((name) => `.${name}`),
].join(",");

const TOOLTIP_ID = "tovrik-tooltip";
const VIEWPORT_MARGIN_PX = 12;
const TOOLTIP_GAP_PX = 10;
const TOUR_OVERLAY_SELECTOR = "#tour-overlay, .tour-overlay";
const TOOLTIP_ATTRIBUTE_SELECTOR = "[data-tooltip],[data-tooltip-label],[data-force-tooltip],[data-hover-label]";
const FOCUSABLE_SELECTOR =
  'a[href], button:not([disabled]), textarea:not([disabled]), input:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function trimmedAttr(el: Element, name: string): string {
  return (el.getAttribute(name) || "").trim();
}

/** The shared tooltip element, created on first use; null before the body exists. */
export function getTooltipEl(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc) return null;
  const existing = doc.getElementById(TOOLTIP_ID);
  if (existing) return existing;
  if (!doc.body) return null;
  const el = doc.createElement("div");
  el.id = TOOLTIP_ID;
  el.className = "tovrik-tooltip";
  el.setAttribute("role", "tooltip");
  el.setAttribute("aria-hidden", "true");
  doc.body.appendChild(el);
  return el;
}

/** The control's label: explicit tooltip, hover label, title, aria-label, then its labelling elements. */
export function getInteractiveTitle(el: Element | null | undefined): string {
  if (!el) return "";
  for (const name of ["data-tooltip", "data-tooltip-label", "data-hover-label", "title", "aria-label"]) {
    const value = trimmedAttr(el, name);
    if (value) return value;
  }
  const ids = trimmedAttr(el, "aria-labelledby").split(/\s+/).filter(Boolean);
  const doc = el.ownerDocument;
  return ids
    .map((id) => (doc.getElementById(id)?.textContent || "").trim())
    .filter(Boolean)
    .join(" ");
}

/** The control's rendered text, white space collapsed. */
export function getVisibleInteractiveText(el: Element | null | undefined): string {
  if (!el) return "";
  const rendered = (el as HTMLElement).innerText;
  const text = typeof rendered === "string" && rendered ? rendered : el.textContent || "";
  return text.replace(/\s+/g, " ").trim();
}

function insideTourOverlay(el: Element): boolean {
  return !!el.closest(TOUR_OVERLAY_SELECTOR);
}

export function shouldShowTooltipFor(el: Element | null | undefined, label: string): boolean {
  if (!el || !label || !label.trim()) return false;
  if (insideTourOverlay(el) || el.hasAttribute("data-no-tooltip")) return false;
  if (el.hasAttribute("data-force-tooltip") || el.hasAttribute("data-tooltip") || el.hasAttribute("data-tooltip-label")) return true;
  if (el.getAttribute("role") === "switch") return true;
  if (TOOLTIP_ICON_CLASSES.some((name) => el.classList.contains(name))) return true;
  const text = getVisibleInteractiveText(el);
  const iconLike = !text || text.length <= 2 || !/[a-z0-9]{2}/i.test(text);
  return iconLike && !!el.querySelector("svg, img, canvas");
}

function syncOneControl(el: Element): void {
  const label = getInteractiveTitle(el);
  if (!label || !shouldShowTooltipFor(el, label)) {
    if (el.hasAttribute("data-hover-label")) el.removeAttribute("data-hover-label");
  } else if (el.getAttribute("data-hover-label") !== label) {
    el.setAttribute("data-hover-label", label);
  }
  if (el.hasAttribute("title")) el.removeAttribute("title");
}

/** Moves native titles into hover labels for the shared tooltip, under the root or on it alone. */
export function syncInteractiveTitles(root: Element | Document | null = globalThis.document): void {
  if (!root) return;
  if (root instanceof Element && root.matches(TOOLTIP_CONTROL_SELECTOR)) {
    syncOneControl(root);
    return;
  }
  root.querySelectorAll(TOOLTIP_CONTROL_SELECTOR).forEach(syncOneControl);
}

/** The nearest tooltip control of an event target, outside the tour overlay. */
export function getTooltipControlFromEventTarget(target: EventTarget | null | undefined): Element | null {
  const el = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  const control = el?.closest(TOOLTIP_ATTRIBUTE_SELECTOR) ?? null;
  if (!control || insideTourOverlay(control)) return null;
  return control;
}

export function isTourOverlayActive(): boolean {
  const overlay = globalThis.document?.getElementById("tour-overlay");
  if (!overlay || overlay.hasAttribute("hidden")) return false;
  const view = overlay.ownerDocument.defaultView;
  const display = view ? view.getComputedStyle(overlay).display : (overlay as HTMLElement).style.display;
  return display !== "none";
}

export function positionTooltip(el: Element | null | undefined): void {
  const tip = getTooltipEl();
  if (!tip || !el) return;
  const rect = el.getBoundingClientRect();
  const tipRect = tip.getBoundingClientRect();
  const viewportWidth = globalThis.innerWidth || el.ownerDocument.documentElement.clientWidth || 0;
  const half = tipRect.width / 2;
  const centre = rect.left + rect.width / 2;
  const x = Math.min(Math.max(centre, VIEWPORT_MARGIN_PX + half), viewportWidth - VIEWPORT_MARGIN_PX - half);
  let y = rect.top - TOOLTIP_GAP_PX;
  if (y - tipRect.height < VIEWPORT_MARGIN_PX) {
    y = rect.bottom + TOOLTIP_GAP_PX;
    tip.classList.add("is-below");
  } else {
    tip.classList.remove("is-below");
  }
  tip.style.left = `${x}px`;
  tip.style.top = `${y}px`;
}

export function hideTooltip(): void {
  const doc = globalThis.document;
  const tip = doc?.getElementById(TOOLTIP_ID);
  if (tip) {
    tip.classList.remove("visible", "is-below");
    tip.setAttribute("aria-hidden", "true");
  }
  doc?.querySelectorAll('[data-tooltip-described="1"]').forEach((el) => {
    el.removeAttribute("aria-describedby");
    el.removeAttribute("data-tooltip-described");
  });
}

export function showTooltipFor(el: Element | null | undefined): void {
  const tip = getTooltipEl();
  if (!tip || !el) return;
  const label = trimmedAttr(el, "data-hover-label");
  if (el.ownerDocument.body.classList.contains("tooltips-off") || isTourOverlayActive() || !label) {
    hideTooltip();
    return;
  }
  tip.textContent = label;
  tip.setAttribute("aria-hidden", "false");
  tip.classList.add("visible");
  if (el.ownerDocument.activeElement === el && !el.hasAttribute("aria-describedby")) {
    el.setAttribute("aria-describedby", TOOLTIP_ID);
    el.setAttribute("data-tooltip-described", "1");
  }
  positionTooltip(el);
}

function setInert(el: HTMLElement, inert: boolean): void {
  if ("inert" in el) {
    el.inert = inert;
  } else if (inert) {
    (el as Element).setAttribute("inert", "");
  } else {
    (el as Element).removeAttribute("inert");
  }
}

/** Exposes only the given (or the active) screen and points the skip link at it. */
export function syncScreenAccessibility(screenId?: string): void {
  const doc = globalThis.document;
  if (!doc) return;
  const id = screenId || doc.querySelector(".screen.active")?.id || "";
  if (!id) return;
  const skip = doc.querySelector(".skip-nav");
  if (skip) skip.setAttribute("href", `#${id === "login-screen" ? "landing-main-content" : id}`);
  doc.querySelectorAll<HTMLElement>(".screen").forEach((screen) => {
    const current = screen.id === id;
    screen.setAttribute("aria-hidden", current ? "false" : "true");
    screen.setAttribute("tabindex", "-1");
    setInert(screen, !current);
  });
}

/** Open modal overlays are exposed; closed ones are hidden from assistive technology. */
export function syncModalAccessibility(): void {
  globalThis.document?.querySelectorAll(".modal-overlay, .feedback-modal-overlay").forEach((overlay) => {
    const value = overlay.classList.contains("active") ? "false" : "true";
    if (overlay.getAttribute("aria-hidden") !== value) overlay.setAttribute("aria-hidden", value);
  });
  syncModalFocus();
}

/** Every kind of dialog the page shows over its screens, open while it carries class active. */
export const DIALOG_OVERLAY_SELECTOR = ".modal-overlay, .feedback-modal-overlay, .csgn-overlay, .gallery-password-gate, #lightbox";

/** The open dialog on top (the last one in the document), if any. */
export function topOpenDialog(): HTMLElement | null {
  const open = globalThis.document?.querySelectorAll<HTMLElement>(`:is(${DIALOG_OVERLAY_SELECTOR}).active`);
  return open && open.length ? open[open.length - 1]! : null;
}

// What had the focus before each open dialog, so closing gives it back.
const dialogOpeners = new Map<HTMLElement, HTMLElement | null>();

function focusInto(dialog: HTMLElement): void {
  const doc = dialog.ownerDocument;
  const active = doc.activeElement;
  if (!dialog.classList.contains("active") || (active && dialog.contains(active))) return;
  const target = getFocusableElements(dialog)[0] ?? null;
  if (target) {
    target.focus({ preventScroll: true });
    return;
  }
  // A dialog without controls (a note) still takes the focus, so keys and readers reach it.
  if (!dialog.hasAttribute("tabindex")) dialog.setAttribute("tabindex", "-1");
  dialog.focus({ preventScroll: true });
}

/** Dialogs take the focus when they open and give it back to what had it when they close. */
function syncModalFocus(): void {
  const doc = globalThis.document;
  if (!doc) return;
  const open = new Set(doc.querySelectorAll<HTMLElement>(`:is(${DIALOG_OVERLAY_SELECTOR}).active`));
  for (const [dialog, opener] of [...dialogOpeners]) {
    if (open.has(dialog) && dialog.isConnected) continue;
    dialogOpeners.delete(dialog);
    const active = doc.activeElement;
    const lost = !active || active === doc.body || dialog.contains(active) || !active.isConnected;
    if (lost && opener && opener.isConnected) opener.focus({ preventScroll: true });
  }
  for (const dialog of open) {
    if (dialogOpeners.has(dialog)) continue;
    const active = doc.activeElement as HTMLElement | null;
    dialogOpeners.set(dialog, active && active !== doc.body && !dialog.contains(active) ? active : null);
    // After a frame: the dialog fills in and shows, and its own code may place the focus first.
    const later = doc.defaultView?.requestAnimationFrame;
    if (typeof later === "function") later.call(doc.defaultView, () => focusInto(dialog));
    else setTimeout(() => focusInto(dialog), 0);
  }
}

/** The rendered focusable elements of a container, in document order. */
export function getFocusableElements(container: Element | null | undefined): HTMLElement[] {
  if (!container) return [];
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)].filter((el) => el.offsetParent !== null || el.getClientRects().length > 0);
}

export function prefersReducedMotion(): boolean {
  const doc = globalThis.document;
  if (!doc) return false;
  return !!doc.body?.classList.contains("reduce-motion") || doc.documentElement.classList.contains("reduce-motion");
}

export function motionBehavior(): ScrollBehavior {
  return prefersReducedMotion() ? "auto" : "smooth";
}
