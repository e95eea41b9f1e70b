import { describe, expect, it, vi } from "vitest";
import * as store from "./media-store.ts";
import { getProjectMediaEditSettings, getProjectMediaFiles, selectedFileIds, setProjectMediaEditSettings, setProjectMediaFiles } from "./media-store.ts";

/** The store as the page's test surface shows it, from the page's own publication. */
async function publishedStore(): Promise<Record<string, unknown>> {
  // Makes the import below evaluate startup.ts afresh, with the mocked setting in place. The store
  // passed to it is still the one imported at the top, so the tests' setters act on what is
  // published.
  vi.resetModules();
  vi.doMock("../core/page-settings.ts", () => ({ pageSetting: (name: string) => (name === "TEST_SURFACE" ? "true" : "") }));
  try {
    const { publishPageGlobals, TEST_SURFACE_GLOBAL } = await import("../core/startup.ts");
    const page: Record<string, unknown> = {};
    publishPageGlobals([{ path: "projects/media-store.ts", namespace: store as unknown as Record<string, unknown>, publish: [] }], page);
    return page[TEST_SURFACE_GLOBAL] as Record<string, unknown>;
  } finally {
    vi.doUnmock("../core/page-settings.ts");
  }
}

describe("project media store and selection", () => {
  // An object with a length is still not an array, and undefined falls to the parameter's default,
  // a new empty list.
  it.each([[null], [{ length: 2 }], ["files"], [undefined]])("stores an empty list for %j, which the test surface's projectFiles then shows", async (value) => {
    const page = await publishedStore();
    setProjectMediaFiles([{ id: "a" }]);
    const stored = setProjectMediaFiles(value);
    expect(stored).toEqual([]);
    expect(page.projectFiles).toBe(stored);
    expect(getProjectMediaFiles()).toBe(stored);
  });

  it("shares the list by reference, and the test surface follows each new list", async () => {
    const page = await publishedStore();
    const list = [{ id: "f1" }] as never[];
    expect(setProjectMediaFiles(list)).toBe(list);
    expect(page.projectFiles).toBe(list);
    const next = [{ id: "f2" }] as never[];
    setProjectMediaFiles(next);
    expect(page.projectFiles).toBe(next);
  });

  it("keeps one selection set that a holder of the test surface's value sees change", async () => {
    const held = (await publishedStore()).selectedFileIds as Set<string>;
    expect(held).toBe(selectedFileIds);
    selectedFileIds.add("x");
    expect(held.has("x")).toBe(true);
    selectedFileIds.clear();
    expect(held.size).toBe(0);
  });

  it.each([[""], [0], [null], [false]])("stores null project edit settings for %j", (value) => {
    // Starts from a real value, so the null read afterwards proves that the setter overwrote it.
    setProjectMediaEditSettings({ basic: {} });
    expect(setProjectMediaEditSettings(value)).toBeNull();
    expect(getProjectMediaEditSettings()).toBeNull();
  });
});
