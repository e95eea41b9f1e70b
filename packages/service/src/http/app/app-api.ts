// POST /api/app: one action per request. Checks the bearer token and its session, finds the
// action, checks the payload against the action's schema, runs it and maps thrown errors to
// {error, code} with their status.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { authenticateAccessToken, bearerToken } from "../../auth/store.ts";
import type { ActionContext, ActionUser, BoundActions } from "../../actions/types.ts";
import { fitOrRefuse } from "../../actions/validate.ts";
import type { ServiceDeps } from "../../deps.ts";
import { dropConnection } from "../../storage/http.ts";
import type { FaultList } from "../testing/faults.ts";
import { issueUserCookie } from "../public/gallery-session.ts";
import { signMediaPrefix } from "../media-sig.ts";
import { sendCheckedAnswer } from "../answer-check.ts";
import { isRecord, jsonBody, routePath, sendError, sendNoStore, sendPostOnly } from "../server.ts";

export const APP_API_PATH = "/api/app";

export interface AppApiOptions {
  actions: BoundActions;
  faults?: FaultList;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function registerAppApi(app: FastifyInstance, deps: ServiceDeps, opts: AppApiOptions): void {
  app.all(routePath(app, APP_API_PATH), async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method !== "POST") return sendPostOnly(reply);
    const body = jsonBody(req);
    if (!isRecord(body) || typeof body.action !== "string" || !body.action) {
      return sendNoStore(reply, 400, { error: "The request needs an action.", code: "bad_request" });
    }
    const { action, ...payload } = body as Record<string, unknown> & { action: string };

    const fault = opts.faults?.take(action, payload);
    if (fault) {
      if (fault.delayMs) await sleep(fault.delayMs);
      if (fault.status !== undefined) return sendNoStore(reply, fault.status, fault.body ?? { error: "Injected failure.", code: "injected_fault" });
    }

    const authed = await authenticateAccessToken(deps.db, deps, bearerToken(req.headers.authorization));
    if (!authed) return sendNoStore(reply, 401, { error: "Please sign in again.", code: "unauthorized" });

    const bound = Object.prototype.hasOwnProperty.call(opts.actions, action) ? opts.actions[action] : undefined;
    if (!bound) return sendNoStore(reply, 400, { error: `Unknown action "${action.slice(0, 80)}".`, code: "unknown_action" });

    // A signed-in page may visit galleries under its user id; this cookie proves that id there.
    issueUserCookie(deps, req, reply, authed.user.id, authed.sessionId);

    const user: ActionUser = {
      id: authed.user.id,
      email: authed.user.email,
      sessionId: authed.sessionId,
      userMetadata: authed.user.user_metadata ?? {},
      appMetadata: authed.user.app_metadata ?? {},
    };
    const prefixes = new Set<string>();
    const ctx: ActionContext = {
      ...deps,
      user,
      action,
      carryMedia(prefix) {
        signMediaPrefix(deps.secrets.urlKey, prefix, 0); // throws early on a malformed prefix
        prefixes.add(prefix);
      },
    };
    // A scripted lost answer: the action runs to its end, then the connection just closes.
    const dropReply = () => {
      dropConnection(req, reply);
      return reply;
    };
    try {
      fitOrRefuse(bound.payload, payload);
      const result = await bound.handler(ctx, payload);
      if (fault?.dropReply) return dropReply();
      const answer: Record<string, unknown> = isRecord(result) ? { ...result } : {};
      if (prefixes.size) {
        const sigs: Record<string, string> = isRecord(answer.img_sigs) ? { ...(answer.img_sigs as Record<string, string>) } : {};
        for (const p of prefixes) sigs[p] = signMediaPrefix(deps.secrets.urlKey, p, deps.clock.nowSec());
        answer.img_sigs = sigs;
      }
      return sendCheckedAnswer(reply, deps.settings.test, action, bound.answer, answer);
    } catch (err) {
      if (fault?.dropReply) return dropReply();
      return sendError(reply, err, `[api] action ${action}`);
    }
  });
}
