import type { Locator, Page } from "@playwright/test";
import { test, expect, newContextPage, watchPageErrors } from "../support/fixtures";
import { signInInPage, signUpInPage } from "../support/accounts";
import { makeGallery, openProjectScreen, recordActionSaves } from "../support/studio";

// The project's workflow against the real service: the timeline drawn from the step list, apps
// dragged out of the drawer onto it, the drawer's order following the photographer to another
// browser, the hand-off between the four base steps, and renaming every file at once.

const WIDE = { width: 1440, height: 1000 };

const kinds = (page: Page, scope = "#wf-timeline") => page.locator(`${scope} .wf-step`).evaluateAll((steps) => steps.map((s) => s.getAttribute("data-wf-kind")));
const activeKind = (page: Page, scope = "#wf-timeline") => page.locator(`${scope} .wf-step.wf-active`).getAttribute("data-wf-kind");
const stored = (page: Page, key: string) => page.evaluate((key) => localStorage.getItem(key), key);
const drawerKeys = (page: Page) =>
  page.locator(".project-nav-actions > button").evaluateAll((buttons) => buttons.map((b) => b.getAttribute("data-nav-key") || b.id).filter((k) => !["upload-btn", "project-invite-btn"].includes(k)));

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Holds the pointer on a drawer button past the hold time, drags it in steps to the point and lets go. */
async function dragFromDrawer(page: Page, button: Locator, to: { x: number; y: number }): Promise<void> {
  const from = await centre(button);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await expect(button).toHaveClass(/\bnav-drag-active\b/, { timeout: 2_000 });
  await expect(page.locator("body > .wf-drag-ghost")).toHaveCount(1);
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
  await expect(page.locator(".wf-drag-ghost")).toHaveCount(0);
}

async function openGallery(page: Page, service: any, tc: any, count: number, name: string) {
  const { userId, email } = await signUpInPage(page, "workflow");
  const token = (await page.evaluate(() => (window as any).__tovrikTest.accessToken)) as string;
  const gallery = await makeGallery(service, tc, { page, token, userId }, count, name);
  await openProjectScreen(page, gallery.projectId, name);
  await page.waitForFunction((n) => (window as any).__tovrikTest.getProjectFiles().length >= n, count, { timeout: 60_000 });
  // The owner's tools show once the project's rights are in.
  await expect(page.locator("#rename-all-btn")).toBeVisible();
  return { gallery, email, userId };
}

test.describe("the workflow timeline", () => {
  test("an app dragged from the drawer becomes a step and runs; a long press removes it", async ({ browser, service, tc }) => {
    test.setTimeout(120_000);
    const page = await newContextPage(browser, service, WIDE);
    const errors = watchPageErrors(page);
    const { gallery } = await openGallery(page, service, tc, 4, "Orchard wedding");
    expect(await kinds(page)).toEqual(["upload", "edit", "design", "deliver"]);
    expect(await activeKind(page)).toBe("upload");

    // Released past the last step, the Rename app is inserted at the end; the drawer keeps its order.
    const last = (await page.locator("#wf-timeline .wf-step").last().boundingBox())!;
    await dragFromDrawer(page, page.locator("#rename-all-btn"), { x: last.x + last.width + 30, y: last.y + last.height / 2 });
    expect(await kinds(page)).toEqual(["upload", "edit", "design", "deliver", "rename-all"]);
    expect(JSON.parse((await stored(page, `tovrik_wf_steps_${gallery.projectId}`))!)).toEqual(["upload", "edit", "design", "deliver", "rename-all"]);
    expect(await stored(page, "tovrik_nav_order")).toBeNull();
    await expect(page.locator("#wf-timeline .wf-drop-placeholder, #wf-timeline .wf-drop-target")).toHaveCount(0);

    // Its step runs the app, and is marked as the current step.
    const rename = page.locator('#wf-timeline .wf-step[data-wf-kind="rename-all"]');
    await expect(rename).toHaveAccessibleName("Rename step");
    await rename.click();
    await expect(page.locator("#bulk-rename-modal")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#bulk-rename-word")).toBeFocused();
    expect(await activeKind(page)).toBe("rename-all");
    await page.locator("#bulk-rename-modal .modal-close").click();
    await expect(page.locator("#bulk-rename-modal")).not.toHaveClass(/\bactive\b/);

    // Dropped on a step, an app already in the workflow is refused by name.
    const design = await centre(page.locator('#wf-timeline .wf-step[data-wf-kind="design"]'));
    await dragFromDrawer(page, page.locator("#rename-all-btn"), design);
    await expect(page.locator("#toast")).toContainText("That app is already in your workflow.");
    expect(await kinds(page)).toEqual(["upload", "edit", "design", "deliver", "rename-all"]);

    // Held for three seconds, the step goes; the release runs neither it nor its neighbour.
    const at = await centre(rename);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await expect(rename).toHaveClass(/\bwf-pressing\b/);
    await expect(page.locator('#wf-timeline .wf-step[data-wf-kind="rename-all"]')).toHaveCount(0, { timeout: 6_000 });
    await page.mouse.up();
    expect(await kinds(page)).toEqual(["upload", "edit", "design", "deliver"]);
    await expect(page.locator("#bulk-rename-modal")).not.toHaveClass(/\bactive\b/);
    await expect(page.locator("#delivery-modal")).not.toHaveClass(/\bactive\b/);
    // The current step stays inside the shorter list.
    expect(await stored(page, `tovrik_wf_${gallery.projectId}`)).toBe("3");
    expect(errors).toEqual([]);
  });

  test("the drawer's order follows the photographer to another browser and survives a reload", async ({ browser, service, tc }) => {
    test.setTimeout(150_000);
    const page = await newContextPage(browser, service, WIDE);
    const errors = watchPageErrors(page);
    const { gallery, email } = await openGallery(page, service, tc, 2, "Dune portraits");
    const before = await drawerKeys(page);
    expect(before.slice(0, 2)).toEqual(["edit", "select-mode"]);

    const other = await newContextPage(browser, service, WIDE);
    await other.goto("/");
    await other.waitForFunction(() => typeof (window as any).__tovrikTest.appApi === "function" && !!(window as any).__tovrikTest.sb);
    await signInInPage(other, email);
    await expect(other.locator("#app-screen")).toHaveClass(/\bactive\b/, { timeout: 30_000 });
    await openProjectScreen(other, gallery.projectId, "Dune portraits");
    await expect(other.locator("#rename-all-btn")).toBeVisible();
    await other.waitForFunction(() =>
      ((window as any).__tovrikTest.sb?.getChannels?.() ?? []).some((c: any) => String(c.topic).startsWith("realtime:tovrik-sync:") && c.state === "joined"),
    );
    expect(await drawerKeys(other)).toEqual(before);

    // Deliver, dragged to the left of the first app, goes first.
    const first = (await page.locator("#project-edit-btn").boundingBox())!;
    await dragFromDrawer(page, page.locator("#project-deliver-btn"), { x: first.x - 4, y: first.y + first.height / 2 });
    const moved = ["deliver", ...before.filter((k) => k !== "deliver")];
    expect(await drawerKeys(page)).toEqual(moved);
    expect(JSON.parse((await stored(page, "tovrik_nav_order"))!)).toEqual(moved);
    // The release did not run the button it let go of.
    await expect(page.locator("#delivery-modal")).not.toHaveClass(/\bactive\b/);

    // The other browser, on the project screen, re-orders its drawer without a reload.
    await expect.poll(() => drawerKeys(other), { timeout: 20_000 }).toEqual(moved);
    await other.reload();
    await expect(other.locator("#project-screen")).toHaveClass(/\bactive\b/, { timeout: 30_000 });
    await expect.poll(() => drawerKeys(other), { timeout: 20_000 }).toEqual(moved);
    expect(errors).toEqual([]);
  });

  test("Upload, Touchups, Design and Deliver hand off to each other, and a quick second click wins", async ({ browser, service, tc }) => {
    test.setTimeout(150_000);
    const page = await newContextPage(browser, service, WIDE);
    const errors = watchPageErrors(page);
    const { gallery } = await openGallery(page, service, tc, 4, "Harbour engagement");
    const step = (kind: string, scope = "#wf-timeline") => page.locator(`${scope} .wf-step[data-wf-kind="${kind}"]`);
    const studio = page.locator("#design-studio-overlay");
    const modal = page.locator("#delivery-modal");
    const events = async () => page.evaluate(() => (window as any).__steps as string[]);
    await page.evaluate(() => {
      const w = window as any;
      w.__steps = [];
      addEventListener("tovrik:retention-event", (e: any) => e.detail.event_name === "workflow_step_viewed" && w.__steps.push(`${e.detail.metadata.step}:${e.detail.metadata.source}`));
    });

    // Touchups opens the editor; going back to the project keeps the workflow moved on to Design.
    await step("edit").click();
    await expect(page.locator("#project-screen")).toHaveClass(/\bedit-mode\b/);
    expect(await activeKind(page)).toBe("edit");
    await expect(page.locator("#project-back-btn")).toHaveAccessibleName("Back to the project");
    await page.locator("#project-back-btn").click();
    await expect(page.locator("#project-screen")).not.toHaveClass(/\bedit-mode\b/);
    await expect(page.locator("#project-screen")).toHaveClass(/\bactive\b/);
    await expect(step("design")).toHaveClass(/\bwf-active\b/);
    expect(await stored(page, `tovrik_wf_${gallery.projectId}`)).toBe("2");
    await expect(page.locator("#project-back-btn")).toHaveAccessibleName("Back to the dashboard");

    // Touchups again, then Design: the editor is left and the studio opens over the grid.
    await step("edit").click();
    await expect(page.locator("#project-screen")).toHaveClass(/\bedit-mode\b/);
    await step("design").click();
    await expect(studio).toHaveClass(/\bactive\b/);
    await expect(page.locator("#project-screen")).not.toHaveClass(/\bedit-mode\b/);
    await expect(step("design", "#design-studio-overlay")).toHaveClass(/\bwf-active\b/);

    // Deliver from the studio: the studio closes and the step is stored at once, the modal follows.
    await step("deliver", "#design-studio-overlay").click();
    expect(await stored(page, `tovrik_wf_${gallery.projectId}`)).toBe("3");
    await expect(modal).toHaveClass(/\bactive\b/);
    await expect(studio).not.toHaveClass(/\bactive\b/);
    await expect(step("deliver")).toHaveClass(/\bwf-active\b/);

    // From the modal, Design then at once Upload: the modal closes, the grid stays, the studio never opens.
    await page.evaluate(() => {
      const w = window as any;
      w.__tovrikTest.wfStepClicked("design");
      w.__tovrikTest.wfStepClicked("upload");
    });
    await expect(modal).not.toHaveClass(/\bactive\b/);
    await expect(step("upload")).toHaveClass(/\bwf-active\b/);
    await page.waitForTimeout(800);
    await expect(studio).not.toHaveClass(/\bactive\b/);
    expect(await stored(page, `tovrik_wf_${gallery.projectId}`)).toBe("0");

    // Closing the modal by itself starts the workflow over.
    await step("deliver").click();
    await expect(modal).toHaveClass(/\bactive\b/);
    await page.locator("#delivery-modal .modal-close").first().click();
    await expect(modal).not.toHaveClass(/\bactive\b/);
    await expect(step("upload")).toHaveClass(/\bwf-active\b/);

    expect(await events()).toEqual([
      "edit:setWorkflowStep",
      "edit:setWorkflowStep",
      "design:setWorkflowStep",
      "deliver:delayedWorkflowStep",
      "design:delayedWorkflowStep",
      "upload:setWorkflowStep",
      "deliver:setWorkflowStep",
      "upload:setWorkflowStep",
    ]);
    expect(errors).toEqual([]);
  });
});

test.describe("opening the editor at a file", () => {
  test("Touchups at the third file opens the editor on that one file, not the first", async ({ browser, service, tc }) => {
    test.setTimeout(120_000);
    const page = await newContextPage(browser, service, WIDE);
    const errors = watchPageErrors(page);
    await openGallery(page, service, tc, 6, "Harbour portraits");
    const third = (await page.evaluate(() => (window as any).__tovrikTest.getProjectFiles().find((f: any) => f.name === "IMG_0003.jpg"))) as { id: string; name: string };
    await page.evaluate((id) => (window as any).__tovrikTest.wfOpenEdit(id), third.id);
    await expect(page.locator("#project-screen")).toHaveClass(/\bedit-mode\b/);
    await expect(page.locator("#wf-timeline .wf-step.wf-active")).toHaveAttribute("data-wf-kind", "edit");
    // The editor shows that file alone, with its place in the project and its card marked.
    await expect(page.locator("#edit-slideshow-name")).toHaveText(third.name);
    await expect(page.locator(`#files-grid .file-card[data-file-id="${third.id}"]`)).toHaveClass(/\bedit-slide-active\b/);
    const at = (await page.locator(`#files-grid .file-card[data-file-id="${third.id}"]`).getAttribute("data-file-index"))!;
    expect(at).not.toBe("0");
    await expect(page.locator("#project-filmstrip-status")).toHaveText(`${Number(at) + 1} / 6`);
    await expect(page.locator("#project-filmstrip .project-film-thumb.is-active")).toHaveAttribute("data-film-index", at);
    expect(errors).toEqual([]);
  });
});

test.describe("bulk rename", () => {
  test("300 files become Smith-001.jpg to Smith-300.jpg in the project's order, in one versioned request that a reload shows", async ({ browser, service, tc }) => {
    test.setTimeout(180_000);
    const page = await newContextPage(browser, service, WIDE);
    const errors = watchPageErrors(page);
    const { gallery } = await openGallery(page, service, tc, 300, "Smith family");
    // The project was made behind the page's back: its version comes with the project list, as
    // it does for a photographer whose dashboard has loaded.
    await page.evaluate(() => (window as any).__tovrikTest.loadProjects());
    const order = (await page.evaluate(() => (window as any).__tovrikTest.getProjectFiles().map((f: any) => f.id))) as string[];
    expect(order).toHaveLength(300);
    await recordActionSaves(page, "rename-files");

    await page.locator("#rename-all-btn").click();
    const word = page.locator("#bulk-rename-word");
    await expect(word).toBeFocused();
    await expect(page.locator("#bulk-rename-preview")).toHaveText("filename-001.jpg");
    await word.fill("Sm ith&");
    await expect(page.locator("#bulk-rename-preview")).toHaveText("Smith-001.jpg");
    await page.locator("#bulk-rename-modal .btn-primary").click();
    await expect(page.locator("#bulk-rename-modal")).not.toHaveClass(/\bactive\b/);
    await expect(page.locator("#toast")).toContainText("Renamed 300 files.", { timeout: 30_000 });

    const saves = (await page.evaluate(() => (window as any).__saves)) as Array<{ body: any }>;
    expect(saves).toHaveLength(1);
    const body = saves[0]!.body;
    expect(body.expected_version).toEqual(expect.any(Number));
    expect(body.renames.map((r: any) => r.id)).toEqual(order);
    const wanted = order.map((_, i) => `Smith-${String(i + 1).padStart(3, "0")}.jpg`);
    expect(body.renames.map((r: any) => r.name)).toEqual(wanted);
    await expect(page.locator("#files-grid .file-card")).toHaveCount(300, { timeout: 30_000 });

    await page.reload();
    await expect(page.locator("#project-screen")).toHaveClass(/\bactive\b/, { timeout: 30_000 });
    await page.waitForFunction(() => (window as any).__tovrikTest.getProjectFiles().length >= 300, null, { timeout: 60_000 });
    const names = (await page.evaluate(() => Object.fromEntries((window as any).__tovrikTest.getProjectFiles().map((f: any) => [f.id, f.name])))) as Record<string, string>;
    expect(order.map((id) => names[id])).toEqual(wanted);
    expect(gallery.projectId).toBeTruthy();
    expect(errors).toEqual([]);
  });
});
