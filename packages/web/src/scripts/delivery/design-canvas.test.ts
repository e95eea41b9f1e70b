/*
 * Runs the delivery design canvas against a small page built in memory: the renderer, the in-place
 * editor, the controls, and the wallpaper and cover helpers. The modules are imported dynamically,
 * once the mocks and the global client are in place. They keep their state at module level, so a
 * reset before each test rebuilds the markup, photos, settings and override maps. The auto-saver
 * is not part of that reset, which is why tests that change the design mark it clean at their end.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
vi.mock("../projects/file-grid.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["getProjectFiles"]));

// Hoisted code runs ahead of the module imports, so the global is already there if a module reads
// it while loading.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).supabase = { createClient: () => ({ auth: {} }) };
});
vi.mock("../core/app-api.ts", () => ({ appApi: async () => ({}) }));

type Row = Record<string, any>;
const g = globalThis as Row;

const { renderDeliveryDesignCanvas } = await import("./design-canvas.ts");
/**
 * The namespace object is kept whole because activeDesignCellId is reassigned during the tests.
 * Reading it through the namespace gives the current value; destructuring would freeze the first
 * one.
 */
const editor = await import("./design-canvas-editor.ts");
const controls = await import("./design-controls.ts");
const media = await import("./design-media.ts");
const areas = await import("./design-picture-areas.ts");
const state = await import("./design-state.ts");
const { getAccessibleAccent, hexToRgb } = await import("./colour-contrast.ts");
const { createDefaultDesignExtras, createDefaultGallerySettings } = await import("./gallery-settings.ts");

/**
 * Holds the elements the tests look at. The colour field and the italic button are absent, which
 * the editor tolerates because it checks each lookup before using it.
 */
const CANVAS = `
  <div id="ds-canvas-screen"><div id="ds-canvas-content">
    <div id="ds-title" class="ds-cel"></div><div id="ds-subtitle" class="ds-cel"></div><div id="ds-grid"></div>
    <div id="ds-download" class="ds-cel"></div><div id="ds-credit" class="ds-cel">Delivered with Tovrik</div><div id="ds-photo-picker"></div>
  </div></div>
  <div id="ds-el-toolbar"><div id="ds-tb-text"></div><div id="ds-tb-photo"></div><button id="ds-tb-delete"></button><button id="ds-tb-bold"></button></div>
  <div id="ds-logo-radius-val"></div><input id="ds-logo-radius" type="range" min="0" max="50">
  <div id="ds-border-color-row"></div><input id="ds-border-color">
  <div id="ds-cover-photos"></div>`;

const photo = (i: number, extra: Row = {}) => ({ id: `f${i}`, name: `IMG_${i}.jpg`, type: "image/jpeg", path: `u/p/${i}.jpg`, thumbUrl: `https://t.test/${i}.jpg`, ...extra });
let files: Row[] = [];

/**
 * Defaults are spread first, so a test names only what it changes. The last argument is spread
 * over everything and can replace any option, such as slideIdx or hidden.
 */
function render(settings: Row = {}, extras: Row = {}, more: Row = {}) {
  renderDeliveryDesignCanvas({
    screen: document.getElementById("ds-canvas-screen"),
    settings: { ...createDefaultGallerySettings(), ...settings },
    designExtras: { ...createDefaultDesignExtras(), ...extras },
    projectFiles: files,
    getAccessibleAccent,
    hexToRgb,
    storagePublicUrl: (path: string) => `https://public.test/${path}`,
    ...more,
  });
}

beforeEach(() => {
  document.body.innerHTML = CANVAS;
  files = [photo(1), photo(2), photo(3)];
  // The function reads the variable when called, so a test can assign a new array to files and the
  // modules see it.
  g.getProjectFiles = () => files;
  state.setCurrentGallerySettings(createDefaultGallerySettings());
  state.setCurrentDesignExtras(createDefaultDesignExtras());
  // The maps are emptied key by key, and the custom cell list by its length, because the modules
  // hold these same objects. An imported binding could not be reassigned from here anyway.
  for (const map of [state.designTextOverrides, state.designCellOffsets, state.designStyleOverrides, state.designHiddenCells, state.designPhotoOverrides] as Row[]) for (const k of Object.keys(map)) delete map[k];
  state.designCustomCells.length = 0;
  // Clears the selection left in the editor module by the previous test; fresh markup alone would
  // not reset that id.
  editor.dsDeselect();
});

describe("the canvas renderer", () => {
  it("keeps the photo cells when only the look changes, and rebuilds them on another selection", () => {
    render({ layout: "grid" });
    const first = document.querySelector(".ds-ph-slot");
    expect(document.querySelectorAll(".ds-ph-slot")).toHaveLength(3);
    render({ layout: "grid", bg_color: "#ffffff" }, { photo_radius: 8 });
    // toBe compares the node itself, so an identical but rebuilt cell would fail. The new radius
    // shows that the kept node was restyled.
    expect(document.querySelector(".ds-ph-slot")).toBe(first);
    expect((first as HTMLElement).style.borderRadius).toBe("8px");
    // The selected cell id is what forces the rebuild here, although the three photos and the grid
    // layout are the same.
    render({ layout: "grid" }, {}, { activeCellId: "title" });
    expect(document.querySelector(".ds-ph-slot")).not.toBe(first);
  });

  // The zero row makes sure that 0 counts as a chosen gap and does not fall back to 4px, the value
  // used when none is set.
  it.each([
    [{ photo_gap: 0 }, "0px"],
    [{}, "4px"],
    [{ photo_gap: 14 }, "14px"],
  ])("masonry extras %j space the columns by %s", (extras, gap) => {
    // The undefined wipes the default gap, and the row's extras come after it so that their own
    // gap still wins. In the other order each row would lose its value.
    render({ layout: "masonry" }, { ...createDefaultDesignExtras(), photo_gap: undefined, ...extras });
    expect(document.getElementById("ds-grid")!.style.columnGap).toBe(gap);
  });

  it("a project without photos shows one empty cell, and the slideshow one dimmed pair of buttons and one dot", () => {
    files = [];
    render({ layout: "grid" });
    expect(document.querySelectorAll(".ds-ph-slot")).toHaveLength(1);
    render({ layout: "slideshow" });
    expect(document.querySelectorAll(".ds-slide-dot")).toHaveLength(1);
    expect(document.querySelector(".ds-slide-counter")).toBeNull();
    expect((document.querySelector(".ds-slide-prev") as HTMLButtonElement).disabled).toBe(true);
    render({ layout: "cinematic-drift" });
    expect(document.getElementById("ds-grid")!.textContent).toContain("Upload a photo to preview");
  });

  it("the slideshow of 30 photos draws 12 dots and marks none while it shows the 20th", () => {
    files = Array.from({ length: 30 }, (_, i) => photo(i));
    // slideIdx counts from 0, so 19 is the 20th photo and the counter reads 20. The dots stand for
    // the first twelve only, so none can be active.
    render({ layout: "slideshow" }, {}, { slideIdx: 19 });
    expect(document.querySelectorAll(".ds-slide-dot")).toHaveLength(12);
    expect(document.querySelectorAll(".ds-slide-dot.active")).toHaveLength(0);
    expect(document.querySelector(".ds-slide-counter")!.textContent).toBe("20 / 30");
  });

  it("draws the cover band with the scrim clamped at 85 and moves the title into it; without a picture the title stays", () => {
    // Two inputs are out of bounds: an overlay of 90, whose expected opacities are those of 85,
    // and an unknown height name, which ends up as 210px.
    render({ cover_enabled: true, cover_overlay: 90, cover_height: "huge" });
    const band = document.getElementById("ds-cover-band")!;
    expect(band.style.height).toBe("210px");
    expect(band.innerHTML).toContain("rgba(0,0,0,0.383)");
    expect(band.innerHTML).toContain("rgba(0,0,0,0.238)");
    expect(band.innerHTML).toContain("rgba(0,0,0,0.940)");
    expect(document.getElementById("ds-title")!.parentElement!.id).toBe("ds-cover-text");
    // The second render works on the page left by the first, so it also checks that the band is
    // taken away and the title is put back in the canvas content.
    files = [];
    render({ cover_enabled: true });
    expect(document.getElementById("ds-cover-band")).toBeNull();
    expect(document.getElementById("ds-title")!.parentElement!.id).toBe("ds-canvas-content");
  });

  it("the frame is clamped to 40 px", () => {
    render({ border_width: 55 });
    const screen = document.getElementById("ds-canvas-screen")!;
    expect(screen.style.border).toContain("40px");
  });

  it("custom texts and the title are set as text, never as markup; a hidden cell stays hidden", () => {
    render({}, {}, { textOverrides: { title: "<img src=x onerror=alert(1)>", "custom-1": "<b>hi</b>" }, customCels: [{ id: "custom-1" }], hidden: { subtitle: true, download: true } });
    // Had the string been parsed as markup, the title would hold an img element and its text would
    // be empty. Checking the text and the missing element covers both sides; for the custom cell,
    // parsing would leave just "hi".
    expect(document.getElementById("ds-title")!.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(document.querySelector("#ds-title img")).toBeNull();
    expect(document.getElementById("ds-custom-1")!.textContent).toBe("<b>hi</b>");
    expect(document.querySelector("#ds-custom-1 b")).toBeNull();
    expect(document.getElementById("ds-subtitle")!.style.display).toBe("none");
    expect(document.getElementById("ds-download")!.style.display).toBe("none");
  });
});

describe("the canvas editor", () => {
  // 79 + 2 = 81 is cut to 80, and 9 - 2 = 7 is raised to 8. The third size cannot be read, so 16 +
  // 2 gives 18. Three steps add 6, so 20 becomes 26.
  it.each([
    ["79px", 1, 80],
    ["9px", -1, 8],
    ["", 1, 18],
    ["20px", 3, 26],
  ])("a size of %j with step %d becomes %d px", (computed, step, expected) => {
    expect(editor.nextTextSize(computed, step)).toBe(expected);
  });

  it("a new text box takes the smallest free number", () => {
    expect(editor.nextCustomCellId([{ id: "custom-1" }, { id: "custom-3" }])).toBe("custom-2");
    expect(editor.nextCustomCellId([])).toBe("custom-1");
  });

  // Two presses at the same point show the two stages: the first returns after selecting, so there
  // is no drag state, and the second starts the drag. Moving from 100,100 to 130,90 gives 30 and
  // -10, which is also the stored offset since the title had none before.
  it("a first press selects, a press on the selected cell drags it and the release marks the design changed", () => {
    controls.updateDesignCanvas();
    const title = document.getElementById("ds-title")!;
    editor.dsCelMousedown("title", new MouseEvent("mousedown", { clientX: 100, clientY: 100 }));
    expect(editor.activeDesignCellId).toBe("title");
    expect(state.designDragState).toBeNull();
    editor.dsCelMousedown("title", new MouseEvent("mousedown", { clientX: 100, clientY: 100 }));
    editor._dsCelDragMove(new MouseEvent("mousemove", { clientX: 130, clientY: 90 }));
    expect(title.style.transform).toBe("translate(30px, -10px)");
    editor._dsCelDragEnd();
    expect(state.designCellOffsets.title).toEqual({ x: 30, y: -10 });
    expect(state.designAutoSaver.isDirty()).toBe(true);
    state.designAutoSaver.markClean();
  });

  it("removing a page cell hides it and keeps its text; removing a text box drops all of it", () => {
    state.designTextOverrides.subtitle = "Kept";
    state.designCustomCells.push({ id: "custom-1" });
    state.designTextOverrides["custom-1"] = "Gone";
    state.designCellOffsets["custom-1"] = { x: 1, y: 2 };
    // The box was written straight into the state, so the canvas must be drawn before its cell can
    // be selected or removed.
    controls.updateDesignCanvas();
    editor._dsSelectCel("subtitle");
    editor.dsDeleteCustomCel();
    expect(state.designHiddenCells).toEqual({ subtitle: true });
    expect(state.designTextOverrides.subtitle).toBe("Kept");
    // The first removal deselected everything, so the text box has to be selected anew; without
    // that the second call would return at once.
    editor._dsSelectCel("custom-1");
    editor.dsDeleteCustomCel();
    expect(state.designCustomCells).toEqual([]);
    expect(state.designTextOverrides["custom-1"]).toBeUndefined();
    expect(state.designCellOffsets["custom-1"]).toBeUndefined();
    expect(document.getElementById("ds-custom-1")).toBeNull();
    expect(editor.activeDesignCellId).toBeNull();
    state.designAutoSaver.markClean();
  });
});

describe("the design controls", () => {
  // Widths are held within 0 to 40 and a word counts as 0. The colour row shows only for a width
  // above 0, and in those rows the border takes the accent colour set just before.
  it.each([
    [55, 40, true],
    [-3, 0, false],
    ["wide", 0, false],
    [12, 12, true],
  ])("border width %j is stored as %d", (input, stored, rowShown) => {
    state.currentGallerySettings.accent_color = "#123456";
    controls.dsSetBorderWidth(input);
    expect(state.currentGallerySettings.border_width).toBe(stored);
    expect(document.getElementById("ds-border-color-row")!.style.display).toBe(rowShown ? "" : "none");
    if (rowShown) expect(state.currentGallerySettings.border_color).toBe("#123456");
    state.designAutoSaver.markClean();
  });

  it("cinematic delivery remembers the layout it replaced", () => {
    controls.dsSelectLayout("grid");
    controls.dsSelectCinematic("drift");
    expect(state.currentGallerySettings.layout).toBe("cinematic-drift");
    // Picking a layout by hand while cinematic is on replaces it, so turning cinematic off
    // afterwards keeps masonry and does not bring back grid.
    controls.dsSelectLayout("masonry");
    controls.dsSelectCinematic("off");
    expect(state.currentGallerySettings.layout).toBe("masonry");
    // The second round starts from grid and must end there, which shows that the remembered layout
    // is renewed each time and the earlier masonry is not reused.
    controls.dsSelectLayout("grid");
    controls.dsSelectCinematic("Reveal");
    controls.dsSelectCinematic("");
    expect(state.currentGallerySettings.layout).toBe("grid");
    state.designAutoSaver.markClean();
  });

  // 80 is held at 50 and 12.6 rounds to 13. The two ends of the range read as words, values
  // between them as a percentage.
  it.each([
    [0, 0, "Square"],
    [50, 50, "Round"],
    [80, 50, "Round"],
    [12.6, 13, "13%"],
  ])("logo radius %d is stored as %d and reads %s", (input, stored, label) => {
    controls.dsSetLogoRadius(input);
    expect(state.currentGallerySettings.logo_radius).toBe(stored);
    expect(document.getElementById("ds-logo-radius-val")!.textContent).toBe(label);
    state.designAutoSaver.markClean();
  });

  it("slideshow navigation wraps with two or more photos and clamps a jump", () => {
    files = [photo(1)];
    // The slide index lives in the controls module and is not reset between tests, so this jump
    // also sets the starting point: with one photo, 5 is clamped to 0.
    controls.dsSlideJump(5);
    expect(controls.designSlideIndex).toBe(0);
    controls.dsSlideNext();
    expect(controls.designSlideIndex).toBe(0);
    files = [photo(1), photo(2), photo(3)];
    // With three photos, one step back from 0 wraps to 2, and one step forward from 2 wraps to 0.
    controls.dsSlidePrev();
    expect(controls.designSlideIndex).toBe(2);
    controls.dsSlideNext();
    expect(controls.designSlideIndex).toBe(0);
  });
});

describe("wallpaper and cover", () => {
  // The part after the last dot is used, in lower case. With no dot, or nothing after it, the kind
  // of file decides: mp4 for the video, jpg for the picture.
  it.each([
    ["Sunset.PNG", false, "png"],
    ["clip", true, "mp4"],
    ["frame.", false, "jpg"],
    ["shot.final.webp", false, "webp"],
  ])("%s (a video: %s) is stored with the extension %s", (name, video, ext) => {
    expect(media.wallpaperExtension(name, video)).toBe(ext);
  });

  it("a collaborator's wallpaper goes into the project owner's folder", () => {
    // The owner's id takes precedence over the acting user's. The second project has no owner_id,
    // so the user's own id becomes the folder.
    expect(media.wallpaperPath({ id: "p1", owner_id: "owner" }, "collaborator", "jpg")).toBe("owner/p1/wallpaper.jpg");
    expect(media.wallpaperPath({ id: "p1" }, "me", "png")).toBe("me/p1/wallpaper.png");
  });

  // The extension is matched regardless of case and with a query string after it, but it must be
  // complete: "mp4x" does not pass as mp4.
  it.each([
    ["https://x.test/w/wallpaper.MOV?token=1", true],
    ["u/p/wallpaper.webm", true],
    ["u/p/wallpaper.jpg", false],
    ["u/p/movie.mp4x", false],
  ])("%s counts as a video: %s", (address, video) => {
    expect(areas.isVideoAddress(address)).toBe(video);
  });

  it("the cover chooser offers Auto and the first 30 photos, and a choice marks only its button", () => {
    files = Array.from({ length: 45 }, (_, i) => photo(i, { active_path: `u/p/shown-${i}.jpg` }));
    areas.renderCoverPhotoStrip();
    const buttons = document.querySelectorAll<HTMLElement>("#ds-cover-photos .ds-cover-thumb");
    // 45 photos are on offer, but the strip stops at 30, and the Auto button makes 31. Auto is
    // marked first because no cover has been chosen yet.
    expect(buttons).toHaveLength(31);
    expect(buttons[0]!.classList.contains("active")).toBe(true);
    // The choice is made by the photo's path, while the setting stores its active_path. The button
    // keeps the original path in its data attribute, so the mark must be matched on that and not
    // on the stored value.
    media.dsSetCoverPhoto("u/p/4.jpg");
    expect(state.currentGallerySettings.cover_photo_path).toBe("u/p/shown-4.jpg");
    expect([...document.querySelectorAll(".ds-cover-thumb.active")].map((b) => (b as HTMLElement).dataset.coverPath)).toEqual(["u/p/4.jpg"]);
    media.dsSetCoverPhoto("");
    expect(state.currentGallerySettings.cover_photo_path).toBeNull();
    expect(state.currentGallerySettings.cover_photo_url).toBeNull();
    state.designAutoSaver.markClean();
  });
});
