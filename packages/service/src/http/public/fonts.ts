// GET /css2?family=<family>:<axes>&display=swap: the gallery font stylesheets. No font files
// are installed with this service, so every family is answered as not offered; the page then
// keeps its serif fallback ("'<family>', serif") and never waits on the network.
import type { FastifyInstance } from "fastify";

export const FONTS_CSS_PATH = "/css2";

export function registerFonts(app: FastifyInstance): void {
  app.get(FONTS_CSS_PATH, async (_req, reply) =>
    reply
      .code(404)
      .header("Content-Type", "text/css; charset=utf-8")
      .header("Cache-Control", "public, max-age=86400")
      .send("/* This family is not offered here; text falls back to a serif face. */\n"),
  );
}
