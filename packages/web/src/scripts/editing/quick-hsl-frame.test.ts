/*
 * Checks the arithmetic behind the quick frame without drawing anything: the overlay's backing
 * size, the part of the source that an object-fit shows, and what a byte-budgeted cache drops. The
 * geometry cases run as tables through pure functions. In the cache cases the order of calls
 * matters, since every step works on the entries the steps before it left.
 */
import { describe, expect, it } from "vitest";
import { overlayBackingSize, shownSourceRect } from "./quick-hsl-frame.ts";
import { SourceBudgetCache } from "./source-budget.ts";

describe("quick frame geometry", () => {
  // 1000 × 800 doubled is 3,200,000 pixels, so both sides shrink by sqrt(2.2 / 3.2), about 0.829,
  // to 1658 and 1327.
  it.each([
    ["1000 × 800 at ratio 3: capped at 2, then scaled to 2,200,000 pixels", [1000, 800, 3, 6000, 4000], [1658, 1327]],
    ["the same with a smaller source", [1000, 800, 3, 1200, 900], [1200, 900]],
    ["ratio below 1 counts as 1", [300, 200, 0.5, 6000, 4000], [300, 200]],
    ["no ratio counts as 1", [300, 200, Number.NaN, 6000, 4000], [300, 200]],
    ["never under one pixel", [0, 0, 1, 10, 10], [1, 1]],
  ])("%s", (_label, [w, h, dpr, sw, sh], expected) => {
    const size = overlayBackingSize(w, h, dpr, sw, sh);
    expect([size.width, size.height]).toEqual(expected);
  });

  it.each([
    ["cover, 3:2 source in a square: the central two thirds of its width", "cover", 1, 1.5, [1 / 6, 0, 5 / 6, 1]],
    ["cover, 2:3 source in a square: the central two thirds of its height", "cover", 1, 2 / 3, [0, 1 / 6, 1, 5 / 6]],
    ["contain stretches the whole source", "contain", 1, 1.5, [0, 0, 1, 1]],
    ["cover with equal aspects shows it all", "cover", 1.5, 1.5004, [0, 0, 1, 1]],
  ])("%s", (_label, fit, target, source, expected) => {
    const rect = shownSourceRect(fit as string, target as number, source as number);
    // Sixths have no exact binary form, so the edges are compared to nine decimals.
    rect.forEach((v, i) => expect(v).toBeCloseTo((expected as number[])[i]!, 9));
  });
});

describe("decoded sources within a byte budget", () => {
  it("evicts the least recently used, never the newest, and keeps the byte count", () => {
    const evicted: string[] = [];
    const cache = new SourceBudgetCache<string>(100, (key) => evicted.push(key));
    cache.set("a", "A", 40);
    cache.set("b", "B", 40);
    expect(cache.get("a")).toBe("A"); // a is now the most recent
    // Three entries of 40 make 120, over the budget of 100; dropping b brings it back to 80.
    cache.set("c", "C", 40);
    expect(evicted).toEqual(["b"]);
    expect(cache.keys()).toEqual(["a", "c"]);
    expect(cache.bytes).toBe(80);
    // 500 exceeds the budget by itself, yet the entry just set stays.
    cache.set("huge", "H", 500);
    expect(cache.keys()).toEqual(["huge"]);
    expect(cache.bytes).toBe(500);
  });

  it("learns the size of a pending entry when it settles", () => {
    const cache = new SourceBudgetCache<string>(100);
    cache.set("a", "A", 0);
    cache.set("b", "B", 0);
    cache.resize("a", 70);
    // 70 + 70 passes 100, so a goes and b, the entry just resized, stays.
    cache.resize("b", 70);
    expect(cache.keys()).toEqual(["b"]);
    cache.resize("gone", 10);
    expect(cache.bytes).toBe(70);
  });
});
