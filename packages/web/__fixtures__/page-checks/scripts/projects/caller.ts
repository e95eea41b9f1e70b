/*
 * Calls knownOp directly, then looks names up on the global object.
 */
import { callOperation } from "../core/late-bound.ts";
import { knownOp } from "../core/ops.ts";

const name = "knownOp";
knownOp();
callOperation("knownOp");
callOperation("laterFeature");
callOperation("noSuchOp");
// Here the name arrives through a constant, not a literal.
callOperation(name);
