// POST /api/gallery: "auth" lets a visitor in with the gallery's password (public; the answer
// sets a signed, httpOnly cookie bound to the project and the password's version) and
// "set-password" sets or removes that password (the photographer, with the app token). The
// password is kept only as a salted hash and never goes back to any page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { GALLERY_PASSWORD_MARKER } from "../../actions/gallery.ts";
import { isUuid } from "../../actions/validate.ts";
import { hashPassword, verifyPassword } from "../../auth/passwords.ts";
import { authenticateAccessToken, bearerToken } from "../../auth/store.ts";
import type { ServiceDeps } from "../../deps.ts";
import { jsonFromOwnPage } from "./json-origin.ts";
import { requireProjectWriter } from "../../db/access.ts";
import { httpError } from "../errors.ts";
import { takePasswordGuess } from "./gallery-auth-limit.ts";
import { openGallery, setGalleryCookie } from "./gallery-gate.ts";
import { jsonRecord, sendError } from "../server.ts";
import { checkRouteInput, sendRouteAnswer, type RouteAction, type RouteAnswer, type RouteInput, type RouteMethod } from "../route-rows.ts";
import { saveGalleryPassword, setGalleryPasswordMarker } from "../../db/galleries.ts";

export const GALLERY_API_PATH = "/api/gallery";
export const MAX_GALLERY_PASSWORD_CHARS = 256;

type GalleryAction<M extends RouteMethod> = RouteAction<M, typeof GALLERY_API_PATH>;
/** What a gallery action of method M takes, once checked against its row. */
export type GalleryInput<M extends RouteMethod, A extends GalleryAction<M>> = RouteInput<M, typeof GALLERY_API_PATH, A>;
/** One action's handler, typed from its row: it reads its row's input and answers its row's answer. */
export type GalleryApiHandler<M extends RouteMethod, A extends GalleryAction<M>> = (
  deps: ServiceDeps,
  req: FastifyRequest,
  reply: FastifyReply,
  input: GalleryInput<M, A>,
) => Promise<RouteAnswer<M, typeof GALLERY_API_PATH, A>>;
type Entries<M extends RouteMethod> = { [A in GalleryAction<M>]?: { method: M; handler: GalleryApiHandler<M, A> } };
/** Actions of /api/gallery by name, each for the method of its row (POST reads the JSON body, GET the query). */
export type GalleryApiTable = Entries<"POST"> & Entries<"GET">;

async function auth(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply, input: GalleryInput<"POST", "auth">) {
  const password = input.password;
  if (typeof password !== "string" || password.length > MAX_GALLERY_PASSWORD_CHARS) {
    throw httpError(400, "Enter the gallery password to continue.", "invalid_payload", { field: "password" });
  }
  const g = await openGallery(deps, req, input.token, { checkPassword: false });
  if (g.passwordVersion === null) return { ok: true };
  // Exactly as typed: the stored password was trimmed when it was set, so stray spaces are refused.
  const settle = await takePasswordGuess(deps, req, reply, g.row.id);
  const right = !!password && (await verifyPassword(password, g.passwordHash));
  await settle(right);
  if (!right) throw httpError(401, "Incorrect password. Please try again.", "wrong_password");
  setGalleryCookie(req, reply, deps, g.row.id, g.passwordVersion);
  return { ok: true };
}

async function setPassword(deps: ServiceDeps, req: FastifyRequest, _reply: FastifyReply, input: GalleryInput<"POST", "set-password">) {
  const authed = await authenticateAccessToken(deps.db, deps, bearerToken(req.headers.authorization));
  if (!authed) throw httpError(401, "Please sign in again.", "unauthorized");
  if (!isUuid(input.project_id)) throw httpError(400, "project_id must be a valid id.", "invalid_payload", { field: "project_id" });
  const projectId = input.project_id.trim().toLowerCase();
  const password = input.password?.trim() ?? "";
  if (password.length > MAX_GALLERY_PASSWORD_CHARS) {
    throw httpError(400, `A gallery password can be at most ${MAX_GALLERY_PASSWORD_CHARS} characters.`, "invalid_payload", { field: "password" });
  }
  await requireProjectWriter(deps.db, authed.user.id, projectId, "You can view this project but not change its gallery.");

  const hash = password ? await hashPassword(password) : null;
  const now = deps.clock.date();
  await deps.db.transaction(async (tx) => {
    // A new version on every change: cookies of the earlier password stop working.
    await saveGalleryPassword(tx, projectId, hash, now);
    await setGalleryPasswordMarker(tx, projectId, hash ? GALLERY_PASSWORD_MARKER : null, now);
  });
  return { ok: true, has_password: !!hash };
}

export const GALLERY_API_ACTIONS: GalleryApiTable = {
  auth: { method: "POST", handler: auth },
  "set-password": { method: "POST", handler: setPassword },
};

async function answerAction<M extends RouteMethod, A extends GalleryAction<M>>(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply, method: M, name: A, table: Entries<M>, input: unknown) {
  checkRouteInput(method, GALLERY_API_PATH, input, name);
  const handler = table[name]!.handler;
  return sendRouteAnswer(reply, deps.settings, method, GALLERY_API_PATH, await handler(deps, req, reply, input), name);
}

export function registerGalleryApi(app: FastifyInstance, deps: ServiceDeps, extra: GalleryApiTable = {}): void {
  const table: GalleryApiTable = { ...GALLERY_API_ACTIONS, ...extra };
  app.route({
    method: ["GET", "POST"],
    url: GALLERY_API_PATH,
    onRequest: jsonFromOwnPage(deps),
    handler: async (req, reply) => {
      try {
        const input = req.method === "POST" ? jsonRecord(req) : { ...(req.query as Record<string, unknown>) };
        const name = typeof input.action === "string" ? input.action : "";
        const entry = Object.prototype.hasOwnProperty.call(table, name) ? (table as Record<string, { method: RouteMethod }>)[name] : undefined;
        if (!entry) throw httpError(400, `Unknown gallery action "${name.slice(0, 60)}".`, "unknown_action");
        if (entry.method !== req.method) throw httpError(405, `Use ${entry.method} for the gallery action "${name}".`, "method_not_allowed");
        // The table's type holds each name to the handler of its own row.
        if (entry.method === "GET") return await answerAction(deps, req, reply, "GET", name as GalleryAction<"GET">, table, input);
        return await answerAction(deps, req, reply, "POST", name as GalleryAction<"POST">, table, input);
      } catch (err) {
        return sendError(reply, err, "[gallery]");
      }
    },
  });
}
