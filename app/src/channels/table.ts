// Shared shapes of the request-channel tables.
import type { Host } from "../host.ts";
import type { CallSender } from "../runtime/types.ts";

export type ChannelFn = (host: Host, sender: CallSender, args: unknown[]) => unknown;
export type ChannelTable = Record<string, ChannelFn>;

/** Argument shaping on the host side: the same rules the bridge applies in the page. */
export function asText(value: unknown): string {
  return value ? String(value) : "";
}

export function asNumber(value: unknown, fallback: number): number {
  const n = Number(value);
  return n || fallback;
}
