/*
 * Tests the /api/app endpoint from outside: how a call is authenticated, matched to an action,
 * checked and answered, and how errors and scripted faults come back. The first block runs the
 * service with the real actions plus small test handlers that each force one outcome. Its tests
 * share one user, one token and one clock, so faults must be used up or cleared and the clock set
 * back before the next test. The later blocks cover the profile made by bootstrap, the building of
 * action tables, and the test controls being absent outside test mode.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Type from "typebox";
import { actionRow, anyRecord } from "@tovrik/shared/contract";
import { ACTION_ROWS } from "@tovrik/shared/actions/index";
import { ACTION_MODULES, bindActions, buildActionTable, mergeActionTables } from "../../actions/index.ts";
import type { ActionTable } from "../../actions/types.ts";
import { callAction, postJson, signUpDirect, startTestService, uniqueEmail, type TestService } from "../../test-support.ts";
import { httpError } from "../errors.ts";
import { verifyMediaPrefix } from "../media-sig.ts";
import { readInt, readEnum, readString, readUuid } from "../../actions/validate.ts";

/**
 * Stands for somebody other than the signed-in user, so the media test has one storage prefix of
 * another owner and one of the caller.
 */
const OWNER = "0b6a6b9e-3c1e-4d2b-9f3a-1a2b3c4d5e6f";
const PROJECT = "5f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f";

/**
 * The names must differ from those of the real actions, because a second row of the same name
 * makes bindActions throw.
 */
const testHandlers: ActionTable = {
  echo: (ctx, payload) => ({ user: ctx.user.id, email: ctx.user.email, payload }),
  conflict: () => {
    throw httpError(409, "This project changed on another device.", "version_conflict", { current_version: 8 });
  },
  forbidden: () => {
    throw httpError(403, "You cannot open this project.", "forbidden");
  },
  crash: async () => {
    // The message names a table and a column on purpose, so that the test can show none of it
    // reaches the caller.
    throw new Error('relation "secret_table" does not exist at SELECT password_hash FROM auth_users');
  },
  media: (ctx) => {
    ctx.carryMedia(`${OWNER}/${PROJECT}`);
    ctx.carryMedia(`${ctx.user.id}/${PROJECT}`);
    return { files: [] };
  },
  // Only name is required. The other three may be left out, which lets a case below break one rule
  // at a time.
  validate: (_ctx, p) => ({
    name: readString(p, "name", { required: true, max: 10 }),
    n: readInt(p, "n", { min: 0, max: 5 }),
    id: readUuid(p, "id"),
    kind: readEnum(p, "kind", ["a", "b"] as const),
  }),
};
// Rows that leave every check to the handlers above, and one whose handler answers outside its schema.
const testActions = bindActions(
  [
    ...ACTION_ROWS,
    ...Object.keys(testHandlers).map((name) => actionRow(name, anyRecord(), anyRecord())),
    actionRow("misfit", Type.Object({}), Type.Object({ count: Type.Number() })),
  ],
  { ...mergeActionTables(ACTION_MODULES), ...testHandlers, misfit: () => ({ count: "3" }) },
);

describe("/api/app", () => {
  let svc: TestService;
  let token: string;
  let userId: string;
  beforeAll(async () => {
    // The second argument puts the extended table in place of the service's own, so the real
    // actions and the test handlers answer side by side.
    svc = await startTestService({}, { actions: testActions });
    const s = await signUpDirect(svc, uniqueEmail("api"), "secret-pass", { name: "Sam Sample" });
    token = s.access_token;
    userId = s.user.id;
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it("passes the checked caller and the payload to the handler", async () => {
    const r = await callAction(svc, token, "echo", { a: 1, nested: { b: "x" } });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ user: userId, email: expect.stringContaining("@example.test"), payload: { a: 1, nested: { b: "x" } } });
  });

  // "constructor" exists on every plain object through its prototype, so a careless lookup in the
  // table would find a function there. It has to be as unknown as any made-up name.
  it.each([
    ["a handler's own error with extra fields", "conflict", 409, { error: "This project changed on another device.", code: "version_conflict", current_version: 8 }],
    ["a refusal", "forbidden", 403, { error: "You cannot open this project.", code: "forbidden" }],
    ["an unexpected failure, without its details", "crash", 500, { error: "Something went wrong on our side. Please try again.", code: "internal_error" }],
    ["an unknown action", "no-such-action", 400, { error: 'Unknown action "no-such-action".', code: "unknown_action" }],
    ["an inherited property name", "constructor", 400, { error: 'Unknown action "constructor".', code: "unknown_action" }],
  ])("maps %s", async (_name, action, status, body) => {
    const r = await callAction(svc, token, action);
    expect(r.status).toBe(status);
    // An exact comparison, so an internal detail added to the crash answer would fail here.
    expect(r.body).toEqual(body);
  });

  // The bodies go out as raw text. The first cannot be parsed and gets bad_json; the other two are
  // valid JSON but not a record with an action, which is bad_request.
  it.each([
    ["not JSON", "{action:", 400, "bad_json"],
    ["without an action", JSON.stringify({ a: 1 }), 400, "bad_request"],
    ["a JSON list", "[1,2]", 400, "bad_request"],
  ])("refuses a body that is %s", async (_name, raw, status, code) => {
    const r = await postJson(`${svc.settings.appUrl}/api/app`, raw, { authorization: `Bearer ${token}` });
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(code);
  });

  it("asks for sign-in before anything else, even for unknown actions", async () => {
    // A real and an unknown name get the same 401, so a caller without a session cannot find out
    // which actions exist.
    for (const action of ["bootstrap", "no-such-action"]) {
      const r = await callAction(svc, null, action);
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ error: "Please sign in again.", code: "unauthorized" });
    }
    const get = await fetch(`${svc.settings.appUrl}/api/app`);
    expect(get.status).toBe(405);
  });

  it("adds a verifiable signature for every storage prefix the answer carries media for", async () => {
    const r = await callAction(svc, token, "media");
    expect(r.status).toBe(200);
    const sigs = r.body.img_sigs as Record<string, string>;
    expect(Object.keys(sigs).sort()).toEqual([`${OWNER}/${PROJECT}`, `${userId}/${PROJECT}`].sort());
    // Checked with the service's own key and clock, as the signature has to hold at the service's
    // present time.
    for (const [prefix, sig] of Object.entries(sigs)) expect(verifyMediaPrefix(svc.secrets.urlKey, prefix, sig, svc.clock.nowSec())).toBe(true);
    // A signature counts for its own prefix only: the one made for the project is refused for
    // another folder of the same owner.
    expect(verifyMediaPrefix(svc.secrets.urlKey, `${OWNER}/other`, sigs[`${OWNER}/${PROJECT}`]!, svc.clock.nowSec())).toBe(false);
    // An answer whose handler carried no media has no img_sigs key at all, not an empty record.
    expect((await callAction(svc, token, "echo")).body.img_sigs).toBeUndefined();
  });

  // The first case shows what the readers change: spaces are trimmed, "3" becomes 3 and the id is
  // put in small letters. The others each break one rule: 11 characters against 10, 6 against 5,
  // 1.5 for a whole number. The refused id differs from PROJECT only in its version digit, 6 where
  // that has 4.
  it.each([
    [{ name: "  ok  ", n: "3", id: PROJECT.toUpperCase(), kind: "a" }, 200, { name: "ok", n: 3, id: PROJECT, kind: "a" }],
    [{ n: 1 }, 400, { field: "name", code: "invalid_payload" }],
    [{ name: "x".repeat(11) }, 400, { field: "name" }],
    [{ name: "ok", n: 6 }, 400, { field: "n" }],
    [{ name: "ok", n: 1.5 }, 400, { field: "n" }],
    [{ name: "ok", id: "5f0c1d2e-3b4a-6c5d-8e6f-7a8b9c0d1e2f" }, 400, { field: "id" }],
    [{ name: "ok", kind: "c" }, 400, { field: "kind" }],
    [{ name: 42 }, 400, { field: "name" }],
  ])("validates payload %j", async (payload, status, expected) => {
    const r = await callAction(svc, token, "validate", payload);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject(expected);
  });

  it("fails loudly under test when an answer does not fit its schema", async () => {
    // The handler answers count as the text "3" where its row declares a number. The call itself
    // is fine, so the 500 comes from checking the answer.
    const r = await callAction(svc, token, "misfit");
    expect(r.status).toBe(500);
    expect(r.body).toEqual({ error: "The answer of misfit does not fit its schema: count must be a number.", code: "answer_mismatch" });
  });

  it("answers scripted faults for matching calls only, as many times as asked, and clears them", async () => {
    const fault = (body: unknown) => postJson(`${svc.settings.appUrl}/__test/faults`, body);
    expect((await fault({ action: "echo", status: 409, body: { code: "version_conflict", current_version: 4 }, times: 2 })).status).toBe(200);
    // bootstrap does not match the fault set for echo, so it passes and uses up neither of the
    // two.
    expect((await callAction(svc, token, "bootstrap")).status).toBe(200);
    for (let i = 0; i < 2; i++) {
      const r = await callAction(svc, token, "echo");
      expect(r.status).toBe(409);
      expect(r.body).toEqual({ code: "version_conflict", current_version: 4 });
    }
    expect((await callAction(svc, token, "echo")).status).toBe(200);

    // Scripted before the token check, so a 401 can be played to a signed-in page.
    await fault({ status: 401 });
    // A fault without an action matches any call, and without times it is played once: the next
    // call in this test succeeds.
    expect((await callAction(svc, token, "bootstrap")).status).toBe(401);

    // With a delay and no status the call is only held back and then answered by its handler.
    await fault({ action: "echo", delayMs: 300 });
    const t0 = Date.now();
    expect((await callAction(svc, token, "echo")).status).toBe(200);
    // Allows 50 ms less than the delay, since timers and Date.now do not agree to the millisecond.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);

    await fault({ status: 503, times: 5 });
    expect((await postJson(`${svc.settings.appUrl}/__test/faults/clear`, {})).status).toBe(200);
    // Five 503 answers were waiting. A normal answer now shows that clearing dropped them all.
    expect((await callAction(svc, token, "echo")).status).toBe(200);
    expect((await fault({ times: 1 })).status).toBe(400);
  });

  it("decides token expiry on the service clock", async () => {
    const set = (offsetMs: number) => postJson(`${svc.settings.appUrl}/__test/clock`, { offsetMs });
    // One second past the token's lifetime, so it has run out however little time has passed since
    // sign-up.
    const r = await set((svc.settings.accessTokenTtlSec + 1) * 1000);
    expect(r.body.offsetMs).toBe((svc.settings.accessTokenTtlSec + 1) * 1000);
    try {
      expect((await callAction(svc, token, "echo")).status).toBe(401);
    } finally {
      await set(0);
    }
    // The same token works again once the clock is back, so expiry is worked out at the call and a
    // refused attempt does not end the session.
    expect((await callAction(svc, token, "echo")).status).toBe(200);
  });
});

describe("bootstrap", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => {
    await svc?.stop();
  });

  // The first case gives both names and shows that full_name wins over name. The last gives
  // neither, and its null tells the test to expect the part of the address before the @.
  it.each([
    ["full_name", { full_name: "Frida Kahlo", name: "Frida" }, "Frida Kahlo"],
    ["name", { name: "Dorothea" }, "Dorothea"],
    ["the address's local part", {}, null],
  ])("creates the profile once, named from %s", async (_n, data, expected) => {
    const email = uniqueEmail("boot");
    const s = await signUpDirect(svc, email, "secret-pass", data);
    const first = await callAction(svc, s.access_token, "bootstrap");
    expect(first.status).toBe(200);
    const p = first.body.profile;
    expect(p).toEqual({
      id: s.user.id,
      full_name: expected ?? email.split("@")[0],
      avatar_url: null,
      role: "photographer",
      preferences: {},
      sync_channel: expect.stringMatching(/^tovrik-sync:[A-Za-z0-9_-]{20,}$/),
      is_admin_owner: false,
      needs_example: true,
      storage_used: 0,
      storage_limit: expect.any(Number),
      // public-profile switches start private for the address, open for the role
      show_email: false,
      show_role: true,
      custom_domain: null,
      custom_domain_status: "none",
    });
    const second = await callAction(svc, s.access_token, "bootstrap");
    // The sync channel is different for every user, so an equal profile shows that the second call
    // read the stored one instead of making another.
    expect(second.body.profile).toEqual(p);
  });

  it("gives every user a channel of their own", async () => {
    const a = await signUpDirect(svc);
    const b = await signUpDirect(svc);
    // Both first calls run at the same time, so the two profiles are also created side by side.
    const [pa, pb] = await Promise.all([callAction(svc, a.access_token, "bootstrap"), callAction(svc, b.access_token, "bootstrap")]);
    expect(pa.body.profile.sync_channel).not.toBe(pb.body.profile.sync_channel);
  });
});

describe("action tables", () => {
  const f = () => ({});
  const row = (name: string) => actionRow(name, Type.Object({}), Type.Object({}));

  it("bind every handler to its contract row", () => {
    const bound = bindActions([row("a"), row("b")], { a: f, b: f });
    expect(Object.keys(bound).sort()).toEqual(["a", "b"]);
    // Compares by identity: the table must hold the very function that was given, not a wrapper
    // around it.
    expect(bound.a!.handler).toBe(f);
  });

  it.each([
    ["a handler without a row", [row("a")], { a: f, b: f }, 'Action "b" has a handler but no contract row.'],
    ["a row without a handler", [row("a"), row("b")], { a: f }, 'Action "b" has a contract row but no handler.'],
    ["two rows of one name", [row("a"), row("a")], { a: f }, 'Action "a" has two contract rows.'],
  ])("refuse %s", (_name, rows, handlers, message) => {
    expect(() => bindActions(rows, handlers)).toThrow(message);
  });

  it("bind the service's own actions without a gap", () => {
    // Checks the real rows and handlers in both directions, so an action added on one side only
    // fails here.
    expect(Object.keys(buildActionTable()).sort()).toEqual(ACTION_ROWS.map((r) => r.name).sort());
  });

  it("refuses an action name defined by two areas", () => {
    // The keys of the outer record are the area names, and the message turns them into actions/one
    // and actions/two so the clash can be found.
    expect(() => mergeActionTables({ one: { a: f }, two: { b: f, a: f } })).toThrow('Action "a" is defined by both actions/one and actions/two.');
  });
});

describe("test controls", () => {
  it("do not exist unless the service runs in test mode", async () => {
    const svc = await startTestService({ test: false });
    try {
      for (const [method, path] of [["GET", "/__test/outbox"], ["POST", "/__test/clock"], ["POST", "/__test/faults"], ["POST", "/__test/faults/clear"]] as const) {
        // The body would set a fault and move the clock if a route did answer. GET is sent without
        // one because fetch refuses a body there.
        const res = await fetch(`${svc.settings.appUrl}${path}`, { method, body: method === "POST" ? JSON.stringify({ status: 500, offsetMs: 1 }) : undefined });
        expect({ path, status: res.status }).toEqual({ path, status: 404 });
      }
      // A 404 alone would not show that nothing happened, so the clock is read as well.
      expect(svc.clock.offsetMs()).toBe(0);
    } finally {
      await svc.stop();
    }
  });
});
