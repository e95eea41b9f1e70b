/*
 * Drives several browser pages at once and checks that what one user does reaches the others over
 * realtime channels while their pages stay open. The first test uses two windows of one session;
 * the collaboration tests give each account its own browser context, and the last one plays the
 * client through a direct HTTP call. Each test waits for the channel it depends on to be joined
 * before the action whose effect it watches. Where a passing state has to be seen, a route handler
 * holds the request on a promise until the test releases it. Page internals are reached through
 * `window.__tovrikTest`.
 */
import type { Page } from "@playwright/test";
import { test, expect, extractLink, newContextPage, type TestControl } from "../support/fixtures";
import { signUpInPage } from "../support/accounts";
import { makeFixtureJpeg } from "@tovrik/shared/raw-fixtures";
import { appAction, createProjectInPage, makeGallery, makeGradientShoot, openProjectScreen, postAppAction } from "../support/studio";

/**
 * Takes the card's `data-pname`, or its text when that is missing or empty. The list is read once
 * without retrying, so call this after a locator assertion has already waited for the grid to
 * settle.
 */
async function dashboardNames(page: Page): Promise<string[]> {
  return page.locator("#projects-grid .project-card").evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.pname || c.textContent || ""));
}

/** A second window of the signed-in user: same browser context, so the same stored session. */
async function secondWindow(first: Page): Promise<Page> {
  const page = await first.context().newPage();
  await page.goto("/");
  // The active app screen shows that the stored session was picked up. Without this wait a caller
  // could look for project cards on a page that is still loading.
  await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/, { timeout: 30_000 });
  return page;
}

/** Waits until the page's device-sync channel is joined. */
async function syncJoined(page: Page): Promise<void> {
  // Polls inside the page until the predicate is true. While `sb` is not there yet, the optional
  // calls fall back to an empty list, so the answer is false and polling goes on. The topic is
  // matched by its prefix because the rest of it differs between users.
  await page.waitForFunction(() => {
    const w = window as any;
    return (w.__tovrikTest.sb?.getChannels?.() ?? []).some((c: any) => String(c.topic).startsWith("realtime:tovrik-sync:") && c.state === "joined");
  });
}

test.describe("device sync", () => {
  test("two windows of one user follow each other's project create, rename and delete without a reload", async ({ page }) => {
    await signUpInPage(page, "devices");
    await expect(page.locator("#projects-grid .project-card")).toHaveCount(1, { timeout: 60_000 });
    const other = await secondWindow(page);
    await expect(other.locator("#projects-grid .project-card")).toHaveCount(1, { timeout: 30_000 });
    // Both windows must have joined before the first change: a broadcast reaches the members of a
    // channel at that moment, so a window still joining could miss it and the test would wait for
    // a card that never comes.
    await Promise.all([syncJoined(page), syncJoined(other)]);
    let reloads = 0;
    // Attached after the window's first load, so the count starts at 0 and a later reload would
    // raise it. Navigations of embedded frames are left out by the comparison with the main frame.
    other.on("framenavigated", (f) => {
      if (f === other.mainFrame()) reloads += 1;
    });

    // Creates the project through the API helper and then sends the sync message explicitly with
    // the new id from the response. The promise is returned, so `evaluate` waits for the whole
    // chain. The rename and the delete below make no such explicit call.
    await page.evaluate(() => {
      const w = window as any;
      return w.__tovrikTest.appApi("create-project", { name: "Harbour shoot" }).then((r: any) => w.__tovrikTest.sendDeviceSync("projects", r.data.id, "create"));
    });
    await expect(other.locator("#projects-grid .project-card", { hasText: "Harbour shoot" })).toHaveCount(1);
    // The id is read from the other window's card. The next steps look the card up by this id
    // because its name is about to change.
    const id = await other.locator("#projects-grid .project-card", { hasText: "Harbour shoot" }).getAttribute("data-pid");
    expect(id).toBeTruthy();

    await page.evaluate((projectId) => (window as any).__tovrikTest.appApi("rename-project", { project_id: projectId, name: "Harbour at dusk" }), id);
    await expect(other.locator(`#projects-grid .project-card[data-pid="${id}"]`)).toContainText("Harbour at dusk");

    await page.evaluate((projectId) => (window as any).__tovrikTest.deleteProjectById(projectId, "Harbour at dusk"), id);
    await expect(other.locator(`#projects-grid .project-card[data-pid="${id}"]`)).toHaveCount(0);
    expect(reloads).toBe(0);
    // Back to the single project both windows started with. A single read is enough here, since
    // the assertion on the deleted card has already waited for the grid to change.
    expect(await dashboardNames(other)).toHaveLength(1);
  });
});

/**
 * Picks the invitation by its subject, so other mail to the same address is passed over, and takes
 * the link containing `invite=` from the message's text.
 */
async function inviteLinkFrom(tc: TestControl, email: string): Promise<string> {
  const mail = await tc.waitForMail(email, 15_000, (m) => /invited you to collaborate/.test(m.subject));
  return extractLink(mail.text, "invite=");
}

test.describe("collaboration", () => {
  test("an owner invites by e-mail and by link; collaborators join, see the switches set, and lose the project live when removed", async ({ page, browser, service, tc }) => {
    test.setTimeout(120_000);
    const owner = await signUpInPage(page, "owner");
    // The part of the address before the @ is the name the collaborator's team panel is later
    // expected to show for the owner.
    const ownerName = owner.email.split("@")[0]!;
    await expect(page.locator("#projects-grid .project-card")).toHaveCount(1, { timeout: 60_000 });
    // Each new context has its own storage, so three accounts can stay signed in side by side
    // without replacing one another's session.
    const collaboratorPage = await newContextPage(browser, service);
    const collaborator = await signUpInPage(collaboratorPage, "collaborator");
    const linkPage = await newContextPage(browser, service);
    await signUpInPage(linkPage, "linked");

    const projectId = await createProjectInPage(page, "Dune shoot");
    await openProjectScreen(page, projectId, "Dune shoot");
    await page.evaluate(() => (window as any).__tovrikTest.openInviteFromProject());
    await expect(page.locator("#invite-modal")).toHaveClass(/\bactive\b/);
    // Collaborators may not delete files in this project.
    await expect(page.locator("#collab-delete-toggle")).toHaveAttribute("aria-checked", "true");
    // The switch was just checked to be on, so this one click turns it off. The setting is
    // verified from the other side further down, where the collaborator's page must read
    // `allowCollabDelete` as false.
    await page.click("#collab-delete-toggle");
    await expect(page.locator("#collab-delete-toggle")).toHaveAttribute("aria-checked", "false");
    await page.fill("#invite-email-input", collaborator.email);
    // With an address typed, one button sends it.
    await expect(page.locator("#invite-modal").getByRole("button", { name: "Send Invite" })).toHaveCount(1);
    await page.click("#invite-modal .modal-confirm");
    await expect(page.locator("#toast")).toContainText(`Invite sent to ${collaborator.email}`);
    // The owner's panel shows the invitation as pending.
    await expect(page.locator("#collab-workspace-panel")).toHaveClass(/\bvisible\b/);
    await expect(page.locator("#collab-panel-team .cp-team-role", { hasText: "Pending Invite" })).toHaveCount(1);

    await page.evaluate(() => (window as any).__tovrikTest.openInviteFromProject());
    await page.click("#invite-generate-btn");
    // This assertion retries until a link is in the field. It has to come before `inputValue()`,
    // which reads once and could otherwise return the field before the link was filled in.
    await expect(page.locator("#invite-link-url")).toHaveValue(/invite=/);
    const link = await page.locator("#invite-link-url").inputValue();
    await page.evaluate(() => (window as any).__tovrikTest.closeInviteModal());

    // The collaborator is already signed in here, so following the mailed link is enough to join.
    // The card with the project's id on their dashboard is the proof.
    await collaboratorPage.goto(await inviteLinkFrom(tc, collaborator.email));
    await expect(collaboratorPage.locator(`#projects-grid .project-card[data-pid="${projectId}"]`)).toHaveCount(1, { timeout: 30_000 });
    await linkPage.goto(link);
    await expect(linkPage.locator(`#projects-grid .project-card[data-pid="${projectId}"]`)).toHaveCount(1, { timeout: 30_000 });
    // Both joined: the owner's open panel follows without a reload.
    await expect(page.locator("#collab-panel-team .cp-team-role", { hasText: /^Collaborator$/ })).toHaveCount(2);

    await openProjectScreen(collaboratorPage, projectId, "Dune shoot");
    // Polled because `currentProject` may not be filled in the moment the screen opens. In that
    // case the result is undefined, which is not false, so the poll continues. The edit permission
    // can then be read once from the same object.
    await expect.poll(() => collaboratorPage.evaluate(() => (window as any).__tovrikTest.currentProject?.allowCollabDelete)).toBe(false);
    expect(await collaboratorPage.evaluate(() => (window as any).__tovrikTest.currentProject?.allowCollabEdit)).toBe(true);
    await expect(collaboratorPage.locator("#collab-workspace-panel")).toHaveClass(/\bvisible\b/);
    // The owner is named, with the role beside it.
    const ownerRow = collaboratorPage.locator("#collab-panel-team .cp-team-row", { has: collaboratorPage.locator(".cp-team-role", { hasText: "Project Owner" }) });
    await expect(ownerRow.locator(".cp-team-name")).toHaveText(ownerName);

    // The collaborator's upload shows for the owner as a progress card.
    await collaboratorPage.waitForFunction(
      (id) => ((window as any).__tovrikTest.sb.getChannels() as any[]).some((c) => c.topic === `realtime:tovrik-collab:${id}` && c.state === "joined"),
      projectId,
    );
    // The owner's page must also be on the project's channel before the upload starts, because the
    // progress card is watched live from this side.
    await page.waitForFunction((id) => ((window as any).__tovrikTest.sb.getChannels() as any[]).some((c) => c.topic === `realtime:tovrik-collab:${id}` && c.state === "joined"), projectId);
    // A real upload of three photos, held at the store until the owner has seen it under way.
    let release: () => void = () => {};
    // The promise's callback runs immediately, so `release` already points to the real resolver
    // before the route is installed.
    const held = new Promise<void>((r) => (release = r));
    const uploads = (url: URL) => !url.pathname.startsWith("/assets/");
    // Only PUT requests wait; everything else the page asks for passes straight through, so the
    // page stays usable during the hold. Once the promise is resolved, awaiting it again returns
    // at once, and later PUTs are not delayed.
    await collaboratorPage.route(uploads, async (route) => {
      if (route.request().method() === "PUT") await held;
      await route.fallback();
    });
    const photos = await Promise.all([1, 2, 3].map(async (i) => ({ name: `DUNE_${i}.jpg`, mimeType: "image/jpeg", buffer: Buffer.from(await makeFixtureJpeg(320, 240, { seed: i })) })));
    await collaboratorPage.setInputFiles("#project-file-input", photos);
    const card = page.locator("#collab-upload-status");
    await expect(card).toBeVisible();
    // With the PUTs held, none of the three files can finish, so the text stays at 0 / 3 and can
    // be asserted without racing the upload. After `release()` the same card has to reach its
    // finished text.
    await expect(card.locator(".cus-text")).toHaveText("is uploading 0 / 3 files");
    await expect(card.locator(".cus-bar")).toHaveAttribute("role", "progressbar");
    release();
    await expect(card.locator(".cus-text")).toHaveText("uploaded 3 files", { timeout: 30_000 });
    await expect(card).toHaveClass(/\bis-finished\b/);
    // The photos themselves reach the owner's open grid.
    await expect(page.locator("#files-grid > .file-card")).toHaveCount(3, { timeout: 30_000 });
    await collaboratorPage.unroute(uploads);

    // Removed by the owner: the collaborator's open project closes without a reload.
    await page.evaluate(() => (window as any).__tovrikTest.openInviteFromProject());
    const row = page.locator("#collab-list .collab-row", { hasText: collaborator.email });
    await row.getByRole("button", { name: "Remove" }).click();
    await expect(page.locator("#toast")).toContainText("Access removed.");
    await expect(collaboratorPage.locator("#app-screen")).toHaveClass(/\bactive\b/, { timeout: 15_000 });
    await expect(collaboratorPage.locator(`#projects-grid .project-card[data-pid="${projectId}"]`)).toHaveCount(0);
    // A channel the page has left may be gone from the list or still be there in another state.
    // Both are accepted: `every` is true for an empty list, and only a state of "joined" fails.
    const left = await collaboratorPage.evaluate((id) => ((window as any).__tovrikTest.sb.getChannels() as any[]).filter((c) => c.topic === `realtime:tovrik-collab:${id}`).map((c) => c.state), projectId);
    expect(left.every((s: string) => s !== "joined")).toBe(true);
  });

  test("a collaborator's edit shows on the owner's open card within about a second, and the owner's unsaved edit stays", async ({ page, browser, service, tc }) => {
    await signUpInPage(page, "gridowner");
    await expect(page.locator("#projects-grid .project-card")).toHaveCount(1, { timeout: 60_000 });
    const token = await page.evaluate(() => (window as any).__tovrikTest.accessToken as string);
    const gallery = await makeGradientShoot(page, 2, "Harbour");
    const collaboratorPage = await newContextPage(browser, service);
    await signUpInPage(collaboratorPage, "editor");
    // Creates the invitation directly with the owner's token, without going through the modal, and
    // uses the link from the response. The invitation dialog itself is covered by the previous
    // test.
    const made = await fetch(`${service.appUrl}/api/create-invite`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify({ projectId: gallery.projectId }) });
    const link = ((await made.json()) as { inviteUrl: string }).inviteUrl;
    await collaboratorPage.goto(link);
    await expect(collaboratorPage.locator(`#projects-grid .project-card[data-pid="${gallery.projectId}"]`)).toHaveCount(1, { timeout: 30_000 });

    // Both in the editor's full view, each on a photo of their own.
    for (const p of [page, collaboratorPage]) {
      // The wait is set up before the screen is opened, because a response that arrives earlier
      // would be missed. Only the "full" listing counts; a `project-files` request in another mode
      // does not end the wait.
      const fullList = p.waitForResponse((res) => res.url().endsWith("/api/app") && res.request().postDataJSON()?.action === "project-files" && res.request().postDataJSON()?.mode === "full");
      await openProjectScreen(p, gallery.projectId, "Harbour");
      await fullList;
      await p.locator("#project-edit-btn").click();
      await expect(p.locator("#project-screen")).toHaveClass(/\bedit-mode\b/);
      await expect(p.locator("#files-grid .file-card .file-thumb img.lazy-loaded")).toHaveCount(2, { timeout: 20_000 });
      await expect(p.locator("#project-screen")).not.toHaveClass(/\bedit-view-only\b/);
      await syncJoined(p);
    }
    // The collaborator edits the photo their editor opened on; the owner moves to the other one.
    const activeId = async (p: Page) => (await p.locator("#files-grid .file-card.edit-slide-active").getAttribute("data-file-id"))!;
    const theirId = await activeId(collaboratorPage);
    const ids = await page.locator("#files-grid .file-card").evaluateAll((cards) => cards.map((c) => c.getAttribute("data-file-id")!));
    expect(ids).toHaveLength(2);
    // With exactly two photos, the one the collaborator is not on becomes the owner's, so the two
    // edits never concern the same photo.
    const ownId = ids.find((id) => id !== theirId)!;
    // The thumbnail is clicked by its position in the grid, which relies on filmstrip and grid
    // having the same order. The next assertion confirms that the intended photo became active.
    await page.locator("#project-filmstrip .project-film-thumb").nth(ids.indexOf(ownId)).click();
    await expect(page.locator("#files-grid .file-card.edit-slide-active")).toHaveAttribute("data-file-id", ownId);
    const first = page.locator(`#files-grid .file-card[data-file-id="${theirId}"]`);
    const second = page.locator(`#files-grid .file-card[data-file-id="${ownId}"]`);
    // Exposure shows on the card as a `brightness` term in the image's inline filter, so reading
    // that style tells whether an edit is displayed.
    const filterOf = (card: typeof first) => card.locator(".file-thumb img").evaluate((img) => (img as HTMLElement).style.filter);
    // The starting point for the later poll: if the filter already contained brightness, that poll
    // would pass without the collaborator's edit ever arriving.
    expect(await filterOf(first)).not.toMatch(/brightness/);

    // The owner's edit of the second photo has not reached the service: its save is held.
    let releaseOwner: () => void = () => {};
    const ownerHeld = new Promise<void>((r) => (releaseOwner = r));
    const saves = (url: URL) => url.pathname === "/api/app";
    await page.route(saves, async (route) => {
      // Holds back just the owner's save. Other calls to the same endpoint go through, so the
      // owner's page can still load the collaborator's change while its own is pending.
      if (route.request().postDataJSON()?.action === "save-file-edit-settings") await ownerHeld;
      await route.fallback();
    });
    await page.locator("#sl-exposure").fill("-35");
    const ownFilter = await filterOf(second);
    expect(ownFilter).toMatch(/brightness/);

    // The collaborator turns the first photo up; once the service has it, the owner's card follows.
    const saved = collaboratorPage.waitForResponse((res) => res.url().endsWith("/api/app") && res.request().postDataJSON()?.action === "save-file-edit-settings" && res.ok());
    await collaboratorPage.locator("#sl-exposure").fill("45");
    await saved;
    // The limit of 1.5 s begins after the collaborator's save was answered, and the card is looked
    // at every 50 ms. This is the test's measure of "within about a second".
    await expect.poll(() => filterOf(first), { timeout: 1_500, intervals: [50] }).toMatch(/brightness/);
    // The owner's photo and sliders still hold the owner's unsaved edit.
    expect(await filterOf(second)).toBe(ownFilter);
    await expect(page.locator("#sl-exposure")).toHaveValue("-35");
    releaseOwner();
    await page.unroute(saves);
    // Reads the exposure as the service holds it. The settings column may arrive as JSON text or
    // as an object, and both are handled. A missing row or setting gives undefined, which a poll
    // treats as not there yet.
    const stored = async (id: string) => {
      const { body } = await postAppAction(service, token, "brain-data", { op: "select", table: "files", columns: "id,edit_settings", filters: `id=eq.${id}` });
      const raw = body.data[0]?.edit_settings;
      return (typeof raw === "string" ? JSON.parse(raw) : raw)?.basic?.exposure;
    };
    // The owner's save was only just released, so it is polled. The collaborator's save was
    // already answered and is read once. Seeing -35 and 45 together shows that neither save
    // replaced the other.
    await expect.poll(() => stored(ownId)).toBe(-35);
    expect(await stored(theirId)).toBe(45);
    expect(await page.evaluate(() => performance.getEntriesByType("navigation").length)).toBe(1);
    await collaboratorPage.context().close();
  });

  test("a client's favourite raises the owner's unread badge live and sends the activity e-mail after the hour", async ({ page, service, tc }) => {
    const owner = await signUpInPage(page, "notified");
    await expect(page.locator("#projects-grid .project-card")).toHaveCount(1, { timeout: 60_000 });
    const token = await page.evaluate(() => (window as any).__tovrikTest.accessToken as string);
    const gallery = await makeGallery(service, tc, { page, token, userId: owner.userId }, 2, "Garden party");
    // The badge is meant to change live, so the notification channel has to be joined before the
    // favourite is sent. The hidden badge checked next is the state that the later "1" is compared
    // with.
    await page.waitForFunction(() => ((window as any).__tovrikTest.sb.getChannels() as any[]).some((c) => String(c.topic).startsWith("realtime:tovrik-notify:") && c.state === "joined"));
    await expect(page.locator("#notif-badge")).toBeHidden();
    const fileId = (await appAction(service, token, "project-files", { project_id: gallery.projectId })).files[0].id as string;
    // Acts as the client: no bearer token, only the gallery's share token and a fresh session id.
    // The origin header is written out because the request comes from the test process and not
    // from a browser page.
    const res = await fetch(`${service.appUrl}/api/gallery`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: service.appUrl },
      body: JSON.stringify({ action: "favorite", project_id: gallery.projectId, share_token: gallery.shareToken, session_id: crypto.randomUUID(), file_id: fileId, notify: true }),
    });
    expect(res.status).toBe(200);
    await expect(page.locator("#notif-badge")).toHaveText("1");
    await expect(page.locator(".notif-toast")).toContainText("sent you an update");
    await page.click("#notif-bell-btn");
    await expect(page.locator("#notif-badge")).toBeHidden();
    try {
      // Moves the service's clock forward by 61 × 60 × 1000 = 3,660,000 ms, one minute past the
      // hour, so the test need not wait in real time.
      await tc.post("/__test/clock", { advanceMs: 61 * 60 * 1000 });
      const mail = await tc.waitForMail(owner.email, 15_000, (m) => m.subject === "New client activity in Garden party");
      expect(mail.text).toContain("1 photo marked as favourite");
    } finally {
      // Runs even when the mail does not come. The clock belongs to the service and not to the
      // page, so without the reset it would stay ahead for whatever uses that service next.
      await tc.post("/__test/clock", { offsetMs: 0 });
    }
  });
});
