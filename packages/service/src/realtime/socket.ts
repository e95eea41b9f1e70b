// The realtime endpoint on the hosted-backend port: a WebSocket at /realtime/v1/websocket that
// speaks what the page's backend client expects: heartbeats, channel joins with a bearer token,
// broadcasts (acknowledged when the page asks), leaving, and a newer token after a refresh.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { authenticateAccessToken } from "../auth/store.ts";
import { verifyAccessTokenSignature } from "../auth/tokens.ts";
import type { ServiceDeps } from "../deps.ts";
import { decodeFrame, encodeFrame, type Frame, type FrameVersion } from "./frames.ts";
import { topicOf, type Connection, type Hub, type RowFilter, type Subscription } from "./hub.ts";
import { authorizeJoin, isJoinRefusal, type RowFilterRequest } from "./join-rules.ts";

export const REALTIME_PATHS = new Set(["/realtime/v1/websocket", "/realtime/v1"]);
/** Broadcast payloads are small records; anything larger is refused by the socket. */
const MAX_FRAME_BYTES = 256 * 1024;
const TOPIC_PREFIX = "realtime:";
const SIGN_IN_AGAIN = "Please sign in again.";

type Deps = Pick<ServiceDeps, "db" | "clock" | "secrets" | "settings">;

function reply(conn: Connection, f: Frame, status: "ok" | "error", response: Record<string, unknown> = {}): void {
  conn.send(encodeFrame(conn.version, { joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: "phx_reply", payload: { status, response } }));
}

function rowFiltersOf(config: Record<string, unknown>): RowFilterRequest[] {
  const list = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
  return list.map((raw) => {
    const f = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    return { event: text(f.event), schema: text(f.schema), table: text(f.table), ...(typeof f.filter === "string" ? { filter: f.filter } : {}) };
  });
}

/** The user and session of a token, and when it expires; null when it is not a valid, open one. */
async function tokenHolder(deps: Deps, token: unknown): Promise<{ userId: string; sessionId: string; expiresAt: number } | null> {
  if (typeof token !== "string" || !token) return null;
  const claims = await verifyAccessTokenSignature(deps.secrets.tokenKey, deps.clock, token);
  if (!claims) return null;
  const authed = await authenticateAccessToken(deps.db, deps, token);
  if (!authed) return null;
  return { userId: authed.user.id, sessionId: authed.sessionId, expiresAt: claims.exp * 1000 };
}

function record(v: unknown): Record<string, unknown> {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export interface RealtimeEndpoint {
  close(): void;
}

export function attachRealtime(server: Server, deps: Deps, hub: Hub): RealtimeEndpoint {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let nextFilterId = 1;

  async function join(conn: Connection, f: Frame): Promise<void> {
    // A second join of a topic this socket holds: the earlier channel is closed, then the new one answered.
    const earlier = hub.find(conn, f.topic);
    if (earlier) {
      hub.remove(earlier);
      conn.send(encodeFrame(conn.version, { joinRef: earlier.joinRef, ref: earlier.joinRef, topic: f.topic, event: "phx_close", payload: {} }));
    }
    const name = f.topic.slice(TOPIC_PREFIX.length);
    const config = record(f.payload.config);
    const holder = await tokenHolder(deps, f.payload.access_token);
    if (!holder) return refuse(conn, f, SIGN_IN_AGAIN);
    const filters = rowFiltersOf(config);
    let channel;
    try {
      channel = await authorizeJoin(deps.db, holder.userId, name, filters);
    } catch (err) {
      if (isJoinRefusal(err)) return refuse(conn, f, (err as Error).message);
      // The database not answering: the page tries to join again by itself.
      console.warn("[realtime] join failed:", err);
      return reply(conn, f, "error", { reason: "The channel is unavailable right now." });
    }
    const broadcast = record(config.broadcast);
    const rowFilters: RowFilter[] = filters.map((r) => ({ ...r, id: nextFilterId++ }));
    const sub: Subscription = {
      conn,
      topic: f.topic,
      name,
      joinRef: f.joinRef ?? f.ref ?? "",
      channel,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      rowFilters,
      ...holder,
    };
    hub.add(sub);
    reply(conn, f, "ok", rowFilters.length ? { postgres_changes: rowFilters.map(({ id, event, schema, table, filter }) => ({ id, event, schema, table, filter })) } : {});
  }

  /** A refused join: the reason, then the channel closed so the page stops asking again. */
  function refuse(conn: Connection, f: Frame, reason: string): void {
    reply(conn, f, "error", { reason });
    conn.send(encodeFrame(conn.version, { joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: "phx_close", payload: {} }));
  }

  async function newToken(conn: Connection, f: Frame, sub: Subscription): Promise<void> {
    const holder = await tokenHolder(deps, f.payload.access_token);
    if (!holder || holder.userId !== sub.userId) {
      hub.end((s) => s === sub);
      return;
    }
    sub.sessionId = holder.sessionId;
    sub.expiresAt = holder.expiresAt;
    if (f.ref) reply(conn, f, "ok");
  }

  function onBroadcast(conn: Connection, f: Frame, sub: Subscription): void {
    if (sub.expiresAt <= deps.clock.now()) {
      hub.end((s) => s === sub);
      return;
    }
    const event = typeof f.payload.event === "string" ? f.payload.event : "";
    if (event) hub.broadcast(sub.topic, event, f.payload.payload ?? {}, sub);
    if (sub.ack && f.ref) reply(conn, f, "ok");
  }

  async function handle(conn: Connection, f: Frame): Promise<void> {
    if (f.topic === "phoenix") {
      if (f.event === "heartbeat") reply(conn, f, "ok");
      return;
    }
    if (!f.topic.startsWith(TOPIC_PREFIX)) return reply(conn, f, "error", { reason: "Unknown topic." });
    if (f.event === "phx_join") return join(conn, f);
    const sub = hub.find(conn, f.topic);
    if (f.event === "phx_leave") {
      if (sub) hub.remove(sub);
      return reply(conn, f, "ok");
    }
    if (!sub) return reply(conn, f, "error", { reason: "Join the channel first." });
    if (f.event === "access_token") return newToken(conn, f, sub);
    if (f.event === "broadcast") return onBroadcast(conn, f, sub);
    // Presence is not kept here; the page does not use it.
    if (f.ref) reply(conn, f, "ok");
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (!REALTIME_PATHS.has(url.pathname.replace(/\/+$/, ""))) return;
    if (url.searchParams.get("apikey") !== deps.settings.publicKey) {
      socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const version: FrameVersion = url.searchParams.get("vsn") === "1.0.0" ? "1.0.0" : "2.0.0";
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const conn: Connection = { version, send: (text) => ws.send(text) };
      // One frame at a time per socket, so a join is answered before what the page sends next.
      let queue: Promise<void> = Promise.resolve();
      ws.on("message", (data, isBinary) => {
        const frame = decodeFrame(data as Buffer, isBinary);
        if (!frame) return;
        queue = queue.then(() => handle(conn, frame)).catch((err) => console.warn("[realtime] frame failed:", err));
      });
      ws.on("close", () => hub.drop(conn));
      ws.on("error", () => hub.drop(conn));
    });
  }

  server.on("upgrade", onUpgrade);
  return {
    close() {
      server.off("upgrade", onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
