/*
 * Takes the database away under a signed-in page, reloads it, and follows the page's own repeated
 * calls from 503 to 200. Each response waiter is created before the step that triggers it, and the
 * page is not reloaded after the database returns, so recovery has to come from its retries.
 */
import { test, expect } from "../support/fixtures";
import { signUpInPage } from "../support/accounts";

/**
 * A request without a body counts as an empty string. The text match relies on compact JSON, with
 * no space after the colon.
 */
const isAction = (name: string) => (r: { url(): string; request(): { postData(): string | null } }) =>
  r.url().endsWith("/api/app") && (r.request().postData() ?? "").includes(`"action":"${name}"`);

test("with the database away the page keeps its session, and its calls go through once it returns", async ({ page, tc }) => {
  test.setTimeout(120_000);
  await signUpInPage(page, "outage");
  await expect(page.locator(".project-card")).toHaveCount(1, { timeout: 60_000 });

  await tc.post("/__test/db", { available: false });
  // Tells the finally block whether the database is still away, so a failure midway does not leave
  // it unavailable for later tests.
  let restored = false;
  try {
    const refused = page.waitForResponse((r) => isAction("projects")(r) && r.status() === 503);
    await page.reload();
    const answer = await refused;
    expect(answer.headers()["retry-after"]).toMatch(/^\d+$/);
    // Asked again and again meanwhile, the page stays in the studio with its stored session.
    await page.waitForResponse((r) => isAction("projects")(r) && r.status() === 503);
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/);
    for (const signIn of ["#auth-screen", "#login-screen"]) await expect(page.locator(signIn)).not.toHaveClass(/\bactive\b/);
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith("sb-")))).toBe(true);

    const recovered = page.waitForResponse((r) => isAction("projects")(r) && r.status() === 200);
    await tc.post("/__test/db", { available: true });
    restored = true;
    await recovered;
  } finally {
    if (!restored) await tc.post("/__test/db", { available: true });
  }
  await expect(page.locator(".project-card")).toHaveCount(1);
  await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/);
  // The session the page kept is still good at the service.
  expect(await page.evaluate(async () => (await (window as any).__tovrikTest.appApi("bootstrap")).profile?.id)).toBe(await page.evaluate(() => (window as any).__tovrikTest.currentUser.id));
});
