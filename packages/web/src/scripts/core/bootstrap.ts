// The signed-in user's profile from the "bootstrap" action: one request per user in flight, a
// copy in session storage so a reload shows the profile at once while a fresh one is fetched,
// and the server's preferences handed to preference sync.
import { appApi } from "./app-api.ts";
import { currentProfile, currentUser, setCurrentProfile } from "./app-state.ts";
import { _onAppStateReset } from "./auth-reset.ts";
import { followers } from "./followers.ts";
import type { UserProfile } from "./types.ts";

export interface BootstrapRecord {
  profile: UserProfile;
}

const CACHE_PREFIX = "tovrik_bootstrap_";

const inFlight = new Map<string, Promise<BootstrapRecord | null>>();

// Preference sync comes after this module; it registers to take the server's preferences of
// every fresh profile (never the cached ones).
const serverPreferences = followers<[preferences: unknown]>("refresh");

/** Registers what applies the server's preferences of a freshly loaded profile; answers the way to unregister. */
export function onServerPreferences(apply: (preferences: unknown) => void): () => void {
  return serverPreferences.follow(apply);
}
let bootstrapLoaded = false;

_onAppStateReset(() => {
  bootstrapLoaded = false;
});

function currentUserId(): string {
  return currentUser && currentUser.id ? String(currentUser.id) : "";
}

export function bootstrapCacheKey(userId: unknown): string {
  const id = typeof userId === "string" ? userId : "";
  return id ? `${CACHE_PREFIX}${id}` : "";
}

export function isProfileOfUser(profile: unknown, userId: string = currentUserId()): boolean {
  if (!profile || typeof profile !== "object") return false;
  const id = (profile as UserProfile).id;
  return !!id && !!userId && String(id) === String(userId);
}

export function readBootstrapCache(userId: string = currentUserId()): BootstrapRecord | null {
  const key = bootstrapCacheKey(userId);
  if (!key) return null;
  try {
    const raw = globalThis.sessionStorage?.getItem(key);
    if (!raw) return null;
    const record = JSON.parse(raw);
    if (!record || typeof record !== "object" || !record.profile || typeof record.profile !== "object") return null;
    if (isProfileOfUser(record.profile, userId)) return { profile: record.profile as UserProfile };
    globalThis.sessionStorage?.removeItem(key);
    return null;
  } catch {
    return null;
  }
}

export function writeBootstrapCache(record: unknown, userId: string = currentUserId()): void {
  const key = bootstrapCacheKey(userId);
  if (!key || !record || typeof record !== "object" || !(record as BootstrapRecord).profile) return;
  try {
    globalThis.sessionStorage?.setItem(key, JSON.stringify({ profile: (record as BootstrapRecord).profile }));
  } catch {
    // Full or blocked storage: the next reload fetches the profile.
  }
}

function fetchBootstrap(userId: string): Promise<BootstrapRecord | null> {
  const load = (async () => {
    const answer = await appApi("bootstrap");
    const profile = answer && answer.profile;
    if (!isProfileOfUser(profile, userId)) return null;
    const record: BootstrapRecord = { profile: profile as UserProfile };
    setCurrentProfile(record.profile);
    serverPreferences.announce(record.profile.preferences);
    bootstrapLoaded = true;
    writeBootstrapCache(record, userId);
    return record;
  })();
  inFlight.set(userId, load);
  const settle = () => {
    if (inFlight.get(userId) === load) inFlight.delete(userId);
  };
  load.then(settle, settle);
  return load;
}

/** The user's profile record: from memory, the tab's cache (refreshed behind), or the server. */
export async function loadBootstrap(force = false): Promise<BootstrapRecord | null> {
  const userId = currentUserId();
  if (!userId) return null;
  if (currentProfile && !isProfileOfUser(currentProfile, userId)) {
    setCurrentProfile(null);
    bootstrapLoaded = false;
  }
  if (!force && bootstrapLoaded && currentProfile && isProfileOfUser(currentProfile, userId)) {
    return { profile: currentProfile };
  }
  if (!force) {
    const cached = readBootstrapCache(userId);
    if (cached) {
      setCurrentProfile(cached.profile);
      bootstrapLoaded = true;
      loadBootstrap(true).catch((err) => console.warn("Background bootstrap refresh failed:", err));
      return cached;
    }
  }
  const running = inFlight.get(userId);
  if (running) return running;
  return fetchBootstrap(userId);
}

/** The profile from loadBootstrap, else the current one. */
export async function loadCurrentProfile(force = false): Promise<UserProfile | null> {
  const record = await loadBootstrap(force);
  return (record && record.profile) || currentProfile;
}
