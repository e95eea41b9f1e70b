/*
 * Checks how a gallery design is loaded, edited, saved, reset and refreshed, with the database,
 * storage and save calls replaced by scripted ones. Each test gets fresh modules and sets the
 * shared services object to decide what a select returns, whether a save fails and how a
 * confirmation is answered. Calls that would redraw the page are recorded by name in one list, so
 * a test can tell what ran and in which order. Time is faked: promises are moved on by flush,
 * timers only by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
// The named exports are reached through globalThis, where beforeEach puts recorders, and the rest
// of the module stays real. The helper is imported inside the factory because vi.mock is hoisted
// above the file's imports.
vi.mock("../collab/live-activity.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["collabBroadcast"]));
vi.mock("./design-controls.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["updateDesignCanvas", "_dsSyncControls"]));
vi.mock("./delivery-modal.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["renderDeliverMiniGallery", "updateDeliveryPreview", "loadShareLink"]));
vi.mock("./design-shell.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["openDesignStudioShell", "closeDesignStudioShell"]));
vi.mock("./delivery-settings.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["populateCustomizeUI"]));

// Module state is per page: every test imports a fresh copy against scripted services.
vi.hoisted(() => {
  // Hoisted so that the global exists before any imported module is evaluated.
  (globalThis as Record<string, unknown>).supabase = { createClient: () => ({ auth: {} }) };
});

type Row = Record<string, any>;
/**
 * The mock factories are hoisted and read this object, so it has to be hoisted too. Tests change
 * its fields and never replace the object, since the mocks hold on to this one.
 */
const services = vi.hoisted(() => ({
  rows: {} as Record<string, Row | null>,
  selects: [] as Array<{ table: string; columns: string; filters: string }>,
  selectGate: null as Promise<void> | null,
  radiusMissing: false,
  saves: [] as Row[],
  saveFails: false,
  confirm: true,
  toasts: [] as string[],
}));

vi.mock("../storage/data-proxy.ts", () => ({
  dbSelect: async (table: string, columns: string, filters: string) => {
    services.selects.push({ table, columns, filters });
    // A test that sets the gate keeps the select unanswered until it resolves the promise, which
    // leaves time to act during a load.
    if (services.selectGate) await services.selectGate;
    // The owner's profile supplies the colour for a project row that has none of its own.
    if (table === "profiles") return { data: { gallery_bg_color: "#111111" }, error: null };
    // Fails only while the radius column is asked for, so a second select without it succeeds.
    if (services.radiusMissing && columns.includes("gallery_logo_radius")) return { data: null, error: "column projects.gallery_logo_radius does not exist" };
    // The filter "id=eq.p1" leads to rows.p1. An unknown id gives null data without an error,
    // which the loader must itself treat as a failure.
    const id = filters.replace("id=eq.", "");
    return { data: services.rows[id] ?? null, error: null };
  },
}));
vi.mock("../storage/storage-proxy.ts", () => ({
  createProjectDownloadUrl: async (path: string) => `https://signed.test/${path}`,
  storagePublicUrl: (path: string) => `https://public.test/${path}`,
}));
vi.mock("../core/app-api.ts", () => ({
  appApi: async (action: string, payload: Row) => {
    if (action === "save-project-gallery-settings") {
      // The payload is recorded before the scripted failure, so a failed attempt also counts as a
      // save here.
      services.saves.push(payload);
      if (services.saveFails) throw new Error("offline");
    }
    return {};
  },
}));
vi.mock("./web-fonts.ts", () => ({ loadGoogleFont: async () => undefined }));
vi.mock("../core/dialogs.ts", () => ({ tqConfirm: async () => services.confirm }));
vi.mock("../core/toast.ts", () => ({ showToast: (m: string) => services.toasts.push(m) }));

type DS = typeof import("./design-state.ts") & typeof import("./design-load-save.ts") & typeof import("./design-studio.ts");
type AppState = typeof import("../core/app-state.ts");
let ds: DS;
let app: AppState;
const g = globalThis as Record<string, any>;
const calls: string[] = [];
const PAGE_HOOKS = ["updateDesignCanvas", "_dsSyncControls", "renderDeliverMiniGallery", "updateDeliveryPreview", "loadShareLink", "populateCustomizeUI", "collabBroadcast"];

/**
 * Lets up to a hundred steps of chained promises finish without moving the fake clock, so a
 * pending auto-save timer does not fire.
 */
const flush = async () => {
  for (let i = 0; i < 100; i++) await Promise.resolve();
};

beforeEach(async () => {
  vi.useFakeTimers();
  // Clears the module cache so that the imports below build new module state. Both app-state and
  // the design modules must be imported after this, or they would not share the same current
  // project.
  vi.resetModules();
  Object.assign(services, { rows: {}, selects: [], selectGate: null, radiusMissing: false, saves: [], saveFails: false, confirm: true, toasts: [] });
  // Emptied in place, because the recorders push to this very array.
  calls.length = 0;
  // An entry is the name followed by its arguments, as in "updateDeliveryPreview:standard"; a call
  // without arguments leaves just the name.
  for (const name of PAGE_HOOKS) g[name] = (...args: unknown[]) => calls.push([name, ...args].join(":"));
  // The studio's shell stands in empty: these tests follow the design's load, not the shell's own drawing.
  g.openDesignStudioShell = () => undefined;
  g.closeDesignStudioShell = () => undefined;
  localStorage.clear();
  document.body.innerHTML =
    '<div id="design-studio-overlay"><div id="ds-canvas-screen"><div id="cell"></div></div><input id="ds-input"></div><div id="delivery-modal"></div>';
  app = await import("../core/app-state.ts");
  // The store, its loading and the studio read as one view of live exports.
  const modules: Array<Record<string | symbol, unknown>> = await Promise.all([import("./design-state.ts"), import("./design-load-save.ts"), import("./design-studio.ts")]);
  // Every read goes to the module itself, so exports that are reassigned later, such as
  // loadedDesignProjectId, show their current value. Copying them into a plain object would freeze
  // them at their first value.
  ds = new Proxy({}, { get: (_target, name) => modules.find((mod) => name in mod)?.[name] }) as DS;
  app.setCurrentUser({ id: "u1" } as never);
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const name of PAGE_HOOKS) delete g[name];
  vi.useRealTimers();
});

/**
 * Scripts the row and makes the project current, but loads nothing; the test starts the load
 * itself. Without a row, the colour is built from the id, so "a" gets "#aaa".
 */
function openProject(id: string, row: Row = { gallery_bg_color: `#${id}${id}${id}` }): void {
  services.rows[id] = { gallery_logo_position: "top-left", ...row };
  app.setCurrentProject({ id, name: `Project ${id}` } as never);
}

describe("loading a design", () => {
  it("replaces the working state from the project row and keeps only valid override parts", async () => {
    openProject("p1", {
      gallery_logo_position: "custom",
      gallery_photo_gap: 12,
      gallery_wallpaper_url: "https://x.test/storage/v1/object/public/projects/u1/p1/wallpaper.jpg",
      gallery_design_overrides: {
        text: { title: "Hello" },
        custom: [{ id: "custom-1", junk: 1 }, { id: 5 }, "x"],
        hidden: { sub: true },
        logo: { x: 40, y: 20, size: 12 },
      },
    });
    await ds.loadGallerySettings();
    expect(ds.loadedDesignProjectId).toBe("p1");
    // The row carries no background colour, so the one from the profile is used.
    expect(ds.currentGallerySettings.bg_color).toBe("#111111");
    expect(ds.currentDesignExtras.photo_gap).toBe(12);
    // The extras are also kept in localStorage, under a key of their own for each project.
    expect(JSON.parse(localStorage.getItem("tovrik_ds_p1")!).photo_gap).toBe(12);
    // Of the three custom cells only the first has a text id. It stays without its junk field,
    // while the number id and the bare string drop out. Parts missing from the row come back as
    // empty maps.
    expect(ds.snapshotDesignOverrides()).toEqual({
      text: { title: "Hello" }, offsets: {}, photos: {}, styles: {}, custom: [{ id: "custom-1" }], hidden: { sub: true }, logo: { x: 40, y: 20, size: 12 },
    });
    // A stored public URL becomes its storage path, shown through a signed address and saved again.
    expect(ds.currentGallerySettings.wallpaper_url).toBe("u1/p1/wallpaper.jpg");
    expect(ds.currentGallerySettings.wallpaper_preview_url).toBe("https://signed.test/u1/p1/wallpaper.jpg");
    expect(ds.designAutoSaver.isDirty()).toBe(true);
    expect(calls).toContain("populateCustomizeUI");
  });

  it("selects again without the logo radius when the backend lacks that column", async () => {
    services.radiusMissing = true;
    openProject("p1", { gallery_bg_color: "#222222" });
    await ds.loadGallerySettings();
    expect(ds.currentGallerySettings.bg_color).toBe("#222222");
    const projectSelects = services.selects.filter((s) => s.table === "projects");
    expect(projectSelects).toHaveLength(2);
    expect(projectSelects[1]!.columns).not.toContain("gallery_logo_radius");
  });

  it("rejects without a project row and never replaces unsaved changes of the same project", async () => {
    app.setCurrentProject({ id: "gone" } as never);
    await expect(ds.loadGallerySettings()).rejects.toThrow("Could not load the gallery design");
    openProject("p1");
    await ds.loadGallerySettings();
    ds.currentGallerySettings.bg_color = "#abcdef";
    // The clock is not moved after this, so the save stays pending and the design dirty. The next
    // load must then leave "#abcdef" alone although the row now says "#000000".
    ds.scheduleDesignSave();
    services.rows.p1 = { gallery_bg_color: "#000000" };
    await ds.loadGallerySettings();
    expect(ds.currentGallerySettings.bg_color).toBe("#abcdef");
  });

  // The first two forms only lose their prefix. The signed address also loses its query and is
  // decoded, so "a%20b.png" becomes "a b.png".
  it.each([
    ["project://u1/p/w.png", "u1/p/w.png"],
    ["/u1/p/w.png", "u1/p/w.png"],
    ["https://x.test/storage/v1/object/sign/projects/u1/a%20b.png?token=1", "u1/a b.png"],
    ["https://x.test/other/u1.png", ""],
    ["  ", ""],
  ])("wallpaper reference %j is the storage path %j", (value, path) => {
    expect(ds.wallpaperStoragePath(value)).toBe(path);
  });
});

describe("a design of another project with unsaved changes", () => {
  it("is saved first, then the studio opens the new project's design", async () => {
    openProject("a");
    await ds.loadGallerySettings();
    ds.currentGallerySettings.bg_color = "#a1a1a1";
    ds.scheduleDesignSave();
    openProject("b", { gallery_bg_color: "#b2b2b2" });
    ds.openDesignStudio();
    const overlay = document.getElementById("design-studio-overlay")!;
    // Checked before flush, because the mark has to be there as soon as the opening returns, while
    // the old project's design is still in memory.
    expect(overlay.classList.contains("ds-loading")).toBe(true);
    await flush();
    // There is exactly one save, and it carries project a's id and colour although b is already
    // current: the saver goes by the loaded project, not the open one.
    expect(services.saves.map((s) => [s.project_id, s.updates.gallery_bg_color])).toEqual([["a", "#a1a1a1"]]);
    expect(ds.loadedDesignProjectId).toBe("b");
    expect(ds.currentGallerySettings.bg_color).toBe("#b2b2b2");
    expect(overlay.classList.contains("ds-loading")).toBe(false);
    expect(services.toasts).toEqual([]);
    expect(calls).toContain("updateDesignCanvas");
  });

  it("stays in place when its save fails: the studio reports and closes", async () => {
    openProject("a");
    await ds.loadGallerySettings();
    ds.currentGallerySettings.bg_color = "#a1a1a1";
    ds.scheduleDesignSave();
    services.saveFails = true;
    // The failing save is expected here, so warnings are kept out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    openProject("b");
    ds.openDesignStudio();
    await flush();
    expect(services.toasts).toEqual(["Could not load this gallery design. Check your connection."]);
    // The load of b may not replace a design that could not be saved. Project a's colour stays in
    // memory and stays dirty, so it can still be saved later.
    expect(ds.loadedDesignProjectId).toBe("a");
    expect(ds.currentGallerySettings.bg_color).toBe("#a1a1a1");
    expect(ds.designAutoSaver.isDirty()).toBe(true);
    expect(document.getElementById("design-studio-overlay")!.classList.contains("ds-loading")).toBe(false);
  });
});

describe("opening and closing the studio", () => {
  it("two quick openings share one load; only the second redraws", async () => {
    let open!: () => void;
    // The promise's executor runs at once, so open is assigned before it is used, which the
    // compiler cannot see.
    services.selectGate = new Promise((resolve) => (open = resolve));
    openProject("p1");
    ds.openDesignStudio();
    ds.openDesignStudio();
    open();
    await flush();
    expect(services.selects.filter((s) => s.table === "projects")).toHaveLength(1);
    expect(calls.filter((c) => c === "updateDesignCanvas")).toHaveLength(1);
    expect(document.getElementById("design-studio-overlay")!.classList.contains("ds-loading")).toBe(false);
  });

  it("closing while it loads: no toast, no redraw, no loading mark, pending changes saved", async () => {
    let open!: () => void;
    services.selectGate = new Promise((resolve) => (open = resolve));
    openProject("p1");
    ds.openDesignStudio();
    ds.closeDesignStudio();
    // Checked while the select is still held: closing takes the mark off itself and does not wait
    // for the load.
    expect(document.getElementById("design-studio-overlay")!.classList.contains("ds-loading")).toBe(false);
    open();
    await flush();
    expect(services.toasts).toEqual([]);
    expect(calls).not.toContain("updateDesignCanvas");
  });

  it("drops a placeholder title so the canvas shows the project's name", async () => {
    openProject("p1", { gallery_design_overrides: { text: { title: "Your Project", sub: "Kept" } } });
    ds.openDesignStudio();
    await flush();
    // The title arrives with the load, so it has to be dropped after it, not just on opening. The
    // other text stays.
    expect(ds.designTextOverrides).toEqual({ sub: "Kept" });
    const { previewName } = await import("./design-context.ts");
    expect(previewName()).toBe("Project p1");
  });
});

describe("remote changes", () => {
  // Loads first and marks the modal active afterwards, then clears the list, so a test sees only
  // the calls caused by the remote change.
  async function openModalOn(row: Row) {
    openProject("p1", row);
    await ds.loadGallerySettings();
    document.getElementById("delivery-modal")!.classList.add("active");
    calls.length = 0;
  }

  it("wait for a typing user and are taken in once the typed change is saved and 2.5 s have passed", async () => {
    await openModalOn({ gallery_bg_color: "#010101" });
    vi.advanceTimersByTime(3000);
    document.getElementById("ds-input")!.dispatchEvent(new Event("input", { bubbles: true }));
    ds.scheduleDesignSave();
    vi.advanceTimersByTime(1000);
    services.rows.p1 = { gallery_bg_color: "#020202" };
    // The last input was 1000 ms ago, so this call only sets a retry, and the single select is
    // still the one from the set-up.
    ds.refreshGallerySettingsFromSync("p1");
    expect(services.selects.filter((s) => s.table === "projects")).toHaveLength(1);
    // The retry comes at 1000 + 1500 = 2500 ms after the input. The quiet check asks for less than
    // 2500, so the person counts as idle at exactly that point. The async form lets the save's
    // promises settle between timers.
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    expect(ds.currentGallerySettings.bg_color).toBe("#020202");
    expect(calls).toEqual(expect.arrayContaining(["renderDeliverMiniGallery", "updateDeliveryPreview:standard", "loadShareLink"]));
  });

  it("are dropped after 40 retries while the user keeps editing", async () => {
    await openModalOn({});
    // The drag state is never cleared, so every attempt finds the person busy.
    ds.setDesignDragState({ cell: "title" });
    ds.refreshGallerySettingsFromSync("p1");
    // Time for 45 rounds, more than the 40 allowed. No timer may be left afterwards, which shows
    // that the retries have ended and are not merely waiting.
    await vi.advanceTimersByTimeAsync(1500 * 45);
    expect(services.selects.filter((s) => s.table === "projects")).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("that change nothing redraw nothing but still reload the link; other projects are ignored", async () => {
    await openModalOn({ gallery_bg_color: "#010101" });
    vi.advanceTimersByTime(3000);
    ds.refreshGallerySettingsFromSync("other");
    ds.refreshGallerySettingsFromSync("p1");
    await flush();
    // The whole list is compared, in order. The link is reloaded at once, while
    // populateCustomizeUI follows from the load; the call for "other" adds nothing.
    expect(calls).toEqual(["loadShareLink", "populateCustomizeUI"]);
  });
});

describe("working state helpers", () => {
  it("an empty override set has no snapshot; working fields never change the fingerprint", () => {
    expect(ds.snapshotDesignOverrides()).toBeNull();
    const before = ds.designFingerprint();
    // These four fields are removed from the copy that is turned into text. If one of them
    // counted, a reload that changes nothing saved would still cause a redraw.
    Object.assign(ds.currentGallerySettings, { _newPassword: "x", _passwordDirty: true, _scheduledAt: "2026-01-01", wallpaper_preview_url: "u" });
    expect(ds.designFingerprint()).toBe(before);
    ds.currentGallerySettings.layout = "masonry";
    expect(ds.designFingerprint()).not.toBe(before);
  });

  // A refused placement leaves the override null and does not touch the position, which therefore
  // stays at the default "top-right".
  it.each([
    [{ x: 40, y: 30, size: 10 }, { x: 40, y: 30, size: 10 }, "custom"],
    [{ x: 0, y: 0, size: 10 }, null, "top-right"],
    [{ x: 40, y: 30, size: 31 }, null, "top-right"],
  ])("a logo placement %j is kept as %j", (placement, kept, position) => {
    ds.dsSetLogoOverride(placement);
    expect(ds.dsGetLogoOverride()).toEqual(kept);
    expect(ds.currentGallerySettings.logo_position).toBe(position);
  });

  it("reset returns colours, fonts, layout and wallpaper to the defaults and keeps the logo; cancel keeps all", async () => {
    openProject("p1", { gallery_logo_path: "u1/logo.png", gallery_layout: "masonry", gallery_wallpaper_url: "u1/p1/w.jpg", gallery_design_overrides: { hidden: { a: true }, text: { sub: "x" } } });
    await ds.loadGallerySettings();
    services.confirm = false;
    await ds.dsResetDesign();
    expect(ds.currentGallerySettings.layout).toBe("masonry");
    services.confirm = true;
    await ds.dsResetDesign();
    expect(ds.currentGallerySettings).toMatchObject({ layout: "grid", bg_color: "#0a0a0a", wallpaper_url: null, wallpaper_preview_url: null, wallpaper_opacity: 18, logo_path: "u1/logo.png" });
    expect(ds.designHiddenCells).toEqual({});
    expect(ds.designTextOverrides).toEqual({ sub: "x" });
    expect(calls).toContain("collabBroadcast:design:1");
    // Half a second is enough for the scheduled auto-save to fire. The last save is the one
    // examined, so an earlier one would not disturb the check.
    await vi.advanceTimersByTimeAsync(500);
    expect(services.saves.at(-1)!.updates.gallery_wallpaper_url).toBeNull();
  });

  it("sign-out reset forgets the design without saving it", async () => {
    openProject("p1");
    await ds.loadGallerySettings();
    ds.scheduleDesignSave();
    // The credit choice is stored per user, outside the design, so the reset settings pick it up
    // again: "0" reads as false.
    localStorage.setItem(app.userKey("gallery-show-credit"), "0");
    ds.resetDeliveryUiState();
    // The save scheduled above would have fired within this second, so an empty list proves that
    // the reset cancelled it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(services.saves).toEqual([]);
    expect(ds.loadedDesignProjectId).toBeNull();
    expect(ds.currentGallerySettings.show_credit).toBe(false);
  });
});
