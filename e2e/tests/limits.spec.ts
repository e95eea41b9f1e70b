import { test, expect, uniqueEmail } from "../support/fixtures";
import { TEST_PASSWORD } from "../support/accounts";

// What a person sees when a limit stops them: the service's own plain message, on the auth screen.
test("after too many wrong passwords from this browser the auth screen says to wait, even for the right one; another computer signs in", async ({ page, browser, service }) => {
  const email = uniqueEmail("locked");
  const up = await fetch(`${service.backendUrl}/auth/v1/signup`, {
    method: "POST",
    headers: { apikey: service.publicKey, "content-type": "application/json" },
    body: JSON.stringify({ email, password: TEST_PASSWORD }),
  });
  expect(up.status).toBe(200);
  await page.goto("/");
  await page.waitForFunction(() => typeof (window as any).__tovrikTest.openAuthScreen === "function");
  await page.click(".landing-nav .btn-ghost:not(.mode-btn)");
  await page.fill("#auth-email", email);
  await page.click("#auth-legal-text");
  let answer = 400;
  for (let i = 0; i < 30 && answer !== 429; i++) {
    await page.fill("#auth-password", `wrong-${i}`);
    const reply = page.waitForResponse((r) => r.url().includes("/auth/v1/token"));
    await page.click("#auth-signin-btn");
    answer = (await reply).status();
    if (answer === 400) await expect(page.locator("#auth-error")).toHaveText("Invalid login credentials");
  }
  expect(answer).toBe(429);
  const message = "Too many failed sign-ins for this address from this device. Sign in with an e-mail link, or wait a few minutes and try again.";
  await expect(page.locator("#auth-error")).toHaveText(message);
  await page.fill("#auth-password", TEST_PASSWORD);
  await page.click("#auth-signin-btn");
  await expect(page.locator("#auth-error")).toHaveText(message);
  await expect(page.locator("#app-screen")).not.toHaveClass(/\bactive\b/);

  // The owner on their own computer is not locked out by whoever mistyped elsewhere.
  const context = await browser.newContext({ baseURL: service.appUrl });
  // Added below the page, as the proxy in front of the service would, so no preflight asks about it.
  await context.route("**/*", (route) => route.continue({ headers: { ...route.request().headers(), "x-forwarded-for": "198.51.100.23" } }));
  const own = await context.newPage();
  await own.goto("/");
  await own.waitForFunction(() => typeof (window as any).__tovrikTest.openAuthScreen === "function");
  await own.click(".landing-nav .btn-ghost:not(.mode-btn)");
  await own.fill("#auth-email", email);
  await own.fill("#auth-password", TEST_PASSWORD);
  await own.click("#auth-legal-text");
  await own.click("#auth-signin-btn");
  await expect(own.locator("#app-screen")).toHaveClass(/\bactive\b/);
  await context.close();
});
