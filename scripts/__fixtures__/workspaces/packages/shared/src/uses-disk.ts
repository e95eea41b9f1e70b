/*
 * Hands on Node's readFileSync, so loading this module loads node:fs.
 */
import { readFileSync } from "node:fs";
export const read = readFileSync;
