// Not in the table; reaches a later module on behalf of whoever imports it.
import { grid } from "../projects/grid.ts";
export const viaHelper = grid;
