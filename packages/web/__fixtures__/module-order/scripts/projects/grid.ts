/*
 * Copies value at load, so core/state.ts must have run first.
 */
import { value } from "../core/state.ts";
export interface Grid { size: number }
export const grid = value;
