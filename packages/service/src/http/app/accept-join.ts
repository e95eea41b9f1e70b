// POST /api/accept-join {inviteToken}: the signed-in user takes up an invite link and becomes
// a collaborator of its project. Invite tokens are stored only as hashes and used once.
import { proveAddress } from "../../auth/address-proof.ts";
import { isAddressProven } from "../../db/address-proof.ts";
import { projectAccess } from "../../db/access.ts";
import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { hashToken, randomToken } from "../../auth/tokens.ts";
import type { Clock } from "../../clock.ts";
import type { Queryable } from "../../db/index.ts";
import type { ServiceDeps } from "../../deps.ts";
import { httpError } from "../errors.ts";
import { isRecord, jsonBody, routePath, sendError, sendNoStore } from "../server.ts";
import { signedInPost } from "./signed-in.ts";
import { checkRouteInput, sendRouteAnswer } from "../route-rows.ts";
import { acceptCollaborator, claimPendingCollaborator, insertInvite, lockInviteByHash, markInviteAccepted } from "../../db/collaborators.ts";

export const ACCEPT_JOIN_PATH = "/api/accept-join";
export const INVITE_TTL_MS = 7 * 24 * 60 * 60 * 1000;
const MAX_TOKEN_LENGTH = 512;

export const INVITE_MESSAGES = {
  signIn: "Please sign in again to accept this invite.",
  invalid: "This invite link is not valid. Ask for a new one.",
  used: "This invite link has already been used. Ask for a new one.",
  expired: "This invite link has expired. Ask for a new one.",
  removed: "This invite no longer admits you: you were removed from this project. Ask its owner to invite you again.",
  otherAddress: "This invite was sent to a different email address. Sign in with that address to accept it.",
} as const;

export interface NewInvite {
  projectId: string;
  createdBy: string | null;
  email?: string | null;
  permissionLevel?: "full" | "view";
  ttlMs?: number;
}

/** Stores a new invite and returns its token, which exists nowhere else afterwards. */
export async function createProjectInvite(db: Queryable, clock: Clock, invite: NewInvite): Promise<string> {
  const token = randomToken(32);
  const now = clock.now();
  await insertInvite(db, {
    id: randomUUID(),
    projectId: invite.projectId,
    tokenHash: hashToken(token),
    email: invite.email?.trim() || null,
    permissionLevel: invite.permissionLevel ?? "full",
    createdBy: invite.createdBy,
    now: new Date(now),
    expiresAt: new Date(now + (invite.ttlMs ?? INVITE_TTL_MS)),
  });
  return token;
}

interface Joiner {
  id: string;
  email: string;
  /** The session taking the invite up. */
  sessionId: string;
}

export async function acceptInvite(deps: ServiceDeps, user: Joiner, token: string): Promise<{ projectId: string; projectName: string; passwordRemoved?: true }> {
  return deps.db.transaction(async (tx) => {
    const invite = await lockInviteByHash(tx, hashToken(token));
    if (!invite) throw httpError(404, INVITE_MESSAGES.invalid, "invite_not_found");
    const answer = { projectId: invite.project_id, projectName: invite.project_name };
    if (invite.owner_id === user.id) return answer;
    if (invite.accepted_by === user.id) {
      // Opening the link again is fine while a member; once removed, the used invite admits no one.
      if (await projectAccess(tx, user.id, invite.project_id)) return answer;
      throw httpError(403, INVITE_MESSAGES.removed, "invite_no_longer_admits");
    }
    if (invite.accepted_by) throw httpError(409, INVITE_MESSAGES.used, "invite_used");
    const now = deps.clock.date();
    if (new Date(invite.expires_at).getTime() <= now.getTime()) throw httpError(410, INVITE_MESSAGES.expired, "invite_expired");
    if (invite.email && invite.email.toLowerCase() !== user.email.toLowerCase()) {
      throw httpError(403, INVITE_MESSAGES.otherAddress, "invite_other_address");
    }

    // An e-mail invitation may have left a pending row for this address; it becomes the member,
    // with the access it was sent with, only for someone who has proven the address.
    // The invite came by mail to this address: taking it up proves the address.
    const proof = invite.email ? await proveAddress(tx, deps.clock, user.id, { road: "session", sessionId: user.sessionId }) : null;
    const proven = invite.email ? !!proof : await isAddressProven(tx, user.id);
    const claimed = proven ? await claimPendingCollaborator(tx, invite.project_id, user.email, user.id, now) : false;
    if (!claimed) {
      // An existing member keeps the access they already have.
      await acceptCollaborator(tx, { id: randomUUID(), projectId: invite.project_id, userId: user.id, email: user.email, permissionLevel: invite.permission_level, now });
    }
    await markInviteAccepted(tx, invite.id, user.id, now);
    return proof?.passwordRemoved ? { ...answer, passwordRemoved: true } : answer;
  });
}

export function registerAcceptJoin(app: FastifyInstance, deps: ServiceDeps): void {
  const signedIn = signedInPost(deps, INVITE_MESSAGES.signIn);
  app.all(routePath(app, ACCEPT_JOIN_PATH), { onRequest: signedIn.onRequest }, async (req: FastifyRequest, reply: FastifyReply) => {
    const authed = signedIn.sessionOf(req);
    const raw = jsonBody(req);
    // Anything but a record is no invite; a record is held to the row.
    const body: unknown = isRecord(raw) ? raw : {};
    try {
      checkRouteInput("POST", ACCEPT_JOIN_PATH, body);
    } catch (err) {
      return sendError(reply, err, "[api] accept-join");
    }
    const token = body.inviteToken;
    if (typeof token !== "string" || !token.trim() || token.length > MAX_TOKEN_LENGTH) {
      return sendNoStore(reply, 400, { error: INVITE_MESSAGES.invalid, code: "invalid_payload" });
    }
    try {
      const user = { id: authed.user.id, email: authed.user.email, sessionId: authed.sessionId };
      const joined = await acceptInvite(deps, user, token.trim());
      return sendRouteAnswer(reply, deps.settings, "POST", ACCEPT_JOIN_PATH, { success: true, ...joined });
    } catch (err) {
      return sendError(reply, err, "[api] accept-join");
    }
  });
}
