// Per-user appearance flags in local storage ("1" or "0" under the user's key), shared by the
// landing, sign-in and client screens, and the page's local storage. Not page operations.
import { userKey } from "./app-state.ts";

/** The page's local storage, or null where it is refused. */
export function localStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readUserFlag(name: string): string | null {
  try {
    return localStore()?.getItem(userKey(name)) ?? null;
  } catch {
    return null;
  }
}

export function writeUserFlag(name: string, on: boolean): void {
  try {
    localStore()?.setItem(userKey(name), on ? "1" : "0");
  } catch {
    // Refused storage: the choice lasts for this page only.
  }
}
