/*
 * Drives the signed-in dashboard in a browser through three areas: exporting a project as a ZIP,
 * the film roll strip, and the furnished room opened by the manage button. The tests sign up an
 * account, prepare data through the page's `__tovrikTest` object, then act with real mouse and
 * keyboard input and read the result from the DOM, local storage or the archive. Animated states
 * are waited for before they are measured, since a position read mid-movement would be wrong. Page
 * errors are collected from the start of a test and must still be an empty list at its end.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, newContextPage, watchPageErrors } from "../support/fixtures";
import { signInInPage, signUpInPage } from "../support/accounts";

/**
 * A project of `count` photos, each its own stored object with its own bytes, two of them
 * sharing one name, plus one row whose object is missing. The stored bytes by row name order.
 */
async function makeExportProject(page: Page, name: string, count: number): Promise<{ id: string; bodies: string[] }> {
  // The callback runs inside the page and cannot see Node variables, so `name` and `count` travel
  // as its argument and the result comes back as plain data.
  return page.evaluate(
    async ({ name, count }) => {
      const w = window as any;
      const id = (await w.__tovrikTest.appApi("create-project", { name })).data.id as string;
      const owner = w.__tovrikTest.currentUser.id as string;
      const rows: Record<string, unknown>[] = [];
      const bodies: string[] = [];
      for (let i = 0; i < count; i++) {
        // Two rows named IMG_0002.jpg: the archive keeps both.
        const file = `IMG_${String(i === 2 ? 2 : i + 1).padStart(4, "0")}.jpg`;
        // The length grows with `i`, so no two bodies are alike and a mixed-up entry shows: photo
        // 0 has 8 characters, photo 2 has 8 + 274 = 282. The text is plain ASCII, which makes
        // `body.length` equal to the byte count stored as `size`.
        const body = `photo ${i} ${"x".repeat(i * 137)}`;
        // The number in front differs for each `i`, so the two photos named IMG_0002.jpg land at
        // separate paths and neither upload collides with the other.
        const path = `${owner}/${id}/${1700000000000 + i}-${file}`;
        const { error } = await w.__tovrikTest.storageUpload("projects", path, new File([body], file, { type: "image/jpeg" }));
        if (error) throw new Error(error);
        // Creation times are one second apart, which gives the two rows with the same name a
        // definite order: `i` = 1 comes before `i` = 2.
        rows.push({ project_id: id, name: file, type: "image/jpeg", size: body.length, path, created_at: new Date(1700000000000 + i * 1000).toISOString() });
        bodies.push(body);
      }
      // Nothing was uploaded to this path. The row is left out of `bodies`, so a project made with
      // a count of 30 has 31 rows, while the tests expect 30 archive entries and a toast that
      // counts 30 files.
      rows.push({ project_id: id, name: "gone.jpg", type: "image/jpeg", size: 10, path: `${owner}/${id}/missing.jpg`, created_at: new Date(1700000000000 + count * 1000).toISOString() });
      const { error } = await w.__tovrikTest.dbInsert("files", rows);
      // The helpers hand failures back as a value, so they are rethrown here. That rejects the
      // `evaluate` call and stops the test at the setup instead of at a confusing later assertion.
      if (error) throw new Error(error);
      return { id, bodies };
    },
    { name, count },
  );
}

/**
 * Returns once Enter has been pressed, without waiting for the export. A caller that needs the
 * download event must start listening before this call, and the project's card must already be in
 * the grid.
 */
async function startExport(page: Page, projectId: string, folder: string) {
  await page.locator(`#projects-grid .project-card[data-pid="${projectId}"]`).click({ button: "right" });
  // The card swallows the click that follows its context menu for half a second (a long press
  // on touch ends in one); a person's next click comes later.
  await page.waitForTimeout(600);
  await page.getByRole("menuitem", { name: "Export project" }).click();
  await expect(page.locator("#tq-dialog-title")).toHaveText("Name this export folder");
  // `fill` replaces whatever the input held, so the folder name is exactly the one passed in,
  // whatever the project is called.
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
    // The second argument is the failure message, so a bad archive shows what unzip printed and
    // not just a differing exit status.
    expect(tested.status, tested.stdout + tested.stderr).toBe(0);
    expect(tested.stdout).toContain("No errors detected");
    // The test listing has one "testing: name   OK" line per entry. The lazy group stops before
    // the padding, so names with spaces such as "IMG_0002 (2).jpg" come out whole.
    const names = [...tested.stdout.matchAll(/testing: (.+?)\s+OK/g)].map((m) => m[1]);
    // Rebuilds the names from the index as `makeExportProject` chose them: 0 gives IMG_0001.jpg, 1
    // gives IMG_0002.jpg, 2 gives "IMG_0002 (2).jpg" and 3 gives IMG_0004.jpg. There is no
    // IMG_0003.jpg. Both places must change together.
    const expected = bodies.map((_, i) => `${folder}/IMG_${String(i === 2 ? 2 : i + 1).padStart(4, "0")}${i === 2 ? " (2)" : ""}.jpg`);
    // Compares the order as well as the names, so an extra entry for the missing object or a
    // reordered archive fails here.
    expect(names).toEqual(expected);
    bodies.forEach((body, i) => {
      // unzip treats the entry argument as a wildcard pattern, so brackets, `*`, `?` and
      // backslash-style matching characters in a folder name have to be escaped to be taken
      // literally. With `-p` the entry's bytes go to standard output without any file being
      // written.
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
    // Comes after the init script is registered, because such a script applies only to documents
    // loaded afterwards.
    await signUpInPage(page, "export");
    const { id, bodies } = await makeExportProject(page, "Harbour: day/two", 30);
    // The project was made behind the dashboard's back, so the list is loaded again to give
    // `startExport` a card to right-click.
    await page.evaluate(() => (window as any).__tovrikTest.loadProjects());
    const asked: any[] = [];
    page.on("request", (req) => {
      if (new URL(req.url()).pathname === "/api/app" && req.postDataJSON()?.action === "project-files") asked.push(req.postDataJSON());
    });

    // Left un-awaited on purpose: the listener has to exist before the export starts, and awaiting
    // it here would block the click that causes the download.
    const download = page.waitForEvent("download");
    await startExport(page, id, "Harbour day two");
    const file = await download;
    expect(file.suggestedFilename()).toBe("Harbour day two.zip");
    const zip = Buffer.from(await (await file.createReadStream()).toArray().then((parts) => Buffer.concat(parts)));
    checkWithUnzip(zip, "Harbour day two", bodies);
    await expect(page.locator("#toast")).toHaveText("Exported 30 files");
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(asked.length).toBeGreaterThan(0);
    for (const body of asked) expect(body.project_id).toBe(id);
    expect(errors).toEqual([]);
  });

  test("where the browser can write a picked file, the archive streams into it", async ({ page }) => {
    const errors = watchPageErrors(page);
    await signUpInPage(page, "export-stream");
    const { id, bodies } = await makeExportProject(page, "Lake", 30);
    await page.evaluate(() => (window as any).__tovrikTest.loadProjects());
    // The picked file is a real writable file of the page's private file system.
    await page.evaluate(() => {
      const w = window as any;
      // Stands in for the native save dialog, which page automation cannot operate. It keeps the
      // suggested name on `window` so that the later `evaluate` can open the same file again.
      w.showSaveFilePicker = async (options: { suggestedName: string }) => {
        w.__pickedName = options.suggestedName;
        const root = await navigator.storage.getDirectory();
        return root.getFileHandle(options.suggestedName, { create: true });
      };
    });
    await startExport(page, id, "Lake <final>");
    // No download event fires on this path, so the toast is the signal that writing has finished.
    // Reading the file earlier could give a partial archive.
    await expect(page.locator("#toast")).toHaveText("Exported 30 files", { timeout: 30_000 });
    const picked = await page.evaluate(async () => {
      const w = window as any;
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle(w.__pickedName)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      // The bytes go back to Node as base64 text. `btoa` needs one character per byte, and
      // appending in a loop avoids passing a whole archive as arguments to a single call.
      let text = "";
      for (const b of bytes) text += String.fromCharCode(b);
      return { name: w.__pickedName as string, base64: btoa(text) };
    });
    // The angle brackets typed into the dialog become underscores, both in the suggested file name
    // and in the folder inside the archive, which the next check relies on.
    expect(picked.name).toBe("Lake _final_.zip");
    checkWithUnzip(Buffer.from(picked.base64, "base64"), "Lake _final_", bodies);
    expect(errors).toEqual([]);
  });
});

test.describe("film roll", () => {
  /** The card in the middle once the strip has come to rest. */
  async function settled(page: Page): Promise<{ pid: string | null; clone: boolean }> {
    // At rest means that neither the animation nor the drag has a frame pending and exactly one
    // card is marked as the centre. Reading sooner could catch a passing card, or a clone before
    // the strip has moved to its real counterpart.
    await page.waitForFunction(() => {
      const w = window as any;
      return w.__tovrikTest.filmAnimFrame === null && w.__tovrikTest.filmDragFrame === null && document.querySelectorAll("#film-strip .film-card.is-center").length === 1;
    });
    return page.evaluate(() => {
      const card = document.querySelector("#film-strip .film-card.is-center")!;
      return { pid: card.getAttribute("data-pid"), clone: card.hasAttribute("data-clone") };
    });
  }

  /** A new account with four projects, its dashboard in the film roll. */
  async function openFilmRoll(page: Page, tag: string): Promise<void> {
    await signUpInPage(page, tag);
    await page.evaluate(async () => {
      const w = window as any;
      // A new account already holds one project, so these three bring the total to four. They are
      // created one after another because each call is awaited.
      for (const name of ["Alpine", "Beach", "Canyon"]) await w.__tovrikTest.appApi("create-project", { name });
      await w.__tovrikTest.loadProjects();
    });
    await expect(page.locator("#projects-grid .project-card")).toHaveCount(4);
    await page.click("#manage-btn");
    await expect(page.locator("#app-screen")).toHaveClass(/\bfilm-roll-active\b/);
  }

  test("loops endlessly by keys, drag and wheel, always settling on a real card", async ({ page }) => {
    const errors = watchPageErrors(page);
    await openFilmRoll(page, "filmroll");
    await expect(page.locator("#film-roll-counter")).toHaveText("4 projects");
    // Four real cards between two sets of four clones, the new-project card last.
    await expect(page.locator("#film-strip > *")).toHaveCount(13);
    await expect(page.locator("#film-strip > *").last()).toHaveClass(/film-card-new/);
    // The real cards' ids from left to right. The assertions below work with indexes into this
    // list, modulo 4.
    const order = await page.locator("#film-strip .film-card:not([data-clone])").evaluateAll((cards) => cards.map((c) => c.getAttribute("data-pid")));
    // Elements inside the clones must not carry ids, or the document would hold duplicates of
    // those in the real cards.
    expect(await page.locator("#film-strip [data-clone] [id]").count()).toBe(0);
    expect(await settled(page)).toEqual({ pid: order[0], clone: false });

    // Keys: left from the first card wraps round to the last, then right runs on past the end.
    await page.keyboard.press("ArrowLeft");
    expect(await settled(page)).toEqual({ pid: order[3], clone: false });
    // Starting at index 3, six presses visit 0, 1, 2, 3, 0 and 1, so the end of the strip is
    // crossed twice. Settling after each press keeps the steps from merging.
    for (let step = 1; step <= 6; step++) {
      await page.keyboard.press("ArrowRight");
      expect(await settled(page)).toEqual({ pid: order[(3 + step) % 4], clone: false });
    }
    // Evaluates to 1, the card the keys stopped on. From here `at` follows the expected centre
    // through the drags and wheel turns.
    let at = (3 + 6) % 4;

    // A drag of 200 px to the left moves exactly one card on; a slow 30 px drag snaps back.
    const box = (await page.locator(".film-viewport").boundingBox())!;
    const y = box.y + box.height / 2;
    // `pauseMs` between the pointer's steps makes a slow hand: no flick speed builds up.
    const drag = async (dx: number, steps: number, pauseMs = 0) => {
      // Starts in the middle of the viewport and moves in equal parts: -200 px in 10 steps is 20
      // px a step.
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
      // Five drags take `at` from 1 through 2, 3, 0 and 1 to 2, passing the end of the loop once.
      await drag(-200, 10);
      at = (at + 1) % 4;
      expect(await settled(page)).toEqual({ pid: order[at], clone: false });
    }
    // Six moves of 5 px with a 100 ms pause after each, so neither distance nor speed should carry
    // the strip to another card.
    await drag(30, 6, 100);
    expect(await settled(page)).toEqual({ pid: order[at], clone: false });

    // The wheel: one card's width of horizontal scroll per turn, backwards round the loop.
    const step = await page.evaluate(() => {
      const cards = document.querySelectorAll<HTMLElement>("#film-strip .film-card");
      // The difference between neighbouring left edges includes the gap, which a card's own width
      // would leave out.
      return cards[1]!.offsetLeft - cards[0]!.offsetLeft;
    });
    await page.mouse.move(box.x + box.width / 2, y);
    for (let i = 0; i < 6; i++) {
      await page.mouse.wheel(-step, 0);
      // Adding 3 modulo 4 is one step back without a negative index. Six turns from 2 give 1, 0,
      // 3, 2, 1 and 0.
      at = (at + 3) % 4;
      expect(await settled(page)).toEqual({ pid: order[at], clone: false });
    }
    // A vertical wheel over the strip leaves the page where it is.
    const scrollBefore = await page.evaluate(() => window.scrollY);
    await page.mouse.wheel(0, 400);
    // Settling first gives the page a chance to react before its scroll position is compared.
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

  test("Edit photos opens the centred project in the editor and the strip comes back to it", async ({ page }) => {
    const errors = watchPageErrors(page);
    await openFilmRoll(page, "filmedit");
    await settled(page);
    await page.keyboard.press("ArrowRight");
    // The properties are evaluated in order, so the name is read after `settled` has finished and
    // belongs to the same card as the id.
    const target = { pid: (await settled(page)).pid, name: await page.locator("#film-strip .film-card.is-center").getAttribute("data-pname") };

    const edit = page.getByRole("button", { name: "Edit photos of the centred project" });
    await edit.focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#project-screen")).toHaveClass(/\bedit-mode\b/);
    await expect(page.locator("#project-nav-title")).toHaveText(target.name!);
    // `data-pid` is an attribute and therefore a string, so the id is converted before the
    // comparison.
    expect(await page.evaluate(() => String((window as any).__tovrikTest.currentProject?.id))).toBe(target.pid);

    // Back to the project's grid, then to the dashboard: the strip is centred on it again.
    await expect(page.locator("#project-back-btn")).toHaveAccessibleName("Back to the project");
    // The same button leads back in two stages. Waiting for its label to change between the clicks
    // makes sure the second one acts on the project's grid and not on the editor.
    await page.click("#project-back-btn");
    await expect(page.locator("#project-back-btn")).toHaveAccessibleName("Back to the dashboard");
    await page.click("#project-back-btn");
    await page.click("#manage-btn");
    await expect(page.locator("#app-screen")).toHaveClass(/\bfilm-roll-active\b/);
    expect((await settled(page)).pid).toBe(target.pid);
    expect(errors).toEqual([]);
  });
});

test.describe("manage mode", () => {
  /** An item's box and the top of the surface under it, in page pixels. */
  const boxOf = (page: Page, selector: string) =>
    page.locator(selector).evaluate((el) => {
      // These are viewport coordinates, the same system `page.mouse` uses, so they can be passed
      // straight to it. They go stale once the item or the scene moves.
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, styleTop: (el as HTMLElement).style.top };
    });

  // Picks the item up by its centre and returns right after the release. The fall may still be
  // running then, so callers poll for the final position.
  async function dropAt(page: Page, selector: string, x: number, y: number) {
    const from = await boxOf(page, selector);
    await page.mouse.move((from.left + from.right) / 2, (from.top + from.bottom) / 2);
    await page.mouse.down();
    await page.mouse.move(x, y, { steps: 8 });
    await page.mouse.up();
  }

  test("enters and leaves the room; furniture falls to the floor or the desk; the layout follows the user to another device", async ({ page, browser, service }) => {
    const errors = watchPageErrors(page);
    const { email, userId } = await signUpInPage(page, "room");
    await expect(page.locator("#projects-grid .project-card")).toHaveCount(1, { timeout: 60_000 });
    // The film roll off: the manage button opens the room.
    await page.evaluate(() => localStorage.setItem("tovrik_filmroll", "0"));
    await page.click("#manage-btn");
    await expect(page.locator("#main-content")).toHaveClass(/\bretro-tv\b/);
    await expect(page.locator("#manage-btn")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#tv-screen .project-card")).toHaveCount(1);
    await expect(page.locator("#tv-frame")).toHaveClass(/\bzoomed-in\b/);
    await expect(page.locator("#room-zoom-out-btn")).toHaveText("\u2190 Room View");
    await page.click("#room-zoom-out-btn");
    await expect(page.locator("#tv-frame")).not.toHaveClass(/\bzoomed-in\b/);
    await expect(page.locator("#room-zoom-out-btn")).toHaveText("\u2192 Computer");
    // Zooming out is a transform on the scene. Boxes measured while it is still scaled would be
    // off, so both spellings of "no transform" are awaited before the floor and desk are read.
    await page.waitForFunction(() => {
      const s = document.querySelector(".room-scene")!;
      return getComputedStyle(s).transform === "none" || getComputedStyle(s).transform === "matrix(1, 0, 0, 1, 0, 0)";
    });

    const floorTop = (await boxOf(page, ".room-floor")).top;
    const desk = await boxOf(page, '[data-draggable="desk"] .desk-top');
    const deskMiddle = (desk.left + desk.right) / 2;
    // A floor item let go above the desk falls past it to the floor.
    await dropAt(page, '[data-draggable="beanbag"]', deskMiddle, desk.top - 120);
    // Zero means that the item's bottom edge rests on the floor's top edge, with fractions of a
    // pixel rounded away.
    await expect.poll(async () => Math.round((await boxOf(page, '[data-draggable="beanbag"]')).bottom - floorTop)).toBe(0);
    // A can let go above the desk lands on the desk top.
    await dropAt(page, '[data-draggable="can-red"]', deskMiddle + 40, desk.top - 90);
    await expect.poll(async () => Math.round((await boxOf(page, '[data-draggable="can-red"]')).bottom - desk.top)).toBe(0);

    const key = `tovrik-${userId}-room-positions`;
    // The fallback to an empty object lets the poll run before anything is stored. Just the two
    // moved items may appear, so untouched furniture is not written.
    await expect.poll(() => page.evaluate((key) => Object.keys(JSON.parse(localStorage.getItem(key) || "{}")).sort(), key)).toEqual(["beanbag", "can-red"]);
    const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!), key);
    // Let the synced preferences reach the service.
    await page.waitForResponse((r) => new URL(r.url()).pathname === "/api/app" && (r.request().postData() || "").includes("room-positions"), { timeout: 20_000 }).catch(() => undefined);

    // Leaving puts the grid back on the dashboard.
    await page.click("#manage-btn");
    await expect(page.locator("#main-content")).not.toHaveClass(/\bretro-tv\b/);
    await expect(page.locator("#tv-frame")).toBeHidden();
    await expect(page.locator("#main-content > #projects-grid .project-card")).toHaveCount(1);

    // Another device: a fresh browser signed in as the same photographer.
    const other = await newContextPage(browser, service);
    await other.goto("/");
    await other.waitForFunction(() => !!(window as any).__tovrikTest.sb);
    await signInInPage(other, email);
    await expect(other.locator("#app-screen")).toHaveClass(/\bactive\b/, { timeout: 30_000 });
    // Waits until the layout has reached this browser's own storage before the room is opened.
    // This and the position checks below are what prove the sync: the earlier wait for a response
    // tolerates a timeout, as that request may already have gone out.
    await expect.poll(() => other.evaluate((key) => localStorage.getItem(key), key), { timeout: 20_000 }).not.toBeNull();
    await other.click("#manage-btn");
    await expect(other.locator("#main-content")).toHaveClass(/\bretro-tv\b/);
    for (const item of ["beanbag", "can-red"]) {
      // Compares the inline `top` with the value saved on the first device, as the same string.
      await expect.poll(() => other.locator(`[data-draggable="${item}"]`).evaluate((el) => (el as HTMLElement).style.top)).toBe(stored[item].top);
    }
    await other.context().close();
    expect(errors).toEqual([]);
  });

  test("a custom poster fits when the local storage is full and survives a reload, and the dashboard keeps working", async ({ page }) => {
    const errors = watchPageErrors(page);
    await signUpInPage(page, "poster");
    await expect(page.locator("#projects-grid .project-card")).toHaveCount(1, { timeout: 60_000 });
    await page.evaluate(() => localStorage.setItem("tovrik_filmroll", "0"));
    await page.click("#manage-btn");
    await expect(page.locator("#main-content")).toHaveClass(/\bretro-tv\b/);
    // Fill the storage to its last byte.
    await page.evaluate(() => {
      const chunk = "x".repeat(256 * 1024);
      let i = 0;
      try {
        // Ends when `setItem` throws because the quota is reached. The second loop then fills the
        // remainder with 512-character values, until there is no room for another entry of that
        // size.
        for (;;) localStorage.setItem(`filler-${i++}`, chunk);
      } catch {}
      try {
        for (;;) localStorage.setItem(`filler-small-${i++}`, "x".repeat(512));
      } catch {}
    });
    const png = await page.evaluate(async () => {
      const c = new OffscreenCanvas(1600, 1200);
      const ctx = c.getContext("2d")!;
      ctx.fillStyle = "#c2413a";
      ctx.fillRect(0, 0, 1600, 1200);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: "image/png" })).arrayBuffer());
      // A plain array survives the trip out of the page, and Node turns it back into a buffer for
      // the upload.
      return Array.from(bytes);
    });
    await page.locator("#poster1-upload").setInputFiles({ name: "mine.png", mimeType: "image/png", buffer: Buffer.from(png) });
    await expect(page.locator("#custom-poster1-img")).toHaveAttribute("src", /^data:image\/jpeg/);
    await expect(page.locator("#custom-poster1-img")).toBeVisible();
    // Kept so that the image after the reload can be compared with this one character for
    // character.
    const shown = await page.locator("#custom-poster1-img").getAttribute("src");
    // The full storage is still full, and the poster comes back after a reload.
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith("poster1-custom")))).toBe(false);
    await page.reload();
    await expect(page.locator("#projects-grid .project-card")).toHaveCount(1, { timeout: 60_000 });
    await page.click("#manage-btn");
    await expect(page.locator("#main-content")).toHaveClass(/\bretro-tv\b/);
    await expect(page.locator(".room-scene")).toHaveAttribute("data-poster1", "custom");
    await expect(page.locator("#custom-poster1-img")).toHaveAttribute("src", shown!);
    await expect(page.locator("#custom-poster1-img")).toBeVisible();
    // The expression stays `false` until the image has loaded, then yields its width. The 1600 px
    // upload is expected at 900 px, so the poster is scaled down as well as turned into a JPEG.
    await expect.poll(() => page.locator("#custom-poster1-img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(900);
    await expect(page.locator("#toast")).not.toContainText("too large to keep");
    // The room and the dashboard still answer.
    await page.click("#room-customize-btn");
    await page.locator('.rc-theme[data-theme="cozy"]').click();
    await expect(page.locator(".room-scene")).toHaveAttribute("data-wall", "cream");
    await page.getByRole("button", { name: "Close the room customizer" }).click();
    await expect(page.locator("#room-customizer")).toBeHidden();
    await page.click("#manage-btn");
    await page.evaluate(() => (window as any).__tovrikTest.loadProjects());
    await expect(page.locator("#main-content > #projects-grid .project-card")).toHaveCount(1);
    await page.evaluate(() => {
      // `Object.keys` takes a snapshot, so removing entries during the loop skips none. The prefix
      // matches the keys of both filling loops.
      for (const k of Object.keys(localStorage)) if (k.startsWith("filler-")) localStorage.removeItem(k);
    });
    expect(errors).toEqual([]);
  });
});
