// The realtime client joins channels with the signed-in user's token. In a browser the hosted
// client hands its session's token over by itself; the desktop app signs in through the host,
// so its token is given to the realtime client here.
import { accessToken } from "../core/app-state.ts";
import { isDesktopApp, sb } from "../core/backend.ts";

let givenToken: string | null = null;

/** Gives the realtime client the desktop session's token when it has not got it yet. */
export function shareTokenWithRealtime(): void {
  if (!isDesktopApp() || !accessToken || accessToken === givenToken) return;
  givenToken = accessToken;
  void sb.realtime.setAuth(accessToken).catch((err: unknown) => console.warn("[realtime] token not taken:", err));
}
