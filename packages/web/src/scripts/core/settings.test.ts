import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const appApi = vi.hoisted(() => vi.fn());
vi.mock("./app-api.ts", () => ({ appApi }));
vi.mock("./backend.ts", () => ({ sb: { auth: {} }, withTimeout: (op: unknown) => op }));

import * as state from "./app-state.ts";
import {
  applySavedPreferences,
  initSettingsLayout,
  selectSettingsSection,
  toggleActivityEmails,
  toggleDarkMode,
  toggleSystemTheme,
  toggleTooltips,
} from "./settings.ts";

const own = (name: string) => `tovrik-u-1-${name}`;
const section = (title: string) => `<section class="settings-section"><button class="settings-section-header">${title}</button></section>`;
const navText = () => [...document.querySelectorAll("#settings-nav > *")].map((el) => (el.classList.contains("settings-nav-group") ? `[${el.textContent}]` : el.textContent));
const toggle = (id: string) => document.getElementById(id)!.getAttribute("aria-checked");
const pageClass = (name: string) => document.body.classList.contains(name) && document.documentElement.classList.contains(name);

function settingsPage(titles: string[]) {
  document.body.innerHTML = `<section id="settings-screen" class="screen"><nav id="settings-nav"></nav>${titles.map(section).join("")}
    <div id="settings-admin-slot"></div></section>
    <button id="dark-mode-toggle"></button><button id="system-theme-toggle"></button><button id="tooltips-toggle"></button>
    <button id="large-text-toggle"></button><button id="activity-emails-toggle"></button><div id="toast"></div>`;
}

beforeEach(() => {
  localStorage.clear();
  appApi.mockReset();
  state.setCurrentUser({ id: "u-1" } as never);
  document.documentElement.className = "";
  document.body.className = "";
});

afterEach(() => {
  state.setCurrentUser(null);
  state.setCurrentProfile(null);
  document.body.innerHTML = "";
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("navigation", () => {
  it("groups sections by title, keeps document order within a group and sends unknown titles to More", () => {
    settingsPage(["Help", "Profile", "Appearance", "Einstellungen", "Account", "App &lt;b&gt;&amp;"]);
    initSettingsLayout();
    expect(navText()).toEqual(["[Account]", "Profile", "Account", "[Preferences]", "Appearance", "[More]", "Help", "Einstellungen", "App b"]);
  });

  it.each([
    [2, 2],
    ["2", 2],
    [99, 0],
    [-1, 0],
    [1.5, 0],
  ])("selectSettingsSection(%j) selects position %i", (index, expected) => {
    settingsPage(["Profile", "Account", "Appearance"]);
    initSettingsLayout();
    selectSettingsSection(index);
    const sections = [...document.querySelectorAll(".settings-section")];
    expect(sections.map((s) => s.classList.contains("active"))).toEqual([0, 1, 2].map((i) => i === expected));
    expect(document.querySelector(".settings-nav-item.active")!.getAttribute("data-tq-onclick")).toBe(`selectSettingsSection(${expected})`);
  });

  it("rebuilds when the admin slot gains sections and keeps the selected one", async () => {
    settingsPage(["Profile", "Appearance"]);
    initSettingsLayout();
    selectSettingsSection(1);
    document.getElementById("settings-admin-slot")!.insertAdjacentHTML("beforeend", section("Admin"));
    await vi.waitFor(() => expect(navText()).toContain("Admin"));
    expect(document.querySelector(".settings-section.active .settings-section-header")!.textContent).toBe("Appearance");
  });
});

describe("appearance", () => {
  it("starts a new user dark with tooltips shown and the other classes off", () => {
    settingsPage([]);
    applySavedPreferences();
    expect(pageClass("dark-mode")).toBe(true);
    expect(pageClass("large-text")).toBe(false);
    expect(toggle("tooltips-toggle")).toBe("true");
  });

  it("ends following the system on a manual dark-mode choice", () => {
    settingsPage([]);
    vi.stubGlobal("matchMedia", () => ({ matches: false, addEventListener: vi.fn(), removeEventListener: vi.fn() }));
    toggleSystemTheme();
    expect(localStorage.getItem(own("theme-system"))).toBe("1");
    expect(pageClass("dark-mode")).toBe(false);
    toggleDarkMode();
    expect(localStorage.getItem(own("theme-system"))).toBe("0");
    expect(document.body.classList.contains("theme-system")).toBe(false);
    expect(pageClass("dark-mode")).toBe(true);
    expect(localStorage.getItem(own("dark-mode"))).toBe("1");
  });

  it("stores tooltips off as 1 and shows the toggle off", () => {
    settingsPage([]);
    toggleTooltips();
    expect(localStorage.getItem(own("tooltips-off"))).toBe("1");
    expect(toggle("tooltips-toggle")).toBe("false");
    expect(document.getElementById("toast")!.textContent).toBe("Tooltips disabled");
  });
});

describe("activity e-mails", () => {
  it("rolls the profile back and says so when saving fails", async () => {
    settingsPage([]);
    state.setCurrentProfile({ id: "u-1", preferences: { "u:dark-mode": "1" } } as never);
    appApi.mockRejectedValue(new Error("update-preferences failed"));
    await toggleActivityEmails();
    expect(appApi).toHaveBeenCalledWith("update-preferences", { prefs: { "e:activity": "0" } });
    expect(state.currentProfile!.preferences).toEqual({ "u:dark-mode": "1" });
    expect(toggle("activity-emails-toggle")).toBe("true");
    expect(document.getElementById("toast")!.textContent).toBe("Could not save. Try again.");
  });

  it("turns them off and on again", async () => {
    settingsPage([]);
    state.setCurrentProfile({ id: "u-1", preferences: {} } as never);
    appApi.mockResolvedValue({ success: true });
    await toggleActivityEmails();
    expect(state.currentProfile!.preferences).toEqual({ "e:activity": "0" });
    expect(toggle("activity-emails-toggle")).toBe("false");
    await toggleActivityEmails();
    expect(appApi).toHaveBeenLastCalledWith("update-preferences", { prefs: { "e:activity": null } });
    expect(state.currentProfile!.preferences).toEqual({});
  });
});
