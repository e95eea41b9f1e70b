/*
 * Runs the preference sync against in-memory storages, a mocked server call and fake timers. A
 * test writes to localStorage, where the installed watcher queues the change, or hands over a
 * server copy with applyServerPrefs; it then advances time and looks at what was uploaded, stored
 * or re-applied. The module is evaluated once and keeps its queue, change times and timer between
 * tests, so afterEach has to reset them. Uploads start only after a first server copy, which is
 * why many tests begin by applying an empty one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
// The workflow test puts its spy on the page global initWorkflowTimeline; this mock lets the call
// made by pref-sync reach it.
vi.mock("../workflow/nav-drawer.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["initWorkflowTimeline"]));

vi.hoisted(() => {
  // The page's modules make their hosted-backend client at evaluation; these tests never reach it.
  (globalThis as Record<string, unknown>).supabase ??= { createClient: () => ({ auth: {}, channel: () => ({}) }) };
});

/**
 * Hoisted so that both storages exist before the imports below are evaluated: pref-sync wraps
 * setItem and removeItem on the prototype it finds then.
 */
const appApi = vi.hoisted(() => {
  // A storage whose methods live on a shared prototype, as the browser's do (happy-dom binds
  // them per instance, which would hide the watcher).
  const storageProto = {
    key(this: { data: Map<string, string> }, i: number) {
      return [...this.data.keys()][i] ?? null;
    },
    getItem(this: { data: Map<string, string> }, k: string) {
      return this.data.has(k) ? this.data.get(k)! : null;
    },
    setItem(this: { data: Map<string, string> }, k: string, v: string) {
      this.data.set(String(k), String(v));
    },
    removeItem(this: { data: Map<string, string> }, k: string) {
      this.data.delete(String(k));
    },
    clear(this: { data: Map<string, string> }) {
      this.data.clear();
    },
    // The first snapshot walks storage by length and key(i), so the count has to come from the
    // instance's own map.
    get length() {
      return (this as unknown as { data: Map<string, string> }).data.size;
    },
  };
  // Both storages share one prototype, so the wrapped setItem also runs for session writes and has
  // to tell the two apart by `this`.
  const make = () => Object.assign(Object.create(storageProto), { data: new Map<string, string>() });
  Object.defineProperty(globalThis, "localStorage", { value: make(), configurable: true });
  Object.defineProperty(globalThis, "sessionStorage", { value: make(), configurable: true });
  return vi.fn();
});
vi.mock("./app-api.ts", () => ({ appApi }));
// The owners of re-applied preferences, which pref-sync imports.
const owners = vi.hoisted(() => ({ applySavedPreferences: vi.fn(), applyLanguageFromSync: vi.fn() }));
vi.mock("./settings.ts", () => ({ applySavedPreferences: owners.applySavedPreferences }));
vi.mock("./i18n.ts", () => ({ applyLanguageFromSync: owners.applyLanguageFromSync }));

import { setCurrentProject, setCurrentUser } from "./app-state.ts";
import { applyServerPrefs, prefLocalKey, prefWireKey, resetAccountPrefs } from "./pref-sync.ts";

const pageGlobals = globalThis as Record<string, unknown>;
const USER = "u-1";
const own = (name: string) => `tovrik-${USER}-${name}`;
/**
 * The second argument of each call is the payload, so this lists the uploaded batches in call
 * order.
 */
const sentPrefs = () => appApi.mock.calls.map((call) => call[1].prefs);

beforeEach(() => {
  vi.useFakeTimers();
  // Fake time moves Date.now together with the timers, so advancing it also ages a change towards
  // the 5 s guard.
  vi.setSystemTime(Date.parse("2026-06-01T12:00:00Z"));
  localStorage.clear();
  appApi.mockReset();
  appApi.mockResolvedValue({ success: true });
  // Signed in before a test writes, because without a user no key has a wire key and nothing is
  // queued.
  setCurrentUser({ id: USER } as never);
});

afterEach(() => {
  // Runs while the timers are still fake, so a pending flush is cancelled on the clock that
  // scheduled it.
  resetAccountPrefs();
  setCurrentUser(null);
  setCurrentProject(null);
  delete pageGlobals.initWorkflowTimeline;
  owners.applySavedPreferences.mockReset();
  owners.applyLanguageFromSync.mockReset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("wire keys", () => {
  // An empty result means not synced: "role" is not in the user list, and another user's key
  // matches neither this user's prefix nor a global name. The workflow steps key matches by
  // prefix, whatever project id follows.
  it.each([
    [own("dark-mode"), "u:dark-mode"],
    [own("gallery-show-credit"), "u:gallery-show-credit"],
    [own("role"), ""],
    ["tovrik-someone-else-dark-mode", ""],
    ["tovrik_lang", "g:tovrik_lang"],
    ["tovrik_wf_steps_p1", "g:tovrik_wf_steps_p1"],
    ["tovrik_proj_v13", ""],
  ])("%s -> %s", (local, wire) => {
    expect(prefWireKey(local)).toBe(wire);
  });

  it("has none while signed out, and maps wire keys back for the current user", () => {
    expect(prefLocalKey("u:large-text")).toBe(own("large-text"));
    expect(prefLocalKey("e:activity")).toBe("");
    setCurrentUser(null);
    expect(prefWireKey("tovrik_lang")).toBe("");
  });
});

describe("sending local changes", () => {
  it("queues before the first server copy, then sends one batch with the last value of each key", async () => {
    localStorage.setItem(own("dark-mode"), "0");
    await vi.advanceTimersByTimeAsync(1000);
    expect(appApi).not.toHaveBeenCalled();
    // The queued "0" makes the copy skip dark-mode; the same call switches uploads on and
    // schedules the first flush.
    applyServerPrefs({ "u:dark-mode": "1" });
    // Each write restarts the 500 ms wait and replaces the queued value; the last one, i = 9,
    // leaves "1".
    for (let i = 0; i < 10; i++) localStorage.setItem(own("large-text"), String(i % 2));
    localStorage.setItem(own("role"), "client");
    sessionStorage.setItem("tovrik_lang", "de");
    await vi.advanceTimersByTimeAsync(499);
    expect(appApi).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(appApi).toHaveBeenCalledTimes(1);
    expect(appApi.mock.calls[0]![0]).toBe("update-preferences");
    // The local change was kept: the server's older value did not overwrite it.
    expect(sentPrefs()[0]).toEqual({ "u:dark-mode": "0", "u:large-text": "1" });
    expect(localStorage.getItem(own("dark-mode"))).toBe("0");
  });

  it("cuts queued values to 2,000 characters but uploads a first snapshot whole", async () => {
    const long = "x".repeat(3000);
    localStorage.setItem("tovrik_nav_order", long);
    // The write above queued a cut value, but the first snapshot replaces it with the full one, as
    // the server's copy lacks this key.
    applyServerPrefs({});
    await vi.advanceTimersByTimeAsync(500);
    expect(sentPrefs()[0]["g:tovrik_nav_order"]).toHaveLength(3000);
    localStorage.setItem("tovrik_nav_order", long);
    await vi.advanceTimersByTimeAsync(500);
    expect(sentPrefs()[1]["g:tovrik_nav_order"]).toHaveLength(2000);
  });

  it("keeps a change whose upload failed and sends it again without a further change", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    applyServerPrefs({});
    appApi.mockRejectedValueOnce(new Error("update-preferences failed"));
    localStorage.setItem(own("high-contrast"), "1");
    await vi.advanceTimersByTimeAsync(500);
    expect(appApi).toHaveBeenCalledTimes(1);
    // The first retry waits 2,000 ms; the failed batch went back into the queue, so no new write
    // is needed.
    await vi.advanceTimersByTimeAsync(2000);
    expect(appApi).toHaveBeenCalledTimes(2);
    expect(sentPrefs()[1]).toEqual({ "u:high-contrast": "1" });
  });

  it("lets a newer local value win over a failed upload's value", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    applyServerPrefs({});
    let rejectFirst!: (err: Error) => void;
    appApi.mockImplementationOnce(() => new Promise((_, reject) => (rejectFirst = reject)));
    localStorage.setItem(own("large-text"), "1");
    await vi.advanceTimersByTimeAsync(500);
    // Written while the first upload is in flight, so "0" is already queued when the rejection
    // arrives and the old "1" is not put back. The flush this write scheduled stays in charge, and
    // no retry wait is added.
    localStorage.setItem(own("large-text"), "0");
    rejectFirst(new Error("offline"));
    await vi.advanceTimersByTimeAsync(500);
    expect(sentPrefs().at(-1)).toEqual({ "u:large-text": "0" });
  });

  it("drops unsent changes when the account is reset", async () => {
    applyServerPrefs({});
    localStorage.setItem(own("large-text"), "1");
    // Clears the queue and the timer before the 500 ms are over.
    resetAccountPrefs();
    await vi.advanceTimersByTimeAsync(5000);
    expect(appApi).not.toHaveBeenCalled();
  });
});

describe("applying the server's copy", () => {
  it("writes synced keys of this user, skips others, and re-applies their owners", async () => {
    const applied = owners.applySavedPreferences;
    const language = owners.applyLanguageFromSync;
    // Written while signed out, so it is no recent local change.
    setCurrentUser(null);
    localStorage.setItem("tovrik_lang", "de");
    setCurrentUser({ id: USER } as never);
    // Only two entries take effect: large-text is written and the null removes the language.
    // "u:role" fails the check that its local key maps back to the same wire key, and the "e:" and
    // "x:" prefixes are skipped.
    applyServerPrefs({ "u:large-text": "1", "u:role": "client", "e:activity": "0", "x:dark-mode": "1", "g:tovrik_lang": null });
    expect(localStorage.getItem(own("large-text"))).toBe("1");
    expect(localStorage.getItem(own("role"))).toBeNull();
    expect(localStorage.getItem("tovrik_lang")).toBeNull();
    expect(applied).toHaveBeenCalledTimes(1);
    // The key is gone from storage by now, and a missing language is passed on as an empty string.
    expect(language).toHaveBeenCalledWith("");
    // Server values are not echoed back.
    await vi.advanceTimersByTimeAsync(1000);
    // Writes made while a copy is applied bypass the queue, and the first snapshot leaves out keys
    // the copy contains.
    expect(appApi).not.toHaveBeenCalled();
    sessionStorage.setItem(own("dark-mode"), "0");
    // The watcher wraps setItem and removeItem but not clear, so wiping storage does not queue
    // removals for the server.
    localStorage.clear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(appApi).not.toHaveBeenCalled();
  });

  it("re-applies each owner on its own: a failing one is logged and the next still runs", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    owners.applySavedPreferences.mockImplementation(() => {
      throw new Error("theme broke");
    });
    owners.applyLanguageFromSync.mockRejectedValue(new Error("catalogue missing"));
    applyServerPrefs({ "u:large-text": "1", "g:tovrik_lang": "fr" });
    // The language hook fails through a rejected promise, so its warning appears only once pending
    // promise callbacks have run; the theme hook throws and is logged at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(owners.applyLanguageFromSync).toHaveBeenCalledWith("fr");
    expect(warn.mock.calls.map((call) => [call[0], (call[1] as Error).message])).toEqual([
      ["[pref-sync] applySavedPreferences failed:", "theme broke"],
      ["[pref-sync] applyLanguageFromSync failed:", "catalogue missing"],
    ]);
  });

  it("ignores a server value for a key changed here less than 5 s ago, and applies it later", async () => {
    applyServerPrefs({});
    localStorage.setItem(own("large-text"), "1");
    await vi.advanceTimersByTimeAsync(2000);
    // The upload at 500 ms has emptied the queue, so only the change time, 2,000 ms old, holds the
    // server value back.
    applyServerPrefs({ "u:large-text": "0" });
    expect(localStorage.getItem(own("large-text"))).toBe("1");
    // The change is now 6,000 ms old, past the 5,000 ms guard.
    await vi.advanceTimersByTimeAsync(4000);
    applyServerPrefs({ "u:large-text": "0" });
    expect(localStorage.getItem(own("large-text"))).toBe("0");
  });

  it("uploads what only this device has on the first copy after sign-in, not later", async () => {
    localStorage.setItem(own("show-invite"), "1");
    applyServerPrefs({ "u:dark-mode": "1" });
    await vi.advanceTimersByTimeAsync(500);
    expect(sentPrefs()).toEqual([{ "u:show-invite": "1" }]);
    // Still lacks show-invite, but the snapshot is taken only when a copy switches syncing on, so
    // nothing is sent again.
    applyServerPrefs({ "u:dark-mode": "1" });
    await vi.advanceTimersByTimeAsync(500);
    expect(appApi).toHaveBeenCalledTimes(1);
  });

  it("re-renders the open project's workflow only for its own steps", () => {
    const timeline = vi.fn();
    pageGlobals.initWorkflowTimeline = timeline;
    setCurrentProject({ id: "p1" } as never);
    // Both step lists are stored, but only the key ending in the open project's id triggers a
    // render.
    applyServerPrefs({ "g:tovrik_wf_steps_p2": "[]", "g:tovrik_wf_steps_p1": "[1]" });
    expect(timeline).toHaveBeenCalledTimes(1);
    expect(timeline).toHaveBeenCalledWith("p1");
  });

  it("does nothing while signed out", () => {
    setCurrentUser(null);
    // A global key holds no user id, yet it is refused as well: without a user the call returns
    // before reading the record.
    applyServerPrefs({ "g:tovrik_lang": "fr" });
    expect(localStorage.getItem("tovrik_lang")).toBeNull();
  });
});
