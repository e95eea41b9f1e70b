import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Settings } from "@tovrik/shared/settings";
import { loadSettings } from "@tovrik/shared/settings-node";
import { buildPage, cacheBustDocument, ensurePageBuilt, generateEntrySource } from "./build.ts";
import { listModuleExports } from "./module-exports.ts";
import { MODULE_TABLE } from "./src/module-table.ts";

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
    const source = generateEntrySource(MODULE_TABLE, "/gen", "/web/src/scripts");
    const imports = [...source.matchAll(/^import \* as m(\d+) from "(.+)";$/gm)].map((m) => m[2]);
    expect(imports).toEqual(MODULE_TABLE.map((row) => `../web/src/scripts/${row.path}`));
    const statements = source.trim().split(/;\n(?=\S)/);
    expect(statements[statements.length - 1]).toMatch(new RegExp(`^m${MODULE_TABLE.length - 1}\\.publishPageGlobals\\(\\[`));
    expect(source).toContain('state: ["accessToken",');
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
      await expect(build({ settings: settingsFor(outDir), version: "1.0.0" })).rejects.toThrow(/names what nothing defines:\nprojects\/caller\.ts:3: noSuchOp/);
      expect(existsSync(join(outDir, "index.html"))).toBe(false);
    } finally {
      vi.doUnmock("./page-checks.ts");
      vi.resetModules();
    }
  }, 120_000);
});

describe("cacheBustDocument", () => {
  it("stamps every /assets/ reference and replaces an earlier stamp", () => {
    const html = '<link href="/assets/styles.css"><script src="/assets/app.js?v=old"></script><a href="/help">x</a>';
    expect(cacheBustDocument(html, "abc123")).toBe(
      '<link href="/assets/styles.css?v=abc123"><script src="/assets/app.js?v=abc123"></script><a href="/help">x</a>',
    );
  });
});

describe("buildPage", () => {
  let outDir: string;
  let buildId: string;

  // The build reads every module with the compiler before it bundles.
  beforeAll(async () => {
    ({ outDir, buildId } = await buildPage({ settings, version: "9.8.7" }));
  }, 120_000);

  it("writes the bundle, its source map, the styles, the client library, the document and build.json", () => {
    expect(outDir).toBe(settings.webDist);
    for (const file of ["index.html", "build.json", "assets/app.js", "assets/app.js.map", "assets/styles.css", "assets/vendor/supabase.js"]) {
      expect(existsSync(join(outDir, file)), file).toBe(true);
    }
    expect(JSON.parse(readFileSync(join(outDir, "build.json"), "utf8"))).toEqual({ version: "9.8.7", buildId });
    const vendor = createRequire(import.meta.url).resolve("@supabase/supabase-js/dist/umd/supabase.js");
    expect(readFileSync(join(outDir, "assets/vendor/supabase.js")).equals(readFileSync(vendor))).toBe(true);
    const html = readFileSync(join(outDir, "index.html"), "utf8");
    for (const ref of ["/assets/styles.css", "/assets/vendor/supabase.js", "/assets/app.js"]) {
      expect(html).toContain(`"${ref}?v=${buildId}"`);
    }
    const js = readFileSync(join(outDir, "assets/app.js"), "utf8");
    expect(js).toMatch(/\/\/# sourceMappingURL=app\.js\.map\s*$/);
    expect(js).not.toMatch(/__TOVRIK_\w+__/);
    const css = readFileSync(join(outDir, "assets/styles.css"), "utf8");
    expect(css).toContain(".screen.active");
    expect(css).not.toContain("@import");
  });

  it("the bundle publishes every export of every table module as a page global, with the settings injected", () => {
    const g = globalThis as Record<string, unknown>;
    const createClient = vi.fn(() => ({ auth: {} }));
    g.supabase = { createClient };
    (0, eval)(readFileSync(join(outDir, "assets/app.js"), "utf8"));

    const missing = listModuleExports().flatMap((mod) => mod.exports.filter((name) => !(name in g)).map((name) => `${mod.path}: ${name}`));
    expect(missing).toEqual([]);
    expect(g.LEGAL_VERSION).toBe("2031-01-02");
    expect(g.SUPABASE_URL).toBe("http://127.0.0.1:54999");
    expect(g.PRODUCTION_ORIGIN).toBe("https://studio.example");
    expect(g.APP_VERSION).toBe("9.8.7");
    expect(createClient).toHaveBeenCalledWith("http://127.0.0.1:54999", settings.publicKey, expect.any(Object));

    (g.setCurrentUser as (u: unknown) => void)({ id: "u-7" });
    expect(g.currentUser).toEqual({ id: "u-7" });
    expect((g.userKey as (n: string) => string)("role")).toBe("tovrik-u-7-role");
  });

  it("ensurePageBuilt keeps an up-to-date build and rebuilds when the constants change or an output is missing", async () => {
    const again = await ensurePageBuilt(settings, { version: "9.8.7" });
    expect(again).toMatchObject({ rebuilt: false, buildId, outDir });

    const changed = await ensurePageBuilt({ ...settings, legalVersion: "2032-02-02" }, { version: "9.8.7" });
    expect(changed.rebuilt).toBe(true);
    expect(changed.buildId).not.toBe(buildId);
    expect(readFileSync(join(outDir, "assets/app.js"), "utf8")).toContain('"2032-02-02"');

    rmSync(join(outDir, "assets/styles.css"));
    const repaired = await ensurePageBuilt({ ...settings, legalVersion: "2032-02-02" }, { version: "9.8.7" });
    expect(repaired).toMatchObject({ rebuilt: true, buildId: changed.buildId });
    expect(existsSync(join(outDir, "assets/styles.css"))).toBe(true);
  });
});
