// The dashboard's manage-mode state and the project waiting in the delete modal. Live state:
// readers go through this module (or the page globals, which read the current values).

export let manageMode = false;
export let pendingDeleteId = "";
export let pendingDeleteName = "";

export function setManageMode(on: unknown): void {
  manageMode = on === true;
}

export function setPendingDelete(id: unknown, name: unknown): void {
  pendingDeleteId = typeof id === "string" ? id : "";
  pendingDeleteName = typeof name === "string" ? name : "";
}

export function clearPendingDelete(): void {
  pendingDeleteId = "";
  pendingDeleteName = "";
}

/** Turns manage mode off and forgets a project waiting for deletion; touches no element. */
export function resetManageState(): void {
  manageMode = false;
  clearPendingDelete();
}
