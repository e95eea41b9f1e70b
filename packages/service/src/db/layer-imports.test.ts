/*
 * Runs the import scan over the real source tree, where it must find nothing, and over a fixture
 * tree whose breaches are known in advance. The reader of import specifiers is then checked alone,
 * on source text held in the test.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { findDbReachingHttp, formatDbReachingHttp, importedSpecifiers } from "./layer-imports.ts";

const HERE = dirname(fileURLToPath(import.meta.url));

describe("db/ knows nothing of HTTP", () => {
  it("no source file under db/ reaches http/, directly or through another module", () => {
    // The root is the parent of db/, since the scan matches paths that begin with "db/" and
    // "http/". Comparing the formatted text makes a failure print each chain.
    expect(formatDbReachingHttp(findDbReachingHttp(join(HERE, "..")))).toBe("");
  });

  it("refuses the fixture's direct import, the one through the action layer and the type-only one; accepts the clean repository and the tests' support", () => {
    const found = findDbReachingHttp(join(HERE, "layer-imports.fixture"));
    // The scan sorts its files, so this order is fixed.
    expect(found).toEqual([
      { file: "db/names-http-type.ts", chain: ["http/errors.ts"] },
      { file: "db/raises-http.ts", chain: ["http/errors.ts"] },
      { file: "db/through-actions.ts", chain: ["actions/checks.ts", "http/errors.ts"] },
    ]);
    expect(formatDbReachingHttp(found)).toContain("db/through-actions.ts reaches http/errors.ts through actions/checks.ts");
  });

  it("reads static, type, re-export and dynamic imports and leaves packages alone", () => {
    const src = [
      'import { a } from "./a.ts";',
      'import type { B } from "../b.ts";',
      'export { c } from "./c.ts";',
      'const d = await import("../d.ts");',
      'let e: import("./e.ts").E;',
      'import pg from "pg";',
      "// import { f } from './f.ts';",
    ].join("\n");
    // "pg" is dropped for lacking a leading "./" or "../", and the commented import never becomes
    // a syntax node.
    expect(importedSpecifiers("x.ts", src)).toEqual(["./a.ts", "../b.ts", "./c.ts", "../d.ts", "./e.ts"]);
  });
});
