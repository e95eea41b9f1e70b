// POST endpoints of the signed-in page that check the method and the app token before the
// body is read: the body of a caller without a session is never parsed.
import type { FastifyReply, FastifyRequest } from "fastify";
import { authenticateAccessToken, bearerToken } from "../../auth/store.ts";
import type { ServiceDeps } from "../../deps.ts";
import { sendNoStore, sendPostOnly } from "../server.ts";

export type SignedInSession = NonNullable<Awaited<ReturnType<typeof authenticateAccessToken>>>;

export interface SignedInCheck {
  /** The route's onRequest hook: 405 for any other method, 401 without a valid session. */
  onRequest(req: FastifyRequest, reply: FastifyReply): Promise<unknown>;
  /** The session the hook found for this request. */
  sessionOf(req: FastifyRequest): SignedInSession;
}

export function signedInPost(deps: Pick<ServiceDeps, "db" | "clock" | "secrets">, signInMessage: string): SignedInCheck {
  const sessions = new WeakMap<FastifyRequest, SignedInSession>();
  return {
    async onRequest(req, reply) {
      if (req.method !== "POST") return sendPostOnly(reply);
      const authed = await authenticateAccessToken(deps.db, deps, bearerToken(req.headers.authorization));
      if (!authed) return sendNoStore(reply, 401, { error: signInMessage, code: "unauthorized" });
      sessions.set(req, authed);
    },
    sessionOf(req) {
      const authed = sessions.get(req);
      if (!authed) throw new Error("This route has no signed-in check.");
      return authed;
    },
  };
}
