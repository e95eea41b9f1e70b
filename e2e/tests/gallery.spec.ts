/*
 * Opens client galleries as a visitor would and checks what the photographer's settings make of
 * them, then checks how the design page saves those settings. Projects are made by makeGallery,
 * configured from the test process through saveSettings and read back through projectRow, while
 * visitors get browser contexts of their own. recordProxy notes the size and quality of image
 * requests and has to be attached before the page is opened. The last group runs the page's
 * auto-saver in the photographer's own tabs, prepared by openDesign, and compares the stored row
 * with what was edited.
 */
import type { Browser, Page } from "@playwright/test";
import { test, expect, newContextPage, watchPageErrors, type ServiceInfo, type TestControl } from "../support/fixtures";
import { signUpPhotographer, type Photographer } from "../support/accounts";
import { appAction, makeGallery, recordActionSaves } from "../support/studio";

// The client gallery against the real service: a photographer's project is made through the
// page's own clients (sign-up, storage uploads, file rows), its gallery is set up through the
// service's actions, and a visitor opens it by share link in a browser context of their own.

const GALLERY_PASSWORD = "lake-2026";
/**
 * The widths images may be requested at. The order must stay ascending, because findIndex below
 * takes the first step that is wide enough.
 */
const LADDER = [480, 720, 1080, 1280, 1600, 2048, 2400, 3200, 3840];

async function projectRow(service: ServiceInfo, token: string, projectId: string): Promise<Record<string, any>> {
  // `single` makes the answer one row and not a list, so callers can read columns from it
  // directly.
  const r = await appAction(service, token, "brain-data", { op: "select", table: "projects", columns: "*", filters: `id=eq.${projectId}`, single: true });
  return r.data;
}

async function saveSettings(service: ServiceInfo, who: Photographer, projectId: string, updates: Record<string, unknown>) {
  // Updates are keyed by column name, such as gallery_bg_color; the design object in the page uses
  // shorter names such as bg_color.
  await appAction(service, who.token, "save-project-gallery-settings", { project_id: projectId, updates });
}

/** A visitor's page, not yet opened, on a photographer's gallery of three photos in the slideshow layout. */
async function slideshowGallery(browser: Browser, service: ServiceInfo, tc: TestControl) {
  const who = await signUpPhotographer(browser, service, "gallery");
  const g = await makeGallery(service, tc, who, 3, "Dunes");
  await saveSettings(service, who, g.projectId, { gallery_layout: "slideshow" });
  // The window size is fixed because the slideshow derives its image width from it: 1400 px leads
  // to the 1600 step.
  const page = await newContextPage(browser, service, { width: 1400, height: 800 });
  // Page errors are watched from before the first navigation. Two contexts are open now, the
  // visitor's and the photographer's, and the calling test closes both.
  return { who, g, page, errors: watchPageErrors(page) };
}

/** Image-proxy requests of a page as { w, q } pairs. */
function recordProxy(page: Page): Array<{ w: number; q: number }> {
  const seen: Array<{ w: number; q: number }> = [];
  // The returned array goes on filling as requests are made. A missing parameter is recorded as 0,
  // which is not on the ladder and so fails the checks on it.
  page.on("request", (req) => {
    const url = new URL(req.url());
    if (url.pathname === "/api/img") seen.push({ w: Number(url.searchParams.get("w")), q: Number(url.searchParams.get("q")) });
  });
  return seen;
}

test.describe("the client gallery", () => {
  test("a gallery of 250 photos behind a password: the gate, the first 60 cards, the rest on scrolling, asked again in a new browser", async ({ browser, service, tc, objectBackend }) => {
    test.setTimeout(120_000);
    const who = await signUpPhotographer(browser, service, "gallery");
    const g = await makeGallery(service, tc, who, 250);
    const set = await fetch(`${service.appUrl}/api/gallery`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: new URL(service.appUrl).origin, authorization: `Bearer ${who.token}` },
      body: JSON.stringify({ action: "set-password", project_id: g.projectId, password: GALLERY_PASSWORD }),
    });
    expect(set.status).toBe(200);
    // Readers of the project see that a password is set, never the password.
    const row = await projectRow(service, who.token, g.projectId);
    expect(row.gallery_password).toBe("set");

    const page = await newContextPage(browser, service);
    const errors = watchPageErrors(page);
    const proxy = recordProxy(page);
    const proxyAnswers: number[] = [];
    // Redirects fire this event too, so a 302 from the proxy is recorded with its own status; the
    // store's answer that follows is told apart by its path.
    page.on("response", (res) => {
      if (new URL(res.url()).pathname === "/api/img") proxyAnswers.push(res.status());
    });
    await page.goto(`/g/${g.shareToken}`);
    const gate = page.locator("#gallery-password-gate");
    await expect(gate).toBeVisible();
    await expect(page.locator("#gallery-gate-input")).toBeFocused();

    await page.fill("#gallery-gate-input", "not-it");
    await page.press("#gallery-gate-input", "Enter");
    await expect(page.locator("#gallery-gate-error")).toHaveText("Incorrect password. Please try again.");
    await expect(page.locator("#gallery-gate-input")).toHaveValue("");
    // The stored password was trimmed; one typed with a trailing space is not it.
    await page.fill("#gallery-gate-input", `${GALLERY_PASSWORD} `);
    await page.click(".gallery-gate-submit");
    // The message is the same as after the first attempt and would match at once. The field being
    // emptied is what shows that this second attempt has been answered.
    await expect(page.locator("#gallery-gate-input")).toHaveValue("");
    await expect(page.locator("#gallery-gate-error")).toHaveText("Incorrect password. Please try again.");
    // The refusal has just cleared the field, so this submits an empty password and gets a
    // different message.
    await page.click(".gallery-gate-submit");
    await expect(page.locator("#gallery-gate-error")).toHaveText("Enter the gallery password to continue.");

    await page.fill("#gallery-gate-input", GALLERY_PASSWORD);
    await page.press("#gallery-gate-input", "Enter");
    await expect(gate).toBeHidden();
    await expect(page.locator("#gallery-project-name")).toHaveText("Lake wedding");
    await expect(page.locator("#gallery-grid .gallery-item")).toHaveCount(60);
    // The count is that of the whole gallery although only 60 cards have been drawn so far.
    await expect(page.locator("#gallery-meta")).toHaveText("250 photographs");
    await expect(page.locator("#gallery-grid .gallery-item.gal-loaded").first()).toBeVisible();
    expect(await page.title()).toBe("Lake wedding");

    // Scrolling brings the rest in batches, then the sentinel goes.
    for (let i = 0; i < 20 && (await page.locator("#gallery-grid .gallery-item").count()) < 250; i++) {
      // The loop ends after 20 rounds at the latest, so a gallery that stops loading fails at the
      // count below and does not hang the test.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await page.waitForTimeout(250);
    }
    await expect(page.locator("#gallery-grid .gallery-item")).toHaveCount(250);
    await expect(page.locator("#gal-sentinel")).toHaveCount(0);
    const indexes = await page.locator("#gallery-grid .gallery-item").evaluateAll((els) => els.map((el) => Number(el.getAttribute("data-file-index"))));
    // The indexes must run from 0 to 249 in order, which rules out a batch added twice, skipped or
    // put in the wrong place.
    expect(indexes).toEqual([...Array(250).keys()]);

    // Grid images: quality 82 at the smallest ladder width that covers the card (rows that
    // show the same object share a request).
    await expect.poll(() => proxy.length).toBeGreaterThan(0);
    const sized = await page.locator("#gallery-grid .gallery-item img[src*='/api/img']").evaluateAll((imgs) =>
      imgs.map((img) => ({ src: img.getAttribute("src")!, card: img.parentElement!.clientWidth })),
    );
    expect(sized.length).toBeGreaterThan(10);
    let covering = 0;
    for (const { src, card } of sized) {
      // The attribute may be a relative address, which URL cannot parse without a base. The base
      // is a dummy, as only the query is read.
      const url = new URL(src, "http://x");
      const w = Number(url.searchParams.get("w"));
      expect(url.searchParams.get("q")).toBe("82");
      expect(LADDER).toContain(w);
      if (w >= card) covering += 1;
      // A row is justified again when the next batch arrives or a picture's own shape is known,
      // and an image already asked for keeps its width: a card may since have moved past its
      // step either way, by one step at most.
      const smallest = LADDER.findIndex((step) => step >= card);
      // For a card 500 px wide the smallest covering step is 720, at index 1. Widths 480, 720 and
      // 1080 pass; 1280 is two steps away and fails.
      expect(Math.abs(LADDER.indexOf(w) - smallest)).toBeLessThanOrEqual(1);
    }
    // The tolerance above would let every image be one step too small, so more than 80 % must
    // really cover their card.
    expect(covering / sized.length).toBeGreaterThan(0.8);
    expect(proxy.every((r) => LADDER.includes(r.w))).toBe(true);
    // The pictures themselves arrived (with an S3-compatible store, from the store the proxy sends the page to).
    const drawn = () => page.locator("#gallery-grid .gallery-item img[src*='/api/img']").evaluateAll((imgs) => imgs.slice(0, 12).map((img) => (img as HTMLImageElement).naturalWidth > 0));
    // naturalWidth is above 0 only once the picture has been decoded, so this goes further than
    // the requests having been sent.
    await expect.poll(drawn).toEqual(Array(12).fill(true));
    await expect(page.locator("#gallery-grid .gallery-image-fallback")).toHaveCount(0);
    // With an S3-compatible store the service sends every one of them on to the store.
    if (objectBackend === "s3") expect(proxyAnswers.length > 0 && proxyAnswers.every((status) => status === 302)).toBe(true);

    // The accepted password belongs to that browser: another one is asked again.
    const other = await newContextPage(browser, service);
    // A new context shares no cookies or storage with the first. The link is given in its query
    // form here, the form that /g/ addresses end up as.
    await other.goto(`/?gallery=${g.shareToken}`);
    await expect(other.locator("#gallery-password-gate")).toBeVisible();
    // The gate must not merely cover the photos: no card may be in the document behind it.
    await expect(other.locator("#gallery-grid .gallery-item")).toHaveCount(0);
    expect(errors).toEqual([]);
    await other.context().close();
    await page.context().close();
    await who.page.context().close();
  });

  test("an expired gallery and an unknown token; a share link keeps its other parameters", async ({ browser, service, tc }) => {
    const who = await signUpPhotographer(browser, service, "gallery");
    const expired = await makeGallery(service, tc, who, 3, "Old shoot");
    // One minute in the past, so the gallery has already expired when it is opened.
    await saveSettings(service, who, expired.projectId, { gallery_expires_at: new Date(Date.now() - 60_000).toISOString() });
    const shown = await makeGallery(service, tc, who, 2, "Kept");

    const page = await newContextPage(browser, service);
    const errors = watchPageErrors(page);
    await page.goto(`/g/${expired.shareToken}`);
    await expect(page.locator("#gallery-grid .gallery-expired")).toContainText("This gallery has expired");
    await expect(page.locator("#gallery-grid .gallery-expired")).toContainText("Please contact your photographer for access.");
    await expect(page.locator("#gallery-download-all")).toBeHidden();

    // Has the form of a link but belongs to no gallery. It gets its own message, distinct from
    // that of an expired gallery.
    await page.goto(`/g/${"x".repeat(32)}`);
    await expect(page.locator("#gallery-screen .gallery-not-found")).toContainText("Gallery not found");
    await expect(page.locator("#gallery-screen .gallery-not-found")).toContainText("This link may have expired or doesn't exist.");
    await expect(page.locator("#gallery-grid")).toBeHidden();

    await page.goto(`/g/${shown.shareToken}?brand=0&contract=C`);
    const url = new URL(page.url());
    // The path form turns into the query form with the rest kept: /g/abc?brand=0&contract=C
    // becomes /?gallery=abc&brand=0&contract=C. Comparing the whole object also rules out extra
    // parameters.
    expect(url.pathname).toBe("/");
    expect(Object.fromEntries(url.searchParams)).toEqual({ gallery: shown.shareToken, brand: "0", contract: "C" });
    await expect(page.locator("#gallery-grid .gallery-item")).toHaveCount(2);
    await expect(page.locator("#gallery-meta")).toHaveText("2 photographs");
    // brand=0: the product credit is gone from the header and the footer.
    await expect(page.locator(".gallery-brand")).toBeHidden();
    await expect(page.locator(".gallery-footer")).toHaveClass(/gallery-footer-brand-hidden/);
    // Errors the page logs for the refused requests are console errors, not page errors.
    expect(errors).toEqual([]);
    await page.context().close();
    await who.page.context().close();
  });

  test("a designed gallery shows the photographer's colours, font, frame, cover and logo", async ({ browser, service, tc }) => {
    const who = await signUpPhotographer(browser, service, "gallery");
    const g = await makeGallery(service, tc, who, 8, "Harbour portraits");
    const logoPath = `${who.userId}/brand-logo.png`;
    // The logo is drawn in the photographer's page and uploaded through that page's client, under
    // a path that starts with the user's id. Its width of 300 serves later to recognise it.
    await who.page.evaluate(async (path) => {
      const canvas = new OffscreenCanvas(300, 100);
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#f2d7a6";
      ctx.fillRect(0, 0, 300, 100);
      const blob = await canvas.convertToBlob({ type: "image/png" });
      const { error } = await (window as any).__tovrikTest.storageUpload("logos", path, new File([blob], "logo.png", { type: "image/png" }));
      if (error) throw new Error(error);
    }, logoPath);
    await saveSettings(service, who, g.projectId, {
      gallery_bg_color: "#1d2b3a",
      gallery_accent_color: "#f2d7a6",
      gallery_font_family: "Lora",
      gallery_typo_scale: "l",
      gallery_layout: "cinematic-reveal",
      gallery_border_width: 12,
      gallery_photo_glow: 40,
      gallery_photo_gap: 10,
      gallery_wallpaper: "dots",
      gallery_cover_enabled: true,
      gallery_cover_photo_path: g.paths[1],
      gallery_cover_height: "full",
      gallery_logo_path: logoPath,
      gallery_logo_position: "top-left",
      gallery_logo_radius: 50,
    });

    const page = await newContextPage(browser, service);
    const errors = watchPageErrors(page);
    const proxy = recordProxy(page);
    await page.goto(`/g/${g.shareToken}`);
    await expect(page.locator("#gallery-grid .gallery-item")).toHaveCount(8);
    // A cinematic layout is shown as the grid.
    await expect(page.locator("#gallery-grid")).toHaveClass("gallery-grid layout-grid");

    // Computed colours come back as rgb whatever notation was saved: #1d2b3a is 29, 43, 58 and
    // #f2d7a6 is 242, 215, 166.
    const screen = await page.locator("#gallery-screen").evaluate((el) => {
      const s = getComputedStyle(el);
      // The gap is a custom property, and its text can include surrounding spaces, hence the trim.
      return { bg: s.backgroundColor, color: s.color, border: s.borderTopWidth, borderColor: s.borderTopColor, image: s.backgroundImage, gap: s.getPropertyValue("--gal-gap").trim() };
    });
    expect(screen).toMatchObject({ bg: "rgb(29, 43, 58)", color: "rgb(242, 215, 166)", border: "12px", borderColor: "rgb(242, 215, 166)", gap: "10px" });
    // The dots pattern under a wash of the background at 82 %.
    expect(screen.image).toContain("rgba(29, 43, 58, 0.82)");
    expect(screen.image).toContain("data:image/svg+xml");
    // The page behind the gallery takes the same background, so no other colour shows around it.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(29, 43, 58)");

    const cover = page.locator("#gallery-cover");
    await expect(cover).toBeVisible();
    await expect(cover).toHaveClass(/cover-full/);
    await expect(page.locator("#gallery-cover-title")).toHaveText("Harbour portraits");
    await expect(page.locator("#gallery-cover-sub")).toHaveText("8 photographs");
    // With a cover, the project's name moves to the cover's title and the one in the header goes
    // away.
    await expect(page.locator("#gallery-project-name")).toBeHidden();
    const title = await page.locator("#gallery-cover-title").evaluate((el) => {
      const s = getComputedStyle(el);
      return { font: s.fontFamily, color: s.color, size: s.fontSize };
    });
    expect(title.font).toBe("Lora, serif");
    expect(title.color).toBe("rgb(242, 215, 166)");
    const coverImage = await page.locator("#gallery-cover-img").evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(coverImage).toContain("/api/img");
    // The cover has a quality of its own, 85, beside 82 for the grid and 88 for the slideshow. The
    // style only names the address; the recorded request below shows it was really asked for.
    expect(coverImage).toContain("q=85");
    expect(proxy.some((r) => r.q === 85)).toBe(true);

    // The logo sits in the cover at the top-left preset, rounded, and is the tab's icon.
    const logo = page.locator("#gallery-cover #gallery-logo-float img");
    await expect(logo).toHaveAttribute("src", /\/storage\/v1\/object\/public\/logos\//);
    // Reaches 300 only when the uploaded file itself has loaded, that being the width it was drawn
    // at.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);
    // Position and width are read from the inline style, where they are still percentages;
    // computed values would come out in pixels. The radius is read from the image inside.
    const placed = await page.locator("#gallery-logo-float").evaluate((el) => ({ left: el.style.left, top: el.style.top, width: el.style.width, radius: getComputedStyle(el.querySelector("img")!).borderTopLeftRadius }));
    expect(placed).toMatchObject({ left: "8%", top: "22%", width: "8%" });
    expect(parseFloat(placed.radius)).toBeGreaterThan(0);
    expect(await page.locator('link[rel="icon"]').getAttribute("href")).toContain("/logos/");
    expect(await page.title()).toBe("Harbour portraits");

    // Glow of 40: a 10 px shadow in the accent at 0.32.
    const glow = await page.locator("#gallery-grid .gallery-item").first().evaluate((el) => getComputedStyle(el).boxShadow);
    expect(glow).toContain("rgba(242, 215, 166, 0.32)");
    expect(glow).toContain("10px");
    // The font was asked for once, and the service's own face of it arrived and is drawn.
    expect(await page.locator("link[data-tovrik-font]").evaluateAll((links) => links.map((l) => l.getAttribute("href")))).toEqual([
      "/css2?family=Lora:ital,wght@0,400;0,500;0,600;0,700;1,400&display=swap",
    ]);
    // The link proves only that the stylesheet was requested; a face counts as loaded once its
    // file is there. Quotes are stripped because the family name may be reported with them.
    await expect
      .poll(() => page.evaluate(() => [...document.fonts].some((face) => face.family.replace(/['"]/g, "") === "Lora" && face.status === "loaded")))
      .toBe(true);
    expect(await page.evaluate(() => performance.getEntriesByType("resource").some((r) => /\/fonts\/lora\/lora-latin-400-normal\.woff2$/.test(r.name)))).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
    await who.page.context().close();
  });

  test("the slideshow's heart saves the photo shown as a favourite, and it is still saved after a reload", async ({ browser, service, tc }) => {
    const { who, g, page, errors } = await slideshowGallery(browser, service, tc);
    await page.goto(`/g/${g.shareToken}`);
    const counter = page.locator("#slideshow-counter");
    await expect(counter).toHaveText("1 / 3");
    // Goes to the second photo because the slideshow opens on the first: a favourite kept for the
    // wrong photo would then show up after the reload.
    await page.click(".slideshow-next");
    await expect(counter).toHaveText("2 / 3");
    const heart = page.locator("#slideshow .slideshow-fav-btn");
    await expect(heart).not.toHaveClass(/\bfaved\b/);
    // Waiting starts before the click so that a quick answer is not missed. The action is read
    // from the request's body, as other actions share this path.
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/gallery" && r.request().postDataJSON()?.action === "favorite");
    await heart.click();
    // The answer must be in before the page reloads, since a reload could cut the request off.
    expect((await saved).ok()).toBe(true);
    await expect(heart).toHaveClass(/\bfaved\b/);
    await page.reload();
    await expect(counter).toHaveText("1 / 3");
    // The first photo stays unmarked, so the heart belongs to the photo and not to the slideshow
    // as a whole.
    await expect(heart).not.toHaveClass(/\bfaved\b/);
    await page.click(".slideshow-next");
    await expect(counter).toHaveText("2 / 3");
    await expect(heart).toHaveClass(/\bfaved\b/);
    expect(errors).toEqual([]);
    await page.context().close();
    await who.page.context().close();
  });

  test("the slideshow layout wraps around both ways and asks for its pictures at quality 88", async ({ browser, service, tc }) => {
    const { who, g, page, errors } = await slideshowGallery(browser, service, tc);
    // Attached before the page is opened, so the first picture's request is recorded as well.
    const proxy = recordProxy(page);
    await page.goto(`/g/${g.shareToken}`);
    const counter = page.locator("#slideshow-counter");
    await expect(counter).toHaveText("1 / 3");
    await expect(page.locator("#slideshow-media img.slideshow-img")).toBeVisible();
    // Going back from the first photo leads to the last, and forward from there to the first. The
    // buttons below are put through the same two turns.
    await page.keyboard.press("ArrowLeft");
    await expect(counter).toHaveText("3 / 3");
    await page.keyboard.press("ArrowRight");
    await expect(counter).toHaveText("1 / 3");
    await page.click(".slideshow-next");
    await page.click(".slideshow-next");
    await expect(counter).toHaveText("3 / 3");
    await page.click(".slideshow-next");
    await expect(counter).toHaveText("1 / 3");
    await page.click(".slideshow-prev");
    await expect(counter).toHaveText("3 / 3");
    const src = await page.locator("#slideshow-media img.slideshow-img").getAttribute("src");
    const url = new URL(src!, "http://x");
    // The larger window side, 1400 px at ratio 1, asks for the 1600 step.
    expect(url.searchParams.get("w")).toBe("1600");
    expect(url.searchParams.get("q")).toBe("88");
    expect(proxy.length).toBeGreaterThan(0);
    // Holds for each request of the visit, so the slideshow layout may not fetch pictures at the
    // grid's sizes or quality on the side.
    expect(proxy.every((r) => r.q === 88 && r.w === 1600)).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
    await who.page.context().close();
  });
});

test.describe("saving a gallery design", () => {
  /** Loads the design into the page and makes the page's auto-saver for it. */
  async function openDesign(page: Page, projectId: string) {
    // Recording is in place before the saver exists, so its first save is already counted.
    await recordActionSaves(page, "save-project-gallery-settings");
    await page.evaluate(async (projectId) => {
      const w = window as any;
      // The project list carries the versions the action client checks saves against.
      await w.__tovrikTest.appApi("projects", {});
      const { data, error } = await w.__tovrikTest.dbSelect("projects", "*", `id=eq.${projectId}`, { single: true });
      if (error) throw new Error(error);
      // The design is held on window so that later evaluate calls can change it. The saver gets
      // functions that return it and so reads the values current at the time it asks.
      w.__design = { settings: w.__tovrikTest.resolveGallerySettings({ project: data }), extras: w.__tovrikTest.resolveDesignExtras(data) };
      w.__saver = w.__tovrikTest.createGallerySettingsAutoSave({
        getProjectId: () => projectId,
        getSettings: () => w.__design.settings,
        getExtras: () => w.__design.extras,
        onError: (err: unknown) => (w.__lastError = String((err as any)?.code || err)),
      });
    }, projectId);
  }

  test("edits saved from two tabs meet a version conflict, and the retry saves the later edit", async ({ browser, service, tc }) => {
    const who = await signUpPhotographer(browser, service, "gallery");
    const g = await makeGallery(service, tc, who, 1, "Two tabs");
    // A second tab in the same context shares the stored login, so it is the same photographer
    // without signing in again.
    const second = await who.page.context().newPage();
    await second.goto("/");
    await second.waitForFunction(() => typeof (window as any).__tovrikTest.createGallerySettingsAutoSave === "function" && !!(window as any).__tovrikTest.currentUser);
    await openDesign(who.page, g.projectId);
    // Both tabs have to load the design before either of them saves. Opening the second one after
    // the first save would give it the new version, and no conflict would arise.
    await openDesign(second, g.projectId);
    const before = (await projectRow(service, who.token, g.projectId)).version;

    const first = await who.page.evaluate(async () => {
      const w = window as any;
      w.__design.settings.bg_color = "#111111";
      // schedule announces the change and flush sends it at once, so the test does not depend on
      // the saver's delay.
      w.__saver.schedule();
      return w.__saver.flush();
    });
    expect(first).toEqual({ ok: true });
    // With `before` at 4, the first tab has moved the row to 5. This tab still sends 4, is
    // refused, sends again with 5 and brings the row to 6.
    const later = await second.evaluate(async () => {
      const w = window as any;
      w.__design.settings.bg_color = "#222222";
      w.__design.extras.photo_gap = 12;
      w.__saver.schedule();
      return w.__saver.flush();
    });
    expect(later).toEqual({ ok: true });
    const saves = await second.evaluate(() => (window as any).__saves.map((s: any) => ({ expected: s.body.expected_version, keepalive: s.keepalive })));
    // The first attempt carried the version this tab had; the retry the one the conflict named.
    expect(saves).toEqual([
      { expected: before, keepalive: false },
      { expected: before + 1, keepalive: false },
    ]);
    // The conflict is settled by the retry alone: the page's count of conflict events stays at 0,
    // and nothing is left unsaved.
    expect(await second.evaluate(() => (window as any).__conflictEvents)).toBe(0);
    expect(await second.evaluate(() => (window as any).__saver.isDirty())).toBe(false);
    const row = await projectRow(service, who.token, g.projectId);
    // The refused attempt does not raise the version, so two successful saves make it `before` +
    // 2. The later colour replaces the first tab's.
    expect(row).toMatchObject({ gallery_bg_color: "#222222", gallery_photo_gap: 12, version: before + 2 });
    await who.page.context().close();
  });

  test("a change made just before the tab closes is still saved", async ({ browser, service, tc }) => {
    const who = await signUpPhotographer(browser, service, "gallery");
    const g = await makeGallery(service, tc, who, 1, "Closing");
    await openDesign(who.page, g.projectId);
    await who.page.evaluate(() => {
      const w = window as any;
      w.__design.settings.accent_color = "#c0ffee";
      // Above the 85 that is finally stored, so the check at the end can see the value being
      // limited.
      w.__design.settings.cover_overlay = 90;
      // There is no flush here: the save is still pending when the tab closes.
      w.__saver.schedule();
    });
    // A plain close skips the page's beforeunload handlers; this option runs them, which gives the
    // page its chance to send the pending change. The call does not wait for the closing to
    // finish.
    await who.page.close({ runBeforeUnload: true });
    // The tab can no longer be asked, so the service is polled, with the token obtained at
    // sign-up.
    await expect.poll(async () => (await projectRow(service, who.token, g.projectId)).gallery_accent_color, { timeout: 10_000 }).toBe("#c0ffee");
    // Clamped on the way out, as every save is.
    expect((await projectRow(service, who.token, g.projectId)).gallery_cover_overlay).toBe(85);
  });
});
