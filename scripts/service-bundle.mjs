// The service runs from one prebuilt ES module bundle of its TypeScript sources, so a start
// neither loads a transpiler nor compiles anything. The bundle is rebuilt when a file it was
// built from changed (size or modification time), vanished, or this file or the lock file did.
// The workspaces and plain script packages are bundled; packages with native parts or data
// files of their own stay outside and load from node_modules.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ROOT } from "./ensure-deps.mjs";

const HERE = fileURLToPath(import.meta.url);
const STAMP = "inputs.json";
let written = 0;

export const SERVICE_ENTRY = join(ROOT, "scripts", "start.mts");
export const SERVICE_BUNDLE_DIR = join(ROOT, "dist", "service");

function fileState(file) {
  try {
    const s = statSync(file);
    return `${s.size}:${Math.trunc(s.mtimeMs)}`;
  } catch {
    return "missing";
  }
}

function readStamp(outDir) {
  try {
    return JSON.parse(readFileSync(join(outDir, STAMP), "utf8"));
  } catch {
    return null;
  }
}

/** Whether the bundle in outDir was built from the sources as they are now. */
export function bundleIsFresh(outDir, entry) {
  const stamp = readStamp(outDir);
  if (!stamp || stamp.entry !== relative(ROOT, entry) || !existsSync(join(outDir, stamp.output ?? ""))) return false;
  if (stamp.builder !== fileState(HERE)) return false;
  for (const [file, state] of Object.entries(stamp.inputs ?? {})) if (fileState(join(ROOT, file)) !== state) return false;
  return true;
}

// Bundled sources keep the location of their own file: paths built from import.meta.url
// (migrations, the repository root, the page's sources) still point into the workspaces.
const keepModuleUrls = {
  name: "keep-module-urls",
  setup(build) {
    build.onLoad({ filter: /\.(m?ts|m?js)$/ }, (args) => {
      if (args.path.includes("/node_modules/")) return undefined;
      const source = readFileSync(args.path, "utf8");
      if (!source.includes("import.meta.url")) return undefined;
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: source.replaceAll("import.meta.url", url), loader: args.path.endsWith("ts") ? "ts" : "js" };
    });
  },
};

// Packages with native code, data files found next to their modules, or optional native
// helpers load from node_modules at run time; plain script packages are bundled, which spares
// the start the loading of their many small modules.
const OUTSIDE = ["sharp", "@electric-sql/pglite", "esbuild", "typescript", "playwright-core", "pg-native", "bufferutil", "utf-8-validate"];
const packagesOutside = {
  name: "packages-outside",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      OUTSIDE.some((name) => args.path === name || args.path.startsWith(`${name}/`)) ? { path: args.path, external: true } : undefined,
    );
  },
};

/**
 * Builds the bundle of entry into outDir; answers its entry file. Each file is written whole
 * under a new name and renamed into place, the entry and the stamp last, and the parts keep
 * content-named files: a service still running from the folder, or a second start building
 * at the same time, never meets a half-written or missing part.
 */
export async function buildBundle(outDir, entry) {
  const esbuild = await import("esbuild");
  const result = await esbuild.build({
    entryPoints: { start: entry },
    outdir: outDir,
    write: false,
    bundle: true,
    // Lazily imported parts (the page build, the desktop window) stay separate files, loaded only when used.
    splitting: true,
    chunkNames: "[name]-[hash]",
    format: "esm",
    platform: "node",
    target: "node20",
    sourcemap: "linked",
    metafile: true,
    logLevel: "silent",
    // Bundled CommonJS packages call require; in an ES module it has to be made.
    banner: { js: 'import { createRequire as __bundleRequire } from "node:module"; const require = __bundleRequire(import.meta.url);' },
    plugins: [packagesOutside, keepModuleUrls],
  });
  // Bundled packages change only with the lock file, which stands for them all.
  const inputs = { "package-lock.json": fileState(join(ROOT, "package-lock.json")) };
  for (const file of Object.keys(result.metafile.inputs)) {
    const abs = resolve(ROOT, file);
    if (abs.includes("/node_modules/")) continue;
    inputs[relative(ROOT, abs)] = fileState(abs);
  }
  const stamp = { entry: relative(ROOT, entry), output: "start.js", builder: fileState(HERE), inputs };
  mkdirSync(outDir, { recursive: true });
  const entryFile = join(outDir, stamp.output);
  const isEntry = (file) => file === entryFile || file === `${entryFile}.map`;
  const place = (file, contents) => {
    const tmp = `${file}.${process.pid}.${++written}.tmp`;
    writeFileSync(tmp, contents);
    renameSync(tmp, file);
  };
  for (const out of result.outputFiles) if (!isEntry(out.path)) place(out.path, out.contents);
  for (const out of result.outputFiles) if (isEntry(out.path)) place(out.path, out.contents);
  place(join(outDir, STAMP), `${JSON.stringify(stamp)}\n`);
  return entryFile;
}

/** The bundle's entry file, rebuilt first when its sources changed. */
export async function ensureBundle(outDir = SERVICE_BUNDLE_DIR, entry = SERVICE_ENTRY) {
  if (bundleIsFresh(outDir, entry)) return join(outDir, readStamp(outDir).output);
  return buildBundle(outDir, entry);
}
