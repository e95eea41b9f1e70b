import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Settings } from "@tovrik/shared/settings";
import { loadSettings } from "@tovrik/shared/settings-node";
import { buildPage, cacheBustDocument, ensurePageBuilt, generateEntrySource } from "./build.ts";
import { listModuleExports } from "./module-exports.ts";
import { MODULE_TABLE } from "./src/module-table.ts";
import { PUBLISHED_NAMES } from "./src/page-operations.ts";

let workDir: string;
let settings: Settings;

function settingsFor(outDir: string, overrides: Partial<Settings> = {}): Settings {
  return loadSettings({ dataDir: join(workDir, "data"), webDist: outDir, backendUrl: "http://127.0.0.1:54999", ...overrides }, {});
}

beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), "tovrik-web-build-"));
  settings = settingsFor(join(workDir, "dist"), { legalVersion: "2031-01-02", productionOrigin: "https://studio.example" });
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

describe("generated entry", () => {
  it("imports the table's modules in order and publishes them as its last statement", () => {
    const publication = new Map([["core/app-state.ts", { publish: ["currentUser", "setCurrentUser"], live: ["currentUser"] }]]);
    const source = generateEntrySource(MODULE_TABLE, publication, "/gen", "/web/src/scripts");
    const imports = [...source.matchAll(/^import \* as m(\d+) from "(.+)";$/gm)].map((m) => m[2]);
    expect(imports).toEqual(MODULE_TABLE.map((row) => `../web/src/scripts/${row.path}`));
    const statements = source.trim().split(/;\n(?=\S)/);
    expect(statements[statements.length - 1]).toMatch(new RegExp(`^m${MODULE_TABLE.length - 1}\\.publishPageGlobals\\(\\[`));
    expect(source).toContain('path: "core/app-state.ts", namespace: m0, publish: ["currentUser","setCurrentUser"], live: ["currentUser"] }');
    expect(source).toContain('path: "core/build-constants.ts", namespace: m1, publish: [], live: [] }');
  });

  it("refuses a table that does not end with the start-up module", () => {
    expect(() => generateEntrySource([{ path: "core/app-state.ts" }])).toThrow(/must end with core\/startup.ts/);
  });
});

describe("buildPage's name check", () => {
  it("refuses to build a page that names what nothing defines, naming the file and the name", async () => {
    vi.resetModules();
    vi.doMock("./page-checks.ts", async (original) => ({
      ...(await original<typeof import("./page-checks.ts")>()),
      checkPageNames: () => [{ file: "projects/caller.ts", line: 3, name: "noSuchOp", reason: "is no module's export and is not listed in NOT_BUILT" }],
    }));
    try {
      const { buildPage: build } = await import("./build.ts");
      const outDir = join(workDir, "refused");
      await expect(build({ settings: settingsFor(outDir), version: "1.0.0" })).rejects.toThrow(/names what nothing defines, or reaches a global by hand:\nprojects\/caller\.ts:3: noSuchOp/);
      expect(existsSync(join(outDir, "index.html"))).toBe(false);
    } finally {
      vi.doUnmock("./page-checks.ts");
      vi.resetModules();
    }
  }, 120_000);
});

describe("buildPage's published-name check", () => {
  it("refuses to build a page where two modules publish one name, naming the name and both modules", async () => {
    vi.resetModules();
    vi.doMock("./module-exports.ts", async (original) => ({
      ...(await original<typeof import("./module-exports.ts")>()),
      listModuleExports: () => [
        { path: "projects/project-lifecycle.ts", exports: ["LONG_PRESS_MS", "openProject"], live: [] },
        { path: "workflow/timeline.ts", exports: ["LONG_PRESS_MS"], live: [] },
      ],
    }));
    try {
      const { buildPage: build } = await import("./build.ts");
      const outDir = join(workDir, "refused-twice");
      await expect(build({ settings: settingsFor(outDir), version: "1.0.0" })).rejects.toThrow(
        /publishes a name:\nLONG_PRESS_MS: projects\/project-lifecycle\.ts, workflow\/timeline\.ts$/,
      );
      expect(existsSync(join(outDir, "index.html"))).toBe(false);
    } finally {
      vi.doUnmock("./module-exports.ts");
      vi.resetModules();
    }
  }, 120_000);
});

describe("buildPage's publication check", () => {
  it("refuses to build a page whose declaration publishes a name nothing names", async () => {
    vi.resetModules();
    vi.doMock("./page-api.ts", async (original) => ({
      ...(await original<typeof import("./page-api.ts")>()),
      pageOperationsFaults: () => ["privateHelper is published by core/ops.ts but no markup handler, host script or late-bound call names it"],
    }));
    try {
      const { buildPage: build } = await import("./build.ts");
      const outDir = join(workDir, "refused-unused");
      await expect(build({ settings: settingsFor(outDir), version: "1.0.0" })).rejects.toThrow(
        /does not match its declaration:\nprivateHelper is published by core\/ops\.ts but no markup handler/,
      );
      expect(existsSync(join(outDir, "index.html"))).toBe(false);
    } finally {
      vi.doUnmock("./page-api.ts");
      vi.resetModules();
    }
  }, 120_000);
});

describe("cacheBustDocument", () => {
  it("points hashed assets at their hashed names, stamps the others and replaces an earlier stamp", () => {
    const html = '<link href="/assets/styles.css"><script src="/assets/app.js?v=old"></script><img src="/assets/logo.svg"><a href="/help">x</a>';
    expect(cacheBustDocument(html, "abc123", { "app.js": "app-0123456789abcdef.js" })).toBe(
      '<link href="/assets/styles.css?v=abc123"><script src="/assets/app-0123456789abcdef.js"></script><img src="/assets/logo.svg?v=abc123"><a href="/help">x</a>',
    );
  });
});

/** The document's settings block as the service fills it in. */
function withSettingsBlock(values: Record<string, string>): () => void {
  const block = document.createElement("script");
  block.id = "tovrik-page-settings";
  block.type = "application/json";
  block.textContent = JSON.stringify(values);
  document.head.append(block);
  return () => block.remove();
}

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "../..");

describe("buildPage", () => {
  let outDir: string;
  let buildId: string;
  let stamp: { files: string[] };
  const assetOf = (name: RegExp) => stamp.files.find((file) => name.test(file))!;

  // The build reads every module with the compiler before it bundles.
  beforeAll(async () => {
    ({ outDir, buildId } = await buildPage({ settings, version: "9.8.7" }));
    stamp = JSON.parse(readFileSync(join(outDir, ".build-stamp"), "utf8"));
  }, 120_000);

  it("writes the minified bundle and styles under their content hashes, the source map, the client library, the document and build.json", () => {
    expect(outDir).toBe(settings.webDist);
    const app = assetOf(/^assets\/app-[0-9a-f]{16}\.js$/);
    const css = assetOf(/^assets\/styles-[0-9a-f]{16}\.css$/);
    const client = assetOf(/^assets\/vendor\/supabase-[0-9a-f]{16}\.js$/);
    for (const file of ["index.html", "build.json", app, `${app}.map`, css, client, "assets/vendor/tus.js", "assets/converters/heic-converter.js", "assets/photo-edit-raster-worker.js", "assets/photo-export-worker.js"]) {
      expect(existsSync(join(outDir, file)), file).toBe(true);
    }
    expect(JSON.parse(readFileSync(join(outDir, "build.json"), "utf8"))).toEqual({ version: "9.8.7", buildId });
    const vendor = createRequire(import.meta.url).resolve("@supabase/supabase-js/dist/umd/supabase.js");
    expect(readFileSync(join(outDir, client)).equals(readFileSync(vendor))).toBe(true);
    const html = readFileSync(join(outDir, "index.html"), "utf8");
    expect([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1])).toEqual([`/${css}`, `/${client}`, `/${app}`]);
    expect(html).toContain('<script id="tovrik-page-settings" type="application/json">{}</script>');
    const js = readFileSync(join(outDir, app), "utf8");
    expect(js).toMatch(new RegExp(`//# sourceMappingURL=${basename(app).replace(".", "\\.")}\\.map\\s*$`));
    expect(js).not.toMatch(/__TOVRIK_\w+__/);
    // Minified: no indentation and no comments survive.
    expect(js).not.toMatch(/\n {2}/);
    expect(js).not.toContain("Generated from src/module-table.ts");
    expect(js).not.toContain(settings.backendUrl);
    const styles = readFileSync(join(outDir, css), "utf8");
    expect(styles).toContain(".screen.active");
    expect(styles).not.toContain("@import");
    expect(styles).not.toMatch(/\n\s/);
  });

  it("gives every text asset brotli and gzip siblings that unpack to it", () => {
    const texts = stamp.files.filter((file) => /\.(?:js|css)$/.test(file));
    expect(texts.length).toBeGreaterThanOrEqual(6);
    for (const file of texts) {
      const plain = readFileSync(join(outDir, file));
      expect(brotliDecompressSync(readFileSync(join(outDir, `${file}.br`))).equals(plain), `${file}.br`).toBe(true);
      expect(gunzipSync(readFileSync(join(outDir, `${file}.gz`))).equals(plain), `${file}.gz`).toBe(true);
    }
  });

  it("the bundle publishes what the page declares and nothing else; under the test setting its surface holds every export", () => {
    const g = globalThis as Record<string, unknown>;
    const before = new Set(Object.getOwnPropertyNames(g));
    const createClient = vi.fn(() => ({ auth: {} }));
    g.supabase = { createClient };
    const removeBlock = withSettingsBlock({
      SUPABASE_URL: "http://127.0.0.1:54999",
      SUPABASE_STORAGE_URL: "http://127.0.0.1:54999",
      SUPABASE_KEY: "key-from-the-document",
      PRODUCTION_ORIGIN: "https://studio.example",
      LEGAL_VERSION: "2031-01-02",
      TEST_SURFACE: "true",
    });
    try {
      (0, eval)(readFileSync(join(outDir, assetOf(/^assets\/app-[0-9a-f]{16}\.js$/)), "utf8"));
    } finally {
      removeBlock();
    }

    const declared = new Set(Object.values(PUBLISHED_NAMES).flat());
    const exports = listModuleExports().flatMap((mod) => mod.exports);
    expect(exports.filter((name) => declared.has(name) && !(name in g))).toEqual([]);
    expect(exports.filter((name) => !declared.has(name) && !before.has(name) && name in g)).toEqual([]);
    const surface = g.__tovrikTest as Record<string, unknown>;
    expect(exports.filter((name) => !(name in surface))).toEqual([]);
    expect(surface.LEGAL_VERSION).toBe("2031-01-02");
    expect(surface.SUPABASE_URL).toBe("http://127.0.0.1:54999");
    expect(surface.PRODUCTION_ORIGIN).toBe("https://studio.example");
    expect(surface.APP_VERSION).toBe("9.8.7");
    expect(createClient).toHaveBeenCalledWith("http://127.0.0.1:54999", "key-from-the-document", expect.any(Object));

    (surface.setCurrentUser as (u: unknown) => void)({ id: "u-7" });
    expect(surface.currentUser).toEqual({ id: "u-7" });
    expect((surface.userKey as (n: string) => string)("role")).toBe("tovrik-u-7-role");
    expect(typeof g.handleSignIn).toBe("function");
  });

  it("recognises a current build without loading the compiler that the build's checks use", () => {
    const code = `
      import { createRequire } from "node:module";
      const { ensurePageBuilt } = await import(${JSON.stringify(pathToFileURL(join(REPO_ROOT, "packages/web/build.ts")).href)});
      const loaded = () => Object.keys(createRequire(import.meta.url).cache).some((f) => f.includes("/node_modules/typescript/"));
      const result = await ensurePageBuilt(JSON.parse(process.env.SETTINGS), { version: "9.8.7" });
      const before = loaded();
      await import(${JSON.stringify(pathToFileURL(join(REPO_ROOT, "packages/web/page-checks.ts")).href)});
      console.log(JSON.stringify({ rebuilt: result.rebuilt, before, after: loaded() }));`;
    const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
      cwd: REPO_ROOT,
      env: { PATH: process.env.PATH, SETTINGS: JSON.stringify(settings) },
      encoding: "utf8",
    });
    // "after" shows that the probe sees the compiler once something loads it.
    expect(JSON.parse(out.trim().split("\n").pop()!)).toEqual({ rebuilt: false, before: false, after: true });
  }, 60_000);

  it("ensurePageBuilt keeps a current build for any addresses and keys, rebuilds when the version changes or an output is missing", async () => {
    // Its own copy of the build: the rebuilds below must not change the one the other tests read.
    const ownDir = join(workDir, "dist-rebuilt");
    cpSync(outDir, ownDir, { recursive: true });
    const ownSettings = settingsFor(ownDir, { legalVersion: settings.legalVersion, productionOrigin: settings.productionOrigin });
    const elsewhere = settingsFor(ownDir, { backendUrl: "http://10.0.0.7:6000", productionOrigin: "https://other.example", legalVersion: "2032-02-02", publicKey: "another-key" });
    const again = await ensurePageBuilt(elsewhere, { version: "9.8.7" });
    expect(again).toMatchObject({ rebuilt: false, buildId, outDir: ownDir });

    const firstApp = assetOf(/^assets\/app-[0-9a-f]{16}\.js$/);
    const changed = await ensurePageBuilt(ownSettings, { version: "9.8.8" });
    expect(changed.rebuilt).toBe(true);
    expect(changed.buildId).not.toBe(buildId);
    const second: { files: string[] } = JSON.parse(readFileSync(join(ownDir, ".build-stamp"), "utf8"));
    const secondApp = second.files.find((file) => /^assets\/app-[0-9a-f]{16}\.js$/.test(file))!;
    expect(secondApp).not.toBe(firstApp);
    expect(readFileSync(join(ownDir, secondApp), "utf8")).toContain('"9.8.8"');
    // A document still open on the build before keeps its bundle; one build further it goes.
    expect(existsSync(join(ownDir, firstApp))).toBe(true);

    const styles = second.files.find((file) => file.endsWith(".css"))!;
    rmSync(join(ownDir, styles));
    const repaired = await ensurePageBuilt(ownSettings, { version: "9.8.8" });
    expect(repaired).toMatchObject({ rebuilt: true, buildId: changed.buildId });
    expect(existsSync(join(ownDir, styles))).toBe(true);
    expect(existsSync(join(ownDir, firstApp))).toBe(true);

    await ensurePageBuilt(ownSettings, { version: "9.8.9" });
    expect(existsSync(join(ownDir, firstApp))).toBe(false);
    expect(existsSync(join(ownDir, secondApp))).toBe(true);
  }, 120_000);
});
