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
import { checkRouteInput, sendRouteAnswer } from "../route-rows.ts";
import { takeLimits, type Hit } from "../rate-limits.ts";

export const SEND_PATH = "/api/send";

export interface SendUser {
  id: string;
  email: string;
}

export type SendHandler = (deps: ServiceDeps, user: SendUser, body: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** The kinds of e-mail, by the body's type. */
export const SEND_TYPES: Record<string, SendHandler> = {
  delivery: sendDeliveryEmail,
  invite: sendInviteEmail,
  report: sendHelpReport,
};

export function registerSend(app: FastifyInstance, deps: ServiceDeps, types: Record<string, SendHandler> = SEND_TYPES): void {
  const signedIn = signedInPost(deps, "Please sign in again.");
  app.all(routePath(app, SEND_PATH), { onRequest: signedIn.onRequest }, async (req: FastifyRequest, reply: FastifyReply) => {
    const authed = signedIn.sessionOf(req);
    const body = jsonBody(req);
    if (!isRecord(body)) return sendNoStore(reply, 400, { error: "The body must be a JSON object.", code: "bad_request" });
    const type = typeof body.type === "string" ? body.type : "";
    const handler = Object.prototype.hasOwnProperty.call(types, type) ? types[type] : undefined;
    if (!handler) return sendNoStore(reply, 400, { error: `Unknown e-mail type "${type.slice(0, 40)}".`, code: "unknown_type" });
    let hits: Hit[] = [];
    try {
      checkRouteInput("POST", SEND_PATH, body, type);
      const recipient = typeof body.email === "string" ? body.email.trim().toLowerCase() : "";
      hits = await takeLimits(deps, reply, [["send-user", authed.user.id], ...(recipient ? [["send-recipient", recipient] as const] : [])]);
      return sendRouteAnswer(reply, deps.settings, "POST", SEND_PATH, await handler(deps, { id: authed.user.id, email: authed.user.email }, body), type);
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
