/*
 * Drives the landing page at "/" in a browser and checks what a visitor sees after each input. The
 * first test is one continuous session: defaults, typed name, shoot type, generated text and
 * emptied name build on each other, so its steps can't be reordered. The other two load the page
 * afresh and follow shorter paths, one into the sign-up form and one through the gallery mock-up's
 * controls. Where page errors are watched, the list is started before the page loads and must
 * still be empty at the end.
 */
import { test, expect, watchPageErrors } from "../support/fixtures";

// The landing screen's personalisation demo against the real service: the typed studio name
// rewrites the mock-ups, and the drafted delivery e-mail comes from /api/generate, as text.

test("typing a studio name personalises the landing mock-ups, and the drafted e-mail appears escaped", async ({ page }) => {
  const errors = watchPageErrors(page);
  await page.goto("/");
  const generate = page.locator("#lp-generate-btn");
  await expect(generate).toBeDisabled();
  await expect(page.locator("#lp-generate-hint")).toHaveText("Enter your studio name above first");
  await expect(page.locator("#gm-studio-name")).toHaveText("Your Studio");
  await expect(page.locator("#final-cta-title-el em")).toHaveText("something they'll remember.");

  const name = "<b>Harbour</b> & Light 7";
  // The padding tests trimming, but toHaveText ignores outer whitespace, so the real proof is the
  // exact studioName in the request body further down.
  await page.locator("#studio-name-input").fill(`  ${name}  `);
  for (const id of ["gm-studio-name", "phone-gallery-name", "cpov-studio-name", "inbox-from-name", "ee-hero-studio"]) {
    await expect(page.locator(`#${id}`)).toHaveText(name);
  }
  // The brandmark is the first character of the trimmed name, here the "<" of "<b>".
  await expect(page.locator("#cpov-brandmark")).toHaveText("<");
  // The address keeps just the letters and digits of the name, in lower case: b, harbour, b, light
  // and 7 join to "bharbourblight7".
  await expect(page.locator("#ee-from")).toHaveText(`${name} <hello@bharbourblight7.example>`);
  await expect(page.locator("#ee-footer-bar")).toHaveText(`Delivered by ${name} via Tovrik`);
  await expect(page.locator("#final-cta-title-el em")).toHaveText("Your Client");
  await expect(page.locator("#gm-studio-name b")).toHaveCount(0);
  await expect(generate).toBeEnabled();
  await expect(page.locator("#lp-generate-hint")).toHaveText("Powered by the same AI your clients will experience");

  await page.locator(".shoot-pill[data-type='events']").click();
  await expect(page.locator(".shoot-pill.active")).toHaveAttribute("data-type", "events");
  // Compares the whole class attribute, so a look left over from another shoot type would fail
  // here.
  await expect(page.locator("#gm-photos")).toHaveAttribute("class", "gm-photos vibrant");
  await expect(page.locator("#gm-photos .gm-photo").first()).toHaveClass(/\bfp-warm\b/);
  await expect(page.locator("#deliver-subject")).toHaveText("Your event photos are ready ✨");

  // Set up before the click and awaited after it; a wait started later could miss the request.
  const asked = page.waitForRequest((req) => new URL(req.url()).pathname === "/api/generate");
  await generate.click();
  const body = (await asked).postDataJSON();
  expect(body).toEqual({ type: "message", studioName: name, clientName: "Your Client", shootType: "events" });
  await expect(generate).toHaveText("✦ Regenerate");
  await expect(page.locator("#email-expand")).toHaveClass(/\bopen\b/);
  const greeting = page.locator("#ee-greeting");
  await expect(greeting.locator("#ee-ai-badge")).toHaveText("✦ AI-written");
  // The studio name in the drafted text is shown as typed, never as markup.
  await expect(greeting).toContainText(`Warmly,${name}`.replace(",", ","));
  await expect(greeting.locator("b")).toHaveCount(0);
  // innerHTML writes text back with its special characters escaped, so a real b element would
  // appear here as an unescaped tag.
  expect(await greeting.evaluate((el) => el.innerHTML)).toContain("&lt;b&gt;Harbour&lt;/b&gt; &amp; Light 7");
  // Paragraphs are separated by an empty line.
  expect(await greeting.evaluate((el) => el.innerHTML)).toMatch(/<br><br>/);
  await expect(page.locator("#lp-generate-hint")).toHaveText("This is the actual AI your clients will receive.");

  // Spaces only count as no name.
  await page.locator("#studio-name-input").fill("   ");
  await expect(page.locator("#gm-studio-name")).toHaveText("Your Studio");
  await expect(generate).toBeDisabled();
  expect(errors).toEqual([]);
});

test("the closing call to action takes the typed address into the sign-up form", async ({ page }) => {
  await page.goto("/");
  await page.locator("#final-cta-email").fill("  mara@studio.example ");
  await page.locator(".final-cta").getByRole("button", { name: "Create your studio" }).click();
  await expect(page.locator("#auth-screen")).toHaveClass(/\bactive\b/);
  // toHaveValue compares exactly, so the spaces typed around the address must be gone by now.
  await expect(page.locator("#auth-email")).toHaveValue("mara@studio.example");
});

test("a look preset and a layout restyle the landing gallery mock-up", async ({ page }) => {
  const errors = watchPageErrors(page);
  await page.goto("/");
  const grid = page.locator("#lp-cust-gal-grid");
  await expect(grid.locator(".lp-cust-gal-img")).toHaveCount(6);
  // The mock-up's images show the paper texture, which the site really serves.
  const first = grid.locator(".lp-cust-gal-img").first();
  await first.scrollIntoViewIfNeeded();
  // Gives false while the image loads and 0 if it is broken, so the poll ends only on a picture
  // that really arrived.
  await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(256);
  await page.getByRole("button", { name: "Night", exact: true }).click();
  await expect(page.locator("#lp-cust-gal-content")).toHaveCSS("background-color", "rgb(29, 31, 36)");
  await expect(page.locator("#lp-cust-accent")).toHaveValue("#e8dcc4");
  // Pressing a key on the locator focuses it first, so this also covers choosing a layout by
  // keyboard.
  await page.locator(".lp-cust-layout[data-layout='slideshow']").press("Enter");
  await expect(grid).toHaveClass(/\blp-cust-gal-grid-slideshow\b/);
  await expect(grid.locator(".lp-cust-gal-slide")).toHaveCount(1);
  await expect(page.locator(".lp-cust-layout[data-layout='slideshow']")).toHaveAttribute("aria-pressed", "true");
  expect(errors).toEqual([]);
});
