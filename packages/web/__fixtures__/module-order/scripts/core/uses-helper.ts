/*
 * Importing viaHelper also loads projects/grid.ts, where helper.ts gets its value.
 */
import { viaHelper } from "./helper.ts";
export const used = viaHelper;
