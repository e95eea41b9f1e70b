/*
 * Runs the download entry points against mounted gallery markup: on a phone with a share sheet,
 * with answers that break off or are not ready, and on sync events from another device. The file
 * list goes in through the gallery state, and results are read back from the toast, the button,
 * the share mock and the recorded link clicks. Device detection, prepared files and the running
 * flag live at module level, so the globals are set up first and the modules are imported fresh
 * after a reset. The state modules are imported from that same registry, so the tests and
 * downloads.ts see one shared instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountGalleryMarkup } from "../gallery/test-fixtures.ts";

describe("share-sheet files on a phone", () => {
  const pageGlobals = globalThis as Record<string, unknown>;
  type Downloads = typeof import("./downloads.ts");
  type State = typeof import("../gallery/gallery-state.ts");
  type DlState = typeof import("./download-state.ts");
  let downloads: Downloads;
  let state: State;
  let dlState: DlState;

  beforeEach(async () => {
    // Besides emptying the maps of prepared files, the reset makes download-state.ts evaluate
    // again. It decides only once whether this is a phone, so a navigator stubbed after the import
    // would change nothing.
    vi.resetModules();
    vi.stubGlobal("open", vi.fn());
    // "Android" in the user agent makes this a phone, and usesShareSheet also needs share to be a
    // function. Without either, the taps would take the desktop path.
    vi.stubGlobal("navigator", { ...globalThis.navigator, userAgent: "Mozilla/5.0 (Linux; Android 14; Pixel 8)", platform: "Linux", maxTouchPoints: 5, share: vi.fn(async () => undefined), canShare: () => true });
    pageGlobals.supabase = { createClient: () => ({ auth: { getSession: async () => ({ data: { session: null } }) } }) };
    mountGalleryMarkup();
    document.getElementById("login-screen")!.classList.remove("active");
    document.getElementById("gallery-screen")!.classList.add("active");
    downloads = await import("./downloads.ts");
    state = await import("../gallery/gallery-state.ts");
    dlState = await import("./download-state.ts");
    state._setGalleryLoadState({ shareToken: "tok", projectId: "p1", record: { id: "p1", allow_downloads: true } });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    delete pageGlobals.supabase;
  });

  const entry = (id: string, url: string) => ({ id, name: `${id}.jpg`, type: "image/jpeg", publicUrl: url, thumbUrl: "", downloadUrl: url, displayUrl: url, posterUrl: "" });

  // Builds a new Response for each call, because a body can be read only once and Download All
  // fetches many files.
  const jpegFetch = () => vi.stubGlobal("fetch", vi.fn(async () => new Response(new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]), { status: 200, headers: { "content-type": "image/jpeg" } })));
  // One inner list per opening of the share sheet, so [] means that it was not opened at all.
  const sharedNames = () => ((globalThis.navigator as unknown as { share: ReturnType<typeof vi.fn> }).share.mock.calls as Array<[{ files: File[] }]>).map(([d]) => d.files.map((f) => f.name));

  it("120 photos too many for one share go in two halves: prepared on the first tap, shared on the second and third", async () => {
    jpegFetch();
    // All 120 files are refused, but the first half, Math.ceil(120 / 2) = 60, just passes. A limit
    // below 60 would end in the "too large" toast instead.
    Object.assign(globalThis.navigator, { canShare: (d: { files: File[] }) => d.files.length <= 60 });
    state.setLightboxGalleryFiles(Array.from({ length: 120 }, (_, i) => entry(`f${i}`, `https://cdn.test/${i}.jpg`)));
    const button = document.getElementById("gallery-download-all")!;
    const hint = document.getElementById("gallery-dl-hint")!;
    // The first tap only prepares. Browsers may refuse a share that comes long after the tap, so
    // the files wait for a new one.
    await downloads.downloadAllFiles();
    expect(button.textContent).toBe("Save 60 Photos (1/2) →");
    expect(hint.hidden).toBe(false);
    expect(sharedNames()).toEqual([]);
    // Shares the first half, then moves the waiting half into preparedDownloadAllFiles, which is
    // why the label loses its "(1/2)".
    await downloads.downloadAllFiles();
    expect(button.textContent).toBe("Save 60 Photos →");
    await downloads.downloadAllFiles();
    const [first, second] = sharedNames();
    // Names are numbered by position in the whole list, not within a half: index 60 becomes
    // IMG_0061, so the second share continues where the first ended.
    expect([first!.length, first![0], second!.length, second![0], second![59]]).toEqual([60, "IMG_0001.jpg", 60, "IMG_0061.jpg", "IMG_0120.jpg"]);
    expect(button.textContent).toBe("Download all");
    expect(hint.hidden).toBe(true);
    // A list left here would make the next tap share the old files again instead of preparing new
    // ones. Reading it through the module object gives the current value of the reassigned
    // binding.
    expect(dlState.preparedDownloadAllFiles).toBeNull();
  });

  it("an edited RAW photo tapped before it is prepared says so and has the service render it; the next tap shares it", async () => {
    jpegFetch();
    state.setLightboxGalleryFiles([{ ...entry("e", "https://cdn.test/e.dng"), name: "e.dng", type: "image/x-adobe-dng", edit_settings: '{"version":2,"basic":{"exposure":20},"colorGrade":{}}' }]);
    // Nothing is prepared yet, so this tap starts the preparation. Because the photo has edits, it
    // shows the toast rather than opening the address of the unedited file.
    await downloads.downloadFile("https://cdn.test/e.dng", "e.dng", 0);
    expect(document.getElementById("toast")!.textContent).toBe("Preparing your edited photo. Tap download again in a moment.");
    expect(sharedNames()).toEqual([]);
    // downloadFile does not wait for the preparation it starts, so the promise in the map is the
    // handle to wait on. The entry is removed when the job ends.
    await dlState.shareFilePrefetches.get("e");
    const fetched = (globalThis.fetch as unknown as ReturnType<typeof vi.fn>).mock.calls.map(([url]) => String(url));
    // The single call shows that the RAW address itself was not fetched.
    expect(fetched).toEqual(["/api/render"]);
    expect(dlState.preparedShareFiles.get("e")?.name).toBe("IMG_0001.jpg");
    // The address and name differ from the first tap on purpose: the prepared file is found by the
    // id of the entry at index 0.
    await downloads.downloadFile("https://cdn.test/e.jpg", "e.jpg", 0);
    expect(sharedNames()).toEqual([["IMG_0001.jpg"]]);
  });

  it("a preparation that finishes after the list changed is kept for the entry it was asked for, never handed out for the new one", async () => {
    // The gate holds back the answer for A, so the list can be swapped while its preparation is
    // under way. The promise's executor runs at once, so release is set before use.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const jpeg = (tag: number) => new Uint8Array([0xff, 0xd8, tag, 0xff, 0xd9]);
    vi.stubGlobal("fetch", vi.fn(async (url: string) => {
      if (url.endsWith("/a.jpg")) await gate;
      // The third byte marks whose picture it is, 0xa1 for A and 0xb2 for B, so the last check can
      // tell them apart by content.
      return new Response(jpeg(url.endsWith("/a.jpg") ? 0xa1 : 0xb2), { status: 200 });
    }));
    state.setLightboxGalleryFiles([entry("a", "https://cdn.test/a.jpg"), entry("b", "https://cdn.test/b.jpg")]);
    const running = downloads._preFetchForMobile(0);
    // Identity matters here: the second call must return the promise already in
    // shareFilePrefetches, not start another fetch.
    expect(downloads._preFetchForMobile(0)).toBe(running);
    // A reload of the gallery puts another entry first while A's preparation runs.
    state.setLightboxGalleryFiles([entry("b", "https://cdn.test/b.jpg"), entry("a", "https://cdn.test/a.jpg")]);
    release();
    await running;
    // The job took its id before waiting. Had it looked up index 0 again on finishing, A's bytes
    // would now be stored under "b".
    expect([...dlState.preparedShareFiles.keys()]).toEqual(["a"]);

    const share = (globalThis.navigator as unknown as { share: ReturnType<typeof vi.fn> }).share;
    // Index 0 now means B, which has no prepared file, so this tap shares nothing and starts
    // preparing B.
    await downloads.downloadFile("https://cdn.test/b.jpg", "b.jpg", 0);
    expect(share).not.toHaveBeenCalled();
    // Joins the preparation that the tap began, or returns undefined at once if it has already
    // finished; either way B is ready afterwards.
    await downloads._preFetchForMobile(0);
    await downloads.downloadFile("https://cdn.test/b.jpg", "b.jpg", 0);
    expect(share).toHaveBeenCalledTimes(1);
    const shared = (share.mock.calls[0]![0] as { files: File[] }).files[0]!;
    expect(new Uint8Array(await shared.arrayBuffer())[2]).toBe(0xb2);
  });
});

describe("a download that breaks off", () => {
  const pageGlobals = globalThis as Record<string, unknown>;
  type Downloads = typeof import("./downloads.ts");
  type State = typeof import("../gallery/gallery-state.ts");
  let downloads: Downloads;
  let state: State;
  let saved: string[];

  beforeEach(async () => {
    vi.resetModules();
    pageGlobals.supabase = { createClient: () => ({ auth: { getSession: async () => ({ data: { session: null } }) } }) };
    mountGalleryMarkup();
    document.getElementById("login-screen")!.classList.remove("active");
    document.getElementById("gallery-screen")!.classList.add("active");
    saved = [];
    // Records the file name each link would save under instead of following it. It has to be a
    // function expression, since an arrow function would not receive the clicked link as this.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: () => "blob:x", revokeObjectURL: () => undefined }));
    downloads = await import("./downloads.ts");
    state = await import("../gallery/gallery-state.ts");
    state._setGalleryLoadState({ shareToken: "tok", projectId: "p1", record: { id: "p1", allow_downloads: true } });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    delete pageGlobals.supabase;
  });

  /** A 200 whose body stops with a network error after its first bytes. */
  const brokenBody = () =>
    new Response(new ReadableStream({
      // The status is already 200, so the failure shows only while the body is read; a check of
      // the status alone would miss it.
      start(c) {
        c.enqueue(new Uint8Array([0xff, 0xd8, 1, 2]));
        c.error(new TypeError("network error"));
      },
    }), { status: 200, headers: { "content-type": "image/jpeg" } });

  it("a video the service is still rendering is not saved: the visitor reads when to come back", async () => {
    // 202 counts as a success status, so a check of response.ok alone would save this JSON as the
    // video.
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ error: "This video is being prepared with its edits. Try the download again in a few minutes.", code: "render_queued" }), { status: 202, headers: { "content-type": "application/json" } })));
    state.setLightboxGalleryFiles([{ id: "v", name: "clip.mov", type: "video/quicktime", publicUrl: "https://cdn.test/v.mov", thumbUrl: "", downloadUrl: "https://cdn.test/v.mov", displayUrl: "", posterUrl: "" }]);
    await downloads.downloadFile("https://cdn.test/v.mov", "clip.mov", 0);
    expect(saved).toEqual([]);
    expect(document.getElementById("toast")!.textContent).toBe("This video is being prepared with its edits. Try the download again in a few minutes.");
    const [, init] = (globalThis.fetch as unknown as ReturnType<typeof vi.fn>).mock.calls[0] as [string, RequestInit];
    // The service is asked by project and file id together with the share token, and the quality
    // is "source" for an entry without edit settings.
    expect(JSON.parse(String(init.body))).toEqual({ type: "video", project_id: "p1", file_id: "v", share_token: "tok", output_quality: "source" });
  });

  it("tells the visitor and saves nothing, for one file and in Download All", async () => {
    // Three outcomes by address: the broken photo, the render service refusing it, and a complete
    // JPEG for the rest.
    vi.stubGlobal("fetch", vi.fn(async (url: string) => {
      if (url.includes("/broken.jpg")) return brokenBody();
      if (url === "/api/render") return new Response(JSON.stringify({ error: "This file is not stored in the cloud." }), { status: 404 });
      return new Response(new Uint8Array([0xff, 0xd8, 9, 0xff, 0xd9]), { status: 200, headers: { "content-type": "image/jpeg" } });
    }));
    const entry = (id: string, url: string) => ({ id, name: `${id}.jpg`, type: "image/jpeg", publicUrl: url, thumbUrl: "", downloadUrl: "", displayUrl: url, posterUrl: "" });
    state.setLightboxGalleryFiles([entry("good", "https://cdn.test/good.jpg"), entry("bad", "https://cdn.test/broken.jpg")]);
    const toast = () => document.getElementById("toast")!.textContent;

    await downloads.downloadFile("https://cdn.test/broken.jpg", "bad.jpg", 1);
    expect(saved).toEqual([]);
    // The text comes from the 404 of /api/render: after the direct fetch broke off, the service
    // was asked as well, and its answer is what the visitor reads.
    expect(toast()).toBe("This file is not stored in the cloud.");

    vi.useFakeTimers();
    try {
      // The run is started but not awaited yet: with fake timers, a delay inside it would not end
      // until the timers are advanced on the next line.
      const run = downloads.downloadAllFiles();
      await vi.runAllTimersAsync();
      await run;
    } finally {
      // Restored even if the run throws, so that later tests do not wait on a frozen clock.
      vi.useRealTimers();
    }
    // The list still holds the clicks since the setup, so this also confirms that the single
    // download before saved nothing.
    expect(saved).toEqual(["good.jpg"]);
    expect(toast()).toBe("1 of 2 files could not be downloaded. Please try again.");
    expect(document.getElementById("gallery-download-all")!.textContent).toBe("Download all");
  });
});

describe("gates opened elsewhere", () => {
  const pageGlobals = globalThis as Record<string, unknown>;

  afterEach(() => {
    delete pageGlobals.supabase;
    delete pageGlobals.loadGallery;
  });

  it("a contract or gallery change of the shown, locked gallery from another device loads it again; others are left alone", async () => {
    vi.resetModules();
    pageGlobals.supabase = { createClient: () => ({ auth: { getSession: async () => ({ data: { session: null } }) } }) };
    mountGalleryMarkup();
    document.getElementById("login-screen")!.classList.remove("active");
    document.getElementById("gallery-screen")!.classList.add("active");
    const loadGallery = vi.fn();
    pageGlobals.loadGallery = loadGallery;
    // Imported for its effect alone: evaluating downloads.ts subscribes reloadGalleryOnSync to the
    // device events.
    await import("./downloads.ts");
    const { DEVICE_SYNC_EVENT } = await import("../collab/device-sync.ts");
    const state = await import("../gallery/gallery-state.ts");
    const sync = (table: string, projectId: string) => globalThis.dispatchEvent(new CustomEvent(DEVICE_SYNC_EVENT, { detail: { form: "table", table, projectId, op: "update" } }));

    state._setGalleryLoadState({ shareToken: "tok", projectId: "p1", record: { id: "p1", allow_downloads: false, contract_gate: { locked: true, contract_id: "c1", reason: "payment" } } });
    // Each of these two events misses one condition: the first names the shown project but an
    // unrelated table, the second the right table but another project.
    sync("files", "p1");
    sync("contracts", "p2");
    expect(loadGallery).not.toHaveBeenCalled();
    sync("contracts", "p1");
    sync("projects", "p1");
    // One reload per matching event, each with the share token of the shown gallery.
    expect(loadGallery.mock.calls).toEqual([["tok"], ["tok"]]);

    // An open gallery has nothing to unlock.
    state._setGalleryLoadState({ record: { id: "p1", allow_downloads: true } });
    // The same event that reloaded the locked gallery now does nothing, as the new record has no
    // contract gate; the total stays at the two earlier calls.
    sync("contracts", "p1");
    expect(loadGallery).toHaveBeenCalledTimes(2);
  });
});
