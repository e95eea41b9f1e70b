import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCurrentUser } from "./app-state.ts";
import { showScreen } from "./screens.ts";

const pageGlobals = globalThis as Record<string, unknown>;

beforeEach(() => {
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
  delete pageGlobals.resetLandingScreenState;
  document.body.innerHTML = "";
});

const active = () => [...document.querySelectorAll(".screen.active")].map((el) => el.id);

describe("showScreen", () => {
  it("leaves exactly one active screen, closes every modal, hides the room buttons and exposes the screen", () => {
    showScreen("app-screen");
    expect(active()).toEqual(["app-screen"]);
    expect(document.querySelectorAll(".active").length).toBe(1);
    expect(document.getElementById("room-reset-btn")!.style.display).toBe("none");
    expect(document.getElementById("app-screen")!.getAttribute("aria-hidden")).toBe("false");
    expect(document.getElementById("login-screen")!.getAttribute("aria-hidden")).toBe("true");
    expect(document.querySelector(".skip-nav")!.getAttribute("href")).toBe("#app-screen");
  });

  it("sends the role choice to the dashboard when signed in and to sign-in otherwise", () => {
    showScreen("onboarding-screen");
    expect(active()).toEqual(["auth-screen"]);
    setCurrentUser({ id: "u1" } as never);
    showScreen("onboarding-screen");
    expect(active()).toEqual(["app-screen"]);
  });

  it("resets the landing with its personalisation cleared when the landing shows", () => {
    const reset = vi.fn();
    pageGlobals.resetLandingScreenState = reset;
    showScreen("auth-screen");
    expect(reset).not.toHaveBeenCalled();
    showScreen("login-screen");
    expect(reset).toHaveBeenCalledWith({ clearPersonalization: true });
  });

  it("keeps the current screen for an id that is no screen", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    showScreen("no-such-screen");
    expect(active()).toEqual(["login-screen"]);
  });
});
