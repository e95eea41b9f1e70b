// POST /api/send: e-mails the signed-in user asks the service to send, chosen by the body's
// type. The service writes every e-mail itself from checked fields; nothing of the body goes
// out as it came.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sendInviteEmail } from "./invites.ts";
import { sendDeliveryEmail } from "../../actions/delivery-send.ts";
import { sendHelpReport } from "../../actions/help-report.ts";
import type { ServiceDeps } from "../../deps.ts";
import { asHttpError } from "../errors.ts";
import { appErrorBody, isRecord, jsonBody, routePath, sendNoStore } from "../server.ts";
import { signedInPost } from "./signed-in.ts";
import { checkRouteInput, isRouteActionIn, sendRouteAnswer, type RouteAction, type RouteActionHandlers, type RouteInput } from "../route-rows.ts";
import { takeLimits, type Hit } from "../rate-limits.ts";

export const SEND_PATH = "/api/send";

export interface SendUser {
  id: string;
  email: string;
}

type SendType = RouteAction<"POST", typeof SEND_PATH>;
/** The kinds of e-mail by the body's type, each handler typed from its type's row. */
export type SendHandlers = RouteActionHandlers<"POST", typeof SEND_PATH, [deps: ServiceDeps, user: SendUser]>;

export const SEND_TYPES: SendHandlers = {
  delivery: sendDeliveryEmail,
  invite: sendInviteEmail,
  report: sendHelpReport,
};

async function sendOfType<T extends SendType>(reply: FastifyReply, deps: ServiceDeps, types: SendHandlers, user: SendUser, type: T, body: RouteInput<"POST", typeof SEND_PATH, T>) {
  return sendRouteAnswer(reply, deps.settings, "POST", SEND_PATH, await types[type](deps, user, body), type);
}

export function registerSend(app: FastifyInstance, deps: ServiceDeps, types: SendHandlers = SEND_TYPES): void {
  const signedIn = signedInPost(deps, "Please sign in again.");
  app.all(routePath(app, SEND_PATH), { onRequest: signedIn.onRequest }, async (req: FastifyRequest, reply: FastifyReply) => {
    const authed = signedIn.sessionOf(req);
    const body = jsonBody(req);
    if (!isRecord(body)) return sendNoStore(reply, 400, { error: "The body must be a JSON object.", code: "bad_request" });
    const type = typeof body.type === "string" ? body.type : "";
    if (!isRouteActionIn(types, type)) return sendNoStore(reply, 400, { error: `Unknown e-mail type "${type.slice(0, 40)}".`, code: "unknown_type" });
    let hits: Hit[] = [];
    try {
      checkRouteInput("POST", SEND_PATH, body, type);
      const recipient = "email" in body && typeof body.email === "string" ? body.email.trim().toLowerCase() : "";
      hits = await takeLimits(deps, reply, [["send-user", authed.user.id], ...(recipient ? [["send-recipient", recipient] as const] : [])]);
      return await sendOfType(reply, deps, types, { id: authed.user.id, email: authed.user.email }, type, body);
    } catch (err) {
      // A refused or failed e-mail was not sent, so it does not count.
      const refusal = asHttpError(err);
      if (refusal?.status !== 429) for (const hit of hits) await hit.giveBack();
      if (refusal) return sendNoStore(reply, refusal.status, appErrorBody(refusal));
      console.error(`[api] send ${type} failed:`, err);
      return sendNoStore(reply, 500, { error: "The e-mail could not be sent. Please try again.", code: "internal_error", emailFailed: true });
    }
  });
}
