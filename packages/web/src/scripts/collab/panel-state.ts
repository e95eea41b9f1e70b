// What the collaboration panel knows of the open project, shared with live activity: the
// panel's project and data, the live-feedback switch, whether anyone else works in it.
import { currentProfile, currentUser } from "../core/app-state.ts";
import { collabIdentitySelfAvatarUrl } from "../core/identity.ts";

/** An entry of the project's activity log; the service keeps no fixed shape for them. */
type ActivityEntry = Record<string, unknown>;

export const COLLAB_LIVE_FEEDBACK_KEY = "tovrik_collab_live_feedback";
export const COLLAB_ACTIVITY_KEEP = 24;

export interface CollabPanelPayload {
  collaborators: Array<{ email?: string; status?: string; user_id?: string | null; full_name?: string | null; avatar_url?: string | null }>;
  isOwner: boolean;
  ownerEmail: string;
  ownerAvatarUrl: string | null;
  ownerFullName: string | null;
  recentActivity: ActivityEntry[];
}

export let collabPanelProjectId: string | null = null;
export let collabPanelData: CollabPanelPayload | null = null;
export const collabPanelCache: Map<string, CollabPanelPayload> = new Map();

export function setCollabPanelProjectId(id: string | null): void {
  collabPanelProjectId = id;
}

export function setCollabPanelData(data: CollabPanelPayload | null): void {
  collabPanelData = data;
}

export function invalidateCollabPanelCache(): void {
  collabPanelCache.clear();
}

export function isCollabLiveFeedbackEnabled(): boolean {
  try {
    return globalThis.localStorage?.getItem(COLLAB_LIVE_FEEDBACK_KEY) !== "0";
  } catch {
    return true;
  }
}

/** True when someone besides the user works in the project: for the owner an accepted collaborator, for a collaborator always. */
export function projectHasActiveCollaborators(): boolean {
  const data = collabPanelData;
  if (!data) return false;
  if (!data.isOwner) return true;
  return data.collaborators.some((c) => c && c.status === "accepted");
}

export function signedInEmail(): string {
  const email = currentUser && typeof currentUser.email === "string" ? currentUser.email : "";
  return email.trim();
}

export function profileFullName(): string | null {
  const name = currentProfile && typeof currentProfile.full_name === "string" ? currentProfile.full_name.trim() : "";
  return name || null;
}

export function selfAvatarUrl(): string | null {
  return collabIdentitySelfAvatarUrl() || null;
}

/**
 * What someone did, in words: "uploaded 3 files". Media actions count in `noun` (the panel says
 * "file", the live toasts "photo"); an edit is always of photos.
 */
export function actionPhrase(action: unknown, count: unknown, noun: "file" | "photo" = "file"): string {
  const n = Math.max(1, Math.floor(Number(count) || 1));
  const of = (word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;
  switch (action) {
    case "upload":
      return `uploaded ${of(noun)}`;
    case "delete":
      return `deleted ${of(noun)}`;
    case "rename":
      return `renamed ${of(noun)}`;
    case "edit":
      return `touched up ${of("photo")}`;
    case "deliver":
      return "delivered the gallery";
    case "design":
      return "changed design settings";
    case "invite":
      return "invited a collaborator";
    default:
      return typeof action === "string" && action ? action : "updated the project";
  }
}
