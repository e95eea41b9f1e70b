/*
 * Checks the state of the page after loading and the ways an account signs in. The start-up tests
 * look at the active screen and at which module exports reach window and which stay on the
 * __tovrikTest object. The sign-in tests share signUp, which registers through the page's own auth
 * client; bootstrap then posts a given token to the service and reports the answer, so valid,
 * absent and altered tokens can be compared. No state passes between tests, since each sign-in
 * test makes its own e-mail address.
 */
import { test, expect, extractLink, uniqueEmail, watchPageErrors } from "../support/fixtures";
import { TEST_PASSWORD } from "../support/accounts";
import { listModuleExports } from "@tovrik/web/module-exports";
import { PUBLISHED_NAMES } from "@tovrik/web/page-operations";

test.describe("page start-up", () => {
  test("the login screen is the one active screen", async ({ page }) => {
    const errors = watchPageErrors(page);
    await page.goto("/");
    await expect(page.locator(".screen.active")).toHaveCount(1);
    await expect(page.locator("#login-screen")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#login-screen")).toBeVisible();
    expect(errors).toEqual([]);
  });

  test("the page publishes what it declares and nothing else of its modules; the test surface holds every export", async ({ page }) => {
    const modules = listModuleExports();
    const declared = Object.values(PUBLISHED_NAMES).flat();
    // With an empty list the check for unpublished names would pass without testing anything.
    expect(declared.length).toBeGreaterThan(0);
    await page.goto("/");
    await page.waitForFunction(() => typeof (window as any).__tovrikTest?.publishPageGlobals === "function");
    const seen = await page.evaluate(
      ({ mods, declared }: { mods: { path: string; exports: string[] }[]; declared: string[] }) => {
        // What a window has of its own, page or not.
        const frame = document.createElement("iframe");
        // A frame gets its window only once it is in the document, and it stays attached until the
        // loop is done because `blank` is read throughout.
        document.body.append(frame);
        const blank = frame.contentWindow as unknown as Record<string, unknown>;
        const published = new Set(declared);
        const surface = (window as any).__tovrikTest;
        const out = { unpublished: [] as string[], leaked: [] as string[], offSurface: [] as string[] };
        for (const m of mods) {
          for (const name of m.exports) {
            if (published.has(name) && !(name in window)) out.unpublished.push(`${m.path}:${name}`);
            // A name that every window has is not a leak: a module exporting `name`, say, would be
            // found in `blank` too and passed over.
            if (!published.has(name) && name in window && !(name in blank)) out.leaked.push(`${m.path}:${name}`);
            if (!(name in surface)) out.offSurface.push(`${m.path}:${name}`);
          }
        }
        frame.remove();
        return out;
      },
      { mods: modules.map((m) => ({ path: m.path, exports: m.exports })), declared },
    );
    // The results are lists of path and name, so a failure prints the exports at fault instead of
    // a bare false.
    expect(seen).toEqual({ unpublished: [], leaked: [], offSurface: [] });
    // Live state reads through: the getter follows the setter.
    const user = await page.evaluate(() => {
      const w = window as any;
      // A value copied when the surface was built would not change here; getting u-1 back shows
      // that the property is read live. It is then set back to null, and window must not have the
      // name at all.
      w.__tovrikTest.setCurrentUser({ id: "u-1", email: "a@example.test" });
      const seen = w.__tovrikTest.currentUser?.id;
      w.__tovrikTest.setCurrentUser(null);
      return [seen, w.__tovrikTest.currentUser, "currentUser" in window];
    });
    expect(user).toEqual(["u-1", null, false]);
  });
});

test.describe("sign-in through the page's hosted-backend client", () => {
  // Loads the page first because the auth client lives in it. The client returns its errors as
  // values, so they are thrown here to fail the calling test at once.
  async function signUp(page: import("@playwright/test").Page, email: string) {
    await page.goto("/");
    return page.evaluate(
      async ({ email, password }) => {
        const { data, error } = await (window as any).__tovrikTest.sb.auth.signUp({ email, password, options: { data: { full_name: "Ada Lens", ...(window as any).__tovrikTest.getLegalAcceptanceRecord() } } });
        if (error) throw new Error(error.message);
        return { token: data.session?.access_token as string, userId: data.user?.id as string };
      },
      { email, password: TEST_PASSWORD },
    );
  }

  // A null token sends no Authorization header at all. The status is returned whatever it is, and
  // a body that is not JSON becomes null, so refusals can be examined like successes.
  async function bootstrap(page: import("@playwright/test").Page, token: string | null) {
    return page.evaluate(async (token) => {
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      if (token) headers.Authorization = `Bearer ${token}`;
      const res = await fetch("/api/app", { method: "POST", headers, body: JSON.stringify({ action: "bootstrap" }) });
      return { status: res.status, body: await res.json().catch(() => null) };
    }, token);
  }

  test("sign-up, bootstrap, refresh and a tampered token", async ({ page }) => {
    const email = uniqueEmail("signup");
    const { token, userId } = await signUp(page, email);
    expect(token).toBeTruthy();

    const ok = await bootstrap(page, token);
    expect(ok.status).toBe(200);
    expect(ok.body.profile).toMatchObject({ id: userId, full_name: "Ada Lens", role: "photographer" });
    // These fields only have to be present; their values may differ from account to account and
    // may be null.
    for (const field of ["avatar_url", "preferences", "sync_channel", "is_admin_owner", "needs_example", "storage_used"]) {
      expect(ok.body.profile).toHaveProperty(field);
    }

    const anonymous = await bootstrap(page, null);
    expect(anonymous.status).toBe(401);
    expect(anonymous.body).toMatchObject({ code: expect.any(String), error: expect.any(String) });

    const refreshed = await page.evaluate(async () => {
      const { data, error } = await (window as any).__tovrikTest.sb.auth.refreshSession();
      if (error) throw new Error(error.message);
      return data.session.access_token as string;
    });
    expect(refreshed).not.toBe(token);
    expect((await bootstrap(page, refreshed)).status).toBe(200);

    const [head, payload, sig] = refreshed.split(".");
    // Changes the sixth character of the signature, for example abcdeAgh to abcdeBgh. The last one
    // would be a poor choice, as its low bits may be padding and the altered text could decode to
    // the same bytes.
    const flipped = sig[5] === "A" ? "B" : "A";
    const tampered = `${head}.${payload}.${sig.slice(0, 5)}${flipped}${sig.slice(6)}`;
    expect((await bootstrap(page, tampered)).status).toBe(401);
    // A payload edited to another user keeps its old signature and is refused too.
    const forged = JSON.parse(Buffer.from(payload, "base64url").toString());
    forged.sub = "00000000-0000-4000-8000-000000000000";
    const forgedToken = `${head}.${Buffer.from(JSON.stringify(forged)).toString("base64url")}.${sig}`;
    expect((await bootstrap(page, forgedToken)).status).toBe(401);
  });

  test("the e-mail link from the outbox signs in", async ({ page, tc, service }) => {
    const email = uniqueEmail("link");
    await signUp(page, email);
    // Signing out first means that the session found at the end can come only from the link.
    await page.evaluate(() => (window as any).__tovrikTest.sb.auth.signOut());

    await page.evaluate(
      async ({ email, redirect }) => {
        const { error } = await (window as any).__tovrikTest.sb.auth.signInWithOtp({ email, options: { emailRedirectTo: redirect, data: { ...(window as any).__tovrikTest.getLegalAcceptanceRecord() } } });
        if (error) throw new Error(error.message);
      },
      { email, redirect: service.appUrl + "/" },
    );
    // The filter passes over any other mail to this address. Text and HTML are both searched, and
    // the HTML part may be absent.
    const mail = await tc.waitForMail(email, 10_000, (m) => /type=magiclink/.test(m.text + (m.html ?? "")));
    const link = extractLink(mail.text + " " + (mail.html ?? ""), "/auth/v1/verify");
    await page.goto(link);
    await page.waitForURL((u) => u.origin === new URL(service.appUrl).origin);
    // The client takes up the session some time after the page loads. Returning false keeps the
    // wait going, and the e-mail address, once there, ends it and becomes the result.
    const signedIn = await page.waitForFunction(async () => {
      const { data } = await (window as any).__tovrikTest.sb.auth.getSession();
      return data.session?.user?.email ?? false;
    });
    expect(await signedIn.jsonValue()).toBe(email);
  });
});
