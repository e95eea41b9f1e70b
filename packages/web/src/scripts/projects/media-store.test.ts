import { describe, expect, it, vi } from "vitest";
import { MODULE_TABLE } from "../../module-table.ts";
import * as store from "./media-store.ts";
import { getProjectMediaEditSettings, getProjectMediaFiles, selectedFileIds, setProjectMediaEditSettings, setProjectMediaFiles } from "./media-store.ts";

/** The store as the page publishes it, from its row of the module table. */
async function publishedStore(): Promise<Record<string, unknown>> {
  vi.resetModules();
  const { publishPageGlobals } = await import("../core/startup.ts");
  const row = MODULE_TABLE.find((r) => r.path === "projects/media-store.ts")!;
  const page: Record<string, unknown> = {};
  publishPageGlobals([{ path: row.path, namespace: store as unknown as Record<string, unknown>, state: row.state }], page);
  return page;
}

describe("project media store and selection", () => {
  it.each([[null], [{ length: 2 }], ["files"], [undefined]])("stores an empty list for %j, which the page global projectFiles then shows", async (value) => {
    const page = await publishedStore();
    setProjectMediaFiles([{ id: "a" }]);
    const stored = setProjectMediaFiles(value);
    expect(stored).toEqual([]);
    expect(page.projectFiles).toBe(stored);
    expect(getProjectMediaFiles()).toBe(stored);
  });

  it("shares the list by reference, and the page global follows each new list", async () => {
    const page = await publishedStore();
    const list = [{ id: "f1" }] as never[];
    expect(setProjectMediaFiles(list)).toBe(list);
    expect(page.projectFiles).toBe(list);
    const next = [{ id: "f2" }] as never[];
    setProjectMediaFiles(next);
    expect(page.projectFiles).toBe(next);
  });

  it("keeps one selection set that a holder of the page global sees change", async () => {
    const held = (await publishedStore()).selectedFileIds as Set<string>;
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
