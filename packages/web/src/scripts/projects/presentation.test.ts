/*
 * Drives the filmstrip, the slideshow bar and the timeline ruler against a small page built in the
 * document. The presentation tests store file records, build matching cards under a grid whose
 * class picks the view, then call a render, a jump or a key press and read the result back.
 * Records and cards are separate inputs: the strip is drawn from the records, while the bar takes
 * its name, size and count from the cards, so both must describe the same files.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// The modules reach the storage helpers, which need the hosted-backend library at load.
vi.hoisted(() => {
  // Static imports run before ordinary statements, so a plain assignment here would come too late;
  // the hoisted callback runs ahead of them.
  (globalThis as Record<string, unknown>).supabase = { createClient: () => ({ auth: {} }) };
});
vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn(), renderApiRequest: vi.fn() }));

import { setProjectMediaFiles } from "./media-store.ts";
import { getEditSlideshowIndex, setEditSlideshowIndex } from "../editing/edit-targets.ts";
import { jumpToProjectPresentation, renderProjectFilmstrip, rulerMarks, syncEditSlideshowView, syncProjectFilmstripActive, syncProjectVideoTimelineDock } from "./presentation.ts";

/**
 * The bar's sync returns early unless all six of these elements exist, so dropping one would leave
 * the texts blank.
 */
const BAR =
  '<div id="edit-slideshow-bar"><button id="edit-slideshow-prev"></button><span id="edit-slideshow-name"></span><span id="edit-slideshow-detail"></span>' +
  '<span id="edit-slideshow-count"></span><button id="edit-slideshow-next"></button></div>';

/**
 * Card i carries id f0, f1 and so on, which the records must repeat, and a size of i + 1 MB, so
 * card 9 reads 10 MB. Pictures start with only data-src, and the screen is active but not in edit
 * mode.
 */
function page(cards: number, view: string): void {
  const list = Array.from({ length: cards }, (_, i) => `<div class="file-card" data-file-id="f${i}" data-file-index="${i}"><div class="file-thumb"><img class="lazy-img" data-src="/t${i}.jpg"></div><div class="file-info"><div class="file-name">IMG_${i}.jpg</div><div class="file-size">${i + 1} MB</div></div></div>`).join("");
  document.body.innerHTML = `<section id="project-screen" class="active">${BAR}<div id="files-grid" class="files-grid ${view}">${list}</div><div id="project-filmstrip"></div><span id="project-filmstrip-status"></span></section>`;
}

// The index is module state that outlives a rebuilt page, so one test's jump would otherwise set
// the next one's start.
beforeEach(() => setEditSlideshowIndex(0));

describe("the filmstrip and the slideshow bar", () => {
  it("reads 0 / 0 and No file selected without files", () => {
    setProjectMediaFiles([]);
    page(0, "view-slideshow");
    renderProjectFilmstrip();
    expect(document.getElementById("project-filmstrip-status")!.textContent).toBe("0 / 0");
    syncEditSlideshowView();
    expect(document.getElementById("edit-slideshow-name")!.textContent).toBe("No file selected");
    expect(document.getElementById("edit-slideshow-count")!.textContent).toBe("0 / 0");
    expect((document.getElementById("edit-slideshow-prev") as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById("edit-slideshow-next") as HTMLButtonElement).disabled).toBe(true);
  });

  it("stays empty outside the editor, where it is hidden, and is drawn once the editor shows it", () => {
    setProjectMediaFiles(Array.from({ length: 4 }, (_, i) => ({ id: `f${i}`, name: `IMG_${i}.jpg`, type: "image/jpeg", thumbUrl: `/thumb/${i}.jpg` })));
    page(4, "");
    renderProjectFilmstrip();
    // Outside edit mode the render also forgets which list was drawn, and that is what makes the
    // later sync draw it.
    expect(document.querySelectorAll(".project-film-thumb")).toHaveLength(0);
    expect(document.getElementById("project-filmstrip-status")!.textContent).toBe("0 / 4");
    document.getElementById("project-screen")!.classList.add("edit-mode");
    // In edit mode a sync that finds the drawn list differs from the current records hands over to
    // the full render. The render notes the list before syncing again, so the two don't call each
    // other endlessly.
    syncProjectFilmstripActive();
    expect([...document.querySelectorAll(".project-film-thumb img")].map((img) => img.getAttribute("src"))).toEqual(["/thumb/0.jpg", "/thumb/1.jpg", "/thumb/2.jpg", "/thumb/3.jpg"]);
    // Leaving the editor lets the strip go.
    document.getElementById("project-screen")!.classList.remove("edit-mode");
    // A sync alone would leave the thumbs standing here, since only the render empties the strip
    // outside edit mode.
    renderProjectFilmstrip();
    expect(document.querySelectorAll(".project-film-thumb")).toHaveLength(0);
  });

  it("marks no thumb in the plain grid, shows an extension without a thumbnail, and jumps to the last file past the end", () => {
    setProjectMediaFiles(Array.from({ length: 10 }, (_, i) => ({ id: `f${i}`, name: i === 3 ? "A7_0001.CR3" : `IMG_${i}.jpg`, type: i === 3 ? "image/x-canon-cr3" : "image/jpeg" })));
    page(10, "");
    document.getElementById("project-screen")!.classList.add("edit-mode");
    renderProjectFilmstrip();
    // The plain grid presents no file: the index is -1, which matches no thumb and makes the
    // counter read 0.
    expect(document.querySelectorAll(".project-film-thumb.is-active")).toHaveLength(0);
    expect(document.getElementById("project-filmstrip-status")!.textContent).toBe("0 / 10");
    // This record has neither a thumbUrl nor a publicUrl, so the thumb shows its extension,
    // without the dot and in capitals.
    expect(document.querySelectorAll(".project-film-thumb")[3]!.querySelector(".project-film-thumb-fallback")!.textContent).toBe("CR3");
    expect(document.querySelectorAll(".project-film-thumb")[3]!.getAttribute("aria-label")).toBe("Go to file 4");

    // The full view looks for a card with exactly the index asked for; 99 has none, so the jump
    // returns before changing anything.
    document.getElementById("files-grid")!.className = "files-grid view-full";
    jumpToProjectPresentation(99);
    expect(getEditSlideshowIndex()).toBe(0);
    document.getElementById("files-grid")!.className = "files-grid view-slideshow";
    // The slideshow clamps instead: with 10 files, 99 becomes 9, shown as 10 / 10.
    jumpToProjectPresentation(99);
    expect(getEditSlideshowIndex()).toBe(9);
    expect(document.getElementById("edit-slideshow-count")!.textContent).toBe("10 / 10");
    expect(document.getElementById("edit-slideshow-name")!.textContent).toBe("IMG_9.jpg");
    expect(document.getElementById("edit-slideshow-detail")!.textContent).toBe("10 MB");
    expect((document.getElementById("edit-slideshow-next") as HTMLButtonElement).disabled).toBe(true);
    // The shown card's lazy picture gets its source.
    expect(document.querySelector('[data-file-id="f9"] img')!.getAttribute("src")).toBe("/t9.jpg");
    syncProjectFilmstripActive();
    expect(document.querySelector(".project-film-thumb.is-active")!.getAttribute("data-film-index")).toBe("9");
  });

  it("ArrowRight moves the slideshow in edit mode, never from a text field", () => {
    // Video records keep the photo edit from being loaded while the slideshow moves.
    setProjectMediaFiles([{ id: "f0", type: "video/mp4" }, { id: "f1", type: "video/mp4" }]);
    page(2, "view-slideshow");
    document.getElementById("project-screen")!.classList.add("edit-mode");
    document.body.insertAdjacentHTML("beforeend", '<input id="typed">');
    // The key listener sits on the document, so the event must bubble to get there; its target is
    // still the input, which stops the move.
    document.getElementById("typed")!.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    expect(getEditSlideshowIndex()).toBe(0);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    expect(getEditSlideshowIndex()).toBe(1);
  });
});

describe("the timeline ruler", () => {
  it("steps 5 s at 40 px a second, and a 12 s timeline has all-major marks at 0, 5 and 10 s", () => {
    // The step is the first in the table of at least 120 / 40 = 3 s, hence 5. Three steps are
    // needed to cover 12 s, but the mark at 15 lies beyond 12 + 2.5 and is dropped. With six steps
    // or fewer, every mark is major.
    const { step, marks } = rulerMarks(12, 40);
    expect(step).toBe(5);
    expect(marks.map((m) => [m.time, m.left, m.major])).toEqual([
      [0, 0, true],
      [5, 200, true],
      [10, 400, true],
    ]);
  });

  it("is not measured or drawn while its dock is hidden (as after every grid render of a photo project), and is drawn once the dock shows", () => {
    document.body.innerHTML =
      '<div id="project-filmstrip-bar"><div id="project-video-timeline-dock" hidden><div id="video-timeline-ruler"></div><div id="video-sequence-track"></div></div></div>';
    const track = document.getElementById("video-sequence-track")!;
    // Reading the track's width lays out the page: with a grid of thousands of cards, a long task.
    const measured = vi.fn(() => 600);
    // An own property on this element shadows the inherited clientWidth, so each read of the width
    // is counted.
    Object.defineProperty(track, "clientWidth", { get: measured });
    syncProjectVideoTimelineDock();
    expect(measured).not.toHaveBeenCalled();
    expect(document.getElementById("video-timeline-ruler")!.innerHTML).toBe("");
    document.getElementById("project-video-timeline-dock")!.hidden = false;
    syncProjectVideoTimelineDock();
    expect(measured).toHaveBeenCalled();
    // The ruler covers at least one second, so the mark at 0 is drawn even without a sequence.
    expect(document.querySelectorAll("#video-timeline-ruler .project-video-ruler-mark").length).toBeGreaterThan(0);
  });

  it("alternates major marks on a long timeline and ends on the last", () => {
    // Here 120 / 12 gives a step of 10 and ten steps in all. Above six steps only the even ones
    // are major, and the tenth, at 100, carries the end flag.
    const { step, marks } = rulerMarks(100, 12);
    expect(step).toBe(10);
    expect(marks.filter((m) => m.major).map((m) => m.time)).toEqual([0, 20, 40, 60, 80, 100]);
    expect(marks.at(-1)).toMatchObject({ time: 100, end: true });
  });
});
