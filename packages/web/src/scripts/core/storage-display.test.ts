/*
 * Drives the storage label and bar through a small DOM fixture, with the app API mocked so that
 * each answer or failure is chosen by the test. The limit comes from two pieces of module state
 * that outlive a test: the current profile, and the limit kept from the last answer. Tests set one
 * or both, then read the label text and the fill's width.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because vi.mock moves above the imports, and its factory needs the mock to exist by
 * then.
 */
const appApi = vi.hoisted(() => vi.fn());
vi.mock("./app-api.ts", () => ({ appApi }));

import { setCurrentProfile } from "./app-state.ts";
import { resetAppState } from "./auth-reset.ts";
import { applyStorageUsedToUI, updateStorage } from "./storage-display.ts";

const GB = 1024 ** 3;
const label = () => document.getElementById("storage-label")!.textContent;
const bar = () => document.querySelector<HTMLElement>(".storage-bar")!;
const fill = () => document.getElementById("storage-fill")!;

beforeEach(() => {
  appApi.mockReset();
  document.body.innerHTML = `<div class="storage-bar" hidden><div id="storage-fill"></div></div><span id="storage-label">12.0 MB</span>`;
});

afterEach(() => {
  setCurrentProfile(null);
  document.body.innerHTML = "";
});

describe("storage display", () => {
  it("shows the figure and hides the bar while the account carries no limit", () => {
    applyStorageUsedToUI("1536");
    expect(label()).toBe("1.5 KB");
    expect(bar().hidden).toBe(true);
  });

  it("fills the bar against the profile's limit, at most to 100 percent", () => {
    setCurrentProfile({ id: "u", storage_limit: 2 * GB } as never);
    applyStorageUsedToUI(GB);
    expect(bar().hidden).toBe(false);
    expect(fill().style.width).toBe("50%");
    // 3 GB of 2 GB would be 150%, so the width is capped while the spoken text keeps the real
    // figures.
    applyStorageUsedToUI(3 * GB);
    expect(fill().style.width).toBe("100%");
    expect(bar().getAttribute("aria-valuetext")).toBe("3 GB of 2 GB used");
  });

  it("shows 0 KB for an answer without a figure, and keeps the label when the action fails", async () => {
    appApi.mockResolvedValueOnce({});
    await updateStorage();
    expect(label()).toBe("0 KB");
    expect(appApi).toHaveBeenCalledWith("storage", {}, { timeoutMs: 18_000, retries: 2, retryDelayMs: 800 });
    appApi.mockRejectedValueOnce(new Error("storage failed"));
    // Differs from the 0 KB above, so a failed call that redrew the label would be noticed.
    applyStorageUsedToUI(2048);
    await expect(updateStorage()).resolves.toBeUndefined();
    expect(label()).toBe("2.0 KB");
  });

  it("forgets the answered limit at sign-out, so the next account's profile limit counts", async () => {
    appApi.mockResolvedValueOnce({ storage_used: GB, storage_limit: 4 * GB });
    await updateStorage();
    expect(fill().style.width).toBe("25%");
    // Without the reset the kept 4 GB would win over the profile's 2 GB, and 1 GB would show as
    // 25% again.
    resetAppState();
    setCurrentProfile({ id: "other", storage_limit: 2 * GB } as never);
    applyStorageUsedToUI(GB);
    expect(fill().style.width).toBe("50%");
  });

  it("does nothing visible on a page without the label", async () => {
    document.body.innerHTML = "";
    appApi.mockResolvedValue({ storage_used: 10 });
    expect(() => applyStorageUsedToUI(10)).not.toThrow();
    await expect(updateStorage()).resolves.toBeUndefined();
  });
});
