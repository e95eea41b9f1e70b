// Turns the row-change notes into what pages hear: device-sync table messages on the sync
// channels of the users concerned, notification inserts to their subscribers, and the end of
// subscriptions whose session ended, whose token expired or whose collaborator left.
import { projectAccess } from "../db/access.ts";
import { projectMembers, syncChannelsOf, takeRowChanges, type RowChange } from "../db/realtime.ts";
import type { ServiceDeps } from "../deps.ts";
import { topicOf, type Hub } from "./hub.ts";
import type { Relay } from "./relay.ts";

/** How often the notes are read; a change reaches other devices within about this time. */
export const ROW_CHANGE_POLL_MS = 120;
const BATCH = 500;

/** The tables whose changes device sync carries, and whose rows name a project's member. */
const SYNC_TABLES = new Set(["profiles", "files", "projects", "contracts", "contract_templates", "edit_presets", "collaborators", "file_favorites", "gallery_feedback"]);
/** Rows whose user is a gallery visitor, not someone whose devices follow the project. */
const VISITOR_ROWS = new Set(["file_favorites", "gallery_feedback"]);

type Deps = Pick<ServiceDeps, "db" | "clock">;

/** The device-sync message of one change, as the page reads it. */
export interface DeviceSyncTableMessage {
  table: string;
  projectId: string | null;
  op: string;
}

async function tellDevices(deps: Deps, hub: Hub, changes: readonly RowChange[]): Promise<void> {
  const synced = changes.filter((c) => SYNC_TABLES.has(c.table_name));
  if (!synced.length) return;
  const projectIds = [...new Set(synced.map((c) => c.project_id).filter((p): p is string => !!p))];
  const members = await projectMembers(deps.db, projectIds);
  const recipients = new Map<RowChange, Set<string>>();
  const everyone = new Set<string>();
  for (const c of synced) {
    const to = new Set<string>();
    if (c.user_id && !VISITOR_ROWS.has(c.table_name)) to.add(c.user_id);
    if (c.table_name !== "profiles" && c.project_id) for (const m of members.get(c.project_id) ?? []) to.add(m);
    recipients.set(c, to);
    for (const u of to) everyone.add(u);
  }
  const channels = await syncChannelsOf(deps.db, [...everyone]);
  // A burst of changes to one table of one project says one thing to each device.
  const sent = new Set<string>();
  for (const c of synced) {
    const message: DeviceSyncTableMessage = { table: c.table_name, projectId: c.project_id, op: c.op };
    for (const u of recipients.get(c) ?? []) {
      const channel = channels.get(u);
      if (!channel) continue;
      const key = `${channel}|${c.table_name}|${c.project_id ?? ""}|${c.op}`;
      if (sent.has(key)) continue;
      sent.add(key);
      hub.broadcast(topicOf(channel), "sync", message);
    }
  }
}

/** Ends what a change takes away: a session's subscriptions, a former collaborator's project channel. */
async function endWhatChanged(deps: Deps, hub: Hub, changes: readonly RowChange[]): Promise<void> {
  const endedSessions = new Set(changes.filter((c) => c.table_name === "auth_sessions" && c.row_id).map((c) => c.row_id!));
  if (endedSessions.size) hub.end((s) => endedSessions.has(s.sessionId));
  const projects = new Set(changes.filter((c) => (c.table_name === "collaborators" || (c.table_name === "projects" && c.op === "delete")) && c.project_id).map((c) => c.project_id!));
  if (!projects.size) return;
  const checks: Array<Promise<void>> = [];
  const lost = new Set<object>();
  for (const sub of hub.subscriptions()) {
    if (sub.channel.kind !== "collab" || !projects.has(sub.channel.projectId)) continue;
    const projectId = sub.channel.projectId;
    checks.push(
      projectAccess(deps.db, sub.userId, projectId).then((access) => {
        if (!access) lost.add(sub);
      }),
    );
  }
  await Promise.all(checks);
  if (lost.size) hub.end((s) => lost.has(s));
}

/** Tells this instance's pages what a batch of changes means for them. */
export async function applyRowChanges(deps: Deps, hub: Hub, changes: readonly RowChange[], now: number): Promise<void> {
  await endWhatChanged(deps, hub, changes);
  for (const c of changes) {
    if (c.table_name === "notifications" && c.op === "insert" && c.record) hub.publishInsert("notifications", c.record, new Date(now).toISOString());
  }
  await tellDevices(deps, hub, changes);
}

/**
 * One round: takes the notes, acts on them, deletes them, and ends expired subscriptions. With
 * other instances on the database, they are handed the notes taken (they act on them for their own pages).
 */
export async function handleRowChanges(deps: Deps, hub: Hub, relay?: Pick<Relay, "publish">): Promise<number> {
  const now = deps.clock.now();
  hub.end((s) => s.expiresAt <= now);
  const changes = await takeRowChanges(deps.db, BATCH, (taken) => applyRowChanges(deps, hub, taken, now));
  if (changes.length) relay?.publish({ kind: "changes", changes, now });
  return changes.length;
}

/** Runs the rounds until stopped; a round that fails is logged and the next one tries again. */
export function startRowChangeFeed(deps: Deps, hub: Hub, intervalMs = ROW_CHANGE_POLL_MS, relay?: Pick<Relay, "publish">): () => Promise<void> {
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> = Promise.resolve();
  let warned = false;
  const tick = () => {
    running = (async () => {
      try {
        // A full batch means more are waiting: read on at once.
        while (!stopped && (await handleRowChanges(deps, hub, relay)) === BATCH);
        warned = false;
      } catch (err) {
        if (!warned) console.warn("[realtime] row changes could not be read:", err);
        warned = true;
      }
      if (!stopped) timer = setTimeout(tick, intervalMs);
    })();
  };
  timer = setTimeout(tick, intervalMs);
  return async () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    await running;
  };
}
