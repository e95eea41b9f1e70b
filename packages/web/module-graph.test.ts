/*
 * Holds the page's module table to its import-order and unique-export rules, first against the
 * real sources and then against small fixture trees that break one rule at a time. A table is a
 * list of rows whose index is the evaluation order, so the order of the paths passed in is itself
 * test input. The checkers return plain records, and their formatters turn these into one line
 * each, used here as failure messages. The tests share only constants, so they can run in any
 * order.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { findOrderViolations, formatViolations } from "./module-graph.ts";
import { findDuplicateExports, formatDuplicateExports, listModuleExports, SCRIPTS_DIR } from "./module-exports.ts";
import { MODULE_TABLE, STARTUP_MODULE } from "./src/module-table.ts";

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "__fixtures__");
const FIXTURE = join(FIXTURES, "module-order", "scripts");
const NAMES_FIXTURE = join(FIXTURES, "published-names", "scripts");
/**
 * Builds a table in the argument order; swapping two paths changes which imports count as pointing
 * to a later module.
 */
const rows = (...paths: string[]) => paths.map((path) => ({ path }));

describe("the page's module table", () => {
  it("no module imports a later module or an unlisted module of another area", () => {
    const violations = findOrderViolations(MODULE_TABLE, SCRIPTS_DIR);
    // The second argument is the failure message, so a broken order prints the offending imports
    // instead of a bare array difference.
    expect(violations, formatViolations(violations)).toEqual([]);
  });

  it("begins with the app state and ends with the start-up module", () => {
    // Row 0 may import no listed module, since each listed position is at least 0, while the last
    // row may import all the others.
    expect(MODULE_TABLE[0]!.path).toBe("core/app-state.ts");
    expect(MODULE_TABLE[MODULE_TABLE.length - 1]!.path).toBe(STARTUP_MODULE);
  });

  it("lists value exports only, re-exports included and types left out", () => {
    const [fixture] = listModuleExports(rows("core/uses-state.ts"), FIXTURE);
    expect(fixture!.exports).toEqual(["doubled"]);
    // The order test below uses this same fixture as a violation; reading its exports does not
    // depend on its imports being allowed.
    const [reexport] = listModuleExports(rows("projects/reaches-storage.ts"), FIXTURE);
    expect(reexport!.exports).toEqual(["hidden"]);
    const state = listModuleExports().find((mod) => mod.path === "core/app-state.ts")!;
    // arrayContaining allows further exports, so adding one to the app state does not break this
    // test.
    expect(state.exports).toEqual(expect.arrayContaining(["userKey", "LEGAL_VERSION", "currentUser", "setCurrentProfile"]));
    expect(state.live).toEqual(expect.arrayContaining(["currentUser", "accessToken"]));
    // LEGAL_VERSION is exported, as checked above, yet must stay out of live, so the two lists are
    // not interchangeable.
    expect(state.live).not.toContain("LEGAL_VERSION");
  });
});

describe("names published by more than one module", () => {
  it("the page's modules publish each name once", () => {
    const duplicates = findDuplicateExports(listModuleExports());
    expect(duplicates, formatDuplicateExports(duplicates)).toEqual([]);
  });

  it("catches a name two modules define and one a module re-exports, in table order; a type of that name does not count", () => {
    const modules = listModuleExports(rows("projects/lifecycle.ts", "workflow/timeline.ts", "gallery/state-home.ts", "gallery/own.ts"), NAMES_FIXTURE);
    const duplicates = findDuplicateExports(modules);
    // The exact list also proves what is not reported: gallery/own.ts appears nowhere, and a type
    // sharing a name adds no path. Paths follow the rows passed in, so lifecycle.ts comes first in
    // both entries.
    expect(duplicates).toEqual([
      { name: "LONG_PRESS_MS", paths: ["projects/lifecycle.ts", "workflow/timeline.ts"] },
      { name: "openProjectId", paths: ["projects/lifecycle.ts", "gallery/state-home.ts"] },
    ]);
    expect(formatDuplicateExports(duplicates)).toBe("LONG_PRESS_MS: projects/lifecycle.ts, workflow/timeline.ts\nopenProjectId: projects/lifecycle.ts, gallery/state-home.ts");
  });

  it("accepts modules whose names differ", () => {
    // lifecycle.ts takes part in both duplicates above, but alone with own.ts it gives none: a
    // name counts only when two of the given rows publish it.
    expect(findDuplicateExports(listModuleExports(rows("projects/lifecycle.ts", "gallery/own.ts"), NAMES_FIXTURE))).toEqual([]);
  });
});

describe("order checker on a fixture", () => {
  it("accepts imports of earlier modules; type-only imports of later ones do not count", () => {
    expect(findOrderViolations(rows("core/state.ts", "core/uses-state.ts", "projects/grid.ts"), FIXTURE)).toEqual([]);
  });

  it("catches an import of a module that comes later in the table", () => {
    // uses-state.ts is at index 0 and state.ts at 1; 1 >= 0 makes the import a violation. The
    // importer equals the module because the import is direct.
    expect(findOrderViolations(rows("core/uses-state.ts", "core/state.ts"), FIXTURE)).toEqual([
      {
        module: "core/uses-state.ts",
        importer: "core/uses-state.ts",
        imported: "core/state.ts",
        reason: "imports a module that comes later in the module table",
      },
    ]);
  });

  it("catches a later module reached through an unlisted core helper", () => {
    // helper.ts has no row but lies in core, so the walk enters it and judges its imports by the
    // position of uses-helper.ts: grid.ts at 2 is not before 1. The fault is charged to the row,
    // with the helper as importer.
    const violations = findOrderViolations(rows("core/state.ts", "core/uses-helper.ts", "projects/grid.ts"), FIXTURE);
    expect(violations).toEqual([
      expect.objectContaining({ module: "core/uses-helper.ts", importer: "core/helper.ts", imported: "projects/grid.ts" }),
    ]);
    expect(formatViolations(violations)).toContain("core/uses-helper.ts (via core/helper.ts): projects/grid.ts");
  });

  it("catches a re-export of an unlisted module of another area", () => {
    // storage is neither core nor the importer's own area, projects, so the walk stops at the
    // import without opening the target.
    expect(findOrderViolations(rows("core/state.ts", "projects/reaches-storage.ts"), FIXTURE)).toEqual([
      expect.objectContaining({ module: "projects/reaches-storage.ts", imported: "storage/unlisted.ts", reason: expect.stringContaining("storage area") }),
    ]);
  });

  it("catches a row whose file is missing and a row listed twice", () => {
    const violations = findOrderViolations(rows("core/state.ts", "core/state.ts", "core/missing.ts"), FIXTURE);
    // Duplicates are found while positions are collected, before any file is walked, so that
    // reason precedes the missing file.
    expect(violations.map((v) => v.reason)).toEqual(["is listed twice in the module table", "does not exist"]);
  });
});
