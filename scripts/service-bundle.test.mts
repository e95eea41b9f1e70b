/*
 * Builds a two-module TypeScript program with the real bundler and imports the result to see that
 * it runs and when it counts as stale. The tests share one helper source and mostly one output
 * folder, so each rewrites the helper before it builds.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { buildBundle, bundleIsFresh, ensureBundle } from "./service-bundle.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
mkdirSync(join(ROOT, ".tmp"), { recursive: true });
/**
 * The folder lies inside the repository so that the entry's import of typebox finds node_modules
 * by walking up.
 */
const dir = mkdtempSync(join(ROOT, ".tmp", "bundle-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const entry = join(dir, "entry.ts");
const helper = join(dir, "helper.ts");
const out = join(dir, "out");
writeFileSync(
  entry,
  `import { where, word } from "./helper.ts";
import { Value } from "typebox/value";
export const answer = { word, where, checked: Value.Check({ type: "string" } as never, "x") };
export const lazy = () => import("./helper.ts");
`,
);
// Each test writes the helper it builds from; the time moves on so a bundle built before is stale.
let writes = 0;
/**
 * The growing offset keeps times apart even for words of equal length: the first call stamps 5 s
 * ahead, the second 10 s.
 */
const writeHelper = (word: string) => {
  writeFileSync(helper, `export const word: string = ${JSON.stringify(word)};\nexport const where = import.meta.url;\n`);
  const later = new Date(Date.now() + 5000 * ++writes);
  utimesSync(helper, later, later);
};
writeHelper("first");

/**
 * The entry keeps the name start.js across rebuilds, so a fresh query is needed; the same URL
 * would answer with the module already loaded.
 */
async function load(file: string) {
  return import(`${pathToFileURL(file).href}?t=${Date.now()}-${Math.random()}`);
}

describe("service bundle", () => {
  it("runs the sources from one build, where each module keeps its own location", async () => {
    writeHelper("first");
    const file = await buildBundle(out, entry);
    const m = await load(file);
    expect(m.answer).toEqual({ word: "first", where: pathToFileURL(helper).href, checked: true });
    expect((await m.lazy()).word).toBe("first");
    expect(bundleIsFresh(out, entry)).toBe(true);
  });

  it("is rebuilt once a source it was built from changed, and only then", async () => {
    writeHelper("first");
    const first = await ensureBundle(out, entry);
    expect(bundleIsFresh(out, entry)).toBe(true);
    writeHelper("second");
    // Same size as before would still differ in time; make sure the time moves.
    const later = new Date(Date.now() + 5000);
    // Freshness compares recorded states for equality, so a time earlier than the recorded one
    // makes the bundle stale too.
    utimesSync(helper, later, later);
    expect(bundleIsFresh(out, entry)).toBe(false);
    const second = await ensureBundle(out, entry);
    expect(second).toBe(first);
    expect((await load(second)).answer.word).toBe("second");
    expect(bundleIsFresh(out, entry)).toBe(true);
  });

  it("is rebuilt when the built files are gone", async () => {
    writeHelper("kept");
    await ensureBundle(out, entry);
    expect(bundleIsFresh(out, entry)).toBe(true);
    rmSync(join(out, "start.js"));
    // The stamp and the sources still match here; the missing output alone makes the check fail.
    expect(bundleIsFresh(out, entry)).toBe(false);
    expect((await load(await ensureBundle(out, entry))).answer.word).toBe("kept");
  });

  it("survives two builds at once, each leaving a bundle that runs", async () => {
    const shared = join(dir, "shared-out");
    writeHelper("together");
    // Both builds share one process id, so the counter in the temporary names keeps their files
    // apart.
    const [a, b] = await Promise.all([buildBundle(shared, entry), buildBundle(shared, entry)]);
    expect(a).toBe(b);
    expect((await load(a)).answer.word).toBe("together");
    expect(bundleIsFresh(shared, entry)).toBe(true);
  });
});
