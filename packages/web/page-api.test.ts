/*
 * Checks how exports reached by name from outside their module are found, and how the generated
 * declaration of them is kept in step with the sources. Fixture sources go through export listing,
 * use detection and publication to generated text, which is then compared with a file on disk. The
 * last group runs the same path on the real page with default inputs. Only the comparison test
 * writes, and it does so in a temporary directory removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { listModuleExports } from "./module-exports.ts";
import { currentPublication, findPageUses, generatePageOperationsSource, pageOperationsFaults, publishedNames } from "./page-api.ts";
import { MODULE_TABLE } from "./src/module-table.ts";

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), "__fixtures__", "page-api");
const SCRIPTS = join(FIXTURE, "scripts");
const TABLE = [{ path: "core/ops.ts" }, { path: "projects/cards.ts" }];
const HTML = `<body>\n<button data-tq-onclick="openThing()">Open</button>\n</body>`;
/**
 * All four inputs are set because each one left out falls back to the real page's table, scripts,
 * document or host sources.
 */
const INPUT = { table: TABLE, scriptsDir: SCRIPTS, html: HTML, hostDir: join(FIXTURE, "host") };
// Checks over the real sources read every module with the compiler.
const REAL_SOURCES = { timeout: 120_000 };

const work = mkdtempSync(join(tmpdir(), "tovrik-page-api-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("what the page publishes, on a fixture", () => {
  it("publishes what markup handlers, the host and late-bound calls name, and keeps the rest private", () => {
    const modules = listModuleExports(TABLE, SCRIPTS);
    const uses = findPageUses(modules, INPUT);
    // As a plain object the result is compared without regard to key order. lateOp has no markup
    // use because a literal passed straight to a late-bound call is not taken for a handler name.
    expect(Object.fromEntries(uses)).toEqual({
      openThing: ["markup"],
      cardHandler: ["markup"],
      // a name held as a string by a file that writes handlers may be assembled into one
      namedByString: ["markup"],
      // any text that calls a name publishes it: a handler can be assembled anywhere
      bump: ["markup"],
      hostOp: ["host"],
      lateOp: ["late-bound"],
      // the reason word before the name is not a name
      swallowedOp: ["late-bound"],
    });
    const published = publishedNames(modules, uses);
    expect(published.get("core/ops.ts")).toEqual(["bump", "cardHandler", "hostOp", "lateOp", "namedByString", "openThing", "swallowedOp"]);
    // A module with nothing published keeps its entry with an empty list; it is not dropped from
    // the map.
    expect(published.get("projects/cards.ts")).toEqual([]);
    expect(modules[0]!.live).toEqual(["liveCount"]);
  });

  it("refuses a declaration that publishes a name nothing names, or leaves out one something names", () => {
    const published = currentPublication(INPUT);
    const file = join(work, "page-operations.ts");
    writeFileSync(file, generatePageOperationsSource(TABLE, published));
    // Identical text returns early with no faults, before any names are compared.
    expect(pageOperationsFaults(TABLE, published, file)).toEqual([]);

    // Copies the map, so replacing the entry for core/ops.ts leaves published intact as the
    // expected side of the comparison.
    const stale = new Map(published);
    stale.set("core/ops.ts", [...published.get("core/ops.ts")!.filter((name) => name !== "lateOp"), "privateHelper"].sort());
    writeFileSync(file, generatePageOperationsSource(TABLE, stale));
    const faults = pageOperationsFaults(TABLE, published, file);
    // For each module, surplus names come before absent ones, and the advice to regenerate is
    // last. That message names src/page-operations.ts whatever file was compared, here the
    // temporary one.
    expect(faults).toEqual([
      "privateHelper is published by core/ops.ts but no markup handler, host script or late-bound call names it",
      "lateOp is named by a markup handler, host script or late-bound call but core/ops.ts does not publish it",
      expect.stringMatching(/^src\/page-operations\.ts does not match what the page publishes; run node --import tsx packages\/web\/module-exports\.ts --write$/),
    ]);
  });

  it("types the published names only, so a late-bound call to a private one does not compile", () => {
    const source = generatePageOperationsSource(TABLE, currentPublication(INPUT));
    expect(source).toContain('import type * as m0 from "./scripts/core/ops.ts";');
    // cards.ts publishes nothing, so it gets neither an import nor a Pick. Aliases use the index
    // in the full table, so dropping a row does not renumber the others.
    expect(source).not.toContain("cards.ts");
    expect(source).toContain('Pick<typeof m0, "bump" | "cardHandler" | "hostOp" | "lateOp" | "namedByString" | "openThing" | "swallowedOp">');
  });
});

describe("what the page publishes", () => {
  it("matches its checked-in declaration", REAL_SOURCES, () => {
    const faults = pageOperationsFaults();
    expect(faults, faults.join("\n")).toEqual([]);
  });

  it("publishes the start-up and sign-in handlers the page document names, not the state behind them", REAL_SOURCES, () => {
    const published = currentPublication();
    const all = new Set([...published.values()].flat());
    // The second argument labels the assertion, so a failure in the loop says which name it was.
    for (const name of ["handleSignIn", "openNewProject", "loadProjects"]) expect(all.has(name), name).toBe(true);
    for (const name of ["accessToken", "currentUser", "appApi", "publishPageGlobals"]) expect(all.has(name), name).toBe(false);
    // Holds because modules without published names still have an entry; a path listed twice would
    // collapse into one key and make the map smaller.
    expect(published.size).toBe(MODULE_TABLE.length);
  });
});
