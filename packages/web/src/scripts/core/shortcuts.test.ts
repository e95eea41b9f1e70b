import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setCurrentProject } from "./app-state.ts";

const pageGlobals = globalThis as Record<string, unknown>;
const OPS = ["undoEditChange", "redoEditChange", "copyCurrentEdits", "pasteCopiedEdits", "showOriginal", "showEdited", "closeLightbox", "lightboxNav", "_wfNavigateTo", "getWorkflowStep", "getWorkflowSteps", "createProject"];
let calls: unknown[][];

beforeAll(async () => {
  // Evaluated once: evaluating installs the document listeners.
  await import("./shortcuts.ts");
});

beforeEach(() => {
  calls = [];
  for (const name of OPS) pageGlobals[name] = (...args: unknown[]) => void calls.push([name, ...args]);
  pageGlobals.getWorkflowStep = () => 1;
  pageGlobals.getWorkflowSteps = () => ["a", "b", "c"];
  document.body.innerHTML = `
    <section id="project-screen" class="screen"><input id="field"></section>
    <div id="lightbox"></div>
    <div id="new-project-modal" class="modal-overlay"><div id="custom" role="button" tabindex="0">Pick</div></div>
    <div id="other-modal" class="modal-overlay active"><button id="first">1</button><button id="last">2</button></div>`;
});

afterEach(() => {
  for (const name of OPS) delete pageGlobals[name];
  setCurrentProject(null);
  document.body.innerHTML = "";
});

function press(target: Element, key: string, init: KeyboardEventInit = {}, type = "keydown"): KeyboardEvent {
  const event = new KeyboardEvent(type, { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}
const $ = (id: string) => document.getElementById(id)!;
const names = () => calls.map((c) => c[0]);

describe("custom buttons", () => {
  it("Enter and Space click a role=button element once, and not when an earlier listener handled the key", () => {
    const clicks = vi.fn();
    $("custom").addEventListener("click", clicks);
    $("new-project-modal").classList.add("active");
    press($("custom"), "Enter");
    press($("custom"), " ");
    expect(clicks).toHaveBeenCalledTimes(2);
    // The press stops at the button: no project is created.
    expect(names()).toEqual([]);
    const handled = (e: Event) => e.preventDefault();
    $("custom").addEventListener("keydown", handled);
    press($("custom"), "Enter");
    expect(clicks).toHaveBeenCalledTimes(2);
  });
});

describe("editor", () => {
  beforeEach(() => $("project-screen").classList.add("edit-mode"));

  it.each([
    [{ key: "z", metaKey: true }, "undoEditChange"],
    [{ key: "z", ctrlKey: true, shiftKey: true }, "redoEditChange"],
    [{ key: "y", ctrlKey: true }, "redoEditChange"],
    [{ key: "C", metaKey: true }, "copyCurrentEdits"],
    [{ key: "v", ctrlKey: true }, "pasteCopiedEdits"],
  ])("%j runs %s", (init, op) => {
    const event = press(document.body, init.key, init);
    expect(names()).toEqual([op]);
    expect(event.defaultPrevented).toBe(true);
  });

  it.each([
    [{ key: "z", metaKey: true }, "undoEditChange", "Could not undo that change."],
    [{ key: "v", ctrlKey: true }, "pasteCopiedEdits", "Could not paste the edits."],
  ])("%j that fails in %s tells the user, as the photo did not change", (init, op, message) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    document.body.insertAdjacentHTML("beforeend", '<div id="toast"></div>');
    pageGlobals[op] = () => {
      throw new Error("history broke");
    };
    press(document.body, init.key, init);
    expect($("toast").textContent).toBe(message);
    error.mockRestore();
  });

  it("undoes while typing but leaves copy to the text field", () => {
    press($("field"), "z", { metaKey: true });
    press($("field"), "c", { metaKey: true });
    expect(names()).toEqual(["undoEditChange"]);
  });

  it("shows the original while the backslash is held, ignoring repeats", () => {
    press(document.body, "\\");
    press(document.body, "\\", { repeat: true });
    press(document.body, "\\", {}, "keyup");
    expect(names()).toEqual(["showOriginal", "showEdited"]);
  });

  it("does nothing outside edit mode", () => {
    $("project-screen").classList.remove("edit-mode");
    press(document.body, "z", { metaKey: true });
    press(document.body, "\\");
    expect(names()).toEqual([]);
  });
});

describe("Escape, focus trap, lightbox and workflow", () => {
  it("Escape closes only the lightbox when it is open, else every open modal", () => {
    $("lightbox").classList.add("active");
    press(document.body, "Escape");
    expect(names()).toEqual(["closeLightbox"]);
    expect($("other-modal").classList.contains("active")).toBe(true);
    $("lightbox").classList.remove("active");
    press(document.body, "Escape");
    expect(document.querySelectorAll(".modal-overlay.active")).toHaveLength(0);
  });

  it("keeps Tab inside the open modal", () => {
    vi.spyOn(HTMLElement.prototype, "getClientRects").mockReturnValue([{}] as unknown as DOMRectList);
    $("last").focus();
    expect(press($("last"), "Tab").defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($("first"));
    expect(press($("first"), "Tab", { shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($("last"));
  });

  it("keeps Tab in the dialog on top, and brings a focus that left it back in", () => {
    vi.spyOn(HTMLElement.prototype, "getClientRects").mockReturnValue([{}] as unknown as DOMRectList);
    document.body.insertAdjacentHTML("beforeend", '<button id="outside">x</button><div id="top" class="modal-overlay active"><button id="ok">OK</button></div>');
    $("outside").focus();
    expect(press($("outside"), "Tab").defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($("ok"));
    expect(press($("ok"), "Tab").defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($("ok"));
  });

  it("leaves Enter on a button inside a role=button card to that button", () => {
    document.body.insertAdjacentHTML("beforeend", '<div id="card" role="button" tabindex="0"><button id="heart">♥</button></div>');
    let cardClicks = 0;
    $("card").addEventListener("click", (e) => {
      if (e.target === $("card")) cardClicks += 1;
    });
    expect(press($("heart"), "Enter").defaultPrevented).toBe(false);
    expect(cardClicks).toBe(0);
  });

  it("moves the lightbox with the arrows and nothing else", () => {
    $("lightbox").classList.add("active");
    $("project-screen").classList.add("active");
    setCurrentProject({ id: "p1" } as never);
    press(document.body, "ArrowLeft");
    press(document.body, "ArrowRight");
    $("new-project-modal").classList.add("active");
    press(document.body, "Enter");
    expect(calls).toEqual([["lightboxNav", -1], ["lightboxNav", 1]]);
  });

  it("steps through the workflow within its ends", () => {
    $("project-screen").classList.add("active");
    setCurrentProject({ id: "p1" } as never);
    press(document.body, "ArrowRight");
    press(document.body, "ArrowLeft");
    pageGlobals.getWorkflowStep = () => 2;
    press(document.body, "ArrowRight");
    pageGlobals.getWorkflowStep = () => 0;
    press(document.body, "ArrowLeft");
    press($("field"), "ArrowRight");
    expect(calls).toEqual([["_wfNavigateTo", 2], ["_wfNavigateTo", 0]]);
  });

  it("leaves the arrows to the editor's photos while the editor is shown", () => {
    $("project-screen").classList.add("active", "edit-mode");
    setCurrentProject({ id: "p1" } as never);
    press(document.body, "ArrowRight");
    press(document.body, "ArrowLeft");
    expect(calls.filter(([name]) => name === "_wfNavigateTo")).toEqual([]);
  });

  it("leaves the arrows to a control that took them", () => {
    $("project-screen").classList.add("active");
    setCurrentProject({ id: "p1" } as never);
    document.body.insertAdjacentHTML("beforeend", '<div id="handle" tabindex="0"></div>');
    $("handle").addEventListener("keydown", (e) => e.preventDefault());
    press($("handle"), "ArrowRight");
    expect(calls.filter(([name]) => name === "_wfNavigateTo")).toEqual([]);
  });

  it("leaves the workflow keys alone while the workflow is not on the page", () => {
    $("project-screen").classList.add("active");
    setCurrentProject({ id: "p1" } as never);
    delete pageGlobals.getWorkflowStep;
    delete pageGlobals.getWorkflowSteps;
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener("error", onError);
    try {
      expect(() => press(document.body, "ArrowRight")).not.toThrow();
      press(document.body, "ArrowLeft");
    } finally {
      window.removeEventListener("error", onError);
    }
    expect(errors).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("leaves Enter in the open new-project dialog to the dialog's own field and button", () => {
    // The name field's listener and the button each submit; a second submitter made two projects.
    $("new-project-modal").classList.add("active");
    press($("field"), "Enter");
    expect(names()).toEqual([]);
  });
});
