import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { findImportableLateBoundCalls, placeLateBoundCalls } from "./late-bound-checks.ts";
import { formatPageFaults } from "./page-checks.ts";

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), "__fixtures__", "late-bound-checks", "scripts");
const rows = (...paths: string[]) => paths.map((path) => ({ path }));
const TABLE = rows("core/late-bound.ts", "core/early.ts", "projects/early-op.ts", "projects/caller.ts", "projects/later-same.ts", "gallery/later.ts");

describe("late-bound calls that could be imports", () => {
  it("none in the page's sources", { timeout: 120_000 }, () => {
    const faults = findImportableLateBoundCalls();
    expect(faults, formatPageFaults(faults)).toEqual([]);
  });

  it("refuses a call to an earlier module, of core or of the caller's area, from a module or its unlisted helper", () => {
    const faults = findImportableLateBoundCalls(TABLE, FIXTURE);
    expect(faults.map((f) => `${f.file}:${f.line} ${f.name}`)).toEqual([
      "projects/caller.ts:5 earlyCore",
      "projects/caller.ts:6 earlyProjects",
      "projects/helper.ts:4 earlyProjects",
    ]);
    expect(formatPageFaults(faults)).toContain(
      "projects/caller.ts:5: earlyCore is exported by core/early.ts, which comes earlier in the module table: import it",
    );
  });

  it("passes calls to later modules, of the caller's area too, to wrapped operations and to names not built", () => {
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

  it("counts a call from the row it sits in: the same call from a module listed before its target passes", () => {
    const reordered = rows("core/late-bound.ts", "projects/caller.ts", "core/early.ts", "projects/early-op.ts", "projects/later-same.ts", "gallery/later.ts");
    expect(findImportableLateBoundCalls(reordered, FIXTURE)).toEqual([]);
  });
});
