/*
 * Runs openProject and the open cache against a small page and a stubbed appApi, checking what is
 * drawn, what is requested and in which order. The stub answers by action name, so each test
 * shapes the access and file replies and then reads the recorded calls. Cache and current project
 * are module state shared between tests, which is why the setup empties the cache and rebuilds the
 * page each time. Timers are faked, so a delayed request goes out only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock calls above the imports, so the mock function has to be hoisted too in
 * order to exist when the factory uses it.
 */
const appApi = vi.hoisted(() => vi.fn());
vi.mock("../core/app-api.ts", () => ({ appApi }));
vi.mock("../core/backend.ts", () => ({ sb: { storage: { from: vi.fn() } }, ensureFreshToken: vi.fn(), desktopBridge: () => null }));

import { currentProject, setCurrentUser } from "../core/app-state.ts";
import { openProject } from "./project-open.ts";
import { invalidateProjectOpenCache, updateCachedFileEdits } from "./open-cache.ts";
import { getProjectMediaFiles } from "./media-store.ts";
import { PROJECT_FILES_PAGE } from "./project-files.ts";
import { compactFileRecord } from "@tovrik/shared/file-pages";

const A = "44444444-4444-4444-8444-444444444444";
const B = "55555555-5555-4555-8555-555555555555";
/**
 * The ownerId equals the id of the user signed in by the setup, and the first test expects it back
 * as the current project's user_id.
 */
const ACCESS = { isOwner: true, allowCollabInvite: true, allowCollabEdit: true, allowCollabDelete: true, allowCollabGrade: true, ownerId: "u1" };

function files(project: string, count: number) {
  // The id begins with the project's first four characters, so files of A ("4444-0") and B
  // ("5555-0") never share one.
  return Array.from({ length: count }, (_, i) => ({ id: `${project.slice(0, 4)}-${i}`, project_id: project, name: `IMG_${i}.jpg`, type: "image/jpeg", size: 1, path: `u1/${project}/IMG_${i}.jpg`, updated_at: "2026-01-01T00:00:00.000Z" }));
}

const cards = () => document.querySelectorAll("#files-grid > .file-card").length;
const calls = (action: string) => appApi.mock.calls.filter((c) => c[0] === action);

beforeEach(() => {
  // Only these functions are faked. Promises still settle by themselves, so a plain await works
  // without moving the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
  document.body.innerHTML = `<section id="app-screen" class="screen active"></section><section id="project-screen" class="screen">
    <div class="project-nav-actions"><button class="deliver-btn"></button><button class="upload-btn"></button></div>
    <h1 id="project-nav-title"></h1><button id="project-back-btn"></button><div id="files-grid"></div></section>`;
  setCurrentUser({ id: "u1" } as never);
  appApi.mockReset();
  invalidateProjectOpenCache();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("opening a project", () => {
  it("shows the initial payload, completes it with the full one 1.4 s later, and draws a second open from the cache first", async () => {
    // These replies carry no next cursor, so paging ends after one request per mode.
    appApi.mockImplementation(async (action: string, body: Record<string, unknown>) =>
      action === "project-access" ? ACCESS : { files: files(A, 3), payload_mode: body.mode },
    );
    await openProject(A, "Alpha");
    expect(cards()).toBe(3);
    expect(calls("project-files").map((c) => c[1].mode)).toEqual(["initial"]);
    expect(calls("project-files")[0]![2]).toMatchObject({ queueGroup: "media", priority: 1, timeoutMs: 22_000, retries: 2 });
    await vi.advanceTimersByTimeAsync(1400);
    expect(calls("project-files").map((c) => c[1].mode)).toEqual(["initial", "full"]);
    expect(calls("project-files")[1]![2]).toMatchObject({ queueGroup: "background", priority: 4, timeoutMs: 60_000, retries: 0 });
    expect(currentProject).toMatchObject({ id: A, isOwner: true, user_id: "u1" });

    appApi.mockClear();
    const drawn: number[] = [];
    appApi.mockImplementation(async (action: string, body: Record<string, unknown>) => {
      // Notes how many cards are on the page at the moment each request is made.
      drawn.push(cards());
      return action === "project-access" ? ACCESS : { files: files(A, 3), payload_mode: body.mode };
    });
    // With the grid emptied first, cards present at the first request can only have come from the
    // cache.
    document.getElementById("files-grid")!.replaceChildren();
    const grid = document.getElementById("files-grid")!;
    await openProject(A, "Alpha");
    // The first request left only after the cached grid was drawn.
    expect(drawn[0]).toBe(3);
    const firstCard = grid.firstElementChild;
    // Lets the replies still under way settle. The first card must then be the same element, not
    // merely an equal one, which shows that the grid was not redrawn.
    await vi.advanceTimersByTimeAsync(0);
    // An initial reply with the same files and versions as the cached full list draws nothing.
    expect(grid.firstElementChild).toBe(firstCard);
  });

  it("reads a large project page by page and draws every file once, in order, as full records", async () => {
    const all = files(A, 7).map((f) => compactFileRecord({ ...f, thumb_path: null, thumb_url: null, active_url: `https://x.test/${f.id}`, active_thumb_url: null }));
    appApi.mockImplementation(async (action: string, body: Record<string, unknown>) => {
      if (action === "project-access") return ACCESS;
      // The stub uses the cursor as a start index and serves three files whatever the limit: 0 to
      // 2 with next "3", 3 to 5 with next "6", then file 6 with next null.
      const start = body.after ? Number(body.after) : 0;
      const end = start + 3;
      return { files: all.slice(start, end), next: end < all.length ? String(end) : null, payload_mode: body.mode, project_edit_settings: null };
    });
    await openProject(A, "Alpha");
    const pages = calls("project-files").map((c) => [c[1].after ?? null, c[1].limit]);
    // The limit doubles with each page, even though the stub ignores it.
    expect(pages).toEqual([[null, PROJECT_FILES_PAGE], ["3", 2 * PROJECT_FILES_PAGE], ["6", 4 * PROJECT_FILES_PAGE]]);
    expect(cards()).toBe(7);
    const shown = getProjectMediaFiles() as Array<Record<string, unknown>>;
    expect(shown.map((f) => f.name)).toEqual(all.map((f) => f.name));
    // The page must hand out full records: the project id and the null fields have to be present
    // after the compact form is expanded.
    expect(shown[0]).toMatchObject({ project_id: A, preview_path: null, thumb_url: null, active_thumb_url: null, active_url: `https://x.test/${all[0]!.id}` });
  });

  it("drops a slow media reply for A after the user opened B, and does not cache its files", async () => {
    let answerA!: (value: unknown) => void;
    appApi.mockImplementation((action: string, body: Record<string, unknown>) => {
      if (action === "project-access") return Promise.resolve({ ...ACCESS });
      // A's file request stays pending until the test calls the captured resolver, which puts the
      // reply after B's opening.
      if (body.project_id === A) return new Promise((r) => (answerA = r));
      return Promise.resolve({ files: files(B, 2), payload_mode: "initial" });
    });
    const openA = openProject(A, "Alpha");
    // Gives A's opening time to send its file request, so that answerA is set before it is called.
    await vi.advanceTimersByTimeAsync(0);
    await openProject(B, "Bravo");
    expect(cards()).toBe(2);
    answerA({ files: files(A, 5), payload_mode: "initial" });
    // Waits until A's opening has dealt with the late reply; checking earlier would prove nothing.
    await openA;
    expect(cards()).toBe(2);
    expect(getProjectMediaFiles().every((f) => f.project_id === B)).toBe(true);
    appApi.mockClear();
    appApi.mockImplementation((action: string) => Promise.resolve(action === "project-access" ? ACCESS : { files: files(A, 5) }));
    // Not awaited on purpose: the check below runs before a reply can arrive, so only cached files
    // could show.
    void openProject(A, "Alpha");
    // The dropped reply's five files were never cached: before its own answer A shows none.
    expect(cards()).toBe(0);
  });
});

describe("the open cache", () => {
  it("refuses an invalidation reason outside the list before touching the cache", () => {
    // @ts-expect-error a reason outside the list, as an untyped caller could send
    expect(() => invalidateProjectOpenCache({ projectId: A, reason: "because" })).toThrow('[contract:project-cache] invalid invalidation reason "because"');
    // A project id that matches nothing is accepted; only the reason is checked against the list.
    expect(() => invalidateProjectOpenCache("not-a-project", "file-added")).not.toThrow();
  });

  it("announces an invalidation on the window", () => {
    const seen: unknown[] = [];
    const listener = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener("tovrik:project-cache-invalidated", listener);
    invalidateProjectOpenCache({ projectId: A, reason: "file-added", source: "upload-complete" });
    // Without arguments the whole cache is meant, and the event reports the defaults: scope "all"
    // and reason "session-reset".
    invalidateProjectOpenCache();
    window.removeEventListener("tovrik:project-cache-invalidated", listener);
    expect(seen).toEqual([
      { scope: "project", projectId: A, reason: "file-added", source: "upload-complete" },
      { scope: "all", projectId: null, reason: "session-reset", source: "projects" },
    ]);
  });

  it("writes edit settings into every cached file for an empty id list", async () => {
    appApi.mockImplementation(async (action: string) => (action === "project-access" ? ACCESS : { files: files(A, 2), payload_mode: "initial" }));
    await openProject(A, "Alpha");
    // An empty id list means every cached file of the project, not none.
    updateCachedFileEdits(A, [], { basic: { exposure: 3 } });
    document.getElementById("files-grid")!.replaceChildren();
    await openProject(A, "Alpha");
    // The stub's files have no edit settings, so the values seen here must come from the cached
    // records.
    expect(getProjectMediaFiles().map((f) => f.edit_settings)).toEqual([{ basic: { exposure: 3 } }, { basic: { exposure: 3 } }]);
  });
});
