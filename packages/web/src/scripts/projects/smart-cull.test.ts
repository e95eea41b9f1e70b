/*
 * Tests the smart cull at two levels: the pure computation on hand-made figures, then whole runs
 * against a fake service and a small piece of page markup. The builders make a photo that passes
 * the quality checks unless a test overrides a figure, so a case shows what that one change does.
 * In the runs the fake appApi receives the ids asked for and answers with figures, and the outcome
 * is read from the page's text. The project has to be set before its files are put in the store,
 * which is why beforeEach opens one first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const appApi = vi.fn();
// vi.mock is hoisted above the imports, so the factory can run before the constant appApi is set.
// The arrow function looks it up when called, which avoids reading it too early.
vi.mock("../core/app-api.ts", () => ({ appApi: (...args: unknown[]) => appApi(...args) }));
vi.mock("../core/backend.ts", () => ({ sb: { storage: { from: vi.fn() } }, ensureFreshToken: vi.fn(), desktopBridge: () => null }));

import { setCurrentProject } from "../core/app-state.ts";
import { setProjectMediaFiles } from "./media-store.ts";
import { computeSmartCull, CULL_CHUNK, hexHammingDistance, runSmartCull, type CullAnalysis, type CullEntry } from "./smart-cull.ts";

const SCENE = "0f0f0f0f0f0f0f0f";
/**
 * Flips the given number of lowest bits, so the result is exactly that far from SCENE: near(4)
 * turns the last digit f into 0. Two such hashes differ by the difference of their numbers, so
 * near(2) and near(8) are 6 apart. The padding restores the leading zero that toString drops.
 */
const near = (bits: number) => (BigInt(`0x${SCENE}`) ^ ((1n << BigInt(bits)) - 1n)).toString(16).padStart(16, "0");
const good = (extra: Partial<CullAnalysis> = {}): CullAnalysis => ({ hash: SCENE, sharp: 1000, mean: 120, lo: 0.02, hi: 0.01, w: 600, h: 400, ...extra });
const entry = (name: string, a: CullAnalysis | null, id = name): CullEntry => ({ id, name, a });

describe("computing the cull", () => {
  it("orders names naturally before it forms bursts", () => {
    // A_10's hash is 32 bits from SCENE, A_11's just 3. In plain text order A_10 and A_11 would
    // come before A_9, and the last two would form one burst.
    const r = computeSmartCull([entry("A_10", good({ hash: "ffffffff00000000" })), entry("A_9", good()), entry("A_11", good({ hash: near(3) }))]);
    // A_9 and A_11 are one scene, but A_10 lies between them in natural order and is another.
    expect(r.info.A_9!.group).toBe(0);
    expect(r.info.A_10!.group).toBe(1);
    expect(r.info.A_11!.group).toBe(2);
  });

  it("a burst of five: one Best of 5, four Similar; a duplicate under half the best's sharpness is a reject", () => {
    const r = computeSmartCull([
      entry("B1", good({ sharp: 1000 })),
      entry("B2", good({ hash: near(2), sharp: 400 })),
      entry("B3", good({ hash: near(4), sharp: 600 })),
      entry("B4", good({ hash: near(6), sharp: 700 })),
      entry("B5", good({ hash: near(8), sharp: 900 })),
    ]);
    expect(r.groups).toBe(1);
    expect([...r.sets.best]).toEqual(["B1"]);
    expect(r.info.B1).toMatchObject({ best: true, groupSize: 5, index: 1 });
    expect([...r.sets.duplicates]).toEqual(["B2", "B3", "B4", "B5"]);
    // Half of B1's sharpness is 500: B2 with 400 is below it, while B3 with 600 is similar but not
    // a reject.
    expect([...r.sets.rejects]).toEqual(["B2"]);
  });

  it.each([
    { name: "sharp and well exposed", a: good(), sets: ["best", "landscape"] },
    { name: "soft", a: good({ sharp: 250 }), sets: ["rejects", "blurry", "landscape"] },
    { name: "dark, not called soft", a: good({ mean: 30, sharp: 100 }), sets: ["rejects", "dark", "landscape"] },
    { name: "mostly shadow", a: good({ lo: 0.4 }), sets: ["rejects", "dark", "landscape"] },
    { name: "blown out", a: good({ hi: 0.2 }), sets: ["rejects", "bright", "landscape"] },
    { name: "portrait", a: good({ w: 400, h: 600 }), sets: ["best", "portrait"] },
    { name: "not analysed", a: null, sets: [] },
  ])("a single photo that is $name", ({ a, sets }) => {
    const r = computeSmartCull([entry("P", a)]);
    // The names come out in the key order of r.sets, and toEqual compares in order, so each row
    // above lists its sets that way.
    expect(Object.entries(r.sets).filter(([, s]) => s.has("P")).map(([k]) => k)).toEqual(sets);
  });

  it("a dark best shot is both best and a reject; a photo without analysis does not split a burst", () => {
    // C2 stands between the other two by name but has no hash to compare, so C1 and C3, 2 bits
    // apart, must still meet as neighbours.
    const r = computeSmartCull([entry("C1", good({ mean: 20, sharp: 5000 })), entry("C2", null), entry("C3", good({ hash: near(2), sharp: 1000 }))]);
    expect(r.info.C1!.group).toBe(r.info.C3!.group);
    expect(r.sets.best.has("C1") && r.sets.rejects.has("C1")).toBe(true);
    expect(r.info.C3!.flags).toEqual(["duplicates"]);
  });

  it("hash distance counts differing bits, 64 when a hash cannot be read", () => {
    expect(hexHammingDistance("ff", "0f")).toBe(4);
    expect(hexHammingDistance(SCENE, near(12))).toBe(12);
    // 64 is the full width of a hash of 16 hex digits, so an unreadable one counts as wholly
    // different and not as a match.
    expect(hexHammingDistance("zz", SCENE)).toBe(64);
    expect(hexHammingDistance(undefined, SCENE)).toBe(64);
  });
});

describe("running the cull against the service", () => {
  // Each test opens a project of its own: the page keeps a project's figures between runs.
  let projectNo = 0;
  const files = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `f${i}`, name: `IMG_${i}.jpg`, type: "image/jpeg" }));

  beforeEach(() => {
    // Drops the calls and the implementation of the test before, so each test has to give its own
    // service.
    appApi.mockReset();
    document.body.innerHTML = `<section id="project-screen" class="select-mode"><div id="select-bar"><span id="select-count"></span><button id="select-delete-btn"></button>
      <button id="cull-smart-btn"></button><div id="cull-chips"></div><div id="cull-progress" hidden></div><span id="cull-feat-status"></span></div><div id="files-grid"></div></section>`;
    projectNo += 1;
    setCurrentProject({ id: `22222222-2222-4222-8222-${String(projectNo).padStart(12, "0")}`, name: "Cull", isOwner: true } as never);
  });
  afterEach(() => setCurrentProject(null));

  it("asks in chunks of 40, asks again for what a reply left, and gives up on ids the service keeps leaving", async () => {
    setProjectMediaFiles(files(90));
    const asked: string[][] = [];
    appApi.mockImplementation(async (_action: string, payload: { file_ids: string[] }) => {
      asked.push(payload.file_ids);
      const ids = payload.file_ids;
      // f5 is always left for later; everything else is measured.
      const results = Object.fromEntries(ids.filter((id) => id !== "f5").map((id) => [id, good({ hash: Number(id.slice(1)).toString(16).padStart(16, "0").replace(/./g, (c) => (c === "0" ? "f" : c)) })]));
      // f5 is named in remaining whenever it was asked for, which is what makes the run ask again.
      return { results, failed: [], remaining: ids.includes("f5") ? ["f5"] : [], healed: [] };
    });
    await runSmartCull({ select: true });
    expect(asked[0]).toEqual([]);
    // 90 files make 40 + 40 + 10. f5 is in the first of these chunks and is later asked for alone.
    expect(asked.slice(1, 4).map((c) => c.length)).toEqual([CULL_CHUNK, CULL_CHUNK, 10]);
    // Asked four more times, then counted as not analysed, never a loop.
    expect(asked.filter((c) => c.length === 1 && c[0] === "f5")).toHaveLength(4);
    expect(document.getElementById("cull-feat-status")!.textContent).toBe("1 couldn't be analyzed");
    // All measured photos share the sharpness 1000, so even those that count as similar are not
    // under half of the best's.
    expect(document.getElementById("cull-chips")!.querySelector('[data-feat="rejects"] .cull-feat-n')!.textContent).toBe("0");
  });

  it("runs once at a time and says when there is nothing to cull", async () => {
    setProjectMediaFiles(files(2));
    // The second photo's hash is SCENE with every bit flipped, 64 bits away, so the two are
    // separate scenes and neither is a duplicate.
    appApi.mockImplementation(async (_a: string, p: { file_ids: string[] }) => ({
      results: Object.fromEntries(p.file_ids.map((id, i) => [id, good({ hash: i ? "f0f0f0f0f0f0f0f0" : SCENE })])),
      failed: [],
      remaining: [],
      healed: [],
    }));
    const first = runSmartCull({ select: true });
    // toBe compares identity: a call during a run must hand back the very same promise, not start
    // another run.
    expect(runSmartCull({ select: true })).toBe(first);
    await first;
    expect(document.getElementById("cull-feat-status")!.textContent).toBe("Nothing to cull. Every photo looks good.");
    setProjectMediaFiles([{ id: "v", name: "clip.mp4", type: "video/mp4" }]);
    // The markup of beforeEach has no toast element, so one is added for the message to be read
    // from.
    document.body.insertAdjacentHTML("beforeend", '<div id="toast"></div>');
    await runSmartCull({ select: true });
    expect(document.getElementById("toast")!.textContent).toBe("No photos to cull in this project.");
  });
});
