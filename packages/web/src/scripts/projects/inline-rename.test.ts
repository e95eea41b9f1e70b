/*
 * Checks how a typed name becomes the saved one and how the inline input commits or cancels. The
 * API is replaced by a mock that succeeds, so the tests can look at the request while the name on
 * the card is read from the page fixture.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
vi.mock("./media-store.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["getProjectMediaFiles"]));

const api = vi.fn(async (..._args: unknown[]) => ({ success: true }));
vi.mock("../core/app-api.ts", () => ({ appApi: (...args: unknown[]) => api(...args) }));

import { openFileOpsPage } from "./file-ops-fixture.ts";
import { renamedFileName, startInlineRename } from "./inline-rename.ts";

beforeEach(() => {
  // Clears the recorded calls but keeps the succeeding answer.
  api.mockClear();
  openFileOpsPage();
});

describe("rename", () => {
  // The old extension is added when missing, not doubled when typed in another case; a blank name
  // keeps the old one.
  it.each([
    ["IMG_1.CR3", "Wedding", "Wedding.CR3"],
    ["IMG_1.CR3", "wedding.cr3", "wedding.cr3"],
    ["IMG_1.CR3", "   ", "IMG_1.CR3"],
    ["README", "notes", "notes"],
  ])("%s typed as %j is saved as %s", (old, typed, saved) => {
    expect(renamedFileName(old, typed)).toBe(saved);
  });

  it("Enter commits the typed name with the old extension; Escape sends nothing", () => {
    const nameEl = document.querySelector('[data-file-id="a"] .file-name') as HTMLElement;
    startInlineRename(nameEl, "a");
    const input = nameEl.querySelector("input.file-name-input") as HTMLInputElement;
    expect(input.value).toBe("IMG_a.CR3");
    input.value = "Wedding";
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    // Enter already blurs the input; this further blur must not commit again.
    input.dispatchEvent(new Event("blur"));
    expect(nameEl.textContent).toBe("Wedding.CR3");
    expect(api).toHaveBeenCalledWith("rename-files", { renames: [{ id: "a", name: "Wedding.CR3" }] });
    api.mockClear();
    const other = document.querySelector('[data-file-id="b"] .file-name') as HTMLElement;
    startInlineRename(other, "b");
    const second = other.querySelector("input") as HTMLInputElement;
    second.value = "x";
    second.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    // A blur after Escape must not save the typed "x".
    second.dispatchEvent(new Event("blur"));
    expect(other.textContent).toBe("IMG_b.CR3");
    expect(api).not.toHaveBeenCalled();
  });
});
