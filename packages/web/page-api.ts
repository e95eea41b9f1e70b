// What the page publishes: the exports that something outside their module reaches by name.
// Three kinds of caller do: markup handlers (the page document's and the markup the code
// writes), the desktop host (scripts it runs in the page), and late-bound calls. Every other
// export stays private to the modules that import it.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { FUNCTION_CALL, isBalanced, MEMBER_CALL } from "./src/scripts/core/handler-syntax.ts";
import { listModuleExports, SCRIPTS_DIR, type ModuleExports } from "./module-exports.ts";
import { handlerStatements, LATE_BOUND_CALLS, pageSourceFiles, PAGE_DOCUMENT, parsePageSource as parse, visit } from "./page-checks.ts";
import { MODULE_TABLE, type ModuleRow } from "./src/module-table.ts";

export type PageUse = "markup" | "host" | "late-bound";

/** The desktop host's sources: the scripts it runs in the page name page globals, if any. */
export const HOST_SOURCES = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "src");

// Markup the code writes names its handlers in attribute text: "openLightbox(3)".
const CALLED_NAME = /(?<![\w$.])([A-Za-z_$][\w$]*)\s*\(/g;
const MEMBER_OWNER = /(?<![\w$.])([A-Za-z_$][\w$]*)\.[A-Za-z_$][\w$]*\s*\(/g;
const BARE_NAME = /^[A-Za-z_$][\w$]*$/;
// A file that writes handler attributes may assemble the handler from a name held as a string.
const WRITES_HANDLERS = /data-(?:tq|tovrik)-on|tqOn[A-Z]/;
const HOST_GLOBAL = /\b(?:window|globalThis|self)\s*(?:\.\s*([A-Za-z_$][\w$]*)|\[\s*["'`]([A-Za-z_$][\w$]*)["'`]\s*\])/g;


function isTextPiece(node: ts.Node): node is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral | ts.TemplateLiteralLikeNode {
  return ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node);
}

function listSources(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listSources(full));
    else if (/\.m?ts$/.test(entry.name) && !/\.test\.m?ts$/.test(entry.name)) out.push(full);
  }
  return out.sort();
}

const LATE_BOUND_NAMERS = new Set([...LATE_BOUND_CALLS, "wrapOperation"]);

function isLateBoundArgument(node: ts.Node): boolean {
  const call = node.parent;
  return !!call && ts.isCallExpression(call) && ts.isIdentifier(call.expression) && LATE_BOUND_NAMERS.has(call.expression.text);
}

/** Names the page document's handlers call or call a member of. */
export function documentHandlerNames(html: string): Set<string> {
  const names = new Set<string>();
  for (const { statement } of handlerStatements(html)) {
    const member = MEMBER_CALL.exec(statement);
    if (member && isBalanced(member[3]!) && member[1] !== "event" && member[1] !== "this") names.add(member[1]!);
    const call = FUNCTION_CALL.exec(statement);
    if (call && isBalanced(call[2]!)) names.add(call[1]!);
  }
  return names;
}

/**
 * Names the code's own markup may call: a name followed by "(" in any text the code holds, and,
 * in files that write handler attributes, a text that is a bare name. It errs on the side of
 * publishing: a handler that names a private export would do nothing.
 */
export function codeMarkupNames(files: readonly string[]): Set<string> {
  const names = new Set<string>();
  for (const file of files) {
    const source = parse(file);
    const writesHandlers = WRITES_HANDLERS.test(source.text);
    visit(source, (node) => {
      if (!isTextPiece(node)) return;
      for (const m of node.text.matchAll(CALLED_NAME)) names.add(m[1]!);
      for (const m of node.text.matchAll(MEMBER_OWNER)) names.add(m[1]!);
      if (writesHandlers && BARE_NAME.test(node.text) && !isLateBoundArgument(node)) names.add(node.text);
    });
  }
  return names;
}

/** Names the late-bound calls of these files name (the first literal argument that is a known name). */
export function lateBoundNames(files: readonly string[], known: ReadonlySet<string>): Set<string> {
  const calls = LATE_BOUND_NAMERS;
  const names = new Set<string>();
  for (const file of files) {
    if (file.endsWith(join("core", "late-bound.ts"))) continue;
    visit(parse(file), (node) => {
      if (!ts.isCallExpression(node) || !ts.isIdentifier(node.expression) || !calls.has(node.expression.text)) return;
      for (const arg of node.arguments) {
        if ((ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg)) && known.has(arg.text)) {
          names.add(arg.text);
          break;
        }
      }
    });
  }
  return names;
}

/** Globals the desktop host's code names on the page's window. */
export function hostNames(hostDir: string = HOST_SOURCES): Set<string> {
  const names = new Set<string>();
  for (const file of listSources(hostDir)) {
    for (const m of readFileSync(file, "utf8").matchAll(HOST_GLOBAL)) names.add((m[1] ?? m[2])!);
  }
  return names;
}

export interface PageUseInput {
  table?: readonly ModuleRow[];
  scriptsDir?: string;
  html?: string;
  hostDir?: string;
}

/** For each export something reaches by name, who does. */
export function findPageUses(modules: readonly ModuleExports[], input: PageUseInput = {}): Map<string, PageUse[]> {
  const table = input.table ?? MODULE_TABLE;
  const scriptsDir = input.scriptsDir ?? SCRIPTS_DIR;
  const html = input.html ?? readFileSync(PAGE_DOCUMENT, "utf8");
  const exported = new Set(modules.flatMap((mod) => mod.exports));
  const files = pageSourceFiles(table, scriptsDir);
  const byKind: [PageUse, Set<string>][] = [
    ["markup", new Set([...documentHandlerNames(html), ...codeMarkupNames(files)])],
    ["host", hostNames(input.hostDir)],
    ["late-bound", lateBoundNames(files, exported)],
  ];
  const uses = new Map<string, PageUse[]>();
  for (const [kind, names] of byKind) {
    for (const name of names) if (exported.has(name)) uses.set(name, [...(uses.get(name) ?? []), kind]);
  }
  return uses;
}

/** What each module publishes, in table order: its exports that something reaches by name. */
export function publishedNames(modules: readonly ModuleExports[], uses: ReadonlyMap<string, readonly PageUse[]>): Map<string, string[]> {
  return new Map(modules.map((mod) => [mod.path, mod.exports.filter((name) => uses.has(name))]));
}

// ---- the typed table of what the page publishes ----

export const PAGE_OPERATIONS_FILE = join(dirname(fileURLToPath(import.meta.url)), "src", "page-operations.ts");
const REGENERATE = "node --import tsx packages/web/module-exports.ts --write";

/** The page's publication as read from the sources: each module's published names, in table order. */
export function currentPublication(input: PageUseInput = {}): Map<string, string[]> {
  const modules = listModuleExports(input.table ?? MODULE_TABLE, input.scriptsDir ?? SCRIPTS_DIR);
  return publishedNames(modules, findPageUses(modules, input));
}

/**
 * The checked-in declaration of what the page publishes, and the type late-bound calls are
 * checked against: each module's published names, and their types picked from the modules.
 */
export function generatePageOperationsSource(table: readonly ModuleRow[], published: ReadonlyMap<string, readonly string[]>): string {
  const rows = table.map((row, i) => ({ row, i, names: published.get(row.path) ?? [] })).filter(({ names }) => names.length > 0);
  const lines = [
    `// Generated from src/module-table.ts and the page's sources by page-api.ts; do not edit. After`,
    `// changing what markup handlers, the desktop host or late-bound calls name, run:`,
    `//   ${REGENERATE}`,
    ...rows.map(({ row, i }) => `import type * as m${i} from "./scripts/${row.path}";`),
    "",
    "/** What each module publishes: the exports markup handlers, the desktop host and late-bound calls reach by name. */",
    "export const PUBLISHED_NAMES: Readonly<Record<string, readonly string[]>> = {",
    ...rows.map(({ row, names }) => `  ${JSON.stringify(row.path)}: ${JSON.stringify(names).replace(/","/g, '", "')},`),
    "};",
    "",
    "/** The published operations with their own signatures. */",
    `export type PublishedExports = ${rows.length ? rows.map(({ i, names }) => `\n  Pick<typeof m${i}, ${names.map((n) => JSON.stringify(n)).join(" | ")}>`).join(" &") : "{}"};`,
    "",
  ];
  return lines.join("\n");
}

const DECLARED_ROW = /^ {2}"([^"]+)": (\[.*\]),$/;

/** The published names the file declares, by module. */
export function declaredPublication(source: string): Map<string, string[]> {
  const declared = new Map<string, string[]>();
  for (const line of source.split("\n")) {
    const m = DECLARED_ROW.exec(line);
    if (m) declared.set(m[1]!, JSON.parse(m[2]!) as string[]);
  }
  return declared;
}

/**
 * Messages for a checked-in declaration that no longer matches the sources: a published name
 * nothing reaches, a name something reaches that is not published, or any other difference.
 */
export function pageOperationsFaults(
  table: readonly ModuleRow[] = MODULE_TABLE,
  published: ReadonlyMap<string, readonly string[]> = currentPublication({ table }),
  file: string = PAGE_OPERATIONS_FILE,
): string[] {
  let current = "";
  try {
    current = readFileSync(file, "utf8");
  } catch {
    // Missing: reported below.
  }
  if (current === generatePageOperationsSource(table, published)) return [];
  const declared = declaredPublication(current);
  const faults: string[] = [];
  for (const row of table) {
    const want = new Set(published.get(row.path) ?? []);
    const have = new Set(declared.get(row.path) ?? []);
    for (const name of have) if (!want.has(name)) faults.push(`${name} is published by ${row.path} but no markup handler, host script or late-bound call names it`);
    for (const name of want) if (!have.has(name)) faults.push(`${name} is named by a markup handler, host script or late-bound call but ${row.path} does not publish it`);
  }
  for (const path of declared.keys()) if (!table.some((row) => row.path === path)) faults.push(`${path} publishes names but is not in the module table`);
  faults.push(`src/page-operations.ts does not match what the page publishes; run ${REGENERATE}`);
  return faults;
}

/** Writes the declaration for the current sources; answers the file written. */
export function writePageOperationsFile(table: readonly ModuleRow[] = MODULE_TABLE): string {
  writeFileSync(PAGE_OPERATIONS_FILE, generatePageOperationsSource(table, currentPublication({ table })));
  return PAGE_OPERATIONS_FILE;
}
