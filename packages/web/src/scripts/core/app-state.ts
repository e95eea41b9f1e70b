// What is true for the whole page: who is signed in, their profile, the open project, the
// backend token and the invite that came with the address. Readers use the live exports;
// writers go through the setters.
import { followers } from "./followers.ts";
import { callOperationSwallowing } from "./late-bound.ts";
import { pageSetting } from "./page-settings.ts";
import type { AuthUser, ProjectRecord, UserProfile } from "./types.ts";

/** Current version of the privacy policy and the terms (a setting the service hands the page). */
export const LEGAL_VERSION: string = pageSetting("LEGAL_VERSION") || "2026-05-28";
export const LEGAL_ACCEPTANCE_KEY = "tovrik_pending_legal_acceptance";
export const LEGAL_DEVICE_ACCEPTANCE_KEY = "tovrik_device_legal_acceptance";

const NO_USER_KEY_PART = "__nologin__";
/** Device-wide switch of the dashboard's film-roll layout: "0" turns it off. */
export const FILM_ROLL_KEY = "tovrik_filmroll";
const MOBILE_MAX_WIDTH_PX = 480;
const CANONICAL_PROJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

function queryValue(name: string): string | null {
  try {
    const value = new URLSearchParams(globalThis.location?.search || "").get(name);
    return value ? value : null;
  } catch {
    return null;
  }
}

/** Whether the film-roll layout is on for this device; on unless switched off. */
export function readFilmRollFlag(): boolean {
  try {
    return globalThis.localStorage?.getItem(FILM_ROLL_KEY) !== "0";
  } catch {
    // Storage refused (privacy mode): keep the default layout.
    return true;
  }
}

export let currentUser: AuthUser | null = null;
export let currentProfile: UserProfile | null = null;
export let currentProject: ProjectRecord | null = null;
export let isGalleryMode = false;
// Taken from the address once, at load; later address changes do not move them.
export let pendingInviteToken: string | null = queryValue("invite");
export let pendingJoinProject: string | null = queryValue("join");
export let accessToken: string | null = null;
/** Milliseconds since the epoch; 0 when unknown. */
export let accessTokenExpiresAt = 0;
export let sessionRefreshPromise: Promise<string | null> | null = null;
export let filmRollMode: boolean = readFilmRollFlag();
export let filmProjects: ProjectRecord[] = [];

let activeInviteProjectId: string | null = null;

export function setCurrentUser(value: AuthUser | null): void {
  currentUser = value;
}

// Preference sync comes after every module; it registers to forget the account's preferences
// when the profile is cleared.
const profileCleared = followers("cleanup");

/** Registers a reset that runs each time the profile is cleared (sign-out, another user). */
export function onProfileCleared(reset: () => void): () => void {
  return profileCleared.follow(reset);
}

export function setCurrentProfile(value: UserProfile | null): void {
  currentProfile = value;
  if (value === null || value === undefined) {
    callOperationSwallowing("stopDeviceSync", "cleanup");
    profileCleared.announce();
    return;
  }
  const channel = typeof value.sync_channel === "string" ? value.sync_channel : "";
  if (channel) callOperationSwallowing("startDeviceSync", "background", channel);
}

export function setCurrentProject(value: ProjectRecord | null): void {
  currentProject = value;
}

export function setIsGalleryMode(value: boolean): void {
  isGalleryMode = value;
}

export function setPendingInviteToken(value: string | null): void {
  pendingInviteToken = value;
}

export function setPendingJoinProject(value: string | null): void {
  pendingJoinProject = value;
}

export function setAccessToken(value: string | null): void {
  accessToken = value;
}

export function setAccessTokenExpiresAt(value: number): void {
  accessTokenExpiresAt = value;
}

export function setSessionRefreshPromise(value: Promise<string | null> | null): void {
  sessionRefreshPromise = value;
}

export function setFilmRollMode(value: boolean): void {
  filmRollMode = value;
}

export function setFilmProjects(value: ProjectRecord[]): void {
  filmProjects = value;
}

/** Per-user local storage key: "tovrik-<userId>-<name>", or "tovrik-__nologin__-<name>". */
export function userKey(name: string): string {
  const id = currentUser && currentUser.id ? String(currentUser.id) : NO_USER_KEY_PART;
  return `tovrik-${id}-${name}`;
}

export function getActiveInviteProjectId(): string | null {
  return activeInviteProjectId;
}

/** Keeps the value only when it is a canonical project id (trimmed); anything else stores null. */
export function setActiveInviteProjectId(value: unknown): void {
  const text = value === null || value === undefined ? "" : String(value).trim();
  activeInviteProjectId = CANONICAL_PROJECT_ID.test(text) ? text : null;
}

export function clearActiveInviteProjectId(): void {
  activeInviteProjectId = null;
}

/** True when the viewport is at most 480 CSS pixels wide. */
export function isMobileDevice(): boolean {
  const width = globalThis.innerWidth || globalThis.document?.documentElement?.clientWidth || 0;
  return width > 0 && width <= MOBILE_MAX_WIDTH_PX;
}
