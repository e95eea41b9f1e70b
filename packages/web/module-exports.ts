// Lists the value exports of every module of the page's module table, read from the sources
// with the TypeScript compiler (re-exports included, types left out). Every name listed here
// is a page global once the page has been evaluated.
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import ts from "typescript";
import { MODULE_TABLE, type ModuleRow } from "./src/module-table.ts";

// Path strings rather than URL objects: under a DOM test environment URL is not Node's.
export const SCRIPTS_DIR = join(dirname(fileURLToPath(import.meta.url)), "src", "scripts");

export interface ModuleExports {
  path: string;
  exports: string[];
  state: string[];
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
  if (cached && cached.stamp === stamp) return cached.result.map((mod) => ({ ...mod, exports: [...mod.exports], state: [...mod.state] }));
  const result = readModuleExports(table, scriptsDir);
  exportsCache.set(key, { stamp, result });
  return result.map((mod) => ({ ...mod, exports: [...mod.exports], state: [...mod.state] }));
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
    const names = checker
      .getExportsOfModule(symbol)
      .filter((exported) => {
        const target = exported.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(exported) : exported;
        return (target.flags & ts.SymbolFlags.Value) !== 0;
      })
      .map((exported) => exported.getName())
      .filter((name) => name !== "default")
      .sort();
    return { path: row.path, exports: names, state: [...(row.state || [])] };
  });
}

export interface DuplicateExport {
  name: string;
  /** The modules that export it, in table order. */
  paths: string[];
}

/**
 * Names more than one module of the table exports. Every export is a page global, so such a
 * name would reach only the later module's value; re-exports count too, since one module
 * should serve a name.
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

export const PAGE_OPERATIONS_FILE = join(dirname(fileURLToPath(import.meta.url)), "src", "page-operations.ts");
const REGENERATE = "node --import tsx packages/web/module-exports.ts --write";

/**
 * The type of everything the page publishes, one module namespace per row of the table. Only
 * the rows are listed, so the file changes with the table, not with every new export.
 */
export function generatePageOperationsSource(table: readonly ModuleRow[] = MODULE_TABLE): string {
  const lines = [
    `// Generated from src/module-table.ts by module-exports.ts; do not edit. After changing the table run:`,
    `//   ${REGENERATE}`,
    ...table.map((row, i) => `import type * as m${i} from "./scripts/${row.path}";`),
    "",
    "// Every module's exports; a later module wins a name clash, as in publication.",
    ...table.map((_row, i) =>
      i === table.length - 1 ? `type From${i} = typeof m${i};` : `type From${i} = Omit<typeof m${i}, keyof From${i + 1}> & From${i + 1};`,
    ),
    "",
    "export type PublishedExports = From0;",
    "",
  ];
  return lines.join("\n");
}

/** A message when the checked-in type file no longer matches the module table, else null. */
export function pageOperationsFileFault(table: readonly ModuleRow[] = MODULE_TABLE, file: string = PAGE_OPERATIONS_FILE): string | null {
  let current = "";
  try {
    current = readFileSync(file, "utf8");
  } catch {
    // Missing: reported below.
  }
  if (current === generatePageOperationsSource(table)) return null;
  return `src/page-operations.ts does not match the module table; run ${REGENERATE}`;
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly && process.argv.includes("--write")) {
  writeFileSync(PAGE_OPERATIONS_FILE, generatePageOperationsSource());
  console.log(`Wrote ${PAGE_OPERATIONS_FILE}`);
}
