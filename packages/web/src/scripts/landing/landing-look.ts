// The landing screen's look customiser: presets, colours, a wallpaper and a layout restyle a
// small gallery mock-up. Everything stays in the page; nothing is stored.
import { runAtEvaluation } from "../core/start-hooks.ts";

/**
 * The two colours have the form #rrggbb at all times, since both functions that write them check
 * it first. The wallpaper and layout names come from page attributes unchecked, so the drawing
 * code has a fallback for unknown ones.
 */
interface LookState {
  bg: string;
  accent: string;
  wp: string;
  layout: string;
  credit: boolean;
}

const look: LookState = { bg: "#f5f0e8", accent: "#2a2420", wp: "linen", layout: "masonry", credit: true };

const PAPER = "/patterns/paper.png";
/**
 * Exactly six digits, so short forms and forms with alpha fail. Both rgbOf and the alpha suffix
 * added to the border colour depend on this length.
 */
const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

interface Wallpaper {
  /** Pattern layers built from the accent's "r,g,b". */
  image: (rgb: string) => string;
  tile: string;
}

/**
 * `width` is the painted part and `every` the full period, both in pixels: 0.5 and 5 give half a
 * pixel of colour and then 4.5 transparent ones.
 */
const line = (rgb: string, angle: number, width: number, every: number, opacity: number) =>
  `repeating-linear-gradient(${angle}deg, rgba(${rgb},${opacity}) 0 ${width}px, transparent ${width}px ${every}px)`;

/**
 * Keyed by the data-wp value of an option. A name without an entry, such as "none", leads to the
 * plain frame.
 */
export const LANDING_WALLPAPERS: Readonly<Record<string, Wallpaper>> = {
  linen: { image: (c) => `${line(c, 0, 0.5, 5, 0.22)}, ${line(c, 90, 0.5, 5, 0.22)}`, tile: "5px 5px" },
  lace: { image: (c) => `${line(c, 45, 0.6, 14, 0.18)}, ${line(c, -45, 0.6, 14, 0.18)}`, tile: "14px 14px" },
  geometric: { image: (c) => line(c, 45, 0.5, 22, 0.3), tile: "40px 40px" },
  dots: { image: (c) => `radial-gradient(circle, rgba(${c},0.3) 1.5px, transparent 1.5px)`, tile: "20px 20px" },
  marble: { image: (c) => `${line(c, 55, 1, 20, 0.16)}, ${line(c, 130, 0.5, 30, 0.07)}`, tile: "20px 20px" },
};

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

/** A colour as "r,g,b"; the caller has already checked it is #rrggbb. */
function rgbOf(hex: string): string {
  // For #a0b0c0 the shifts and masks pick out 160, 176 and 192, giving "160,176,192".
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255},${(n >> 8) & 255},${n & 255}`;
}

function image(className: string): HTMLImageElement {
  const img = document.createElement("img");
  img.className = className;
  img.loading = "lazy";
  img.alt = "";
  img.src = PAPER;
  return img;
}

/**
 * Builds the images anew on each call, following the current layout. A name other than masonry or
 * grid ends up as the slideshow.
 */
function renderGrid(grid: HTMLElement): void {
  const nodes: HTMLElement[] = [];
  if (look.layout === "masonry") {
    grid.className = "lp-cust-gal-grid lp-cust-gal-grid-masonry";
    for (let i = 0; i < 6; i++) nodes.push(image("lp-cust-gal-img"));
  } else if (look.layout === "grid") {
    grid.className = "lp-cust-gal-grid lp-cust-gal-grid-grid";
    for (let i = 0; i < 4; i++) nodes.push(image("lp-cust-gal-img-sq"));
  } else {
    grid.className = "lp-cust-gal-grid lp-cust-gal-grid-slideshow";
    nodes.push(image("lp-cust-gal-slide"));
    const dots = document.createElement("div");
    dots.className = "lp-cust-gal-dots";
    dots.style.cssText = "display:flex;gap:3px;justify-content:center";
    for (let i = 0; i < 3; i++) {
      const dot = document.createElement("span");
      dot.className = "lp-cust-gal-dot";
      // The first dot is the stronger one, standing for the single slide shown. The accent is
      // written into the style here, so a colour change shows only because the grid is rebuilt.
      dot.style.cssText = `width:8px;height:8px;border-radius:50%;background:${look.accent};opacity:${i === 0 ? 0.9 : 0.3}`;
      dots.append(dot);
    }
    nodes.push(dots);
  }
  // Swaps out all former children in one go, so repeated drawing does not pile up images.
  grid.replaceChildren(...nodes);
}

/**
 * Brings the mock-up in line with the whole look, whichever part changed. Without the frame
 * element nothing is drawn; the other elements are optional one by one.
 */
export function renderLandingLook(): void {
  const inner = el("lp-cust-gal-inner");
  if (!inner) return;
  // Looking only at own keys keeps a name like "constructor" from finding something inherited from
  // Object.prototype, which has no image function to call.
  const wallpaper = Object.hasOwn(LANDING_WALLPAPERS, look.wp) ? LANDING_WALLPAPERS[look.wp] : undefined;
  inner.style.backgroundColor = look.bg;
  if (wallpaper) {
    inner.style.backgroundImage = wallpaper.image(rgbOf(look.accent));
    inner.style.backgroundSize = wallpaper.tile;
    inner.style.backgroundRepeat = "repeat";
    inner.style.border = `8px solid ${look.accent}`;
    inner.style.padding = "8px";
  } else {
    inner.style.backgroundImage = "none";
    // The suffix 33 is the alpha, 51 of 255, so the border has a fifth of the accent's strength.
    inner.style.border = `2px solid ${look.accent}33`;
    inner.style.padding = "12px";
  }
  const content = el("lp-cust-gal-content");
  if (content) content.style.backgroundColor = look.bg;
  const overlay = el("lp-cust-wp-overlay");
  if (overlay) {
    // The pattern sits on the frame itself, so the overlay is kept empty and transparent.
    overlay.style.backgroundImage = "none";
    overlay.style.opacity = "0";
  }
  // Assigning style.color cannot carry a priority, so setProperty is needed for the accent to win
  // over ordinary and important stylesheet rules.
  for (const id of ["lp-cust-gal-name", "lp-cust-gal-sub", "lp-cust-gal-credit"]) el(id)?.style.setProperty("color", look.accent, "important");
  const credit = el("lp-cust-gal-credit");
  if (credit) credit.hidden = !look.credit;
  const grid = el("lp-cust-gal-grid");
  if (grid) renderGrid(grid);
}

/** Marks only `chosen` among the elements of `className`, for the eye and for assistive technology. */
function markOnly(className: string, chosen: Element | null): void {
  globalThis.document?.querySelectorAll(`.${className}`).forEach((node) => {
    // With null no element matches, which clears the whole group.
    const on = node === chosen;
    node.classList.toggle("active", on);
    node.setAttribute("aria-pressed", on ? "true" : "false");
  });
}

function input(id: string): HTMLInputElement | null {
  const node = el(id);
  return node instanceof HTMLInputElement ? node : null;
}

export function lpCustPreset(preset: Element | null, bg: string, accent: string): void {
  // Checked before anything changes, so a bad pair leaves the marks, the inputs and the look as
  // they were.
  if (!HEX_COLOUR.test(bg) || !HEX_COLOUR.test(accent)) return;
  markOnly("lp-cust-preset", preset);
  const bgInput = input("lp-cust-bg");
  const accentInput = input("lp-cust-accent");
  if (bgInput) bgInput.value = bg;
  if (accentInput) accentInput.value = accent;
  look.bg = bg.toLowerCase();
  look.accent = accent.toLowerCase();
  renderLandingLook();
}

export function lpCustColor(): void {
  const bg = input("lp-cust-bg")?.value ?? "";
  const accent = input("lp-cust-accent")?.value ?? "";
  // Each colour is judged by itself: a missing input or a malformed value keeps the old one while
  // the other may still change.
  if (HEX_COLOUR.test(bg)) look.bg = bg.toLowerCase();
  if (HEX_COLOUR.test(accent)) look.accent = accent.toLowerCase();
  // Colours picked by hand belong to no preset, so all of them lose their mark.
  markOnly("lp-cust-preset", null);
  renderLandingLook();
}

export function lpCustWp(option: Element | null): void {
  markOnly("lp-cust-wp", option);
  // Null, or an option without the attribute, gives the plain frame.
  look.wp = option?.getAttribute("data-wp") ?? "none";
  renderLandingLook();
}

export function lpCustLayout(option: Element | null): void {
  markOnly("lp-cust-layout", option);
  look.layout = option?.getAttribute("data-layout") ?? "masonry";
  renderLandingLook();
}

export function lpCustCreditToggle(on: boolean): void {
  look.credit = !!on;
  renderLandingLook();
}

export function lpCustToggleAI(_unused?: unknown): void {
  const gate = el("lp-cust-ai-gate");
  if (!gate) return;
  // toggle returns the new state, which aria-expanded on the controlling element then repeats.
  const open = gate.classList.toggle("visible");
  globalThis.document?.querySelector("[aria-controls='lp-cust-ai-gate']")?.setAttribute("aria-expanded", open ? "true" : "false");
}

/** Marks the options that match the starting look, so the controls and the mock-up agree. */
function markStartingOptions(): void {
  const d = globalThis.document;
  if (!d) return;
  // Finds the preset by the text of its handler attribute, which must hold both colours in single
  // quotes, parted by a comma and one space, in lower case as in the look. If none fits, no preset
  // is marked.
  const preset = [...d.querySelectorAll(".lp-cust-preset")].find((node) => node.getAttribute("data-tq-onclick")?.includes(`'${look.bg}', '${look.accent}'`)) ?? null;
  markOnly("lp-cust-preset", preset);
  markOnly("lp-cust-wp", d.querySelector(`.lp-cust-wp[data-wp="${look.wp}"]`));
  markOnly("lp-cust-layout", d.querySelector(`.lp-cust-layout[data-layout="${look.layout}"]`));
}

runAtEvaluation(() => {
  markStartingOptions();
  renderLandingLook();
  // Draws once more after the current script has finished. A repeat is harmless, as it writes the
  // same styles and replaces the grid.
  setTimeout(renderLandingLook, 0);
}, "landing look customiser");
