/*
 * These tests open alert, confirm and prompt dialogs in a real DOM, act on them with clicks and
 * synthetic events, and check both the markup and the value each promise resolves with. Every test
 * starts from a fresh page and a freshly evaluated dialogs module. The dialogs share one overlay
 * and its controls, so several tests open a second dialog to prove that nothing lingers from the
 * first. Focus is checked after waiting a frame, and closing from outside after waiting for a
 * timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Dialogs = typeof import("./dialogs.ts");
let d: Dialogs;

beforeEach(async () => {
  // Without this the import below would return the cached module, along with whatever it kept from
  // a page body that has since been replaced.
  vi.resetModules();
  document.body.innerHTML = `<button id="opener">Open</button>`;
  d = await import("./dialogs.ts");
});

afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * The cast hides a null result, so a missing id shows up as a TypeError at the first property
 * access.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
/**
 * A timer callback runs after pending microtasks, and MutationObserver callbacks are delivered as
 * microtasks, so a class change made before this call has been reported once it resolves.
 */
const observed = () => new Promise((r) => setTimeout(r, 0));
const isOpen = () => $("tq-dialog").classList.contains("active");

/**
 * Bubbling lets handlers on ancestors see the key, and cancelable is what allows defaultPrevented
 * to become true. A dispatched event runs no browser default, so Enter here never clicks a button
 * and Tab never moves focus by itself.
 */
function key(target: Element, keyName: string, extra: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key: keyName, bubbles: true, cancelable: true, ...extra });
  target.dispatchEvent(event);
  return event;
}

describe("tqAlert", () => {
  it("shows a text as the title with OK only, and resolves on OK, Escape and a press outside", async () => {
    const first = d.tqAlert("Export finished");
    expect(isOpen()).toBe(true);
    expect($("tq-dialog-title").textContent).toBe("Export finished");
    expect($("tq-dialog-body").hidden).toBe(true);
    expect($("tq-dialog-cancel").hidden).toBe(true);
    expect($("tq-dialog-confirm").textContent).toBe("OK");
    $("tq-dialog-confirm").click();
    await expect(first).resolves.toBeUndefined();

    const second = d.tqAlert({ title: "Again", okLabel: "Got it" });
    expect($("tq-dialog-confirm").textContent).toBe("Got it");
    key($("tq-dialog-confirm"), "Escape");
    await expect(second).resolves.toBeUndefined();

    const third = d.tqAlert("Once more");
    // The event is dispatched on the overlay element itself, so its target is the backdrop and not
    // something inside the dialog box.
    $("tq-dialog").dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    await expect(third).resolves.toBeUndefined();
    expect(isOpen()).toBe(false);
  });
});

describe("tqConfirm", () => {
  it("resolves true on Enter at the confirm button, false on Escape and outside", async () => {
    const yes = d.tqConfirm({ title: "Delete?", body: "It goes to the bin.", confirmLabel: "Delete" });
    await frame();
    expect(document.activeElement).toBe($("tq-dialog-confirm"));
    expect($("tq-dialog-body").textContent).toBe("It goes to the bin.");
    // Enter on a focused button acts as that button: the browser clicks it.
    const enter = key($("tq-dialog-confirm"), "Enter");
    expect(enter.defaultPrevented).toBe(false);
    // The synthetic Enter above cannot cause the click a browser would make, so the test makes it
    // by hand.
    $("tq-dialog-confirm").click();
    await expect(yes).resolves.toBe(true);

    const no = d.tqConfirm({ title: "Delete?" });
    key($("tq-dialog-confirm"), "Escape");
    await expect(no).resolves.toBe(false);
  });

  it("a danger confirm opens on Cancel and is styled as destructive", async () => {
    const answer = d.tqConfirm({ title: "Stop upload?", danger: true });
    await frame();
    expect(document.activeElement).toBe($("tq-dialog-cancel"));
    expect(document.querySelector("#tq-dialog .modal")!.classList.contains("modal--danger")).toBe(true);
    $("tq-dialog-cancel").click();
    await expect(answer).resolves.toBe(false);
    // Opened in the same overlay straight after a danger dialog, to show that the destructive
    // styling is taken off again. Its answer is not awaited.
    d.tqConfirm({ title: "Plain" });
    expect(document.querySelector("#tq-dialog .modal")!.classList.contains("modal--danger")).toBe(false);
  });

  it("answers with the checkbox state when it has one", async () => {
    const ticked = d.tqConfirm({ title: "Delete photo?", checkboxLabel: "Don't ask again this session" });
    expect($("tq-dialog-check-row").hidden).toBe(false);
    expect($("tq-dialog-check-label").textContent).toBe("Don't ask again this session");
    $<HTMLInputElement>("tq-dialog-check").click();
    $("tq-dialog-confirm").click();
    await expect(ticked).resolves.toEqual({ confirmed: true, checked: true });

    const cancelled = d.tqConfirm({ title: "Delete photo?", checkboxLabel: "Don't ask again this session" });
    // The previous dialog was closed with this same box ticked, so each opening must reset it.
    expect($<HTMLInputElement>("tq-dialog-check").checked).toBe(false);
    $<HTMLInputElement>("tq-dialog-check").click();
    $("tq-dialog-cancel").click();
    // Cancelling still reports the box as it stood, so callers have to look at confirmed before
    // acting on checked.
    await expect(cancelled).resolves.toEqual({ confirmed: false, checked: true });
  });
});

describe("tqPrompt", () => {
  it("selects the default, confirms on Enter in the input with the text as typed, and null on Escape", async () => {
    // The default is a number: 42 is shown as the text "42", and the selection from 0 to 2 covers
    // both characters, so typing replaces it.
    const answer = d.tqPrompt({ title: "Project name", defaultValue: 42, placeholder: "Name" });
    await frame();
    const input = $<HTMLInputElement>("tq-dialog-input");
    expect(document.activeElement).toBe(input);
    expect(input.value).toBe("42");
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 2]);
    expect(input.getAttribute("aria-label")).toBe("Project name");
    input.value = "  Harbour  ";
    key(input, "Enter");
    // The surrounding spaces survive, which leaves any trimming to the caller.
    await expect(answer).resolves.toBe("  Harbour  ");

    const cancelled = d.tqPrompt({ title: "Name" });
    expect($<HTMLInputElement>("tq-dialog-input").value).toBe("");
    key($("tq-dialog-input"), "Escape");
    await expect(cancelled).resolves.toBeNull();
  });

  it("keeps the dialog open while validation fails, and clears the error on the next keystroke", async () => {
    // The validator trims and uppercases only its own copy: "nope" becomes NOPE and is refused, "
    // delete " becomes DELETE and passes, yet the promise resolves with " delete " as typed.
    const answer = d.tqPrompt({ title: "Type DELETE", validate: (v) => (v.trim().toUpperCase() === "DELETE" ? "" : "Type DELETE to confirm.") });
    const input = $<HTMLInputElement>("tq-dialog-input");
    input.value = "nope";
    $("tq-dialog-confirm").click();
    expect(isOpen()).toBe(true);
    expect($("tq-dialog-error").textContent).toBe("Type DELETE to confirm.");
    expect(input.getAttribute("aria-invalid")).toBe("true");
    expect(document.activeElement).toBe(input);
    input.value = " delete ";
    // Setting value from script fires no input event, so the keystroke has to be announced by hand
    // for the error to clear.
    input.dispatchEvent(new Event("input", { bubbles: true }));
    expect($("tq-dialog-error").textContent).toBe("");
    expect(input.getAttribute("aria-invalid")).toBe("false");
    $("tq-dialog-confirm").click();
    await expect(answer).resolves.toBe(" delete ");
  });

  it("limits the length only when asked", () => {
    d.tqPrompt({ title: "A", maxLength: 80 });
    expect($<HTMLInputElement>("tq-dialog-input").maxLength).toBe(80);
    d.tqPrompt({ title: "B" });
    // The attribute itself must be gone, since the limit of 80 from the prompt before would
    // otherwise carry over to the reused input.
    expect($("tq-dialog-input").hasAttribute("maxlength")).toBe(false);
  });

  it("does not confirm while an input method is composing", () => {
    d.tqPrompt({ title: "名前" });
    // During composition Enter accepts the input method's candidate, so treating it as
    // confirmation would submit half-typed text.
    key($("tq-dialog-input"), "Enter", { isComposing: true });
    expect(isOpen()).toBe(true);
  });
});

describe("one dialog at a time, and none left hanging", () => {
  it("opening a confirm while a prompt is open resolves the prompt with null", async () => {
    const prompt = d.tqPrompt({ title: "Name" });
    const confirm = d.tqConfirm({ title: "Sure?" });
    await expect(prompt).resolves.toBeNull();
    // Settling the replaced prompt must not close the overlay, because the confirm is already
    // using it.
    expect(isOpen()).toBe(true);
    $("tq-dialog-confirm").click();
    await expect(confirm).resolves.toBe(true);
  });

  it("resolves as cancelled when something else closes the overlay (a screen change, the page's Escape)", async () => {
    const prompt = d.tqPrompt({ title: "Name" });
    // Only the class is removed, with no button or key involved, so the dialog has to notice the
    // change itself or its caller would wait forever.
    document.querySelectorAll(".modal-overlay").forEach((el) => el.classList.remove("active"));
    await observed();
    await expect(prompt).resolves.toBeNull();
    const confirm = d.tqConfirm({ title: "Sure?", checkboxLabel: "Remember" });
    $("tq-dialog").classList.remove("active");
    await observed();
    // With a checkbox label, even a dialog closed from outside resolves with the object form and
    // not a bare false.
    await expect(confirm).resolves.toEqual({ confirmed: false, checked: false });
  });

  it("gives focus back to the opener and keeps Escape from the page beneath", async () => {
    const opener = $("opener");
    // The opener needs focus before the dialog opens, since that is the element focus should
    // return to.
    opener.focus();
    const pageKeys: string[] = [];
    // This listener sits on document in the bubbling phase, so an empty list at the end means the
    // Escape was stopped before it got that far.
    document.addEventListener("keydown", (e) => pageKeys.push(e.key));
    const answer = d.tqConfirm({ title: "Sure?" });
    await frame();
    key(document.activeElement!, "Escape");
    await expect(answer).resolves.toBe(false);
    expect(document.activeElement).toBe(opener);
    expect(pageKeys).toEqual([]);
  });

  it("cycles Tab among the shown controls", async () => {
    d.tqPrompt({ title: "Name" });
    await frame();
    const input = $("tq-dialog-input");
    const confirm = $("tq-dialog-confirm");
    confirm.focus();
    // Tab on the last control wraps to the input, and Shift+Tab there wraps back. The default must
    // be prevented as well, or a browser would move focus one step further.
    expect(key(confirm, "Tab").defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(input);
    expect(key(input, "Tab", { shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(confirm);
  });
});
