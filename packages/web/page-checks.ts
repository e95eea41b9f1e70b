// Checks the page's names against what defines them, so that a call by name, a markup handler
// or an element lookup that could only ever do nothing fails the build instead:
// - every late-bound call names a module's export or an operation listed in NOT_BUILT, with
//   a literal name, and NOT_BUILT lists nothing a module exports;
// - every markup handler in the page document names a published page global;
// - no module reads or writes a global by hand, unless the page does not define it;
// - every element id the code addresses with a literal (directly or through its own id
//   helpers) is in the page document, is made by the code itself, or is listed as not built;
//   an id built from a prefix and a record id must use a prefix listed here.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve, dirname, sep } from "node:path";
import ts from "typescript";
import { evaluatedImports } from "./module-graph.ts";
import { listModuleExports, SCRIPTS_DIR } from "./module-exports.ts";
import {
  BY_ID_CALL,
  BY_SELECTOR_CALL,
  FUNCTION_CALL,
  INLINE_DOM_METHODS,
  isBalanced,
  KEY_GUARD,
  MEMBER_CALL,
  PARENT_CLASS,
  parseInlineString,
  splitInlineHandlerSource,
  STYLE_ASSIGNMENT,
} from "./src/scripts/core/handler-syntax.ts";
import { MODULE_TABLE, type ModuleRow } from "./src/module-table.ts";
import { NOT_BUILT_ELEMENT_IDS, NOT_BUILT_NAMES } from "./src/not-built.ts";

export const PAGE_DOCUMENT = join(dirname(SCRIPTS_DIR), "..", "index.html");

/** The late-bound calls; their first argument is the operation's name. */
export const LATE_BOUND_CALLS: readonly string[] = ["callOperation", "callOperationSwallowing", "operationOf"];
/** The file that defines them, and so passes names it was given. */
const LATE_BOUND_MODULE = "core/late-bound.ts";

/** Prefixes of ids the code builds from a prefix and a record id (or a tab name). */
export const DYNAMIC_ID_PREFIXES: readonly string[] = [
  // the grading panel's controls, named by slider, wheel or colour range
  "cg-",
  "cg-dot-",
  "cg-hsl-",
  "cg-hsl-sv-",
  "cg-lum-",
  "cg-lv-",
  "cg-sv-",
  "cg-wc-",
  "cg-wheel-",
  // the six basic sliders and their labels
  "sl-",
  "sv-",
  "cup-",
  "ds-",
  "cup-done-",
  "cup-fill-",
  "fthumb-",
  "fthumb-heif-",
  "gallery-item-",
  "preview-tab-",
  "pthumb-",
  "uf-",
  // the editor's video elements, their wrappers, quality previews and grade readouts, by file id or key
  "project-edit-video-",
  "project-edit-video-wrap-",
  "project-quality-canvas-",
  "project-quality-badge-",
  "vcg-sv-",
  "video-sv-",
  // the video edit panel's grade sliders and colour wheels, by adjustment or wheel name
  "vcg-",
  "vcg-wheel-dot-",
  "vcg-wheel-ring-",
  "vcg-wheel-lum-",
  "vcg-wheel-lum-sv-",
];

export interface PageFault {
  /** Path under the scripts folder, or "index.html". */
  file: string;
  line: number;
  name: string;
  reason: string;
}

export function formatPageFaults(faults: readonly PageFault[]): string {
  return faults.map((f) => `${f.file}:${f.line}: ${f.name} ${f.reason}`).join("\n");
}

function toRel(scriptsDir: string, file: string): string {
  return relative(scriptsDir, file).split(sep).join("/");
}

/** The source files the page bundle is made of: the table's modules and what they import. */
export function pageSourceFiles(table: readonly ModuleRow[] = MODULE_TABLE, scriptsDir: string = SCRIPTS_DIR): string[] {
  const seen = new Set<string>();
  const walk = (file: string): void => {
    if (seen.has(file) || !existsSync(file)) return;
    seen.add(file);
    for (const specifier of evaluatedImports(file)) {
      if (!specifier.startsWith(".")) continue;
      const target = resolve(dirname(file), specifier);
      if (!toRel(scriptsDir, target).startsWith("..")) walk(target);
    }
  };
  for (const row of table) walk(join(scriptsDir, row.path));
  return [...seen].sort();
}

// Every check of the build reads the same sources; each file is parsed once while it is unchanged.
const parsed = new Map<string, { stamp: string; source: ts.SourceFile }>();

/** The file's syntax tree (parents set), read again only when the file changed. */
export function parsePageSource(file: string): ts.SourceFile {
  const info = statSync(file);
  const stamp = `${info.mtimeMs}:${info.size}`;
  const kept = parsed.get(file);
  if (kept && kept.stamp === stamp) return kept.source;
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  parsed.set(file, { stamp, source });
  return source;
}

/** Lets the kept trees go: a build's checks are done, and the process may run on (npm start). */
export function forgetParsedSources(): void {
  parsed.clear();
}

const parse = parsePageSource;

function lineOf(source: ts.SourceFile, node: ts.Node): number {
  return source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
}

function literalText(node: ts.Node | undefined): string | null {
  return node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : null;
}

export function visit(node: ts.Node, fn: (node: ts.Node) => void): void {
  fn(node);
  ts.forEachChild(node, (child) => visit(child, fn));
}

// ---- late-bound names ----

/** Late-bound calls whose name no module exports and NOT_BUILT does not list, or is not a literal. */
export function findLateBoundFaults(files: readonly string[], scriptsDir: string, known: ReadonlySet<string>): PageFault[] {
  const faults: PageFault[] = [];
  for (const file of files) {
    const rel = toRel(scriptsDir, file);
    if (rel === LATE_BOUND_MODULE) continue;
    const source = parse(file);
    visit(source, (node) => {
      if (!ts.isCallExpression(node) || !ts.isIdentifier(node.expression) || !LATE_BOUND_CALLS.includes(node.expression.text)) return;
      const arg = node.arguments[0];
      const name = literalText(arg);
      if (name === null) {
        faults.push({ file: rel, line: lineOf(source, node), name: arg ? arg.getText(source) : "(nothing)", reason: "is not a literal operation name" });
      } else if (!known.has(name)) {
        faults.push({ file: rel, line: lineOf(source, node), name, reason: "is no module's export and is not listed in NOT_BUILT" });
      }
    });
  }
  return faults;
}

/** NOT_BUILT rows that a module now exports (the row must go), and rows listed twice. */
export function findNotBuiltFaults(notBuilt: readonly string[], exported: ReadonlySet<string>): PageFault[] {
  return notBuilt
    .filter((name) => exported.has(name))
    .map((name) => ({ file: "../not-built.ts", line: 0, name, reason: "is listed in NOT_BUILT but a module exports it" }));
}

// ---- globals read or written by hand ----

/**
 * Globals the page may reach by hand: what the browser may lack, what outside scripts define
 * (the hosted-backend client, the resumable-upload client, the converters fetched on first use,
 * the desktop host's bridge, the service's admin script, optional text and style providers),
 * and the timing readout the page leaves for its tests. Page globals are imports or late-bound
 * calls, never one of these.
 */
export const OUTSIDE_GLOBALS: readonly string[] = [
  "caches",
  "localStorage",
  "MediaRecorder",
  "requestIdleCallback",
  "showDirectoryPicker",
  "showSaveFilePicker",
  "supabase",
  "tus",
  "tovrikHeicConvert",
  "tovrikPsd",
  "tovrikDesktop",
  "__tqAdmin",
  "TovrikI18n",
  "TovrikStyles",
  "__tovrikPerf",
];
/** The files that publish and reach page globals for everyone else. */
const PAGE_GLOBAL_MODULES = new Set([LATE_BOUND_MODULE, "core/page-registry.ts", "core/startup.ts"]);

function isGlobalObject(node: ts.Expression): boolean {
  while (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isTypeAssertionExpression(node)) node = node.expression;
  return ts.isIdentifier(node) && (node.text === "globalThis" || node.text === "window" || node.text === "self");
}

/** A cast of the global object whose property is not an outside global, or that is held or passed on. */
export function findHandWrittenGlobalFaults(files: readonly string[], scriptsDir: string, outside: readonly string[] = OUTSIDE_GLOBALS): PageFault[] {
  const allowed = new Set(outside);
  const faults: PageFault[] = [];
  for (const file of files) {
    const rel = toRel(scriptsDir, file);
    if (PAGE_GLOBAL_MODULES.has(rel)) continue;
    const source = parse(file);
    visit(source, (node) => {
      if (!(ts.isAsExpression(node) || ts.isTypeAssertionExpression(node)) || !isGlobalObject(node.expression)) return;
      let outer: ts.Node = node.parent;
      // Only the outermost cast of a chain (globalThis as unknown as T) is looked at.
      if (ts.isAsExpression(outer) || ts.isTypeAssertionExpression(outer)) return;
      let held: ts.Node = node;
      while (ts.isParenthesizedExpression(outer)) {
        held = outer;
        outer = outer.parent;
      }
      let name: string | null = null;
      if (ts.isPropertyAccessExpression(outer) && outer.expression === held) name = outer.name.text;
      else if (ts.isElementAccessExpression(outer) && outer.expression === held) name = literalText(outer.argumentExpression);
      if (name === null) {
        faults.push({ file: rel, line: lineOf(source, node), name: node.getText(source), reason: "reaches the global object by hand with no fixed name; import the module or call the operation late-bound" });
      } else if (!allowed.has(name)) {
        faults.push({ file: rel, line: lineOf(source, node), name, reason: "is a global read or written by hand; import it, call it late-bound, or list it in OUTSIDE_GLOBALS if the page does not define it" });
      }
    });
  }
  return faults;
}

// ---- markup handlers ----

function decodeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

/** The ids the page document holds. */
export function documentIds(html: string): Set<string> {
  return new Set([...html.matchAll(/\sid\s*=\s*"([^"]*)"/g)].map((m) => m[1]!));
}

export interface HandlerStatement {
  line: number;
  statement: string;
}

export function handlerStatements(html: string): HandlerStatement[] {
  const out: HandlerStatement[] = [];
  for (const m of html.matchAll(/\sdata-(?:tq|tovrik)-on[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    const line = html.slice(0, m.index).split("\n").length;
    const pending = splitInlineHandlerSource(decodeAttribute(m[1] ?? m[2] ?? ""), ";");
    while (pending.length) {
      const statement = pending.shift()!;
      const guard = KEY_GUARD.exec(statement);
      if (guard) pending.unshift(...splitInlineHandlerSource(guard[1]!, ";"));
      else out.push({ line, statement });
    }
  }
  return out;
}

/** Handler statements that name no published page global, address a missing id, or do not parse. */
export function findMarkupFaults(html: string, published: ReadonlySet<string>): PageFault[] {
  // "published" holds the page globals, plus the operations listed as not built.
  const ids = documentIds(html);
  const faults: PageFault[] = [];
  const fault = (line: number, name: string, reason: string) => faults.push({ file: "index.html", line, name, reason });
  for (const { line, statement } of handlerStatements(html)) {
    if (statement === "event.stopPropagation()" || statement === "event.preventDefault()") continue;
    if (STYLE_ASSIGNMENT.test(statement) || PARENT_CLASS.test(statement)) continue;
    let m = BY_ID_CALL.exec(statement);
    if (m && isBalanced(m[3]!)) {
      const id = parseInlineString(m[1]!);
      if (!ids.has(id)) fault(line, `#${id}`, "is addressed by a handler but the page has no such element");
      if (!INLINE_DOM_METHODS.includes(m[2]!)) fault(line, m[2]!, "is not an element method handlers may call");
      continue;
    }
    m = BY_SELECTOR_CALL.exec(statement);
    if (m && isBalanced(m[3]!)) {
      if (!INLINE_DOM_METHODS.includes(m[2]!)) fault(line, m[2]!, "is not an element method handlers may call");
      continue;
    }
    m = MEMBER_CALL.exec(statement);
    if (m && isBalanced(m[3]!) && m[1] !== "event" && m[1] !== "this") {
      if (!published.has(m[1]!)) fault(line, m[1]!, "is named by a handler but is no page global");
      continue;
    }
    m = FUNCTION_CALL.exec(statement);
    if (m && isBalanced(m[2]!)) {
      if (!published.has(m[1]!)) fault(line, m[1]!, "is named by a handler but is no page operation");
      continue;
    }
    fault(line, JSON.stringify(statement), "is not a statement the handler runtime runs");
  }
  return faults;
}

// ---- element ids ----

/** Names in the file of functions that hand their first parameter to getElementById. */
function idHelpers(source: ts.SourceFile): Set<string> {
  const helpers = new Set<string>();
  visit(source, (node) => {
    if (!ts.isFunctionDeclaration(node) && !ts.isArrowFunction(node) && !ts.isFunctionExpression(node)) return;
    const param = node.parameters[0]?.name;
    if (!param || !ts.isIdentifier(param) || !node.body) return;
    let passes = false;
    visit(node.body, (inner) => {
      if (isGetElementById(inner) && inner.arguments[0] && ts.isIdentifier(inner.arguments[0]) && inner.arguments[0].text === param.text) passes = true;
    });
    if (!passes) return;
    if (ts.isFunctionDeclaration(node) && node.name) helpers.add(node.name.text);
    else if (ts.isVariableDeclaration(node.parent) && ts.isIdentifier(node.parent.name)) helpers.add(node.parent.name.text);
  });
  return helpers;
}

function isGetElementById(node: ts.Node): node is ts.CallExpression {
  return ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === "getElementById";
}

/** Top-level `const NAME = "text"` of the file. */
function stringConstants(source: ts.SourceFile): Map<string, string> {
  const out = new Map<string, string>();
  for (const stmt of source.statements) {
    if (!ts.isVariableStatement(stmt) || !(stmt.declarationList.flags & ts.NodeFlags.Const)) continue;
    for (const decl of stmt.declarationList.declarations) {
      const text = literalText(decl.initializer);
      if (ts.isIdentifier(decl.name) && text !== null) out.set(decl.name.text, text);
    }
  }
  return out;
}

/** Ids the code gives elements it makes: `.id = "x"`, setAttribute("id", "x") and id="x" in markup text. */
export function idsMadeByCode(files: readonly string[]): Set<string> {
  const made = new Set<string>();
  for (const file of files) {
    const source = parse(file);
    const constants = stringConstants(source);
    const idText = (node: ts.Node | undefined) => literalText(node) ?? (node && ts.isIdentifier(node) ? (constants.get(node.text) ?? null) : null);
    visit(source, (node) => {
      if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken && ts.isPropertyAccessExpression(node.left) && node.left.name.text === "id") {
        const text = idText(node.right);
        if (text !== null) made.add(text);
      } else if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === "setAttribute" && literalText(node.arguments[0]) === "id") {
        const text = idText(node.arguments[1]);
        if (text !== null) made.add(text);
      } else if (ts.isTemplateExpression(node)) {
        // id="${SOME_ID}" in markup the code writes
        let before = node.head.text;
        for (const span of node.templateSpans) {
          const text = /\bid="$/.test(before) ? idText(span.expression) : null;
          if (text !== null) made.add(text);
          before = span.literal.text;
        }
      }
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) {
        for (const m of node.text.matchAll(/\bid="([^"$]+)"/g)) made.add(m[1]!);
      }
    });
  }
  return made;
}

export interface IdCheckOptions {
  prefixes?: readonly string[];
  notBuilt?: readonly string[];
}

/** Literal ids the code addresses that nothing defines, and ids built from an unknown prefix. */
export function findElementIdFaults(files: readonly string[], scriptsDir: string, html: string, options: IdCheckOptions = {}): PageFault[] {
  const prefixes = options.prefixes ?? DYNAMIC_ID_PREFIXES;
  const known = new Set([...documentIds(html), ...idsMadeByCode(files), ...(options.notBuilt ?? NOT_BUILT_ELEMENT_IDS)]);
  const faults: PageFault[] = [];
  for (const file of files) {
    const source = parse(file);
    const rel = toRel(scriptsDir, file);
    const helpers = idHelpers(source);
    const constants = stringConstants(source);
    visit(source, (node) => {
      if (!ts.isCallExpression(node)) return;
      const byHelper = ts.isIdentifier(node.expression) && helpers.has(node.expression.text);
      if (!byHelper && !isGetElementById(node)) return;
      const arg = node.arguments[0];
      if (!arg) return;
      const id = literalText(arg) ?? (ts.isIdentifier(arg) ? (constants.get(arg.text) ?? null) : null);
      if (id !== null) {
        if (!known.has(id)) faults.push({ file: rel, line: lineOf(source, node), name: `#${id}`, reason: "is addressed but the page document has no such element" });
      } else if (ts.isTemplateExpression(arg) && arg.head.text && !prefixes.includes(arg.head.text)) {
        faults.push({ file: rel, line: lineOf(source, node), name: `#${arg.head.text}...`, reason: "is built from a prefix the id check does not know" });
      }
    });
  }
  return faults;
}

// ---- all of it ----

export interface PageCheckInput {
  table?: readonly ModuleRow[];
  scriptsDir?: string;
  html?: string;
  notBuilt?: readonly string[];
  notBuiltIds?: readonly string[];
}

/** Every fault of the three checks over the page's sources and document. */
export function checkPageNames(input: PageCheckInput = {}): PageFault[] {
  const table = input.table ?? MODULE_TABLE;
  const scriptsDir = input.scriptsDir ?? SCRIPTS_DIR;
  const html = input.html ?? readFileSync(PAGE_DOCUMENT, "utf8");
  const notBuilt = input.notBuilt ?? NOT_BUILT_NAMES;
  const exported = new Set(listModuleExports(table, scriptsDir).flatMap((mod) => mod.exports));
  const files = pageSourceFiles(table, scriptsDir);
  return [
    ...findNotBuiltFaults(notBuilt, exported),
    ...findLateBoundFaults(files, scriptsDir, new Set([...exported, ...notBuilt])),
    ...findMarkupFaults(html, new Set([...exported, ...notBuilt])),
    ...findElementIdFaults(files, scriptsDir, html, { notBuilt: input.notBuiltIds ?? NOT_BUILT_ELEMENT_IDS }),
    ...findHandWrittenGlobalFaults(files, scriptsDir),
  ];
}
