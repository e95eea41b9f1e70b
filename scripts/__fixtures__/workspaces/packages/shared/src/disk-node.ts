/*
 * Passes Node's existsSync on under another name, so importing needs node:fs.
 */
import { existsSync } from "node:fs";
export const exists = existsSync;
