/*
 * Builds card markup whose handlers are calls written as text, and names two more operations
 * through the late-bound functions.
 */
import { callOperation, callOperationSwallowing } from "../core/late-bound.ts";
import { privateHelper } from "../core/ops.ts";

/**
 * call("namedByString", "a1") gives namedByString('a1').
 */
const call = (name: string, id: string) => `${name}('${id}')`;

export function cardMarkup(i: number, id: string): string {
  callOperation("lateOp");
  callOperationSwallowing("cosmetic", "swallowedOp");
  console.log("bump() is not a handler here, but the text names it like one", privateHelper());
  return `<div data-tq-onclick="cardHandler(${i})"></div><button data-tq-onclick="${call("namedByString", id)}"></button>`;
}
