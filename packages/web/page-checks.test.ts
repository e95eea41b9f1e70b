/*
 * Tests the checks that names used loosely by the page, in late-bound calls, markup handlers,
 * hand-written globals and element ids, have something behind them. Each check yields fault
 * records with file, line, name and reason, which a formatter turns into readable lines. Fixtures
 * pin down what each check reports and what it lets pass, and the combined check runs both on
 * fixtures and on the real sources. Expected line numbers refer to the fixture files, so inserting
 * a line in one of those shifts them.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { listModuleExports } from "./module-exports.ts";
import {
  checkPageNames,
  findElementIdFaults,
  findHandWrittenGlobalFaults,
  findLateBoundFaults,
  findMarkupFaults,
  findNotBuiltFaults,
  formatPageFaults,
  pageSourceFiles,
} from "./page-checks.ts";
import { MODULE_TABLE } from "./src/module-table.ts";
import { NOT_BUILT_NAMES } from "./src/not-built.ts";

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), "__fixtures__", "page-checks", "scripts");
const rows = (...paths: string[]) => paths.map((path) => ({ path }));
/**
 * The checks take source files rather than table rows, so paths are first turned into rows and
 * resolved against the fixture directory.
 */
const fixtureFiles = (...paths: string[]) => pageSourceFiles(rows(...paths), FIXTURE);
// Checks over the real sources read every module with the compiler.
const REAL_SOURCES = { timeout: 120_000 };

describe("the page's names", () => {
  it("every late-bound name, markup handler and addressed id is defined", REAL_SOURCES, () => {
    // Without arguments the combined check covers the real page; the fixture tests below override
    // its table, scripts directory, document and not-built list.
    const faults = checkPageNames();
    expect(faults, formatPageFaults(faults)).toEqual([]);
  });

});

describe("late-bound name check on a fixture", () => {
  it("names the file, line and name of a call no module or NOT_BUILT defines, and of a name that is no literal", () => {
    // A known name is either a module's export or one listed as not built; laterFeature stands for
    // the second kind.
    const known = new Set([...listModuleExports(rows("core/ops.ts"), FIXTURE)[0]!.exports, "laterFeature"]);
    const faults = findLateBoundFaults(fixtureFiles("core/ops.ts", "projects/caller.ts"), FIXTURE, known);
    // An operation that is no literal cannot be looked up among the known names, so it is a fault
    // of its own with a different reason.
    expect(faults).toEqual([
      { file: "projects/caller.ts", line: 8, name: "noSuchOp", reason: "is no module's export and is not listed in NOT_BUILT" },
      { file: "projects/caller.ts", line: 9, name: "name", reason: "is not a literal operation name" },
    ]);
    expect(formatPageFaults(faults)).toContain("projects/caller.ts:8: noSuchOp is no module's export");
  });

  it("refuses a NOT_BUILT row that a module now exports", () => {
    // Only the overlap is a fault: knownOp is in both lists, while laterFeature is not exported
    // and passes.
    expect(findNotBuiltFaults(["knownOp", "laterFeature"], new Set(["knownOp"]))).toEqual([
      expect.objectContaining({ name: "knownOp", reason: "is listed in NOT_BUILT but a module exports it" }),
    ]);
  });

  it("fails the real check when a module calls an unknown name", () => {
    // The empty document leaves no handlers to judge. The exact result below also shows that the
    // other parts of the combined check add nothing for these two files.
    const faults = checkPageNames({ table: rows("core/ops.ts", "projects/caller.ts"), scriptsDir: FIXTURE, html: "", notBuilt: ["laterFeature"] });
    expect(faults.map((f) => `${f.file} ${f.name}`)).toEqual(["projects/caller.ts noSuchOp", "projects/caller.ts name"]);
  });
});

describe("hand-written global check on a fixture", () => {
  it("names each page global read or written by hand and each global object held by hand; outside globals and the late-bound module pass", () => {
    const faults = findHandWrittenGlobalFaults(fixtureFiles("core/ops.ts", "projects/caller.ts", "projects/globals.ts"), FIXTURE);
    // All four faults come from globals.ts, though three files are scanned. The first is the
    // global object held under a cast, reported by its expression since no single global is named
    // there.
    expect(faults.map((f) => `${f.file}:${f.line} ${f.name}`)).toEqual([
      "projects/globals.ts:1 globalThis as Record<string, unknown>",
      "projects/globals.ts:6 projectFiles",
      "projects/globals.ts:7 selectMode",
      "projects/globals.ts:14 _previewProjectName",
    ]);
    expect(formatPageFaults(faults)).toContain("projects/globals.ts:6: projectFiles is a global read or written by hand");
  });

  it("lets a name through once it is listed as an outside global", () => {
    // The three names reported above are now listed and disappear. The cast of globalThis remains,
    // because listing names does not excuse holding the whole object.
    const faults = findHandWrittenGlobalFaults(fixtureFiles("projects/globals.ts"), FIXTURE, ["localStorage", "tus", "projectFiles", "selectMode", "_previewProjectName"]);
    expect(faults.map((f) => f.name)).toEqual(["globalThis as Record<string, unknown>"]);
  });

  it("is part of the real check", () => {
    // Gives the same four names in the same order as the direct call, so a hand-written global
    // fails the combined check too.
    const faults = checkPageNames({ table: rows("core/ops.ts", "projects/globals.ts"), scriptsDir: FIXTURE, html: "", notBuilt: [] });
    expect(faults.map((f) => f.name)).toEqual(["globalThis as Record<string, unknown>", "projectFiles", "selectMode", "_previewProjectName"]);
  });
});

describe("markup handler check", () => {
  // Stands in for the page's published operations; handler names outside this set are expected as
  // faults.
  const published = new Set(["openSettings", "toggleFavFilter", "pageApi"]);

  // Each row holds a title, a document and the names expected at fault; an empty list means the
  // handler is accepted. For a member call only the owner is looked up: pageApi.open passes
  // although open is not published. Statements are judged one by one, so openSettings passes
  // beside the rejected openBulkRename. A missing element is reported with a leading #, and a
  // statement that cannot be run is reported as its quoted text.
  it.each([
    ["a published operation", `<button data-tq-onclick="openSettings()">`, []],
    ["several statements and a key guard", `<b data-tq-onkeydown="if(event.key==='Enter'||event.key===' '){event.preventDefault();toggleFavFilter()}">`, []],
    ["a member of a published global", `<b data-tovrik-onclick="pageApi.open('x')">`, []],
    ["style, parent class and event statements", `<b data-tq-onclick="event.stopPropagation(); this.style.display='none'; this.parentElement.classList.add('x')">`, []],
    ["an element of the page by id", `<b id="file-input"></b><b data-tq-onclick="document.getElementById('file-input').click()">`, []],
    ["entities decoded", `<b data-tq-onclick="openSettings(&quot;a&quot;)">`, []],
    ["an unknown operation", `<b data-tq-onclick="openSettings(); openBulkRename()">`, ["openBulkRename"]],
    ["an unknown operation in a key guard", `<b data-tq-onkeydown="if(event.key==='Enter'||event.key===' '){toggleFavFilters()}">`, ["toggleFavFilters"]],
    ["an unknown global", `<b data-tq-onclick="localStore.clear()">`, ["localStore"]],
    ["a missing element", `<b data-tq-onclick="document.getElementById('gone').focus()">`, ["#gone"]],
    ["an element method off the allowlist", `<b id="f"></b><b data-tq-onclick="document.getElementById('f').remove()">`, ["remove"]],
    ["a statement the runtime does not run", `<b data-tq-onclick="x = 1">`, ['"x = 1"']],
  ])("%s", (_label, html, names) => {
    // Compares names only, so rewording a reason does not break these rows.
    expect(findMarkupFaults(html, published).map((f) => f.name)).toEqual(names);
  });

  it("names the line of the page document", () => {
    expect(findMarkupFaults(`<p>\n\n<b data-tq-onclick="nope()">`, published)).toEqual([
      { file: "index.html", line: 3, name: "nope", reason: "is named by a handler but is no page operation" },
    ]);
  });
});

describe("element id check on a fixture", () => {
  // The document defines a single id, so other literal ids in the fixture pass only through the
  // options given.
  const html = `<div id="in-page"></div>`;

  it("names each literal id nothing defines, and each id built from an unknown prefix", () => {
    // row- is a known prefix and odd- is not, so only the id built from odd- is reported.
    // studio-later is excused by the not-built list.
    const faults = findElementIdFaults(fixtureFiles("projects/ids.ts"), FIXTURE, html, { prefixes: ["row-"], notBuilt: ["studio-later"] });
    expect(faults.map((f) => `${f.file}:${f.line} ${f.name} ${f.reason}`)).toEqual([
      "projects/ids.ts:7 #missing-id is addressed but the page document has no such element",
      "projects/ids.ts:8 #also-missing is addressed but the page document has no such element",
      "projects/ids.ts:10 #odd-... is built from a prefix the id check does not know",
    ]);
  });

  it("holds an id listed as not built to the page document once the list loses it", () => {
    // The options are turned round: odd- is now known, so its fault goes, while the empty list
    // means studio-later must exist in the document, and it does not.
    const faults = findElementIdFaults(fixtureFiles("projects/ids.ts"), FIXTURE, html, { prefixes: ["row-", "odd-"], notBuilt: [] });
    expect(faults.map((f) => f.name)).toEqual(["#missing-id", "#also-missing", "#studio-later"]);
  });
});

describe("NOT_BUILT", () => {
  it("lists each name once, and no name a module exports", REAL_SOURCES, () => {
    // A set drops repeats, so the sizes match only when no name is listed twice.
    expect(new Set(NOT_BUILT_NAMES).size).toBe(NOT_BUILT_NAMES.length);
    const exported = new Set(listModuleExports(MODULE_TABLE).flatMap((mod) => mod.exports));
    // Filtering instead of testing for a boolean makes a failure show the names to take off the
    // list once a module exports them.
    expect(NOT_BUILT_NAMES.filter((name) => exported.has(name))).toEqual([]);
  });
});
