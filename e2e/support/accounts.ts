import { expect, type Browser, type Page } from "@playwright/test";
import { uniqueEmail, type ServiceInfo } from "./fixtures";

export const TEST_PASSWORD = "correct horse 42";

export interface Photographer {
  page: Page;
  token: string;
  userId: string;
}

/**
 * Signs a new photographer up through the page's own hosted-backend client, with the legal
 * acceptance the sign-up form would send, in a browser context of its own.
 */
export async function signUpPhotographer(browser: Browser, service: ServiceInfo, tag = "photographer"): Promise<Photographer> {
  const context = await browser.newContext({ baseURL: service.appUrl });
  const page = await context.newPage();
  await page.goto("/");
  await page.waitForFunction(() => typeof (window as any).__tovrikTest.storageUpload === "function" && !!(window as any).__tovrikTest.sb);
  const session = await page.evaluate(
    async ({ email, password }) => {
      const w = window as any;
      const { data, error } = await w.__tovrikTest.sb.auth.signUp({ email, password, options: { data: { full_name: "Mara Lens", ...w.__tovrikTest.getLegalAcceptanceRecord() } } });
      if (error) throw new Error(error.message);
      w.__tovrikTest.syncAccessTokenFromSession(data.session);
      w.__tovrikTest.setCurrentUser(data.session.user);
      return { token: data.session.access_token as string, userId: data.session.user.id as string };
    },
    { email: uniqueEmail(tag), password: TEST_PASSWORD },
  );
  return { page, ...session };
}

/**
 * Signs a new photographer up in `page` through the page's hosted-backend client (with the
 * legal acceptance) and waits for the dashboard.
 */
export async function signUpInPage(page: Page, tag = "photographer"): Promise<{ email: string; userId: string }> {
  await page.goto("/");
  await page.waitForFunction(() => typeof (window as any).__tovrikTest.appApi === "function" && !!(window as any).__tovrikTest.sb);
  const email = uniqueEmail(tag);
  const userId = await page.evaluate(
    async ({ email, password }) => {
      const w = window as any;
      const { data, error } = await w.__tovrikTest.sb.auth.signUp({ email, password, options: { data: { ...w.__tovrikTest.getLegalAcceptanceRecord() } } });
      if (error) throw new Error(error.message);
      return data.user.id as string;
    },
    { email, password: TEST_PASSWORD },
  );
  await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/, { timeout: 30_000 });
  return { email, userId };
}

export interface BackendSession {
  access_token: string;
  expires_at: number;
  user: { id: string };
}

/** A new account made at the service's auth endpoint, without a page; `data` is its user metadata. */
export async function signUpAtBackend(service: ServiceInfo, email: string, data?: Record<string, unknown>): Promise<BackendSession> {
  const res = await fetch(`${service.backendUrl}/auth/v1/signup`, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: service.publicKey },
    body: JSON.stringify({ email, password: TEST_PASSWORD, data }),
  });
  const body = (await res.json()) as Partial<BackendSession>;
  if (!res.ok || !body.access_token || !body.user?.id) throw new Error(`sign-up of ${email} answered ${res.status}: ${JSON.stringify(body)}`);
  return body as BackendSession;
}

/** Signs an existing account in through the page's hosted-backend client. */
export async function signInInPage(page: Page, email: string): Promise<void> {
  await page.evaluate(
    async ({ email, password }) => {
      const { error } = await (window as any).__tovrikTest.sb.auth.signInWithPassword({ email, password });
      if (error) throw new Error(error.message);
    },
    { email, password: TEST_PASSWORD },
  );
}
