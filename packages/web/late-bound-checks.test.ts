/*
 * Tests the late-bound call checks, once on the page's real sources and otherwise on a small
 * fixture tree. The fixture tests pass their own module table, so the order of its rows decides
 * how each call is placed. placeLateBoundCalls gives every call a place, and
 * findImportableLateBoundCalls keeps just the refused ones, so the two expected lists differ by
 * the calls that pass.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { findImportableLateBoundCalls, placeLateBoundCalls } from "./late-bound-checks.ts";
import { formatPageFaults } from "./page-checks.ts";

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), "__fixtures__", "late-bound-checks", "scripts");
const rows = (...paths: string[]) => paths.map((path) => ({ path }));
/**
 * Row order is the test data: caller.ts is row 3, after early.ts (1) and early-op.ts (2) and
 * before later-same.ts (4) and later.ts (5). projects/helper.ts is left out on purpose and takes
 * row 3 from the caller that imports it.
 */
const TABLE = rows("core/late-bound.ts", "core/early.ts", "projects/early-op.ts", "projects/caller.ts", "projects/later-same.ts", "gallery/later.ts");

describe("late-bound calls that could be imports", () => {
  it("none in the page's sources", { timeout: 120_000 }, () => {
    const faults = findImportableLateBoundCalls();
    // The formatted faults are the assertion message, so a failure shows file, line and reason.
    expect(faults, formatPageFaults(faults)).toEqual([]);
  });

  it("refuses a call to an earlier module, of core or of the caller's area, or to a later one of its own area, from a module or its unlisted helper", () => {
    const faults = findImportableLateBoundCalls(TABLE, FIXTURE);
    expect(faults.map((f) => `${f.file}:${f.line} ${f.name}`)).toEqual([
      "projects/caller.ts:5 earlyCore",
      "projects/caller.ts:6 earlyProjects",
      "projects/caller.ts:8 laterSame",
      "projects/helper.ts:4 earlyProjects",
    ]);
    const text = formatPageFaults(faults);
    expect(text).toContain("projects/caller.ts:5: earlyCore is exported by core/early.ts, which comes earlier in the module table: import it");
    expect(text).toContain("projects/caller.ts:8: laterSame is exported by projects/later-same.ts, a later module of the caller's own area: move that row");
  });

  it("places calls to later modules by area, to wrapped operations and to names not built, and passes all but the same area's", () => {
    // Wrapping is tested before position, so wrappedEarly is reported as wrapped wherever its
    // exporter stands.
    expect(placeLateBoundCalls(TABLE, FIXTURE).map((c) => `${c.file}:${c.line} ${c.name}: ${c.place}`)).toEqual([
      "projects/caller.ts:5 earlyCore: earlier",
      "projects/caller.ts:6 earlyProjects: earlier",
      "projects/caller.ts:7 laterGallery: later, other area",
      "projects/caller.ts:8 laterSame: later, same area",
      "projects/caller.ts:9 wrappedEarly: wrapped",
      "projects/caller.ts:10 notBuiltYet: not built",
      "projects/helper.ts:4 earlyProjects: earlier",
    ]);
  });

  it("counts a call from the row it sits in: listed before its targets, its call to core passes and those to its own area are refused", () => {
    // The caller is now row 1 and core/early.ts row 2, so earlyCore becomes "later, other area"
    // and passes. earlyProjects is later too, but shares the projects area, so it stays refused,
    // also from the helper, which moves along with the caller.
    const reordered = rows("core/late-bound.ts", "projects/caller.ts", "core/early.ts", "projects/early-op.ts", "projects/later-same.ts", "gallery/later.ts");
    expect(findImportableLateBoundCalls(reordered, FIXTURE).map((f) => `${f.file}:${f.line} ${f.name}`)).toEqual([
      "projects/caller.ts:6 earlyProjects",
      "projects/caller.ts:8 laterSame",
      "projects/helper.ts:4 earlyProjects",
    ]);
  });
});
