// GET /g/<share token>: the share link. The visitor goes on to the page with the token in the
// query "gallery"; every other query parameter of the link (brand, contract, ...) is kept.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isShareToken } from "../../actions/gallery.ts";
import { sendNotFound } from "../static.ts";

/** The page address a share link leads to, or null when the token is not one. */
export function shareLinkTarget(token: string, rawQuery: string): string | null {
  if (!isShareToken(token)) return null;
  const params = new URLSearchParams(rawQuery);
  params.delete("gallery");
  const rest = params.toString();
  return `/?gallery=${encodeURIComponent(token)}${rest ? `&${rest}` : ""}`;
}

export function registerShareLink(app: FastifyInstance): void {
  const follow = async (req: FastifyRequest, reply: FastifyReply) => {
    const token = (req.params as { token?: string }).token ?? "";
    const q = req.url.indexOf("?");
    const target = shareLinkTarget(token, q < 0 ? "" : req.url.slice(q + 1));
    if (!target) return sendNotFound(req, reply);
    // Relative, so that a custom gallery domain keeps its own host.
    return reply.code(302).header("Location", target).header("Cache-Control", "no-store").send();
  };
  app.get("/g/:token", follow);
  app.get("/g/:token/", follow);
}
