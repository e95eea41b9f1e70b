// @vitest-environment happy-dom
// The shell script in a document of its own, with a scripted bridge.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The script is kept as text so that start() can run it from the top in each test; an imported
 * module would be evaluated once and then cached. The path is built from this module's own URL, so
 * the working directory does not matter.
 */
const SOURCE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "assets", "shell.js"), "utf8");

/**
 * The union collapses to unknown, so the compiler tells the two forms apart nowhere; the typeof
 * test in fakeBridge decides at run time.
 */
type Answer = unknown | (() => unknown);
interface FakeBridge {
  /**
   * One list for all members, in call order, so tests can count a member's calls or compare the
   * arguments of successive ones.
   */
  calls: { member: string; args: unknown[] }[];
  bridge: Record<string, (...args: unknown[]) => Promise<unknown>>;
}

/** A bridge whose members answer from the table; a function answer runs at each call. */
function fakeBridge(answers: Record<string, Answer>): FakeBridge {
  const calls: FakeBridge["calls"] = [];
  const bridge: FakeBridge["bridge"] = {};
  // A member missing from the table is missing from the bridge too, so a test also chooses which
  // abilities the host appears to have.
  for (const [member, answer] of Object.entries(answers)) {
    bridge[member] = (...args) => {
      // Recorded before the answer runs, so a call that throws or never settles still counts.
      calls.push({ member, args });
      try {
        // A promise returned by a function answer is passed on, not wrapped as a value: an answer
        // of new Promise(() => {}) leaves the caller waiting for good.
        return Promise.resolve(typeof answer === "function" ? (answer as (...a: unknown[]) => unknown)(...args) : answer);
      } catch (e) {
        // Turns a synchronous throw into a rejection, so a scripted failure reaches the shell the
        // way a failed asynchronous call would.
        return Promise.reject(e);
      }
    };
  }
  return { calls, bridge };
}

function start(bridge: FakeBridge | null): void {
  const w = window as unknown as Record<string, unknown>;
  // With null nothing is assigned; the absence of a bridge then rests on the delete in beforeEach.
  if (bridge) w.tovrikDesktop = bridge.bridge;
  // A function built this way sees globals but none of this module's variables, so the script
  // finds its bridge on window alone.
  new Function(SOURCE)();
}

/**
 * Reads the document afresh at each call. A missing element yields undefined instead of throwing,
 * so the comparison fails with a readable difference.
 */
const shell = () => ({
  state: document.getElementById("tovrik-desktop-shell")?.getAttribute("data-state"),
  status: document.getElementById("tovrik-desktop-status")?.textContent,
  button: document.getElementById("tovrik-desktop-open-app")?.textContent,
});
const click = () => (document.getElementById("tovrik-desktop-open-app") as HTMLButtonElement).click();
/**
 * Runs ten rounds of microtasks, enough for the short promise chains here. It moves no fake time,
 * so tests pair it with advanceTimersByTime: flush to let answers arrive, advance to fire timers,
 * flush again for what those timers started.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const count = (b: FakeBridge, member: string) => b.calls.filter((c) => c.member === member).length;

beforeEach(() => {
  // Must precede start(), so that timers the script sets land on the fake clock.
  vi.useFakeTimers();
  document.body.innerHTML = "";
  document.head.innerHTML = "";
  delete (window as unknown as Record<string, unknown>).tovrikDesktop;
});

afterEach(() => {
  vi.useRealTimers();
  // Puts back document.head.appendChild, which startHoldingScripts replaces; otherwise later tests
  // would run with scripts still being held.
  vi.restoreAllMocks();
});

describe("start", () => {
  it("builds the card once and announces itself", async () => {
    const ready = vi.fn();
    // Registered before the script runs, or an event sent during that run would be missed.
    window.addEventListener("tovrik:desktop-shell-ready", ready);
    start(null);
    await flush();
    expect(document.querySelectorAll("#tovrik-desktop-shell")).toHaveLength(1);
    expect(document.querySelector("#tovrik-desktop-shell h1")?.textContent).toBe("Opening your workspace");
    expect(shell()).toEqual({ state: "idle", status: "Desktop shell ready.", button: "Continue" });
    expect(typeof (window as unknown as Record<string, unknown>).tovrikDesktopLoadFullApp).toBe("function");
    expect(ready).toHaveBeenCalledTimes(1);
    window.removeEventListener("tovrik:desktop-shell-ready", ready);
  });

  it.each([
    ["with a version", { version: "0.1.0" }, "Desktop shell ready v0.1.0."],
    ["without one", {}, "Desktop shell ready."],
  ])("the version line %s", async (_name, info, line) => {
    start(fakeBridge({ getInfo: info }));
    await flush();
    expect(shell().status).toBe(line);
  });

  it("an available update without a message shows the fallback text", async () => {
    start(fakeBridge({ checkForUpdates: { status: "update_available" } }));
    await flush();
    expect(shell()).toMatchObject({ state: "idle", status: "An Tovrik update is available." });
  });

  it("a stored session opens the studio 250 ms after it answered, without a click", async () => {
    const b = fakeBridge({ getSession: { token: "t", user: { id: "u" } }, checkForUpdates: { status: "up_to_date" }, openApp: true });
    start(b);
    await flush();
    expect(shell().status).toBe("Desktop session ready.");
    // 249 ms and then 1 ms pin the delay from both sides: opening early fails the first count,
    // opening late fails the second.
    vi.advanceTimersByTime(249);
    await flush();
    expect(count(b, "openApp")).toBe(0);
    vi.advanceTimersByTime(1);
    await flush();
    expect(count(b, "openApp")).toBe(1);
    expect(shell()).toEqual({ state: "loading", status: "Opening Tovrik.", button: "Continue" });
  });

  // The columns are the case name, the milliseconds before the first click, and the number of
  // clicks. 100 falls before the 250 ms timer, 400 after it.
  it.each([
    ["Continue before the timer", 100, 1],
    ["Continue after the timer, while the host is loading", 400, 1],
    ["Continue twice, after the timer", 400, 2],
  ])("a stored session hands the window over once: %s", async (_when, clickAt, clicks) => {
    // openApp never settles, so the hand-over stays in progress for the whole test and a second
    // one would show up as a second call.
    const b = fakeBridge({ getSession: { token: "t", user: { id: "u" } }, checkForUpdates: { status: "up_to_date" }, openApp: () => new Promise(() => {}) });
    start(b);
    await flush();
    vi.advanceTimersByTime(clickAt);
    await flush();
    for (let i = 0; i < clicks; i++) {
      click();
      await flush();
    }
    // Gives a leftover timer its chance: in the first case the clock reaches 1100 ms, well past
    // 250, so a timer that ignored the earlier click would raise the count to 2.
    vi.advanceTimersByTime(1000);
    await flush();
    expect(count(b, "openApp")).toBe(1);
  });

  it("a hand-over the host refused or failed may be asked for again", async () => {
    // Used up in order: the timer's hand-over gets false, the first click gets the throw, the
    // second click gets true. The third click must not reach the host. If it did, the empty queue
    // would throw, but the call is recorded first and the count would be 4.
    const answers: (() => unknown)[] = [
      () => false,
      () => {
        throw new Error("window gone");
      },
      () => true,
    ];
    const b = fakeBridge({ getSession: { token: "t", user: { id: "u" } }, openApp: () => answers.shift()!() });
    start(b);
    await flush();
    vi.advanceTimersByTime(250);
    await flush();
    click();
    await flush();
    click();
    await flush();
    click();
    await flush();
    expect(count(b, "openApp")).toBe(3);
  });

  it("a required update holds the studio back; the button opens the download page only", async () => {
    // The login members are present so that a wrong turn into the login would be recorded and
    // counted.
    const b = fakeBridge({
      getInfo: { version: "0.1.0" },
      getSession: { token: "t", user: { id: "u" } },
      checkForUpdates: { status: "update_required", downloadUrl: "https://tovrik.example/download" },
      openApp: true,
      openExternal: true,
      createLoginRequest: {},
      pollLoginRequest: {},
    });
    start(b);
    await flush();
    // Four times the 250 ms delay, so a stored session that still opened the studio would be seen.
    vi.advanceTimersByTime(1000);
    await flush();
    expect(shell()).toEqual({ state: "update-required", status: "A required Tovrik update is available.", button: "Download update" });
    click();
    await flush();
    expect(b.calls.filter((c) => c.member === "openExternal").map((c) => c.args)).toEqual([["https://tovrik.example/download"]]);
    // Counts cannot be negative, so a sum of 0 means neither member was called.
    expect(count(b, "openApp") + count(b, "createLoginRequest")).toBe(0);
  });
});

describe("the desktop login", () => {
  let requests = 0;
  const request = () => {
    requests += 1;
    // The four fields share one number, so an assertion on an id, a code or an address tells which
    // request it came from.
    return { requestId: `r-${requests}`, verifier: `v-${requests}`, code: `CODE-${requests}`, approvalUrl: `https://tovrik.example/?desktop_login=r-${requests}` };
  };

  beforeEach(() => {
    // Restarts the numbering, so the first request in each test is r-1 whatever ran before.
    requests = 0;
  });

  it("creates a request, opens its address, shows the code, polls every 2 seconds until approved", async () => {
    // One reply per poll. The second is a failure whose message contains PENDING in capitals; it
    // must count as still waiting, not as the end of the login.
    const replies: (() => unknown)[] = [
      () => ({ status: "pending" }),
      () => {
        throw new Error("Login request is PENDING approval");
      },
      () => ({ token: "t", user: { id: "u" } }),
    ];
    const b = fakeBridge({ getSession: null, createLoginRequest: request, openExternal: true, pollLoginRequest: () => replies.shift()!(), openApp: true });
    start(b);
    await flush();
    expect(shell().status).toBe("Sign in with your Tovrik account to connect this desktop.");
    click();
    await flush();
    expect(shell()).toMatchObject({ state: "waiting", status: "Approve Tovrik Desktop in your browser. Code: CODE-1" });
    expect(b.calls.find((c) => c.member === "openExternal")?.args).toEqual(["https://tovrik.example/?desktop_login=r-1"]);
    // The first poll comes with the click itself, before any time passes; the next two follow at
    // 2000 and 4000 ms, which makes the three checked below.
    expect(count(b, "pollLoginRequest")).toBe(1);
    vi.advanceTimersByTime(2000);
    await flush();
    expect(shell().state).toBe("waiting");
    vi.advanceTimersByTime(2000);
    await flush();
    expect(count(b, "openApp")).toBe(1);
    expect(shell()).toMatchObject({ state: "loading", status: "Opening Tovrik." });
    // Only the id and the verifier travel; polling has stopped.
    expect(b.calls.filter((c) => c.member === "pollLoginRequest").map((c) => c.args)).toEqual(Array(3).fill([{ requestId: "r-1", verifier: "v-1" }]));
    // At one poll per 2 seconds this would add five more if approval had not stopped them.
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(count(b, "pollLoginRequest")).toBe(3);
  });

  it("Continue while waiting starts a new request with its own code and stops polling the old one", async () => {
    // There is no openExternal here, and the login must still show its code and poll.
    const b = fakeBridge({ getSession: null, createLoginRequest: request, pollLoginRequest: { status: "pending" } });
    start(b);
    await flush();
    click();
    await flush();
    click();
    await flush();
    expect(shell().status).toBe("Approve Tovrik Desktop in your browser. Code: CODE-2");
    // Covers two ticks in a single synchronous advance, so the next tick must not depend on the
    // previous reply having arrived. With the immediate poll that gives r-2 three times; a
    // surviving old timer would add further r-1 entries.
    vi.advanceTimersByTime(4000);
    await flush();
    const polled = b.calls.filter((c) => c.member === "pollLoginRequest").map((c) => (c.args[0] as { requestId: string }).requestId);
    expect(polled).toEqual(["r-1", "r-2", "r-2", "r-2"]);
  });

  it("a failure that is not pending ends the login with its message; Continue starts again", async () => {
    const b = fakeBridge({
      getSession: null,
      createLoginRequest: request,
      // The message does not mention pending, so this failure is final, unlike the thrown one in
      // the approval test.
      pollLoginRequest: () => {
        throw new Error("This desktop sign-in has expired.");
      },
    });
    start(b);
    await flush();
    click();
    await flush();
    expect(shell()).toMatchObject({ state: "error", status: "This desktop sign-in has expired." });
    // Room for three more ticks; the count staying at 1 shows the timer is gone.
    vi.advanceTimersByTime(6000);
    await flush();
    expect(count(b, "pollLoginRequest")).toBe(1);
    click();
    await flush();
    expect(count(b, "createLoginRequest")).toBe(2);
  });

  it("a request that cannot be created shows the fallback when the failure has no message", async () => {
    const b = fakeBridge({
      getSession: null,
      createLoginRequest: () => {
        throw new Error("");
      },
      pollLoginRequest: {},
    });
    start(b);
    await flush();
    click();
    await flush();
    expect(shell()).toMatchObject({ state: "error", status: "Desktop login could not be completed." });
  });
});

describe("without the bridge", () => {
  // Returns the shell's promise itself. An async wrapper would create a new one per call and break
  // the identity check on two quick calls.
  const load = () => (window as unknown as { tovrikDesktopLoadFullApp(): Promise<unknown> }).tovrikDesktopLoadFullApp();
  /** Starts without a bridge; the scripts the shell adds are held here: they neither load nor fail until told. */
  const startHoldingScripts = async () => {
    start(null);
    await flush();
    const added: HTMLScriptElement[] = [];
    // Installed after start(), so whatever the script adds while starting is attached normally.
    // The node is returned as the real appendChild does, and the caller's array keeps filling as
    // scripts are added.
    vi.spyOn(document.head, "appendChild").mockImplementation((node) => (added.push(node as HTMLScriptElement), node));
    return added;
  };

  it("two quick calls load the studio script once", async () => {
    const added = await startHoldingScripts();
    const first = load();
    // No flush in between: the second call must find the load already in progress.
    const second = load();
    expect(second).toBe(first);
    expect(added.map((s) => new URL(s.src).pathname.endsWith("/app.js"))).toEqual([true]);
    expect(shell()).toMatchObject({ state: "loading", status: "Loading Tovrik." });
    // Nothing is really loaded, so the handler is called by hand. Without it the await below would
    // never finish.
    added[0].onload?.(new Event("load"));
    await first;
    expect(document.getElementById("tovrik-desktop-shell")).toBeNull();
  });

  it("a failed load says so and the next call tries again", async () => {
    const added = await startHoldingScripts();
    const first = load();
    added[0].onerror?.(new Event("error"));
    await expect(first).rejects.toThrow("Could not open Tovrik. Check your connection and try again.");
    expect(shell()).toMatchObject({ state: "error", status: "Could not open Tovrik. Check your connection and try again." });
    // This second load is never settled; what matters is that its script is added at once, which
    // shows the failed promise was not kept for reuse.
    void load().catch(() => {});
    expect(added).toHaveLength(2);
  });
});
