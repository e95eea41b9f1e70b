/*
 * Uploads twelve generated JPEGs and checks the closing summary against a clock kept in the page
 * and against the saved rows. A script installed before the page loads records the start, the
 * summary and the cards' text in window.__batch, which the test reads once the summary is in.
 * Delayed inserts make a summary that comes too early show up.
 */
import { test, expect, watchPageErrors } from "../support/fixtures";
import { signUpInPage } from "../support/accounts";
import { createProjectInPage, openProjectScreen } from "../support/studio";
import { makeFixtureJpeg } from "@tovrik/shared/raw-fixtures";

// The summary of an upload batch tells the truth: it comes once the rows are saved and the
// cards have handed over, and the time it states is the batch's own.

test("a 12-file batch is summed up after its rows are saved, with its real duration", async ({ page, tc }) => {
  test.setTimeout(90_000);
  const errors = watchPageErrors(page);
  // Init scripts run only in documents loaded after they are added, so this stands before the
  // sign-up; each new load starts the record from zero.
  await page.addInitScript(() => {
    const w = window as any;
    w.__batch = { startedAt: 0, summaryAt: 0, summary: "", cardsAtSummary: [] as string[] };
    // Listening in the capture phase on the document starts the clock before the input's own
    // handlers begin the upload.
    document.addEventListener(
      "change",
      (e) => {
        if ((e.target as Element | null)?.id === "project-file-input") w.__batch.startedAt = Date.now();
      },
      true,
    );
    document.addEventListener("DOMContentLoaded", () => {
      const label = document.getElementById("progress-label");
      if (!label) return;
      new MutationObserver(() => {
        const text = label.textContent || "";
        // Only the first summary counts; later label changes must not overwrite its time or the
        // cards seen with it.
        if (w.__batch.summaryAt || !/uploaded in/.test(text)) return;
        w.__batch.summaryAt = Date.now();
        w.__batch.summary = text;
        // Read inside the observer, because the cards may have changed by the time the test looks.
        w.__batch.cardsAtSummary = [...document.querySelectorAll("#files-grid .optimistic-upload-card")].map((c) => (c.textContent || "").trim());
      }).observe(label, { childList: true, characterData: true, subtree: true });
    });
  });
  await signUpInPage(page, "batch");
  const id = await createProjectInPage(page, "Twelve Frames");
  await openProjectScreen(page, id, "Twelve Frames");
  const files = await Promise.all(
    Array.from({ length: 12 }, async (_, i) => ({
      name: `FRAME_${String(i + 1).padStart(2, "0")}.jpg`,
      mimeType: "image/jpeg",
      buffer: Buffer.from(await makeFixtureJpeg(480, 320, { seed: 40 + i })),
    })),
  );
  // Saving the rows takes a while, as on a slow connection: the summary must wait for it.
  await tc.post("/__test/faults", { action: "brain-data", match: { op: "insert", table: "files" }, delayMs: 3000, times: 12 });
  await page.locator("#project-file-input").setInputFiles(files);
  await page.waitForFunction(() => (window as any).__batch.summaryAt > 0, undefined, { timeout: 60_000 });
  const batch = await page.evaluate(() => (window as any).__batch);
  await tc.post("/__test/faults/clear", {});

  expect(batch.summary).toMatch(/^12 files uploaded in \d+s\.$/);
  const stated = Number(/in (\d+)s/.exec(batch.summary)![1]);
  const measured = (batch.summaryAt - batch.startedAt) / 1000;
  // The inserts are held for 3 s, so a shorter time means that the summary did not wait for them.
  expect(measured).toBeGreaterThan(3);
  // The label states whole seconds: for a measured 4.6 s both 4 and 5 pass, and 6 fails.
  expect(Math.abs(stated - measured)).toBeLessThanOrEqual(1);
  // Nothing was still saving when the summary came.
  expect(batch.cardsAtSummary.filter((t: string) => /Saving|Uploading/.test(t))).toEqual([]);
  // The limit is well above 12, so rows saved twice would show in the count.
  const rows = await page.evaluate(async (id) => {
    const { data, error } = await (window as any).__tovrikTest.dbSelect("files", "id", `project_id=eq.${id}`, { limit: 100 });
    if (error) throw new Error(error);
    return data.length;
  }, id);
  expect(rows).toBe(12);
  await expect(page.locator("#files-grid > .file-card:not(.optimistic-upload-card)")).toHaveCount(12);
  expect(errors).toEqual([]);
});
