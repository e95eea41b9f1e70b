// AI Style: the photographer describes the look of a gallery in a sentence, the service answers
// with a whole design, and it is applied in one step to the working design. A generated design
// meets the same rules as a hand-made one before anything of it is applied; a hero picture
// follows when the design asks for one.
import { GALLERY_FONT_FAMILIES } from "@tovrik/shared/gallery-fonts";
import { COLOR_RE, COVER_HEIGHTS, GALLERY_LAYOUTS, GALLERY_WALLPAPERS, HEADER_ALIGNS, isGalleryGradient, TYPO_SCALES } from "@tovrik/shared/gallery-design-rules";
import { GENERATE_PATH } from "@tovrik/shared/routes/public";
import { currentProject } from "../core/app-state.ts";
import { sb } from "../core/backend.ts";
import { sendRoute, type RouteInput } from "../core/public-routes.ts";
import { showToast } from "../core/toast.ts";
import { _saveDesignExtras } from "./design-load-save.ts";
import { updateEmailPreview, updateGalleryPreview } from "./design-previews.ts";
import { currentDesignExtras, currentGallerySettings, designLoadPromise, designStyleOverrides, scheduleDesignSave } from "./design-state.ts";
import { checkContrast, GALLERY_COLOR_PRESETS, type GalleryColorPreset } from "./design-templates.ts";
import { _dsSyncControls, updateDesignCanvas } from "./design-controls.ts";
import type { DesignExtras, GallerySettings } from "./gallery-types.ts";
import { loadGoogleFont } from "./web-fonts.ts";

type Row = Record<string, unknown>;

/**
 * Pause before the second attempt when the first request rejects without any reply. A second
 * rejection ends the run.
 */
export const AI_NETWORK_RETRY_MS = 600;
/**
 * Pause before the single repeat that follows a reply with a status from 500 to 599.
 */
export const AI_SERVER_RETRY_MS = 900;
/** The longest announced wait a capacity refusal is retried after. */
export const AI_CAPACITY_RETRY_MAX_S = 15;
/**
 * Bounds the in-memory list. Only its last two names go out as excludeFonts, so the older ones do
 * not affect a request.
 */
export const RECENT_AI_FONTS_MAX = 4;
const GENERATE_LABEL = "Generate ✦";
/**
 * The text styles a generated cell may carry. Checking and applying both loop over this list, so a
 * key left out of it is neither checked nor copied into the overrides.
 */
const CELL_STYLE_KEYS = ["fontSize", "fontWeight", "fontStyle", "fontFamily"] as const;
/**
 * One to three digits, up to three decimals and a required unit: "12.5px" passes, while "1000px",
 * "-2px", ".5em" and any calc() are refused.
 */
const CSS_SIZE_RE = /^\d{1,3}(?:\.\d{1,3})?(?:px|rem|em|%)$/;
const FONT_WEIGHT_RE = /^(?:normal|bold|lighter|bolder|[1-9]00)$/;
const FONT_STYLE_RE = /^(?:normal|italic|oblique)$/;

/** Fonts of earlier runs in this page's life, newest last; never saved. */
export const recentAiFonts: string[] = [];

/**
 * The part of the backend client's auth that a run uses. Any object with these two calls will do.
 */
interface HostedAuth {
  auth: {
    getSession(): Promise<{ data: { session: { access_token?: string } | null } }>;
    refreshSession(): Promise<unknown>;
  };
}

/**
 * Everything a run reads, changes or calls, passed in so that it can work on other objects than
 * the studio's. The settings, designExtras, styleOverrides and recentFonts are changed in place,
 * so callers must hand over the live objects, not copies.
 */
export interface AiDesignInputs {
  gallerySettingsLoaded: Promise<unknown>;
  markGallerySettingsDirty: () => void;
  settings: GallerySettings;
  designExtras: DesignExtras;
  saveDesignExtras: () => void;
  styleOverrides: Record<string, Row>;
  recentFonts: string[];
  sb: HostedAuth;
  currentProject: unknown;
  updateGalleryPreview: () => void;
  updateEmailPreview: () => void;
  loadGoogleFont: (family: string) => Promise<unknown>;
  colorPresets: Readonly<Record<string, GalleryColorPreset>>;
  checkContrast: () => void;
  syncDesignStudioControls: () => void;
  updateDesignCanvas: () => void;
  showToast: (message: string) => void;
  /** Waits between retries; tests pass their own clock. */
  sleep?: (ms: number) => Promise<void>;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const isRecord = (v: unknown): v is Row => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * A string of blanks counts as absent, both when a design is checked and when it is applied.
 */
const filled = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";
/**
 * Numeric strings, NaN and infinities fail, so a reply with "12" instead of 12 leaves the present
 * value alone.
 */
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function fail(message: string): never {
  throw new Error(message);
}

/** A random text of at most 8 lower-case base-36 characters. */
function drawNonce(): string {
  // slice(2) drops the leading "0." of the base-36 text. A draw of exactly 0 prints as "0", which
  // leaves nothing, hence the fallback.
  return Math.random().toString(36).slice(2, 10) || "0";
}

function oneOf(list: readonly string[], value: unknown): boolean {
  return typeof value === "string" && list.includes(value);
}

/**
 * Refuses a generated design unless each of its fields holds what a hand-made design may: the
 * colours, the gradient, the names from their lists, numbers, and cell styles of the text kind.
 */
export function checkGeneratedDesign(design: Row): void {
  // Throws through fail, so the first field that breaks a rule ends the check.
  const refuse = (field: string) => fail(`the design's ${field} is not allowed.`);
  for (const field of ["bg_color", "accent_color", "border_color"]) {
    // Blank and non-string values pass here because applyDesign skips them by the same filled
    // test. The value is tested untrimmed, just as it is later stored.
    if (filled(design[field]) && !COLOR_RE.test(String(design[field]))) refuse(field);
  }
  if (filled(design.bg_gradient) && !isGalleryGradient(design.bg_gradient)) refuse("bg_gradient");
  const named: Array<[string, readonly string[]]> = [
    ["wallpaper", GALLERY_WALLPAPERS],
    ["layout", GALLERY_LAYOUTS],
    ["cover_height", COVER_HEIGHTS],
    ["typo_scale", TYPO_SCALES],
    ["header_align", HEADER_ALIGNS],
  ];
  // The match is exact: a listed name with a space around it is refused, since applyDesign stores
  // these names without trimming.
  for (const [field, list] of named) if (filled(design[field]) && !oneOf(list, design[field])) refuse(field);
  // Trimmed before the lookup because the run trims the font before storing it. The font checked
  // is therefore the font used.
  for (const field of ["font", "font_family"]) if (filled(design[field]) && !GALLERY_FONT_FAMILIES.includes(String(design[field]).trim())) refuse(field);
  if (isRecord(design.style_overrides)) {
    for (const [cell, style] of Object.entries(design.style_overrides)) {
      if (!isRecord(style)) continue;
      // Keyed by CELL_STYLE_KEYS, so the type checker demands a rule here for any key added to
      // that list.
      const checks: Record<(typeof CELL_STYLE_KEYS)[number], (v: string) => boolean> = {
        fontSize: (v) => CSS_SIZE_RE.test(v),
        fontWeight: (v) => FONT_WEIGHT_RE.test(v),
        fontStyle: (v) => FONT_STYLE_RE.test(v),
        fontFamily: (v) => GALLERY_FONT_FAMILIES.includes(v),
      };
      for (const key of CELL_STYLE_KEYS) if (filled(style[key]) && !checks[key](String(style[key]).trim())) refuse(`style of ${cell}`);
    }
  }
}

/**
 * Reads the session, and when it holds no token refreshes once and reads again. A failed read or a
 * rejected refresh counts as no token, so the caller has to test for "".
 */
async function accessToken(client: HostedAuth): Promise<string> {
  const read = async () => {
    try {
      return (await client.auth.getSession())?.data?.session?.access_token || "";
    } catch {
      return "";
    }
  };
  let token = await read();
  if (!token) {
    await Promise.resolve(client.auth.refreshSession()).catch(() => undefined);
    token = await read();
  }
  return token;
}

function post(token: string, body: RouteInput<"POST", typeof GENERATE_PATH>): Promise<Response> {
  return sendRoute("POST", GENERATE_PATH, body, { token });
}

/**
 * Gives undefined for a body that is not JSON, such as an HTML error page. A response body can be
 * read only once, so call this once per response.
 */
async function jsonOf(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return undefined;
  }
}

/**
 * Finds the text of an error reply: a plain string, else its message, else the JSON of the value,
 * so { error: { code: 3 } } gives {"code":3}. An empty result lets the caller's own wording take
 * over.
 */
function serverText(body: unknown): string {
  if (!isRecord(body) || body.error === undefined || body.error === null) return "";
  const error = body.error;
  if (typeof error === "string") return error;
  if (isRecord(error) && typeof error.message === "string") return error.message;
  return JSON.stringify(error);
}

function projectNameOf(project: unknown): string {
  return isRecord(project) && filled(project.name) ? String(project.name) : "Your Project";
}

/** Sends the design request with its retries; the successful reply's design, or a failure. */
async function requestDesign(inputs: AiDesignInputs, prompt: string, token: string): Promise<Row> {
  const sleep = inputs.sleep ?? wait;
  // Drawn once per run, so each attempt of the same run carries the same nonce.
  const nonce = drawNonce();
  // A function rather than a value, so each attempt gets a fresh ts. With recent fonts A, B and C,
  // the request excludes B and C.
  const body = () => ({
    type: "design" as const,
    prompt,
    projectName: projectNameOf(inputs.currentProject),
    excludeFonts: inputs.recentFonts.slice(-2),
    nonce,
    ts: Date.now(),
  });
  let res: Response;
  try {
    res = await post(token, body());
  } catch (err) {
    console.warn("[Tovrik] AI Style network error, retrying once:", err);
    await sleep(AI_NETWORK_RETRY_MS);
    // Stands outside any try, so a second network failure rejects to the caller and becomes its
    // toast.
    res = await post(token, body());
  }
  // Also looks at the reply of a network retry. The retries can add up: a rejection, then a 503,
  // then a 429 with a short wait makes four requests in all.
  if (res.status >= 500 && res.status <= 599) {
    console.warn("[Tovrik] AI Style server %d, retrying once", res.status);
    await sleep(AI_SERVER_RETRY_MS);
    try {
      res = await post(token, body());
    } catch {
      // The earlier reply stands.
    }
  }
  // Read only now, because the server retry may have replaced res.
  let reply = await jsonOf(res);
  if (!res.ok) {
    const text = serverText(reply);
    const status = res.status;
    if (status === 401) fail("Your session expired. Sign in again and retry.");
    if (status === 403) fail(text || "AI Style is currently unavailable for your account. Please try again or contact support.");
    const after = isRecord(reply) ? reply.retry_after_seconds : undefined;
    // An announced wait of 15 seconds is still retried; 16, zero or no number at all falls to the
    // plain 429 failure below.
    if (status === 429 && isNumber(after) && after !== 0 && after <= AI_CAPACITY_RETRY_MAX_S) {
      inputs.showToast(`AI Style is briefly at capacity. Auto-retrying in ${after}s…`);
      // Half a second beyond the announced wait, so 4 seconds become 4500 ms.
      await sleep((after + 0.5) * 1000);
      const again = await post(token, body()).catch(() => null);
      const againBody = again ? await jsonOf(again) : undefined;
      // The retry has to succeed with a JSON object. Otherwise the text of the first refusal is
      // shown, not that of the second reply.
      if (!again || !again.ok || !isRecord(againBody)) fail(text || "AI Style is still at capacity. Try again in a minute.");
      reply = againBody;
    } else if (status === 429) {
      fail(text || "AI Style is at capacity right now. Try again in a minute.");
    } else if (status === 400) {
      fail(text || "Your prompt could not be processed. Try a more descriptive one.");
    } else if (status >= 500) {
      fail(text || `The AI service is having issues right now (HTTP ${status}). Try again in a moment.`);
    } else {
      fail(text || `HTTP ${status}`);
    }
  }
  if (!isRecord(reply)) fail("AI service returned an empty response. Please try again.");
  // An object without a design record counts as an empty design, whereas null, an array or an
  // unreadable body has already failed above.
  return isRecord(reply.design) ? reply.design : {};
}

/**
 * Writes the design into the live settings, extras and cell styles. It tests only whether a value
 * is present and of the right type, so checkGeneratedDesign must have passed first.
 */
function applyDesign(inputs: AiDesignInputs, d: Row): void {
  const s = inputs.settings;
  const x = inputs.designExtras;
  for (const field of ["bg_color", "accent_color", "border_color"]) if (filled(d[field])) s[field] = d[field];
  // Unlike the other fields, a missing gradient clears the present one, so the gradient of an
  // earlier design does not stay behind under the new colours.
  s.bg_gradient = filled(d.bg_gradient) ? d.bg_gradient : null;
  if (filled(d.wallpaper)) {
    s.wallpaper = d.wallpaper;
    document.querySelectorAll<HTMLElement>(".wallpaper-opt").forEach((opt) => opt.classList.toggle("active", opt.dataset.wp === d.wallpaper));
  }
  // Tested by type rather than truthiness, so an opacity of 0 is applied. The same holds for the
  // other numbers and for cover_enabled being false.
  if (isNumber(d.wallpaper_opacity)) s.wallpaper_opacity = d.wallpaper_opacity;
  if (filled(d.layout)) s.layout = d.layout;
  if (isNumber(d.border_width)) s.border_width = d.border_width;
  if (typeof d.cover_enabled === "boolean") s.cover_enabled = d.cover_enabled;
  if (isNumber(d.cover_overlay)) s.cover_overlay = d.cover_overlay;
  if (filled(d.cover_height)) s.cover_height = d.cover_height;
  // These fields and the two names below belong to the extras object, not to the settings, and
  // must be written before saveDesignExtras is called.
  for (const field of ["photo_radius", "photo_gap", "photo_glow"]) if (isNumber(d[field])) x[field] = d[field];
  for (const field of ["typo_scale", "header_align"]) if (filled(d[field])) x[field] = d[field];
  inputs.saveDesignExtras();
  if (isRecord(d.style_overrides)) {
    for (const [cell, style] of Object.entries(d.style_overrides)) {
      if (!isRecord(style)) continue;
      // Merges into a copy of the cell's present style: { fontSize: "20px", fontWeight: "bold" }
      // given only fontSize "24px" becomes 24px and still bold.
      const next: Row = { ...(inputs.styleOverrides[cell] ?? {}) };
      let any = false;
      for (const key of CELL_STYLE_KEYS) {
        if (filled(style[key])) {
          next[key] = String(style[key]).trim();
          any = true;
        }
      }
      // A style with no usable key leaves the cell untouched instead of creating an empty entry.
      if (any) inputs.styleOverrides[cell] = next;
    }
  }
}

/**
 * Skips only a direct repeat: A, B followed by A becomes A, B, A. A fifth entry pushes out the
 * oldest. The array is changed in place because later runs share it.
 */
function rememberFont(fonts: string[], font: string): void {
  if (fonts[fonts.length - 1] !== font) fonts.push(font);
  while (fonts.length > RECENT_AI_FONTS_MAX) fonts.shift();
}

function redraw(inputs: AiDesignInputs, d: Row): void {
  inputs.syncDesignStudioControls();
  inputs.updateDesignCanvas();
  inputs.updateGalleryPreview();
  inputs.updateEmailPreview();
  inputs.checkContrast();
  document.querySelectorAll<HTMLElement>(".ds-preset-swatch, .color-preset").forEach((el) => {
    // Compares with the generated design, not the settings, and needs both colours to match
    // exactly. A design that omits either one leaves every swatch inactive.
    const preset = el.dataset.preset ? inputs.colorPresets[el.dataset.preset] : undefined;
    el.classList.toggle("active", !!preset && preset.bg === d.bg_color && preset.accent === d.accent_color);
  });
}

/** An http(s) address of the generated picture, else "". */
function heroAddress(raw: unknown): string {
  if (!filled(raw)) return "";
  try {
    // A relative address resolves against the page's own. Schemes such as data: or javascript:
    // parse too, which is why the protocol is tested next.
    const url = new URL(raw, globalThis.location?.href);
    return url.protocol === "https:" || url.protocol === "http:" ? url.toString() : "";
  } catch {
    return "";
  }
}

/**
 * Asks for the picture in a single attempt, with a token read afresh because the design request
 * and its waits may have taken a while. Any failure is swallowed, so the design already applied
 * stays and the run still reports success.
 */
async function addHeroImage(inputs: AiDesignInputs, imagePrompt: string): Promise<void> {
  try {
    const token = await accessToken(inputs.sb);
    const res = await post(token, { type: "image", prompt: imagePrompt });
    const body = await jsonOf(res);
    const url = res.ok && isRecord(body) ? heroAddress(body.url) : "";
    if (!url) return;
    inputs.settings.hero_image_url = url;
    inputs.updateDesignCanvas();
    inputs.updateGalleryPreview();
    inputs.updateEmailPreview();
  } catch {
    // The design stands without its picture.
  }
}

/** One AI Style run; every failure ends in a toast, never a rejection. */
export async function runDeliveryAIDesign(inputs: AiDesignInputs): Promise<void> {
  // The first element that exists wins, even when it is empty; the second id is read only on pages
  // without the first.
  const field = byId<HTMLInputElement | HTMLTextAreaElement>("ds-ai-input") ?? byId<HTMLInputElement | HTMLTextAreaElement>("ai-design-input");
  const prompt = (field?.value ?? "").trim();
  if (!prompt) {
    inputs.showToast("Describe the aesthetic first.");
    return;
  }
  const button = byId<HTMLButtonElement>("ds-ai-generate-btn") ?? byId<HTMLButtonElement>("ai-design-generate-btn");
  // Taken before the text is overwritten, so the finally block can put it back.
  const label = button?.textContent || GENERATE_LABEL;
  if (button) {
    button.disabled = true;
    button.textContent = "Generating…";
  }
  try {
    // Waits until loading has ended either way; a failed load does not stop the run.
    await Promise.resolve(inputs.gallerySettingsLoaded).catch(() => undefined);
    inputs.markGallerySettingsDirty();
    const token = await accessToken(inputs.sb);
    if (!token) fail("Your session has expired. Please sign in again to use AI Style.");
    const design = await requestDesign(inputs, prompt, token);
    // Must stay ahead of applyDesign: a refusal throws here, while the working design is still
    // unchanged.
    checkGeneratedDesign(design);
    applyDesign(inputs, design);
    // font takes precedence over font_family, and a blank font falls through to it.
    const font = filled(design.font) ? design.font.trim() : filled(design.font_family) ? design.font_family.trim() : "";
    if (font) {
      inputs.settings.font_family = font;
      // Remembered before loading, so a font that fails to load is still excluded from the next
      // request.
      rememberFont(inputs.recentFonts, font);
      try {
        await inputs.loadGoogleFont(font);
        const title = byId("gal-preview-title");
        if (title) title.style.fontFamily = `'${font}', serif`;
      } catch {
        // The text keeps its fallback face.
      }
    }
    redraw(inputs, design);
    // Comes after the redraw, so the new look is visible while the picture is generated. The
    // success toast waits for it.
    if (filled(design.image_prompt)) await addHeroImage(inputs, design.image_prompt);
    inputs.showToast(`✦ ${filled(design.design_name) ? design.design_name : "Design"} applied`);
  } catch (err) {
    console.error("[Tovrik] AI Style generation failed:", err);
    const message = typeof err === "string" ? err : err instanceof Error && err.message ? err.message : "unknown error (see DevTools console for details)";
    inputs.showToast(`Could not generate design: ${message}`);
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = label;
    }
  }
}

/** The run on the delivery studio's working design. */
export function generateGalleryDesign(): Promise<void> {
  // The project and the design objects are read once, at this call. A run that is under way keeps
  // them even if their modules later hold others.
  return runDeliveryAIDesign({
    gallerySettingsLoaded: designLoadPromise,
    markGallerySettingsDirty: scheduleDesignSave,
    settings: currentGallerySettings,
    designExtras: currentDesignExtras,
    saveDesignExtras: _saveDesignExtras,
    styleOverrides: designStyleOverrides,
    recentFonts: recentAiFonts,
    sb: sb as unknown as HostedAuth,
    currentProject,
    updateGalleryPreview,
    updateEmailPreview,
    loadGoogleFont,
    colorPresets: GALLERY_COLOR_PRESETS,
    checkContrast,
    syncDesignStudioControls: _dsSyncControls,
    updateDesignCanvas,
    showToast,
  });
}

/** AI Style from the design studio's own prompt. */
export async function dsGenerateDesign(): Promise<void> {
  const prompt = (byId<HTMLTextAreaElement>("ds-ai-input")?.value ?? "").trim();
  if (!prompt) {
    showToast("Describe the aesthetic first.");
    return;
  }
  const button = byId<HTMLButtonElement>("ds-ai-generate-btn");
  if (button) {
    button.disabled = true;
    button.textContent = "Generating…";
  }
  const panelField = byId<HTMLTextAreaElement>("ai-design-input");
  // Copies the studio's prompt into the customise panel, so both fields show the text that was
  // used.
  if (panelField) panelField.value = prompt;
  try {
    // Failures inside the run already end in its own toast and resolve normally, so the line after
    // this also runs when no design was applied.
    await generateGalleryDesign();
    _dsSyncControls();
  } catch {
    showToast("Could not generate design.");
  } finally {
    if (button) {
      button.disabled = false;
      // Uses the constant, because the inner run found the button already reading "Generating…"
      // and restored that as its label.
      button.textContent = GENERATE_LABEL;
    }
    updateDesignCanvas();
  }
}

/** Shows or hides the customise panel's AI prompt. */
export function toggleDeliveryAIDesignPrompt(): void {
  const panel = byId("ai-design-panel");
  const toggle = byId("ai-design-toggle");
  if (!panel || !toggle) return;
  // Looks at the inline style only, so the panel needs an inline display of none at the start for
  // the first click to open it.
  if (panel.style.display === "none") {
    panel.style.display = "flex";
    toggle.classList.add("open");
    toggle.setAttribute("aria-expanded", "true");
    byId("ai-design-input")?.focus();
  } else {
    panel.style.display = "none";
    toggle.classList.remove("open");
    toggle.setAttribute("aria-expanded", "false");
  }
}

/**
 * A second exported name for the same toggle.
 */
export function toggleAIDesignPrompt(): void {
  toggleDeliveryAIDesignPrompt();
}
