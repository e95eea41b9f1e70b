/*
 * Checks the timing, grouping, retry and ordering rules of the pending edit save queue under fake
 * timers. The first suite builds a fresh queue per test through recordingQueue, whose answer
 * callback settles each commit by returning, throwing or holding a promise. The second suite
 * drives the page's one shared queue from debouncedSaveEdits to the mocked appApi and back to the
 * records. That queue, the runtime and the local edit times live at module level and outlast a
 * test, so afterEach has to empty the queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is hoisted above the imports, so the mock its factory returns has to be created by
 * vi.hoisted to exist by then.
 */
const appApi = vi.hoisted(() => vi.fn());
vi.mock("../core/app-api.ts", () => ({ appApi }));

import { setCurrentProject } from "../core/app-state.ts";
import type { ProjectRecord } from "../core/types.ts";
import { setProjectMediaFiles } from "../projects/media-store.ts";
import { registerEditDocumentCaptureProvider } from "./edit-document.ts";
import {
  PENDING_EDIT_RETRY_DELAYS_MS,
  createPendingEditSaveQueue,
  debouncedSaveEdits,
  flushPendingEdits,
  getPendingEditSaveQueue,
  registerPhotoEditRuntime,
  getPhotoEditRuntime,
  lastLocalEditOf,
  type PendingEditCommit,
  type PendingEditQueueOptions,
  onEditsCommitted,
} from "./edit-save-queue.ts";

const PROJECT = "5f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f";

/**
 * The queue never looks at code or status, since any throw from commit counts as retryable. The
 * fields matter in the page suite, where the error passes through saveEditsToFiles first.
 */
function busyFailure(status = 503) {
  return Object.assign(new Error("Service busy."), { code: "http_error", status });
}

/** A queue whose commits are recorded; `answer` decides each commit's outcome. */
function recordingQueue(answer: (c: PendingEditCommit, n: number) => unknown = () => true, extra: PendingEditQueueOptions = {}) {
  const commits: PendingEditCommit[] = [];
  const local: Array<[string[], unknown]> = [];
  const committed: string[][] = [];
  const onGiveUp = vi.fn();
  const queue = createPendingEditSaveQueue({
    applyLocal: (ids, edit) => local.push([ids, edit]),
    commit: async (c) => {
      // Pushed before answer runs, so n counts from 1: the first commit sees n === 1.
      commits.push(c);
      return answer(c, commits.length);
    },
    onCommitted: (g) => committed.push(g.targetIds),
    onGiveUp,
    ...extra,
  });
  return { queue, commits, local, committed, onGiveUp };
}

/**
 * Returns a new object per call, so two calls with the same exposure can only share a group
 * through their equal JSON text, not by identity.
 */
const edit = (exposure: number) => ({ basic: { exposure } });

describe("the pending edit save queue", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("saves three quick changes of one photo once, 800 ms after the last, showing each at once", async () => {
    const { queue, commits, local, committed } = recordingQueue();
    queue.schedule(["a"], edit(1));
    await vi.advanceTimersByTimeAsync(300);
    queue.schedule(["a"], edit(2));
    await vi.advanceTimersByTimeAsync(300);
    // Changes fall at 0, 300 and 600 ms and each one rearms the timer, so the save is due at 1400
    // ms. An entry is replaced whole, so the project given only here is the one that gets saved.
    queue.schedule(["a"], edit(3), { projectId: PROJECT });
    await vi.advanceTimersByTimeAsync(799);
    expect(commits).toHaveLength(0);
    expect(local.map(([, e]) => e)).toEqual([edit(1), edit(2), edit(3)]);
    await vi.advanceTimersByTimeAsync(1);
    expect(commits).toEqual([
      expect.objectContaining({ targetIds: ["a"], nextEdit: edit(3), filter: JSON.stringify(edit(3)), projectId: PROJECT, keepalive: false, finalAttempt: false }),
    ]);
    expect(committed).toEqual([["a"]]);
    expect(queue.pendingIds()).toEqual([]);
  });

  it("groups photos by project and identical edit, in the order the groups were formed", async () => {
    const { queue, commits } = recordingQueue();
    // Ids are trimmed, blanks dropped and duplicates merged before anything is queued, so four
    // inputs become two entries.
    expect(queue.schedule([" a ", "b", "a", ""], edit(1))).toEqual(["a", "b"]);
    queue.schedule(["c"], edit(1));
    // Setting an existing Map key keeps its position, so the flush walks a, b, c, d. Group one
    // forms at a, group two at b, and c then joins a.
    queue.schedule(["b"], edit(2));
    // Same JSON text as a and c, but the project is part of the group key, so d is sent on its
    // own.
    queue.schedule(["d"], edit(1), { projectId: PROJECT });
    await vi.advanceTimersByTimeAsync(800);
    // b kept its place and took the newer edit.
    expect(commits.map((c) => [c.targetIds, c.nextEdit, c.projectId])).toEqual([
      [["a", "c"], edit(1), null],
      [["b"], edit(2), null],
      [["d"], edit(1), PROJECT],
    ]);
    expect(queue.schedule([], edit(9))).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("retries a failure that may pass after 1.5, 3, 6, 12, 20, 30, 30 and 30 s; the ninth attempt is final", async () => {
    // Like the page's commit: retryable failures are thrown until the final attempt, which reports.
    const { queue, commits, onGiveUp } = recordingQueue((c) => {
      // Returning false and throwing differ: both put the entries back, but only a throw arms a
      // retry timer or, on the last attempt, calls onGiveUp.
      if (c.finalAttempt) return false;
      throw busyFailure();
    });
    queue.schedule(["a"], edit(1));
    await vi.advanceTimersByTimeAsync(800);
    // Starts with one element for the attempt already made, so times.length is the number of
    // commits expected so far.
    const times = [0];
    let elapsed = 0;
    for (const delay of PENDING_EDIT_RETRY_DELAYS_MS) {
      // Stopping 1 ms short and then stepping over the edge pins each delay exactly: no attempt
      // early, one on time.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(commits).toHaveLength(times.length);
      await vi.advanceTimersByTimeAsync(1);
      elapsed += delay;
      times.push(elapsed);
      expect(commits).toHaveLength(times.length);
    }
    expect(commits.map((c) => c.finalAttempt)).toEqual([false, false, false, false, false, false, false, false, true]);
    // Reported, not thrown: the edit waits without a timer, and the next failure is final at once.
    expect(queue.pendingIds()).toEqual(["a"]);
    expect(vi.getTimerCount()).toBe(0);
    expect(onGiveUp).not.toHaveBeenCalled();
    // A false result leaves the retry index at 8, the length of the delay list. The debounce armed
    // for b flushes everything, so the waiting a goes out first as attempt ten and b follows as
    // eleven, both marked final.
    queue.schedule(["b"], edit(2));
    await vi.advanceTimersByTimeAsync(800);
    expect(commits.slice(9).map((c) => [c.targetIds, c.finalAttempt])).toEqual([[["a"], true], [["b"], true]]);
  });

  it("starts over at the first delay once a save succeeds", async () => {
    const { queue, commits } = recordingQueue((_c, n) => {
      if (n === 1 || n === 3) throw busyFailure();
      return true;
    });
    queue.schedule(["a"], edit(1));
    // The first commit fails at 800 ms and its retry succeeds at 2300 ms, which sets the retry
    // index back to 0.
    await vi.advanceTimersByTimeAsync(800 + 1500);
    expect(commits).toHaveLength(2);
    queue.schedule(["a"], edit(2));
    // The third commit fails 800 ms in. The fourth comes 1500 ms later; without the reset it would
    // wait 3000 ms.
    await vi.advanceTimersByTimeAsync(800 + 1499);
    expect(commits).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(commits).toHaveLength(4);
  });

  it("puts failed entries back unless a newer edit of the photo arrived meanwhile", async () => {
    let release: (v: unknown) => void = () => undefined;
    // Holds the first commit open until release is called, then reports failure with false, so no
    // retry timer is armed.
    const { queue, commits } = recordingQueue((_c, n) => (n === 1 ? new Promise((r) => (release = r)).then(() => false) : true));
    queue.schedule(["a", "b"], edit(1));
    await vi.advanceTimersByTimeAsync(800);
    // Both ids left the pending map when the flush took them. This puts b back with revision 2,
    // which beats the revision 1 that restore brings, and it puts b ahead of a.
    queue.schedule(["b"], edit(2));
    release(undefined);
    await vi.advanceTimersByTimeAsync(0);
    // a came back with its edit; b kept the newer one.
    expect(queue.pendingIds()).toEqual(["b", "a"]);
    // The restored a has no timer of its own; it rides along with the debounce armed for b.
    await vi.advanceTimersByTimeAsync(800);
    expect(commits.slice(1).map((c) => [c.targetIds, c.nextEdit])).toEqual([
      [["b"], edit(2)],
      [["a"], edit(1)],
    ]);
  });

  it("a schedule during a retry wait replaces the retry timer with the debounce and keeps the retry index", async () => {
    const { queue, commits } = recordingQueue((_c, n) => {
      if (n <= 2) throw busyFailure();
      return true;
    });
    queue.schedule(["a"], edit(1));
    await vi.advanceTimersByTimeAsync(800);
    // The retry was due 1500 ms after the failure. Scheduling at 1000 ms drops it, and the next
    // attempt comes 800 ms later, 1800 ms after the failure.
    await vi.advanceTimersByTimeAsync(1000);
    queue.schedule(["a"], edit(2));
    await vi.advanceTimersByTimeAsync(800);
    expect(commits.map((c) => c.nextEdit)).toEqual([edit(1), edit(2)]);
    // The second failure waits the second delay.
    await vi.advanceTimersByTimeAsync(2999);
    expect(commits).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(commits).toHaveLength(3);
  });

  it("sends every waiting edit with keep-alive at once, including one waiting for its retry", async () => {
    const resolvers: Array<(v: unknown) => void> = [];
    const { queue, commits } = recordingQueue((c, n) => {
      if (n === 1) throw busyFailure();
      return c.keepalive ? new Promise((r) => resolvers.push(r)) : true;
    });
    queue.schedule(["a"], edit(1));
    await vi.advanceTimersByTimeAsync(800);
    expect(vi.getTimerCount()).toBe(1); // the retry wait
    // Swaps the retry wait for a debounce, so a and b are both pending under one timer when the
    // flush takes them.
    queue.schedule(["b"], edit(2));
    const done = queue.flush(null, { keepalive: true });
    // Advancing by 0 ms fires no later timer but lets pending promise steps run, enough to show
    // which commits have started.
    await vi.advanceTimersByTimeAsync(0);
    // Both groups are out before either answers: a page that is closing sends nothing later.
    expect(commits.slice(1).map((c) => [c.targetIds, c.keepalive])).toEqual([
      [["a"], true],
      [["b"], true],
    ]);
    expect(vi.getTimerCount()).toBe(0);
    resolvers.forEach((r) => r(true));
    await expect(done).resolves.toBe(true);
    expect(queue.pendingIds()).toEqual([]);
  });

  it("flushes chosen ids only, and runs queued flushes one after another", async () => {
    const order: string[] = [];
    let releaseFirst: (v: unknown) => void = () => undefined;
    const { queue } = recordingQueue((c) => {
      order.push(`start ${c.targetIds}`);
      // The promise resolves to the new array length, and anything but false counts as saved.
      if (c.targetIds[0] === "a") return new Promise((r) => (releaseFirst = r)).then(() => order.push("end a"));
      order.push(`end ${c.targetIds}`);
      return true;
    });
    queue.schedule(["a"], edit(1));
    queue.schedule(["b"], edit(2));
    const first = queue.flush(["a"]);
    // Entries are taken at the call, but a flush without keep-alive joins the chain, so b starts
    // only after the commit of a has settled.
    const second = queue.flush(["b"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(["start a"]);
    releaseFirst(undefined);
    await Promise.all([first, second]);
    expect(order).toEqual(["start a", "end a", "start b", "end b"]);
  });

  it("cancels waiting edits, clears the timer once nothing waits, and can wait for the commit under way", async () => {
    let release: (v: unknown) => void = () => undefined;
    const { queue, commits } = recordingQueue(() => new Promise((r) => (release = r)));
    queue.schedule(["a", "b"], edit(1));
    // b still waits, so the shared timer must stay armed; it is cleared only when the pending map
    // becomes empty.
    await queue.cancel(["a"]);
    expect(queue.pendingIds()).toEqual(["b"]);
    expect(vi.getTimerCount()).toBe(1);
    await queue.cancel();
    expect(vi.getTimerCount()).toBe(0);

    queue.schedule(["c"], edit(2));
    await vi.advanceTimersByTimeAsync(800);
    let settled = false;
    // c was taken when its flush began, so cancel cannot recall it. The option only makes cancel
    // wait for the chain to settle.
    const waiting = queue.cancel(null, { waitForInflight: true }).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    release(true);
    await waiting;
    expect(commits.map((c) => c.targetIds)).toEqual([["c"]]);
  });
});

describe("the page's queue", () => {
  const g = globalThis as Record<string, unknown>;
  let records: Array<Record<string, unknown>>;
  const recordCommittedEdit = vi.fn();
  let stopHearing = () => undefined as void;

  const card = (id: string) => {
    const el = document.createElement("div");
    el.dataset.fileId = id;
    return el;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    // Reset comes first because it also drops the mock's implementation, including a resolved
    // value set before it.
    appApi.mockReset();
    appApi.mockResolvedValue({ version: 2 });
    records = [
      { id: "p1", name: "beach.jpg", type: "image/jpeg", edit_settings: null },
      { id: "p2", name: "dunes.jpg", type: "image/jpeg", edit_settings: null },
    ];
    setProjectMediaFiles(records);
    stopHearing = onEditsCommitted(recordCommittedEdit);
    g.collabBroadcast = () => undefined;
    setCurrentProject({ id: PROJECT, name: "Shoot" } as ProjectRecord);
    registerPhotoEditRuntime({ getEditTargets: () => [card("p1")] });
    registerEditDocumentCaptureProvider(() => ({ sliders: { e: 25 } }));
  });
  afterEach(async () => {
    // Runs before the project, records and fake timers are torn down, so no edit or timer leaks
    // into the next test. Cancel leaves the retry index alone; only a successful save or giving up
    // resets it.
    await getPendingEditSaveQueue().cancel(null, { waitForInflight: true });
    stopHearing();
    for (const name of ["collabBroadcast"]) delete g[name];
    setProjectMediaFiles([]);
    registerEditDocumentCaptureProvider(null);
    setCurrentProject(null);
    vi.useRealTimers();
  });

  const saves = () => appApi.mock.calls.filter((c) => c[0] === "save-file-edit-settings");

  it("shows the captured edit on the targets' records at once and saves its text 800 ms later", async () => {
    expect(debouncedSaveEdits()).toEqual(["p1"]);
    // Until the save the record holds the edit document as an object; afterwards it holds the JSON
    // text that was sent.
    const shown = records[0]!.edit_settings as Record<string, any>;
    expect(shown.basic.exposure).toBe(25);
    // Only the edited photo is stamped now (another test of this page may have stamped p2 before).
    expect(lastLocalEditOf("p1")).toBe(Date.now());
    // The fake clock stands still between these calls, so comparing with Date.now() is exact.
    expect(lastLocalEditOf("p2")).not.toBe(Date.now());
    await vi.advanceTimersByTimeAsync(800);
    expect(saves()).toEqual([
      ["save-file-edit-settings", { project_id: PROJECT, file_ids: ["p1"], edit_settings: JSON.stringify(shown) }, { suppressVersionConflictEvent: true }],
    ]);
    expect(records[0]!.edit_settings).toBe(JSON.stringify(shown));
    expect(recordCommittedEdit).toHaveBeenCalledWith(shown, ["p1"]);
  });

  it("schedules nothing for an empty id list", async () => {
    vi.setSystemTime(5_000_000);
    // An explicit empty array does not fall back to the registered edit targets, which would have
    // yielded p1.
    expect(debouncedSaveEdits({ ids: [], edit: { basic: { exposure: 1 } } })).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(records.map((r) => r.edit_settings)).toEqual([null, null]);
  });

  it.each([
    ["the page is hidden", () => {
      // The own property shadows the one from the prototype, and configurable allows deleting it
      // again. The event is dispatched synchronously, so the listener reads "hidden" before the
      // delete.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
      delete (document as unknown as Record<string, unknown>).visibilityState;
    }],
    ["the page is left", () => window.dispatchEvent(new Event("pagehide"))],
  ])("sends the waiting save with keep-alive when %s, also while it waits for a retry", async (_label, leave) => {
    // Only the first save fails; later calls fall back to the resolved value from beforeEach.
    appApi.mockRejectedValueOnce(busyFailure());
    debouncedSaveEdits({ ids: ["p2"], edit: { basic: { exposure: 7 } } });
    await vi.advanceTimersByTimeAsync(800);
    expect(saves()).toHaveLength(1);
    leave();
    await vi.advanceTimersByTimeAsync(0);
    // The second request leaves without the 1500 ms retry delay passing.
    expect(saves()).toHaveLength(2);
    expect(saves()[1]![1]).toEqual({ project_id: PROJECT, file_ids: ["p2"], edit_settings: '{"basic":{"exposure":7}}' });
    expect(saves()[1]![2]).toEqual({ keepalive: true, skipQueue: true, suppressVersionConflictEvent: true });
    expect(getPendingEditSaveQueue().pendingIds()).toEqual([]);
  });

  it("flushes on request, and merges registrations into the one runtime", async () => {
    // Same edit and same project, so both photos go out in a single request.
    debouncedSaveEdits({ ids: ["p1", "p2"], edit: { basic: { fade: 3 } } });
    await flushPendingEdits();
    expect(saves().map((c) => c[1].file_ids)).toEqual([["p1", "p2"]]);
    registerPhotoEditRuntime({ positionAllWheelDots: () => 1 });
    // Anything that is not a record is ignored, so the keys registered before, including
    // getEditTargets from beforeEach, stay.
    registerPhotoEditRuntime("not a record");
    expect(Object.keys(getPhotoEditRuntime()).sort()).toEqual(["getEditTargets", "positionAllWheelDots"]);
  });
});
