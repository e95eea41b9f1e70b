// Every action of /api/app, one table per area. A name defined twice stops the service at start.
import { clientActions } from "./client.ts";
import { contractActions } from "./contracts.ts";
import { dataActions } from "./data.ts";
import { deliveryActions } from "./delivery.ts";
import { editActions } from "./edits.ts";
import { exampleActions } from "./example.ts";
import { fileActions } from "./files.ts";
import { galleryActivityActions } from "./gallery-activity.ts";
import { galleryActions } from "./gallery.ts";
import { notificationActions } from "./notifications.ts";
import { profileActions } from "./profile.ts";
import { projectActions } from "./projects.ts";
import { storageActions } from "./storage.ts";
import type { ActionTable } from "./types.ts";

export const ACTION_MODULES: Record<string, ActionTable> = {
  profile: profileActions,
  data: dataActions,
  storage: storageActions,
  edits: editActions,
  example: exampleActions,
  client: clientActions,
  notifications: notificationActions,
  projects: projectActions,
  files: fileActions,
  gallery: galleryActions,
  delivery: deliveryActions,
  "gallery-activity": galleryActivityActions,
  contracts: contractActions,
};

export function mergeActionTables(modules: Record<string, ActionTable>): ActionTable {
  const merged: ActionTable = Object.create(null);
  const owner: Record<string, string> = Object.create(null);
  for (const [area, table] of Object.entries(modules)) {
    for (const [name, handler] of Object.entries(table)) {
      if (owner[name]) throw new Error(`Action "${name}" is defined by both actions/${owner[name]} and actions/${area}.`);
      if (typeof handler !== "function") throw new Error(`Action "${name}" of actions/${area} is not a function.`);
      owner[name] = area;
      merged[name] = handler;
    }
  }
  return merged;
}

export function buildActionTable(): ActionTable {
  return mergeActionTables(ACTION_MODULES);
}
