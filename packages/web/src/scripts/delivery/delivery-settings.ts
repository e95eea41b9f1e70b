// The delivery modal's settings panel: password, expiry, downloads, credit and the compact
// customise section, all writing into the working design. A pending password goes to the
// service only through its own request; the expiry travels with the design's save.
import { accessToken, currentProject, userKey } from "../core/app-state.ts";
import { ensureFreshToken } from "../core/backend.ts";
import { SUPABASE_URL } from "../core/build-constants.ts";
import { callSwallowing } from "../core/late-bound.ts";
import { readRouteAnswer, sendRoute } from "../core/public-routes.ts";
import { GALLERY_API_PATH } from "@tovrik/shared/routes/public";
import { logoPublicUrl, sanitizeLogoPosition } from "./branding.ts";
import { updateGalleryPreview, updatePreviews } from "./design-previews.ts";
import { currentGallerySettings, redrawDesignCanvas, scheduleDesignSave } from "./design-state.ts";
import { setDesignLayout } from "./gallery-settings.ts";
import { buildGalleryUrl, galleryTokenFromUrl } from "./share-link.ts";
import { galleryFontStack, loadGoogleFont } from "./web-fonts.ts";
import { checkContrast, findGalleryColorPreset } from "./design-templates.ts";
import { buildFontBrowser } from "./design-fonts.ts";
import { snapDesignLogoToPreset } from "./design-logo-overlay.ts";

type Row = Record<string, unknown>;

const PASSWORD_OFF = "Off — gallery is public";
const PASSWORD_ASK = "Clients must enter a password to view";
const PASSWORD_SET = "Password set";
const EXPIRY_OFF = "Off — link never expires";
const EXPIRY_ASK = "Pick the last day clients can access";
/**
 * For this font the panel hides its "selected font" row and asks for no font load.
 */
const DEFAULT_FONT = "Playfair Display";

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * A missing element is skipped, so the panel's functions also work on a page that lacks some of
 * these fields.
 */
function setText(id: string, text: string): void {
  const node = el(id);
  if (node) node.textContent = text;
}

function setChecked(id: string, on: boolean): void {
  const box = el<HTMLInputElement>(id);
  if (box) box.checked = on;
}

function fold(id: string, open: boolean): void {
  el(id)?.classList.toggle("open", open);
}

/**
 * Tests for presence only: after a save the settings hold the marker "set" in place of the
 * password, and that counts as having one.
 */
const hasPassword = (value: unknown) => value !== undefined && value !== null && value !== false && value !== "";

function describeExpiryDay(date: Date): string {
  return `Expires ${date.toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" })}`;
}

/** The link field's gallery link rebuilt from its token with the current credit choice. */
function rebuildLinkField(): void {
  const field = el<HTMLInputElement>("delivery-link-input");
  const token = field ? galleryTokenFromUrl(field.value) : null;
  // Only an explicit false hides the credit; an unset choice shows it. When no token can be read
  // from the field, its text is left as it is.
  if (field && token) field.value = buildGalleryUrl(token, { showCredit: currentGallerySettings.show_credit !== false });
}

function markColorPresets(): void {
  document.querySelectorAll<HTMLElement>(".color-preset[data-preset]").forEach((swatch) => {
    const preset = findGalleryColorPreset(swatch.dataset.preset);
    // Both colours must equal the preset's exactly, as text. A swatch whose key matches no preset
    // is unmarked.
    const on = !!preset && preset.bg === currentGallerySettings.bg_color && preset.accent === currentGallerySettings.accent_color;
    swatch.classList.toggle("active", on);
  });
}

function markLogoPositionButtons(position: string): void {
  // Two sets of buttons, told apart by their attribute, show the same choice; the first attribute
  // found gives the button's value.
  document.querySelectorAll<HTMLElement>("[data-logo-pos], [data-ds-logo-pos]").forEach((button) => {
    const value = button.getAttribute("data-logo-pos") ?? button.getAttribute("data-ds-logo-pos");
    button.classList.toggle("active", value === position);
  });
}

/**
 * Fills the panel from the working design, in that direction only. Setting fields from script
 * fires no input or change events, so filling them does not run their handlers. Call it again
 * after the design is replaced, or the panel keeps showing the old values.
 */
export function populateCustomizeUI(): void {
  const s = currentGallerySettings;
  const logoPath = typeof s.logo_path === "string" && s.logo_path ? s.logo_path : "";
  const img = el<HTMLImageElement>("logo-preview-img");
  if (img && logoPath) img.src = logoPublicUrl(logoPath, SUPABASE_URL);
  const preview = el("logo-preview");
  if (preview) preview.style.display = logoPath ? "" : "none";
  const placeholder = el("logo-placeholder");
  if (placeholder) placeholder.style.display = logoPath ? "none" : "";
  const positions = el("logo-position-row");
  if (positions) positions.style.display = logoPath ? "" : "none";
  markLogoPositionButtons(sanitizeLogoPosition(s.logo_position));

  const bg = el<HTMLInputElement>("gallery-bg-color");
  if (bg) bg.value = s.bg_color;
  const accent = el<HTMLInputElement>("gallery-accent-color");
  if (accent) accent.value = s.accent_color;
  callSwallowing("refresh", checkContrast);

  const selected = el("font-selected");
  // The font load is not waited for: the sample gets its font stack at once, and a failed load
  // leaves the stack's fallback showing.
  if (s.font_family && s.font_family !== DEFAULT_FONT) {
    loadGoogleFont(s.font_family).catch(() => undefined);
    if (selected) selected.style.display = "";
    setText("font-selected-name", s.font_family);
    const sample = el("font-preview-sample");
    if (sample) sample.style.fontFamily = galleryFontStack(s.font_family);
  } else if (selected) {
    selected.style.display = "none";
  }

  document.querySelectorAll<HTMLElement>(".layout-opt").forEach((opt) => opt.classList.toggle("selected", opt.dataset.layout === s.layout));
  // A design without a wallpaper marks the "none" option, so the absence of a choice is visible
  // too.
  const wallpaper = s.wallpaper || "none";
  document.querySelectorAll<HTMLElement>(".wallpaper-opt").forEach((opt) => opt.classList.toggle("active", opt.dataset.wp === wallpaper));

  // Credit and downloads are on unless switched off: undefined and null both tick the box, and
  // only false clears it.
  setChecked("show-powered-by-toggle", s.show_credit !== false);
  setChecked("allow-downloads-toggle", s.allow_downloads !== false);

  const stored = hasPassword(s.gallery_password);
  setChecked("password-enabled-toggle", stored);
  fold("perm-password-detail", stored);
  const passwordField = el<HTMLInputElement>("gallery-password-input");
  // Only a password typed and not yet saved can be shown again. For a stored one the field stays
  // empty, as the settings hold no text to show.
  if (passwordField) passwordField.value = s._passwordDirty && typeof s._newPassword === "string" ? s._newPassword : "";
  setText("perm-password-desc", stored ? PASSWORD_SET : PASSWORD_OFF);

  const expires = typeof s.gallery_expires_at === "string" && s.gallery_expires_at ? s.gallery_expires_at : "";
  const moment = expires ? new Date(expires) : null;
  // An unreadable date counts as no expiry; without this test toISOString below would throw on it.
  const valid = !!moment && Number.isFinite(moment.getTime());
  setChecked("expiry-enabled-toggle", valid);
  fold("perm-expiry-detail", valid);
  const dateField = el<HTMLInputElement>("gallery-expires-input");
  // The day is taken in UTC, matching how setGalleryExpiry stores it: 2025-03-10T23:59:59.000Z
  // gives back 2025-03-10.
  if (dateField) dateField.value = valid ? moment!.toISOString().slice(0, 10) : "";
  setText("perm-expiry-desc", valid ? describeExpiryDay(moment!) : EXPIRY_OFF);

  rebuildLinkField();
  markColorPresets();
  updateGalleryPreview();
}

/**
 * Switching on only opens the field and asks for a password; nothing is pending until one is
 * typed. Switching off makes a removal pending, which saveGalleryPassword sends later.
 */
export function togglePasswordEnabled(on: boolean): void {
  if (on) {
    fold("perm-password-detail", true);
    el("gallery-password-input")?.focus();
    setText("perm-password-desc", PASSWORD_ASK);
  } else {
    fold("perm-password-detail", false);
    clearGalleryPassword();
    setText("perm-password-desc", PASSWORD_OFF);
  }
}

/**
 * Records the password as pending without sending it. Spaces at the ends are dropped, so " abc "
 * is kept as "abc", and blank text becomes null, which asks for the password to be removed.
 */
export function setGalleryPassword(text: unknown): void {
  const value = typeof text === "string" ? text.trim() : "";
  currentGallerySettings._newPassword = value || null;
  currentGallerySettings._passwordDirty = true;
  setText("perm-password-desc", value ? PASSWORD_SET : PASSWORD_ASK);
}

/**
 * Null together with the dirty flag means "remove it". Without the flag saveGalleryPassword would
 * return early and the old password would stay.
 */
export function clearGalleryPassword(): void {
  currentGallerySettings._newPassword = null;
  currentGallerySettings._passwordDirty = true;
  const field = el<HTMLInputElement>("gallery-password-input");
  if (field) field.value = "";
}

/** Sends a pending password change; true when none was pending or it was saved. */
export async function saveGalleryPassword(): Promise<boolean> {
  // Held in a local so that the result is written to the same settings object the password came
  // from, even after the awaits.
  const settings = currentGallerySettings;
  if (!settings._passwordDirty) return true;
  try {
    // A failed refresh falls back to the token already held, and then to an empty one, leaving the
    // service to answer.
    const token = (await ensureFreshToken(false).catch(() => null)) || accessToken || "";
    const password = typeof settings._newPassword === "string" && settings._newPassword ? settings._newPassword : null;
    const id = currentProject ? currentProject.id : null;
    const projectId = id === undefined || id === null ? null : String(id);
    const res = await sendRoute("POST", GALLERY_API_PATH, { action: "set-password", project_id: projectId, password }, { token });
    // The dirty flag is left set on a refusal, so the next send tries the same change again.
    if (!res.ok) {
      const { body } = await readRouteAnswer(res);
      console.warn("[set-password] failed", res.status, body);
      return false;
    }
    // Only a marker is kept, enough for the panel to show that a password exists; the text itself
    // is dropped from the settings two lines below.
    settings.gallery_password = password ? "set" : null;
    settings._passwordDirty = false;
    delete settings._newPassword;
    return true;
  } catch {
    return false;
  }
}

/**
 * Switching on stores nothing until a day is picked. Switching off clears the expiry and schedules
 * a save at once through clearGalleryExpiry.
 */
export function toggleExpiryEnabled(on: boolean): void {
  if (on) {
    fold("perm-expiry-detail", true);
    el("gallery-expires-input")?.focus();
    setText("perm-expiry-desc", EXPIRY_ASK);
  } else {
    fold("perm-expiry-detail", false);
    clearGalleryExpiry();
    setText("perm-expiry-desc", EXPIRY_OFF);
  }
}

/** The last day of access, kept as its final second in UTC; saved with the design. */
export function setGalleryExpiry(day: unknown): void {
  const text = typeof day === "string" ? day.trim() : "";
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // Text that is not shaped like 2025-03-10, including an emptied field, removes the expiry.
  if (!match) {
    currentGallerySettings.gallery_expires_at = null;
  } else {
    currentGallerySettings.gallery_expires_at = `${text}T23:59:59.000Z`;
    // The label's date is built from its parts in local time. Parsing "2025-03-10" directly would
    // mean midnight UTC, which is still 9 March in zones west of it.
    setText("perm-expiry-desc", describeExpiryDay(new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]))));
  }
  // The expiry must not wait for Send: closing the modal would otherwise lose it.
  scheduleDesignSave();
}

/**
 * Also schedules a save, because the expiry travels with the design and has no request of its own.
 */
export function clearGalleryExpiry(): void {
  currentGallerySettings.gallery_expires_at = null;
  const field = el<HTMLInputElement>("gallery-expires-input");
  if (field) field.value = "";
  scheduleDesignSave();
}

export function setAllowDownloads(on: boolean): void {
  scheduleDesignSave();
  // Forced to a real boolean because readers test for exactly false; a stored null or undefined
  // would read as allowed.
  currentGallerySettings.allow_downloads = !!on;
}

export function togglePoweredBy(on: boolean): void {
  scheduleDesignSave();
  currentGallerySettings.show_credit = !!on;
  try {
    // Kept under a key for this user, apart from the design's own save. Storage may be blocked or
    // full, hence the try.
    globalThis.localStorage?.setItem(userKey("gallery-show-credit"), on ? "1" : "0");
  } catch {
    // The choice still applies to this page.
  }
  updatePreviews();
  // The gallery address depends on the credit choice, so the link shown has to be rebuilt after
  // the setting changes.
  rebuildLinkField();
}

function modalBox(): HTMLElement | null {
  return el("delivery-modal")?.querySelector<HTMLElement>(".modal") ?? null;
}

export function toggleCustomize(): void {
  const section = el("customize-layout");
  if (!section) return;
  const toggle = document.querySelector<HTMLElement>(".delivery-customize-toggle");
  // The inline style is the record of the state: exactly "none" means closed. The arrow, the
  // modal's class and aria-expanded all follow this one value.
  const opening = section.style.display === "none";
  section.style.display = opening ? "block" : "none";
  el("customize-arrow")?.classList.toggle("open", opening);
  modalBox()?.classList.toggle("customize-open", opening);
  toggle?.setAttribute("aria-expanded", opening ? "true" : "false");
  if (!opening) return;
  const family = currentGallerySettings.font_family;
  callSwallowing("refresh", buildFontBrowser, "font-browser", "selectFont", family);
  updateGalleryPreview();
  // The preview was drawn just above with whatever font was ready; it is drawn again once the real
  // one loads, and a failed load leaves the first drawing.
  if (family) loadGoogleFont(family).then(updateGalleryPreview, () => undefined);
}

export function syncColor(which: string): void {
  scheduleDesignSave();
  // A missing or empty field keeps the present colour, so the setting is not blanked.
  if (which === "bg") currentGallerySettings.bg_color = el<HTMLInputElement>("gallery-bg-color")?.value || currentGallerySettings.bg_color;
  else if (which === "accent") currentGallerySettings.accent_color = el<HTMLInputElement>("gallery-accent-color")?.value || currentGallerySettings.accent_color;
  // Picking either colour drops the gradient, so the design goes on with plain colours.
  currentGallerySettings.bg_gradient = null;
  callSwallowing("refresh", checkContrast);
  // Marks are simply removed here. A hand-picked pair that equals a preset gets its mark back when
  // populateCustomizeUI next compares them.
  document.querySelectorAll(".color-preset").forEach((swatch) => swatch.classList.remove("active"));
  updatePreviews();
}

export function selectLayout(option: HTMLElement): void {
  scheduleDesignSave();
  document.querySelectorAll(".layout-opt").forEach((opt) => opt.classList.toggle("selected", opt === option));
  // An option without a layout name falls back to "grid".
  setDesignLayout(currentGallerySettings, option?.dataset?.layout || "grid");
  updatePreviews();
}

export function selectWallpaper(name: string): void {
  scheduleDesignSave();
  currentGallerySettings.wallpaper = name;
  // Options are compared by name, so passing "none" marks the option for no wallpaper.
  document.querySelectorAll<HTMLElement>(".wallpaper-opt").forEach((opt) => opt.classList.toggle("active", opt.dataset.wp === name));
  updatePreviews();
}

export function setLogoPosition(position: unknown): void {
  // The cleaned value is used for the setting, the buttons and the snapping below, so all three
  // agree even when the input was not a known position.
  const value = sanitizeLogoPosition(position);
  currentGallerySettings.logo_position = value;
  scheduleDesignSave();
  markLogoPositionButtons(value);
  updatePreviews();
  redrawDesignCanvas();
  // Snapping comes after the canvas is redrawn, and an error in it is swallowed so that the
  // position already set still stands.
  callSwallowing("refresh", snapDesignLogoToPreset, value);
}
