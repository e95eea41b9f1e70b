import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, watchPageErrors } from "../support/fixtures";
import { signUpInPage } from "../support/accounts";

/**
 * A project of `count` photos, each its own stored object with its own bytes, two of them
 * sharing one name, plus one row whose object is missing. The stored bytes by row name order.
 */
async function makeExportProject(page: Page, name: string, count: number): Promise<{ id: string; bodies: string[] }> {
  return page.evaluate(
    async ({ name, count }) => {
      const w = window as any;
      const id = (await w.appApi("create-project", { name })).data.id as string;
      const owner = w.currentUser.id as string;
      const rows: Record<string, unknown>[] = [];
      const bodies: string[] = [];
      for (let i = 0; i < count; i++) {
        // Two rows named IMG_0002.jpg: the archive keeps both.
        const file = `IMG_${String(i === 2 ? 2 : i + 1).padStart(4, "0")}.jpg`;
        const body = `photo ${i} ${"x".repeat(i * 137)}`;
        const path = `${owner}/${id}/${1700000000000 + i}-${file}`;
        const { error } = await w.storageUpload("projects", path, new File([body], file, { type: "image/jpeg" }));
        if (error) throw new Error(error);
        rows.push({ project_id: id, name: file, type: "image/jpeg", size: body.length, path, created_at: new Date(1700000000000 + i * 1000).toISOString() });
        bodies.push(body);
      }
      rows.push({ project_id: id, name: "gone.jpg", type: "image/jpeg", size: 10, path: `${owner}/${id}/missing.jpg`, created_at: new Date(1700000000000 + count * 1000).toISOString() });
      const { error } = await w.dbInsert("files", rows);
      if (error) throw new Error(error);
      return { id, bodies };
    },
    { name, count },
  );
}

async function startExport(page: Page, projectId: string, folder: string) {
  await page.locator(`#projects-grid .project-card[data-pid="${projectId}"]`).click({ button: "right" });
  // The card swallows the click that follows its context menu for half a second (a long press
  // on touch ends in one); a person's next click comes later.
  await page.waitForTimeout(600);
  await page.getByRole("menuitem", { name: "Export project" }).click();
  await expect(page.locator("#tq-dialog-title")).toHaveText("Name this export folder");
  await page.locator("#tq-dialog-input").fill(folder);
  await page.keyboard.press("Enter");
}

/** Debian's unzip checks every CRC-32 and gives back each entry's bytes. */
function checkWithUnzip(zip: Buffer, folder: string, bodies: string[]) {
  const dir = mkdtempSync(join(tmpdir(), "tovrik-export-"));
  try {
    const file = join(dir, "export.zip");
    writeFileSync(file, zip);
    const tested = spawnSync("unzip", ["-t", file], { encoding: "utf8" });
    expect(tested.status, tested.stdout + tested.stderr).toBe(0);
    expect(tested.stdout).toContain("No errors detected");
    const names = [...tested.stdout.matchAll(/testing: (.+?)\s+OK/g)].map((m) => m[1]);
    const expected = bodies.map((_, i) => `${folder}/IMG_${String(i === 2 ? 2 : i + 1).padStart(4, "0")}${i === 2 ? " (2)" : ""}.jpg`);
    expect(names).toEqual(expected);
    bodies.forEach((body, i) => {
      const out = spawnSync("unzip", ["-p", file, expected[i]!.replace(/[[\]*?]/g, "\\$&")]);
      expect(out.stdout.toString("utf8"), expected[i]).toBe(body);
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test.describe("project export", () => {
  test("a 30-file project downloads as one ZIP that unzip checks, asking project-files with its own field", async ({ page }) => {
    const errors = watchPageErrors(page);
    // A browser without a save picker: the archive comes as an ordinary download.
    await page.addInitScript(() => delete (window as any).showSaveFilePicker);
    await signUpInPage(page, "export");
    const { id, bodies } = await makeExportProject(page, "Harbour: day/two", 30);
    await page.evaluate(() => (window as any).loadProjects());
    const asked: any[] = [];
    page.on("request", (req) => {
      if (new URL(req.url()).pathname === "/api/app" && req.postDataJSON()?.action === "project-files") asked.push(req.postDataJSON());
    });

    const download = page.waitForEvent("download");
    await startExport(page, id, "Harbour day two");
    const file = await download;
    expect(file.suggestedFilename()).toBe("Harbour day two.zip");
    const zip = Buffer.from(await (await file.createReadStream()).toArray().then((parts) => Buffer.concat(parts)));
    checkWithUnzip(zip, "Harbour day two", bodies);
    await expect(page.locator("#toast")).toHaveText("Exported 30 files");
    expect(asked.length).toBeGreaterThan(0);
    for (const body of asked) expect(body.project_id).toBe(id);
    expect(errors).toEqual([]);
  });

  test("where the browser can write a picked file, the archive streams into it", async ({ page }) => {
    const errors = watchPageErrors(page);
    await signUpInPage(page, "export-stream");
    const { id, bodies } = await makeExportProject(page, "Lake", 30);
    await page.evaluate(() => (window as any).loadProjects());
    // The picked file is a real writable file of the page's private file system.
    await page.evaluate(() => {
      const w = window as any;
      w.showSaveFilePicker = async (options: { suggestedName: string }) => {
        w.__pickedName = options.suggestedName;
        const root = await navigator.storage.getDirectory();
        return root.getFileHandle(options.suggestedName, { create: true });
      };
    });
    await startExport(page, id, "Lake <final>");
    await expect(page.locator("#toast")).toHaveText("Exported 30 files", { timeout: 30_000 });
    const picked = await page.evaluate(async () => {
      const w = window as any;
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle(w.__pickedName)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let text = "";
      for (const b of bytes) text += String.fromCharCode(b);
      return { name: w.__pickedName as string, base64: btoa(text) };
    });
    expect(picked.name).toBe("Lake _final_.zip");
    checkWithUnzip(Buffer.from(picked.base64, "base64"), "Lake _final_", bodies);
    expect(errors).toEqual([]);
  });
});

test.describe("film roll", () => {
  /** The card in the middle once the strip has come to rest. */
  async function settled(page: Page): Promise<{ pid: string | null; clone: boolean }> {
    await page.waitForFunction(() => {
      const w = window as any;
      return w.filmAnimFrame === null && w.filmDragFrame === null && document.querySelectorAll("#film-strip .film-card.is-center").length === 1;
    });
    return page.evaluate(() => {
      const card = document.querySelector("#film-strip .film-card.is-center")!;
      return { pid: card.getAttribute("data-pid"), clone: card.hasAttribute("data-clone") };
    });
  }

  test("loops endlessly by keys, drag and wheel, always settling on a real card", async ({ page }) => {
    const errors = watchPageErrors(page);
    await signUpInPage(page, "filmroll");
    await page.evaluate(async () => {
      const w = window as any;
      for (const name of ["Alpine", "Beach", "Canyon"]) await w.appApi("create-project", { name });
      await w.loadProjects();
    });
    await expect(page.locator("#projects-grid .project-card")).toHaveCount(4);
    await page.click("#manage-btn");
    await expect(page.locator("#app-screen")).toHaveClass(/\bfilm-roll-active\b/);
    await expect(page.locator("#film-roll-counter")).toHaveText("4 projects");
    // Four real cards between two sets of four clones, the new-project card last.
    await expect(page.locator("#film-strip > *")).toHaveCount(13);
    await expect(page.locator("#film-strip > *").last()).toHaveClass(/film-card-new/);
    const order = await page.locator("#film-strip .film-card:not([data-clone])").evaluateAll((cards) => cards.map((c) => c.getAttribute("data-pid")));
    expect(await page.locator("#film-strip [data-clone] [id]").count()).toBe(0);
    expect(await settled(page)).toEqual({ pid: order[0], clone: false });

    // Keys: left from the first card wraps round to the last, then right runs on past the end.
    await page.keyboard.press("ArrowLeft");
    expect(await settled(page)).toEqual({ pid: order[3], clone: false });
    for (let step = 1; step <= 6; step++) {
      await page.keyboard.press("ArrowRight");
      expect(await settled(page)).toEqual({ pid: order[(3 + step) % 4], clone: false });
    }
    let at = (3 + 6) % 4;

    // A drag of 200 px to the left moves exactly one card on; a slow 30 px drag snaps back.
    const box = (await page.locator(".film-viewport").boundingBox())!;
    const y = box.y + box.height / 2;
    // `pauseMs` between the pointer's steps makes a slow hand: no flick speed builds up.
    const drag = async (dx: number, steps: number, pauseMs = 0) => {
      const x0 = box.x + box.width / 2;
      await page.mouse.move(x0, y);
      await page.mouse.down();
      for (let i = 1; i <= steps; i++) {
        await page.mouse.move(x0 + (dx * i) / steps, y);
        if (pauseMs) await page.waitForTimeout(pauseMs);
      }
      await page.mouse.up();
    };
    for (let i = 0; i < 5; i++) {
      await drag(-200, 10);
      at = (at + 1) % 4;
      expect(await settled(page)).toEqual({ pid: order[at], clone: false });
    }
    await drag(30, 6, 100);
    expect(await settled(page)).toEqual({ pid: order[at], clone: false });

    // The wheel: one card's width of horizontal scroll per turn, backwards round the loop.
    const step = await page.evaluate(() => {
      const cards = document.querySelectorAll<HTMLElement>("#film-strip .film-card");
      return cards[1]!.offsetLeft - cards[0]!.offsetLeft;
    });
    await page.mouse.move(box.x + box.width / 2, y);
    for (let i = 0; i < 6; i++) {
      await page.mouse.wheel(-step, 0);
      at = (at + 3) % 4;
      expect(await settled(page)).toEqual({ pid: order[at], clone: false });
    }
    // A vertical wheel over the strip leaves the page where it is.
    const scrollBefore = await page.evaluate(() => window.scrollY);
    await page.mouse.wheel(0, 400);
    expect(await settled(page)).toEqual({ pid: order[at], clone: false });
    expect(await page.evaluate(() => window.scrollY)).toBe(scrollBefore);

    // Opening the centred card and coming back centres it again.
    await page.locator("#film-strip .film-card.is-center").click();
    await expect(page.locator("#project-screen")).toHaveClass(/\bactive\b/);
    await page.click("#project-back-btn");
    await page.click("#manage-btn");
    expect(await settled(page)).toEqual({ pid: order[at], clone: false });

    await page.getByRole("button", { name: "Grid view" }).click();
    await expect(page.locator("#app-screen")).not.toHaveClass(/\bfilm-roll-active\b/);
    await expect(page.locator("#projects-grid .project-card")).toHaveCount(4);
    expect(errors).toEqual([]);
  });
});
