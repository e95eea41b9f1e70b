// Lists the value exports of every module of the page's module table, read from the sources
// with the TypeScript compiler (re-exports included, types left out), and which of them are
// live bindings (exported `let`). What the page publishes of them is page-api.ts's.
import { existsSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import ts from "typescript";
import { MODULE_TABLE, type ModuleRow } from "./src/module-table.ts";

// Path strings rather than URL objects: under a DOM test environment URL is not Node's.
export const SCRIPTS_DIR = join(dirname(fileURLToPath(import.meta.url)), "src", "scripts");

export interface ModuleExports {
  path: string;
  exports: string[];
  /** Exports that are `let` bindings: published, they are getters of the live value. */
  live: string[];
}

// Reading the exports needs a compiler program over every module; the answer for the same
// sources is kept for the life of the process.
const exportsCache = new Map<string, { stamp: string; result: ModuleExports[] }>();

function sourcesStamp(files: readonly string[]): string {
  return files.map((file) => (existsSync(file) ? statSync(file).mtimeMs : -1)).join(",");
}

export function listModuleExports(table: readonly ModuleRow[] = MODULE_TABLE, scriptsDir: string = SCRIPTS_DIR): ModuleExports[] {
  const key = JSON.stringify([scriptsDir, table]);
  const stamp = sourcesStamp(table.map((row) => join(scriptsDir, row.path)));
  const cached = exportsCache.get(key);
  if (cached && cached.stamp === stamp) return cached.result.map((mod) => ({ ...mod, exports: [...mod.exports], live: [...mod.live] }));
  const result = readModuleExports(table, scriptsDir);
  exportsCache.set(key, { stamp, result });
  return result.map((mod) => ({ ...mod, exports: [...mod.exports], live: [...mod.live] }));
}

function readModuleExports(table: readonly ModuleRow[], scriptsDir: string): ModuleExports[] {
  const files = table.map((row) => join(scriptsDir, row.path));
  const program = ts.createProgram(files, {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    allowImportingTsExtensions: true,
    noEmit: true,
    skipLibCheck: true,
    types: [],
    // Export lists need no library types; leaving them out keeps this fast.
    noLib: true,
  });
  const checker = program.getTypeChecker();
  return table.map((row, i) => {
    const source = program.getSourceFile(files[i]!);
    const symbol = source ? checker.getSymbolAtLocation(source) : undefined;
    if (!source || !symbol) throw new Error(`Module ${row.path} could not be read`);
    const values = checker
      .getExportsOfModule(symbol)
      .map((exported) => ({ name: exported.getName(), target: exported.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(exported) : exported }))
      .filter(({ name, target }) => name !== "default" && (target.flags & ts.SymbolFlags.Value) !== 0)
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const names = values.map(({ name }) => name);
    const live = values.filter(({ target }) => isLetBinding(target)).map(({ name }) => name);
    return { path: row.path, exports: names, live };
  });
}

function isLetBinding(symbol: ts.Symbol): boolean {
  const decl = symbol.valueDeclaration;
  return !!decl && ts.isVariableDeclaration(decl) && ts.isVariableDeclarationList(decl.parent) && (decl.parent.flags & ts.NodeFlags.Let) !== 0;
}

export interface DuplicateExport {
  name: string;
  /** The modules that export it, in table order. */
  paths: string[];
}

/**
 * Names more than one module of the table exports. Published, such a name would reach only the
 * later module's value, and the test surface holds every export; re-exports count too, since
 * one module should serve a name.
 */
export function findDuplicateExports(modules: readonly ModuleExports[]): DuplicateExport[] {
  const publishers = new Map<string, string[]>();
  for (const mod of modules) for (const name of mod.exports) publishers.set(name, [...(publishers.get(name) ?? []), mod.path]);
  return [...publishers]
    .filter(([, paths]) => paths.length > 1)
    .map(([name, paths]) => ({ name, paths }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

export function formatDuplicateExports(duplicates: readonly DuplicateExport[]): string {
  return duplicates.map((d) => `${d.name}: ${d.paths.join(", ")}`).join("\n");
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly && process.argv.includes("--write")) {
  // The typed table of what the page publishes lives with the page's API; this entry keeps the
  // command developers know.
  // (Not awaited at the top level: page-api.ts imports this module back.)
  void import("./page-api.ts").then(({ writePageOperationsFile }) => console.log(`Wrote ${writePageOperationsFile()}`));
}
