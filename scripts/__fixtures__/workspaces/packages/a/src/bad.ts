/*
 * Types a constant through a relative import reaching into the shared folder.
 */
import type { Thing } from "../../shared/src/thing.ts";
export const bad: Thing = 1;
