/**
 * A constant that projects/reaches-storage.ts exports again, and so depends on.
 */
export const hidden = true;
