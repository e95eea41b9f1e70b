// Records shared by the core modules. Types only: nothing here exists at run time.
import type { TovrikDesktop } from "@tovrik/shared/desktop-api";
import type { ActionAnswerOf } from "@tovrik/shared/actions/index";
import type { ProjectRecord as ListedProject } from "@tovrik/shared/actions/records";
import type { ProjectRow } from "@tovrik/shared/project-model";

export interface AuthUserMetadata {
  full_name?: string;
  name?: string;
  avatar_url?: string;
  privacy_version?: string;
  terms_version?: string;
  privacy_accepted_at?: string;
  terms_accepted_at?: string;
  [key: string]: unknown;
}

export interface AuthUser {
  id: string;
  email?: string;
  created_at?: string;
  user_metadata?: AuthUserMetadata;
  [key: string]: unknown;
}

/** The signed-in user's profile as the bootstrap delivers it. */
export interface UserProfile {
  id?: string;
  role?: string;
  full_name?: string;
  avatar_url?: string | null;
  sync_channel?: string | null;
  preferences?: Record<string, unknown>;
  [key: string]: unknown;
}

/** The stored project columns as an answer carries them: any may be missing or null. */
type AnsweredProjectColumns = { [K in Exclude<keyof ProjectRow, "id">]?: ProjectRow[K] | null };
/** What the projects list adds to the columns (file count, cover, deal, collaboration); as optional. */
type ListedProjectFields = { [K in Exclude<keyof ListedProject, keyof ProjectRow>]?: ListedProject[K] | null };

/** What the project-access answer tells the open project about the user's rights. */
export type ProjectAccessFlags = Pick<
  ActionAnswerOf<"project-access">,
  "isOwner" | "allowCollabInvite" | "allowCollabEdit" | "allowCollabDelete" | "allowCollabGrade"
>;

/** A project as the page holds it: columns of the stored row, what the list adds and, once open, the access flags. */
export interface ProjectRecord extends AnsweredProjectColumns, ListedProjectFields, Partial<ProjectAccessFlags> {
  id: string;
  [key: string]: unknown;
}

/** The hosted authentication's session, as far as the page reads it. */
export interface HostedSession {
  access_token?: string | null;
  /** Seconds since the epoch. */
  expires_at?: number | null;
  user?: { id: string } | null;
}

/** The desktop host's session handed over by the bridge. */
export interface DesktopSession {
  token: string;
  user: AuthUser;
  /** Date-time text; may be absent. */
  expiresAt?: string | number | null;
  [key: string]: unknown;
}

/** The desktop host's bridge; every member is optional, since an older host may lack one. */
export type DesktopBridge = Partial<TovrikDesktop>;
