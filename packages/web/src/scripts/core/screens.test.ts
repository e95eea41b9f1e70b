/*
 * Checks screen switching, the sign-in address, the dashboard greeting and keyboard activation
 * against a small page rebuilt before each test. The screens module is imported once for them all,
 * so its stored greeting and registered followers outlive a test, while the body and the current
 * user are cleared. Tests add the further elements they need to the body, and the dashboard test
 * also supplies operations on the global object.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { setCurrentUser } from "./app-state.ts";
import { DASH_GREETINGS, NEW_ACCOUNT_GREETING, initRoomAccessibility, isNewAccount, onLoginScreenShown, openAuthScreen, showDashboard, showScreen, startDashGreetingRotation } from "./screens.ts";

const pageGlobals = globalThis as Record<string, unknown>;

beforeEach(() => {
  // Four elements start out active: the login screen, two modals and the loading overlay. This
  // gives a screen change something to clear.
  document.body.innerHTML = `
    <a class="skip-nav" href="#x">Skip</a>
    <section id="login-screen" class="screen active"></section>
    <section id="auth-screen" class="screen"></section>
    <section id="app-screen" class="screen"></section>
    <div id="m1" class="modal-overlay active"></div><div id="m2" class="feedback-modal-overlay active"></div>
    <button id="room-reset-btn"></button>
    <div id="tovrik-loading-overlay" class="active"></div>`;
});

afterEach(() => {
  setCurrentUser(null);
  document.body.innerHTML = "";
});

/**
 * Lists every active screen, so a second one left on would show up in the comparison.
 */
const active = () => [...document.querySelectorAll(".screen.active")].map((el) => el.id);

describe("showScreen", () => {
  it("leaves exactly one active screen, closes every modal, hides the room buttons and exposes the screen", () => {
    showScreen("app-screen");
    expect(active()).toEqual(["app-screen"]);
    // Counts over the whole page: both modals and the loading overlay must have lost the class
    // too. Leaving for a signed-in screen asks for the overlay to go immediately, so no wait is
    // needed.
    expect(document.querySelectorAll(".active").length).toBe(1);
    expect(document.getElementById("room-reset-btn")!.style.display).toBe("none");
    expect(document.getElementById("app-screen")!.getAttribute("aria-hidden")).toBe("false");
    expect(document.getElementById("login-screen")!.getAttribute("aria-hidden")).toBe("true");
    expect(document.querySelector(".skip-nav")!.getAttribute("href")).toBe("#app-screen");
  });

  it("sends the role choice to the dashboard when signed in and to sign-in otherwise", () => {
    // The page has no element with this id; showScreen swaps the id before it looks the element
    // up.
    showScreen("onboarding-screen");
    expect(active()).toEqual(["auth-screen"]);
    setCurrentUser({ id: "u1" } as never);
    showScreen("onboarding-screen");
    expect(active()).toEqual(["app-screen"]);
  });

  it("resets the landing with its personalisation cleared when the landing shows", () => {
    const reset = vi.fn();
    const stop = onLoginScreenShown(reset);
    // Unregisters the reset even when an assertion fails; it would otherwise stay with the module
    // and run in later tests.
    onTestFinished(stop);
    showScreen("auth-screen");
    expect(reset).not.toHaveBeenCalled();
    showScreen("login-screen");
    expect(reset).toHaveBeenCalledWith({ clearPersonalization: true });
  });

  it("keeps the current screen for an id that is no screen", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    showScreen("no-such-screen");
    // The lookup fails before anything is changed, so the old screen keeps its class.
    expect(active()).toEqual(["login-screen"]);
  });
});

describe("the way in and back", () => {
  it("marks the sign-in screen in the address without adding a history entry", () => {
    history.replaceState(null, "", "/?project=p1");
    const entries = history.length;
    openAuthScreen();
    expect(location.search).toBe("?project=p1&screen=auth");
    expect(history.length).toBe(entries);
    expect(active()).toEqual(["auth-screen"]);
    // Spied on after the first opening, so just the second one counts. The query then already
    // holds screen=auth, comes out unchanged and is not written again.
    const replace = vi.spyOn(history, "replaceState");
    openAuthScreen();
    expect(replace).not.toHaveBeenCalled();
    // The address outlives the body; a leftover project parameter would make showDashboard add a
    // history entry in a later test.
    history.replaceState(null, "", "/");
  });

  it("leaves edit mode, shows the dashboard before the projects arrive and resolves after them", async () => {
    document.body.insertAdjacentHTML("beforeend", `<section id="project-screen" class="screen edit-mode"></section><p id="dash-greeting"></p><input id="user-name" value="Mara">`);
    document.getElementById("app-screen")!.classList.add("film-roll-active");
    let finish!: () => void;
    // Stays pending until the test calls `finish`, which holds showDashboard at its await.
    pageGlobals.loadProjects = () => new Promise<void>((resolve) => (finish = resolve));
    const uploadBar = vi.fn();
    pageGlobals.syncCardUploadBar = uploadBar;
    // Not awaited yet: everything before the project load runs synchronously, so the screen, the
    // classes and the greeting can be checked while the projects are still out.
    const done = showDashboard();
    expect(active()).toEqual(["app-screen"]);
    expect(document.getElementById("project-screen")!.classList.contains("edit-mode")).toBe(false);
    expect(document.getElementById("app-screen")!.classList.contains("film-roll-active")).toBe(false);
    // The phrase is drawn at random, so any from the list will do. It matches with its comma
    // because the name field holds a name.
    expect(DASH_GREETINGS).toContain(document.getElementById("dash-greeting")!.textContent);
    expect(uploadBar).not.toHaveBeenCalled();
    finish();
    await done;
    expect(uploadBar).toHaveBeenCalledTimes(1);
    delete pageGlobals.loadProjects;
    delete pageGlobals.syncCardUploadBar;
  });

  // The limit is 15 minutes between creation and last sign-in: ten minutes is new, a day is not. A
  // missing sign-in time counts as new, a missing creation time does not.
  it.each([
    ["signed up a minute ago, this its first session", { created_at: "2026-12-31T09:00:00Z", last_sign_in_at: "2026-12-31T09:00:01Z" }, true],
    ["confirmed by the e-mail link ten minutes later", { created_at: "2026-12-31T09:00:00Z", last_sign_in_at: "2026-12-31T09:10:00Z" }, true],
    ["never signed in yet", { created_at: "2026-12-31T09:00:00Z" }, true],
    ["signed in again a day later", { created_at: "2026-12-30T09:00:00Z", last_sign_in_at: "2026-12-31T09:00:00Z" }, false],
    ["without a creation time", { last_sign_in_at: "2026-12-31T09:00:00Z" }, false],
  ])("an account %s is new: %s", (_what, user, fresh) => {
    expect(isNewAccount(user)).toBe(fresh);
  });

  it("welcomes a new account, with its name when it has one, and never back", () => {
    const now = new Date().toISOString();
    setCurrentUser({ id: "u-new", created_at: now, last_sign_in_at: now });
    document.body.insertAdjacentHTML("beforeend", `<p id="dash-greeting"></p><input id="user-name" value="">`);
    startDashGreetingRotation();
    // With an empty name the trailing comma is cut, so "Welcome," shows as "Welcome".
    expect(document.getElementById("dash-greeting")!.textContent).toBe(NEW_ACCOUNT_GREETING.replace(/,$/, ""));
    (document.getElementById("user-name") as HTMLInputElement).value = "Mara";
    startDashGreetingRotation();
    expect(document.getElementById("dash-greeting")!.textContent).toBe(NEW_ACCOUNT_GREETING);
    // Another account on the same page load is greeted for itself.
    setCurrentUser({ id: "u-old", created_at: "2025-01-01T00:00:00Z", last_sign_in_at: now });
    // A changed user id discards the stored phrase. This account's sign-in lies far beyond 15
    // minutes from its creation, so the new one comes from the ordinary list.
    startDashGreetingRotation();
    expect(DASH_GREETINGS).toContain(document.getElementById("dash-greeting")!.textContent);
  });

  it("greets with the same phrase for the whole page load", () => {
    document.body.insertAdjacentHTML("beforeend", `<p id="dash-greeting"></p>`);
    startDashGreetingRotation();
    const first = document.getElementById("dash-greeting")!.textContent;
    // A fresh draw from seven phrases on each run would almost surely differ at least once in ten.
    for (let i = 0; i < 10; i++) startDashGreetingRotation();
    expect(document.getElementById("dash-greeting")!.textContent).toBe(first);
  });
});

describe("keyboard", () => {
  it("activates a role button once per Enter and leaves plain elements alone", () => {
    document.body.insertAdjacentHTML("beforeend", `<div id="rb" role="button"></div><div id="plain"></div>`);
    const clicks = vi.fn();
    document.getElementById("rb")!.addEventListener("click", clicks);
    document.getElementById("plain")!.addEventListener("click", clicks);
    // The event must bubble, since this button has no key listener of its own and is served by the
    // one on the document.
    document.getElementById("rb")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    document.getElementById("plain")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  it("labels room choices once, however often it runs", () => {
    document.body.insertAdjacentHTML("beforeend", `<span class="rc-swatch" data-value="oak"></span><span class="rc-theme"> Night </span>`);
    initRoomAccessibility();
    // The second run skips elements that already have a role; a second key listener would click
    // twice for one press.
    initRoomAccessibility();
    const swatch = document.querySelector(".rc-swatch")!;
    const clicks = vi.fn();
    swatch.addEventListener("click", clicks);
    // The swatch's own listener clicks and prevents the default, which tells the document listener
    // to stay out. An event that could not be cancelled would be handled by both.
    swatch.dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true, cancelable: true }));
    expect(clicks).toHaveBeenCalledTimes(1);
    // Without a data-label the label falls to data-value, "oak"; the theme below has neither and
    // uses its trimmed text.
    expect([swatch.getAttribute("role"), swatch.getAttribute("tabindex"), swatch.getAttribute("aria-label")]).toEqual(["button", "0", "oak"]);
    expect(document.querySelector(".rc-theme")!.getAttribute("aria-label")).toBe("Night");
  });
});
