// Messages between the service instances that share one PostgreSQL server: LISTEN on a
// connection of its own, NOTIFY through it. A connection that is lost is opened again; what
// was sent meanwhile is missed, as live messages are.
import type { Client } from "pg";

export interface NotifyChannel {
  /** Sends one payload to every listener on the channel, this one included. */
  notify(payload: string): Promise<void>;
  close(): Promise<void>;
}

/** The longest payload the server takes in one notification is 8000 bytes; this leaves room. */
export const NOTIFY_MAX_BYTES = 7000;

const CHANNEL = /^[a-z_][a-z0-9_]*$/;

export async function listenOn(url: string, channel: string, onPayload: (payload: string) => void): Promise<NotifyChannel> {
  if (!CHANNEL.test(channel)) throw new Error(`A notification channel must be a plain name: ${channel}`);
  const { default: pg } = await import("pg");
  let closed = false;
  let client: Client | null = null;
  let retryMs = 500;
  let warned = false;
  let connecting = false;

  async function connect(): Promise<Client> {
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
    c.on("notification", (n) => {
      if (n.channel === channel && typeof n.payload === "string") onPayload(n.payload);
    });
    c.on("error", (err) => {
      if (!warned) console.warn("[realtime] the connection between instances was lost:", err.message);
      warned = true;
    });
    c.on("end", () => {
      if (client !== c) return;
      client = null;
      if (!closed) setTimeout(reconnect, retryMs).unref();
    });
    await c.connect();
    // The channel is a checked plain name; LISTEN takes no parameters.
    await c.query(`LISTEN ${channel}`);
    return c;
  }

  async function reconnect(): Promise<void> {
    if (closed || client || connecting) return;
    connecting = true;
    try {
      client = await connect();
      retryMs = 500;
      warned = false;
    } catch {
      retryMs = Math.min(retryMs * 2, 10_000);
      if (!closed) setTimeout(reconnect, retryMs).unref();
    } finally {
      connecting = false;
    }
  }

  client = await connect();
  return {
    async notify(payload) {
      if (!client) throw new Error("The connection between instances is not open.");
      await client.query("SELECT pg_notify($1, $2)", [channel, payload]);
    },
    async close() {
      closed = true;
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
