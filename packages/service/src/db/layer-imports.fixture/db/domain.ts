/**
 * Makes a plain Error tagged with a kind instead of a status.
 */
export const gone = (): Error => Object.assign(new Error("Project not found."), { kind: "not_found" });
