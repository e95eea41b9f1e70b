// Page operations that callers reach by name but no module defines yet, each with the
// signature its callers expect. A late-bound call to one of these answers "absent" at run
// time. The build refuses a late-bound name that is neither a module's export nor listed
// here, and refuses a name listed here once a module exports it: delete the row when the
// operation is built.
//
// The values are never called; each one only carries its signature for the type checker.

/* eslint-disable @typescript-eslint/no-explicit-any */
type Rec = Record<string, unknown>;

function signature<F extends (...args: any[]) => unknown>(): F {
  return undefined as unknown as F;
}

export const NOT_BUILT = {
};

export type NotBuiltOperations = typeof NOT_BUILT;
export const NOT_BUILT_NAMES: readonly string[] = Object.freeze(Object.keys(NOT_BUILT));

/**
 * Elements the code addresses by id that the page document does not hold yet (they belong to
 * work not built, or are made by markup that is not there). The id check accepts these.
 */
export const NOT_BUILT_ELEMENT_IDS: readonly string[] = Object.freeze([
]);
