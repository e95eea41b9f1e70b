// POST /api/track-visit: the page's once-per-session visit beacon. Share tokens, contract ids
// and other secrets a page address may carry (sign-in codes, invites, the fragment with its
// tokens) are taken out before anything is stored.
import { clientOf, takeLimit } from "../rate-limits.ts";
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { ServiceDeps } from "../../deps.ts";
import { jsonRecord, sendError } from "../server.ts";
import { checkRouteInput } from "../route-rows.ts";
import { insertSiteVisit } from "../../db/site-visits.ts";

export const TRACK_VISIT_PATH = "/api/track-visit";
const SECRET_PARAMS = ["gallery", "contract", "token", "invite", "join", "code", "desktop_login", "access_token", "refresh_token"];
const MAX_URL_CHARS = 2048;
const MAX_TEXT_CHARS = 512;

/** An address without its share token (query or /g/ path), contract id, other secrets and fragment. */
export function scrubAddress(raw: unknown): string {
  if (typeof raw !== "string") return "";
  const text = raw.trim().slice(0, MAX_URL_CHARS * 2);
  if (!text || text === "direct") return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Not an address we can take apart: keep nothing that could hold a token.
    return "";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "";
  for (const p of SECRET_PARAMS) url.searchParams.delete(p);
  url.hash = "";
  url.username = "";
  url.password = "";
  url.pathname = url.pathname.replace(/^\/g\/[^/]*/, "/g/");
  return url.toString().slice(0, MAX_URL_CHARS);
}

const text = (v: unknown, max = MAX_TEXT_CHARS) => (typeof v === "string" ? v.trim().slice(0, max) : "");

export function registerTrackVisit(app: FastifyInstance, deps: ServiceDeps): void {
  app.post(TRACK_VISIT_PATH, async (req, reply) => {
    try {
      const body: unknown = jsonRecord(req, "The visit must be a JSON object.");
      checkRouteInput("POST", TRACK_VISIT_PATH, body);
      await takeLimit(deps, reply, "visits-client", clientOf(req));
      await insertSiteVisit(deps.db, {
        id: randomUUID(),
        page: scrubAddress(body.page),
        referrer: scrubAddress(body.referrer),
        userAgent: text(body.userAgent),
        screen: text(body.screen, 32),
        lang: text(body.lang, 35),
        sessionId: text(body.sessionId, 64),
        now: deps.clock.date(),
      });
      return reply.code(204).header("Cache-Control", "no-store").send();
    } catch (err) {
      return sendError(reply, err, "[track-visit]");
    }
  });
}
