// The database layer raises domain errors and knows nothing of HTTP: no source file under db/
// may reach a module under http/, by its own import or through the modules it imports. Type
// imports count too: a db file that names an HTTP type speaks HTTP. Tests and their support
// files are left out, and so are fixture folders.
import { existsSync, readFileSync } from "node:fs";
import { dirname, relative, resolve, sep } from "node:path";
import ts from "typescript";
import { sourceFiles } from "./sql-placement.ts";

export interface LayerBreach {
  /** The db/ file, relative to the scanned root, with "/" between parts. */
  file: string;
  /** The modules from the db/ file's own import to the http/ module it leads to, that module last. */
  chain: string[];
}

/** The relative module specifiers a source file imports or re-exports, static or dynamic. */
export function importedSpecifiers(fileName: string, sourceText: string): string[] {
  const source = ts.createSourceFile(fileName, sourceText, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const out: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      out.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])) {
      out.push(node.arguments[0].text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      out.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out.filter((s) => s.startsWith("./") || s.startsWith("../"));
}

/**
 * Every import of a db/ source file under root that leads out of db/ to an http/ module, each
 * with its shortest chain. A db file that reaches HTTP only through another db file is that
 * file's breach, reported there.
 */
export function findDbReachingHttp(root: string): LayerBreach[] {
  const rootDir = resolve(root);
  const rel = (path: string) => relative(rootDir, path).split(sep).join("/");
  const importsOf = new Map<string, string[]>();
  const edges = (path: string): string[] => {
    let found = importsOf.get(path);
    if (!found) {
      found = importedSpecifiers(path, readFileSync(path, "utf8"))
        .map((s) => resolve(dirname(path), s))
        .filter((p) => p.startsWith(rootDir + sep) && existsSync(p));
      importsOf.set(path, found);
    }
    return found;
  };
  // Breadth first from one import, so the chain shown is the shortest one.
  const chainToHttp = (first: string): string[] | null => {
    const cameFrom = new Map<string, string | null>([[first, null]]);
    const queue = [first];
    while (queue.length) {
      const at = queue.shift()!;
      if (rel(at).startsWith("http/")) {
        const chain: string[] = [];
        for (let step: string | null = at; step; step = cameFrom.get(step) ?? null) chain.unshift(rel(step));
        return chain;
      }
      for (const next of edges(at)) {
        if (cameFrom.has(next)) continue;
        cameFrom.set(next, at);
        queue.push(next);
      }
    }
    return null;
  };

  const out: LayerBreach[] = [];
  for (const path of sourceFiles(rootDir).sort()) {
    const file = rel(path);
    if (!file.startsWith("db/")) continue;
    for (const first of edges(path)) {
      if (rel(first).startsWith("db/")) continue;
      const chain = chainToHttp(first);
      if (chain) out.push({ file, chain });
    }
  }
  return out;
}

export function formatDbReachingHttp(found: LayerBreach[]): string {
  return found
    .map((f) => `${f.file} reaches ${f.chain.at(-1)}${f.chain.length > 1 ? ` through ${f.chain.slice(0, -1).join(" → ")}` : ""}; db/ raises the errors of db/domain-errors.ts and imports nothing that answers in HTTP`)
    .join("\n");
}
