import { value } from "./state.ts";
// Erased at build time: does not count against the order.
import type { Grid } from "../projects/grid.ts";
export const doubled = value * 2;
export type Maybe = Grid | null;
