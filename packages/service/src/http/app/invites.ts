// Invitations into a project: an e-mail invitation to an address or to one of the user's
// connections (POST /api/send, type "invite"), and an invite link (POST /api/create-invite).
// Every link carries a single-use token; one sent to an address is bound to it, so only that
// address can take it up (POST /api/accept-join). The owner invites, and collaborators too
// while the project lets them.
import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { notifyUser } from "../../actions/notifications.ts";
import { isUuid } from "../../actions/validate.ts";
import { projectAccess, type ProjectAccess } from "../../db/access.ts";
import { collabPermissionsOf, insertPendingCollaborator, memberOrInvitee, projectOwnerOf } from "../../db/collaboration.ts";
import { emailOfUser, friendshipBetween, personOf, userIdByEmail } from "../../db/people.ts";
import type { ServiceDeps } from "../../deps.ts";
import { sendMail } from "../../outside/mail.ts";
import { httpError } from "../errors.ts";
import { escHtml } from "../html.ts";
import { checkRouteInput, sendRouteAnswer, type RouteInput } from "../route-rows.ts";
import { isRecord, jsonBody, routePath, sendError, sendNoStore } from "../server.ts";
import { createProjectInvite } from "./accept-join.ts";
import type { SEND_PATH, SendUser } from "./send.ts";
import { signedInPost } from "./signed-in.ts";

export const CREATE_INVITE_PATH = "/api/create-invite";
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL = 320;

export const INVITE_SEND_MESSAGES = {
  noProject: "Could not determine which project to invite into.",
  notAllowed: "Only the project owner can invite people to this project.",
  badEmail: "Enter a valid email address.",
  notConnected: "You can invite only people you are connected with.",
  self: "You already have access to this project.",
} as const;

/** The caller's access to the project named by the body, when it may invite into it. */
async function inviterAccess(deps: ServiceDeps, userId: string, body: { projectId?: string | null }): Promise<ProjectAccess> {
  const id = body.projectId?.trim().toLowerCase() ?? "";
  if (!isUuid(id)) throw httpError(400, INVITE_SEND_MESSAGES.noProject, "invalid_payload", { field: "projectId" });
  const access = await projectAccess(deps.db, userId, id);
  if (!access) throw httpError(404, "Project not found.", "not_found");
  if (access.role === "owner") return access;
  const switches = await collabPermissionsOf(deps.db, access.projectId);
  if (!switches?.allow_collab_invite) throw httpError(403, INVITE_SEND_MESSAGES.notAllowed, "forbidden");
  return access;
}

function inviteUrl(deps: ServiceDeps, token: string): string {
  return `${deps.settings.appUrl}/?invite=${encodeURIComponent(token)}`;
}

/** The address to invite: the body's e-mail, or the e-mail of a connection named by friendId. */
async function inviteeAddress(deps: ServiceDeps, user: SendUser, body: RouteInput<"POST", typeof SEND_PATH, "invite">): Promise<string> {
  if (body.friendId?.trim()) {
    const friendId = body.friendId.trim().toLowerCase();
    const link = isUuid(friendId) ? await friendshipBetween(deps.db, user.id, friendId) : null;
    const email = link?.status === "accepted" ? await emailOfUser(deps.db, friendId) : null;
    if (!email) throw httpError(403, INVITE_SEND_MESSAGES.notConnected, "forbidden", { field: "friendId" });
    return email;
  }
  const email = body.email?.trim() ?? "";
  if (!email || email.length > MAX_EMAIL || !EMAIL_RE.test(email)) throw httpError(400, INVITE_SEND_MESSAGES.badEmail, "invalid_payload", { field: "email" });
  return email;
}

function inviteMail(inviterName: string, projectName: string, url: string): { subject: string; text: string; html: string } {
  const who = inviterName || "A Tovrik user";
  const what = projectName || "a project";
  const subject = `${who} invited you to collaborate on ${what}`.replace(/[\r\n]+/g, " ").slice(0, 200);
  const text = `${who} invited you to collaborate on ${what} in Tovrik.\n\nAccept the invitation: ${url}\n\nThe link works once, for this e-mail address, for 7 days.`;
  const html =
    `<p>${escHtml(who)} invited you to collaborate on <strong>${escHtml(what)}</strong> in Tovrik.</p>` +
    `<p><a href="${escHtml(url)}">Accept the invitation</a></p><p>The link works once, for this e-mail address, for 7 days.</p>`;
  return { subject, text, html };
}

/** POST /api/send {type "invite", email or friendId, projectId}: the invitation e-mail with its link. */
export async function sendInviteEmail(deps: ServiceDeps, user: SendUser, body: RouteInput<"POST", typeof SEND_PATH, "invite">) {
  const access = await inviterAccess(deps, user.id, body);
  const email = await inviteeAddress(deps, user, body);
  const owner = await projectOwnerOf(deps.db, access.projectId);
  if (!owner) throw httpError(404, "Project not found.", "not_found");
  const inviteeId = await userIdByEmail(deps.db, email);
  if (email.toLowerCase() === owner.email.toLowerCase() || inviteeId === owner.user_id) {
    throw httpError(409, `${email} already has access to this project.`, "already_member");
  }
  const existing = await memberOrInvitee(deps.db, access.projectId, email, inviteeId);
  if (existing?.status === "accepted") throw httpError(409, `${email} already has access to this project.`, "already_member");
  if (existing) throw httpError(409, `${email} already has an invite to this project.`, "already_invited");
  await insertPendingCollaborator(deps.db, { id: randomUUID(), projectId: access.projectId, userId: null, email, now: deps.clock.date() });
  const token = await createProjectInvite(deps.db, deps.clock, { projectId: access.projectId, createdBy: user.id, email });
  const url = inviteUrl(deps, token);
  const inviter = await personOf(deps.db, user.id);
  if (inviteeId) await notifyUser(deps, user.id, inviteeId, "collab_invite", access.projectId).catch((err) => console.warn("[invite] notification not stored:", err));
  try {
    await sendMail(deps, { to: email, ...inviteMail(inviter?.name ?? "", owner.name, url) });
  } catch (err) {
    console.warn("[invite] e-mail not sent:", err);
    return { ok: true, emailFailed: true, inviteUrl: url };
  }
  return { ok: true, emailFailed: false, inviteUrl: url };
}

/** POST /api/create-invite {projectId, email?}: a single-use invite link, bound to the address when one is given. */
export function registerCreateInvite(app: FastifyInstance, deps: ServiceDeps): void {
  const signedIn = signedInPost(deps, "Please sign in again to generate an invite link.");
  app.all(routePath(app, CREATE_INVITE_PATH), { onRequest: signedIn.onRequest }, async (req: FastifyRequest, reply: FastifyReply) => {
    const authed = signedIn.sessionOf(req);
    const body = jsonBody(req);
    try {
      if (!isRecord(body)) throw httpError(400, "The body must be a JSON object.", "bad_request");
      const input: unknown = body;
      checkRouteInput("POST", CREATE_INVITE_PATH, input);
      const access = await inviterAccess(deps, authed.user.id, input);
      const raw = input.email?.trim() ?? "";
      if (raw && (raw.length > MAX_EMAIL || !EMAIL_RE.test(raw))) throw httpError(400, INVITE_SEND_MESSAGES.badEmail, "invalid_payload", { field: "email" });
      const token = await createProjectInvite(deps.db, deps.clock, { projectId: access.projectId, createdBy: authed.user.id, email: raw || null });
      return sendRouteAnswer(reply, deps.settings, "POST", CREATE_INVITE_PATH, { ok: true, inviteUrl: inviteUrl(deps, token) });
    } catch (err) {
      return sendError(reply, err, "[api] create-invite");
    }
  });
}
