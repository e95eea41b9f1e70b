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
import { isRecord, jsonRecord, sendError } from "../server.ts";
import { checkRouteInput, sendRouteAnswer } from "../route-rows.ts";
import { saveGalleryPassword, setGalleryPasswordMarker } from "../../db/galleries.ts";

export const GALLERY_API_PATH = "/api/gallery";
export const MAX_GALLERY_PASSWORD_CHARS = 256;

export type GalleryApiHandler = (deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply, input: Record<string, unknown>) => Promise<unknown>;
/** Actions of /api/gallery by name, each for one method (POST reads the JSON body, GET the query). */
export type GalleryApiTable = Record<string, { method: "GET" | "POST"; handler: GalleryApiHandler }>;

async function auth(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply, input: Record<string, unknown>) {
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

async function setPassword(deps: ServiceDeps, req: FastifyRequest, _reply: FastifyReply, input: Record<string, unknown>) {
  const authed = await authenticateAccessToken(deps.db, deps, bearerToken(req.headers.authorization));
  if (!authed) throw httpError(401, "Please sign in again.", "unauthorized");
  if (!isUuid(input.project_id)) throw httpError(400, "project_id must be a valid id.", "invalid_payload", { field: "project_id" });
  const projectId = input.project_id.trim().toLowerCase();
  const raw = input.password;
  if (raw !== null && raw !== undefined && typeof raw !== "string") throw httpError(400, "password must be text, or null to remove it.", "invalid_payload", { field: "password" });
  const password = typeof raw === "string" ? raw.trim() : "";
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
        const entry = Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
        if (!entry) throw httpError(400, `Unknown gallery action "${name.slice(0, 60)}".`, "unknown_action");
        if (entry.method !== req.method) throw httpError(405, `Use ${entry.method} for the gallery action "${name}".`, "method_not_allowed");
        checkRouteInput(entry.method, GALLERY_API_PATH, input, name);
        const result = await entry.handler(deps, req, reply, input);
        return sendRouteAnswer(reply, deps.settings, entry.method, GALLERY_API_PATH, isRecord(result) ? result : {}, name);
      } catch (err) {
        return sendError(reply, err, "[gallery]");
      }
    },
  });
}
