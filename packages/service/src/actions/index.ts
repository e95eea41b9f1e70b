// Every action of /api/app, one table per area (each typed from its rows by defineActions),
// bound to its contract row (name, payload and answer schema). A name defined twice, a handler
// without a row or a row without a handler stops the service at start.
import type { ActionRow } from "@tovrik/shared/contract";
import { ACTION_ROWS } from "@tovrik/shared/actions/index";
import { accountActions } from "./account.ts";
import { analyticsActions } from "./analytics.ts";
import { clientActions } from "./client.ts";
import { collaborationActions } from "./collaboration.ts";
import { contractTemplateActions } from "./contract-templates.ts";
import { contractActions } from "./contracts.ts";
import { customDomainActions } from "./custom-domain.ts";
import { libraryActions } from "./library.ts";
import { linkPreviewActions } from "./link-preview.ts";
import { dataActions } from "./data.ts";
import { deliveryActions } from "./delivery.ts";
import { editPresetActions } from "./edit-presets.ts";
import { editActions } from "./edits.ts";
import { exampleActions } from "./example.ts";
import { cullActions } from "./cull.ts";
import { fileActions } from "./files.ts";
import { galleryActivityActions } from "./gallery-activity.ts";
import { jpegConversionActions } from "./jpeg-conversion.ts";
import { galleryActions } from "./gallery.ts";
import { notificationActions } from "./notifications.ts";
import { peopleActions } from "./people.ts";
import { profileActions } from "./profile.ts";
import { projectActions } from "./projects.ts";
import { rotateFileActions } from "./rotate-file.ts";
import { renderActions } from "./render.ts";
import { storageActions } from "./storage.ts";
import type { DefinedActions } from "./define.ts";
import type { ActionTable, BoundActions } from "./types.ts";

/**
 * Each key is the file name under actions/ that its table comes from. The keys go only into the
 * error text of mergeActionTables and are not part of an action's name. An area imported but left
 * out of this record contributes no handlers, so bindActions then throws on the first of its rows.
 */
export const ACTION_MODULES: Record<string, DefinedActions> = {
  profile: profileActions,
  account: accountActions,
  data: dataActions,
  storage: storageActions,
  edits: editActions,
  "edit-presets": editPresetActions,
  render: renderActions,
  example: exampleActions,
  client: clientActions,
  notifications: notificationActions,
  collaboration: collaborationActions,
  people: peopleActions,
  projects: projectActions,
  files: fileActions,
  "rotate-file": rotateFileActions,
  "jpeg-conversion": jpegConversionActions,
  cull: cullActions,
  gallery: galleryActions,
  delivery: deliveryActions,
  "gallery-activity": galleryActivityActions,
  contracts: contractActions,
  "contract-templates": contractTemplateActions,
  analytics: analyticsActions,
  "custom-domain": customDomainActions,
  "link-preview": linkPreviewActions,
  library: libraryActions,
};

/**
 * Flattens the area tables into one keyed by action name and remembers which area gave each name.
 * Spreading the tables together would let the later of two equal names win silently; here the
 * second one throws and the message names both areas.
 */
export function mergeActionTables(modules: Record<string, ActionTable>): ActionTable {
  // Without a prototype a lookup finds only names put in here. On a plain object,
  // owner["constructor"] would be an inherited function, and an action of that name would be
  // reported as a duplicate.
  const merged: ActionTable = Object.create(null);
  const owner: Record<string, string> = Object.create(null);
  for (const [area, table] of Object.entries(modules)) {
    for (const [name, handler] of Object.entries(table)) {
      if (owner[name]) throw new Error(`Action "${name}" is defined by both actions/${owner[name]} and actions/${area}.`);
      // Types do not hold at run time. An undefined entry would otherwise surface later as a
      // missing handler, without its area, and any other non-function only when called.
      if (typeof handler !== "function") throw new Error(`Action "${name}" of actions/${area} is not a function.`);
      owner[name] = area;
      merged[name] = handler;
    }
  }
  return merged;
}

/** Each handler with its row; refuses a handler without a row and a row without a handler. */
export function bindActions(rows: readonly ActionRow[], handlers: ActionTable): BoundActions {
  const bound: BoundActions = Object.create(null);
  for (const row of rows) {
    if (bound[row.name]) throw new Error(`Action "${row.name}" has two contract rows.`);
    // The handlers may come as an ordinary object, so only own keys count: a row named "toString"
    // must not be bound to the inherited method.
    const handler = Object.prototype.hasOwnProperty.call(handlers, row.name) ? handlers[row.name] : undefined;
    if (!handler) throw new Error(`Action "${row.name}" has a contract row but no handler.`);
    bound[row.name] = { handler, payload: row.payload, answer: row.answer };
  }
  // The loop above walks rows, so it cannot see a surplus handler. With a row for a and handlers a
  // and c, it passes and this one throws on c.
  for (const name of Object.keys(handlers)) {
    if (!bound[name]) throw new Error(`Action "${name}" has a handler but no contract row.`);
  }
  return bound;
}

/**
 * Merging comes first because a name given twice can no longer be seen in a single table. A throw
 * from either step reaches the caller, so no partial table is returned.
 */
export function buildActionTable(): BoundActions {
  return bindActions(ACTION_ROWS, mergeActionTables(ACTION_MODULES));
}
