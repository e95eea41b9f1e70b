// /__test/*: outbox, service clock, scripted /api/app failures and a count of /api/app
// requests in flight. Registered only when the service runs in test mode; otherwise these
// paths (and the counting hook) do not exist.
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from "fastify";
import type { ServiceDeps } from "../../deps.ts";
import { setAdminOwner } from "../../db/account.ts";
import { extractLinks, listSentMail } from "../../outside/mail.ts";
import { httpError } from "../errors.ts";
import { APP_API_PATH } from "../app/app-api.ts";
import type { FaultList } from "./faults.ts";
import { jsonRecord, routePath } from "../server.ts";

/**
 * How many /api/app requests the service is working on, and the most at once since the last
 * reset: lets a browser test check the page's own limit on concurrent calls. The app plugin
 * counts with `track`; the test controls read and reset.
 */
export interface InFlightCounter {
  track: onRequestHookHandler;
  state(): { inFlight: number; maxInFlight: number };
  reset(): void;
}

export function createInFlightCounter(): InFlightCounter {
  let inFlight = 0;
  let maxInFlight = 0;
  return {
    async track(req, reply) {
      if (req.url.split("?")[0] !== APP_API_PATH) return;
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // "close" comes once, whether the answer was sent or the client went away first.
      reply.raw.once("close", () => {
        inFlight = Math.max(0, inFlight - 1);
      });
    },
    state: () => ({ inFlight, maxInFlight }),
    reset() {
      maxInFlight = inFlight;
    },
  };
}

export function registerTestControls(app: FastifyInstance, deps: ServiceDeps, faults: FaultList, inFlight: InFlightCounter): void {
  const clockState = () => ({ now: deps.clock.date().toISOString(), nowMs: deps.clock.now(), offsetMs: deps.clock.offsetMs() });
  const body = (req: FastifyRequest) => jsonRecord(req, "The body must be a JSON object.");

  app.get(routePath(app, "/__test/outbox"), async (req) => {
    const to = (req.query as Record<string, unknown>).to;
    const messages = await listSentMail(deps, { to: typeof to === "string" ? to : undefined });
    return { messages: messages.map((m) => ({ ...m, links: extractLinks(`${m.text}\n${m.html ?? ""}`) })) };
  });

  // Admin owners are made by the operator; tests make one here.
  app.post(routePath(app, "/__test/admin-owner"), async (req) => {
    const b = body(req);
    if (typeof b.userId !== "string" || !b.userId) throw httpError(400, "userId is required.", "invalid_payload");
    return { updated: await setAdminOwner(deps.db, b.userId, b.on !== false) };
  });

  app.get(routePath(app, "/__test/clock"), async () => clockState());
  app.post(routePath(app, "/__test/clock"), async (req) => {
    const b = body(req);
    if (b.offsetMs !== undefined) {
      if (typeof b.offsetMs !== "number" || !Number.isFinite(b.offsetMs)) throw httpError(400, "offsetMs must be a number.", "invalid_payload");
      deps.clock.setOffset(b.offsetMs);
    }
    if (b.advanceMs !== undefined) {
      if (typeof b.advanceMs !== "number" || !Number.isFinite(b.advanceMs)) throw httpError(400, "advanceMs must be a number.", "invalid_payload");
      deps.clock.advance(b.advanceMs);
    }
    if (b.offsetMs === undefined && b.advanceMs === undefined) throw httpError(400, "Give offsetMs or advanceMs.", "invalid_payload");
    return clockState();
  });

  app.post(routePath(app, "/__test/faults"), async (req) => {
    const fault = faults.add(body(req));
    return { fault, pending: faults.pending() };
  });
  app.post(routePath(app, "/__test/faults/clear"), async () => {
    faults.clear();
    return { cleared: true };
  });

  app.get(routePath(app, "/__test/app-in-flight"), async () => inFlight.state());
  app.post(routePath(app, "/__test/app-in-flight/reset"), async () => {
    inFlight.reset();
    return inFlight.state();
  });
}
