// Prints figures of the page's structure, so a reader can see them move from one change to the
// next: the names the page publishes (and those more than one module publishes), the late-bound
// calls (where their operations live, and how many swallow their failure, by reason), late-bound
// targets that take `unknown`, globals read or written by hand, loose record types, and the files
// over 500 lines.
//
//   node --import tsx scripts/structure-figures.mts [--list]
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { listModuleExports, SCRIPTS_DIR } from "@tovrik/web/module-exports";
import { MODULE_TABLE } from "@tovrik/web/module-table";
import { findHandWrittenGlobalFaults, pageSourceFiles, parsePageSource, visit } from "@tovrik/web/page-checks";
import { placeLateBoundCalls } from "@tovrik/web/late-bound-checks";
import { SWALLOW_REASONS } from "@tovrik/web/scripts/core/late-bound";
import { currentPublication } from "@tovrik/web/page-api";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const WEB_SRC = dirname(SCRIPTS_DIR);
const LONG_FILE_LINES = 500;
const LATE_BOUND = new Set(["callOperation", "callOperationSwallowing", "operationOf"]);
const SWALLOWING = "callOperationSwallowing";
// An imported function's failure swallowed for a reason: callSwallowing(reason, fn, ...args).
const SWALLOWING_IMPORTED = "callSwallowing";
const SKIPPED = new Set(["node_modules", "dist", ".gen", "__fixtures__", "test-results"]);

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(?:ts|mts)$/.test(entry.name) && !/\.test\.m?ts$/.test(entry.name) && !entry.name.endsWith(".d.ts")) out.push(full);
  }
  return out.sort();
}

const rel = (file: string) => relative(ROOT, file).split(sep).join("/");

const parse = parsePageSource;

// ---- published names ----

const modules = listModuleExports();
const publishers = new Map<string, string[]>();
for (const mod of modules) for (const name of mod.exports) publishers.set(name, [...(publishers.get(name) ?? []), mod.path]);
const twice = [...publishers].filter(([, paths]) => paths.length > 1).sort(([a], [b]) => a.localeCompare(b));
const publication = currentPublication();
const publishedCount = [...publication.values()].reduce((sum, names) => sum + names.length, 0);

// ---- late-bound calls ----

const webFiles = sourceFiles(WEB_SRC);
let lateBound = 0;
let swallowing = 0;
const targets = new Set<string>();
const byReason = new Map<string, number>(Object.keys(SWALLOW_REASONS).map((word) => [word, 0]));
let withoutReason = 0;
// A reason handed on as a value (the followers list, select mode's table) is still one of the
// words, since the parameter's type is the set of them; its words are counted where they are written.
let passedOn = 0;
const countReason = (arg: ts.Expression | undefined) => {
  const word = arg && ts.isStringLiteralLike(arg) ? arg.text : null;
  if (word !== null && byReason.has(word)) byReason.set(word, byReason.get(word)! + 1);
  else if (arg && !ts.isStringLiteralLike(arg)) passedOn++;
  else withoutReason++;
};
for (const file of webFiles) {
  if (file.endsWith(join("core", "late-bound.ts"))) continue;
  visit(parse(file), (node) => {
    if (!ts.isCallExpression(node) || !ts.isIdentifier(node.expression)) return;
    if (node.expression.text === SWALLOWING_IMPORTED) countReason(node.arguments[0]);
    if (!LATE_BOUND.has(node.expression.text)) return;
    lateBound++;
    if (node.expression.text === SWALLOWING) {
      swallowing++;
      countReason(node.arguments[1]);
    }
    const arg = node.arguments[0];
    if (arg && ts.isStringLiteralLike(arg)) targets.add(arg.text);
  });
}

/** Parameters of the exported operation `name` in `file`, or null when it is not declared there. */
function exportedParameters(source: ts.SourceFile, name: string): readonly ts.ParameterDeclaration[] | null {
  let found: readonly ts.ParameterDeclaration[] | null = null;
  for (const stmt of source.statements) {
    if (ts.isFunctionDeclaration(stmt) && stmt.name?.text === name) found = stmt.parameters;
    if (ts.isVariableStatement(stmt)) {
      for (const decl of stmt.declarationList.declarations) {
        if (!ts.isIdentifier(decl.name) || decl.name.text !== name) continue;
        const init = decl.initializer;
        if (init && (ts.isArrowFunction(init) || ts.isFunctionExpression(init))) found = init.parameters;
        else if (decl.type && ts.isFunctionTypeNode(decl.type)) found = decl.type.parameters;
      }
    }
  }
  return found;
}

// A target is the module that publishes the name last, as in publication.
const parsedModules = new Map<string, ts.SourceFile>();
const unknownTargets: string[] = [];
for (const name of [...targets].sort()) {
  const paths = publishers.get(name);
  if (!paths) continue; // not built yet
  const path = paths[paths.length - 1]!;
  let source = parsedModules.get(path);
  if (!source) parsedModules.set(path, (source = parse(join(SCRIPTS_DIR, path))));
  const params = exportedParameters(source, name);
  if (params?.some((p) => p.type && /\bunknown\b/.test(p.type.getText(source)))) unknownTargets.push(name);
}

// ---- loose types and long files ----

let looseRecords = 0;
let recAliases = 0;
let handGlobals = 0;
for (const file of webFiles) {
  const text = readFileSync(file, "utf8");
  handGlobals += text.match(/\((?:globalThis|window) as [^()]*\)(?:\.|\[)/g)?.length ?? 0;
  looseRecords += text.match(/Record<string, unknown>/g)?.length ?? 0;
  recAliases += text.match(/\btype Rec\b/g)?.length ?? 0;
}

const codeFiles = ["packages/web/src", "packages/service/src", "packages/shared", "app/src"].flatMap((dir) => sourceFiles(join(ROOT, dir)));
const longFiles = codeFiles
  .map((file) => ({ file: rel(file), lines: readFileSync(file, "utf8").split("\n").length }))
  .filter((f) => f.lines > LONG_FILE_LINES)
  .sort((a, b) => b.lines - a.lines);

const list = process.argv.includes("--list");
const row = (label: string, value: string | number) => console.log(`${label.padEnd(52)} ${value}`);
row("page modules", MODULE_TABLE.length);
row("module exports", publishers.size);
row("published page names (markup, host, late-bound)", publishedCount);
row("names exported by more than one module", twice.length);
if (list) for (const [name, paths] of twice) console.log(`    ${name}: ${paths.join(", ")}`);
const places = new Map<string, number>();
for (const call of placeLateBoundCalls()) places.set(call.place, (places.get(call.place) ?? 0) + 1);
row("late-bound calls (page sources)", lateBound);
row("  to an earlier module (the build refuses these)", places.get("earlier") ?? 0);
row("  to a later module of the caller's area", places.get("later, same area") ?? 0);
row("  to a later module of another area", places.get("later, other area") ?? 0);
row("  to a wrapped operation, or one not built yet", (places.get("wrapped") ?? 0) + (places.get("not built") ?? 0));
row("  of them swallowing", swallowing);
row("swallowing calls, late-bound or imported", [...byReason.values()].reduce((a, b) => a + b, 0) + passedOn + withoutReason);
for (const [word, count] of byReason) row(`  ${word}`, count);
row("  a reason word handed on by its caller", passedOn);
row("swallowing calls without a recorded reason", withoutReason);
row("late-bound targets", targets.size);
row("  of them taking `unknown` parameters", unknownTargets.length);
if (list) for (const name of unknownTargets) console.log(`    ${name}`);
row("global object reached by hand (page sources)", handGlobals);
row("  of them page globals (the build refuses these)", findHandWrittenGlobalFaults(pageSourceFiles(), SCRIPTS_DIR).length);
row("`Record<string, unknown>` (page sources)", looseRecords);
row("local `type Rec` aliases (page sources)", recAliases);
row(`files over ${LONG_FILE_LINES} lines (web, service, shared, desktop)`, longFiles.length);
if (list) for (const f of longFiles) console.log(`    ${f.file} (${f.lines})`);
