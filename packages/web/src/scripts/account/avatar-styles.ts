// Generated avatars: the plain silhouette, the person icon on a coloured square, or the user's
// initials on a coloured square. A chosen look is drawn here as a PNG and saved as the
// ordinary profile photo; the style and colour are read back from the saved file's name.
import { currentProfile, currentUser } from "../core/app-state.ts";
import { tqConfirm } from "../core/dialogs.ts";
import { AVATAR_FALLBACK_SVG, renderAvatarFallback } from "../core/identity.ts";
import { safeImg } from "../core/overlay.ts";
import { currentAvatarUrl, onProfileApplied, PROFILE_UPDATED_EVENT, removeAvatar, setAvatarImage } from "./profile.ts";
import { runWhenReady } from "../core/start-hooks.ts";
import { showToast } from "../core/toast.ts";

/**
 * The first entry is the fallback of colorOf. Names become part of the saved file name, so they
 * must be lower-case letters only, or GENERATED_AVATAR_PATTERN would read the avatar back as a
 * photo.
 */
export const AVATAR_COLORS: ReadonlyArray<{ name: string; background: string; ink: string }> = Object.freeze([
  { name: "ink", background: "#18181b", ink: "#ffffff" },
  { name: "cream", background: "#e8dcc0", ink: "#18181b" },
  { name: "red", background: "#c8352b", ink: "#ffffff" },
  { name: "slate", background: "#3a4a5c", ink: "#ffffff" },
  { name: "sage", background: "#6a8f4a", ink: "#ffffff" },
  { name: "clay", background: "#b4543c", ink: "#ffffff" },
]);
/**
 * Not a name in AVATAR_COLORS: it stands for having no picture, so choosing it removes the avatar
 * and nothing is drawn.
 */
export const AVATAR_AUTO_COLOR = "auto";
export const AVATAR_CANVAS_SIZE = 512;
export const AVATAR_ELEMENT_IDS: readonly string[] = Object.freeze(["settings-avatar", "nav-avatar", "settings-nav-avatar"]);
/**
 * "/generated-icon-red-17.png" gives "icon", "red" and "17". saveAvatarChoice builds names of this
 * form, so the two must change together.
 */
export const GENERATED_AVATAR_PATTERN = /\/generated-(monogram|icon)-([a-z]+)-(\d+)\.png(?:[?#]|$)/;

export type AvatarStyle = "default" | "monogram" | "photo";
export interface AvatarChoice {
  style: AvatarStyle;
  color: string;
}

/**
 * The latest look the user asked for that is not settled yet, or null. A newer choice replaces it,
 * so no queue builds up.
 */
export let pendingAvatarChoice: AvatarChoice | null = null;
export let avatarSaveRunning = false;
/**
 * A monogram cannot be "auto", so this colour is used when one is chosen while no colour is shown.
 */
export let lastMonogramColor = "ink";
/**
 * Raised by each paint. A paint that finds another number after its wait has been overtaken and
 * must not touch the page.
 */
export let avatarPaintGeneration = 0;

/**
 * An unknown name gives ink instead of an error. That includes "auto", so callers for which it
 * matters test for it first.
 */
function colorOf(name: string) {
  return AVATAR_COLORS.find((c) => c.name === name) ?? AVATAR_COLORS[0]!;
}

function isColorName(name: unknown): name is string {
  return typeof name === "string" && AVATAR_COLORS.some((c) => c.name === name);
}

/** The ink that reads on a background, by its relative luminance. */
export function avatarInkColor(background: string): string {
  // Anything but six hex digits counts as black and so gets white ink.
  const hex = /^#([0-9a-f]{6})$/i.exec(background)?.[1] ?? "000000";
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // Cream (#e8dcc0) comes to about 0.72 and gets dark ink, sage (#6a8f4a) to about 0.23 and gets
  // white.
  const luminance = 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
  return luminance > 0.4 ? "#18181b" : "#ffffff";
}

export function avatarDisplayName(): string {
  const meta = (currentUser && currentUser.user_metadata) || {};
  const name = (currentProfile && currentProfile.full_name) || meta.full_name || meta.name || "";
  return String(name).trim();
}

export function avatarInitials(name: string = avatarDisplayName(), email: string = (currentUser && currentUser.email) || ""): string {
  const words = String(name || "").trim().split(/\s+/).filter(Boolean);
  // "Ada Maria Lens" gives "AL" and "Ada" gives "A". Without a name the first character of the
  // e-mail is used, and without that a question mark.
  const pieces = words.length >= 2 ? [words[0]!, words[words.length - 1]!] : words.length === 1 ? [words[0]!] : email ? [email] : ["?"];
  // Array.from splits by code point, so a character made of two UTF-16 units is not cut in half.
  const out = pieces.map((p) => Array.from(p)[0] ?? "").join("").toUpperCase();
  return out || "?";
}

export function avatarFont(text: string): string {
  let family = "";
  try {
    family = getComputedStyle(globalThis.document.documentElement).getPropertyValue("--sans").trim();
  } catch {
    family = "";
  }
  // A single letter is set larger, at 236 px against 200 px, to fill the square better.
  return `600 ${text.length > 1 ? 200 : 236}px ${family || "system-ui, sans-serif"}`;
}

/** The saved look, read from the avatar URL's file name. */
export function currentAvatarStyle(): AvatarChoice {
  const url = currentAvatarUrl();
  if (!url) return { style: "default", color: AVATAR_AUTO_COLOR };
  const m = GENERATED_AVATAR_PATTERN.exec(url);
  // Any URL that does not fit the pattern counts as the user's own photo, which chooseAvatarStyle
  // will not replace without asking.
  if (!m) return { style: "photo", color: AVATAR_AUTO_COLOR };
  const color = isColorName(m[2]) ? m[2] : "ink";
  // File names say "icon" where the picker says "default"; saveAvatarChoice makes the opposite
  // translation.
  return { style: m[1] === "monogram" ? "monogram" : "default", color };
}

/**
 * A pending choice wins over the saved one, so the picker follows a click without waiting for the
 * save.
 */
export function displayedAvatarStyle(): AvatarChoice {
  return pendingAvatarChoice ?? currentAvatarStyle();
}

export function drawGeneratedAvatar(choice: AvatarChoice): HTMLCanvasElement {
  const size = AVATAR_CANVAS_SIZE;
  const canvas = globalThis.document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("render failed");
  const color = colorOf(choice.color);
  ctx.fillStyle = color.background;
  ctx.fillRect(0, 0, size, size);
  ctx.fillStyle = color.ink;
  ctx.strokeStyle = color.ink;
  if (choice.style === "monogram") {
    const text = avatarInitials();
    ctx.font = avatarFont(text);
    ctx.textAlign = "center";
    ctx.textBaseline = "alphabetic";
    const m = ctx.measureText(text);
    const ascent = m.actualBoundingBoxAscent || size * 0.36;
    const descent = m.actualBoundingBoxDescent || 0;
    // Centres the visible letters, not the line box. With an ascent of 140 and no descent the
    // baseline is at 326, so the letters reach from 186 to 326 around the middle, 256.
    ctx.fillText(text, size / 2, size / 2 + (ascent - descent) / 2);
    return canvas;
  }
  // The figure is drawn in a 24-unit square that fills 60% of the canvas: 307.2 / 24 is a scale of
  // 12.8, with a margin of 102.4 px on each side.
  const k = (size * 0.6) / 24;
  ctx.save();
  ctx.translate(size * 0.2, size * 0.2);
  ctx.scale(k, k);
  ctx.lineWidth = 2.2;
  ctx.beginPath();
  ctx.arc(12, 7.6, 4.3, 0, Math.PI * 2);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(3.6, 22.2);
  ctx.bezierCurveTo(4.1, 17.3, 7.6, 14.5, 12, 14.5);
  ctx.bezierCurveTo(16.4, 14.5, 19.9, 17.3, 20.4, 22.2);
  ctx.arcTo(20.4, 23, 19.6, 23, 0.8);
  ctx.lineTo(4.4, 23);
  ctx.arcTo(3.6, 23, 3.6, 22.2, 0.8);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
  return canvas;
}

export function canvasToPngBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  // toBlob reports failure as null; turning that into a rejection lets flushAvatarChoice handle it
  // like any other failed save.
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("render failed"))), "image/png"));
}

function avatarElements(): HTMLElement[] {
  return AVATAR_ELEMENT_IDS.map((id) => globalThis.document.getElementById(id)).filter((e): e is HTMLElement => !!e);
}

/**
 * Decodes the image before touching the page, so the old avatar stays visible until the new one
 * can be shown at once. When calls overlap, the last one wins.
 */
export async function paintAvatarPreview(url: string | null): Promise<void> {
  const generation = ++avatarPaintGeneration;
  if (url) {
    const probe = new Image();
    probe.decoding = "async";
    probe.src = url;
    try {
      await probe.decode();
    } catch {
      if (generation === avatarPaintGeneration) for (const e of avatarElements()) safeImg(e, url, { fallbackHtml: AVATAR_FALLBACK_SVG });
      return;
    }
  }
  if (generation !== avatarPaintGeneration) return;
  for (const e of avatarElements()) {
    if (!url) {
      renderAvatarFallback(e);
      continue;
    }
    const shown = e.querySelector("img");
    // An element that already shows this image is left alone, unless the image is still fully
    // transparent.
    if (shown && shown.getAttribute("src") === url && shown.style.opacity !== "0") continue;
    const img = globalThis.document.createElement("img");
    img.alt = "";
    img.decoding = "sync";
    img.src = url;
    e.replaceChildren(img);
  }
}

function previewAvatarChoice(choice: AvatarChoice): Promise<void> {
  if (choice.color === AVATAR_AUTO_COLOR) return paintAvatarPreview(null);
  return paintAvatarPreview(drawGeneratedAvatar(choice).toDataURL("image/png"));
}

function repaintCurrentAvatar(): Promise<void> {
  return paintAvatarPreview(currentAvatarUrl() || null);
}

export async function saveAvatarChoice(choice: AvatarChoice): Promise<boolean> {
  // Success is judged by the state afterwards: the avatar URL must be gone.
  if (choice.color === AVATAR_AUTO_COLOR) {
    await removeAvatar({ quiet: true });
    return !currentAvatarUrl();
  }
  const blob = await canvasToPngBlob(drawGeneratedAvatar(choice));
  const kind = choice.style === "monogram" ? "monogram" : "icon";
  // The time gives each save its own file name and supplies the digits the pattern requires.
  return !!(await setAvatarImage(blob, `generated-${kind}-${choice.color}-${Date.now()}.png`, { paint: false }));
}

const sameChoice = (a: AvatarChoice, b: AvatarChoice) => a.style === b.style && a.color === b.color;

/**
 * One run saves at a time; a call during a run returns, and the loop picks up the newer choice. If
 * sage and then clay are clicked while red is being saved, red and clay are saved and sage is
 * skipped.
 */
async function flushAvatarChoice(): Promise<void> {
  if (avatarSaveRunning) return;
  avatarSaveRunning = true;
  try {
    // Ends when the saved file name matches the choice, so setAvatarImage and removeAvatar must
    // have updated the current avatar URL before they resolve.
    while (pendingAvatarChoice && !sameChoice(pendingAvatarChoice, currentAvatarStyle())) {
      if (!(await saveAvatarChoice({ ...pendingAvatarChoice }))) throw new Error("save failed");
    }
    pendingAvatarChoice = null;
    await repaintCurrentAvatar();
  } catch (err) {
    console.error("[avatar-style] save failed:", err);
    showToast("Could not update your profile picture. Try again.");
    // Dropped before repainting, so both the avatar and the picker return to what is really saved.
    pendingAvatarChoice = null;
    await repaintCurrentAvatar();
  } finally {
    avatarSaveRunning = false;
    syncAvatarStyleUI();
  }
}

async function chooseAvatarStyle(choice: AvatarChoice): Promise<void> {
  const shown = displayedAvatarStyle();
  if (sameChoice(choice, shown)) return;
  // An uploaded photo is the user's own picture: it is replaced only when they say so.
  if (shown.style === "photo" && !pendingAvatarChoice) {
    const ok = await tqConfirm({
      title: "Replace your profile photo?",
      body: "Your uploaded photo is deleted and the chosen style takes its place.",
      confirmLabel: "Replace photo",
      danger: true,
    });
    // Nothing has been changed up to here, so a refusal needs no undoing.
    if (!ok) return;
  }
  if (choice.style === "monogram") lastMonogramColor = choice.color;
  pendingAvatarChoice = choice;
  // Not awaited, so the save does not wait for the preview to decode.
  void previewAvatarChoice(choice);
  syncAvatarStyleUI();
  await flushAvatarChoice();
}

export function selectAvatarStyle(style: unknown): Promise<void> | void {
  const shown = displayedAvatarStyle();
  // The colour carries over: a red icon becomes a red monogram. A photo or the plain silhouette
  // reports "auto", so the last monogram colour is taken.
  if (style === "monogram") return chooseAvatarStyle({ style: "monogram", color: shown.color === AVATAR_AUTO_COLOR ? lastMonogramColor : shown.color });
  // From a photo this leads to "auto", which deletes the picture; a red monogram becomes a red
  // icon. Any other style value is ignored.
  if (style === "default") return chooseAvatarStyle({ style: "default", color: shown.style === "photo" ? AVATAR_AUTO_COLOR : shown.color });
}

export function selectAvatarColor(color: unknown): Promise<void> | void {
  if (color !== AVATAR_AUTO_COLOR && !isColorName(color)) return;
  const shown = displayedAvatarStyle();
  // Picking a colour while a photo is shown leads to the icon, since a photo has no colour of its
  // own.
  const style: AvatarStyle = shown.style === "monogram" ? "monogram" : "default";
  if (style === "monogram" && color === AVATAR_AUTO_COLOR) return;
  return chooseAvatarStyle({ style, color: color as string });
}

function mark(option: Element, on: boolean): void {
  option.classList.toggle("is-selected", on);
  option.setAttribute("aria-checked", on ? "true" : "false");
}

export function syncAvatarStyleUI(): void {
  const picker = globalThis.document?.getElementById("pf-avatar-style");
  if (!picker) return;
  const shown = displayedAvatarStyle();
  // Null for the silhouette and for a photo, neither of which has a coloured square.
  const c = shown.color === AVATAR_AUTO_COLOR ? null : colorOf(shown.color);
  picker.querySelectorAll("[data-av-style]").forEach((o) => mark(o, o.getAttribute("data-av-style") === shown.style));
  const mono = picker.querySelector<HTMLElement>('[data-av-prev="monogram"]');
  if (mono) {
    const bg = shown.style === "monogram" && c ? c : colorOf(lastMonogramColor);
    mono.textContent = avatarInitials();
    mono.style.background = bg.background;
    mono.style.color = bg.ink;
  }
  const plain = picker.querySelector<HTMLElement>('[data-av-prev="default"]');
  if (plain) {
    if (!plain.firstElementChild) plain.innerHTML = AVATAR_FALLBACK_SVG;
    if (shown.style === "default" && c) {
      plain.setAttribute("data-custom", "");
      plain.style.background = c.background;
      plain.style.color = c.ink;
    } else {
      plain.removeAttribute("data-custom");
      plain.style.background = "";
      plain.style.color = "";
    }
  }
  const colors = picker.querySelector<HTMLElement>(".pf-av-colors");
  if (colors) colors.hidden = shown.style === "photo";
  picker.querySelectorAll<HTMLElement>("[data-av-color]").forEach((o) => {
    const value = o.getAttribute("data-av-color");
    // Offered only with the default style, in line with selectAvatarColor, which refuses "auto"
    // for a monogram.
    if (value === AVATAR_AUTO_COLOR) o.hidden = shown.style !== "default";
    mark(o, value === shown.color);
  });
}

export function initAvatarStyles(): void {
  syncAvatarStyleUI();
  const fonts = (globalThis.document as Document & { fonts?: FontFaceSet }).fonts;
  // Canvas text does not wait for a web font, so it is requested early. Two letters are passed
  // because avatarFont picks the size by length.
  fonts?.load(avatarFont("AB"), "AB").catch(() => {});
  globalThis.document.addEventListener(PROFILE_UPDATED_EVENT, (event) => {
    syncAvatarStyleUI();
    const detail = (event as CustomEvent).detail as { full_name?: unknown } | null;
    if (!detail || typeof detail.full_name !== "string") return;
    const saved = currentAvatarStyle();
    // The initials are part of the saved picture, so a new name needs a new PNG in the same
    // colour. A choice still under way is left to finish undisturbed.
    if (saved.style !== "monogram" || pendingAvatarChoice || avatarSaveRunning) return;
    void previewAvatarChoice(saved);
    saveAvatarChoice(saved)
      .then(() => repaintCurrentAvatar())
      .catch((err) => console.error("[avatar-style] monogram refresh failed:", err));
  });
  const settingsAvatar = globalThis.document.getElementById("settings-avatar");
  if (settingsAvatar && typeof MutationObserver === "function") {
    // Catches avatar changes made by other code. While a choice is pending the picker already
    // shows it.
    new MutationObserver(() => {
      if (!pendingAvatarChoice) syncAvatarStyleUI();
    }).observe(settingsAvatar, { childList: true });
  }
}

// initAvatarStyles looks up the settings avatar just once, so that element must exist by the time
// it runs.
runWhenReady(initAvatarStyles, "avatar styles");

// A profile applied from another device repaints the picker.
onProfileApplied(syncAvatarStyleUI);
