// Which code may reach which: a workspace reaches another only by its package name (what the
// other's package.json exports), never by a relative path into its folders; the root folders
// scripts/ and bench/ belong to no workspace and follow the same rule. The shared package sits
// below every other workspace and imports none of them; its modules that the page or the
// desktop bridge load use no Node modules (only `*-node.ts` files, tests and fixtures may).
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

/** Root folders outside every workspace that hold code. */
export const LOOSE_FOLDERS = ["scripts", "bench"];
export const SHARED_WORKSPACE = "packages/shared";

const CODE_FILE = /\.(?:ts|mts|cts|js|mjs|cjs)$/;
const SKIPPED_FOLDERS = new Set(["node_modules", "dist", ".gen", ".tmp", "__fixtures__", "test-results", "playwright-report"]);

export interface ImportViolation {
  /** File that holds the import, relative to the repository root. */
  file: string;
  specifier: string;
  reason: string;
}

/** Workspace folders (from the root package.json) and the loose root folders, relative to the root. */
export function codeZones(root: string): string[] {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { workspaces?: string[] };
  const zones = [...(pkg.workspaces ?? []), ...LOOSE_FOLDERS.filter((f) => existsSync(join(root, f)))];
  return zones.map((z) => z.replace(/\/+$/, ""));
}

/** The zone a repository-relative path lies in, or null for the root itself. */
function zoneOf(zones: readonly string[], rel: string): string | null {
  const path = rel.split(sep).join("/");
  return zones.find((z) => path === z || path.startsWith(`${z}/`)) ?? null;
}

function codeFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name.startsWith(".") || SKIPPED_FOLDERS.has(name)) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) codeFiles(full, out);
    else if (CODE_FILE.test(name)) out.push(full);
  }
  return out;
}

/** Every module specifier in the file: static and dynamic imports, re-exports, require and vi.mock. */
export function importSpecifiers(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const found = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
  for (const m of text.matchAll(/\bvi\.(?:mock|doMock|importActual)\(\s*["'`]([^"'`]+)["'`]/g)) found.push(m[1]!);
  return found;
}

function workspacePackageNames(root: string, zones: readonly string[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const zone of zones) {
    const file = join(root, zone, "package.json");
    if (!existsSync(file)) continue;
    const name = (JSON.parse(readFileSync(file, "utf8")) as { name?: string }).name;
    if (name) names.set(name, zone);
  }
  return names;
}

function packageNameOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
}

const NODE_BUILTINS = new Set(
  ["assert", "buffer", "child_process", "crypto", "events", "fs", "fs/promises", "http", "https", "net", "os", "path", "perf_hooks", "process", "stream", "url", "util", "worker_threads", "zlib"],
);

/** Shared files that may use Node: loaders named `*-node.ts`, tests and test fixtures. */
export function sharedFileMayUseNode(name: string): boolean {
  return /-node\.ts$|\.test\.ts$|fixtures\.ts$/.test(name);
}

export function findImportViolations(root: string): ImportViolation[] {
  const zones = codeZones(root);
  const packages = workspacePackageNames(root, zones);
  const violations: ImportViolation[] = [];
  const files = [...zones.flatMap((z) => (existsSync(join(root, z)) ? codeFiles(join(root, z)) : []))];
  for (const file of files) {
    const rel = relative(root, file);
    const zone = zoneOf(zones, rel)!;
    for (const specifier of importSpecifiers(file)) {
      if (specifier.startsWith(".")) {
        const target = relative(root, resolve(dirname(file), specifier));
        const targetZone = zoneOf(zones, target);
        if (targetZone !== zone) {
          violations.push({
            file: rel,
            specifier,
            reason: targetZone ? `reaches into ${targetZone} by a relative path; import it by its package name` : "reaches outside its workspace by a relative path",
          });
        }
        continue;
      }
      if (zone !== SHARED_WORKSPACE) continue;
      const other = packages.get(packageNameOf(specifier));
      if (other && other !== SHARED_WORKSPACE) {
        violations.push({ file: rel, specifier, reason: `the shared package imports ${other}; it sits below every workspace` });
      }
      const builtin = specifier.startsWith("node:") || NODE_BUILTINS.has(specifier);
      if (builtin && !sharedFileMayUseNode(rel)) {
        violations.push({ file: rel, specifier, reason: "a shared module the page may load uses a Node module; name it *-node.ts" });
      }
    }
  }
  return violations;
}

export function formatImportViolations(violations: readonly ImportViolation[]): string {
  return violations.map((v) => `${v.file}: "${v.specifier}" ${v.reason}`).join("\n");
}
