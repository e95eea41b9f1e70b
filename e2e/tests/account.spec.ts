/*
 * Drives freshly signed-up accounts through the settings screen and the admin page, then confirms
 * each outcome in a second place: storage, the downloaded files or the service's own answer. Every
 * test signs up its own account, so none depends on another's rows or on the order they run in.
 * Steps with no button go through `window.__tovrikTest` inside the page, while checks on what the
 * service allows are sent from Node with a bearer token. The service clock is the shared state to
 * watch: the deletion test moves it and has to put it back.
 */
import AxeBuilder from "@axe-core/playwright";
import { readFileSync } from "node:fs";
import type { Download, Page } from "@playwright/test";
import { test, expect, uniqueEmail, watchPageErrors, type ServiceInfo } from "../support/fixtures";
import { signUpAtBackend, signUpInPage, TEST_PASSWORD } from "../support/accounts";
import { postAppAction } from "../support/studio";

// The account in the settings screen, in Chromium against the service: profile photo, avatar
// styles, the name, the data copy, the admin page and deleting the account.

// A 2 × 2 PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Needs a screen where the Settings button can be clicked. The title is matched whole, so
 * "Account" will not pick a longer label containing it. It returns right after the click, so a
 * caller that depends on the section being shown waits for that itself.
 */
async function openSettingsSection(page: Page, title: string) {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await expect(page.locator("#settings-screen")).toHaveClass(/\bactive\b/);
  await page.click(`#settings-nav .settings-nav-item:text-is("${title}")`);
}

/**
 * Reads the profile the page holds in memory, not the stored row, and gives undefined while no
 * profile is loaded. A change that saves in the background therefore has to be polled for.
 */
const savedAvatarUrl = (page: Page) => page.evaluate(() => (window as any).__tovrikTest.currentProfile?.avatar_url as string | null);
/**
 * Gives the attribute as written rather than a resolved URL, so it can be compared character for
 * character with the saved one.
 */
const headerAvatarSrc = (page: Page) => page.locator("#nav-avatar img").getAttribute("src");

/**
 * Any status other than 200 counts as absent, even a failed request on the service's side. A false
 * result therefore means "removed" when the same path gave true earlier, which is how the deletion
 * test uses it.
 */
async function objectExists(service: ServiceInfo, bucket: string, path: string) {
  const res = await fetch(`${service.appUrl}/__test/storage/object?bucket=${bucket}&path=${encodeURIComponent(path)}`);
  return res.status === 200;
}

test.describe("the account", () => {
  test("the profile, account and help sections have names for every control and no serious finding", async ({ page }) => {
    // Asks the page to drop its animations, so that the scan does not measure colours halfway
    // through a fade.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await signUpInPage(page, "a11y");
    const findings: string[] = [];
    for (const title of ["Profile", "Account", "Help"]) {
      // The first title has to open the settings screen; the later ones start inside it and just
      // switch section.
      if (title === "Profile") await openSettingsSection(page, title);
      else await page.click(`#settings-nav .settings-nav-item:text-is("${title}")`);
      // Without this wait the scan could run on the section being left and report it under the new
      // title.
      await expect(page.locator(".settings-section.active .settings-section-header")).toHaveText(title);
      const result = await new AxeBuilder({ page }).include("#settings-screen").withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]).analyze();
      // Minor and moderate findings are dropped. The rest become one line per element, such as
      // "Profile: label at #some-input", gathered across all three sections so that one failing
      // run lists everything.
      for (const v of result.violations.filter((v) => v.impact === "serious" || v.impact === "critical")) {
        findings.push(...v.nodes.map((n) => `${title}: ${v.id} at ${n.target.join(" ")}`));
      }
    }
    expect(findings).toEqual([]);
  });

  test("an uploaded avatar shows in the header and survives a reload; a rename follows into the header; a monogram is generated and saved", async ({ page }) => {
    // Starts collecting before sign-up, so errors from the first load count too; the list is
    // checked at the very end.
    const errors = watchPageErrors(page);
    const { userId } = await signUpInPage(page, "avatar");
    await openSettingsSection(page, "Profile");

    // The upper-case extension is deliberate input: the saved address below must end in lower-case
    // `.png`.
    await page.setInputFiles("#avatar-input", { name: "Me.PNG", mimeType: "image/png", buffer: PNG });
    await expect(page.locator("#toast")).toContainText("Profile photo updated");
    const url = await savedAvatarUrl(page);
    expect(url).toMatch(new RegExp(`/storage/v1/object/public/avatars/${userId}/photo-\\d+\\.png$`));
    await expect(page.locator("#remove-avatar-btn")).toBeVisible();
    expect(await headerAvatarSrc(page)).toBe(url);

    await page.reload();
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/, { timeout: 30_000 });
    await expect(page.locator("#nav-avatar img")).toHaveAttribute("src", url!);
    // Gives false while the picture is loading, 0 if it could not be decoded and 2 for the
    // 2-pixel-wide PNG, so a broken image cannot pass.
    expect(await page.locator("#nav-avatar img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);

    await openSettingsSection(page, "Profile");
    await page.fill("#settings-username", "Ada Lovelace Lens");
    await page.press("#settings-username", "Enter");
    await expect(page.locator("#toast")).toContainText("Username saved");
    await expect(page.locator("#user-name")).toHaveValue("Ada Lovelace Lens");

    // Initials on ink replace the photo, after the user agrees to lose it.
    await page.click('[data-av-style="monogram"]');
    await expect(page.locator("#tq-dialog")).toHaveClass(/\bactive\b/);
    await page.click("#tq-dialog-confirm");
    await expect.poll(() => savedAvatarUrl(page), { timeout: 15_000 }).toMatch(new RegExp(`/avatars/${userId}/generated-monogram-ink-\\d+\\.png$`));
    await expect(page.locator('[data-av-style="monogram"]')).toHaveAttribute("aria-checked", "true");
    // Depends on the rename above: the three words of "Ada Lovelace Lens" still give two letters.
    await expect(page.locator('[data-av-prev="monogram"]')).toHaveText("AL");
    const monogram = (await savedAvatarUrl(page))!;
    // Decoding the bytes rejects if they are not an image, so a width of 512 shows that a real
    // picture is served and not just a matching content type.
    const served = await page.evaluate(async (u) => {
      const res = await fetch(u);
      const bitmap = await createImageBitmap(await res.blob());
      return { type: res.headers.get("content-type"), width: bitmap.width };
    }, monogram);
    expect(served).toEqual({ type: "image/png", width: 512 });
    // The replaced photo is gone from storage.
    const photoPath = url!.split("/avatars/")[1]!;
    // `url` still holds the uploaded photo's address. It is polled because the removal may finish
    // after the new address is already in the profile.
    await expect.poll(() => page.evaluate(async (u) => (await fetch(u)).status, url!)).not.toBe(200);
    expect(photoPath.startsWith(`${userId}/`)).toBe(true);
    expect(errors).toEqual([]);
  });

  test("Download data saves the JSON file and the readable report with every section", async ({ page }) => {
    await signUpInPage(page, "export");
    // The angle brackets make one name serve two checks: the JSON must keep them as they are, and
    // the HTML report must carry them escaped.
    await page.evaluate(() => (window as any).__tovrikTest.appApi("create-project", { name: "Harbour <shoot>" }));
    await openSettingsSection(page, "Account");
    const downloads: Download[] = [];
    // Listens before the click, since a download that starts earlier than its listener is not
    // reported again.
    page.on("download", (d) => downloads.push(d));
    await page.click("#download-data-btn");
    await expect(page.locator("#toast")).toContainText("Your data download has started", { timeout: 30_000 });
    await expect(page.locator("#download-data-btn")).toHaveText("Download data");
    await expect.poll(() => downloads.length).toBe(2);
    // Relies on arrival order: the JSON file first, the report second. The file name checks below
    // fail if the two are swapped.
    const [json, html] = downloads;
    expect(json!.suggestedFilename()).toMatch(/^tovrik-data-\d{4}-\d{2}-\d{2}\.json$/);
    expect(html!.suggestedFilename()).toMatch(/^tovrik-data-\d{4}-\d{2}-\d{2}\.html$/);
    const file = JSON.parse(readFileSync((await json!.path())!, "utf8"));
    // Takes the expected sections from the service, so a newly added section is covered without
    // editing this test. The comparison below includes their order.
    const index = await page.evaluate(() => (window as any).__tovrikTest.appApi("account-export", { section: "index" }));
    const names = index.sections.map((s: { name: string }) => s.name);
    expect(Object.keys(file.sections)).toEqual(names);
    expect(file.sections.projects.rows.map((r: { name: string }) => r.name)).toContain("Harbour <shoot>");
    const report = readFileSync((await html!.path())!, "utf8");
    expect(report).toContain("<h1>Your Tovrik data</h1>");
    for (const name of names) expect(report).toContain(`id="${name}"`);
    expect(report).toContain("Harbour &lt;shoot&gt;");
    expect(report).not.toContain("Harbour <shoot>");
  });

  test("Download data carries the account's renders: their rows, and each finished output as an attached file", async ({ page }) => {
    // The render loop alone may wait 200 × 250 ms = 50 s, before the requests themselves and the
    // 30 s allowed for the toast.
    test.setTimeout(120_000);
    await signUpInPage(page, "export-renders");
    const job = await page.evaluate(async () => {
      const w = window as any;
      const projectId = (await w.__tovrikTest.appApi("create-project", { name: "Stills" })).data.id as string;
      const userId = w.__tovrikTest.currentUser.id as string;
      const canvas = new OffscreenCanvas(96, 64);
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#b07040";
      ctx.fillRect(0, 0, 96, 64);
      const png = await canvas.convertToBlob({ type: "image/png" });
      const path = `${userId}/${projectId}/1700000000000-still.png`;
      const up = await w.__tovrikTest.storageUpload("projects", path, new File([png], "still.png", { type: "image/png" }));
      if (up.error) throw new Error(up.error);
      const { data } = await w.__tovrikTest.dbInsert("files", { project_id: projectId, name: "still.png", type: "image/png", size: png.size, path, edit_settings: JSON.stringify({ version: 2, basic: { exposure: 20 } }) });
      let job = (await w.__tovrikTest.renderApiRequest("POST", { kind: "photo", project_id: projectId, file_id: data.id, output_quality: "source", auto_dispatch: true })).job;
      // Ends on either final status or after 200 turns. A job that is stuck comes back with its
      // last status, and the check for "completed" then fails and shows it.
      for (let i = 0; i < 200 && job.status !== "completed" && job.status !== "failed"; i++) {
        await new Promise((r) => setTimeout(r, 250));
        job = (await w.__tovrikTest.renderApiRequest("GET", { id: job.id })).job;
      }
      // Copied into a plain array of numbers to cross from the page to Node; it stays empty when
      // the job has no output.
      const bytes = job.output_url ? Array.from(new Uint8Array(await (await fetch(job.output_url)).arrayBuffer())) : [];
      return { id: job.id as string, status: job.status as string, bytes };
    });
    expect(job.status).toBe("completed");

    await openSettingsSection(page, "Account");
    const downloads: Download[] = [];
    page.on("download", (d) => downloads.push(d));
    await page.click("#download-data-btn");
    await expect(page.locator("#toast")).toContainText("Your data download has started", { timeout: 30_000 });
    await expect.poll(() => downloads.length).toBe(2);
    const [json, html] = downloads;
    const file = JSON.parse(readFileSync((await json!.path())!, "utf8"));
    expect(file.sections.output_assets.description).toBe("Exports and renders");
    // Exactly one row is allowed, though it may carry more columns than these. Its size must equal
    // the number of bytes fetched from the render's own address.
    expect(file.sections.output_assets.rows).toEqual([expect.objectContaining({ id: job.id, file_name: "still.png", kind: "photo", status: "completed", size: job.bytes.length })]);
    // The source is a PNG but its render is a JPEG, so the attachment is named `still.jpg` while
    // the row above keeps `still.png`.
    const render = file.attachments.find((a: { name: string }) => a.name === "Render of still.jpg");
    expect(render).toMatchObject({ mime: "image/jpeg", size: job.bytes.length });
    expect(Buffer.from(render.base64, "base64").equals(Buffer.from(job.bytes))).toBe(true);

    // The report shows the render as a picture and lists it among the renders.
    const report = await page.context().newPage();
    await report.setContent(readFileSync((await html!.path())!, "utf8"));
    await expect(report.locator("#output_assets")).toContainText("Exports and renders");
    await expect(report.locator("#output_assets + *")).toContainText("still.png");
    const figure = report.locator("figure", { hasText: "Render of still.jpg" });
    await expect(figure.locator("img")).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
    // 96 is the width of the canvas drawn above, so the embedded picture both decodes and keeps
    // the source's size.
    await expect.poll(() => figure.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(96);
    await report.close();
  });

  test("an admin owner opens the admin page; another user is sent to the dashboard and never gets the module", async ({ page, browser, service, tc }) => {
    const { userId } = await signUpInPage(page, "admin");
    await tc.post("/__test/admin-owner", { userId });
    // Clears what this tab stored before the account became an admin, so the reload cannot reuse
    // it.
    await page.evaluate(() => sessionStorage.clear());
    await page.reload();
    await expect(page.locator("#nav-admin-btn")).toBeVisible({ timeout: 30_000 });
    const moduleRequests: string[] = [];
    // Attached after the button is visible, so the single request expected below is the one caused
    // by the click.
    page.on("request", (r) => {
      if (r.url().includes("/api/admin-ui")) moduleRequests.push(r.url());
    });
    await page.click("#nav-admin-btn");
    await expect(page.locator("#admin-screen")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#admin-page-slot h1")).toHaveText("Admin");
    await expect(page.locator("#admin-page-slot")).toContainText("Accounts");
    expect(moduleRequests).toHaveLength(1);
    expect(moduleRequests[0]).not.toContain("t=");

    // A page made straight from the browser gets its own context, so this sign-up does not replace
    // the admin's session.
    const other = await browser.newPage({ baseURL: service.appUrl });
    await signUpInPage(other, "not-admin");
    await expect(other.locator("#nav-admin-btn")).toBeHidden();
    const otherRequests: string[] = [];
    other.on("request", (r) => {
      if (r.url().includes("/api/admin-ui")) otherRequests.push(r.url());
    });
    // The button is hidden for this user, so the page's function is called directly to show that
    // it asks for no module either.
    await other.evaluate(() => (window as any).__tovrikTest.openAdminPage());
    await expect(other.locator("#app-screen")).toHaveClass(/\bactive\b/);
    expect(otherRequests).toEqual([]);
    const token = await other.evaluate(() => (window as any).__tovrikTest.accessToken as string);
    // Skips the page altogether: the service itself has to refuse this user's valid token.
    expect((await fetch(`${service.appUrl}/api/admin-ui`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(403);
    await other.close();
  });

  test("deleting the account needs DELETE and the password, removes its rows and objects, and ends every way back in", async ({ page, service, tc }) => {
    const { email, userId } = await signUpInPage(page, "delete");
    const helperEmail = uniqueEmail("delete-helper");
    const helper = await signUpAtBackend(service, helperEmail);
    await postAppAction(service, helper.access_token, "bootstrap", {});
    const created = (await tc.post("/__test/projects", { ownerId: userId, name: "Shared", collaborators: [{ userId: helper.user.id }] })) as { project: { id: string } };
    const projectId = created.project.id;
    // The starting point for later: the same call must still answer 200 after a wrong password and
    // stop doing so after the deletion.
    expect((await postAppAction(service, helper.access_token, "project-access", { project_id: projectId })).status).toBe(200);

    await openSettingsSection(page, "Profile");
    await page.setInputFiles("#avatar-input", { name: "me.png", mimeType: "image/png", buffer: PNG });
    await expect(page.locator("#toast")).toContainText("Profile photo updated");
    const avatarPath = (await savedAvatarUrl(page))!.split("/avatars/")[1]!;
    expect(await objectExists(service, "avatars", avatarPath)).toBe(true);

    // The sign-in is ten minutes old: typing DELETE is not enough.
    await tc.post("/__test/clock", { offsetMs: 10 * 60 * 1000 });
    // The clock belongs to the service, not to this page, so the `finally` resets it even when a
    // step fails; otherwise later tests would run ten minutes ahead.
    try {
      await page.click(`#settings-nav .settings-nav-item:text-is("Account")`);
      await page.click("#delete-account-btn");
      await page.fill("#tq-dialog-input", "");
      await page.click("#tq-dialog-confirm");
      await expect(page.locator("#tq-dialog-error")).toHaveText("Type DELETE to confirm.");
      // Lower case is accepted: the dialog moves on to the password, reusing the same input with
      // its type changed.
      await page.fill("#tq-dialog-input", "delete");
      await page.click("#tq-dialog-confirm");
      await expect(page.locator("#tq-dialog-input")).toHaveAttribute("type", "password");
      await page.fill("#tq-dialog-input", "not the password");
      await page.click("#tq-dialog-confirm");
      await expect(page.locator("#tq-dialog-body")).toHaveText("That password is not right. Try again.");
      // A wrong password must leave everything in place, so the shared project still answers its
      // collaborator.
      expect((await postAppAction(service, helper.access_token, "project-access", { project_id: projectId })).status).toBe(200);
      await page.fill("#tq-dialog-input", TEST_PASSWORD);
      // The page is already at "/": the deletion ends in a fresh load of it.
      const reloaded = page.waitForEvent("load", { timeout: 30_000 });
      // The wait for the load is already running at this point; started after the click, it could
      // miss the event.
      await page.click("#tq-dialog-confirm");
      await reloaded;
    } finally {
      await tc.post("/__test/clock", { offsetMs: 0 });
    }
    expect(new URL(page.url()).pathname).toBe("/");
    expect(await page.evaluate(() => Object.entries(localStorage).filter(([k]) => k.startsWith("sb-")))).toEqual([]);

    expect(await objectExists(service, "avatars", avatarPath)).toBe(false);
    expect((await postAppAction(service, helper.access_token, "project-access", { project_id: projectId })).status).not.toBe(200);
    const signIn = await fetch(`${service.backendUrl}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { "content-type": "application/json", apikey: service.publicKey },
      body: JSON.stringify({ email, password: TEST_PASSWORD }),
    });
    // The same address and password, sent straight to the sign-in endpoint, must now be refused.
    expect(signIn.status).toBe(400);
    // Signing up again with the address makes a new, empty account.
    const again = await signUpAtBackend(service, email);
    expect(again.user.id).not.toBe(userId);
    const projects = await postAppAction(service, again.access_token, "projects", {});
    // Searches the whole answer as text, so the old project's id is caught in whatever field it
    // might appear.
    expect(JSON.stringify(projects.body)).not.toContain(projectId);
  });
});
