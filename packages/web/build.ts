// Builds the studio page: one classic bundle from a generated entry, the style sheet, the
// hosted-backend client library and the page document. The bundle and the style sheet are
// minified; what the document loads is named by its content hash (served immutable); every
// text output has brotli and gzip siblings. The public settings are not part of the build:
// the service writes them into the document it serves, so one build serves any address.
//
//   node --import tsx packages/web/build.ts
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";
import * as esbuild from "esbuild";
import type { Settings } from "@tovrik/shared/settings";
import { loadSettings, productVersion } from "@tovrik/shared/settings-node";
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
// The editor's workers: module scripts of their own beside the page's code, fixed names the page
// asks for (the service sends them uncached).
const WORKER_ENTRIES = ["photo-edit-raster-worker", "photo-export-worker"].map((name) => ({
  name,
  file: join(SCRIPTS_DIR, "editing", "workers", `${name}.ts`),
}));
const BROWSER_TARGET = "chrome120";
// Text outputs get .br and .gz siblings, which the service sends to browsers that take them.
const COMPRESSIBLE = /\.(?:js|css|svg|json|txt)$/;
// Brotli's best level takes seconds on the multi-megabyte converter; one below is near it.
const BROTLI_BEST_UP_TO = 1 << 20;

export interface BuildOptions {
  /** Where the page goes (settings.webDist) unless outDir is given; nothing else of it is built in. */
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
    join(WEB_DIR, "late-bound-checks.ts"),
    join(WEB_DIR, "page-api.ts"),
    vendorClientPath(),
    vendorTusPath(),
    // The bundled packages (converters among them) change only with the lock file.
    ...[join(WEB_DIR, "../../package-lock.json")].filter((file) => existsSync(file)),
  ];
}

/** Hash of everything that goes into the page and of its version; also its build id. */
function inputHash(version: string): string {
  const hash = createHash("sha256");
  hash.update(`esbuild ${esbuild.version}\nversion ${version}\n`);
  for (const file of buildInputs()) {
    hash.update(`\n${relative(WEB_DIR, file)}\n`);
    hash.update(readFileSync(file));
  }
  return hash.digest("hex");
}

function writeFileAtomic(file: string, contents: string | Uint8Array): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(tmp, contents);
  renameSync(tmp, file);
}

/** What the entry hands the start-up module of one row: the names it publishes, the live ones among them. */
export interface RowPublication {
  publish: readonly string[];
  live: readonly string[];
}

/**
 * The page entry: imports the table's modules in order, then, as its last statement, publishes
 * what each one publishes (the rest of every namespace stays reachable only by the test surface).
 */
export function generateEntrySource(
  table: readonly ModuleRow[],
  publication: ReadonlyMap<string, RowPublication> = new Map(),
  fromDir: string = GEN_DIR,
  scriptsDir: string = SCRIPTS_DIR,
): string {
  if (table.length === 0 || table[table.length - 1]!.path !== STARTUP_MODULE) {
    throw new Error(`The module table must end with ${STARTUP_MODULE}`);
  }
  const lines = ["// Generated from src/module-table.ts by build.ts; do not edit."];
  table.forEach((row, i) => {
    let spec = relative(fromDir, join(scriptsDir, row.path)).split(sep).join("/");
    if (!spec.startsWith(".")) spec = `./${spec}`;
    lines.push(`import * as m${i} from ${JSON.stringify(spec)};`);
  });
  const rows = table.map((row, i) => {
    const own = publication.get(row.path) ?? { publish: [], live: [] };
    return `  { path: ${JSON.stringify(row.path)}, namespace: m${i}, publish: ${JSON.stringify(own.publish)}, live: ${JSON.stringify(own.live)} },`;
  });
  lines.push(`m${table.length - 1}.publishPageGlobals([`, ...rows, "]);", "");
  return lines.join("\n");
}

/** The asset's name with its content hash: app.js becomes app-<16 hex>.js. */
export function hashedAssetName(name: string, contents: Uint8Array): string {
  const hash = createHash("sha256").update(contents).digest("hex").slice(0, 16);
  const dot = name.lastIndexOf(".");
  return `${name.slice(0, dot)}-${hash}${name.slice(dot)}`;
}

/**
 * Points every /assets/ reference of the page document at its hashed name, or, for an asset
 * without one, adds ?v=<buildId>; an earlier query is replaced.
 */
export function cacheBustDocument(html: string, buildId: string, hashed: Readonly<Record<string, string>> = {}): string {
  return html.replace(/\b(src|href)="\/assets\/([^"?#]+)(?:\?[^"#]*)?"/g, (_m, attr: string, path: string) =>
    Object.prototype.hasOwnProperty.call(hashed, path) ? `${attr}="/assets/${hashed[path]}"` : `${attr}="/assets/${path}?v=${buildId}"`,
  );
}

/**
 * The checks read every module with the TypeScript compiler, so they load only when the page is
 * built. Answers what each row publishes.
 */
async function checkPageSources(): Promise<Map<string, RowPublication>> {
  const [graph, exportsTable, names, api] = await Promise.all([
    import("./module-graph.ts"),
    import("./module-exports.ts"),
    import("./page-checks.ts"),
    import("./page-api.ts"),
  ]);
  const violations = graph.findOrderViolations(MODULE_TABLE, SCRIPTS_DIR);
  if (violations.length) throw new Error(`The page's module order is broken:\n${graph.formatViolations(violations)}`);
  const modules = exportsTable.listModuleExports(MODULE_TABLE, SCRIPTS_DIR);
  const duplicates = exportsTable.findDuplicateExports(modules);
  if (duplicates.length) throw new Error(`More than one page module publishes a name:\n${exportsTable.formatDuplicateExports(duplicates)}`);
  const published = api.publishedNames(modules, api.findPageUses(modules));
  const stale = api.pageOperationsFaults(MODULE_TABLE, published);
  if (stale.length) throw new Error(`What the page publishes does not match its declaration:\n${stale.join("\n")}`);
  const nameFaults = names.checkPageNames();
  if (nameFaults.length) throw new Error(`The page names what nothing defines, or reaches a global by hand:\n${names.formatPageFaults(nameFaults)}`);
  const importable = (await import("./late-bound-checks.ts")).findImportableLateBoundCalls();
  if (importable.length) throw new Error(`The page calls late-bound what it can import:\n${names.formatPageFaults(importable)}`);
  return new Map(
    modules.map((mod) => {
      const publish = published.get(mod.path) ?? [];
      return [mod.path, { publish, live: mod.live.filter((name) => publish.includes(name)) }];
    }),
  );
}

interface Output {
  /** Path under the output folder. */
  path: string;
  contents: Uint8Array;
}

function onlyOutput(result: esbuild.BuildResult, ending: string): Uint8Array {
  const file = result.outputFiles!.find((f) => f.path.endsWith(ending));
  if (!file) throw new Error(`esbuild wrote no ${ending} file`);
  return file.contents;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function precompressed(output: Output): Promise<Output[]> {
  if (!COMPRESSIBLE.test(output.path)) return [];
  const size = output.contents.byteLength;
  const [br, gz] = await Promise.all([
    brotli(output.contents, {
      params: {
        [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
        [zlibConstants.BROTLI_PARAM_QUALITY]: size <= BROTLI_BEST_UP_TO ? zlibConstants.BROTLI_MAX_QUALITY : 9,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: size,
      },
    }),
    gzipped(output.contents, { level: 9 }),
  ]);
  return [
    { path: `${output.path}.br`, contents: br },
    { path: `${output.path}.gz`, contents: gz },
  ];
}

interface Stamp {
  inputHash?: string;
  buildId?: string;
  version?: string;
  /** Every file of the build, under the output folder. */
  files?: string[];
  /** The files of the build before, kept for documents still open on it. */
  previousFiles?: string[];
}

/** Removes the hashed files of builds older than the one before, so the folder does not grow. */
function removeOlderOutputs(outDir: string, earlier: Stamp | null, files: readonly string[]): void {
  const keep = new Set([...files, ...(earlier?.files ?? [])]);
  for (const file of earlier?.previousFiles ?? []) {
    if (!keep.has(file)) rmSync(join(outDir, file), { force: true });
  }
}

export async function buildPage(options: BuildOptions): Promise<BuildResult> {
  const outDir = resolve(options.outDir ?? options.settings.webDist);
  const version = options.version ?? productVersion();
  const publication = await checkPageSources().finally(async () => (await import("./page-checks.ts")).forgetParsedSources());

  const hash = inputHash(version);
  const buildId = hash.slice(0, 12);
  const entryFile = join(GEN_DIR, "entry.ts");
  writeFileAtomic(entryFile, generateEntrySource(MODULE_TABLE, publication));

  const assets = join(outDir, "assets");
  const common = { bundle: true, target: BROWSER_TARGET, minify: true, charset: "utf8", logLevel: "silent", write: false } as const;
  const workerBuilds = Promise.all(
    WORKER_ENTRIES.map((entry) =>
      esbuild.build({ ...common, entryPoints: [entry.file], outfile: join(assets, `${entry.name}.js`), format: "esm", platform: "browser" }),
    ),
  );
  const [app, styles, ...converters] = await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: [entryFile],
      outfile: join(assets, "app.js"),
      format: "iife",
      platform: "browser",
      sourcemap: "external",
      define: { __TOVRIK_APP_VERSION__: JSON.stringify(version), __TOVRIK_BUILD_ID__: JSON.stringify(buildId) },
    }),
    esbuild.build({ ...common, entryPoints: [STYLES_ENTRY], outfile: join(assets, "styles.css") }),
    ...CONVERTER_ENTRIES.map((entry) =>
      esbuild.build({
        ...common,
        entryPoints: [entry.file],
        outfile: join(assets, "converters", `${entry.name}.js`),
        format: "iife",
        platform: "browser",
        // The emscripten bundle names Node modules it only loads under Node.
        external: ["fs", "path", "crypto", "url", "module", "worker_threads"],
      }),
    ),
  ]);

  const workers = await workerBuilds;
  // What the document loads carries its content hash; what the code loads by a fixed address does not.
  const appCode = onlyOutput(app, ".js");
  const appName = hashedAssetName("app.js", appCode);
  const appWithMap = Buffer.concat([appCode, Buffer.from(`//# sourceMappingURL=${basename(appName)}.map\n`)]);
  const hashed: Record<string, string> = {
    "app.js": appName,
    "styles.css": hashedAssetName("styles.css", onlyOutput(styles, ".css")),
    "vendor/supabase.js": hashedAssetName("vendor/supabase.js", readFileSync(vendorClientPath())),
  };
  const outputs: Output[] = [
    { path: `assets/${appName}`, contents: appWithMap },
    { path: `assets/${appName}.map`, contents: onlyOutput(app, ".js.map") },
    { path: `assets/${hashed["styles.css"]}`, contents: onlyOutput(styles, ".css") },
    { path: `assets/${hashed["vendor/supabase.js"]}`, contents: readFileSync(vendorClientPath()) },
    { path: "assets/vendor/tus.js", contents: readFileSync(vendorTusPath()) },
    ...CONVERTER_ENTRIES.map((entry, i) => ({ path: `assets/converters/${entry.name}.js`, contents: onlyOutput(converters[i]!, ".js") })),
    ...WORKER_ENTRIES.map((entry, i) => ({ path: `assets/${entry.name}.js`, contents: onlyOutput(workers[i]!, ".js") })),
    // The page's own images (wallpaper tiles, the icon) go out as they are.
    ...listFiles(PUBLIC_DIR, () => true).map((file) => ({ path: `assets/${relative(PUBLIC_DIR, file).split(sep).join("/")}`, contents: readFileSync(file) })),
  ];
  outputs.push(...(await Promise.all(outputs.map(precompressed))).flat());
  const documentHtml = cacheBustDocument(readFileSync(PAGE_DOCUMENT, "utf8"), buildId, hashed);
  outputs.push({ path: "index.html", contents: Buffer.from(documentHtml) }, { path: "build.json", contents: Buffer.from(`${JSON.stringify({ version, buildId }, null, 2)}\n`) });

  const stamped = readStamp(outDir);
  // A repair of the same build keeps the build before it as it was.
  const earlier = stamped?.inputHash === hash ? { files: stamped.previousFiles } : stamped;
  for (const output of outputs) writeFileAtomic(join(outDir, output.path), output.contents);
  const files = outputs.map((output) => output.path).sort();
  if (stamped?.inputHash !== hash) removeOlderOutputs(outDir, earlier, files);
  // Written last: a build that stopped half-way is not taken for a finished one.
  const stamp: Stamp = { inputHash: hash, buildId, version, files, previousFiles: earlier?.files };
  writeFileAtomic(join(outDir, STAMP_FILE), `${JSON.stringify(stamp)}\n`);
  return { outDir, buildId, version };
}

function readStamp(outDir: string): Stamp | null {
  try {
    const stamp = JSON.parse(readFileSync(join(outDir, STAMP_FILE), "utf8"));
    return stamp && typeof stamp === "object" ? (stamp as Stamp) : null;
  } catch {
    return null;
  }
}

function isFile(file: string): boolean {
  return existsSync(file) && statSync(file).isFile();
}

/**
 * Builds the page unless the last build in outDir came from the same sources and version.
 * A current build is recognised from its stamp alone: the compiler-based checks load only
 * when the page is rebuilt.
 */
export async function ensurePageBuilt(settings: Settings, options: Omit<BuildOptions, "settings"> = {}): Promise<BuildResult & { rebuilt: boolean }> {
  const outDir = resolve(options.outDir ?? settings.webDist);
  const version = options.version ?? productVersion();
  const stamp = readStamp(outDir);
  const complete = !!stamp?.files?.length && stamp.files.every((file) => isFile(join(outDir, file)));
  if (stamp && complete && stamp.buildId && stamp.inputHash === inputHash(version)) {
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
