import { describe, expect, it } from "vitest";
import { getProjectMediaEditSettings, getProjectMediaFiles, selectedFileIds, setProjectMediaEditSettings, setProjectMediaFiles } from "./media-store.ts";

const page = globalThis as Record<string, unknown>;

describe("project media store and selection", () => {
  it.each([[null], [{ length: 2 }], ["files"], [undefined]])("stores an empty list for %j and publishes it as projectFiles", (value) => {
    setProjectMediaFiles([{ id: "a" }]);
    const stored = setProjectMediaFiles(value);
    expect(stored).toEqual([]);
    expect(page.projectFiles).toBe(stored);
    expect(getProjectMediaFiles()).toBe(stored);
  });

  it("shares the list by reference", () => {
    const list = [{ id: "f1" }] as never[];
    expect(setProjectMediaFiles(list)).toBe(list);
    expect(page.projectFiles).toBe(list);
  });

  it("keeps one selection set that a holder of the page global sees change", () => {
    const held = page.selectedFileIds as Set<string>;
    expect(held).toBe(selectedFileIds);
    selectedFileIds.add("x");
    expect(held.has("x")).toBe(true);
    selectedFileIds.clear();
    expect(held.size).toBe(0);
  });

  it.each([[""], [0], [null], [false]])("stores null project edit settings for %j", (value) => {
    setProjectMediaEditSettings({ basic: {} });
    expect(setProjectMediaEditSettings(value)).toBeNull();
    expect(getProjectMediaEditSettings()).toBeNull();
  });
});
