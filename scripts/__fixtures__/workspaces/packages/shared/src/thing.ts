/**
 * Pairs a number type with a constant of that type.
 */
export type Thing = number;
export const thing: Thing = 1;
