// POST /api/stripe: the signed-in photographer's payout account, by the body's type. The
// page never reaches the provider itself: it gets figures, or an address to open. Every
// amount is worked out here from the ledger; nothing of the body says how much moves.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { STRIPE_PATH } from "@tovrik/shared/routes/app";
import type { ServiceDeps } from "../../deps.ts";
import { payoutProviderNamed, type PayoutProvider } from "../../outside/payments.ts";
import { asHttpError } from "../errors.ts";
import { answerRouteAction, isRouteActionIn, type RouteActionHandlers, type RouteInput } from "../route-rows.ts";
import { appErrorBody, isRecord, jsonBody, routePath, sendNoStore } from "../server.ts";
import { signedInPost } from "./signed-in.ts";

/** The first day of the month in Unix seconds as the page sent it; the start of the service's month in UTC otherwise. */
function monthStartOf(deps: ServiceDeps, body: RouteInput<"POST", typeof STRIPE_PATH, "connect-balance">): Date {
  // The row holds it to Unix seconds from 0 to the year 10000.
  const sec = body.month_start;
  if (sec !== undefined) return new Date(Math.floor(sec) * 1000);
  const now = deps.clock.date();
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1));
}

const HANDLERS: RouteActionHandlers<"POST", typeof STRIPE_PATH, [p: PayoutProvider, deps: ServiceDeps, ownerId: string]> = {
  "connect-onboard": async (p, deps, ownerId) => ({ url: await p.onboardingUrl(deps, ownerId) }),
  "connect-status": (p, deps, ownerId) => p.status(deps, ownerId),
  "connect-dashboard": async (p, deps, ownerId) => ({ url: await p.dashboardUrl(deps, ownerId) }),
  "connect-balance": (p, deps, ownerId, body) => p.balance(deps, ownerId, monthStartOf(deps, body)),
  "connect-instant-payout": (p, deps, ownerId) => p.instantPayout(deps, ownerId),
};

export function registerStripe(app: FastifyInstance, deps: ServiceDeps, provider: PayoutProvider = payoutProviderNamed(deps.settings.payments)): void {
  const signedIn = signedInPost(deps, "Please sign in again.");
  app.all(routePath(app, STRIPE_PATH), { onRequest: signedIn.onRequest }, async (req: FastifyRequest, reply: FastifyReply) => {
    const ownerId = signedIn.sessionOf(req).user.id;
    const body = jsonBody(req);
    if (!isRecord(body)) return sendNoStore(reply, 400, { error: "The body must be a JSON object.", code: "bad_request" });
    const type = typeof body.type === "string" ? body.type : "";
    if (!isRouteActionIn(HANDLERS, type)) return sendNoStore(reply, 400, { error: `Unknown payments request "${type.slice(0, 40)}".`, code: "unknown_type", field: "type" });
    try {
      return await answerRouteAction(reply, deps.settings, "POST", STRIPE_PATH, HANDLERS, type, body, provider, deps, ownerId);
    } catch (err) {
      const refusal = asHttpError(err);
      if (refusal) return sendNoStore(reply, refusal.status, appErrorBody(refusal));
      console.error(`[stripe] ${type} failed:`, err);
      return sendNoStore(reply, 500, { error: "Payments are not available right now. Please try again.", code: "internal_error" });
    }
  });
}
