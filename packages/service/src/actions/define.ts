// An area's handlers, each typed from its contract row: the payload as the row's schema says
// (the dispatcher has checked it before the handler runs) and the answer as its answer schema
// says, so a handler that reads a field its row lacks or answers outside its row fails to compile.
import type { ActionAnswerOf, ActionName, ActionPayloadOf } from "@tovrik/shared/actions/index";
import type { ActionContext, ActionTable } from "./types.ts";

export type { ActionAnswerOf, ActionName, ActionPayloadOf };

export type TypedHandler<N extends ActionName> = (ctx: ActionContext, payload: ActionPayloadOf<N>) => Promise<ActionAnswerOf<N>> | ActionAnswerOf<N>;

/** Handlers by action name; a name without a row is refused at compile time. */
export type TypedActionTable = { [N in ActionName]?: TypedHandler<N> };

declare const typed: unique symbol;
/** A table made by defineActions; the service's list of areas takes no other. */
export type DefinedActions = ActionTable & { readonly [typed]: true };

export function defineActions(table: TypedActionTable): DefinedActions {
  // Sound: the dispatcher checks each payload against the row before the handler sees it.
  return table as DefinedActions;
}
