// Lists the value exports of every module of the page's module table, read from the sources
// with the TypeScript compiler (re-exports included, types left out). Every name listed here
// is a page global once the page has been evaluated.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { MODULE_TABLE, type ModuleRow } from "./src/module-table.ts";

// Path strings rather than URL objects: under a DOM test environment URL is not Node's.
export const SCRIPTS_DIR = join(dirname(fileURLToPath(import.meta.url)), "src", "scripts");

export interface ModuleExports {
  path: string;
  exports: string[];
  state: string[];
}

export function listModuleExports(table: readonly ModuleRow[] = MODULE_TABLE, scriptsDir: string = SCRIPTS_DIR): ModuleExports[] {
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
