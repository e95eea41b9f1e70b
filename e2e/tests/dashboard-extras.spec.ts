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
