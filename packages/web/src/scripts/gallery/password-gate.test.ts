/*
 * Tests the password gate and the no-save guard on mounted gallery markup, with scripted network
 * answers and fake timers. A test opens the gate, fills the field and submits, then checks the
 * message, the field, the focus and the request that was sent. Each test imports the module
 * afresh, because the token getter, the waiting promise and the installed flag live in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountGalleryMarkup, scriptFetch, type ScriptedFetch } from "./test-fixtures.ts";

type Gate = typeof import("./password-gate.ts");
let gate: Gate;
let net: ScriptedFetch;

beforeEach(async () => {
  // Without this the import below would return the module of the previous test, with its state.
  vi.resetModules();
  vi.useFakeTimers();
  mountGalleryMarkup();
  net = scriptFetch();
  gate = await import("./password-gate.ts");
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const input = () => document.getElementById("gallery-gate-input") as HTMLInputElement;
const error = () => document.getElementById("gallery-gate-error")!.textContent;
const shown = () => document.getElementById("gallery-password-gate")!.style.display;
const isAuth = (url: string) => url === "/api/gallery";

describe("the gallery password gate", () => {
  it("shows with an empty field and focuses it; an accepted password hides it and resolves", async () => {
    gate.configureGalleryPasswordGate({ getShareToken: () => "tok-1" });
    input().value = "left over";
    const granted = gate.showGalleryPasswordGate();
    expect(shown()).toBe("flex");
    expect(input().value).toBe("");
    // The gate focuses its field 80 ms after opening, so that much fake time has to pass.
    await vi.advanceTimersByTimeAsync(80);
    expect(document.activeElement).toBe(input());
    // The trailing space shows that the password is not trimmed before it is sent.
    input().value = "secret ";
    net.answer(isAuth, { status: 200, body: { ok: true } });
    await gate.submitGalleryPassword();
    await expect(granted).resolves.toBe(true);
    expect(shown()).toBe("none");
    // Sent exactly as typed, with the page's cookies and without an app token.
    const sent = net.calls[0]!;
    expect(JSON.parse(String(sent.init!.body))).toEqual({ action: "auth", token: "tok-1", password: "secret " });
    expect(sent.init!.credentials).toBe("same-origin");
    expect((sent.init!.headers as Record<string, string>).Authorization).toBeUndefined();
  });

  // The columns are the typed text, the answer, the message and what stays in the field. An empty
  // field sends no request, so its answer is null. A refusal clears the field; a failed request
  // keeps the text for another try.
  it.each([
    ["an empty field", "", null, "Enter the gallery password to continue.", ""],
    ["a refused password", "wrong", { status: 401, body: {} }, "Incorrect password. Please try again.", ""],
    ["a failed request", "typed", new TypeError("offline"), "Could not verify password. Please try again.", "typed"],
  ])("%s keeps the gate with its message", async (_case, typed, reply, message, left) => {
    // Not awaited, because the promise resolves only for an accepted password.
    void gate.showGalleryPasswordGate();
    input().value = typed;
    if (reply) net.answer(isAuth, reply as never);
    await gate.submitGalleryPassword();
    expect(error()).toBe(message);
    expect(input().value).toBe(left);
    expect(shown()).toBe("flex");
    // The failed request leaves the focus where it was, so that row is excluded.
    if (typed !== "typed") expect(document.activeElement).toBe(input());
  });

  it("before configuration the request carries a null token", async () => {
    void gate.showGalleryPasswordGate();
    input().value = "x";
    net.answer(isAuth, { status: 401 });
    await gate.submitGalleryPassword();
    expect(JSON.parse(String(net.calls[0]!.init!.body)).token).toBeNull();
    // A getter that is not a function is ignored, and the default one that returns null stays in
    // place.
    gate.configureGalleryPasswordGate({ getShareToken: "not a function" });
    input().value = "y";
    net.answer(isAuth, { status: 401 });
    await gate.submitGalleryPassword();
    expect(JSON.parse(String(net.calls[1]!.init!.body)).token).toBeNull();
  });

  it("the no-save guard stops the context menu and dragging, installed once for the page", () => {
    gate._attachGalleryNoSaveListeners();
    gate._attachGalleryNoSaveListeners();
    const grid = document.getElementById("gallery-grid")!;
    // The picture is added after the listeners; its events still reach them by bubbling up to the
    // grid.
    grid.innerHTML = '<img id="pic">';
    // preventDefault has an effect only on a cancelable event, so the flag is needed for the check
    // below.
    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    document.getElementById("pic")!.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    const drag = new Event("dragstart", { bubbles: true, cancelable: true });
    grid.dispatchEvent(drag);
    expect(drag.defaultPrevented).toBe(true);
  });
});
