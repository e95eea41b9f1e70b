// The client of the public routes. The marked lines are what `npx tsc -p packages/web` refuses:
// the typecheck fails when one of them compiles.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GALLERY_API_PATH, GENERATE_PATH, PUBLIC_CONTRACT_PATH, PUBLIC_PAY_PATH, TRACK_VISIT_PATH } from "@tovrik/shared/routes/public";
import { SEND_PATH, STRIPE_PATH } from "@tovrik/shared/routes/app";
import { beaconRoute, readRouteAnswer, routeAnswer, routeRequest, sendRoute } from "./public-routes.ts";

let sent: { url: string; init: RequestInit }[];
let reply: () => Response;

beforeEach(() => {
  sent = [];
  reply = () => new Response(JSON.stringify({ ok: true }), { status: 200 });
  vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return Promise.resolve(reply());
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("public routes at compile time", () => {
  it("refuses a path, method or body no row takes", () => {
    // Never called: only what the typecheck says of them counts.
    const refused = () => {
      // @ts-expect-error no row has this path
      void sendRoute("POST", "/api/sned", { type: "invite" });
      // @ts-expect-error the contract route takes no DELETE
      void sendRoute("DELETE", PUBLIC_CONTRACT_PATH, {});
      // @ts-expect-error the payout route is a POST only
      void sendRoute("GET", STRIPE_PATH, { type: "connect-status" });
      // @ts-expect-error no e-mail of this type
      void sendRoute("POST", SEND_PATH, { type: "invitation", email: "a@b.c" });
      // @ts-expect-error an invite takes no subject
      void sendRoute("POST", SEND_PATH, { type: "invite", email: "a@b.c", subject: "hi" });
      // @ts-expect-error the visit beacon's page is text
      void beaconRoute(TRACK_VISIT_PATH, { page: 3 });
      // @ts-expect-error a gallery call needs its action
      void sendRoute("POST", GALLERY_API_PATH, { token: "t" });
    };
    expect(typeof refused).toBe("function");
  });

  it("types a success answer by the row its input reaches, and refuses a field that row lacks", () => {
    const read = async () => {
      const invite = await routeAnswer("POST", SEND_PATH, { type: "invite", email: "a@b.c" });
      if (invite.ok) {
        const link: string = invite.body.inviteUrl;
        void link;
        // @ts-expect-error an invitation's answer has no delivery fields
        void invite.body.scheduledAt;
      }
      const pay = await routeAnswer("POST", PUBLIC_PAY_PATH, { token: "t", contract: "c" });
      // @ts-expect-error the checkout answer is its address only
      if (pay.ok) void pay.body.amount_cents;
      const sample = await routeAnswer("POST", GENERATE_PATH, { type: "message", studioName: "Studio" });
      // @ts-expect-error the sample message comes without a design
      if (sample.ok) void sample.body.design;
      const favorites = await readRouteAnswer(await sendRoute("GET", GALLERY_API_PATH, { action: "favorites", share_token: "t" }));
      // @ts-expect-error a favourite names its photo by file_id
      if (favorites.ok) void favorites.body.favorites[0]?.id;
      const status = await routeAnswer("POST", STRIPE_PATH, { type: "connect-status" });
      // @ts-expect-error the account's state carries no balance
      if (status.ok) void status.body.available_cents;
    };
    expect(typeof read).toBe("function");
  });
});

describe("public routes at run time", () => {
  it("sends a POST's body as JSON to the row's path, with the token", async () => {
    await routeAnswer("POST", SEND_PATH, { type: "invite", email: "a@b.c", projectId: "p1" }, { token: "tok", credentials: "same-origin" });
    expect(sent).toHaveLength(1);
    const [{ url, init }] = sent as [{ url: string; init: RequestInit }];
    expect(url).toBe("/api/send");
    expect(init.method).toBe("POST");
    expect(init.credentials).toBe("same-origin");
    expect(init.headers).toEqual({ Authorization: "Bearer tok", "Content-Type": "application/json" });
    expect(JSON.parse(String(init.body))).toEqual({ type: "invite", email: "a@b.c", projectId: "p1" });
  });

  it("sends a GET's input as the query, leaving out what is not given", () => {
    const { url, init } = routeRequest("GET", GALLERY_API_PATH, { action: "favorites", share_token: "a b", project_id: null, session_id: undefined });
    expect(url).toBe("/api/gallery?action=favorites&share_token=a+b");
    expect(init.method).toBe("GET");
    expect(init.body).toBeUndefined();
  });

  it("reports a non-2xx answer with the service's message and status", async () => {
    reply = () => new Response(JSON.stringify({ error: "This contract is already signed.", code: "already_signed" }), { status: 409 });
    const answer = await routeAnswer("POST", PUBLIC_CONTRACT_PATH, { token: "t", contract: "c" });
    expect(answer).toMatchObject({ ok: false, status: 409, error: "This contract is already signed.", body: { code: "already_signed" } });
    reply = () => new Response(JSON.stringify({ data: { id: "c" } }), { status: 200 });
    expect(await routeAnswer("GET", PUBLIC_CONTRACT_PATH, { token: "t", contract: "c" })).toMatchObject({ ok: true, status: 200, error: "", body: { data: { id: "c" } } });
  });

  it("reads an unreadable or non-record body as an empty record", async () => {
    reply = () => new Response("<html>bad gateway</html>", { status: 502 });
    expect(await routeAnswer("POST", STRIPE_PATH, { type: "connect-status" })).toMatchObject({ ok: false, status: 502, body: {}, error: "" });
    reply = () => new Response("[1,2]", { status: 200 });
    expect(await routeAnswer("POST", STRIPE_PATH, { type: "connect-status" })).toMatchObject({ ok: true, body: {} });
  });

  it("sends the visit beacon to its row's path, and says when the browser would not take it", async () => {
    const beacons: { path: string; body: string }[] = [];
    vi.stubGlobal("navigator", {
      sendBeacon: (path: string, blob: Blob) => {
        void blob.text().then((body) => beacons.push({ path, body }));
        return true;
      },
    });
    expect(beaconRoute(TRACK_VISIT_PATH, { page: "/g/x", lang: "en" })).toBe(true);
    await vi.waitFor(() => expect(beacons).toEqual([{ path: "/api/track-visit", body: JSON.stringify({ page: "/g/x", lang: "en" }) }]));
    vi.stubGlobal("navigator", {});
    expect(beaconRoute(TRACK_VISIT_PATH, { page: "/g/x" })).toBe(false);
  });
});
