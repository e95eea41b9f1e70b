// Realtime across the service instances on one PostgreSQL server: a broadcast a page sends
// to one instance, and the row changes one instance reads, reach the pages on every other
// instance through the server's notifications. A message longer than one notification
// travels in numbered pieces, put together again on arrival.
import { randomUUID } from "node:crypto";
import { listenOn, NOTIFY_MAX_BYTES, type NotifyChannel } from "../db/notify.ts";
import type { RowChange } from "../db/realtime.ts";
import type { Hub } from "./hub.ts";

export const RELAY_CHANNEL = "tovrik_realtime";

export type RelayMessage =
  | { kind: "broadcast"; topic: string; event: string; payload: unknown }
  | { kind: "changes"; changes: RowChange[]; now: number };

export interface Relay {
  /** Sends a message to the other instances (never back to this one). */
  publish(message: RelayMessage): void;
  close(): Promise<void>;
}

interface Piece {
  /** The sending instance. */
  o: string;
  /** The message and its piece. */
  m: string;
  i: number;
  n: number;
  d: string;
}

/** A message as notification pieces: its JSON in base64 (nothing in it needs escaping), cut to size. */
export function piecesOf(message: RelayMessage, maxBytes: number): string[] {
  const text = Buffer.from(JSON.stringify(message), "utf8").toString("base64");
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += maxBytes) pieces.push(text.slice(at, at + maxBytes));
  return pieces.length ? pieces : [""];
}

const PIECE_OVERHEAD = 120;
/** Pieces of a message that never completes (an instance stopped while sending) are dropped after this. */
const ASSEMBLY_MS = 30_000;

export async function startRelay(databaseUrl: string, onMessage: (message: RelayMessage) => void): Promise<Relay> {
  const me = randomUUID();
  const assembling = new Map<string, { parts: string[]; got: number; since: number }>();

  function receive(text: string): void {
    let piece: Piece;
    try {
      piece = JSON.parse(text) as Piece;
    } catch {
      return;
    }
    if (piece.o === me || typeof piece.d !== "string" || !(piece.n >= 1) || !(piece.i >= 0 && piece.i < piece.n)) return;
    let whole = piece.d;
    if (piece.n > 1) {
      const key = `${piece.o}/${piece.m}`;
      const now = Date.now();
      for (const [k, a] of assembling) if (now - a.since > ASSEMBLY_MS) assembling.delete(k);
      let a = assembling.get(key);
      if (!a) assembling.set(key, (a = { parts: new Array<string>(piece.n), got: 0, since: now }));
      if (a.parts[piece.i] === undefined) a.got += 1;
      a.parts[piece.i] = piece.d;
      if (a.got < piece.n) return;
      assembling.delete(key);
      whole = a.parts.join("");
    }
    try {
      onMessage(JSON.parse(Buffer.from(whole, "base64").toString("utf8")) as RelayMessage);
    } catch (err) {
      console.warn("[realtime] a message from another instance could not be handled:", (err as Error).message);
    }
  }

  const channel: NotifyChannel = await listenOn(databaseUrl, RELAY_CHANNEL, receive);
  // Sends go out one after another, so the pieces of a message arrive in order and together.
  let sending: Promise<void> = Promise.resolve();
  return {
    publish(message) {
      const m = randomUUID();
      const parts = piecesOf(message, NOTIFY_MAX_BYTES - PIECE_OVERHEAD);
      sending = sending.then(async () => {
        try {
          for (const [i, d] of parts.entries()) await channel.notify(JSON.stringify({ o: me, m, i, n: parts.length, d } satisfies Piece));
        } catch (err) {
          console.warn("[realtime] a message could not be sent to the other instances:", (err as Error).message);
        }
      });
    },
    async close() {
      await sending;
      await channel.close();
    },
  };
}

/**
 * The hub pages on this instance join: a broadcast goes to the local subscribers and, once
 * the relay runs, to the other instances.
 */
export function relayedHub(local: Hub, relay: () => Pick<Relay, "publish"> | null): Hub {
  return {
    ...local,
    broadcast(topic, event, payload, from) {
      relay()?.publish({ kind: "broadcast", topic, event, payload });
      return local.broadcast(topic, event, payload, from);
    },
  };
}

/** What a message from another instance does here: its broadcast or its row changes reach this instance's pages. */
export function onRelayed(local: Hub, applyChanges: (changes: RowChange[], now: number) => Promise<void>): (message: RelayMessage) => void {
  return (message) => {
    if (message.kind === "broadcast") local.broadcast(message.topic, message.event, message.payload);
    else if (message.kind === "changes") {
      applyChanges(message.changes, message.now).catch((err) => console.warn("[realtime] row changes from another instance could not be handled:", (err as Error).message));
    }
  };
}
