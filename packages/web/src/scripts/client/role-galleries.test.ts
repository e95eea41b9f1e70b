/*
 * Exercises the gallery strip and the role choice on a small hand-built page, with the server call
 * replaced by one mock function. Each test decides what that mock answers, calls the function
 * under test, then reads the resulting markup, active screen or browser storage. The user,
 * profile, page and both storages are shared state, so they are set up before each test, and the
 * user, profile and page are cleared again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves `vi.mock` calls above the imports, so their factories run before ordinary constants
 * exist. `vi.hoisted` creates the mock early enough for the factory to return it.
 */
const appApi = vi.hoisted(() => vi.fn());
vi.mock("../core/app-api.ts", () => ({ appApi }));
// The timeout wrapper hands its operation straight back, so no test depends on a timer.
vi.mock("../core/backend.ts", () => ({ sb: { auth: {} }, withTimeout: (op: unknown) => op }));

import * as state from "../core/app-state.ts";
import { loadClientGalleries, selectRole } from "./role-galleries.ts";

const strip = () => document.getElementById("cg-strip")!;

// The app screen starts out active, which lets the failure test prove that no screen change took
// place.
beforeEach(() => {
  appApi.mockReset();
  localStorage.clear();
  sessionStorage.clear();
  document.body.innerHTML = `
    <section id="app-screen" class="screen active"></section><section id="client-screen" class="screen"></section>
    <button class="onboarding-card"></button><span id="client-nav-avatar"></span><div id="toast"></div>
    <div id="cg-wrap"><div id="cg-strip"></div></div>`;
  state.setCurrentUser({ id: "u-1" } as never);
  state.setCurrentProfile({ id: "u-1", role: "photographer" } as never);
});

afterEach(() => {
  state.setCurrentUser(null);
  state.setCurrentProfile(null);
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("loadClientGalleries", () => {
  // The three answers are a missing list, an empty list and a value that is not an array; each
  // must end in the same empty text.
  it.each([[{}], [{ galleries: [] }], [{ galleries: "none" }]])("shows the empty text for %j", async (answer) => {
    appApi.mockResolvedValue(answer);
    await loadClientGalleries();
    // The second sentence is nested inside the same element, so the first text node is read to
    // check the headline alone.
    expect(strip().querySelector(".cg-empty")!.firstChild!.textContent).toBe("No galleries yet.");
    expect(strip().querySelector(".cg-empty-sub")!.textContent).toBe("Your photographer will deliver them here.");
  });

  it("builds one card per gallery with escaped names and a handler that names the token as a literal", async () => {
    appApi.mockResolvedValue({ galleries: [{ id: "g1", name: "<b>Wedding</b>", share_token: "t'1", file_count: 3, created_at: new Date().toISOString() }, { id: "g2" }] });
    await loadClientGalleries();
    const cards = [...strip().querySelectorAll(".cg-card")];
    expect(cards).toHaveLength(2);
    expect(cards[0]!.querySelector(".cg-card-name")!.textContent).toBe("<b>Wedding</b>");
    expect(cards[0]!.querySelector(".cg-card-meta")!.textContent).toBe("3 files · Today");
    expect(cards[0]!.getAttribute("data-tovrik-onclick")).toBe("cgCardClick(this, 't\\u00271')");
    // The second gallery has nothing but an id, so it shows the defaults: a question mark, an
    // empty name and zero files.
    expect(cards[1]!.querySelector(".cg-card-placeholder")!.textContent).toBe("?");
    expect(cards[1]!.getAttribute("aria-label")).toBe("Open gallery ");
    expect(cards[1]!.querySelector(".cg-card-meta")!.textContent).toMatch(/^0 files/);
  });

  it("says so when the list cannot be loaded", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    appApi.mockRejectedValue(new Error("client-galleries failed"));
    await expect(loadClientGalleries()).resolves.toBeUndefined();
    expect(strip().textContent).toBe("Could not load galleries.");
  });
});

describe("selectRole", () => {
  it("shows the client screen with the loader at once and keeps the role for the next reload", async () => {
    let answer!: (v: unknown) => void;
    // Saving the role succeeds at once while other requests stay pending until `answer` is called.
    // That holds the strip in its loading state long enough to be checked.
    appApi.mockImplementation((action: string) => (action === "set-role" ? Promise.resolve({}) : new Promise((r) => (answer = r))));
    await selectRole("client");
    expect(document.querySelector(".screen.active")!.id).toBe("client-screen");
    expect(strip().querySelector(".loader")).not.toBeNull();
    expect(localStorage.getItem("tovrik-u-1-role")).toBe("client");
    expect(JSON.parse(sessionStorage.getItem("tovrik_bootstrap_u-1")!).profile.role).toBe("client");
    answer({ galleries: [] });
  });

  it("leaves the page and stores nothing when the role cannot be saved", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    appApi.mockRejectedValue(new Error("Could not save that role."));
    await selectRole("client");
    expect(document.querySelector(".screen.active")!.id).toBe("app-screen");
    expect(localStorage.getItem("tovrik-u-1-role")).toBeNull();
    // An empty inline value means the card accepts clicks again, so the user can retry.
    expect(document.querySelector<HTMLElement>(".onboarding-card")!.style.pointerEvents).toBe("");
    expect(document.getElementById("toast")!.textContent).toBe("Could not save that role.");
  });
});
