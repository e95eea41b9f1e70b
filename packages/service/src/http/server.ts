// One Fastify instance per port, built the same way: raw bodies unless a scope parses JSON
// (parseJsonBodies), security headers on every answer, and errors mapped without leaking internals.
import type { SecureContext } from "node:tls";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { asHttpError, httpError, INTERNAL_ERROR_MESSAGE, isHttpError, retryAfterHeader, type HttpError } from "./errors.ts";
import { checkJsonValue, jsonBodyLimit, tooLargeMessage } from "./json-limits.ts";

export interface ServerOptions {
  name: string;
  log: boolean;
  bodyLimit?: number;
  /** Addresses of the proxies whose forwarded-for header names the client (TOVRIK_TRUST_PROXY); empty trusts none. */
  trustProxy?: string;
  /** Shapes an error answer body; the default is {error, code, ...extra}. */
  errorBody?: (err: HttpError) => Record<string, unknown>;
  notFound?: (req: FastifyRequest, reply: FastifyReply) => unknown;
  /** Serves HTTPS with this PEM key and certificate, or the one SNICallback picks by name. */
  https?: { key: Buffer; cert: Buffer; SNICallback?: (servername: string, cb: (err: Error | null, ctx?: SecureContext) => void) => void };
}

export const DEFAULT_BODY_LIMIT = 8 * 1024 * 1024;
/** Where the app origin's endpoints live, for the plugins of the audiences that call them. */
export const API_PREFIX = "/api";

export function appErrorBody(err: HttpError): Record<string, unknown> {
  return { ...(err.extra ?? {}), error: err.message, code: err.code };
}

/** A JSON answer that no cache keeps. */
export function sendNoStore(reply: FastifyReply, status: number, body: Record<string, unknown>) {
  return reply.code(status).header("Cache-Control", "no-store").send(body);
}

/** The answer of an endpoint that takes only POST to any other method. */
export function sendPostOnly(reply: FastifyReply) {
  return sendNoStore(reply.header("Allow", "POST"), 405, { error: "Use POST for this endpoint.", code: "method_not_allowed" });
}

/** A thrown HttpError or domain error as its status and body; anything else is logged as "<what> failed" and answered 500. */
export function sendError(reply: FastifyReply, err: unknown, what: string) {
  const answer = asHttpError(err);
  if (answer) return sendNoStore(reply.headers(retryAfterHeader(answer)), answer.status, appErrorBody(answer));
  console.error(`${what} failed:`, err);
  return sendNoStore(reply, 500, { error: INTERNAL_ERROR_MESSAGE, code: "internal_error" });
}

/** Bodies of this scope's routes reach them as text, unparsed, whatever their content type. */
export function rawBodies(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser("*", { parseAs: "string" }, (_req, body, done) => done(null, body));
}

// What parseJsonBodies refused; answered like the routes' own refusals, never cached.
const bodyErrors = new WeakSet<Error>();
const BAD_JSON_MESSAGE = "The request body must be valid JSON.";

/**
 * POST bodies of this scope's routes are JSON, parsed by Fastify before the handler whatever
 * content type they come with (the page's beacons send text/plain or a typed Blob). An empty
 * body reads as none (undefined); one that is not JSON is refused with 400 bad_json, one that
 * breaks the limits of json-limits.ts with its 400. Bodies of other methods stay text: the
 * routes here refuse those methods without reading them. Each route reads at most its own size.
 */
export function parseJsonBodies(scope: FastifyInstance): void {
  const parse = scope.getDefaultJsonParser("ignore", "ignore");
  scope.addHook("onRoute", (route) => {
    if (route.bodyLimit === undefined) route.bodyLimit = jsonBodyLimit(route.url);
  });
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser("*", { parseAs: "string" }, (req, body, done) => {
    const text = body as string;
    if (req.method !== "POST") return done(null, text);
    if (text === "") return done(null, undefined);
    parse(req, text, (err, value) => {
      let refusal: HttpError = httpError(400, BAD_JSON_MESSAGE, "bad_json");
      if (!err) {
        try {
          return done(null, checkJsonValue(value));
        } catch (limit) {
          if (!isHttpError(limit)) throw limit;
          refusal = limit;
        }
      }
      bodyErrors.add(refusal);
      done(refusal, undefined);
    });
  });
}

/** A parsed JSON body; no body reads as an empty record. */
export function jsonBody(req: FastifyRequest): unknown {
  return req.body === undefined ? {} : req.body;
}

/** A parsed JSON body that must be a record (no body reads as an empty one); anything else is refused with 400 and message. */
export function jsonRecord(req: FastifyRequest, message = "The request body must be a JSON object."): Record<string, unknown> {
  const body = jsonBody(req);
  if (!isRecord(body)) throw httpError(400, message, "bad_request");
  return body;
}

export function createServer(opts: ServerOptions): FastifyInstance {
  const trustProxy = opts.trustProxy ? opts.trustProxy.split(",").map((s) => s.trim()).filter(Boolean) : false;
  const base = { logger: false, bodyLimit: opts.bodyLimit ?? DEFAULT_BODY_LIMIT, return503OnClosing: true, forceCloseConnections: true, trustProxy } as const;
  const app = (opts.https ? Fastify({ ...base, https: opts.https }) : Fastify(base)) as unknown as FastifyInstance;
  rawBodies(app);
  const errorBody = opts.errorBody ?? appErrorBody;

  app.addHook("onSend", async (_req, reply, payload) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "strict-origin-when-cross-origin");
    if (!reply.hasHeader("Content-Security-Policy")) reply.header("Content-Security-Policy", "frame-ancestors 'self'");
    return payload;
  });

  app.setNotFoundHandler(
    opts.notFound ??
      ((_req, reply) => {
        reply.code(404).send(errorBody(httpError(404, "Not found.", "not_found")));
      }),
  );

  app.setErrorHandler((err: FastifyError | Error, req: FastifyRequest, reply: FastifyReply) => {
    const answer = asHttpError(err);
    if (answer) {
      if (bodyErrors.has(answer)) reply.header("Cache-Control", "no-store");
      reply.code(answer.status).headers(retryAfterHeader(answer)).send(errorBody(answer));
      return;
    }
    const fe = err as FastifyError;
    // Fastify's own refusals (body too large, bad content length...) are the client's fault.
    if (typeof fe.code === "string" && fe.code.startsWith("FST_") && fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      const status = fe.statusCode;
      const message = status === 413 ? tooLargeMessage(req.routeOptions.bodyLimit) : "The request could not be read.";
      reply.code(status).send(errorBody(httpError(status, message, status === 413 ? "too_large" : "bad_request")));
      return;
    }
    console.error(`[${opts.name}] ${req.method} ${req.url.split("?")[0]} failed:`, err);
    reply.code(500).send(errorBody(httpError(500, INTERNAL_ERROR_MESSAGE, "internal_error")));
  });

  if (opts.log) {
    app.addHook("onResponse", async (req, reply) => {
      console.log(`[${opts.name}] ${req.method} ${req.url.split("?")[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
  }
  return app;
}

/** Parses a raw JSON body (the hosted-backend port, whose bodies stay raw); an empty body is an empty record. */
export function parseJsonBody(raw: unknown): unknown {
  if (raw === undefined || raw === null || raw === "") return {};
  if (typeof raw !== "string") return checkJsonValue(raw);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw httpError(400, BAD_JSON_MESSAGE, "bad_json");
  }
  return checkJsonValue(parsed);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * A route's path inside the plugin it is registered in. Route files name full paths (so a
 * path can be found by searching for it); one outside the plugin's prefix is a wiring
 * mistake and stops the start.
 */
export function routePath(app: FastifyInstance, fullPath: string): string {
  const prefix = app.prefix;
  if (fullPath !== prefix && !fullPath.startsWith(`${prefix}/`)) throw new Error(`The route ${fullPath} lies outside its plugin's prefix ${prefix}.`);
  return fullPath.slice(prefix.length);
}

export async function listen(app: FastifyInstance, host: string, port: number): Promise<number> {
  await app.listen({ host, port });
  const addr = app.server.address();
  if (!addr || typeof addr === "string") throw new Error("The server has no port.");
  return addr.port;
}
