// Proven addresses and what guards an account: someone who signed an address up before its
// owner loses the account when the owner proves the address; a password changes only with
// the current one or a fresh sign-in, and ends the other sessions.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callAction, followAuthLink, mailedAuthLink, postJson, signUpDirect, startTestService, uniqueEmail, type TestService } from "../test-support.ts";

describe("accounts", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => {
    await svc?.stop();
  });

  const backend = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    postJson(`${svc.settings.backendUrl}/auth/v1${path}`, body, { apikey: svc.settings.publicKey, ...headers });
  const signIn = (email: string, password: string) => backend("/token?grant_type=password", { email, password });
  const refresh = (token: string) => backend("/token?grant_type=refresh_token", { refresh_token: token });
  const changePassword = async (access: string, body: Record<string, unknown>) => {
    const res = await fetch(`${svc.settings.backendUrl}/auth/v1/user`, {
      method: "PUT",
      headers: { apikey: svc.settings.publicKey, authorization: `Bearer ${access}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };
  const app = async (token: string) => (await callAction(svc, token, "bootstrap")).status;

  it("a pre-hijacked account loses the squatter's sessions and password when its owner proves the address", async () => {
    const email = uniqueEmail("victim");
    // Someone signs the address up first (auto-confirm lets them in) and stays signed in.
    const squatter = await signUpDirect(svc, email, "squatters-pass");
    expect(await app(squatter.access_token)).toBe(200);
    const second = (await signIn(email, "squatters-pass")).body;
    expect(second.access_token).toBeTruthy();

    // The owner asks for a sign-in link and opens it from their mailbox.
    expect((await backend("/otp", { email, create_user: true })).status).toBe(200);
    const opened = await fetch(await mailedAuthLink(svc, email, "magiclink"), { redirect: "manual" });
    const landing = new URL(opened.headers.get("location")!);
    // The page is told, so it can say what happened and how to sign in next time.
    expect(landing.searchParams.get("account_notice")).toBe("password-removed-link");
    const owner = Object.fromEntries(new URLSearchParams(landing.hash.slice(1))) as { access_token: string };
    expect(await app(owner.access_token)).toBe(200);

    for (const token of [squatter.access_token, second.access_token]) expect(await app(token)).toBe(401);
    for (const token of [squatter.refresh_token, second.refresh_token]) expect((await refresh(token)).body.error_code).toBe("refresh_token_not_found");
    expect((await signIn(email, "squatters-pass")).body.error_code).toBe("invalid_credentials");

    // The owner sets their own password; a later proof changes nothing any more.
    expect((await changePassword(owner.access_token, { password: "owners-pass" })).status).toBe(200);
    expect((await signIn(email, "owners-pass")).status).toBe(200);
    await followAuthLink(await mailedAuthLink(svc, email, "signup"));
    expect((await signIn(email, "owners-pass")).status).toBe(200);
    expect(await app(owner.access_token)).toBe(200);
  });

  it("the sign-up's own confirmation link proves the address and keeps the sign-up's password and sessions", async () => {
    const email = uniqueEmail("confirmer");
    const signedUp = await signUpDirect(svc, email, "my-own-pass");
    const laptop = (await signIn(email, "my-own-pass")).body;
    const opened = await fetch(await mailedAuthLink(svc, email, "signup"), { redirect: "manual" });
    const landing = new URL(opened.headers.get("location")!);
    expect(landing.searchParams.has("account_notice")).toBe(false);
    const confirmed = Object.fromEntries(new URLSearchParams(landing.hash.slice(1)));
    for (const token of [signedUp.access_token, laptop.access_token, confirmed.access_token!]) expect(await app(token)).toBe(200);
    expect((await refresh(signedUp.refresh_token)).status).toBe(200);
    expect((await signIn(email, "my-own-pass")).status).toBe(200);
    expect((await svc.db.query("SELECT 1 FROM auth_users WHERE email = $1 AND email_proven_at IS NOT NULL", [email])).rows).toHaveLength(1);
  });

  it("changes a password only with the current one or a sign-in of the last five minutes, and ends every other session", async () => {
    const email = uniqueEmail("changer");
    await signUpDirect(svc, email, "first-pass");
    const here = (await signIn(email, "first-pass")).body;
    const elsewhere = (await signIn(email, "first-pass")).body;
    await postJson(`${svc.settings.appUrl}/__test/clock`, { advanceMs: 6 * 60_000 });
    try {
      // A session taken from an unlocked computer cannot change it on its own.
      expect(await changePassword(here.access_token, { password: "second-pass" })).toMatchObject({ status: 401, body: { error_code: "reauthentication_needed" } });
      expect(await changePassword(here.access_token, { password: "second-pass", current_password: "wrong-pass" })).toMatchObject({ status: 400, body: { error_code: "invalid_credentials" } });
      expect((await signIn(email, "second-pass")).status).toBe(400);
      expect((await changePassword(here.access_token, { password: "second-pass", current_password: "first-pass" })).status).toBe(200);
    } finally {
      await postJson(`${svc.settings.appUrl}/__test/clock`, { offsetMs: 0 });
    }
    expect(await app(here.access_token)).toBe(200);
    expect(await app(elsewhere.access_token)).toBe(401);
    expect((await refresh(elsewhere.refresh_token)).body.error_code).toBe("refresh_token_not_found");
    expect((await signIn(email, "first-pass")).status).toBe(400);
    // Just signed in, the current password is not needed.
    const fresh = (await signIn(email, "second-pass")).body;
    expect((await changePassword(fresh.access_token, { password: "third-pass" })).status).toBe(200);
    expect(await app(here.access_token)).toBe(401);
    expect((await signIn(email, "third-pass")).status).toBe(200);
  });
});
