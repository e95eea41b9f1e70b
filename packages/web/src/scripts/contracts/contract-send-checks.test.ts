/*
 * Pins down how blanks are found, counted and named in the question before a send, and what a
 * refused send tells the photographer. It runs on plain strings and errors, with no page or
 * service.
 */
import { describe, expect, it } from "vitest";
import { blanksQuestion, contractBlanks, contractSendFailure } from "./contract-send-checks.ts";

describe("a contract's blanks", () => {
  // The title counts every occurrence, the body names each text once: three blanks, two names. [1]
  // and [note] do not count, because a capital must follow the bracket.
  it.each([
    ["All filled in, see [1] and [note].", null],
    ["On [Date].", { title: "This contract still has 1 blank to fill in", names: "[Date]" }],
    ["[Studio Name] and [Client Names]; [Studio Name] again.", { title: "This contract still has 3 blanks to fill in", names: "[Studio Name], [Client Names]" }],
    ["[A] [B] [C] [D] [E] [F]", { title: "This contract still has 6 blanks to fill in", names: "[A], [B], [C], [D] and 2 more" }],
  ])("%j", (text, expected) => {
    const question = blanksQuestion(contractBlanks(text));
    if (!expected) return expect(question).toBeNull();
    expect(question).toEqual({
      title: expected.title,
      body: `Your client would read ${expected.names} just as they stand. Fill them in first, or send the contract as it is.`,
    });
  });

  it("knows where each blank stands", () => {
    expect(contractBlanks("On [Date], at [Venue].")).toEqual([{ text: "[Date]", at: 3 }, { text: "[Venue]", at: 14 }]);
  });
});

describe("a refused send", () => {
  // A message naming client_email is reworded, a readable one passes through, and an empty one
  // gives the fallback.
  it.each([
    [new Error("client_email must be an e-mail address."), "That client email is not a complete address. Check it (like name@example.com) and send again."],
    [new Error("This contract was not found in the project. Open the contract studio to check it."), "This contract was not found in the project. Open the contract studio to check it."],
    [new Error(""), "Could not send."],
  ])("%s reads as a sentence", (err, toast) => {
    expect(contractSendFailure(err, "Could not send.")).toBe(toast);
  });
});
