// Shared shapes of the request-channel tables.
import type { Host } from "../host.ts";
import type { CallSender } from "../runtime/types.ts";

export type ChannelFn = (host: Host, sender: CallSender, args: unknown[]) => unknown;
export type ChannelTable = Record<string, ChannelFn>;
