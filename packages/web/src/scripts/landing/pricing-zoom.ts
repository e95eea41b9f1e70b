// Zoom of the pricing cards on narrow screens: the card row is scaled to fit the panel, and a
// double tap (or double click) on a card enlarges it; a tap beside the cards or Escape undoes it.
const NARROW = "(max-width: 900px)";
const ROW_W = 1045;
const ROW_H = 560;
const CARD_W = 331;
const DOUBLE_TAP_MS = 340;
const DOUBLE_TAP_PX = 28;
const TAP_MOVE_PX = 14;
const TAP_MS = 500;
/**
 * Holds back the click or dblclick a browser may send after a touch that the touch handlers
 * already dealt with.
 */
const GHOST_CLICK_MS = 700;
const WRAP = ".lp-pricing-card-wrap";

/**
 * Without matchMedia the optional call yields undefined, which counts as wide, and so does a
 * matchMedia that throws.
 */
function narrow(): boolean {
  try {
    return !!globalThis.matchMedia?.(NARROW).matches;
  } catch {
    return false;
  }
}

/** The row's zoom z and the card zoom c for a row parent of width `width` in a panel `panelH` tall. */
export function pricingZoomFor(width: number, panelH: number, eyebrowH: number): { zoom: number; card: number; rowH: number } {
  // The floors of 120 here and on the next line keep zoom above zero, so fit can divide by it.
  // Width 390, panel 700 and eyebrow 20 leave 576 of height: zoom is min(1, 390/1045, 576/560) =
  // 0.3732, card is capped at 1, and rowH is 209.
  const w = Math.max(120, width);
  const available = Math.max(120, panelH - (16 + eyebrowH + 14 + 74));
  const zoom = Math.min(1, w / ROW_W, available / ROW_H);
  const card = Math.min(1, (w - 4) / CARD_W, (panelH - 96) / ROW_H);
  return { zoom, card, rowH: Math.round(ROW_H * zoom) };
}

function onControl(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest("button, a");
}

function wrapOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(WRAP) : null;
}

export function setupPricingZoom(tourRoot: HTMLElement): void {
  const panel = tourRoot.querySelector<HTMLElement>(".lp-tour-panel-pricing");
  const row = panel?.querySelector<HTMLElement>(".lp-pricing-cards");
  // The attribute makes a second setup on the same row a no-op; doubled listeners would toggle a
  // card twice per gesture and cancel out.
  if (!panel || !row || row.hasAttribute("data-zoom-ready")) return;
  row.setAttribute("data-zoom-ready", "1");

  const fit = () => {
    if (!narrow()) {
      // Wide screens drop the inline values, so none from an earlier narrow layout linger after a
      // resize.
      for (const name of ["--plan-zoom", "--plan-zoom-card", "--plan-row-h"]) row.style.removeProperty(name);
      return;
    }
    const parent = row.parentElement ?? panel;
    const cs = getComputedStyle(parent);
    // clientWidth includes the padding, which the row cannot use.
    const width = parent.clientWidth - (parseFloat(cs.paddingLeft) || 0) - (parseFloat(cs.paddingRight) || 0);
    const eyebrow = panel.querySelector<HTMLElement>(".lp-pricing-eyebrow")?.offsetHeight ?? 0;
    const { zoom, card, rowH } = pricingZoomFor(width, panel.clientHeight, eyebrow);
    row.style.setProperty("--plan-zoom", zoom.toFixed(4));
    // Written relative to the row's own zoom, so the two multiplied give the card's absolute
    // scale: 1 / 0.3732 is about 2.68.
    row.style.setProperty("--plan-zoom-card", (card / zoom).toFixed(4));
    row.style.setProperty("--plan-row-h", `${rowH}px`);
  };
  fit();
  globalThis.addEventListener?.("resize", fit);
  // Catches changes of the panel's size that come without a window resize.
  if (typeof ResizeObserver === "function") new ResizeObserver(fit).observe(panel);

  const anyZoomed = () => !!row.querySelector(`${WRAP}.is-zoomed`);
  // Clears the other cards before flipping the given one, so at most one stays enlarged; null only
  // clears. Both has-zoom classes are then set from what is left.
  const toggle = (wrap: HTMLElement | null) => {
    row.querySelectorAll<HTMLElement>(`${WRAP}.is-zoomed`).forEach((w) => w !== wrap && w.classList.remove("is-zoomed"));
    wrap?.classList.toggle("is-zoomed");
    const on = anyZoomed();
    row.classList.toggle("has-zoom", on);
    panel.classList.toggle("has-zoom", on);
  };

  let touch: { x: number; y: number; t: number } | null = null;
  let lastTap: { wrap: HTMLElement; x: number; y: number; t: number } | null = null;
  // Minus infinity means no touch so far, so the time checks below let the first mouse click or
  // double click through.
  let touchEndedAt = -Infinity;
  let dblBlockUntil = -Infinity;
  panel.addEventListener("touchstart", (e) => {
    const t = e.touches[0];
    touch = t ? { x: t.clientX, y: t.clientY, t: Date.now() } : null;
  });
  panel.addEventListener("touchend", (e) => {
    const now = Date.now();
    touchEndedAt = now;
    const t = e.changedTouches[0];
    const begun = touch;
    touch = null;
    if (!narrow() || !begun || !t) return;
    // A drag or a long press is no tap; exactly 14 px or 500 ms still passes.
    if (Math.hypot(t.clientX - begun.x, t.clientY - begun.y) > TAP_MOVE_PX || now - begun.t > TAP_MS) return;
    if (onControl(e.target)) return;
    const wrap = wrapOf(e.target);
    if (!wrap) {
      lastTap = null;
      if (anyZoomed()) toggle(null);
      return;
    }
    // The second tap must hit the same card, soon and close enough. A tap that fails this becomes
    // the first of a new pair, while a match clears lastTap so that a third quick tap starts
    // afresh.
    if (lastTap && lastTap.wrap === wrap && now - lastTap.t <= DOUBLE_TAP_MS && Math.hypot(t.clientX - lastTap.x, t.clientY - lastTap.y) <= DOUBLE_TAP_PX) {
      lastTap = null;
      // A dblclick that follows this double tap would otherwise toggle the card straight back.
      dblBlockUntil = now + GHOST_CLICK_MS;
      toggle(wrap);
      return;
    }
    lastTap = { wrap, x: t.clientX, y: t.clientY, t: now };
  });
  panel.addEventListener("dblclick", (e) => {
    if (!narrow() || onControl(e.target) || Date.now() < dblBlockUntil) return;
    const wrap = wrapOf(e.target);
    if (!wrap) return;
    e.preventDefault();
    toggle(wrap);
  });
  globalThis.document.addEventListener("click", (e) => {
    // Serves mouse clicks outside the cards; a click soon after a touch in the panel is left out
    // because touchend has already acted on it.
    if (!anyZoomed() || wrapOf(e.target) || Date.now() - touchEndedAt < GHOST_CLICK_MS) return;
    toggle(null);
  });
  globalThis.document.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && anyZoomed()) toggle(null);
  });
}
