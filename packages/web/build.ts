// Builds the studio page: one classic bundle from a generated entry, the style sheet, the
// hosted-backend client library and the page document with cache-busting queries.
//
//   node --import tsx packages/web/build.ts
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { pageConstants, type PageConstants, type Settings } from "@tovrik/shared/settings";
import { loadSettings, productVersion } from "@tovrik/shared/settings-node";
import { pageOperationsFileFault } from "./module-exports.ts";
import { findOrderViolations, formatViolations } from "./module-graph.ts";
import { checkPageNames, formatPageFaults } from "./page-checks.ts";
import { MODULE_TABLE, STARTUP_MODULE, type ModuleRow } from "./src/module-table.ts";

export const WEB_DIR = dirname(fileURLToPath(import.meta.url));
const SCRIPTS_DIR = join(WEB_DIR, "src", "scripts");
const GEN_DIR = join(WEB_DIR, ".gen");
const STYLES_ENTRY = join(WEB_DIR, "styles", "index.css");
const PUBLIC_DIR = join(WEB_DIR, "public");
const PAGE_DOCUMENT = join(WEB_DIR, "index.html");
const STAMP_FILE = ".build-stamp";
// HEIC and PSD converters: entry points of their own, fetched by the page on first use.
const CONVERTER_ENTRIES = ["heic-converter", "psd-converter"].map((name) => ({
  name,
  file: join(SCRIPTS_DIR, "uploads", "converters", `${name}.ts`),
}));
const BROWSER_TARGET = "chrome120";

export interface BuildOptions {
  settings: Settings;
  /** Defaults to settings.webDist. */
  outDir?: string;
  /** Defaults to the product version in the root package.json. */
  version?: string;
}

export interface BuildResult {
  outDir: string;
  buildId: string;
  version: string;
}

function vendorClientPath(): string {
  return createRequire(import.meta.url).resolve("@supabase/supabase-js/dist/umd/supabase.js");
}

/** The resumable-upload client, served as /assets/vendor/tus.js and loaded by the page on first use. */
function vendorTusPath(): string {
  return createRequire(import.meta.url).resolve("tus-js-client/dist/tus.min.js");
}

function listFiles(dir: string, keep: (file: string) => boolean): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full, keep));
    else if (entry.isFile() && keep(full)) out.push(full);
  }
  return out.sort();
}

/** The files the page is built from; tests do not change the output. */
function buildInputs(): string[] {
  const isSource = (file: string) => !file.endsWith(".test.ts");
  return [
    ...listFiles(join(WEB_DIR, "src"), isSource),
    ...listFiles(join(WEB_DIR, "styles"), isSource),
    ...listFiles(PUBLIC_DIR, () => true),
    PAGE_DOCUMENT,
    join(WEB_DIR, "build.ts"),
    join(WEB_DIR, "module-graph.ts"),
    join(WEB_DIR, "module-exports.ts"),
    join(WEB_DIR, "page-checks.ts"),
    vendorClientPath(),
    vendorTusPath(),
    // The bundled packages (converters among them) change only with the lock file.
    ...[join(WEB_DIR, "../../package-lock.json")].filter((file) => existsSync(file)),
  ];
}

/** Hash of everything that goes into the page, the constants included; also its build id. */
function inputHash(constants: PageConstants): string {
  const hash = createHash("sha256");
  hash.update(`esbuild ${esbuild.version}\n`);
  hash.update(JSON.stringify(constants));
  for (const file of buildInputs()) {
    hash.update(`\n${relative(WEB_DIR, file)}\n`);
    hash.update(readFileSync(file));
  }
  return hash.digest("hex");
}

function writeFileAtomic(file: string, contents: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, contents);
  renameSync(tmp, file);
}

/** The page entry: imports the table's modules in order, then publishes their exports. */
export function generateEntrySource(table: readonly ModuleRow[], fromDir: string = GEN_DIR, scriptsDir: string = SCRIPTS_DIR): string {
  if (table.length === 0 || table[table.length - 1]!.path !== STARTUP_MODULE) {
    throw new Error(`The module table must end with ${STARTUP_MODULE}`);
  }
  const lines = ["// Generated from src/module-table.ts by build.ts; do not edit."];
  table.forEach((row, i) => {
    let spec = relative(fromDir, join(scriptsDir, row.path)).split(sep).join("/");
    if (!spec.startsWith(".")) spec = `./${spec}`;
    lines.push(`import * as m${i} from ${JSON.stringify(spec)};`);
  });
  const rows = table.map(
    (row, i) => `  { path: ${JSON.stringify(row.path)}, namespace: m${i}, state: ${JSON.stringify(row.state || [])} },`,
  );
  lines.push(`m${table.length - 1}.publishPageGlobals([`, ...rows, "]);", "");
  return lines.join("\n");
}

function defineConstants(constants: PageConstants): Record<string, string> {
  const define: Record<string, string> = {};
  for (const [name, value] of Object.entries(constants)) define[`__TOVRIK_${name}__`] = JSON.stringify(value);
  return define;
}

/** Adds ?v=<buildId> to every /assets/ reference of the page document. */
export function cacheBustDocument(html: string, buildId: string): string {
  return html.replace(/\b(src|href)="(\/assets\/[^"?#]+)(?:\?[^"#]*)?"/g, (_m, attr: string, path: string) => `${attr}="${path}?v=${buildId}"`);
}

export async function buildPage(options: BuildOptions): Promise<BuildResult> {
  const outDir = resolve(options.outDir ?? options.settings.webDist);
  const version = options.version ?? productVersion();
  const constants = pageConstants(options.settings, version);

  const violations = findOrderViolations(MODULE_TABLE, SCRIPTS_DIR);
  if (violations.length) throw new Error(`The page's module order is broken:\n${formatViolations(violations)}`);
  const staleTable = pageOperationsFileFault();
  if (staleTable) throw new Error(staleTable);
  const nameFaults = checkPageNames();
  if (nameFaults.length) throw new Error(`The page names what nothing defines:\n${formatPageFaults(nameFaults)}`);

  const hash = inputHash(constants);
  const buildId = hash.slice(0, 12);
  const entryFile = join(GEN_DIR, "entry.ts");
  writeFileAtomic(entryFile, generateEntrySource(MODULE_TABLE));

  const assets = join(outDir, "assets");
  mkdirSync(join(assets, "vendor"), { recursive: true });
  await Promise.all([
    esbuild.build({
      entryPoints: [entryFile],
      outfile: join(assets, "app.js"),
      bundle: true,
      format: "iife",
      platform: "browser",
      target: BROWSER_TARGET,
      sourcemap: "linked",
      define: defineConstants(constants),
      minifySyntax: true,
      charset: "utf8",
      logLevel: "silent",
    }),
    ...CONVERTER_ENTRIES.map((entry) =>
      esbuild.build({
        entryPoints: [entry.file],
        outfile: join(assets, "converters", `${entry.name}.js`),
        bundle: true,
        format: "iife",
        platform: "browser",
        target: BROWSER_TARGET,
        minify: true,
        charset: "utf8",
        logLevel: "silent",
        // The emscripten bundle names Node modules it only loads under Node.
        external: ["fs", "path", "crypto", "url", "module", "worker_threads"],
      }),
    ),
    esbuild.build({
      entryPoints: [STYLES_ENTRY],
      outfile: join(assets, "styles.css"),
      bundle: true,
      target: BROWSER_TARGET,
      charset: "utf8",
      logLevel: "silent",
    }),
  ]);
  copyFileSync(vendorClientPath(), join(assets, "vendor", "supabase.js"));
  copyFileSync(vendorTusPath(), join(assets, "vendor", "tus.js"));
  // The page's own images (wallpaper tiles, the icon) go out as they are.
  for (const file of listFiles(PUBLIC_DIR, () => true)) copyFileSync(file, join(assets, relative(PUBLIC_DIR, file)));
  writeFileAtomic(join(outDir, "index.html"), cacheBustDocument(readFileSync(PAGE_DOCUMENT, "utf8"), buildId));
  writeFileAtomic(join(outDir, "build.json"), `${JSON.stringify({ version, buildId }, null, 2)}\n`);
  // Written last: a build that stopped half-way is not taken for a finished one.
  writeFileAtomic(join(outDir, STAMP_FILE), `${JSON.stringify({ inputHash: hash, buildId, version })}\n`);
  return { outDir, buildId, version };
}

function readStamp(outDir: string): { inputHash?: string; buildId?: string; version?: string } | null {
  try {
    return JSON.parse(readFileSync(join(outDir, STAMP_FILE), "utf8"));
  } catch {
    return null;
  }
}

const BUILD_OUTPUTS = [
  "index.html",
  "build.json",
  "assets/app.js",
  "assets/styles.css",
  "assets/vendor/supabase.js",
  "assets/vendor/tus.js",
  ...CONVERTER_ENTRIES.map((entry) => `assets/converters/${entry.name}.js`),
];

/** Builds the page unless the last build in outDir came from the same sources and constants. */
export async function ensurePageBuilt(settings: Settings, options: Omit<BuildOptions, "settings"> = {}): Promise<BuildResult & { rebuilt: boolean }> {
  const outDir = resolve(options.outDir ?? settings.webDist);
  const version = options.version ?? productVersion();
  const stamp = readStamp(outDir);
  const complete = BUILD_OUTPUTS.every((file) => existsSync(join(outDir, file)) && statSync(join(outDir, file)).isFile());
  if (stamp && complete && stamp.buildId && stamp.inputHash === inputHash(pageConstants(settings, version))) {
    return { outDir, buildId: stamp.buildId, version, rebuilt: false };
  }
  return { ...(await buildPage({ settings, outDir, version })), rebuilt: true };
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  buildPage({ settings: loadSettings() }).then(
    (result) => console.log(`Built the page ${result.version} (${result.buildId}) into ${result.outDir}`),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exitCode = 1;
    },
  );
}
