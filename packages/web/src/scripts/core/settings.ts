// The settings screen: its grouped navigation and collapsible sections, and the appearance,
// accessibility and layout preferences with their toggles. Preferences live in local storage
// (the activity e-mails in the server profile); preference sync mirrors them.
import { appApi } from "./app-api.ts";
import { FILM_ROLL_KEY, currentProfile, currentUser, readFilmRollFlag, setCurrentProfile, setFilmRollMode, userKey } from "./app-state.ts";
import { writeBootstrapCache } from "./bootstrap.ts";
import { AVATAR_FALLBACK_SVG } from "./identity.ts";
import { callOperationSwallowing, callSwallowing } from "./late-bound.ts";
import { safeImg } from "./overlay.ts";
import { showScreen } from "./screens.ts";
import { updateStorage } from "./storage-display.ts";
import { showToast } from "./toast.ts";
import { syncScreenAccessibility } from "./tooltips.ts";
import { setPreferenceClass } from "./preference-classes.ts";
import { loadProjects } from "../projects/dashboard.ts";
import { refreshConnectStatus } from "../payouts/payouts.ts";
import { refreshCustomDomain } from "../domains/custom-domain.ts";
import { refreshLinkPreview } from "../gallery/link-preview.ts";
import { syncProfileVisibilityToggles } from "../collab/friends.ts";
import { setProjectNavOpen } from "../projects/project-actions.ts";

export const SETTINGS_NAV_GROUP_ORDER: readonly string[] = Object.freeze(["Account", "Preferences", "More"]);
export const SETTINGS_SECTION_GROUPS: Readonly<Record<string, string>> = Object.freeze({
  Profile: "Account",
  "Client Payments": "Account",
  "Custom Domain": "Account",
  "Link Preview": "Account",
  Account: "Account",
  Appearance: "Preferences",
  Accessibility: "Preferences",
  "Keyboard Shortcuts": "Preferences",
  App: "More",
  "Desktop App": "More",
  Help: "More",
  Admin: "More",
});

const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)";
// Sections that refresh what they show when selected, by the operation their header names.
const SECTION_REFRESHERS: ReadonlyArray<readonly [string, () => unknown]> = [
  ["refreshConnectStatus", () => callSwallowing("refresh", refreshConnectStatus)],
  ["refreshCustomDomain", () => callSwallowing("refresh", refreshCustomDomain)],
  ["refreshLinkPreview", () => callSwallowing("refresh", refreshLinkPreview)],
];
const SIGNED_OUT_SCREENS = new Set(["login-screen", "auth-screen"]);

let systemColorSchemeQuery: MediaQueryList | null = null;
let settingsAdminSlotObserver: MutationObserver | null = null;
let observedAdminSlot: HTMLElement | null = null;

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

function body(): HTMLElement | null {
  return globalThis.document?.body ?? null;
}

function bodyHas(className: string): boolean {
  return !!body()?.classList.contains(className);
}

function readPref(name: string): string | null {
  return globalThis.localStorage.getItem(userKey(name));
}

function writePref(name: string, on: boolean): void {
  try {
    globalThis.localStorage.setItem(userKey(name), on ? "1" : "0");
  } catch {
    // Refused storage: the choice lasts for this page.
  }
}

function readPrefSafe(name: string): string | null {
  try {
    return readPref(name);
  } catch {
    return null;
  }
}

/** Shows a toggle's state by class active and aria-checked. */
export function setToggle(element: unknown, on: boolean): void {
  const target = typeof element === "string" ? el(element) : element instanceof Element ? element : null;
  if (!target) return;
  target.classList.toggle("active", !!on);
  target.setAttribute("aria-checked", on ? "true" : "false");
}

function toggleIsOn(id: string): boolean {
  return !!el(id)?.classList.contains("active");
}

// ---------------------------------------------------------------------------------------------
// Screen and navigation

/** The sections the navigation offers: those of the screen, and those of a displayed, filled admin slot. */
export function getVisibleSettingsSections(): HTMLElement[] {
  const screen = el("settings-screen");
  if (!screen) return [];
  const slot = el("settings-admin-slot");
  const slotShown = !!slot && slot.style.display !== "none" && slot.children.length > 0;
  return [...screen.querySelectorAll<HTMLElement>(".settings-section")].filter((section) => !slot || !slot.contains(section) || slotShown);
}

export function settingsSectionTitle(section: Element | null | undefined): string {
  const header = section?.querySelector(".settings-section-header");
  const text = (header?.textContent || "").trim();
  return text || "Section";
}

const SELECT_HANDLER = /selectSettingsSection\((\d+)\)/;

export function initSettingsLayout(): void {
  const nav = el("settings-nav");
  if (!nav) return;
  const sections = getVisibleSettingsSections();
  if (!sections.length) {
    nav.replaceChildren();
    return;
  }
  const activeSection = sections.find((s) => s.classList.contains("active"));
  const remembered = activeSection ? settingsSectionTitle(activeSection) : null;
  const entries = sections.map((section, i) => {
    const title = settingsSectionTitle(section);
    const group = Object.prototype.hasOwnProperty.call(SETTINGS_SECTION_GROUPS, title) ? SETTINGS_SECTION_GROUPS[title]! : "More";
    return { i, label: title.replace(/[<>&]/g, ""), group };
  });
  const rank = (group: string) => {
    const at = SETTINGS_NAV_GROUP_ORDER.indexOf(group);
    return at < 0 ? SETTINGS_NAV_GROUP_ORDER.length : at;
  };
  entries.sort((a, b) => rank(a.group) - rank(b.group) || a.i - b.i);
  const doc = nav.ownerDocument;
  const nodes: HTMLElement[] = [];
  let lastGroup = "";
  for (const entry of entries) {
    if (entry.group !== lastGroup) {
      const heading = doc.createElement("div");
      heading.className = "settings-nav-group";
      heading.textContent = entry.group;
      nodes.push(heading);
      lastGroup = entry.group;
    }
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "settings-nav-item";
    button.textContent = entry.label;
    button.setAttribute("data-tq-onclick", `selectSettingsSection(${entry.i})`);
    nodes.push(button);
  }
  nav.replaceChildren(...nodes);
  const again = remembered === null ? -1 : sections.findIndex((s) => settingsSectionTitle(s) === remembered);
  selectSettingsSection(again >= 0 ? again : 0);
  const slot = el("settings-admin-slot");
  if (slot && slot !== observedAdminSlot && typeof MutationObserver === "function") {
    settingsAdminSlotObserver?.disconnect();
    settingsAdminSlotObserver = new MutationObserver(() => initSettingsLayout());
    settingsAdminSlotObserver.observe(slot, { childList: true });
    observedAdminSlot = slot;
  }
}

export function selectSettingsSection(index: unknown): void {
  const sections = getVisibleSettingsSections();
  if (!sections.length) return;
  const n = typeof index === "number" ? index : typeof index === "string" && index.trim() ? Number(index) : NaN;
  const at = Number.isInteger(n) && n >= 0 && n < sections.length ? n : 0;
  sections.forEach((section, i) => section.classList.toggle("active", i === at));
  el("settings-nav")
    ?.querySelectorAll<HTMLElement>(".settings-nav-item")
    .forEach((button) => {
      const match = SELECT_HANDLER.exec(button.getAttribute("data-tq-onclick") || "");
      const own = match ? Number(match[1]) : -1;
      button.classList.toggle("active", own === at);
      if (own === at) button.setAttribute("aria-current", "true");
      else button.removeAttribute("aria-current");
    });
  const handler = sections[at]!.querySelector(".settings-section-header")?.getAttribute("data-tq-onclick") || "";
  for (const [name, refresh] of SECTION_REFRESHERS) if (handler.includes(name)) refresh();
}

export function toggleSettingsSection(element: unknown): void {
  const section = element instanceof Element ? element.closest(".settings-section") : null;
  if (!section) return;
  const open = section.classList.toggle("open");
  section.querySelector(".settings-section-header")?.setAttribute("aria-expanded", open ? "true" : "false");
}

function avatarUrl(): string {
  const fromProfile = currentProfile && typeof currentProfile.avatar_url === "string" ? currentProfile.avatar_url : "";
  return fromProfile || readPrefSafe("avatar_url") || "";
}

function withTimeParam(url: string): string {
  return `${url}${url.includes("?") ? "&" : "?"}t=${Date.now()}`;
}

export function openSettings(): void {
  if (!currentUser || !currentUser.id) return;
  showScreen("settings-screen");
  el("settings-screen")
    ?.querySelectorAll(".settings-section")
    .forEach((section) => {
      section.classList.remove("open");
      section.querySelector(".settings-section-header")?.setAttribute("aria-expanded", "false");
    });
  initSettingsLayout();

  const navAvatar = el("settings-nav-avatar");
  if (navAvatar) {
    const url = avatarUrl();
    if (url) {
      safeImg(navAvatar, withTimeParam(url), { loading: "eager", fetchPriority: "high", fallbackHtml: AVATAR_FALLBACK_SVG });
    } else {
      const header = el("nav-avatar");
      const copied = header && header.innerHTML.trim() && header.textContent?.trim() !== "?" ? header.innerHTML : "";
      navAvatar.innerHTML = copied || AVATAR_FALLBACK_SVG;
    }
  }
  callOperationSwallowing("loadSettingsAvatar", "refresh");

  const email = el("settings-email");
  if (email) email.textContent = currentUser.email || "";
  const username = el("settings-username") as HTMLInputElement | null;
  if (username) {
    const meta = currentUser.user_metadata || {};
    username.value = String((currentProfile && currentProfile.full_name) || meta.full_name || meta.name || "");
  }

  let followSystem = false;
  try {
    followSystem = readPref("theme-system") === "1";
  } catch {
    followSystem = false;
  }
  setToggle(el("system-theme-toggle"), followSystem);
  body()?.classList.toggle("theme-system", followSystem);
  setToggle(el("dark-mode-toggle"), bodyHas("dark-mode"));
  callSwallowing("refresh", syncProfileVisibilityToggles);
  setToggle(el("show-invite-toggle"), readPrefSafe("show-invite") === "1");
  setToggle(el("film-roll-toggle"), readFilmRollFlag());
  setToggle(el("workflow-timeline-toggle"), isWorkflowTimelineEnabled());
  syncActivityEmailsToggle();
  syncClassToggles();
  void updateStorage();
}

function syncClassToggles(): void {
  setToggle(el("large-text-toggle"), bodyHas("large-text"));
  setToggle(el("reduce-motion-toggle"), bodyHas("reduce-motion"));
  setToggle(el("high-contrast-toggle"), bodyHas("high-contrast"));
  setToggle(el("tooltips-toggle"), !bodyHas("tooltips-off"));
}

// ---------------------------------------------------------------------------------------------
// Appearance

function prefersDarkColorScheme(): boolean {
  try {
    return !!globalThis.matchMedia?.(DARK_SCHEME_QUERY).matches;
  } catch {
    return true;
  }
}

function onSystemColorSchemeChange(): void {
  if (readPrefSafe("theme-system") === "1") applySystemAppearance();
}

export function applySystemAppearance(): void {
  const dark = prefersDarkColorScheme();
  setPreferenceClass("dark-mode", dark);
  setToggle(el("dark-mode-toggle"), dark);
  body()?.classList.add("theme-system");
}

export function enableSystemAppearance(on: unknown): void {
  const enabled = !!on;
  writePref("theme-system", enabled);
  if (enabled) {
    applySystemAppearance();
    if (!systemColorSchemeQuery && typeof globalThis.matchMedia === "function") {
      try {
        systemColorSchemeQuery = globalThis.matchMedia(DARK_SCHEME_QUERY);
        systemColorSchemeQuery.addEventListener("change", onSystemColorSchemeChange);
      } catch {
        systemColorSchemeQuery = null;
      }
    }
  } else {
    systemColorSchemeQuery?.removeEventListener("change", onSystemColorSchemeChange);
    systemColorSchemeQuery = null;
    body()?.classList.remove("theme-system");
  }
  setToggle(el("system-theme-toggle"), enabled);
}

export function restoreAppearancePreference(): void {
  try {
    globalThis.localStorage.removeItem(userKey("pink-mode"));
    if (readPref("theme-system") === "1") {
      enableSystemAppearance(true);
      return;
    }
    body()?.classList.remove("theme-system");
    setPreferenceClass("dark-mode", readPref("dark-mode") !== "0");
  } catch {
    // Local storage is not usable: the page keeps its look.
  }
}

export function toggleSystemTheme(): void {
  const on = readPrefSafe("theme-system") !== "1";
  enableSystemAppearance(on);
  if (!on) writePref("dark-mode", bodyHas("dark-mode"));
}

/** A signed-in screen stays in front when a theme switch made a landing screen active. */
export function restoreScreenAfterThemeToggle(previousId: string): void {
  const doc = globalThis.document;
  const id = typeof previousId === "string" ? previousId : "";
  if (!doc || !currentUser || !currentUser.id || !id || SIGNED_OUT_SCREENS.has(id)) return;
  const now = doc.querySelector(".screen.active")?.id || "";
  if (!SIGNED_OUT_SCREENS.has(now) || now === id) return;
  const target = el(id);
  if (!target) return;
  doc.querySelectorAll(".screen").forEach((screen) => screen.classList.remove("active"));
  target.classList.add("active");
  syncScreenAccessibility(id);
}

export function toggleDarkMode(): void {
  if (readPrefSafe("theme-system") === "1") enableSystemAppearance(false);
  const previous = globalThis.document?.querySelector(".screen.active")?.id || "";
  const on = !bodyHas("dark-mode");
  setPreferenceClass("dark-mode", on);
  setToggle(el("dark-mode-toggle"), on);
  writePref("dark-mode", on);
  restoreScreenAfterThemeToggle(previous);
}

function toggleClassPreference(className: string, toggleId: string, onText: string, offText: string): void {
  const on = !bodyHas(className);
  setPreferenceClass(className, on);
  setToggle(el(toggleId), on);
  writePref(className, on);
  showToast(on ? onText : offText);
}

export function toggleLargeText(): void {
  toggleClassPreference("large-text", "large-text-toggle", "Large text enabled", "Large text disabled");
}

export function toggleReduceMotion(): void {
  toggleClassPreference("reduce-motion", "reduce-motion-toggle", "Reduce motion enabled", "Reduce motion disabled");
}

export function toggleHighContrast(): void {
  toggleClassPreference("high-contrast", "high-contrast-toggle", "High contrast enabled", "High contrast disabled");
}

export function toggleTooltips(): void {
  const hiddenNow = bodyHas("tooltips-off");
  const shown = hiddenNow;
  setPreferenceClass("tooltips-off", !shown);
  setToggle(el("tooltips-toggle"), shown);
  try {
    globalThis.localStorage.setItem(userKey("tooltips-off"), shown ? "0" : "1");
  } catch {
    // The choice lasts for this page.
  }
  showToast(shown ? "Tooltips enabled" : "Tooltips disabled");
}

export function toggleShowInvite(): void {
  const on = !toggleIsOn("show-invite-toggle");
  setToggle(el("show-invite-toggle"), on);
  writePref("show-invite", on);
  showToast(on ? "Invite button enabled on desktop" : "Invite button hidden on desktop");
}

export function toggleFilmRollSetting(): void {
  const on = !toggleIsOn("film-roll-toggle");
  setToggle(el("film-roll-toggle"), on);
  try {
    globalThis.localStorage.setItem(FILM_ROLL_KEY, on ? "1" : "0");
  } catch {
    // The choice lasts for this page.
  }
  setFilmRollMode(on);
  el("app-screen")?.classList.toggle("film-roll-active", on && !!el("film-roll"));
  showToast(on ? "Film Roll layout enabled" : "Film Roll layout disabled");
  if (on) void loadProjects();
}

export function isWorkflowTimelineEnabled(): boolean {
  return readPrefSafe("workflow-timeline") !== "0";
}

export function applyWorkflowTimelinePreference(): void {
  const shown = isWorkflowTimelineEnabled();
  body()?.classList.toggle("workflow-timeline-hidden", !shown);
  setToggle(el("workflow-timeline-toggle"), shown);
  if (!shown) callSwallowing("decoration", setProjectNavOpen, true);
}

export function toggleWorkflowTimelineSetting(): void {
  const on = !isWorkflowTimelineEnabled();
  writePref("workflow-timeline", on);
  applyWorkflowTimelinePreference();
  showToast(on ? "Workflow timeline enabled" : "Workflow timeline hidden");
}

export function isActivityEmailsOn(): boolean {
  const prefs = currentProfile && currentProfile.preferences && typeof currentProfile.preferences === "object" ? currentProfile.preferences : {};
  const value = (prefs as Record<string, unknown>)["e:activity"];
  return (value === undefined || value === null ? "1" : String(value)) !== "0";
}

export function syncActivityEmailsToggle(): void {
  setToggle(el("activity-emails-toggle"), isActivityEmailsOn());
}

function withProfilePreferences(prefs: Record<string, unknown>): void {
  if (!currentProfile) return;
  const profile = { ...currentProfile, preferences: prefs };
  setCurrentProfile(profile);
  writeBootstrapCache({ profile });
}

export async function toggleActivityEmails(): Promise<void> {
  const on = !isActivityEmailsOn();
  const kept = { ...((currentProfile && currentProfile.preferences) || {}) } as Record<string, unknown>;
  const next = { ...kept };
  if (on) delete next["e:activity"];
  else next["e:activity"] = "0";
  withProfilePreferences(next);
  syncActivityEmailsToggle();
  try {
    await appApi("update-preferences", { prefs: { "e:activity": on ? null : "0" } });
    showToast(on ? "Activity emails on" : "Activity emails off");
  } catch {
    withProfilePreferences(kept);
    syncActivityEmailsToggle();
    showToast("Could not save. Try again.");
  }
}

/** Start-up and server syncs: the page's classes and every toggle from the stored preferences. */
export function applySavedPreferences(): void {
  for (const name of ["large-text", "reduce-motion", "high-contrast", "tooltips-off"]) setPreferenceClass(name, false);
  restoreAppearancePreference();
  for (const name of ["large-text", "reduce-motion", "high-contrast", "tooltips-off"]) {
    if (readPrefSafe(name) === "1") setPreferenceClass(name, true);
  }
  applyWorkflowTimelinePreference();
  setToggle(el("dark-mode-toggle"), bodyHas("dark-mode"));
  setToggle(el("system-theme-toggle"), readPrefSafe("theme-system") === "1");
  syncClassToggles();
  setToggle(el("show-invite-toggle"), readPrefSafe("show-invite") === "1");
  setToggle(el("film-roll-toggle"), readFilmRollFlag());
}

export function clearCacheAndReload(): void {
  try {
    const caches = (globalThis as { caches?: CacheStorage }).caches;
    if (caches && typeof caches.keys === "function") {
      caches.keys().then((names) => names.forEach((name) => void caches.delete(name)), () => {});
    }
  } catch {
    // No cache storage: nothing to clear.
  }
  try {
    globalThis.localStorage.removeItem("tovrik_cache");
  } catch {
    // Refused storage.
  }
  try {
    globalThis.sessionStorage.clear();
  } catch {
    // Refused storage.
  }
  globalThis.location.assign(`${globalThis.location.pathname}?t=${Date.now()}`);
}
