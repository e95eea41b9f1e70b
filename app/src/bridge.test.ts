/*
 * Runs the generated bridge script in a separate vm context, as a page would, and checks what the
 * page and the host each get to see. Calls go out through a stub of `__tovrikHostCall` and are
 * recorded in `sent` after shaping; messages come in by calling `deliver` directly. Each load
 * makes a fresh window, so listeners and tickets do not pass from one load to the next. The script
 * comes from the real API tables unless a test hands in small tables of its own. Whole-file reads
 * need a top-frame window, because the bridge takes the disk route only there.
 */
import { runInNewContext } from "node:vm";
import { answer, DESKTOP_MESSAGES, DESKTOP_REQUESTS, type DesktopMessage, type DesktopRequest } from "@tovrik/shared/desktop-api";
import { describe, expect, it } from "vitest";
import { readBridgeScript } from "./bridge.ts";
import { BRIDGE_CHANNELS } from "./channels/index.ts";
import { startMemoryHost } from "./testing.ts";

/**
 * One host call as it left the bridge: `args` holds the shaped values, not what the test passed to
 * the member.
 */
interface Sent {
  channel: string;
  args: unknown[];
}

// Runs the bridge script as a page would, with a host call that records what it is sent.
function loadBridge(answer: ((s: Sent) => unknown) | null = () => null, script = readBridgeScript(), top = false) {
  const sent: Sent[] = [];
  // The bridge rethrows a listener's error inside a setTimeout. The callbacks are kept here, so a
  // test can run one and see the error itself.
  const deferred: (() => void)[] = [];
  // Without `top` the script takes itself for an inner frame, and without `fetch` it has no way to
  // the endpoint, so reads go over the host call.
  const window: Record<string, unknown> = {};
  if (answer) {
    window.__tovrikHostCall = (channel: string, args: unknown[]) => {
      const s = { channel, args };
      sent.push(s);
      // Answering inside `then` turns a throw in `answer` into a rejected promise, as a failing
      // host call would be. The call is already in `sent` by then, so refused calls are recorded
      // too.
      return Promise.resolve().then(() => answer(s));
    };
  }
  window.window = window;
  // `top`: the page's top frame, with what a browser gives it (files, blobs and random numbers).
  if (top) Object.assign(window, { top: window, crypto: globalThis.crypto });
  const setTimeout = (fn: () => void) => deferred.push(fn);
  // The context has its own language built-ins but no Blob or File. The bridge tests `f instanceof
  // File`, which holds only if the script sees the same class the test made its file from.
  runInNewContext(script, { window, setTimeout, Promise, Object, Array, Number, String, Error, JSON, ...(top ? { Blob, File, Uint8Array, Map, WeakSet } : {}) });
  const bridge = window.tovrikDesktop as Record<string, (...a: unknown[]) => unknown>;
  const deliver = window.__tovrikHostDeliver as (m: string, p: unknown) => void;
  return { bridge, deliver, sent, window, deferred };
}

/**
 * These members subscribe instead of sending. Called without a callback they send nothing, so they
 * must stay out of the loop over methods.
 */
const LISTENERS = ["onMenuCommand", "onCardsChanged", "onDownloadDone"];

describe("the bridge object", () => {
  it("has the platform text and one method per request channel, matching the host's channels", async () => {
    const { bridge, sent } = loadBridge();
    expect(bridge.platform).toBe("desktop");
    const methods = Object.keys(bridge).filter((k) => k !== "platform" && !LISTENERS.includes(k));
    // A fixed count: adding or removing a request with a method in the API tables fails here until
    // the number is changed too.
    expect(methods).toHaveLength(39);
    for (const m of methods) await bridge[m]();
    const { rt } = await startMemoryHost();
    // Channels the host serves for which the page has no member. They are taken off the host's
    // list before comparing; a channel sent twice would still show up as a difference.
    const own = Object.keys(BRIDGE_CHANNELS);
    expect(sent.map((s) => s.channel).sort()).toEqual(rt.channels.channels().filter((c) => !own.includes(c)).sort());
  });

  it("sends each member's request on the channel the desktop API gives it", async () => {
    const { bridge, sent } = loadBridge();
    for (const r of DESKTOP_REQUESTS) {
      // A request without a method gives the page no member; the bridge can use its channel
      // internally, found by its `via`.
      if (r.method === null) continue;
      await bridge[r.method]();
      expect(sent.at(-1)!.channel, r.method).toBe(r.channel);
    }
  });

  it("has exactly the desktop API's members: its requests', its messages' and the platform text", () => {
    const { bridge } = loadBridge();
    const defined = [...DESKTOP_REQUESTS.flatMap((r) => (r.method === null ? [] : [r.method])), ...DESKTOP_MESSAGES.map((m) => m.listener), "platform"];
    expect(Object.keys(bridge).sort()).toEqual(defined.sort());
  });

  it("cannot be replaced or changed by the page", () => {
    const { bridge, window } = loadBridge();
    // The property is not writable, and assigning to such a property throws only in strict mode;
    // elsewhere the assignment would be silently ignored.
    expect(() => {
      "use strict";
      (window as { tovrikDesktop: unknown }).tovrikDesktop = {};
    }).toThrow();
    expect(Object.isFrozen(bridge)).toBe(true);
  });
});

describe("argument shaping", () => {
  // Each row gives the member, what the page passes and what the host receives. A text shape turns
  // every falsy value into "", so 0 becomes "" and not "0". A number with a default falls back on
  // 0 and NaN alike: "seven" gives NaN, then 0 for the badge, while a missing thumbnail size gives
  // 320. List items and values passed as given arrive unchecked, so the host has to judge them.
  it.each([
    ["setBadgeCount", ["7"], [7]],
    ["setBadgeCount", ["seven"], [0]],
    ["setBadgeCount", [], [0]],
    ["thumbnail", ["/a.jpg"], ["/a.jpg", 320]],
    ["thumbnail", [0, "640"], ["", 640]],
    ["libraryThumbnail", ["k1"], ["k1", 720]],
    ["readFileRange", ["/v.mp4", "10", null], ["/v.mp4", 10, 0]],
    ["readFileRange", [null, NaN, 2.5], ["", 0, 2.5]],
    ["revealInFinder", [false], [""]],
    ["scanCard", [123], ["123"]],
    ["openWindow", ["http://127.0.0.1:5173/g/t", undefined], ["http://127.0.0.1:5173/g/t", ""]],
    ["markImportDone", ["id", 0], ["id", ""]],
    ["libraryAdd", ["p", "not a list"], ["p", []]],
    ["libraryAdd", [null, [{ path: "/a" }]], ["", [{ path: "/a" }]]],
    ["libraryRemove", [[1, "b", null]], [["1", "b", "null"]]],
    ["libraryRemove", ["k"], [[]]],
    ["librarySaveFromUrl", [1, 2, 3, 4], ["1", "2", "3", "4"]],
    ["openExternal", [{ url: "x" }], [{ url: "x" }]],
    ["readFile", [5], [5]],
    ["saveImportSession", [{ id: "imp-1", files: [] }], [{ id: "imp-1", files: [] }]],
    ["getInfo", ["ignored"], []],
  ])("%s(%j) sends %j", async (member, args, expected) => {
    const { bridge, sent } = loadBridge();
    await bridge[member](...args);
    expect(sent.at(-1)!.args).toEqual(expected);
  });

  it("pollLoginRequest forwards exactly the request id and verifier, as text", async () => {
    const { bridge, sent } = loadBridge();
    await bridge.pollLoginRequest({ requestId: "r1", verifier: 99, code: "ABC", approvalUrl: "https://x" });
    // A value that is not an object has no fields to read, so each named field becomes an empty
    // text and the host still gets a complete record.
    await bridge.pollLoginRequest(null);
    expect(sent.map((s) => s.args)).toEqual([[{ requestId: "r1", verifier: "99" }], [{ requestId: "", verifier: "" }]]);
  });

  it("notify sends the five fields and no other", async () => {
    const { bridge, sent } = loadBridge();
    // The flag shape makes "yes" a real true, which matters because the host's notify compares
    // `silent` with true exactly.
    await bridge.notify({ title: "Done", body: 3, command: "notifications", silent: "yes", extra: "dropped" });
    expect(sent[0].args).toEqual([{ title: "Done", body: "3", command: "notifications", revealPath: "", silent: true }]);
  });

  // Progress uses the plain number shape, which has no default, so a missing value stays NaN and
  // can be told from a real 0.
  it("setUploadActive sends not-a-number for a missing progress", async () => {
    const { bridge, sent } = loadBridge();
    await bridge.setUploadActive(1);
    await bridge.setUploadActive(0, "0.5");
    expect(sent[0].args[0]).toBe(true);
    expect(Number.isNaN(sent[0].args[1])).toBe(true);
    expect(sent[1].args).toEqual([false, 0.5]);
  });

  it("libraryAddDropped never takes a path from the page, and sends nothing without really dropped files", async () => {
    const { bridge, sent } = loadBridge();
    // No drop or change event has registered this object, so it is filtered out and its path is
    // never read. The request still goes out, with an empty ticket in place of files.
    expect(await bridge.libraryAddDropped("p1", [{ name: "a.jpg", path: "/etc/passwd" }])).toBeNull();
    expect(sent[0].args).toEqual(["p1", ""]);
  });
});

describe("answers and failures", () => {
  it("resolves to the host's answer", async () => {
    const { bridge } = loadBridge(() => ({ ok: true }));
    expect(await bridge.clearSession()).toEqual({ ok: true });
  });

  it("rejects with an error whose message carries the host's message", async () => {
    const { bridge } = loadBridge(() => {
      throw new Error("Error invoking remote method: request is pending approval");
    });
    await expect(bridge.pollLoginRequest({ requestId: "r", verifier: "v" })).rejects.toThrow(/pending/);
  });

  it("rejects plainly when there is no host to call", async () => {
    // The bridge loads even so: the call function is looked up again at each call, and its absence
    // becomes a rejection, not a throw.
    const { bridge } = loadBridge(null);
    await expect(bridge.getInfo()).rejects.toThrow("The desktop host is not reachable");
  });
});

describe("host messages", () => {
  it("every listener receives every later message, shaped, until it unsubscribes", () => {
    const { bridge, deliver } = loadBridge();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = bridge.onMenuCommand((c: unknown) => a.push(c)) as () => void;
    bridge.onMenuCommand((c: unknown) => b.push(c));
    deliver("menu:command", "new-project");
    offA();
    // The second call must find nothing to remove. By now indexOf gives -1, and an unguarded
    // splice(-1, 1) would take out the last listener, which is b, so "find" would not reach it.
    offA();
    deliver("menu:command", "find");
    expect(a).toEqual(["new-project"]);
    expect(b).toEqual(["new-project", "find"]);
  });

  it.each([
    ["onCardsChanged", "cards:changed", [{ name: "EOS", path: "/Volumes/EOS", folders: [] }], [{ name: "EOS", path: "/Volumes/EOS", folders: [] }]],
    ["onCardsChanged", "cards:changed", { not: "a list" }, []],
    ["onDownloadDone", "download:done", { name: "a.zip", path: 7, extra: 1 }, { name: "a.zip", path: "7" }],
    ["onMenuCommand", "menu:command", null, ""],
  ])("%s shapes %j", (member, message, payload, expected) => {
    const { bridge, deliver } = loadBridge();
    const got: unknown[] = [];
    bridge[member]((p: unknown) => got.push(p));
    deliver(message, payload);
    expect(got).toEqual([expected]);
  });

  it("a listener that is not a function subscribes nothing and gets a harmless unsubscribe", () => {
    const { bridge, deliver } = loadBridge();
    const off = bridge.onMenuCommand("nope") as () => void;
    expect(() => off()).not.toThrow();
    expect(() => deliver("menu:command", "find")).not.toThrow();
  });

  it("one failing listener does not keep the message from the others, and its error is still reported", () => {
    const { bridge, deliver, deferred } = loadBridge();
    const got: unknown[] = [];
    // The failing listener is registered first, so without the catch around each call the second
    // one would get nothing.
    bridge.onMenuCommand(() => {
      throw new Error("page bug");
    });
    bridge.onMenuCommand((c: unknown) => got.push(c));
    deliver("menu:command", "find");
    expect(got).toEqual(["find"]);
    expect(deferred).toHaveLength(1);
    expect(() => deferred[0]()).toThrow("page bug");
  });
});

describe("a bridge built from other tables", () => {
  // The type asks for an `answer`, but bridgeTables leaves it out of what the script gets; a
  // missing `via` becomes null there.
  const request = (channel: string, method: string, args: DesktopRequest["args"], via?: DesktopRequest["via"]): DesktopRequest => ({
    channel, method, args, answer: answer<unknown>(), via,
  });
  const TICK: DesktopMessage = { message: "x:tick", listener: "onTick", payload: { fields: { a: "text", b: "flag" } } };
  const PING = request("x:ping", "ping", ["text", { number: 5 }, "flag", "number", "texts"]);

  it("has their members only, shaping each argument and payload as they say", async () => {
    const { bridge, sent, deliver } = loadBridge(() => null, readBridgeScript([PING], [TICK]));
    expect(Object.keys(bridge).sort()).toEqual(["onTick", "ping", "platform"]);
    // "x" is not a number, so the second argument falls back to 5; 1 becomes true and the 4 in the
    // list becomes "4".
    await bridge.ping(3, "x", 1, "2.5", ["k", 4]);
    await bridge.ping();
    expect(sent.map((s) => s.args)).toEqual([
      ["3", 5, true, 2.5, ["k", "4"]],
      ["", 5, false, NaN, []],
    ]);
    const got: unknown[] = [];
    bridge.onTick((p: unknown) => got.push(p));
    deliver("x:tick", { a: 1, b: "yes", c: "dropped" });
    // This message is not in the tables given here, so the bridge has no listener list for it and
    // drops it.
    deliver("menu:command", "find");
    expect(got).toEqual([{ a: "1", b: true }]);
  });

  it.each([
    ["an unknown argument shape", [request("x:ping", "ping", ["bytes" as "text"])]],
    ["a member built by hand the bridge does not know", [request("x:ping", "ping", [], "teleport" as "stream")]],
  ])("refuses %s: no half-built bridge reaches the page", (_what, requests) => {
    // In the script, members are built before anything named tovrikDesktop is defined on the
    // window, so a throw while building leaves the page without a bridge.
    expect(() => loadBridge(() => null, readBridgeScript(requests, []))).toThrow();
  });

  it("is never generated from tables that name a channel twice", () => {
    expect(() => readBridgeScript([PING, request("x:ping", "pong", [])], [])).toThrow("channel x:ping is defined twice");
  });
});

describe("a whole file read for an upload", () => {
  const PHOTO = "/media/card/DCIM/IMG_0001.JPG";
  // Its text differs from the bytes the stub host reads out, so the content of the answer shows
  // which route was taken.
  const handedOver = new File(["on disk"], "IMG_0001.JPG", { type: "image/jpeg" });

  // The host as the runtime makes it: it hands the file over (or not), or refuses the path.
  function withHost(give: "file" | "nothing" | "refusal") {
    // The stub host needs the window that loadBridge is still making. It is only called once a
    // member is used, and by then `win` has been set.
    let win: Record<string, unknown> = {};
    const loaded = loadBridge(
      (s) => {
        if (s.channel === "fs:diskFiles") {
          if (give === "refusal") throw new Error("Read denied for unapproved path");
          const take = win.__tovrikGiveFiles as (t: unknown, f: unknown[]) => number;
          // The host answers with the number of files the bridge accepted. The bridge uses them
          // only if that equals the number of paths, here 1; the 0 sends it on to reading the
          // bytes.
          return give === "file" ? take(s.args[1], [handedOver]) : 0;
        }
        return new TextEncoder().encode("read bytes");
      },
      readBridgeScript(),
      true,
    );
    win = loaded.window;
    return loaded;
  }

  it.each([
    ["the host hands it over", "file" as const, ["fs:diskFiles"], "on disk"],
    ["the host cannot", "nothing" as const, ["fs:diskFiles", "fs:readFile"], "read bytes"],
  ])("answers a Blob when %s, without the page holding bytes it did not read", async (_what, give, channels, text) => {
    const { bridge, sent } = withHost(give);
    const answer = (await bridge.readFile(PHOTO)) as Blob;
    expect(sent.map((s) => s.channel)).toEqual(channels);
    expect(sent[0]!.args[0]).toEqual([PHOTO]);
    expect(answer).toBeInstanceOf(Blob);
    // The very same File object comes back, not a copy of its content.
    if (give === "file") expect(answer).toBe(handedOver);
    expect(await answer.text()).toBe(text);
  });

  it("keeps the host's refusal, and takes files only for the ticket it waits for, once", async () => {
    const refused = withHost("refusal");
    await expect(refused.bridge.readFile(PHOTO)).rejects.toThrow("Read denied for unapproved path");
    // A refusal ends the read: falling back to fs:readFile here would ask again for a path the
    // host has just denied.
    expect(refused.sent.map((s) => s.channel)).toEqual(["fs:diskFiles"]);

    let ticket = "";
    const { bridge, window } = loadBridge(
      (s) => {
        if (s.channel !== "fs:diskFiles") return new Uint8Array(0);
        ticket = String(s.args[1]);
        const take = window.__tovrikGiveFiles as (t: unknown, f: unknown[]) => number;
        // The second hand-over must count 0, since the ticket is already filled. The sum is then 1
        // and matches the one path; had it been accepted, 2 would not match and the bridge would
        // fall back to reading.
        return take(ticket, [handedOver]) + take(ticket, [new File(["other"], "other.jpg")]);
      },
      readBridgeScript(),
      true,
    );
    expect(await bridge.readFile(PHOTO)).toBe(handedOver);
    // Sixteen random bytes as two hex digits each; bytes below 16 get a leading zero, which keeps
    // the length at 32.
    expect(ticket).toMatch(/^[0-9a-f]{32}$/);
    const take = window.__tovrikGiveFiles as (t: unknown, f: unknown[]) => number;
    // The ticket is deleted once the host has answered, so a late hand-over is turned away just
    // like a guessed ticket.
    expect([take(ticket, [handedOver]), take("guessed", [handedOver])]).toEqual([0, 0]);
  });
});
