/*
 * Runs the user preset code against a small DOM with the server call and the confirm dialog
 * replaced by mocks, while the preset registry, user state and toast are the real modules. Each
 * test queues the replies it needs, drives an exported function, and then checks the chips, the
 * toast text, the stored list or the calls made. The preset module keeps its list between tests,
 * so signing in uses a new user id each time to force a fresh load. Requests are counted from that
 * sign-in, whose list call is the first.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is moved above the imports, so the mocks its factories use have to be created in
 * vi.hoisted to exist by then.
 */
const appApi = vi.hoisted(() => vi.fn());
const tqConfirm = vi.hoisted(() => vi.fn());
vi.mock("../core/app-api.ts", () => ({ appApi, renderApiRequest: vi.fn() }));
vi.mock("../core/dialogs.ts", () => ({ tqConfirm }));

import { setCurrentUser } from "../core/app-state.ts";
import type { AuthUser } from "../core/types.ts";
import { getActivePresetName, setActivePresetName } from "./preset-registry.ts";
import { deleteUserPreset, getUserPresets, loadUserPresets, normalizePresetName, renderUserPresetChips, retryLoadUserPresets, saveCurrentLookAsPreset } from "./user-presets.ts";

const LOOK = { version: 2, basic: { exposure: 10 }, colorGrade: {}, meta: { activeFx: null } };
const chips = () => document.getElementById("edit-preset-chips")!;
let userCount = 0;

/**
 * Signs in a user not seen before and loads the given list. With a repeated id, loadUserPresets
 * would answer from the list it already holds and leave the queued reply for the next request.
 */
async function signIn(list: unknown[]): Promise<void> {
  userCount += 1;
  setCurrentUser({ id: `user-${userCount}` } as AuthUser);
  appApi.mockResolvedValueOnce({ data: list });
  await loadUserPresets();
}

// Resetting the mocks also drops replies left in the queue, and the page is rebuilt with just the
// elements the preset code and the toast look up.
beforeEach(() => {
  appApi.mockReset();
  tqConfirm.mockReset();
  setActivePresetName(null);
  document.body.innerHTML =
    '<div id="edit-preset-chips"></div><input id="user-preset-name"><button id="user-preset-save-btn"></button><div id="toast"></div>';
});

describe("preset names", () => {
  // The third case is 41 characters long: the cut at 40 leaves 39 letters and a blank, and the
  // second trim removes the blank.
  it.each([
    ["  Warm   look ", "Warm look"],
    ["x".repeat(60), "x".repeat(40)],
    [`${"a".repeat(39)} b`, "a".repeat(39)],
    ["\tFilm\nBlush ", "Film Blush"],
    ["   ", ""],
  ])("%j is kept as %j", (input, kept) => {
    expect(normalizePresetName(input)).toBe(kept);
  });
});

describe("the user's chips", () => {
  it("show loading, a retry after a failed load, the empty line, then the list with escaped names", async () => {
    userCount += 1;
    setCurrentUser({ id: `user-${userCount}` } as AuthUser);
    // Keeps the reject function outside the promise, so the loading text can be checked while the
    // request is still open.
    let fail!: (e: Error) => void;
    appApi.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    // Drawing the chips is enough to start the load; the test does not call loadUserPresets itself
    // here.
    renderUserPresetChips();
    expect(chips().textContent).toBe("Loading your presets…");
    expect(appApi).toHaveBeenCalledWith("edit-presets", { presetAction: "list" }, { trackErrors: false });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    fail(new Error("offline"));
    // The failure is handled in later microtasks and draws the chips again, so the test waits for
    // the retry button.
    await vi.waitFor(() => expect(chips().querySelector(".user-preset-retry")).not.toBeNull());
    expect(warn).toHaveBeenCalledWith("[presets] load failed:", "offline");
    warn.mockRestore();
    expect(chips().textContent).toBe("Couldn't load your presets. Retry");

    appApi.mockResolvedValueOnce({ data: [] });
    await retryLoadUserPresets();
    expect(chips().textContent).toBe("No presets yet. Dial in a look, name it above, and save.");

    appApi.mockResolvedValueOnce({ data: [{ id: "p1", name: '<b>"Dusk"</b>', settings: LOOK }] });
    // The empty reply already made this user the owner of the list, so without force no second
    // request would go out.
    await loadUserPresets({ force: true });
    setActivePresetName('<b>"Dusk"</b>');
    renderUserPresetChips();
    const chip = chips().querySelector(".user-preset.is-active .edit-preset-chip.active")!;
    expect(chip.textContent).toBe('<b>"Dusk"</b>');
    expect(chip.getAttribute("title")).toBe('Apply <b>"Dusk"</b>');
    // The name appeared as text above; finding no b element shows that its markup was not parsed.
    expect(chips().querySelector("b")).toBeNull();
    const del = chips().querySelector(".user-preset-del")!;
    expect(del.getAttribute("aria-label")).toBe('Delete preset <b>"Dusk"</b>');
    expect(del.getAttribute("data-tq-onclick")).toBe("deleteUserPreset('p1')");
  });
});

describe("saving and deleting", () => {
  it("asks before replacing a preset of the same name without case, and says Updated", async () => {
    await signIn([{ id: "p1", name: "Film Blush", settings: LOOK }]);
    // Differs from the stored name in case and in a double blank, so it matches only after
    // normalizing and comparing in lower case.
    (document.getElementById("user-preset-name") as HTMLInputElement).value = "film  blush";
    tqConfirm.mockResolvedValueOnce(false);
    await saveCurrentLookAsPreset();
    expect(tqConfirm).toHaveBeenCalledWith({ title: "Replace “Film Blush”?", body: "The preset will be updated to the current look.", confirmLabel: "Replace" });
    // Still only the list call from signing in: declining the dialog sends nothing.
    expect(appApi).toHaveBeenCalledTimes(1);

    tqConfirm.mockResolvedValueOnce(true);
    appApi.mockResolvedValueOnce({ data: { id: "p1", name: "film blush", settings: LOOK }, replaced: true });
    await saveCurrentLookAsPreset();
    // Call 0 was the list, so call 1 is the save.
    const [action, payload] = appApi.mock.calls[1]!;
    expect(action).toBe("edit-presets");
    expect(payload).toMatchObject({ presetAction: "save", name: "film blush" });
    // The exact key list proves that no crop goes to the server with the look.
    expect(Object.keys(payload.settings).sort()).toEqual(["basic", "colorGrade", "meta", "version"]);
    expect(document.getElementById("toast")!.textContent).toBe('Updated "film blush"');
    // The reply has the id of the old entry, so it takes that entry's place and the list does not
    // grow.
    expect(getUserPresets().map((p) => p.name)).toEqual(["film blush"]);
    expect(getActivePresetName()).toBe("film blush");
    expect((document.getElementById("user-preset-save-btn") as HTMLButtonElement).disabled).toBe(false);
  });

  // Both rows end in the same catch block: the first because the reply holds no valid preset, the
  // second because the request rejects. The button must be usable again after either.
  it.each([
    ["an answer without a preset", () => Promise.resolve({ data: {} }), "Preset was not saved"],
    ["a refusal", () => Promise.reject(new Error("A preset name has at most 40 characters.")), "A preset name has at most 40 characters."],
  ] as const)("a save that meets %s says so and keeps the list", async (_what, reply, toast) => {
    await signIn([]);
    (document.getElementById("user-preset-name") as HTMLInputElement).value = "Dusk";
    appApi.mockImplementationOnce(reply);
    await saveCurrentLookAsPreset();
    expect(document.getElementById("toast")!.textContent).toBe(toast);
    expect(getUserPresets()).toEqual([]);
    expect((document.getElementById("user-preset-save-btn") as HTMLButtonElement).disabled).toBe(false);
  });

  it("a delete that fails puts the preset back and shows the error", async () => {
    await signIn([{ id: "p1", name: "Dusk", settings: LOOK }, { id: "p2", name: "Dawn", settings: LOOK }]);
    tqConfirm.mockResolvedValueOnce(true);
    let fail!: (e: Error) => void;
    appApi.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    const pending = deleteUserPreset("p1");
    // The second call is the delete. Waiting for it puts the next checks after the confirmation
    // but before the server's answer.
    await vi.waitFor(() => expect(appApi).toHaveBeenCalledTimes(2));
    expect(tqConfirm).toHaveBeenCalledWith({ title: "Delete the preset “Dusk”?", body: "This can’t be undone.", confirmLabel: "Delete", danger: true });
    // The preset leaves the list before the request settles.
    expect(getUserPresets().map((p) => p.id)).toEqual(["p2"]);
    fail(new Error("The service is busy."));
    await pending;
    // The original order returns too, not just the missing entry.
    expect(getUserPresets().map((p) => p.id)).toEqual(["p1", "p2"]);
    expect(chips().querySelectorAll(".user-preset")).toHaveLength(2);
    expect(document.getElementById("toast")!.textContent).toBe("The service is busy.");
  });

  it("without a user, a save asks to sign in and an empty name to give one", async () => {
    // The sign-in check comes before the name check, so a valid name still gets the sign-in
    // message.
    setCurrentUser(null);
    (document.getElementById("user-preset-name") as HTMLInputElement).value = "Dusk";
    await saveCurrentLookAsPreset();
    expect(document.getElementById("toast")!.textContent).toBe("Sign in to save presets.");
    await signIn([]);
    (document.getElementById("user-preset-name") as HTMLInputElement).value = "   ";
    await saveCurrentLookAsPreset();
    expect(document.getElementById("toast")!.textContent).toBe("Give the preset a name first.");
    // The empty name also moves the focus to the field to be filled in.
    expect(document.activeElement?.id).toBe("user-preset-name");
  });
});
