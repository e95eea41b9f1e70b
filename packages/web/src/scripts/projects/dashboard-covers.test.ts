/*
 * Checks the pure list merges and the timed batch fetch of the cover module against a mocked
 * appApi, so no request leaves the process. The merge tests compare object identity as well as
 * content, because hydration redraws only when it gets a different list object. The hydration test
 * runs on fake timers and reads the recorded calls in order.
 */
import { describe, expect, it, vi } from "vitest";

/**
 * vi.mock is moved above the imports, so the mock function it refers to has to be created just as
 * early.
 */
const appApi = vi.hoisted(() => vi.fn());
vi.mock("../core/app-api.ts", () => ({ appApi }));

import { carryCoversOver, hydrateCovers, mergePreviews, type CoverHost } from "./dashboard-covers.ts";

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

describe("merging previews", () => {
  it("returns the same list when nothing changed, and when both URLs are videos", () => {
    const list = [{ id: id(1), preview_url: "/api/img?sb=a&w=720", preview_full_url: "/api/img?sb=a&w=1600", preview_file_id: "f", preview_video_key: null, preview_video_provider: null }];
    expect(mergePreviews(list, [{ projectId: id(1), preview_url: "/api/img?sb=a&w=720", preview_full_url: "/api/img?sb=a&w=1600", preview_file_id: "f" }])).toBe(list);
    // These URLs differ from the stored ones, so the same list comes back only because two video
    // URLs normalize to no usable cover image.
    expect(mergePreviews(list, [{ projectId: id(1), preview_url: "https://h/clip.mp4", preview_full_url: "https://h/clip.mov?token=1" }])).toBe(list);
  });

  it("takes a new cover and sets only the reason of a preview without URLs", () => {
    const list = [{ id: id(1) }, { id: id(2), cover_reason: null }];
    const merged = mergePreviews(list, [
      { projectId: id(1), preview_url: "/api/img?sb=b&w=720", preview_full_url: null, fileId: "f9" },
      { projectId: id(2), preview_url: null, preview_full_url: null, cover_reason: "no_preview" },
    ]);
    expect(merged).not.toBe(list);
    expect(merged[0]).toMatchObject({ preview_url: "/api/img?sb=b&w=720", preview_full_url: "/api/img?sb=b&w=720", preview_file_id: "f9", cover_reason: null });
    expect(merged[1]).toMatchObject({ cover_reason: "no_preview" });
  });

  it("carries covers over to a fresh answer that lacks them", () => {
    const fresh = carryCoversOver([{ id: id(1), name: "New name" }], [{ id: id(1), preview_url: "/api/img?sb=c&w=720", preview_video_key: "k" }]);
    expect(fresh[0]).toMatchObject({ name: "New name", preview_url: "/api/img?sb=c&w=720", preview_full_url: "/api/img?sb=c&w=720", preview_video_key: "k" });
  });
});

describe("hydration", () => {
  it("asks for 9 projects at priority 0 first, then the other 11 at priority 2 after 250 ms", async () => {
    vi.useFakeTimers();
    appApi.mockReset();
    appApi.mockResolvedValue({ previews: [] });
    let list: Array<{ id: string; [k: string]: unknown }> = Array.from({ length: 20 }, (_, i) => ({ id: id(i + 1), file_count: 2 }));
    const host: CoverHost = { isCurrentLoad: () => true, currentLoad: () => 1, list: () => list, replaceList: (next) => (list = next) };
    const run = hydrateCovers(host, 1, "fresh-projects");
    // Advancing by zero lets the mocked answer settle and the 250 ms wait be registered; without
    // it the next advance could run before that timer exists.
    await vi.advanceTimersByTimeAsync(0);
    expect(appApi).toHaveBeenCalledTimes(1);
    expect(appApi.mock.calls[0]![1].project_ids).toHaveLength(9);
    expect(appApi.mock.calls[0]![2]).toMatchObject({ priority: 0, queueGroup: "media", timeoutMs: 16_000, retries: 1 });
    await vi.advanceTimersByTimeAsync(250);
    await run;
    expect(appApi.mock.calls[1]![1].project_ids).toHaveLength(11);
    expect(appApi.mock.calls[1]![2]).toMatchObject({ priority: 2 });
    vi.useRealTimers();
  });
});
