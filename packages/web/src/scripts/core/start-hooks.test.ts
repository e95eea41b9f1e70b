/*
 * Checks when each kind of start-up hook runs, using separate documents whose ready state and body
 * the test chooses and firing the ready event by hand. Every hook pushes its name to a list, so
 * one comparison shows both what ran and in which order. Each test makes its own document, because
 * waiting hooks are queued per document.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { runAtDocumentReady, runAtEvaluation, runWhenBodyExists, runWhenReady } from "./start-hooks.ts";

function makeDocument(state: DocumentReadyState, withBody: boolean): Document {
  const doc = document.implementation.createHTMLDocument("page");
  // An own property hides the inherited readyState, which the test could not otherwise set to
  // "loading".
  Object.defineProperty(doc, "readyState", { configurable: true, get: () => state });
  if (!withBody) doc.documentElement.removeChild(doc.body);
  return doc;
}

function readyEvent(doc: Document): void {
  doc.dispatchEvent(new Event("DOMContentLoaded"));
}

afterEach(() => vi.restoreAllMocks());

describe("start-up hooks", () => {
  it("while the document is loading, R, B and D wait for the ready event and run once, in registration order", () => {
    const doc = makeDocument("loading", false);
    expect(doc.body).toBeNull();
    const order: string[] = [];
    runAtDocumentReady(() => order.push("D1"), "D1", doc);
    runWhenReady(() => order.push("R1"), "R1", doc);
    runWhenBodyExists(() => order.push("B1"), "B1", doc);
    runWhenReady(() => order.push("R2"), "R2", doc);
    runAtEvaluation(() => order.push("E"));
    // The evaluation hook was registered last yet runs first, since it never enters the queue.
    expect(order).toEqual(["E"]);
    readyEvent(doc);
    expect(order).toEqual(["E", "D1", "R1", "B1", "R2"]);
    // The queue was dropped and its listener removed at the first event, so a second one adds
    // nothing.
    readyEvent(doc);
    expect(order).toEqual(["E", "D1", "R1", "B1", "R2"]);
  });

  it("while loading with the body present, B runs at once and R waits", () => {
    const doc = makeDocument("loading", true);
    const order: string[] = [];
    runWhenReady(() => order.push("R"), "R", doc);
    // Registered after R but run before it: the body exists, so B does not wait even though the
    // document is still loading.
    runWhenBodyExists(() => order.push("B"), "B", doc);
    expect(order).toEqual(["B"]);
    readyEvent(doc);
    expect(order).toEqual(["B", "R"]);
  });

  it.each(["interactive", "complete"] as const)("once parsed (%s), R and B run at once and D never runs", (state) => {
    const doc = makeDocument(state, true);
    const order: string[] = [];
    runWhenReady(() => order.push("R"), "R", doc);
    // On a parsed document this returns without queueing, so the event fired below finds no
    // listener.
    runAtDocumentReady(() => order.push("D"), "D", doc);
    runWhenBodyExists(() => order.push("B"), "B", doc);
    expect(order).toEqual(["R", "B"]);
    readyEvent(doc);
    expect(order).toEqual(["R", "B"]);
  });

  it("a failing hook is logged and the next hooks still run", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const doc = makeDocument("loading", true);
    const order: string[] = [];
    runWhenReady(() => {
      throw new Error("boom");
    }, "initCookieConsent", doc);
    runWhenReady(() => order.push("after"), "after", doc);
    // Here the hook throws during the call itself, so the error has to be caught inside
    // runAtEvaluation for its caller to go on.
    expect(() => runAtEvaluation(() => {
      throw new Error("boom");
    }, "evaluation work")).not.toThrow();
    readyEvent(doc);
    expect(order).toEqual(["after"]);
    expect(warn).toHaveBeenCalledWith("[startup] initCookieConsent failed:", expect.any(Error));
    expect(warn).toHaveBeenCalledWith("[startup] evaluation work failed:", expect.any(Error));
  });
});
