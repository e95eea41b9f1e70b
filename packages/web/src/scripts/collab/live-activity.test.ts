// Live activity of a shared project through the page's own modules: summing of local actions,
// the upload-progress throttle fed by the upload registry's window events, and the remote
// progress card. The channel is a recording stand-in for the hosted client's.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const PROJECT = "33333333-3333-4333-8333-333333333333";
const pageGlobals = globalThis as Record<string, unknown>;
const sent: Array<{ event: string; payload: Record<string, unknown> }> = [];
const logged: Array<Record<string, unknown>> = [];
/**
 * Holds the callback given to subscribe, so the tests decide when the channel reports that it is
 * connected.
 */
let statusOf: ((s: string) => void) | null = null;

/**
 * Both on and subscribe return the channel itself, so chained calls work. Messages passed to send
 * are kept in order in the sent list.
 */
const channel = {
  on: () => channel,
  subscribe: (cb: (s: string) => void) => {
    statusOf = cb;
    return channel;
  },
  send: async (m: { event: string; payload: Record<string, unknown> }) => {
    sent.push(m);
    return "ok";
  },
};

let live: typeof import("./live-activity.ts");
let panel: typeof import("./panel-state.ts");

beforeAll(async () => {
  pageGlobals.supabase = {
    createClient: () => ({ auth: { getSession: async () => ({ data: { session: null } }) }, channel: () => channel, removeChannel: async () => "ok", realtime: { setAuth: async () => undefined } }),
  };
  // Each request body is parsed and kept, and every call succeeds, so the activity log can be
  // checked without a service.
  vi.stubGlobal(
    "fetch",
    vi.fn(async (_url: string, init: RequestInit) => {
      logged.push(JSON.parse(String(init.body)));
      return new Response(JSON.stringify({ ok: true }), { status: 200 });
    }),
  );
  const state = await import("../core/app-state.ts");
  state.setAccessToken("token");
  state.setAccessTokenExpiresAt(Date.now() + 3_600_000);
  state.setCurrentUser({ id: "u1", email: "mara@example.test" } as never);
  panel = await import("./panel-state.ts");
  live = await import("./live-activity.ts");
}, 60_000);

beforeEach(() => {
  // Date is faked along with the timers, so code that compares timestamps and code that waits on a
  // timeout move by the same clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "requestAnimationFrame"] });
  document.body.innerHTML = `<div id="collab-toast-stack"></div><div id="collab-upload-status" hidden></div>`;
  panel.setCollabPanelData({ collaborators: [{ email: "ann@example.test", status: "accepted" }], isOwner: true, ownerEmail: "mara@example.test", ownerAvatarUrl: null, ownerFullName: null, recentActivity: [] });
  // Activity is stopped and started again for each test because the module is imported only once
  // and would otherwise carry state over. The lists are emptied last, so anything sent or logged
  // while connecting isn't counted.
  live.stopCollabActivity();
  live.startCollabActivity(PROJECT);
  statusOf?.("SUBSCRIBED");
  sent.length = 0;
  logged.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A batch at 2 of 10 files with no speed or time estimate; each test overrides only the fields it
 * is about.
 */
const batch = (over: Record<string, unknown> = {}) => ({ batchId: "b1", projectId: PROJECT, projectName: "P", total: 10, done: 2, pct: 20, phase: "uploading", startedAt: 0, speedBps: null, etaSec: null, finishing: 0, ...over });

describe("local actions", () => {
  // The wait starts again with each report. The second comes at 500 ms, nothing has gone out by
  // 1,299 ms, and at 1,300 ms, which is 800 ms after it, one broadcast carries 2 + 3 = 5. A wait
  // counted from the first report would have ended at 800 ms.
  it("sums reports within 800 ms into one toast, one log row and one broadcast", async () => {
    live.collabBroadcast("edit", 2);
    await vi.advanceTimersByTimeAsync(500);
    live.collabBroadcast("edit", 3);
    await vi.advanceTimersByTimeAsync(799);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([{ type: "broadcast", event: "file-action", payload: expect.objectContaining({ action: "edit", count: 5, email: "mara@example.test" }) }]);
    expect(document.querySelectorAll(".collab-activity-toast .cat-action")[0]?.textContent).toBe("touched up 5 photos");
    expect(logged.filter((b) => b.action === "project-activity-log" && b.activity === "edit")).toEqual([expect.objectContaining({ count: 5, project_id: PROJECT })]);
  });

  it("reports an edit with another detail apart", async () => {
    live.collabBroadcast("edit", 1, { detail: "raised exposure" });
    live.collabBroadcast("edit", 1);
    await vi.advanceTimersByTimeAsync(800);
    // Two messages are expected, one with the detail and one without. Both sides are sorted, so
    // the order of sending doesn't matter.
    expect(sent.map((m) => m.payload.detail ?? null).sort()).toEqual([null, "raised exposure"].sort());
  });
});

describe("upload progress", () => {
  it("sends about once a second while the phase holds, at once on a change, and a finished interrupted batch as complete", async () => {
    window.dispatchEvent(new CustomEvent("tovrik:upload:started", { detail: { batch: batch() } }));
    // Fifteen updates 200 ms apart span 3 seconds, and another quiet second follows. At about one
    // message a second that gives 3 to 5; without the throttle the start and the updates would
    // give 16.
    for (let i = 0; i < 15; i++) {
      await vi.advanceTimersByTimeAsync(200);
      window.dispatchEvent(new CustomEvent("tovrik:upload:updated", { detail: { batch: batch({ done: 2 + i, pct: 20 + i }) } }));
    }
    await vi.advanceTimersByTimeAsync(1000);
    const during = sent.length;
    expect(during).toBeGreaterThanOrEqual(3);
    expect(during).toBeLessThanOrEqual(5);
    // No time passes between the event and the check, so the new phase must go out at once and not
    // wait for the throttle.
    window.dispatchEvent(new CustomEvent("tovrik:upload:updated", { detail: { batch: batch({ phase: "saving" }) } }));
    expect(sent.at(-1)?.payload.phase).toBe("saving");
    window.dispatchEvent(new CustomEvent("tovrik:upload:finished", { detail: { batch: batch({ phase: "interrupted" }) } }));
    expect(sent.at(-1)?.payload.phase).toBe("complete");
  });

  // 3,145,728 bytes are 3 × 1,048,576, shown as 3.0 MB/s, and 75 seconds read as 1m 15s. An
  // estimate of 0.4 seconds shows as 1s, not 0s, and an unknown speed is left out. A finished
  // batch has no second line, and a total of one takes the singular "file".
  it.each([
    [{ phase: "uploading", done: 3, speedBps: 3_145_728, etaSec: 75 }, "is uploading 3 / 10 files", "3.0 MB/s \u00b7 1m 15s left"],
    [{ phase: "uploading", etaSec: 0.4 }, "is uploading 2 / 10 files", "1s left"],
    [{ phase: "complete", total: 1, done: 1 }, "uploaded 1 file", null],
  ])("shows a collaborator's batch %j", (over, text, meta) => {
    live.handleRemoteUploadProgress({ ...batch(over), email: "ann@example.test" });
    const card = document.getElementById("collab-upload-status")!;
    expect(card.hidden).toBe(false);
    expect(card.querySelector(".cus-text")?.textContent).toBe(text);
    expect(card.querySelector(".cus-meta")?.textContent ?? null).toBe(meta);
  });

  // Each call trips one condition only: the first has the right project but the user's own
  // address, the second a collaborator's address but another project. The card starts hidden in
  // the page set up for each test and must stay so.
  it("shows nothing for the user's own e-mail or another project", () => {
    live.handleRemoteUploadProgress({ ...batch(), email: "mara@example.test" });
    live.handleRemoteUploadProgress({ ...batch({ projectId: "44444444-4444-4444-8444-444444444444" }), email: "ann@example.test" });
    expect(document.getElementById("collab-upload-status")!.hidden).toBe(true);
  });
});
