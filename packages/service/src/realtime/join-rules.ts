// Who may join which channel. Every join names the signed-in user by its token; a channel is
// joined only by the people it is for: a project's channel by its owner and accepted
// collaborators, a device-sync or notification channel by its own user.
import { isUuid } from "../actions/validate.ts";
import { projectAccess } from "../db/access.ts";
import type { Queryable } from "../db/index.ts";
import { syncChannelOwner } from "../db/realtime.ts";

export const SYNC_PREFIX = "tovrik-sync:";
export const COLLAB_PREFIX = "tovrik-collab:";
export const NOTIFY_PREFIX = "tovrik-notify:";

/** A row subscription as a page asks for it. */
export interface RowFilterRequest {
  event: string;
  schema: string;
  table: string;
  filter?: string;
}

export type ChannelKind = { kind: "sync" } | { kind: "collab"; projectId: string } | { kind: "notify" };

/** A join this user may not make; other errors (the database not answering) are faults. */
export function joinRefusal(message: string): Error {
  return Object.assign(new Error(message), { joinRefused: true });
}

export function isJoinRefusal(err: unknown): boolean {
  return !!err && typeof err === "object" && (err as { joinRefused?: unknown }).joinRefused === true;
}

const REFUSED = "You may not join this channel.";

/** The notification rows a user may follow: inserts of their own rows only. */
function checkRowFilters(userId: string, filters: readonly RowFilterRequest[]): void {
  for (const f of filters) {
    const own = f.filter === `user_id=eq.${userId}`;
    if (f.schema !== "public" || f.table !== "notifications" || !own || (f.event !== "INSERT" && f.event !== "*")) {
      throw joinRefusal("Only your own notifications can be followed.");
    }
  }
}

/** What the channel is, when this user may join it; a join refusal otherwise. */
export async function authorizeJoin(db: Queryable, userId: string, name: string, filters: readonly RowFilterRequest[]): Promise<ChannelKind> {
  if (name.startsWith(NOTIFY_PREFIX)) {
    const [owner] = name.slice(NOTIFY_PREFIX.length).split(":");
    if (owner !== userId) throw joinRefusal(REFUSED);
    checkRowFilters(userId, filters);
    return { kind: "notify" };
  }
  if (filters.length) throw joinRefusal("This channel carries no row changes.");
  if (name.startsWith(SYNC_PREFIX)) {
    if ((await syncChannelOwner(db, name)) !== userId) throw joinRefusal(REFUSED);
    return { kind: "sync" };
  }
  if (name.startsWith(COLLAB_PREFIX)) {
    const projectId = name.slice(COLLAB_PREFIX.length).toLowerCase();
    if (!isUuid(projectId) || !(await projectAccess(db, userId, projectId))) throw joinRefusal(REFUSED);
    return { kind: "collab", projectId };
  }
  throw joinRefusal(REFUSED);
}
