// Sign-in flows through the real hosted-backend client library against a running service.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { SignJWT } from "jose";
import ws from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callAction, postJson, startTestService, uniqueEmail, type TestService } from "../test-support.ts";

/**
 * Each call gives a separate client that holds its session in memory, so two clients in one test
 * stand for two browsers. Auto-refresh is off because a background refresh would rotate a token
 * the test still holds. The implicit flow makes mailed links answer with tokens in the URL
 * fragment, which is where hashParams looks for them.
 */
function client(svc: TestService): SupabaseClient {
  return createClient(svc.settings.backendUrl, svc.settings.publicKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: "implicit" },
    realtime: { transport: ws as never },
  });
}

/**
 * Reads the mail the service would have sent through its test endpoint. The address is encoded
 * because it goes into a query string. An address with no mail is expected to give an empty list,
 * not an error.
 */
async function outbox(svc: TestService, to: string): Promise<Array<{ subject: string; text: string; links: string[] }>> {
  const res = await fetch(`${svc.settings.appUrl}/__test/outbox?to=${encodeURIComponent(to)}`);
  return ((await res.json()) as { messages: Array<{ subject: string; text: string; links: string[] }> }).messages;
}

async function mailedLink(svc: TestService, to: string, type: "signup" | "magiclink" | "google"): Promise<string> {
  // Searches the links of every message to the address and takes the first verify link of the
  // wanted type. The order of the outbox therefore matters when an address was mailed twice: the
  // Google test relies on a spent link not coming first.
  const link = (await outbox(svc, to)).flatMap((m) => m.links).find((l) => l.includes("/auth/v1/verify") && l.includes(`type=${type}`));
  // Failing here names the missing mail; otherwise the caller would fetch undefined and fail with
  // an unrelated message.
  if (!link) throw new Error(`no ${type} link mailed to ${to}`);
  return link;
}

/** Follows a link without following its redirect; returns the Location. */
async function location(url: string, init: RequestInit = {}): Promise<URL> {
  // The redirect option comes after the spread, so no caller can turn following back on. If fetch
  // followed, the Location and the tokens in its fragment would be lost to the test. The 303 is
  // required for refused links too, since those also send the browser back to a page, with an
  // error in the fragment.
  const res = await fetch(url, { ...init, redirect: "manual" });
  expect(res.status).toBe(303);
  return new URL(res.headers.get("location")!);
}

function hashParams(u: URL): Record<string, string> {
  // Drops the leading "#" and reads the rest as a query string: "#type=signup&token_type=bearer"
  // becomes { type: "signup", token_type: "bearer" }. A URL without a fragment gives an empty
  // object, so a missing token shows up as undefined.
  return Object.fromEntries(new URLSearchParams(u.hash.slice(1)));
}

/**
 * Moves the service's own clock, not the test process's. Callers pass advanceMs to go forward and
 * offsetMs: 0 to return to real time, the latter in a finally block.
 */
async function clock(svc: TestService, body: Record<string, number>) {
  const r = await postJson(`${svc.settings.appUrl}/__test/clock`, body);
  expect(r.status).toBe(200);
}

// One service with its default settings serves all tests of this block, so they share accounts,
// outbox and clock. Each test takes its own uniqueEmail and puts the clock back, which keeps the
// tests independent of their order.
describe("auth with immediate confirmation", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => {
    // When the start itself fails, svc is still undefined; the optional call keeps the teardown
    // from adding a second error on top of the real one.
    await svc?.stop();
  });

  it("signs up with user data, returns a session the API accepts, and mails a confirmation", async () => {
    const sb = client(svc);
    const email = uniqueEmail("signup");
    // The values under options.data come back as user_metadata, and full_name also becomes the
    // name on the app's profile, checked through bootstrap below.
    const { data, error } = await sb.auth.signUp({ email, password: "secret-pass", options: { data: { full_name: "Ada Lovelace", terms_version: "2026-05-28" } } });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user?.email).toBe(email);
    expect(data.user?.user_metadata).toMatchObject({ full_name: "Ada Lovelace", terms_version: "2026-05-28" });
    // Tries the token on the app's API as well as reading it from the auth answer: both sides must
    // accept the same token and agree on the user id.
    const boot = await callAction(svc, data.session!.access_token, "bootstrap");
    expect(boot.status).toBe(200);
    expect(boot.body.profile).toMatchObject({ id: data.user!.id, full_name: "Ada Lovelace" });
    const mails = await outbox(svc, email);
    expect(mails[0]?.subject).toBe("Confirm your Tovrik account");
    // Confirming keeps the sign-up's password, so the mail tells a stranger to the sign-up not to.
    expect(mails[0]?.text).toContain("Did not create a Tovrik account? Then do not open the link");
    expect(mails[0]?.text).toContain("sign in with an e-mail link instead");
  });

  // Each row gives a name, how the second address is made from the first, the password, and the
  // expected message and code. Upper case must reach the same account. The "short." prefix makes a
  // new address, so only the length rule can refuse that row, with 12345 one character below the
  // minimum of 6.
  it.each([
    ["a second account on the same address, in other letter case", (e: string) => e.toUpperCase(), "secret-pass", "User already registered", "user_already_exists"],
    ["a password shorter than 6 characters", (e: string) => "short." + e, "12345", "Password should be at least 6 characters.", "weak_password"],
  ])("refuses %s", async (_name, emailOf, password, message, code) => {
    const sb = client(svc);
    const email = uniqueEmail("dup");
    await sb.auth.signUp({ email, password: "secret-pass" });
    // The refused attempt runs in a new client, so the null session below cannot be confused with
    // the session the first sign-up opened.
    const { data, error } = await client(svc).auth.signUp({ email: emailOf(email), password });
    expect(data.session).toBeNull();
    expect(error?.message).toBe(message);
    expect(error?.code).toBe(code);
  });

  it("signs in by password and refuses a wrong password or unknown address alike", async () => {
    const email = uniqueEmail("pw");
    await client(svc).auth.signUp({ email, password: "right-pass" });
    // Signs in with the address in capitals; the answer must still carry the address as it was
    // first registered.
    const ok = await client(svc).auth.signInWithPassword({ email: email.toUpperCase(), password: "right-pass" });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.email).toBe(email);
    // The first pair has a real address with a wrong password, the second an unknown address with
    // a password that is right for someone else. Message and code must be identical, or the answer
    // would tell which addresses have accounts.
    for (const [e, p] of [[email, "wrong-pass"], [uniqueEmail("nobody"), "right-pass"]]) {
      const bad = await client(svc).auth.signInWithPassword({ email: e!, password: p! });
      expect(bad.error?.message).toBe("Invalid login credentials");
      expect(bad.error?.code).toBe("invalid_credentials");
      expect(bad.data.session).toBeNull();
    }
  });

  it("rotates refresh tokens, keeps a just-rotated one working briefly, then refuses it", async () => {
    const sb = client(svc);
    const email = uniqueEmail("refresh");
    const first = (await sb.auth.signUp({ email, password: "secret-pass" })).data.session!;
    // The token is passed explicitly instead of taken from the client's state, because the test
    // has to present the old one again after it was rotated.
    const r1 = await sb.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(r1.error).toBeNull();
    expect(r1.data.session!.refresh_token).not.toBe(first.refresh_token);
    expect(r1.data.session!.access_token).not.toBe(first.access_token);
    expect((await callAction(svc, r1.data.session!.access_token, "bootstrap")).status).toBe(200);
    // A second tab refreshing with the same token at the same moment is not signed out.
    const twin = await client(svc).auth.refreshSession({ refresh_token: first.refresh_token });
    expect(twin.error).toBeNull();
    // Eleven seconds puts the old token past the short window in which the second tab's refresh
    // just succeeded.
    await clock(svc, { advanceMs: 11_000 });
    try {
      // The order matters: this late reuse is what ends the session, so the checks on the newest
      // tokens must come after it. The unknown token in between shows that a token never issued
      // gets another answer than one already used.
      const late = await client(svc).auth.refreshSession({ refresh_token: first.refresh_token });
      expect(late.error?.message).toBe("Invalid Refresh Token: Already Used");
      const unknown = await client(svc).auth.refreshSession({ refresh_token: "not-a-token" });
      expect(unknown.error?.code).toBe("refresh_token_not_found");
      // Used again after the window, the old token was copied: its whole session has ended,
      // the newest refresh token and access token with it.
      const fresh = await client(svc).auth.refreshSession({ refresh_token: r1.data.session!.refresh_token });
      // The newest refresh token was never used, yet it now gets the same code as a token that
      // never existed.
      expect(fresh.error?.code).toBe("refresh_token_not_found");
      expect((await callAction(svc, r1.data.session!.access_token, "bootstrap")).status).toBe(401);
    } finally {
      // Runs even when an expectation fails; otherwise every later test on this shared service
      // would run eleven seconds ahead.
      await clock(svc, { offsetMs: 0 });
    }
  });

  it("refuses tampered, forged, expired and foreign tokens at /api/app", async () => {
    const { data } = await client(svc).auth.signUp({ email: uniqueEmail("tamper"), password: "secret-pass" });
    const token = data.session!.access_token;
    // A token has three base64url parts joined by dots. Taking it apart lets each case below
    // change one thing and leave the rest as issued.
    const [head, payload, sig] = token.split(".") as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString());
    // Signs with the service's real key, so the audience, expiry and session cases carry a valid
    // signature and can be refused only for the claim that was changed.
    const key = new TextEncoder().encode(svc.secrets.tokenKey);
    const sign = (c: Record<string, unknown>) => new SignJWT(c).setProtectedHeader({ alg: "HS256" }).sign(key);
    // The flipped signature changes its sixth character, A to B or anything else to A, so it
    // always differs. The last character would be a poor choice: 32 signature bytes are 256 bits
    // in 43 characters of 6 bits, which leaves 2 bits there that carry nothing. The expired case
    // moves both times back: issued two hours and ended one hour before the original was issued.
    const cases: Array<[string, string]> = [
      ["flipped signature", `${head}.${payload}.${sig.slice(0, 5)}${sig[5] === "A" ? "B" : "A"}${sig.slice(6)}`],
      ["payload edited to another user", `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: "00000000-0000-4000-8000-000000000000" })).toString("base64url")}.${sig}`],
      ["unsigned", `${Buffer.from(JSON.stringify({ alg: "none", typ: "JWT" })).toString("base64url")}.${payload}.`],
      ["wrong audience", await sign({ ...claims, aud: "other" })],
      ["expired", await sign({ ...claims, iat: claims.iat - 7200, exp: claims.iat - 3600 })],
      ["unknown session", await sign({ ...claims, session_id: "00000000-0000-4000-8000-000000000000" })],
      ["the public key", svc.settings.publicKey],
      ["empty", ""],
    ];
    for (const [name, bad] of cases) {
      const r = await callAction(svc, bad, "bootstrap");
      // The case name is part of the compared object, so a failure prints which token was let
      // through.
      expect({ name, status: r.status, code: r.body.code }).toEqual({ name, status: 401, code: "unauthorized" });
    }
    // The counter-check: the same signing helper with unchanged claims is accepted, so the
    // refusals above come from the altered claims and not from how the test signs.
    expect((await callAction(svc, await sign(claims), "bootstrap")).status).toBe(200);
    // Goes five seconds past the token's lifetime. The setting is in seconds and the clock takes
    // milliseconds: a lifetime of 3600 would give 3,605,000. The token itself is untouched, so
    // expiry has to be judged by the service's clock.
    await clock(svc, { advanceMs: (svc.settings.accessTokenTtlSec + 5) * 1000 });
    try {
      expect((await callAction(svc, token, "bootstrap")).status).toBe(401);
    } finally {
      await clock(svc, { offsetMs: 0 });
    }
  });

  it("signing out ends that session: its access and refresh tokens stop working, other sessions stay", async () => {
    const email = uniqueEmail("out");
    await client(svc).auth.signUp({ email, password: "secret-pass" });
    const keep = client(svc);
    // Two password sign-ins by one user open two separate sessions; this one is left alone at
    // first to show that a local sign-out elsewhere does not reach it.
    const keepSession = (await keep.auth.signInWithPassword({ email, password: "secret-pass" })).data.session!;
    const sb = client(svc);
    const session = (await sb.auth.signInWithPassword({ email, password: "secret-pass" })).data.session!;
    expect((await sb.auth.signOut({ scope: "local" })).error).toBeNull();
    // The token has not expired and its signature still holds, so this passes only if the API also
    // checks that the session still exists.
    expect((await callAction(svc, session.access_token, "bootstrap")).status).toBe(401);
    const again = await client(svc).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(again.error?.code).toBe("refresh_token_not_found");
    // The auth side's own user endpoint must refuse the token as well, not just the app's API.
    expect((await client(svc).auth.getUser(session.access_token)).error).not.toBeNull();
    expect((await callAction(svc, keepSession.access_token, "bootstrap")).status).toBe(200);
    // The library's default scope ends every session of the user.
    await keep.auth.setSession({ access_token: keepSession.access_token, refresh_token: keepSession.refresh_token });
    expect((await keep.auth.signOut()).error).toBeNull();
    expect((await callAction(svc, keepSession.access_token, "bootstrap")).status).toBe(401);
  });

  it("reads and updates the user's metadata", async () => {
    const sb = client(svc);
    await sb.auth.signUp({ email: uniqueEmail("meta"), password: "secret-pass", options: { data: { full_name: "Old", keep: 1 } } });
    // The update sends no "keep" value, yet it must still be there afterwards: new metadata is
    // merged into the old, not put in its place.
    const upd = await sb.auth.updateUser({ data: { full_name: "New Name", privacy_version: "2026-05-28" } });
    expect(upd.error).toBeNull();
    expect(upd.data.user?.user_metadata).toMatchObject({ full_name: "New Name", keep: 1, privacy_version: "2026-05-28" });
    // Called without a token, getUser asks the service for the user of the client's session, which
    // shows the change was stored and not merely echoed by the update.
    const { data } = await sb.auth.getUser();
    expect(data.user?.user_metadata.full_name).toBe("New Name");
  });

  it("signs in once with a mailed link, creating the account with its data, and refuses the link a second time", async () => {
    const email = uniqueEmail("magic");
    // The address has a query of its own, so the comparison below also proves that the redirect
    // keeps it. The fragment is left out of that comparison because the tokens travel there.
    const redirect = `${svc.settings.appUrl}/?screen=auth`;
    const { error } = await client(svc).auth.signInWithOtp({ email, options: { emailRedirectTo: redirect, data: { full_name: "Link User" }, shouldCreateUser: true } });
    expect(error).toBeNull();
    const link = await mailedLink(svc, email, "magiclink");
    const loc = await location(link);
    expect(loc.origin + loc.pathname + loc.search).toBe(redirect);
    const p = hashParams(loc);
    expect(p).toMatchObject({ token_type: "bearer", type: "magiclink" });
    const sb = client(svc);
    // Hands the tokens from the fragment to a client that had no session, as the app's page would
    // after the redirect.
    const set = await sb.auth.setSession({ access_token: p.access_token!, refresh_token: p.refresh_token! });
    expect(set.error).toBeNull();
    expect(set.data.user?.email).toBe(email);
    expect(set.data.user?.user_metadata.full_name).toBe("Link User");
    // Opening the link is what confirms the address; no separate confirmation mail is needed for
    // an account made this way.
    expect(set.data.user?.email_confirmed_at).toBeTruthy();
    // A spent link still answers with a redirect, but the fragment carries an error and no token.
    const reused = hashParams(await location(link));
    expect(reused).toMatchObject({ error: "access_denied", error_code: "otp_expired" });
    expect(reused.access_token).toBeUndefined();
  });

  it("does not create an account by link when asked not to", async () => {
    // The address is new, so the only way to serve the request would be to create the account,
    // which the option forbids.
    const { error } = await client(svc).auth.signInWithOtp({ email: uniqueEmail("nocreate"), options: { shouldCreateUser: false } });
    expect(error?.code).toBe("otp_disabled");
  });

  it("sends a foreign redirect_to back to the app instead", async () => {
    const email = uniqueEmail("foreign");
    await client(svc).auth.signInWithOtp({ email, options: { emailRedirectTo: "https://evil.example/steal" } });
    const link = await mailedLink(svc, email, "magiclink");
    // Covers both places a foreign target can enter: the request for the mail, and the finished
    // link changed by hand. The pattern stops at the next "&", so the link's other parameters stay
    // as mailed.
    const edited = link.replace(/redirect_to=[^&]+/, `redirect_to=${encodeURIComponent("https://evil.example/")}`);
    for (const l of [link, edited]) {
      // Both links carry the same one-time token, so the second opening lands on the error
      // redirect. That road, too, must lead to the app's origin.
      const loc = await location(l);
      expect(loc.origin).toBe(new URL(svc.settings.appUrl).origin);
    }
    // The sign-in page takes a redirect_to as well and must not write the foreign one into its
    // form.
    const page = await fetch(`${svc.settings.backendUrl}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent("https://evil.example/")}`);
    const html = await page.text();
    expect(html).not.toContain("evil.example");
  });

  it("signs in through the local Google page, creating the account once, by a link it mails to the address", async () => {
    const sb = client(svc);
    const redirect = `${svc.settings.appUrl}/`;
    // With skipBrowserRedirect the library only returns the page's URL, which the test then
    // fetches itself.
    const { data, error } = await sb.auth.signInWithOAuth({ provider: "google", options: { redirectTo: redirect, skipBrowserRedirect: true } });
    expect(error).toBeNull();
    /** Fills the page in as one browser (its cookie), answers the form's answer. */
    const submit = async (email: string, name: string) => {
      const page = await fetch(data.url!);
      expect(page.status).toBe(200);
      expect(page.headers.get("content-type")).toContain("text/html");
      // Node's fetch keeps no cookies, so they are carried by hand: each Set-Cookie is cut at its
      // first ";" to leave name=value. The form is accepted only with the cookie handed out
      // alongside its state.
      const cookie = page.headers.getSetCookie().map((c) => c.split(";")[0]!).join("; ");
      expect(page.headers.getSetCookie()[0]).toMatch(/HttpOnly; SameSite=Lax/);
      const html = await page.text();
      // These two patterns depend on the exact attribute order that oauthPage writes; reordering
      // name, value, method or action there breaks this test.
      const state = /name="state" value="([^"]+)"/.exec(html)![1]!;
      const action = /<form method="post" action="([^"]+)"/.exec(html)![1]!;
      const form = new URLSearchParams({ email, name, state, redirect_to: redirect });
      // The form's action is resolved against the backend's address, so a relative path works too.
      // Redirects are not followed, so the caller can see that the answer has no Location.
      return fetch(new URL(action, svc.settings.backendUrl), { method: "POST", body: form, headers: { "content-type": "application/x-www-form-urlencoded", cookie }, redirect: "manual" });
    };
    const signIn = async (email: string, name: string) => {
      const sent = await submit(email, name);
      expect(sent.status).toBe(200);
      // No session yet: the page only says where the link went.
      expect(sent.headers.get("location")).toBeNull();
      expect(await sent.text()).toContain("We sent a link to");
      // The mail is looked up under the lower-case address, because the second sign-in below types
      // it in capitals.
      return location(await mailedLink(svc, email.toLowerCase(), "google"));
    };
    const email = uniqueEmail("google");
    const loc = await signIn(email, "Grace Hopper");
    expect(loc.origin + loc.pathname).toBe(redirect);
    const p = hashParams(loc);
    const user = (await client(svc).auth.getUser(p.access_token)).data.user!;
    expect(user.app_metadata.provider).toBe("google");
    expect(user.identities?.[0]?.provider).toBe("google");
    expect(user.user_metadata.full_name).toBe("Grace Hopper");
    expect(user.email_confirmed_at).toBeTruthy();
    const boot = await callAction(svc, p.access_token!, "bootstrap");
    expect(boot.body.profile.full_name).toBe("Grace Hopper");
    // Link mails to one address are a minute apart.
    await clock(svc, { advanceMs: 61_000 });
    let second: Record<string, string>;
    try {
      second = hashParams(await signIn(email.toUpperCase(), "Grace"));
    } finally {
      await clock(svc, { offsetMs: 0 });
    }
    // Another name and other letter case still lead to the same user id, so the second sign-in
    // finds the first account instead of making a new one.
    expect((await client(svc).auth.getUser(second.access_token)).data.user!.id).toBe(user.id);

    // An address that already has a password account is not taken over through this page.
    const taken = uniqueEmail("taken");
    await client(svc).auth.signUp({ email: taken, password: "secret-pass" });
    // Uses submit and not signIn, since the answer is a 409 and no link is mailed that could be
    // followed.
    const refused = await submit(taken, "Intruder");
    expect(refused.status).toBe(409);
    expect(await refused.text()).toContain("already exists");
  });

  it("refuses the Google page's form without its state, or from another browser than the one that asked, and other providers clearly", async () => {
    const form = new URLSearchParams({ email: uniqueEmail("nostate"), name: "X", state: "1.forged", redirect_to: svc.settings.appUrl });
    // Posts with neither a cookie nor a state the service handed out.
    const res = await fetch(`${svc.settings.backendUrl}/auth/v1/authorize/local`, { method: "POST", body: form, redirect: "manual" });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain("expired");
    // A state taken from the page another browser got, posted without that browser's cookie
    // (a cross-site form), or with another browser's cookie, is no good.
    const page = await fetch(`${svc.settings.backendUrl}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(svc.settings.appUrl + "/")}`);
    const state = /name="state" value="([^"]+)"/.exec(await page.text())![1]!;
    // A real cookie from a second visit to the page: well formed, but belonging to another state
    // than the one posted below.
    const otherBrowser = (await fetch(`${svc.settings.backendUrl}/auth/v1/authorize?provider=google`)).headers.getSetCookie()[0]!.split(";")[0]!;
    const email = uniqueEmail("csrf");
    for (const headers of [{}, { cookie: otherBrowser }] as Array<Record<string, string>>) {
      const posted = await fetch(`${svc.settings.backendUrl}/auth/v1/authorize/local`, {
        method: "POST",
        body: new URLSearchParams({ email, name: "X", state, redirect_to: svc.settings.appUrl + "/" }),
        headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
        redirect: "manual",
      });
      expect(posted.status).toBe(400);
      expect(await posted.text()).toContain("expired");
    }
    // The refusal has to come before any mail goes out, so neither attempt may leave a message
    // behind.
    expect(await outbox(svc, email)).toEqual([]);
    const other = await fetch(`${svc.settings.backendUrl}/auth/v1/authorize?provider=github`);
    expect(other.status).toBe(400);
    expect(await other.text()).toContain("Only Google sign-in is offered");
  });

  it("answers 401 without the public key, and the key alone grants nothing", async () => {
    const url = `${svc.settings.backendUrl}/auth/v1/signup`;
    expect((await postJson(url, { email: uniqueEmail("nokey"), password: "secret-pass" })).status).toBe(401);
    expect((await postJson(url, { email: uniqueEmail("badkey"), password: "secret-pass" }, { apikey: "wrong" })).status).toBe(401);
    // As apikey the public key is accepted, so the request gets further than the two above; as
    // bearer token it stands for no user, hence 403 and not 401.
    const user = await fetch(`${svc.settings.backendUrl}/auth/v1/user`, { headers: { apikey: svc.settings.publicKey, authorization: `Bearer ${svc.settings.publicKey}` } });
    expect(user.status).toBe(403);
  });

  it("answers CORS preflights for the app origin only", async () => {
    // Node's fetch sends no preflights itself, so this builds the request a browser would send
    // before a password sign-in.
    const pre = (origin: string) =>
      fetch(`${svc.settings.backendUrl}/auth/v1/token?grant_type=password`, {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "apikey, authorization, x-client-info, content-type, x-supabase-api-version" },
      });
    const ok = await pre(new URL(svc.settings.appUrl).origin);
    expect(ok.status).toBe(204);
    expect(ok.headers.get("access-control-allow-origin")).toBe(new URL(svc.settings.appUrl).origin);
    // The last two headers were not asked for in the preflight, so the allowed list must be more
    // than an echo of the request.
    for (const h of ["apikey", "authorization", "x-client-info", "content-type", "x-supabase-api-version", "x-retry-count", "prefer"]) {
      expect(ok.headers.get("access-control-allow-headers")).toContain(h);
    }
    const foreign = await pre("https://evil.example");
    // Without this header a browser keeps the answer from the foreign page, so its absence is what
    // counts; the status is not checked.
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
  });
});

// These tests need their own service because immediate confirmation is a start-up setting: with it
// off, a sign-up creates the user but opens no session.
describe("auth with confirmation by e-mail", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ authAutoconfirm: false });
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it("returns no session at sign-up and refuses sign-in until the mailed link is used", async () => {
    const email = uniqueEmail("confirm");
    const up = await client(svc).auth.signUp({ email, password: "secret-pass", options: { emailRedirectTo: `${svc.settings.appUrl}/` } });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user?.email).toBe(email);
    const early = await client(svc).auth.signInWithPassword({ email, password: "secret-pass" });
    expect(early.error?.message).toBe("Email not confirmed");
    expect(early.error?.code).toBe("email_not_confirmed");
    // A wrong password must not reveal that the account exists but waits for confirmation.
    expect((await client(svc).auth.signInWithPassword({ email, password: "wrong-pass" })).error?.message).toBe("Invalid login credentials");

    const loc = await location(await mailedLink(svc, email, "signup"));
    const p = hashParams(loc);
    expect(p.type).toBe("signup");
    // The link does more than confirm: its fragment carries a working session, so the person need
    // not sign in again.
    expect((await callAction(svc, p.access_token!, "bootstrap")).status).toBe(200);
    // The confirmation link of the sign-up keeps the password chosen at sign-up.
    expect((await client(svc).auth.signInWithPassword({ email, password: "secret-pass" })).error).toBeNull();
    const owner = client(svc);
    await owner.auth.setSession({ access_token: p.access_token!, refresh_token: p.refresh_token! });
    // No current password is sent. That is accepted because the link opened this session moments
    // ago, which counts as a fresh sign-in.
    expect((await owner.auth.updateUser({ password: "new-secret-pass" })).error).toBeNull();
    const later = await client(svc).auth.signInWithPassword({ email, password: "new-secret-pass" });
    expect(later.error).toBeNull();
  });

  it("refuses an expired confirmation link", async () => {
    const email = uniqueEmail("expired");
    await client(svc).auth.signUp({ email, password: "secret-pass" });
    const link = await mailedLink(svc, email, "signup");
    // 25 * 3600 * 1000 is 90,000,000 ms, a day and an hour; by then the link must no longer work.
    await clock(svc, { advanceMs: 25 * 3600 * 1000 });
    try {
      expect(hashParams(await location(link)).error_code).toBe("otp_expired");
    } finally {
      await clock(svc, { offsetMs: 0 });
    }
    // Checked with the clock back at real time: the password is right, but the late opening must
    // not have confirmed the address.
    expect((await client(svc).auth.signInWithPassword({ email, password: "secret-pass" })).error?.message).toBe("Email not confirmed");
  });
});
