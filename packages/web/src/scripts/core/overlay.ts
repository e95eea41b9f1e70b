// The full-page loading overlay with its tips, and the helpers every template uses to put
// text, URLs and images into markup without letting a hostile value through.

export const LOADING_MIN_VISIBLE_MS = 4400;
/**
 * Counted from the latest show call, so work that keeps calling show also keeps the overlay alive.
 */
export const LOADING_WATCHDOG_MS = 14_000;
export const LOADING_TIPS: readonly string[] = Object.freeze([
  "Drop files from Finder onto any project to upload instantly.",
  "Double-click a project tile to rename it.",
  "Cinematic Delivery turns galleries into a film-like reveal.",
  "Invite collaborators from the Collaborate icon on a project.",
  "Touchups mode runs non-destructive — your originals are safe.",
  "Drag-and-drop works on the edit page and Gallery Design too.",
  "Try the Color Grade panel for a quick filmic look.",
  "Use the hamburger sort menu to filter by Delivered or In Progress.",
  "The Design Studio adapts to your brand colors and fonts.",
  "Clients can favorite photos — see their picks in the feedback panel.",
  "Press ⌘Z / Ctrl+Z to undo edits while in Touchups mode.",
  "Public galleries work on any device — no client login required.",
  "Wallpapers + textures persist all the way through to the delivered gallery.",
]);

const OVERLAY_ID = "tovrik-loading-overlay";
const SUBTEXT_ID = "tovrik-loading-subtext";
/**
 * The data scheme is missing here because only its image types are accepted; hasAllowedScheme
 * tests those separately.
 */
const ALLOWED_URL_SCHEMES = new Set(["http:", "https:", "blob:"]);

/**
 * Start of the current showing, not the time of the latest show call; the minimum time is measured
 * from it.
 */
let loadingShownAt = 0;
let loadingHideTimer: ReturnType<typeof setTimeout> | null = null;
let loadingWatchdogTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Kept while the overlay stays up, so repeated shows do not flicker between tips; null means the
 * next show without a text picks one.
 */
let currentLoadingTip: string | null = null;

/**
 * The variables go back to null because setLoadingState reads a non-null hide timer as a hide
 * already under way.
 */
function clearLoadingTimers(): void {
  if (loadingHideTimer !== null) clearTimeout(loadingHideTimer);
  if (loadingWatchdogTimer !== null) clearTimeout(loadingWatchdogTimer);
  loadingHideTimer = null;
  loadingWatchdogTimer = null;
}

/**
 * Every hide ends here, whether immediate, delayed or from the watchdog, so whichever comes first
 * also cancels the other timer.
 */
function hideOverlayNow(overlay: HTMLElement): void {
  overlay.classList.remove("active");
  overlay.setAttribute("aria-hidden", "true");
  clearLoadingTimers();
  currentLoadingTip = null;
}

/** Shows or hides the loading overlay; a hide waits out the minimum showing time unless immediate. */
export function setLoadingState(show: boolean, text?: string | null, options?: { immediate?: boolean } | boolean): void {
  const doc = globalThis.document;
  const overlay = doc?.getElementById(OVERLAY_ID);
  if (!overlay) return;
  const visible = overlay.classList.contains("active");
  if (show) {
    // A hide still waiting from an earlier call would otherwise close the overlay in the middle of
    // the new work.
    clearLoadingTimers();
    const subtext = doc.getElementById(SUBTEXT_ID);
    if (subtext) {
      if (text) {
        subtext.textContent = text;
      } else {
        if (currentLoadingTip === null) currentLoadingTip = LOADING_TIPS[Math.floor(Math.random() * LOADING_TIPS.length)]!;
        subtext.textContent = currentLoadingTip;
      }
    }
    // A repeated show keeps the first time, so it does not lengthen the minimum showing.
    if (!visible) loadingShownAt = Date.now();
    overlay.classList.add("active");
    overlay.setAttribute("aria-hidden", "false");
    loadingWatchdogTimer = setTimeout(() => {
      loadingWatchdogTimer = null;
      if (!overlay.classList.contains("active")) return;
      console.warn("[loading] watchdog cleared a stale loading overlay");
      hideOverlayNow(overlay);
    }, LOADING_WATCHDOG_MS);
    return;
  }
  const immediate = options === true || (typeof options === "object" && options !== null && options.immediate === true);
  if (immediate) {
    hideOverlayNow(overlay);
    return;
  }
  // Keeps the first deadline when several callers hide in turn.
  if (loadingHideTimer !== null) return;
  // A hide 1500 ms after the show waits another 2900 ms; after 5000 ms the rest is -600 and the
  // overlay goes at once.
  const rest = LOADING_MIN_VISIBLE_MS - (Date.now() - loadingShownAt);
  if (rest > 0 && visible) {
    loadingHideTimer = setTimeout(() => {
      loadingHideTimer = null;
      hideOverlayNow(overlay);
    }, rest);
  } else {
    hideOverlayNow(overlay);
  }
}

/** Escapes text for markup and attribute values; nothing gives the empty text. */
export function escHtml(value?: string | null): string {
  if (value === null || value === undefined) return "";
  // The ampersand must go first, or the ampersands of the entities produced by the later steps
  // would be escaped again.
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** Any value as escaped text (nothing gives the empty text). */
export function escAttr(value?: unknown): string {
  return escHtml(value === null || value === undefined ? "" : String(value));
}

/**
 * A blank page address cannot serve as a base, so undefined is returned and relative URLs then
 * fail to parse.
 */
function pageBase(): string | undefined {
  const href = globalThis.location?.href;
  return typeof href === "string" && href && href !== "about:blank" ? href : undefined;
}

function hasAllowedScheme(url: URL, raw: string): boolean {
  if (ALLOWED_URL_SCHEMES.has(url.protocol)) return true;
  return url.protocol === "data:" && raw.trim().toLowerCase().startsWith("data:image/");
}

function parseUrl(raw: string): URL | null {
  try {
    return new URL(raw, pageBase());
  } catch {
    return null;
  }
}

/** An escaped URL fit for an attribute (http, https, blob or an image data URL), else the fallback. */
export function safeUrlAttr(value: unknown, fallback = ""): string {
  const text = value === null || value === undefined ? "" : String(value).trim();
  if (!text) return fallback;
  const url = parseUrl(text);
  // Returns the parsed form, so a relative address becomes absolute. The fallback is returned
  // exactly as given, so it must already suit the attribute.
  if (url) return hasAllowedScheme(url, text) ? escHtml(url.href) : fallback;
  // Reached only when parsing failed, for example without a usable base. A double slash is
  // excluded because it names another host; "./a.jpg" passes, while a bare "a.jpg" gives the
  // fallback.
  const relative = (text.startsWith("/") && !text.startsWith("//")) || text.startsWith("./") || text.startsWith("../");
  return relative ? escHtml(text) : fallback;
}

/**
 * When the image is given up, fallbackHtml wins over fallback, and fallback over the container's
 * earlier text. fallbackSrc is tried only after an accepted URL fails to load.
 */
export interface SafeImgOptions {
  alt?: string;
  className?: string;
  style?: string;
  fallback?: string;
  fallbackHtml?: string;
  fallbackSrc?: string;
  loading?: "lazy" | "eager";
  fetchPriority?: "high" | "low" | "auto";
}

function acceptedImageUrl(value: unknown): boolean {
  if (typeof value !== "string" || !value.trim()) return false;
  const url = parseUrl(value);
  return !!url && hasAllowedScheme(url, value);
}

/** Fills the container with a guarded image; a bad URL or a failed load ends in the fallback. */
export function safeImg(container: Element | null | undefined, url: string, options: SafeImgOptions = {}): void {
  if (!container) return;
  // Read now, because the container is emptied before the fallback is drawn.
  const fallbackText = options.fallback ?? (container.textContent || "").trim();
  // Load, error and decode can all report on the same image; the first final outcome sets this and
  // later signals are ignored.
  let finished = false;
  const renderFallback = () => {
    finished = true;
    container.replaceChildren();
    // fallbackHtml is markup the caller built from escaped values.
    if (options.fallbackHtml) container.innerHTML = options.fallbackHtml;
    else if (fallbackText) container.textContent = fallbackText;
  };
  if (!acceptedImageUrl(url)) {
    renderFallback();
    return;
  }
  const img = container.ownerDocument.createElement("img");
  img.alt = options.alt ?? "";
  img.loading = options.loading ?? "lazy";
  img.decoding = "async";
  if (options.fetchPriority) img.setAttribute("fetchpriority", options.fetchPriority);
  if (options.className) img.className = options.className;
  if (options.style) img.setAttribute("style", options.style);
  img.style.opacity = "0";
  img.style.transition = "opacity 0.35s ease";
  let triedFallbackSrc = false;
  const reveal = () => {
    if (finished) return;
    finished = true;
    img.style.opacity = "1";
  };
  const fail = () => {
    if (finished) return;
    const next = options.fallbackSrc;
    // The raw attribute is compared because img.src would return the resolved address. The flag
    // allows one retry, so two broken sources cannot alternate forever.
    if (!triedFallbackSrc && next && next !== img.getAttribute("src") && /^https?:/i.test(parseUrl(next)?.protocol ?? "")) {
      triedFallbackSrc = true;
      img.src = next;
      return;
    }
    renderFallback();
  };
  img.addEventListener("load", reveal);
  img.addEventListener("error", fail);
  container.replaceChildren(img);
  // Set after the listeners are attached, so that no load or error signal is missed.
  img.src = url;
  // An image the browser already holds may be complete at this point and can be revealed without
  // waiting.
  if (img.complete && img.naturalWidth > 0) {
    reveal();
  } else if (typeof img.decode === "function") {
    img.decode().then(reveal, () => {
      // decode also rejects when the source changes, as it does on the retry. Only a finished
      // image without any width counts as failed.
      if (img.complete && img.naturalWidth === 0) fail();
    });
  }
}

const KIB = 1024;

/**
 * Drops trailing zeros, unlike toFixed: 1.254 gives "1.25" and 1 gives "1".
 */
function roundTwo(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/** A byte count for people: "1.5 KB", "12.0 MB", "1.25 GB", "2 TB". */
export function formatBytes(bytes: unknown): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return "0 KB";
  if (n < KIB ** 2) return `${(n / KIB).toFixed(1)} KB`;
  if (n < KIB ** 3) return `${(n / KIB ** 2).toFixed(1)} MB`;
  if (n < KIB ** 4) return `${roundTwo(n / KIB ** 3)} GB`;
  // The largest unit, so bigger counts just grow: 1024 ** 5 bytes give "1024 TB".
  return `${roundTwo(n / KIB ** 4)} TB`;
}

/**
 * Ages are counted in spans of 24 hours, not calendar days, so a moment 23 hours ago is "Today"
 * even if midnight has passed.
 */
const DAY_MS = 86_400_000;

/** "Today", "Yesterday", "<n>d ago", "<m>mo ago" or "<y>y ago". A moment ahead of the clock counts as today. */
export function timeAgo(value: Date | string | number): string {
  const at = value instanceof Date ? value.getTime() : new Date(value).getTime();
  // An unreadable date gives NaN, which would otherwise run through every comparison and end as
  // "NaNy ago".
  if (!Number.isFinite(at)) return "";
  const days = Math.max(0, Math.floor((Date.now() - at) / DAY_MS));
  if (days === 0) return "Today";
  if (days === 1) return "Yesterday";
  if (days < 30) return `${days}d ago`;
  // Months are 30 days and years 365, so 364 days give "12mo ago" and 365 give "1y ago".
  if (days < 365) return `${Math.floor(days / 30)}mo ago`;
  return `${Math.floor(days / 365)}y ago`;
}
