/*
 * Checks how an export names its folder and the entries inside it. Both mocks replace modules with
 * bare stubs, so only the naming functions are exercised.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("./project-files.ts", () => ({ fetchProjectFiles: vi.fn() }));
vi.mock("../core/app-api.ts", () => ({ fetchServedFile: vi.fn() }));

import { exportFolderName, uniqueEntryName } from "./project-export.ts";

describe("export names", () => {
  // A run of forbidden characters becomes a single underscore, blank or null names fall back, and
  // length stops at 120.
  it.each([
    ["Harbour: day/two", "Harbour_ day_two"],
    ['/\\:*?"<>|', "_"],
    ["", "Project"],
    ["   ", "Project"],
    [null, "Project"],
    ["x".repeat(200), "x".repeat(120)],
  ])("folder of %j is %j", (name, folder) => {
    expect(exportFolderName(name)).toBe(folder);
  });

  it("numbers repeated names before their extension, and a leading dot is no extension", () => {
    // One set serves all the calls, so order matters: the sixth name was already given to the
    // second file and gets a number of its own.
    const taken = new Set<string>();
    const names = ["IMG_1.jpg", "IMG_1.jpg", "IMG_1.jpg", ".hidden", ".hidden", "IMG_1 (2).jpg", "a.b.c", "a.b.c"];
    expect(names.map((n) => uniqueEntryName(n, taken))).toEqual(["IMG_1.jpg", "IMG_1 (2).jpg", "IMG_1 (3).jpg", ".hidden", ".hidden (2)", "IMG_1 (2) (2).jpg", "a.b.c", "a.b (2).c"]);
  });
});
