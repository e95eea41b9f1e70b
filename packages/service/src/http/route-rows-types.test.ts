// The route handlers are typed from their rows: `npx tsc -p packages/service` fails when one of
// the marked lines compiles, that is when a handler may name a route, method or action without
// a row, read a field its row lacks, or answer outside its row's answer.
import type { FastifyReply } from "fastify";
import { describe, expect, it } from "vitest";
import { GALLERY_API_PATH, PUBLIC_PAY_PATH } from "@tovrik/shared/routes/public";
import { STRIPE_PATH } from "@tovrik/shared/routes/app";
import { answerRouteAction, checkRouteInput, sendRouteAnswer, type RouteActionHandlers } from "./route-rows.ts";

const settings = { test: true };

describe("route handlers typed from their rows", () => {
  it("types the checked input and the answer by the row the call names", () => {
    const input: unknown = { token: "t", contract: null };
    checkRouteInput("POST", PUBLIC_PAY_PATH, input);
    const token: string | null | undefined = input.token;
    // @ts-expect-error the row names no such field
    void input.share_token;
    // @ts-expect-error a row's optional field stays optional
    const contract: string = input.contract;

    const visit: unknown = { action: "favorite", file_id: "f" };
    checkRouteInput("POST", GALLERY_API_PATH, visit, "favorite");
    const notify: boolean | null | undefined = visit.notify;
    // @ts-expect-error another action's field
    void visit.rating;

    const reply = {} as FastifyReply;
    const answers = () => {
      sendRouteAnswer(reply, settings, "POST", PUBLIC_PAY_PATH, { url: "https://pay.example/c" });
      // @ts-expect-error a field the answer row lacks
      sendRouteAnswer(reply, settings, "POST", PUBLIC_PAY_PATH, { url: "https://pay.example/c", amount: 5 });
      // @ts-expect-error a field the answer row requires is missing
      sendRouteAnswer(reply, settings, "POST", STRIPE_PATH, { connected: true, charges_enabled: false }, "connect-status");
      // @ts-expect-error a field of the wrong type
      sendRouteAnswer(reply, settings, "POST", STRIPE_PATH, { url: 5 }, "connect-onboard");
      // @ts-expect-error another action's answer
      sendRouteAnswer(reply, settings, "POST", GALLERY_API_PATH, { ok: true }, "set-password");
      // @ts-expect-error a route whose answer is no JSON record
      sendRouteAnswer(reply, settings, "GET", "/api/gallery-download", {});
    };
    const paths = (raw: unknown) => {
      // @ts-expect-error a misspelt path
      checkRouteInput("POST", "/api/public-pays", raw);
      // @ts-expect-error a method the route's rows lack
      checkRouteInput("GET", PUBLIC_PAY_PATH, raw);
      // @ts-expect-error a misspelt action
      checkRouteInput("POST", GALLERY_API_PATH, raw, "favourite");
      // @ts-expect-error an action of a route chosen by none
      checkRouteInput("POST", PUBLIC_PAY_PATH, raw, "auth");
      // @ts-expect-error a route chosen by its action needs one
      checkRouteInput("POST", GALLERY_API_PATH, raw);
      // @ts-expect-error a misspelt action in the answer
      sendRouteAnswer(reply, settings, "POST", STRIPE_PATH, { url: "u" }, "connect-onbord");
      const table = handlers();
      void answerRouteAction(reply, settings, "POST", STRIPE_PATH, table, "connect-status", raw);
      // @ts-expect-error an action the table's route lacks
      void answerRouteAction(reply, settings, "POST", STRIPE_PATH, table, "connect-refund", raw);
      // @ts-expect-error the handlers' own arguments are missing
      void answerRouteAction(reply, settings, "POST", STRIPE_PATH, {} as RouteActionHandlers<"POST", typeof STRIPE_PATH, [ownerId: string]>, "connect-status", raw);
    };
    const handlers = (): RouteActionHandlers<"POST", typeof STRIPE_PATH, []> => ({
      "connect-onboard": async () => ({ url: "u" }),
      "connect-status": async () => ({ connected: true, charges_enabled: true, details_submitted: true }),
      "connect-dashboard": async () => ({ url: "u" }),
      // @ts-expect-error a handler answering outside its row
      "connect-instant-payout": async () => ({ amount: "5", currency: "eur" }),
      "connect-balance": async (body) => {
        const start: number | undefined = body.month_start;
        // @ts-expect-error the row names no such field
        void body.month_end;
        throw new Error(String(start));
      },
    });
    expect([token, contract, notify, typeof answers, typeof paths, typeof handlers]).toEqual(["t", null, undefined, "function", "function", "function"]);
  });
});
