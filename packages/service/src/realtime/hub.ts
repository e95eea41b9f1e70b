// The live channels of signed-in pages: who is joined where, under which token, and delivery
// of broadcasts and row inserts to them. A subscription lasts while its token is valid, its
// session open and its user allowed on the channel; when any of that ends, the page is told
// that the channel closed.
import { encodeFrame, type Frame, type FrameVersion } from "./frames.ts";
import type { ChannelKind, RowFilterRequest } from "./join-rules.ts";

/** One socket of one page, as the hub writes to it. */
export interface Connection {
  readonly version: FrameVersion;
  send(text: string): void;
}

export interface RowFilter extends RowFilterRequest {
  id: number;
}

export interface Subscription {
  readonly conn: Connection;
  /** The topic as the page names it ("realtime:" and the channel name). */
  readonly topic: string;
  readonly name: string;
  readonly joinRef: string;
  readonly channel: ChannelKind;
  readonly self: boolean;
  readonly ack: boolean;
  readonly rowFilters: readonly RowFilter[];
  userId: string;
  sessionId: string;
  /** When the token it joined with (or the newer one it sent) expires, ms since the epoch. */
  expiresAt: number;
}

export interface Hub {
  add(sub: Subscription): void;
  remove(sub: Subscription): void;
  /** The subscription of this connection on this topic, if joined. */
  find(conn: Connection, topic: string): Subscription | undefined;
  /** Sends a broadcast to the topic's subscribers: not back to the sender unless it asked for its own. */
  broadcast(topic: string, event: string, payload: unknown, from?: Subscription): number;
  /** A row insert to every subscription whose filter takes it. */
  publishInsert(table: string, record: Record<string, unknown>, committedAt: string): number;
  /** Ends the subscriptions that match: the page hears that the channel closed. */
  end(match: (sub: Subscription) => boolean): number;
  /** Forgets a socket that went away. */
  drop(conn: Connection): void;
  subscriptions(): Iterable<Subscription>;
  size(): number;
}

export function topicOf(name: string): string {
  return `realtime:${name}`;
}

function framesByVersion(frame: Frame): (v: FrameVersion) => string {
  const cache: Partial<Record<FrameVersion, string>> = {};
  return (v) => (cache[v] ??= encodeFrame(v, frame));
}

/** The value a filter "column=eq.value" asks of a row, when that is its form. */
function filterTakes(filter: string | undefined, record: Record<string, unknown>): boolean {
  if (!filter) return true;
  const m = /^([a-z_][a-z0-9_]*)=eq\.(.*)$/i.exec(filter);
  if (!m) return false;
  const value = record[m[1]!];
  return value !== null && value !== undefined && String(value) === m[2];
}

export function createHub(): Hub {
  const byTopic = new Map<string, Set<Subscription>>();
  const byConn = new Map<Connection, Map<string, Subscription>>();

  function remove(sub: Subscription): void {
    const set = byTopic.get(sub.topic);
    if (set?.delete(sub) && set.size === 0) byTopic.delete(sub.topic);
    const mine = byConn.get(sub.conn);
    if (mine && mine.get(sub.topic) === sub) {
      mine.delete(sub.topic);
      if (mine.size === 0) byConn.delete(sub.conn);
    }
  }

  function safeSend(conn: Connection, text: string): void {
    try {
      conn.send(text);
    } catch {
      // A socket closing meanwhile is dropped by its close handler.
    }
  }

  return {
    add(sub) {
      const old = byConn.get(sub.conn)?.get(sub.topic);
      if (old) remove(old);
      let set = byTopic.get(sub.topic);
      if (!set) byTopic.set(sub.topic, (set = new Set()));
      set.add(sub);
      let mine = byConn.get(sub.conn);
      if (!mine) byConn.set(sub.conn, (mine = new Map()));
      mine.set(sub.topic, sub);
    },
    remove,
    find(conn, topic) {
      return byConn.get(conn)?.get(topic);
    },
    broadcast(topic, event, payload, from) {
      const set = byTopic.get(topic);
      if (!set) return 0;
      const text = framesByVersion({ joinRef: null, ref: null, topic, event: "broadcast", payload: { type: "broadcast", event, payload } });
      let n = 0;
      for (const sub of set) {
        if (from && sub.conn === from.conn && !from.self) continue;
        safeSend(sub.conn, text(sub.conn.version));
        n += 1;
      }
      return n;
    },
    publishInsert(table, record, committedAt) {
      let n = 0;
      for (const set of byTopic.values()) {
        for (const sub of set) {
          const ids = sub.rowFilters
            .filter((f) => f.table === table && (f.event === "INSERT" || f.event === "*") && filterTakes(f.filter, record))
            .map((f) => f.id);
          if (!ids.length) continue;
          const data = { schema: "public", table, commit_timestamp: committedAt, type: "INSERT", columns: [], record, errors: null };
          safeSend(sub.conn, encodeFrame(sub.conn.version, { joinRef: sub.joinRef, ref: null, topic: sub.topic, event: "postgres_changes", payload: { ids, data } }));
          n += 1;
        }
      }
      return n;
    },
    end(match) {
      const ending: Subscription[] = [];
      for (const set of byTopic.values()) for (const sub of set) if (match(sub)) ending.push(sub);
      for (const sub of ending) {
        remove(sub);
        safeSend(sub.conn, encodeFrame(sub.conn.version, { joinRef: sub.joinRef, ref: sub.joinRef, topic: sub.topic, event: "phx_close", payload: {} }));
      }
      return ending.length;
    },
    drop(conn) {
      const mine = byConn.get(conn);
      if (!mine) return;
      for (const sub of [...mine.values()]) remove(sub);
    },
    *subscriptions() {
      for (const set of byTopic.values()) yield* set;
    },
    size() {
      let n = 0;
      for (const set of byTopic.values()) n += set.size;
      return n;
    },
  };
}
