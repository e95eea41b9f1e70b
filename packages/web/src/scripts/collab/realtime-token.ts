// The realtime client joins channels with the signed-in user's token. It is handed the page's
// own token: in a browser the hosted client hands a refreshed one over by itself, and the
// desktop app signs in through the host, whose refreshed token is passed on here when the next
// channel opens. A token given this way also keeps the realtime client from reading the stored
// session on every heartbeat.
import type { RealtimeChannel } from "@supabase/supabase-js";
import { accessToken } from "../core/app-state.ts";
import { sb } from "../core/backend.ts";

let givenToken: string | null = null;

/** Gives the realtime client the page's current token when it has not got it yet. */
export function shareTokenWithRealtime(): void {
  if (!accessToken || accessToken === givenToken) return;
  givenToken = accessToken;
  void sb.realtime.setAuth(accessToken).catch((err: unknown) => console.warn("[realtime] token not taken:", err));
}

/** Leaves a channel; one that already closed is passed over. */
export function leaveChannel(channel: RealtimeChannel | null): void {
  if (!channel) return;
  try {
    void sb.removeChannel(channel).catch(() => undefined);
  } catch {
    // Already closed.
  }
}
