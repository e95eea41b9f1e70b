/**
 * Holds the number that uses-state.ts doubles and grid.ts copies.
 */
export let value = 1;
