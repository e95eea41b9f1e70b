/*
 * Runs the import rule twice: over the real repository, which must yield no violations, and over a
 * small fixture tree whose deliberate violations must be found one by one and in total.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { findImportViolations, formatImportViolations } from "./workspace-imports.mts";

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, "..");
/**
 * The scan skips folders named `__fixtures__`, so these deliberate violations never count against
 * the real repository.
 */
const FIXTURE = join(HERE, "__fixtures__", "workspaces");

describe("imports across workspaces", () => {
  it("every workspace, scripts/ and bench/ reach the others only by package name", () => {
    const violations = findImportViolations(ROOT);
    // The formatted list is the assertion message, so a failure names each file and specifier.
    expect(violations, formatImportViolations(violations)).toEqual([]);
  });
});

describe("the import rule on a fixture", () => {
  const violations = findImportViolations(FIXTURE);
  // A path that matches no file also gives an empty list, so the fixture names must stay exact.
  const of = (file: string) => violations.filter((v) => v.file === file).map((v) => [v.specifier, v.reason]);

  it("accepts imports inside a workspace and by package name, type-only and dynamic ones too", () => {
    expect(of("packages/a/src/ok.ts")).toEqual([]);
    expect(of("packages/shared/src/thing.ts")).toEqual([]);
    expect(of("packages/shared/src/disk-node.ts")).toEqual([]);
  });

  it("refuses a relative path into another workspace: imports, type imports and mocks alike", () => {
    expect(of("packages/a/src/bad.ts")).toEqual([["../../shared/src/thing.ts", expect.stringContaining("reaches into packages/shared")]]);
    expect(of("packages/a/src/mocked.test.ts")).toEqual([["../../shared/src/thing.ts", expect.stringContaining("reaches into packages/shared")]]);
  });

  it("holds the loose root folders to the same rule", () => {
    expect(of("scripts/tool.mts")).toEqual([["../packages/a/src/ok.ts", expect.stringContaining("reaches into packages/a")]]);
  });

  it("keeps the shared package below the others and free of Node outside its *-node files", () => {
    expect(of("packages/shared/src/up.ts")).toEqual([["@x/a/ok", expect.stringContaining("imports packages/a")]]);
    expect(of("packages/shared/src/uses-disk.ts")).toEqual([["node:fs", expect.stringContaining("Node module")]]);
  });

  it("finds nothing else", () => {
    // One each from bad.ts, mocked.test.ts, tool.mts, up.ts and uses-disk.ts; a new fixture
    // violation changes this count.
    expect(violations).toHaveLength(5);
  });
});
