import type { Page } from "@playwright/test";
import { test, expect, extractLink, newContextPage, type TestControl } from "../support/fixtures";
import { signUpInPage } from "../support/accounts";
import { appAction, createProjectInPage, makeGallery, openProjectScreen } from "../support/studio";

async function dashboardNames(page: Page): Promise<string[]> {
  return page.locator("#projects-grid .project-card").evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.pname || c.textContent || ""));
}

/** A second window of the signed-in user: same browser context, so the same stored session. */
async function secondWindow(first: Page): Promise<Page> {
  const page = await first.context().newPage();
  await page.goto("/");
  await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/, { timeout: 30_000 });
  return page;
}

/** Waits until the page's device-sync channel is joined. */
async function syncJoined(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as any;
    return (w.sb?.getChannels?.() ?? []).some((c: any) => String(c.topic).startsWith("realtime:tovrik-sync:") && c.state === "joined");
  });
}

test.describe("device sync", () => {
  test("two windows of one user follow each other's project create, rename and delete without a reload", async ({ page }) => {
    await signUpInPage(page, "devices");
    await expect(page.locator("#projects-grid .project-card")).toHaveCount(1, { timeout: 60_000 });
    const other = await secondWindow(page);
    await expect(other.locator("#projects-grid .project-card")).toHaveCount(1, { timeout: 30_000 });
    await Promise.all([syncJoined(page), syncJoined(other)]);
    let reloads = 0;
    other.on("framenavigated", (f) => {
      if (f === other.mainFrame()) reloads += 1;
    });

    await page.evaluate(() => {
      const w = window as any;
      return w.appApi("create-project", { name: "Harbour shoot" }).then((r: any) => w.sendDeviceSync("projects", r.data.id, "create"));
    });
    await expect(other.locator("#projects-grid .project-card", { hasText: "Harbour shoot" })).toHaveCount(1);
    const id = await other.locator("#projects-grid .project-card", { hasText: "Harbour shoot" }).getAttribute("data-pid");
    expect(id).toBeTruthy();

    await page.evaluate((projectId) => (window as any).appApi("rename-project", { project_id: projectId, name: "Harbour at dusk" }), id);
    await expect(other.locator(`#projects-grid .project-card[data-pid="${id}"]`)).toContainText("Harbour at dusk");

    await page.evaluate((projectId) => (window as any).deleteProjectById(projectId, "Harbour at dusk"), id);
    await expect(other.locator(`#projects-grid .project-card[data-pid="${id}"]`)).toHaveCount(0);
    expect(reloads).toBe(0);
    expect(await dashboardNames(other)).toHaveLength(1);
  });
});

async function inviteLinkFrom(tc: TestControl, email: string): Promise<string> {
  const mail = await tc.waitForMail(email, 15_000, (m) => /invited you to collaborate/.test(m.subject));
  return extractLink(mail.text, "invite=");
}

test.describe("collaboration", () => {
  test("an owner invites by e-mail and by link; collaborators join, see the switches set, and lose the project live when removed", async ({ page, browser, service, tc }) => {
    test.setTimeout(120_000);
    await signUpInPage(page, "owner");
    await expect(page.locator("#projects-grid .project-card")).toHaveCount(1, { timeout: 60_000 });
    const collaboratorPage = await newContextPage(browser, service);
    const collaborator = await signUpInPage(collaboratorPage, "collaborator");
    const linkPage = await newContextPage(browser, service);
    await signUpInPage(linkPage, "linked");

    const projectId = await createProjectInPage(page, "Dune shoot");
    await openProjectScreen(page, projectId, "Dune shoot");
    await page.evaluate(() => (window as any).openInviteFromProject());
    await expect(page.locator("#invite-modal")).toHaveClass(/\bactive\b/);
    // Collaborators may not delete files in this project.
    await expect(page.locator("#collab-delete-toggle")).toHaveAttribute("aria-checked", "true");
    await page.click("#collab-delete-toggle");
    await expect(page.locator("#collab-delete-toggle")).toHaveAttribute("aria-checked", "false");
    await page.fill("#invite-email-input", collaborator.email);
    await page.click("#invite-modal .modal-confirm");
    await expect(page.locator("#toast")).toContainText(`Invite sent to ${collaborator.email}`);
    // The owner's panel shows the invitation as pending.
    await expect(page.locator("#collab-workspace-panel")).toHaveClass(/\bvisible\b/);
    await expect(page.locator("#collab-panel-team .cp-team-role", { hasText: "Pending Invite" })).toHaveCount(1);

    await page.evaluate(() => (window as any).openInviteFromProject());
    await page.click("#invite-generate-btn");
    await expect(page.locator("#invite-link-url")).toHaveValue(/invite=/);
    const link = await page.locator("#invite-link-url").inputValue();
    await page.evaluate(() => (window as any).closeInviteModal());

    await collaboratorPage.goto(await inviteLinkFrom(tc, collaborator.email));
    await expect(collaboratorPage.locator(`#projects-grid .project-card[data-pid="${projectId}"]`)).toHaveCount(1, { timeout: 30_000 });
    await linkPage.goto(link);
    await expect(linkPage.locator(`#projects-grid .project-card[data-pid="${projectId}"]`)).toHaveCount(1, { timeout: 30_000 });
    // Both joined: the owner's open panel follows without a reload.
    await expect(page.locator("#collab-panel-team .cp-team-role", { hasText: /^Collaborator$/ })).toHaveCount(2);

    await openProjectScreen(collaboratorPage, projectId, "Dune shoot");
    await expect.poll(() => collaboratorPage.evaluate(() => (window as any).currentProject?.allowCollabDelete)).toBe(false);
    expect(await collaboratorPage.evaluate(() => (window as any).currentProject?.allowCollabEdit)).toBe(true);
    await expect(collaboratorPage.locator("#collab-workspace-panel")).toHaveClass(/\bvisible\b/);
    await expect(collaboratorPage.locator("#collab-panel-team .cp-team-name", { hasText: "Project owner" })).toHaveCount(1);

    // The collaborator's upload shows for the owner as a progress card.
    await collaboratorPage.waitForFunction(
      (id) => ((window as any).sb.getChannels() as any[]).some((c) => c.topic === `realtime:tovrik-collab:${id}` && c.state === "joined"),
      projectId,
    );
    await page.waitForFunction((id) => ((window as any).sb.getChannels() as any[]).some((c) => c.topic === `realtime:tovrik-collab:${id}` && c.state === "joined"), projectId);
    await collaboratorPage.evaluate((id) => {
      const batch = { batchId: "b-1", projectId: id, projectName: "Dune shoot", total: 3, done: 1, pct: 33, phase: "uploading", startedAt: Date.now(), speedBps: 3145728, etaSec: 75, finishing: 0 };
      window.dispatchEvent(new CustomEvent("tovrik:upload:started", { detail: { batch } }));
    }, projectId);
    await expect(page.locator("#collab-upload-status")).toBeVisible();
    await expect(page.locator("#collab-upload-status .cus-text")).toHaveText("is uploading 1 / 3 files");
    await expect(page.locator("#collab-upload-status .cus-meta")).toHaveText("3.0 MB/s \u00b7 1m 15s left");

    // Removed by the owner: the collaborator's open project closes without a reload.
    await page.evaluate(() => (window as any).openInviteFromProject());
    const row = page.locator("#collab-list .collab-row", { hasText: collaborator.email });
    await row.getByRole("button", { name: "Remove" }).click();
    await expect(page.locator("#toast")).toContainText("Access removed.");
    await expect(collaboratorPage.locator("#app-screen")).toHaveClass(/\bactive\b/, { timeout: 15_000 });
    await expect(collaboratorPage.locator(`#projects-grid .project-card[data-pid="${projectId}"]`)).toHaveCount(0);
    const left = await collaboratorPage.evaluate((id) => ((window as any).sb.getChannels() as any[]).filter((c) => c.topic === `realtime:tovrik-collab:${id}`).map((c) => c.state), projectId);
    expect(left.every((s: string) => s !== "joined")).toBe(true);
  });

  test("a collaborator's edit reaches the owner's open grid without a reload", async ({ page, browser, service, tc }) => {
    const owner = await signUpInPage(page, "gridowner");
    await expect(page.locator("#projects-grid .project-card")).toHaveCount(1, { timeout: 60_000 });
    const token = await page.evaluate(() => (window as any).accessToken as string);
    const gallery = await makeGallery(service, tc, { page, token, userId: owner.userId }, 2, "Harbour");
    const collaboratorPage = await newContextPage(browser, service);
    await signUpInPage(collaboratorPage, "editor");
    const made = await fetch(`${service.appUrl}/api/create-invite`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify({ projectId: gallery.projectId }) });
    const link = ((await made.json()) as { inviteUrl: string }).inviteUrl;
    await collaboratorPage.goto(link);
    await expect(collaboratorPage.locator(`#projects-grid .project-card[data-pid="${gallery.projectId}"]`)).toHaveCount(1, { timeout: 30_000 });

    await openProjectScreen(page, gallery.projectId, "Harbour");
    await expect(page.locator("#files-grid > .file-card")).toHaveCount(2);
    const fileId = await page.locator("#files-grid > .file-card").first().getAttribute("data-file-id");
    await collaboratorPage.evaluate(
      ([projectId, id]) => (window as any).appApi("save-file-edit-settings", { project_id: projectId, file_ids: [id], edit_settings: { v: 2, basic: { exposure: 0.7 } } }),
      [gallery.projectId, fileId] as const,
    );
    await expect
      .poll(() => page.evaluate((id) => JSON.stringify(((window as any).getProjectFiles() as any[]).find((f) => f.id === id)?.edit_settings ?? null), fileId))
      .toContain("0.7");
    expect(await page.evaluate(() => performance.getEntriesByType("navigation").length)).toBe(1);
  });

  test("a client's favourite raises the owner's unread badge live and sends the activity e-mail after the hour", async ({ page, service, tc }) => {
    const owner = await signUpInPage(page, "notified");
    await expect(page.locator("#projects-grid .project-card")).toHaveCount(1, { timeout: 60_000 });
    const token = await page.evaluate(() => (window as any).accessToken as string);
    const gallery = await makeGallery(service, tc, { page, token, userId: owner.userId }, 2, "Garden party");
    await page.waitForFunction(() => ((window as any).sb.getChannels() as any[]).some((c) => String(c.topic).startsWith("realtime:tovrik-notify:") && c.state === "joined"));
    await expect(page.locator("#notif-badge")).toBeHidden();
    const fileId = (await appAction(service, token, "project-files", { project_id: gallery.projectId })).files[0].id as string;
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
      await tc.post("/__test/clock", { advanceMs: 61 * 60 * 1000 });
      const mail = await tc.waitForMail(owner.email, 15_000, (m) => m.subject === "New client activity in Garden party");
      expect(mail.text).toContain("1 photo marked as favourite");
    } finally {
      await tc.post("/__test/clock", { offsetMs: 0 });
    }
  });
});
