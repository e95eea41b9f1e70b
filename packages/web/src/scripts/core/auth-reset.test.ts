/*
 * Runs resetAppState against the real app-state module and a small page: state, storage and markup
 * are filled first and read back afterwards. The neighbours' operations are stood in for by
 * functions placed on the global object under their names, each recording its own call. The
 * modules are loaded once for all tests, so a clearer registered in one test is still registered
 * in the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import * as state from "./app-state.ts";
import { _onAppStateReset, resetAppState } from "./auth-reset.ts";

const pageGlobals = globalThis as Record<string, unknown>;
const NEIGHBOURS = ["resetManageState", "resetRoomDragInitialized", "resetPublicGallerySession", "resetDeliveryUiState", "resetRoomSceneDefaults", "stopDeviceSync", "resetAccountPrefs"];

afterEach(() => {
  for (const name of NEIGHBOURS) delete pageGlobals[name];
  document.body.innerHTML = "";
  document.body.className = "";
  localStorage.clear();
});

describe("resetAppState", () => {
  it("clears the user's state, storage leftovers, neighbours and screens", () => {
    const called: string[] = [];
    for (const name of NEIGHBOURS) pageGlobals[name] = () => called.push(name);
    state.setCurrentUser({ id: "u1" } as never);
    // Without a sync_channel this setter starts no device sync, so the stopDeviceSync call seen
    // later comes from the reset setting the profile to null.
    state.setCurrentProfile({ id: "u1" } as never);
    state.setCurrentProject({ id: "p1" } as never);
    state.setAccessToken("tok");
    state.setAccessTokenExpiresAt(123);
    // The setter keeps only canonical ids: here the third group starts with 4 (1 to 5 allowed) and
    // the fourth with 8 (8, 9, a or b). Any other text would store null at once and make the later
    // null check meaningless.
    state.setActiveInviteProjectId("5f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f");
    localStorage.setItem("tovrik-room-config", "{}");
    localStorage.setItem("tovrik-dark-mode", "1");
    // Written with an underscore and not among the removed names, so this key has to survive the
    // reset.
    localStorage.setItem("tovrik_lang", "de");
    document.body.className = "admin-account";
    document.body.innerHTML = `
      <div id="projects-grid"><p>card</p></div><span id="nav-avatar">AL</span><input id="user-name" value="Ada">
      <input id="auth-email" value="a@example.test"><input id="auth-password" value="secret"><p id="auth-error">Wrong</p>
      <div class="modal-overlay active"></div><div data-draggable style="left: 5px; top: 6px"></div>
      <div id="room-window-glass" class="daytime"></div><img id="custom-poster1-img" src="https://x.example.test/a.jpg"><span id="project-nav-title">Wedding</span>`;
    resetAppState();
    expect([state.currentUser, state.currentProfile, state.currentProject, state.accessToken]).toEqual([null, null, null, null]);
    // The reset clears the token but not its expiry, so a non-zero expiry does not mean that a
    // token is held.
    expect(state.accessTokenExpiresAt).toBe(123);
    expect(state.getActiveInviteProjectId()).toBeNull();
    expect(Object.keys(localStorage)).toEqual(["tovrik_lang"]);
    // arrayContaining ignores order and extra entries, so a call to resetAccountPrefs is neither
    // required nor refused here.
    expect(called).toEqual(expect.arrayContaining(["resetManageState", "resetRoomDragInitialized", "resetPublicGallerySession", "resetDeliveryUiState", "resetRoomSceneDefaults", "stopDeviceSync"]));
    const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
    expect($("projects-grid").children).toHaveLength(0);
    expect($("nav-avatar").textContent).toBe("?");
    expect([$("user-name").value, $("auth-email").value, $("auth-password").value, $("auth-error").textContent]).toEqual(["", "", "", ""]);
    expect(document.body.classList.contains("admin-account")).toBe(false);
    // The body started without this class, so finding it shows that the reset adds it, even though
    // the stored dark-mode key was removed.
    expect(document.body.classList.contains("dark-mode")).toBe(true);
    expect(document.querySelectorAll(".modal-overlay.active")).toHaveLength(0);
    expect((document.querySelector("[data-draggable]") as HTMLElement).style.left).toBe("");
    expect($("room-window-glass").classList.contains("daytime")).toBe(false);
    expect($("custom-poster1-img").hasAttribute("src")).toBe(false);
    expect($("project-nav-title").textContent).toBe("");
  });

  it("clears the start-up flags of later modules, one failing clearer not stopping the others", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const cleared: string[] = [];
    // The failing clearer is registered first; clearers run in order of registration, so the
    // second one running proves that the loop went on after the error.
    _onAppStateReset(() => {
      throw new Error("broken");
    });
    _onAppStateReset(() => cleared.push("studioBooted"));
    resetAppState();
    expect(cleared).toEqual(["studioBooted"]);
  });

  it("works on a page without any of those elements or neighbours", () => {
    // The broken clearer from the test before still throws inside this reset and is caught there.
    // The console.warn spy is therefore restored only after the call.
    expect(() => resetAppState()).not.toThrow();
    vi.restoreAllMocks();
  });
});
