// The image addresses a public gallery hands out, over real HTTP: they serve only that
// gallery's files, expire, and die when the gallery's password changes, the gallery expires
// or its downloads go off; without downloads nothing wider than the display width leaves.
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createObjectStore } from "../../storage/objects.ts";
import { callAction, postJson, startTestService, testSession, type TestService } from "../../test-support.ts";
import { NO_DOWNLOAD_DISPLAY_WIDTH, signMediaPrefix } from "../media-sig.ts";
import { newBrowser, newGallery, type Browser, type Session } from "./visitor-test-support.ts";

describe("a public gallery's image addresses", () => {
  let svc: TestService;
  let owner: Session;
  // The stored picture is 3000 pixels wide so that the widths below tell the cases apart: a
  // request for 4096 gives 3000 when nothing caps it, and the display width when something does.
  let wide: Buffer;

  beforeAll(async () => {
    svc = await startTestService();
    owner = await testSession(svc, "media");
    browser = newBrowser(svc);
    wide = await sharp({ create: { width: 3000, height: 200, channels: 3, background: "#336699" } }).jpeg().toBuffer();
  });
  afterAll(async () => {
    // When the service failed to start, svc is still undefined; the optional call keeps that first
    // error from being joined by a second one from the teardown.
    await svc?.stop();
  });

  /** A shared gallery of two stored photos, and one more object under its folder that is no file of it. */
  async function storedGallery() {
    const g = await newGallery(svc, owner, { photos: 2 });
    // The bytes are written straight into the object directory the running service reads, without
    // an upload. The paths therefore have to match the ones the gallery's file rows carry, or even
    // the gallery's own photos would be refused.
    const store = createObjectStore(join(svc.dataDir, "objects"));
    const paths = [0, 1].map((i) => `${owner.id}/${g.projectId}/${1700000000000 + i}-photo${i}.jpg`);
    // The stray object shares the owner and project folder with the photos, so a check of the
    // path's prefix alone would let it through.
    for (const p of [...paths, `${owner.id}/${g.projectId}/not-in-the-gallery.jpg`]) await store.write("projects", p, wide);
    return { ...g, paths, stray: `${owner.id}/${g.projectId}/not-in-the-gallery.jpg` };
  }

  let browser: Browser;
  const visitor = () => browser;
  const page = async (token: string) => {
    const r = await visitor().request("GET", `/api/public-gallery?token=${encodeURIComponent(token)}`);
    expect(r.status).toBe(200);
    return r.body as { files: Array<{ sized_src: string; url: string }>; img_sigs: Record<string, string> };
  };
  // A plain fetch without the browser's cookies: the address itself has to carry the permission.
  // The width is read from the decoded picture, and stays undefined for a refusal.
  const image = async (url: string) => {
    const res = await fetch(`${svc.settings.appUrl}${url}`);
    return { status: res.status, width: res.ok ? (await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width : undefined };
  };
  const save = (projectId: string, updates: Record<string, unknown>) => callAction(svc, owner.token, "save-project-gallery-settings", { project_id: projectId, updates });
  // The source address already has a query string, which is why the size is added with an
  // ampersand.
  const sized = (files: Array<{ sized_src: string }>, w = 480) => `${files[0]!.sized_src}&w=${w}&q=80`;

  it("dies when the gallery's password changes, and the next answer hands out one that works", async () => {
    const g = await storedGallery();
    const before = sized((await page(g.token)).files);
    expect((await image(before)).status).toBe(200);
    const set = await postJson(`${svc.settings.appUrl}/api/gallery`, { action: "set-password", project_id: g.projectId, password: "lake house" }, { authorization: `Bearer ${owner.token}` });
    expect(set.status).toBe(200);
    // The address has not changed, but the password version is part of the scope that openGallery
    // builds for image signatures, so the old signature no longer fits the gallery.
    expect((await image(before)).status).toBe(403);
    // The visitor who knows the password gets addresses that work again.
    expect((await visitor().request("POST", "/api/gallery", { action: "auth", token: g.token, password: "lake house" })).status).toBe(200);
    const after = sized((await page(g.token)).files);
    expect((await image(after)).status).toBe(200);
    // Removing the password is a change too.
    await postJson(`${svc.settings.appUrl}/api/gallery`, { action: "set-password", project_id: g.projectId, password: null }, { authorization: `Bearer ${owner.token}` });
    expect((await image(after)).status).toBe(403);
  });

  it("dies when the gallery expires or its downloads go off; without downloads nothing is wider than the display width", async () => {
    const g = await storedGallery();
    const open = (await page(g.token)).files;
    // With downloads on, the request for 4096 pixels returns the source's 3000: the full width
    // leaves, and nothing is enlarged.
    expect((await image(sized(open, 4096))).width).toBe(3000);
    expect((await save(g.projectId, { allow_downloads: false })).status).toBe(200);
    expect((await image(sized(open))).status).toBe(403);
    const closed = (await page(g.token)).files;
    expect(closed[0]!.url).toContain(`&w=${NO_DOWNLOAD_DISPLAY_WIDTH}`);
    // Raising the width in the address by hand does not help here; the cap belongs to what the
    // signature was given under, not to the number in the query.
    expect((await image(sized(closed, 4096))).width).toBe(NO_DOWNLOAD_DISPLAY_WIDTH);
    expect((await image(closed[0]!.url)).width).toBe(NO_DOWNLOAD_DISPLAY_WIDTH);
    // Turning downloads back on does not widen what was handed out without them.
    expect((await save(g.projectId, { allow_downloads: true })).status).toBe(200);
    expect((await image(sized(closed, 4096))).width).toBe(NO_DOWNLOAD_DISPLAY_WIDTH);

    expect((await save(g.projectId, { gallery_expires_at: new Date(svc.clock.now() + 60_000).toISOString() })).status).toBe(200);
    const expiring = (await page(g.token)).files;
    expect((await image(sized(expiring))).status).toBe(200);
    // The expiry lies 60 seconds ahead on the service's clock, so moving that clock by 61 seconds
    // puts the gallery one second past it without waiting.
    await postJson(`${svc.settings.appUrl}/__test/clock`, { advanceMs: 61_000 });
    try {
      expect((await image(sized(expiring))).status).toBe(403);
    } finally {
      // All tests of this block share one service, so the clock goes back even when the
      // expectation fails; otherwise the next test would start at a shifted time.
      await postJson(`${svc.settings.appUrl}/__test/clock`, { offsetMs: 0 });
    }
  });

  it("serves only the gallery's own files, where the project's members may have any object of the folder", async () => {
    const g = await storedGallery();
    // Signatures are keyed by folder, so the one taken here is the same for the photo and for the
    // stray object beside it. Only a check against the gallery's files can tell the two apart.
    const sig = (await page(g.token)).img_sigs[`${owner.id}/${g.projectId}`]!;
    const stray = `/api/img?sb=${encodeURIComponent(g.stray)}&w=200&s=${encodeURIComponent(sig)}`;
    expect((await image(`/api/img?sb=${encodeURIComponent(g.paths[1]!)}&w=200&s=${encodeURIComponent(sig)}`)).status).toBe(200);
    expect((await image(stray)).status).toBe(403);
    // This signature is made with the service's own key but without a gallery scope, which is the
    // form that opens the whole folder.
    const member = signMediaPrefix(svc.secrets.urlKey, `${owner.id}/${g.projectId}`, svc.clock.nowSec());
    expect((await image(`/api/img?sb=${encodeURIComponent(g.stray)}&w=200&s=${encodeURIComponent(member)}`)).status).toBe(200);
  });

  it("lives at least a day and then expires; the next answer carries a fresh one", async () => {
    const g = await storedGallery();
    const first = sized((await page(g.token)).files);
    // The two steps add up: 23 hours 59 minutes after issue the address must still work, and at 25
    // hours 59 minutes it must not, so its end lies between these points.
    await postJson(`${svc.settings.appUrl}/__test/clock`, { advanceMs: 24 * 3600_000 - 60_000 });
    try {
      expect((await image(first)).status).toBe(200);
      await postJson(`${svc.settings.appUrl}/__test/clock`, { advanceMs: 2 * 3600_000 });
      expect((await image(first)).status).toBe(403);
      expect((await image(sized((await page(g.token)).files))).status).toBe(200);
    } finally {
      await postJson(`${svc.settings.appUrl}/__test/clock`, { offsetMs: 0 });
    }
  });
});
