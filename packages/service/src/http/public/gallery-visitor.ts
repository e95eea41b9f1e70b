// What a gallery visitor does through /api/gallery: "view", "favorite", "unfavorite",
// "feedback" and the "favorites" read. Every call passes the gallery's gates (share token,
// host, expiry, password cookie) and acts under a checked gallery session.
import type { FastifyReply, FastifyRequest } from "fastify";
import { noteClientActivity } from "../../actions/notifications.ts";
import { randomUUID } from "node:crypto";
import { isUuid } from "../../actions/validate.ts";
import type { ServiceDeps } from "../../deps.ts";
import { httpError } from "../errors.ts";
import { clientOf, takeLimits, type LimitName } from "../rate-limits.ts";
import { galleryNotFound, openGallery, type OpenedGallery } from "./gallery-gate.ts";
import type { GalleryApiTable, GalleryInput } from "./gallery-auth.ts";
import { resolveGallerySession, verifiedVisitor, type GallerySession } from "./gallery-session.ts";
import { addFavorite, favoritesOfSession, galleryFileById, insertFeedbackOnce, recordGalleryView, removeFavorite } from "../../db/galleries.ts";

/** Favourites one session may keep in one gallery. */
export const MAX_FAVORITES_PER_SESSION = 1_000;
/**
 * Counted by messageOf after NULs and outer spaces are gone, in JavaScript string length, so a
 * character outside the basic plane, such as most emoji, takes two.
 */
export const MAX_FEEDBACK_CHARS = 600;
export const FEEDBACK_MISSING = "Choose a rating or write a message.";
export const FEEDBACK_ALREADY_SENT = "You have already left feedback for this gallery — thank you.";

/**
 * What visit hands each handler once every gate has passed. session.userId is what gets stored
 * with a favourite or feedback, while visitor is the identity that view compares with the
 * gallery's owner.
 */
interface VisitorContext {
  g: OpenedGallery;
  session: GallerySession;
  /** The signed-in user this browser proves, whatever session id it sent. */
  visitor: string | null;
}

/**
 * Each value becomes part of two limit names in visit: "views" gives gallery-views-session and
 * gallery-views-client. The names are cast there, so the compiler will not notice when a new value
 * has no limits to match.
 */
type Counted = "views" | "favorites" | "feedback";

/**
 * Shared entry of all five handlers. The order matters: the gallery is opened first, then the
 * project id is compared, then the browser's user is verified, because the session is resolved
 * with that user. Limits come last since one of them is keyed by the resolved session id. A
 * failing step throws, so the handler's own database work does not start.
 */
async function visit(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply, input: Pick<GalleryInput<"POST", "view">, "share_token" | "project_id" | "session_id">, counted?: Counted): Promise<VisitorContext> {
  const g = await openGallery(deps, req, input.share_token);
  // The project id the page sends must be the share token's own project.
  if (!isUuid(input.project_id) || input.project_id.trim().toLowerCase() !== g.row.id) galleryNotFound();
  const visitor = await verifiedVisitor(deps, req);
  const session = await resolveGallerySession(deps, req, reply, input.session_id, visitor);
  // The favorites read passes no counted value and so spends no allowance. Favorite and unfavorite
  // both pass "favorites" and draw on the same two counters.
  if (counted) {
    await takeLimits(deps, reply, [
      [`gallery-${counted}-session` as LimitName, session.sessionId],
      [`gallery-${counted}-client` as LimitName, clientOf(req)],
    ]);
  }
  return { g, session, visitor };
}

async function view(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply, input: GalleryInput<"POST", "view">) {
  // Runs before the owner check, so an owner's own view also spends from the views limits although
  // nothing is recorded for it.
  const { g, session, visitor } = await visit(deps, req, reply, input, "views");
  // The photographer looking at their own gallery is not a client's view.
  if (visitor === g.row.user_id) return { ok: true };
  const now = deps.clock.date();
  await recordGalleryView(deps.db, g.row.id, session.sessionId, now);
  return { ok: true };
}

function fileIdOf(input: GalleryInput<"POST", "favorite" | "unfavorite">): string {
  if (!isUuid(input.file_id)) throw httpError(400, "file_id must be a valid id.", "invalid_payload", { field: "file_id" });
  // Trimmed and lower-cased so that the lookup, the insert and the delete all get one spelling of
  // the same id.
  return input.file_id.trim().toLowerCase();
}

async function favorite(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply, input: GalleryInput<"POST", "favorite">) {
  const fileId = fileIdOf(input);
  const { g, session } = await visit(deps, req, reply, input, "favorites");
  // Looked up within this gallery's project, so a valid file id that belongs to another gallery
  // ends in 404 and is not stored.
  if (!(await galleryFileById(deps.db, g.row.id, fileId))) throw httpError(404, "This photo is not in the gallery.", "file_not_found");
  // The maximum goes along with the insert instead of being counted here first. The row that comes
  // back tells whether this call inserted and how many are kept, and the checks below rest on
  // both.
  const row = await addFavorite(deps.db, {
    id: randomUUID(),
    projectId: g.row.id,
    fileId,
    sessionId: session.sessionId,
    userId: session.userId,
    now: deps.clock.date(),
    max: MAX_FAVORITES_PER_SESSION,
  });
  // Not added and at the limit: refused. Not added below it: an overlapping request added it.
  if (row && !row.inserted && row.n >= MAX_FAVORITES_PER_SESSION) {
    throw httpError(429, `You can keep at most ${MAX_FAVORITES_PER_SESSION.toLocaleString("en-US")} favourites in one gallery.`, "favorites_limit");
  }
  // The page marks the first favourite of a visit with notify; that one tells the photographer.
  if (input.notify === true && row?.inserted && session.userId !== g.row.user_id) await noteClientActivity(deps, g.row.id, "favorite");
  return { ok: true };
}

async function unfavorite(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply, input: GalleryInput<"POST", "unfavorite">) {
  const fileId = fileIdOf(input);
  const { g, session } = await visit(deps, req, reply, input, "favorites");
  // The result is not looked at, so the answer is the same whether or not the photo was a
  // favourite.
  await removeFavorite(deps.db, g.row.id, session.sessionId, fileId);
  return { ok: true };
}

async function favorites(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply, input: GalleryInput<"GET", "favorites">) {
  const { g, session } = await visit(deps, req, reply, input);
  const kept = await favoritesOfSession(deps.db, g.row.id, session.sessionId);
  // Wrapping created_at in a Date and printing it as ISO gives the page UTC text.
  return { favorites: kept.map((x) => ({ file_id: x.file_id, created_at: new Date(x.created_at).toISOString() })) };
}

/**
 * Undefined and null both mean "no rating". Anything else must be a whole number: 1 and 5 pass,
 * while 0, 6, 4.5 and "5" are refused with 400 because Number.isInteger does not convert text.
 */
function ratingOf(v: number | null | undefined): number | null {
  if (v === undefined || v === null) return null;
  if (!Number.isInteger(v) || v < 1 || v > 5) throw httpError(400, "rating must be a whole number from 1 to 5.", "invalid_payload", { field: "rating" });
  return v;
}

function messageOf(v: string | null | undefined): string | null {
  if (v === undefined || v === null) return null;
  // The database keeps no NUL characters; nothing a person types has them.
  const text = v.replace(/\u0000/g, "").trim();
  if (text.length > MAX_FEEDBACK_CHARS) throw httpError(400, `A message can be at most ${MAX_FEEDBACK_CHARS} characters.`, "invalid_payload", { field: "message" });
  // A message of spaces alone becomes null here, so without a rating it meets the same refusal as
  // an absent one.
  return text || null;
}

async function feedback(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply, input: GalleryInput<"POST", "feedback">) {
  const rating = ratingOf(input.rating);
  const message = messageOf(input.message);
  // Checked before visit, so an empty or malformed submission opens no session and spends none of
  // the feedback allowance. A rating or a message alone is enough.
  if (rating === null && message === null) throw httpError(400, FEEDBACK_MISSING, "invalid_payload", { field: "rating" });
  const { g, session } = await visit(deps, req, reply, input, "feedback");
  const stored = await insertFeedbackOnce(deps.db, {
    id: randomUUID(),
    projectId: g.row.id,
    sessionId: session.sessionId,
    userId: session.userId,
    rating,
    message,
    now: deps.clock.date(),
  });
  // A falsy result means this call stored nothing. Throwing here also keeps a repeated submission
  // from notifying the photographer again.
  if (!stored) throw httpError(429, FEEDBACK_ALREADY_SENT, "feedback_limit");
  await noteClientActivity(deps, g.row.id, "feedback");
  return { ok: true };
}

export const GALLERY_VISITOR_ACTIONS: GalleryApiTable = {
  view: { method: "POST", handler: view },
  favorite: { method: "POST", handler: favorite },
  unfavorite: { method: "POST", handler: unfavorite },
  feedback: { method: "POST", handler: feedback },
  favorites: { method: "GET", handler: favorites },
};
