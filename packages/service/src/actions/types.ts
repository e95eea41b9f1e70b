import type { TSchema } from "@tovrik/shared/contract";
import type { ServiceDeps } from "../deps.ts";

/** The signed-in caller of an action, from a checked bearer token and an open session. */
export interface ActionUser {
  id: string;
  email: string;
  sessionId: string;
  userMetadata: Record<string, unknown>;
  appMetadata: Record<string, unknown>;
}

export interface ActionContext extends ServiceDeps {
  user: ActionUser;
  action: string;
  /**
   * Says that the answer carries media under this storage prefix (owner id and project id
   * joined by "/"); the dispatcher adds its signature to the answer's img_sigs.
   */
  carryMedia(prefix: string): void;
}

export type ActionPayload = Record<string, unknown>;
export type ActionResult = Record<string, unknown>;
export type ActionHandler = (ctx: ActionContext, payload: ActionPayload) => Promise<ActionResult> | ActionResult;
export type ActionTable = Record<string, ActionHandler>;

/** A handler with the schemas of its payload and answer. */
export interface BoundAction {
  handler: ActionHandler;
  payload: TSchema;
  answer: TSchema;
}
export type BoundActions = Record<string, BoundAction>;
