// Shapes of the request-channel tables, and their binding to the desktop API's channels.
import { checkDesktopApi, type ChannelAnswer, type DesktopChannel, type DesktopRequest } from "@tovrik/shared/desktop-api";
import type { Host } from "../host.ts";
import type { CallSender } from "../runtime/types.ts";

export type ChannelFn = (host: Host, sender: CallSender, args: unknown[]) => unknown;

/** One area's handlers: each answers what the desktop API says its channel answers. Arguments come from the page and are checked here. */
export type ChannelTable = {
  [C in DesktopChannel]?: (host: Host, sender: CallSender, args: unknown[]) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;
};

/**
 * The handler of every defined channel, from the areas' tables. Refuses, naming each fault, a
 * definition that names a channel twice, a handler of a channel the definition does not have,
 * a channel two areas handle, and a defined channel nobody handles.
 */
export function bindChannels(requests: readonly DesktopRequest[], tables: readonly Readonly<Record<string, ChannelFn | undefined>>[]): Map<string, ChannelFn> {
  checkDesktopApi(requests, []);
  const defined = new Set(requests.map((r) => r.channel));
  const bound = new Map<string, ChannelFn>();
  const faults: string[] = [];
  for (const table of tables) {
    for (const [channel, handler] of Object.entries(table)) {
      if (!handler) continue;
      if (!defined.has(channel)) faults.push(`${channel} is handled but not defined`);
      else if (bound.has(channel)) faults.push(`${channel} is handled twice`);
      else bound.set(channel, handler);
    }
  }
  for (const channel of defined) if (!bound.has(channel) && !faults.some((f) => f.startsWith(`${channel} `))) faults.push(`${channel} has no handler`);
  if (faults.length) throw new Error(`The host's channels do not match the desktop API: ${faults.join("; ")}`);
  return bound;
}
