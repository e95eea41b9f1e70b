/**
 * Supplies the number that the neighbouring ok.ts adds to thing.
 */
export const local = 1;
