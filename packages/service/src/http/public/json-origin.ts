// Public POSTs that change something for a visitor (signing a contract, starting a payment,
// the gallery's actions) take only JSON from the app's own pages: a cross-site form can send
// neither that content type nor our Origin, so no other site can post them in a visitor's name.
// Checked before the body is read.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServiceDeps } from "../../deps.ts";
import { allowedOrigins } from "../cors.ts";
import { sendNoStore } from "../server.ts";

export const JSON_ONLY_MESSAGE = "Send this request as JSON (Content-Type: application/json).";
export const FOREIGN_ORIGIN_MESSAGE = "This request must come from the gallery page itself.";

function isJson(req: FastifyRequest): boolean {
  const type = String(req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  return type === "application/json";
}

/** The page's own origin: the app, the production origin, or the host the request came to (a custom domain). */
function originAllowed(deps: ServiceDeps, req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== "string" || !origin || origin === "null") return false;
  if (allowedOrigins(deps.settings).has(origin)) return true;
  try {
    return new URL(origin).host === String(req.headers.host ?? "").toLowerCase();
  } catch {
    return false;
  }
}

/** An onRequest hook for such routes; other methods pass to the route's own answer. */
export function jsonFromOwnPage(deps: ServiceDeps) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method !== "POST") return;
    if (!isJson(req)) return sendNoStore(reply, 415, { error: JSON_ONLY_MESSAGE, code: "unsupported_media_type" });
    if (!originAllowed(deps, req)) return sendNoStore(reply, 403, { error: FOREIGN_ORIGIN_MESSAGE, code: "bad_origin" });
  };
}
