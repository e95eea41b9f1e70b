/*
 * Names earlyProjects on behalf of caller.ts, which calls viaHelper.
 */
import { operationOf } from "../core/late-bound.ts";

export function viaHelper(): void {
  operationOf("earlyProjects");
}
