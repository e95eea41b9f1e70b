/*
 * Adds a sibling file's constant to one imported by package name.
 */
import { local } from "./local.ts";
import { thing } from "@x/shared/thing";
export const ok = local + thing;
