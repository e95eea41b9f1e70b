// Where the room keeps its settings: the user's own keys in local storage, and aside in the
// browser's database when local storage refuses a value. Not page operations.
import { userKey } from "../../core/app-state.ts";
import { dropAside, keepAside } from "../room-aside.ts";

export const doc = (): Document | undefined => globalThis.document;
export const scene = (): HTMLElement | null => doc()?.querySelector<HTMLElement>(".room-scene") ?? null;

export function readLocal(name: string): string | null {
  try {
    return globalThis.localStorage?.getItem(userKey(name)) ?? null;
  } catch {
    return null;
  }
}

/** A write that a full or refused storage cannot turn into a failure of the room. */
export function writeLocal(name: string, value: string | null): boolean {
  try {
    if (value === null) globalThis.localStorage?.removeItem(userKey(name));
    else globalThis.localStorage?.setItem(userKey(name), value);
    return true;
  } catch {
    return false;
  }
}

/** Stores the value in local storage, else aside in the browser's database; false when neither took it. */
export async function persist(name: string, value: string): Promise<boolean> {
  const key = userKey(name);
  if (writeLocal(name, value)) {
    await dropAside(key);
    return true;
  }
  return keepAside(key, value);
}
