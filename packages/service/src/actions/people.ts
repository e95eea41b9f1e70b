// Connections between users (requests, answers, removal), finding people by name, and the
// public profile each user shows: name and avatar always, role and e-mail as its owner chose.
import { randomUUID } from "node:crypto";
import {
  acceptFriendRequest,
  connectionsOf,
  deleteFriendship,
  friendshipBetween,
  insertFriendRequest,
  publicProfileRow,
  searchPeople,
  userExists,
  type PersonRow,
} from "../db/people.ts";
import { httpError } from "../http/errors.ts";
import { notifyUser } from "./notifications.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";
import { invalid, readBool, requireString, requireUuid } from "./validate.ts";

/**
 * Bounds of a people search. The minimum is checked in friendsSearch itself, so one character is
 * refused and two are enough; the maximum goes to requireString and the result count to
 * searchPeople.
 */
const SEARCH_MIN = 2;
const SEARCH_MAX = 80;
const SEARCH_RESULTS = 20;

/**
 * The status comes after the spread, so it would replace a field of that name in the row.
 */
const withStatus = (status: string) => (p: PersonRow) => ({ ...p, status });

async function friendsList(ctx: ActionContext) {
  const c = await connectionsOf(ctx.db, ctx.user.id);
  return { incoming: c.incoming.map(withStatus("incoming")), outgoing: c.outgoing.map(withStatus("outgoing")), friends: c.friends.map(withStatus("friends")) };
}

async function friendsSearch(ctx: ActionContext, p: ActionPayloadOf<"friends-search">) {
  const query = requireString(p, "query", { max: SEARCH_MAX });
  if (query.length < SEARCH_MIN) invalid("query", `Type at least ${SEARCH_MIN} characters to search.`);
  return { results: await searchPeople(ctx.db, ctx.user.id, query, SEARCH_RESULTS) };
}

/**
 * Checks the target for all three connection actions, so none of them reaches the database with
 * the caller's own id. Lower-casing comes first, because an id sent in capitals would otherwise
 * not match a lower-case ctx.user.id.
 */
function otherUser(ctx: ActionContext, p: ActionPayloadOf<"friend-request" | "friend-respond" | "friend-remove">): string {
  const id = requireUuid(p, "userId").toLowerCase();
  if (id === ctx.user.id) invalid("userId", "You cannot connect with yourself.");
  return id;
}

async function friendRequest(ctx: ActionContext, p: ActionPayloadOf<"friend-request">) {
  const other = otherUser(ctx, p);
  if (!(await userExists(ctx.db, other))) throw httpError(404, "This person is not on Tovrik.", "not_found");
  const now = ctx.clock.date();
  const existing = await friendshipBetween(ctx.db, ctx.user.id, other);
  // Asking a friend again succeeds without a write or a second notification.
  if (existing?.status === "accepted") return { ok: true as const, status: "friends" };
  // They asked first: asking back is saying yes.
  if (existing && existing.requester_id === other) {
    await acceptFriendRequest(ctx.db, other, ctx.user.id, now);
    await notifyUser(ctx, ctx.user.id, other, "friend_accept");
    return { ok: true as const, status: "friends" };
  }
  // An existing row that gets this far was requested by the caller and is not accepted. Repeating
  // the request then adds no row and notifies nobody, but still answers "outgoing".
  if (!existing) {
    await insertFriendRequest(ctx.db, ctx.user.id, other, now);
    await notifyUser(ctx, ctx.user.id, other, "friend_request");
  }
  return { ok: true as const, status: "outgoing" };
}

async function friendRespond(ctx: ActionContext, p: ActionPayloadOf<"friend-respond">) {
  const other = otherUser(ctx, p);
  // Only a value read as true accepts; any other value readBool returns leads to the branch that
  // deletes the request.
  const accept = readBool(p, "accept") === true;
  const existing = await friendshipBetween(ctx.db, ctx.user.id, other);
  // Only a pending request from the other person can be answered. Without the requester check,
  // callers could accept requests they had sent themselves. An answer repeated after acceptance
  // gets "friends" and changes nothing.
  if (!existing || existing.requester_id !== other || existing.status !== "pending") {
    return { ok: true as const, status: existing?.status === "accepted" ? "friends" : "none" };
  }
  if (!accept) {
    await deleteFriendship(ctx.db, ctx.user.id, other);
    return { ok: true as const, status: "none" };
  }
  await acceptFriendRequest(ctx.db, other, ctx.user.id, ctx.clock.date());
  await notifyUser(ctx, ctx.user.id, other, "friend_accept");
  return { ok: true as const, status: "friends" };
}

async function friendRemove(ctx: ActionContext, p: ActionPayloadOf<"friend-remove">) {
  await deleteFriendship(ctx.db, ctx.user.id, otherUser(ctx, p));
  return { ok: true as const };
}

async function getPublicProfile(ctx: ActionContext, p: ActionPayloadOf<"get-public-profile">) {
  const row = await publicProfileRow(ctx.db, requireUuid(p, "userId").toLowerCase());
  if (!row) return { profile: null };
  // A hidden role or e-mail is left out entirely instead of being sent as null, so the reader
  // cannot tell its value from the answer.
  return {
    profile: {
      name: row.name,
      avatar_url: row.avatar_url,
      ...(row.show_role ? { role: row.role } : {}),
      ...(row.show_email ? { email: row.email } : {}),
    },
  };
}

export const peopleActions = defineActions({
  "friends-list": friendsList,
  "friends-search": friendsSearch,
  "friend-request": friendRequest,
  "friend-respond": friendRespond,
  "friend-remove": friendRemove,
  "get-public-profile": getPublicProfile,
});
