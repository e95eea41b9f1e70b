/*
 * Checks how the edit side panels are laid out and how the project the editor was entered from is
 * handed back. A small fixed page in document.body stands in for the screen, and the window width
 * is overridden to land on either side of each limit. The panel tests call the layout functions
 * and read the sections' parents, neighbours and open classes. The origin test opens the editor
 * with a mocked service, waits until the rights are in, then reads the origin several times,
 * because the first read clears it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The modules reach the storage helpers, which need the hosted-backend library at load.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).supabase = { createClient: () => ({ auth: {} }) };
});
/**
 * Hoisted, because the mock factory below runs before ordinary top-level code and could not reach
 * a plain constant.
 */
const appApi = vi.hoisted(() => vi.fn());
vi.mock("../core/app-api.ts", () => ({ appApi, renderApiRequest: vi.fn() }));

import { setCurrentProject } from "../core/app-state.ts";
import type { ProjectRecord } from "../core/types.ts";
import { consumeEditModeOrigin, openEditFromNav, toggleEspSection } from "./edit-mode.ts";
import { shouldUseSplitEditPanels, updateEditPanelLayout } from "./edit-panel-layout.ts";

/**
 * The property has to stay configurable, or the second call in a run would throw when it redefines
 * innerWidth.
 */
const width = (w: number) => Object.defineProperty(window, "innerWidth", { value: w, configurable: true });

beforeEach(() => {
  document.body.innerHTML =
    '<section id="project-screen" class="edit-mode"><div class="screen-body">' +
    '<aside id="edit-side-panel-left"><div class="panel-resize-handle"></div></aside>' +
    '<main><div id="files-grid" class="files-grid view-full"></div></main>' +
    '<aside id="edit-side-panel"><div class="panel-resize-handle"></div>' +
    '<section id="esp-presets" class="esp-section"><button class="t1"></button></section>' +
    '<section id="esp-tone-curve" class="esp-section"><button class="t2"></button></section>' +
    '<section id="esp-cg" class="esp-section"><button class="t3"></button></section></aside></div></section>';
});
afterEach(() => width(1024));

describe("the side panels", () => {
  // The limit itself does not split: 1180 > 1180 is false and 1181 > 1180 is true. The slideshow
  // does not split even at 1600 px.
  it.each([
    [1180, "view-full", false],
    [1181, "view-full", true],
    [1600, "view-slideshow", false],
  ])("at %d px in %s split is %s", (w, view, split) => {
    width(w);
    document.getElementById("files-grid")!.className = `files-grid ${view}`;
    expect(shouldUseSplitEditPanels()).toBe(split);
    updateEditPanelLayout();
    expect(document.querySelector(".screen-body")!.classList.contains("split-edit-panels")).toBe(split);
    // Presets and curve go left when split or in the slideshow, colour grading stays right.
    const left = split || view === "view-slideshow";
    expect(document.getElementById("esp-presets")!.parentElement!.id).toBe(left ? "edit-side-panel-left" : "edit-side-panel");
    // The curve has to follow the presets directly and the presets the resize handle, whichever
    // panel holds them.
    expect(document.getElementById("esp-presets")!.nextElementSibling!.id).toBe("esp-tone-curve");
    expect(document.getElementById("esp-presets")!.previousElementSibling!.classList.contains("panel-resize-handle")).toBe(true);
    expect(document.getElementById("esp-cg")!.parentElement!.id).toBe("edit-side-panel");
  });

  it("opens one section at a time up to 820 px and several beyond", () => {
    const open = () => [...document.querySelectorAll(".esp-section.open")].map((s) => s.id);
    width(820);
    toggleEspSection(document.querySelector(".t1"));
    toggleEspSection(document.querySelector(".t3"));
    // At 820 px opening the third section closes the first, and a second click on it leaves none
    // open.
    expect(open()).toEqual(["esp-cg"]);
    toggleEspSection(document.querySelector(".t3"));
    expect(open()).toEqual([]);
    width(821);
    toggleEspSection(document.querySelector(".t1"));
    toggleEspSection(document.querySelector(".t3"));
    expect(open()).toEqual(["esp-presets", "esp-cg"]);
  });
});

describe("the edit-mode origin", () => {
  it("is given once, then the fallback", async () => {
    const [first, second] = ["5f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e21", "5f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e22"];
    appApi.mockImplementation(async (action: string) => (action === "project-access" ? { projectId: first, isOwner: true, ownerId: "u" } : { files: [], payload_mode: "full" }));
    setCurrentProject({ id: first, name: "Dunes" } as ProjectRecord);
    // The call returns before the opening is finished, so the waits below follow its progress
    // through the mock and the page.
    openEditFromNav(null);
    await vi.waitFor(() => expect(appApi).toHaveBeenCalledWith("project-access", { projectId: first }, expect.anything()));
    // The class goes on as the editor opens and comes off only once the access answer names an
    // owner.
    await vi.waitFor(() => expect(document.getElementById("project-screen")!.classList.contains("edit-view-only")).toBe(false));
    // With another project open, the first read can give "Dunes" only from the remembered origin,
    // and the second falls back to the open project.
    setCurrentProject({ id: second, name: "Kelp" } as ProjectRecord);
    expect(consumeEditModeOrigin()).toEqual({ id: first, name: "Dunes" });
    expect(consumeEditModeOrigin()).toEqual({ id: second, name: "Kelp" });
    setCurrentProject(null);
    expect(consumeEditModeOrigin()).toEqual({ id: null, name: "" });
  });
});
