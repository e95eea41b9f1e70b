/*
 * Names operations by string instead of importing them, and reaches one more through viaHelper.
 */
import { callOperation, callOperationSwallowing, operationOf } from "../core/late-bound.ts";
import { viaHelper } from "./helper.ts";

export function caller(): void {
  callOperation("earlyCore");
  // The operation's name comes first; "refresh" is an extra argument.
  callOperationSwallowing("earlyProjects", "refresh");
  operationOf("laterGallery");
  callOperation("laterSame");
  callOperation("wrappedEarly");
  callOperation("notBuiltYet");
  viaHelper();
}
