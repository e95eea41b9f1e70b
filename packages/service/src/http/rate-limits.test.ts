// The rate limits over real HTTP: counted in the database (so they hold across a restart),
// answered 429 with Retry-After and a plain message, per address, client, user and gallery
// session; a client is the socket's address unless TOVRIK_TRUST_PROXY names the proxy.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type RunningService } from "../index.ts";
import { postJson, startTestService, testSession, uniqueEmail, type TestService } from "../test-support.ts";
import { LIMITS, mailboxKey, type LimitName } from "./rate-limits.ts";
import { newBrowser, newGallery } from "./public/visitor-test-support.ts";

/**
 * Sends real requests up to a limit and then past it, and checks the refusal as well as who still
 * gets through. The describe blocks start services of their own, because requests to one service
 * share its counters and the blocks need different limits. Within a block, tests keep apart
 * through fresh e-mail addresses and different forwarded client addresses. signIn makes one
 * password attempt, optionally as another client, and expectLimited checks a 429 against the
 * message in LIMITS.
 */
const signIn = (svc: RunningService, email: string, password: string, forwardedFor?: string) =>
  postJson(`${svc.settings.backendUrl}/auth/v1/token?grant_type=password`, { email, password }, {
    apikey: svc.settings.publicKey,
    ...(forwardedFor ? { "x-forwarded-for": forwardedFor } : {}),
  });

/**
 * Takes both error shapes: the auth endpoints put the text in msg, the app's endpoints in error. A
 * missing Retry-After reads as 0 and a date as NaN, so either fails the second check.
 */
function expectLimited(r: { status: number; body: any; headers: Headers }, message: string) {
  expect(r.status).toBe(429);
  expect(Number(r.headers.get("retry-after"))).toBeGreaterThan(0);
  expect(r.body.msg ?? r.body.error).toBe(message);
}

describe("failed password sign-ins", () => {
  let svc: TestService;
  beforeAll(async () => {
    // The proxy on this machine forwards the client's address; the limits are the real ones.
    svc = await startTestService({ trustProxy: "127.0.0.1" }, { limits: {} });
  });
  afterAll(async () => {
    // If the start itself failed, svc is undefined; the optional call keeps that failure from
    // being followed by a second error here.
    await svc?.stop();
  });

  it("300 wrong passwords for one address from 250 devices: past the address's limit each device gets one try, and the owner's right password passes", async () => {
    const victim = await testSession(svc, "victim");
    const statuses: number[] = [];
    for (let i = 0; i < 300; i++) {
      const r = await signIn(svc, victim.email, `guess-${i}`, `203.0.113.${i % 250}`);
      statuses.push(r.status);
      if (r.status === 429) {
        expectLimited(r, LIMITS["sign-in-failures-address"].message);
        expect(r.body.error_code).toBe("over_request_rate_limit");
      }
    }
    // Each device's second guess waits: guessing stays at one try per device and window.
    expect(statuses.slice(0, 250).every((s) => s === 400)).toBe(true);
    expect(statuses.slice(250).every((s) => s === 429)).toBe(true);
    // A guessing device waits even with the right password; the owner's own device gets in.
    expect((await signIn(svc, victim.email, "secret-pass", "203.0.113.7")).status).toBe(429);
    // This client lies outside the guessing range and has no failure of its own, so the spent
    // count of the address alone must not shut it out.
    expect((await signIn(svc, victim.email, "secret-pass", "198.51.100.1")).status).toBe(200);
  });

  it("ten wrong passwords from one device lock out that device only: the right password passes from another", async () => {
    const user = await testSession(svc, "locked");
    const limit = LIMITS["sign-in-failures-device"].limit;
    // Each wrong password up to the limit must still be answered 400, so a limit that strikes one
    // try too early fails here.
    for (let i = 0; i < limit; i++) expect((await signIn(svc, user.email, `wrong-${i}`, "192.0.2.50")).status).toBe(400);
    // The right password is sent on purpose: the refusal must come whether or not the password
    // matches, or a guesser would learn of a hit.
    expectLimited(await signIn(svc, user.email, "secret-pass", "192.0.2.50"), LIMITS["sign-in-failures-device"].message);
    expect((await signIn(svc, user.email, "secret-pass", "192.0.2.51")).status).toBe(200);
    // The owner's success does not free the guessing device.
    expect((await signIn(svc, user.email, "secret-pass", "192.0.2.50")).status).toBe(429);
  });

  it("counts failures per client across addresses, and a forwarded address only from the trusted proxy", async () => {
    const limit = LIMITS["sign-in-failures-client"].limit;
    // A new e-mail address for each try keeps the count of any one address at one, so only the
    // client's count can fill. None of these addresses was signed up, which shows that failures
    // count without an account too.
    for (let i = 0; i < limit; i++) expect((await signIn(svc, uniqueEmail("spray"), "nope-nope", "192.0.2.7")).status).toBe(400);
    expectLimited(await signIn(svc, uniqueEmail("spray"), "nope-nope", "192.0.2.7"), LIMITS["sign-in-failures-client"].message);
    // Another client behind the same proxy is not locked out.
    const other = await testSession(svc, "other");
    expect((await signIn(svc, other.email, "secret-pass", "192.0.2.8")).status).toBe(200);
  });

  it("a right password clears the device's failures", async () => {
    const user = await testSession(svc, "forgetful");
    // One failure short of the limit, then a success, then the same number again. With a limit of
    // 10 that makes 9 + 9 = 18 failures, which pass only if the success in between set the count
    // back.
    for (let i = 0; i < LIMITS["sign-in-failures-device"].limit - 1; i++) await signIn(svc, user.email, "wrong-pass", "192.0.2.20");
    expect((await signIn(svc, user.email, "secret-pass", "192.0.2.20")).status).toBe(200);
    for (let i = 0; i < LIMITS["sign-in-failures-device"].limit - 1; i++) expect((await signIn(svc, user.email, "wrong-pass", "192.0.2.20")).status).toBe(400);
  });
});

describe("a forwarded address from an untrusted sender", () => {
  let svc: TestService;
  beforeAll(async () => {
    // No trustProxy is given here, unlike in the block above, and the client limit of 3 keeps the
    // test short.
    svc = await startTestService({}, { limits: { "sign-in-failures-client": { limit: 3 } } });
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it("is not believed: every request is the socket's client", async () => {
    for (let i = 0; i < 3; i++) await signIn(svc, uniqueEmail("fwd"), "nope-nope", `198.51.100.${i}`);
    // Three failures claimed three different addresses and this one claims a fourth. Were the
    // header believed, each client would stand at one failure; the 429 shows that they all fell on
    // the socket's address.
    expect((await signIn(svc, uniqueEmail("fwd"), "nope-nope", "198.51.100.99")).status).toBe(429);
  });
});

describe("limits kept in the database", () => {
  it("still hold after the service restarts on the same data", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tovrik-limits-"));
    // Both starts share dataDir, which is what carries the counts over. Port 0 lets the system
    // pick free ports, so the backend address can differ after the restart and must be read from
    // the current svc. Of the environment only PATH is passed on, which keeps the machine's own
    // settings out.
    const start = () =>
      startService({ env: { PATH: process.env.PATH }, limits: {}, settings: { dataDir, appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0, test: true, webDist: join(dataDir, "web") } });
    try {
      let svc = await start();
      const email = uniqueEmail("restart");
      // The account has to exist with this password, so that the refusal after the restart can
      // only come from the limit.
      await postJson(`${svc.settings.backendUrl}/auth/v1/signup`, { email, password: "secret-pass" }, { apikey: svc.settings.publicKey });
      for (let i = 0; i < LIMITS["sign-in-failures-address"].limit; i++) await signIn(svc, email, "wrong-pass");
      await svc.close();
      svc = await start();
      try {
        expectLimited(await signIn(svc, email, "secret-pass"), LIMITS["sign-in-failures-address"].message);
      } finally {
        // The second service closes before the outer finally deletes the directory it works in.
        await svc.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe("link mails", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({}, { limits: {} });
  });
  afterAll(async () => {
    await svc?.stop();
  });

  // With create_user an unknown address gets an account along with its mail, which is why the test
  // below can read the addresses back from auth_users.
  const askLink = (email: string) => postJson(`${svc.settings.backendUrl}/auth/v1/otp`, { email, create_user: true }, { apikey: svc.settings.publicKey });

  it("are spaced a minute apart per mailbox however its address is written, and the address is kept as given", async () => {
    // Makes the mailbox unique to this run and also serves as the search pattern for its rows
    // further down.
    const n = randomUUID().slice(0, 8);
    expect((await askLink(`Ann.Lee.${n}@Gmail.com`)).status).toBe(200);
    // All three spellings reduce to the mailbox of the first request: dots and the +promo tag drop
    // out, googlemail.com counts as gmail.com, and capitals and outer spaces do not matter.
    for (const written of [`annlee${n}+promo@gmail.com`, `ANN.LEE.${n}@googlemail.com`, ` ann.lee.${n}@gmail.com `]) {
      expectLimited(await askLink(written), LIMITS["auth-mail-address"].message);
    }
    // Another mailbox is not held up.
    expect((await askLink(`ann.lea.${n}@gmail.com`)).status).toBe(200);
    // Moves the service's clock just past the minute instead of waiting. The finally sets it back,
    // so later tests in this block do not run with a shifted clock.
    svc.clock.advance(61_000);
    try {
      expect((await askLink(`annlee${n}+promo@gmail.com`)).status).toBe(200);
    } finally {
      svc.clock.setOffset(0);
    }
    const stored = await svc.db.query<{ email: string }>("SELECT email FROM auth_users WHERE email LIKE $1 ORDER BY created_at", [`%${n}%`]);
    // The reduced mailbox serves for counting only: accounts keep their dots and tag, merely in
    // lower case, and the tagged spelling becomes an account of its own. The googlemail.com
    // spelling is absent, as a refused request creates no account.
    expect(stored.rows.map((r) => r.email)).toEqual([`ann.lee.${n}@gmail.com`, `ann.lea.${n}@gmail.com`, `annlee${n}+promo@gmail.com`]);
  });

  it.each([
    ["Ann.Lee@Gmail.com", "annlee@gmail.com"],
    ["a.n.n+news@googlemail.com", "ann@gmail.com"],
    ["Ann.Lee+x+y@example.com", "ann.lee@example.com"],
    ["ann.lee@example.com", "ann.lee@example.com"],
    ["+tag@example.com", "+tag@example.com"],
  ])("counts %s as the mailbox %s", (written, mailbox) => {
    expect(mailboxKey(written)).toBe(mailbox);
  });
});

describe("sign-ups", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({}, { limits: { "sign-ups-client": { limit: 2 } } });
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it("are limited per client, also those made by an e-mail link", async () => {
    const up = (path: string, body: Record<string, unknown>) => postJson(`${svc.settings.backendUrl}/auth/v1${path}`, body, { apikey: svc.settings.publicKey });
    expect((await up("/signup", { email: uniqueEmail("one"), password: "secret-pass" })).status).toBe(200);
    // The limit of 2 is filled by one sign-up of each kind, so both must add to the same count.
    // Afterwards each kind is tried once more, since either path could miss the check.
    expect((await up("/otp", { email: uniqueEmail("two"), create_user: true })).status).toBe(200);
    expectLimited(await up("/signup", { email: uniqueEmail("three"), password: "secret-pass" }), LIMITS["sign-ups-client"].message);
    expectLimited(await up("/otp", { email: uniqueEmail("four"), create_user: true }), LIMITS["sign-ups-client"].message);
  });
});

describe("each limited request", () => {
  let svc: TestService;
  const LIMIT = 2;
  // Read from LIMITS itself, so a limit added there is lowered in this block as well.
  const names = Object.keys(LIMITS) as LimitName[];
  beforeAll(async () => {
    // Accounts for the cases are signed up from this one address; sign-ups are limited below.
    svc = await startTestService({}, { limits: Object.fromEntries(names.map((n) => [n, { limit: n === "sign-ups-client" ? 1000 : LIMIT }])) });
  });
  afterAll(async () => {
    await svc?.stop();
  });

  const backend = (path: string, body: unknown) => postJson(`${svc.settings.backendUrl}/auth/v1${path}`, body, { apikey: svc.settings.publicKey });

  // Each case makes one more request of the kind each time it is called; a fresh key unless the key is what is limited.
  const CASES: Array<[LimitName, () => Promise<() => Promise<{ status: number; body: any; headers: Headers }>>]> = [
    [
      "auth-mail-address",
      async () => {
        // Created outside the returned function, so every call mails the same address. The lowered
        // setting allows two mails here without moving the clock.
        const email = uniqueEmail("mailed");
        return () => backend("/otp", { email, create_user: true });
      },
    ],
    [
      "send-recipient",
      async () => {
        const to = uniqueEmail("client");
        // Each time another photographer, so that only the recipient is counted against.
        return async () => {
          const owner = await testSession(svc, "sender");
          const g = await newGallery(svc, owner);
          return postJson(`${svc.settings.appUrl}/api/send`, { type: "delivery", email: to, galleryUrl: `${svc.settings.appUrl}/g/${g.token}`, deliveryAttemptId: randomUUID() }, { authorization: `Bearer ${owner.token}` });
        };
      },
    ],
    [
      "gallery-feedback-session",
      async () => {
        const owner = await testSession(svc, "owner");
        const browser = newBrowser(svc);
        // The session id stays fixed while the galleries change, so the session's count is the one
        // that fills.
        const session = randomUUID();
        return async () => {
          // A new gallery each time: one message per gallery is the feedback's own rule.
          const g = await newGallery(svc, owner);
          return browser.request("POST", "/api/gallery", { action: "feedback", share_token: g.token, project_id: g.projectId, session_id: session, rating: 5 });
        };
      },
    ],
    [
      "gallery-favorites-session",
      async () => {
        const owner = await testSession(svc, "owner");
        // One photo is needed because a favorite names a file. Each call marks that same file
        // again, and the repeats must count too.
        const g = await newGallery(svc, owner, { photos: 1 });
        const browser = newBrowser(svc);
        const session = randomUUID();
        return () => browser.request("POST", "/api/gallery", { action: "favorite", share_token: g.token, project_id: g.projectId, session_id: session, file_id: g.ids[0] });
      },
    ],
    [
      "gallery-views-session",
      async () => {
        const owner = await testSession(svc, "owner");
        const g = await newGallery(svc, owner);
        const browser = newBrowser(svc);
        const session = randomUUID();
        return () => browser.request("POST", "/api/gallery", { action: "view", share_token: g.token, project_id: g.projectId, session_id: session });
      },
    ],
  ];

  it.each(CASES)("%s: refused with 429, Retry-After and its message once spent", async (name, make) => {
    // The set-up runs once and returns the sender, so the requests that follow share the limited
    // key.
    const again = await make();
    for (let i = 0; i < LIMIT; i++) {
      const r = await again();
      // The endpoints differ in their success codes, so anything below 400 passes; the body is
      // shown as the reason when it does not.
      expect(r.status, JSON.stringify(r.body)).toBeLessThan(400);
    }
    expectLimited(await again(), LIMITS[name].message);
  });

  it("limits /api/send per user too, and a refused or failed e-mail does not count", async () => {
    const owner = await testSession(svc, "busy");
    const g = await newGallery(svc, owner);
    // The body is spread last, so each call supplies its own email while the owner and gallery
    // stay the same.
    const send = (body: Record<string, unknown>) =>
      postJson(`${svc.settings.appUrl}/api/send`, { type: "delivery", galleryUrl: `${svc.settings.appUrl}/g/${g.token}`, deliveryAttemptId: randomUUID(), ...body }, { authorization: `Bearer ${owner.token}` });
    // Sent before the loop on purpose: with a limit of 2, had this refusal counted, the second
    // good e-mail below would already get 429.
    expect((await send({ email: "not an address" })).status).toBe(400);
    // A new recipient each time keeps the recipient's limit, also 2 here, out of play; only the
    // user's count grows.
    for (let i = 0; i < LIMIT; i++) expect((await send({ email: uniqueEmail("c") })).status).toBe(200);
    expectLimited(await send({ email: uniqueEmail("c") }), LIMITS["send-user"].message);
    // Another photographer still sends.
    const other = await testSession(svc, "calm");
    const theirs = await newGallery(svc, other);
    const r = await postJson(`${svc.settings.appUrl}/api/send`, { type: "delivery", email: uniqueEmail("c"), galleryUrl: `${svc.settings.appUrl}/g/${theirs.token}`, deliveryAttemptId: randomUUID() }, { authorization: `Bearer ${other.token}` });
    expect(r.status).toBe(200);
  });
});
