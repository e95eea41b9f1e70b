// Refuses a late-bound call that could be an import: one whose operation an earlier module of the
// table exports, or any module of the caller's own area. Such a call hides from the compiler and
// the module graph what the caller depends on, so it must be a plain import; within an area, a
// call to a later module means the row, or the function, belongs earlier. A module counts from
// its own row; an unlisted helper counts from the first row that imports it, as the module graph
// holds it.
//
// A call to a later module of another area stays late-bound: the module graph refuses importing
// a later row, since the import would evaluate it ahead of its place. An operation another module
// wraps (wrapOperation) stays late-bound as well, so that its callers reach the wrapper.
import { existsSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";
import { evaluatedImports } from "./module-graph.ts";
import { listModuleExports, SCRIPTS_DIR } from "./module-exports.ts";
import { LATE_BOUND_CALLS, parsePageSource, type PageFault } from "./page-checks.ts";
import { MODULE_TABLE, type ModuleRow } from "./src/module-table.ts";

const LATE_BOUND_MODULE = "core/late-bound.ts";

function toRel(scriptsDir: string, file: string): string {
  return relative(scriptsDir, file).split(sep).join("/");
}

/** Each page source file with the first table row that evaluates it. */
function firstRowOfFiles(table: readonly ModuleRow[], scriptsDir: string): Map<string, number> {
  const listed = new Set(table.map((row) => row.path));
  const first = new Map<string, number>();
  table.forEach((row, index) => {
    const walk = (rel: string): void => {
      if (first.has(rel) || !existsSync(join(scriptsDir, rel))) return;
      first.set(rel, index);
      for (const specifier of evaluatedImports(join(scriptsDir, rel))) {
        if (!specifier.startsWith(".")) continue;
        const target = toRel(scriptsDir, resolve(dirname(join(scriptsDir, rel)), specifier));
        if (!target.startsWith("..") && !listed.has(target)) walk(target);
      }
    };
    walk(row.path);
  });
  return first;
}

function calls(source: ts.SourceFile, names: readonly string[], fn: (call: ts.CallExpression, name: string) => void): void {
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && names.includes(node.expression.text)) {
      const arg = node.arguments[0];
      if (arg && ts.isStringLiteralLike(arg)) fn(node, arg.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

/** Where a late-bound call's operation lives, seen from the caller's row. */
export type LateBoundPlace = "earlier" | "wrapped" | "later, same area" | "later, other area" | "not built";

export interface PlacedLateBoundCall {
  file: string;
  line: number;
  name: string;
  place: LateBoundPlace;
  /** The module that exports the operation, if one does. */
  home?: string;
}

/** Every late-bound call with a literal name in the page's sources, placed against the table. */
export function placeLateBoundCalls(table: readonly ModuleRow[] = MODULE_TABLE, scriptsDir: string = SCRIPTS_DIR): PlacedLateBoundCall[] {
  const position = new Map(table.map((row, i) => [row.path, i]));
  const exporter = new Map<string, string>();
  for (const mod of listModuleExports(table, scriptsDir)) for (const name of mod.exports) exporter.set(name, mod.path);
  const sources = [...firstRowOfFiles(table, scriptsDir)]
    .filter(([rel]) => rel !== LATE_BOUND_MODULE)
    .map(([rel, row]) => ({ rel, row, source: parsePageSource(join(scriptsDir, rel)) }));
  const wrapped = new Set<string>();
  for (const { source } of sources) calls(source, ["wrapOperation"], (_call, name) => wrapped.add(name));
  const placed: PlacedLateBoundCall[] = [];
  for (const { rel, row, source } of sources) {
    calls(source, LATE_BOUND_CALLS, (call, name) => {
      const home = exporter.get(name);
      const line = source.getLineAndCharacterOfPosition(call.getStart(source)).line + 1;
      let place: LateBoundPlace;
      if (home === undefined) place = "not built";
      else if (wrapped.has(name)) place = "wrapped";
      else if (position.get(home)! < row) place = "earlier";
      else place = home.split("/")[0] === rel.split("/")[0] ? "later, same area" : "later, other area";
      placed.push({ file: rel, line, name, place, home });
    });
  }
  return placed.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
}

/** Late-bound calls whose operation an earlier table module or one of the caller's area exports, and no module wraps. */
export function findImportableLateBoundCalls(table: readonly ModuleRow[] = MODULE_TABLE, scriptsDir: string = SCRIPTS_DIR): PageFault[] {
  return placeLateBoundCalls(table, scriptsDir)
    .filter((call) => call.place === "earlier" || call.place === "later, same area")
    .map(({ file, line, name, home, place }) => ({
      file,
      line,
      name,
      reason:
        place === "earlier"
          ? `is exported by ${home}, which comes earlier in the module table: import it instead of calling it late-bound`
          : `is exported by ${home}, a later module of the caller's own area: move that row or the function ahead of the caller and import it instead of calling it late-bound`,
    }));
}
