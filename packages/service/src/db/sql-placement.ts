// The service's SQL lives in the repositories under db/: a source file anywhere else that
// holds an SQL statement in a string or template is refused. Only the text of literals is
// read, so comments and identifiers never count. Tests and their support files are left
// out: they may seed and inspect rows directly.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import ts from "typescript";

export interface SqlOutsideDb {
  /** Path relative to the scanned root, with "/" between parts. */
  file: string;
  line: number;
  text: string;
}

// Statement openings as this code writes them (upper case); a sentence that merely says
// "select" or "update" in a message is not one of them.
const STATEMENT_RES: RegExp[] = [
  /\bSELECT\s+(?:DISTINCT\s+)?(?:\S+\s+)*?FROM\b/,
  /\bSELECT\s+(?:1|\*|count\(|pg_)/,
  /\bINSERT\s+INTO\b/,
  /\bUPDATE\s+\S+(?:\s+(?:AS\s+)?\w+)?\s+SET\b/,
  /\bDELETE\s+FROM\b/,
  /\bON\s+CONFLICT\b/,
  /\bCREATE\s+(?:TABLE|INDEX|DATABASE)\b/,
];

export function looksLikeSql(text: string): boolean {
  return STATEMENT_RES.some((re) => re.test(text));
}

/** The literals of a source file that hold SQL, each with its line. */
export function sqlLiteralsIn(fileName: string, sourceText: string): Array<{ line: number; text: string }> {
  const source = ts.createSourceFile(fileName, sourceText, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: Array<{ line: number; text: string }> = [];
  const visit = (node: ts.Node): void => {
    let text: string | null = null;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text = node.text;
    // A template is read whole, its substitutions standing in as one word each.
    else if (ts.isTemplateExpression(node)) text = [node.head.text, ...node.templateSpans.map((s) => s.literal.text)].join(" x ");
    if (text !== null && looksLikeSql(text)) {
      found.push({ line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1, text: text.replace(/\s+/g, " ").trim().slice(0, 80) });
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function isTestFile(name: string): boolean {
  return name.endsWith(".test.ts") || name.endsWith("test-support.ts") || name.endsWith(".d.ts");
}

/** The service's non-test sources under dir, fixture folders left out. */
export function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory() && !e.name.endsWith(".fixture")) out.push(...sourceFiles(path));
    else if (e.isFile() && e.name.endsWith(".ts") && !isTestFile(e.name)) out.push(path);
  }
  return out;
}

/** Every SQL literal in the non-test sources under root that do not lie in its db/ folder. */
export function findSqlOutsideDb(root: string): SqlOutsideDb[] {
  const out: SqlOutsideDb[] = [];
  for (const path of sourceFiles(root).sort()) {
    const file = relative(root, path).split(sep).join("/");
    if (file.startsWith("db/")) continue;
    for (const hit of sqlLiteralsIn(file, readFileSync(path, "utf8"))) out.push({ file, ...hit });
  }
  return out;
}

export function formatSqlOutsideDb(found: SqlOutsideDb[]): string {
  return found.map((f) => `${f.file}:${f.line} holds SQL (${f.text}); move it into a repository under db/`).join("\n");
}
