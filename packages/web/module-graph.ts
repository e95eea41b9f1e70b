// Checks the page's import graph against the module table: a module may import only earlier
// modules of the table, or unlisted helpers of its own area or of core (whose imports are
// then held to the same rule). Type-only imports vanish at build time and are not counted.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";
import type { ModuleRow } from "./src/module-table.ts";

export interface OrderViolation {
  /** Table module whose evaluation is at stake. */
  module: string;
  /** File that holds the import (the module itself or one of its helpers). */
  importer: string;
  imported: string;
  reason: string;
}

function areaOf(path: string): string {
  return path.split("/")[0] || "";
}

function toScriptsPath(scriptsDir: string, file: string): string | null {
  const rel = relative(scriptsDir, file);
  if (!rel || rel.startsWith("..") || rel.startsWith(sep) || /^[a-zA-Z]:/.test(rel)) return null;
  return rel.split(sep).join("/");
}

function resolveRelative(fromFile: string, specifier: string): string {
  const base = resolve(dirname(fromFile), specifier);
  const candidates = [base, `${base}.ts`, join(base, "index.ts")];
  return candidates.find((c) => existsSync(c) && !c.endsWith(sep)) ?? base;
}

function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (!clause) return false; // side-effect import
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  if (!bindings || ts.isNamespaceImport(bindings)) return false;
  return bindings.elements.length > 0 && bindings.elements.every((el) => el.isTypeOnly);
}

/** Module specifiers of the imports that run at evaluation (static value imports and re-exports). */
export function evaluatedImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const specifiers: string[] = [];
  for (const stmt of source.statements) {
    if (ts.isImportDeclaration(stmt) && ts.isStringLiteral(stmt.moduleSpecifier)) {
      if (!isTypeOnlyImport(stmt)) specifiers.push(stmt.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(stmt) && stmt.moduleSpecifier && ts.isStringLiteral(stmt.moduleSpecifier)) {
      if (!stmt.isTypeOnly) specifiers.push(stmt.moduleSpecifier.text);
    }
  }
  return specifiers;
}

export function findOrderViolations(table: readonly ModuleRow[], scriptsDir: string): OrderViolation[] {
  const violations: OrderViolation[] = [];
  const position = new Map<string, number>();
  table.forEach((row, i) => {
    if (position.has(row.path)) {
      violations.push({ module: row.path, importer: row.path, imported: row.path, reason: "is listed twice in the module table" });
    } else {
      position.set(row.path, i);
    }
  });

  table.forEach((row, index) => {
    const area = areaOf(row.path);
    const visited = new Set<string>();
    const walk = (relPath: string): void => {
      if (visited.has(relPath)) return;
      visited.add(relPath);
      const file = join(scriptsDir, relPath);
      if (!existsSync(file)) {
        violations.push({ module: row.path, importer: relPath, imported: relPath, reason: "does not exist" });
        return;
      }
      for (const specifier of evaluatedImports(file)) {
        if (!specifier.startsWith(".")) continue; // packages
        const target = toScriptsPath(scriptsDir, resolveRelative(file, specifier));
        if (target === null) continue; // outside the page's scripts
        const at = position.get(target);
        if (at !== undefined) {
          if (at >= index) {
            violations.push({
              module: row.path,
              importer: relPath,
              imported: target,
              reason: at === index ? "imports itself" : "imports a module that comes later in the module table",
            });
          }
          continue;
        }
        const targetArea = areaOf(target);
        if (targetArea !== "core" && targetArea !== area) {
          violations.push({
            module: row.path,
            importer: relPath,
            imported: target,
            reason: `imports a module of the ${targetArea} area that is not in the module table`,
          });
          continue;
        }
        walk(target);
      }
    };
    walk(row.path);
  });
  return violations;
}

export function formatViolations(violations: readonly OrderViolation[]): string {
  return violations
    .map((v) => (v.importer === v.module ? `${v.module}: ${v.imported} ${v.reason}` : `${v.module} (via ${v.importer}): ${v.imported} ${v.reason}`))
    .join("\n");
}
