/*
 * Checks that one announcement reaches the registered followers in order, that a throwing or
 * rejecting follower does not stop the others, and that a follower can unregister itself while an
 * announcement is running.
 */
import { describe, expect, it, vi } from "vitest";
import { followers } from "./followers.ts";

describe("followers", () => {
  it("runs every follower in registration order; a failing one is logged with the reason and the rest still run", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const seen: string[] = [];
    const list = followers<[id: string]>("refresh");
    list.follow((id) => seen.push(`a:${id}`));
    list.follow(function broken() {
      throw new Error("no canvas");
    });
    list.follow(async function rejected() {
      throw new Error("no answer");
    });
    list.follow((id) => seen.push(`b:${id}`));
    list.announce("p1");
    expect(seen).toEqual(["a:p1", "b:p1"]);
    // The throw and the rejection are both logged, but a rejection is noticed only after announce
    // has returned, so the count is awaited.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    expect(warn.mock.calls.map((call) => call[0])).toEqual(["[page] broken failed (swallowed: refresh):", "[page] rejected failed (swallowed: refresh):"]);
    warn.mockRestore();
  });

  it("a follower that unregisters is not run again, also when it unregisters during an announcement", () => {
    const seen: string[] = [];
    const list = followers("cleanup");
    const stop = list.follow(() => {
      seen.push("once");
      // announce walks a copy of the set, so removing a follower here does not make it skip the
      // next one.
      stop();
    });
    list.follow(() => seen.push("always"));
    list.announce();
    list.announce();
    expect(seen).toEqual(["once", "always", "always"]);
  });
});
