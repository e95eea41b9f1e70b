// CORS for the hosted-backend port: the studio page (app origin, production origin) calls it
// from another origin with the client library's headers.
import type { FastifyInstance } from "fastify";
import type { Settings } from "@tovrik/shared/settings";

/**
 * Request headers a preflight allows. The browser blocks a cross-origin call that sends a custom
 * header not listed here.
 */
const ALLOWED_HEADERS = [
  "apikey",
  "authorization",
  "x-client-info",
  "content-type",
  "x-supabase-api-version",
  "x-retry-count",
  "prefer",
  "accept",
  "accept-profile",
  "content-profile",
  "range",
  "cache-control",
  "x-upsert",
  "x-requested-with",
  "tus-resumable",
  "upload-length",
  "upload-metadata",
  "upload-offset",
  "upload-concat",
  "upload-defer-length",
  "x-http-method-override",
];

/**
 * Without this list the browser hides these response headers, apart from a few basic ones, from
 * the page's script.
 */
const EXPOSED_HEADERS = ["content-range", "content-length", "etag", "location", "x-supabase-api-version", "tus-resumable", "upload-offset", "upload-length", "upload-expires"];

export function allowedOrigins(settings: Settings): Set<string> {
  return new Set([new URL(settings.appUrl).origin, new URL(settings.productionOrigin).origin]);
}

export function installCors(app: FastifyInstance, getSettings: () => Settings): void {
  app.addHook("onRequest", async (req, reply) => {
    const origin = req.headers.origin;
    // Set for refused origins too, so a shared cache does not hand one origin's answer to another.
    reply.header("Vary", "Origin");
    if (origin && allowedOrigins(getSettings()).has(origin)) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Access-Control-Expose-Headers", EXPOSED_HEADERS.join(", "));
    }
    // An OPTIONS request without this header is no preflight and goes on to the routes.
    if (req.method === "OPTIONS" && req.headers["access-control-request-method"]) {
      if (origin && allowedOrigins(getSettings()).has(origin)) {
        reply.header("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS");
        reply.header("Access-Control-Allow-Headers", ALLOWED_HEADERS.join(", "));
        reply.header("Access-Control-Max-Age", "86400");
      }
      // An unlisted origin gets the 204 as well, but without the allow headers, so its browser
      // stops there.
      return reply.code(204).send();
    }
  });
}
