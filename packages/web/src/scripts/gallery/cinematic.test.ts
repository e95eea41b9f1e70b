/*
 * Checks which layout names count as cinematic and that teardown clears the body class.
 * "cinematic-film" has the right form but is not a listed mode, while "cinematic-Drift" already
 * fails the lower-case pattern.
 */
import { describe, expect, it } from "vitest";
import { getCinematicMode, isCinematicLayout, teardownCinematic } from "./cinematic.ts";

describe("cinematic layouts", () => {
  it.each([
    ["cinematic-drift", true, "drift"],
    ["cinematic-reveal", true, "reveal"],
    ["cinematic-film", false, null],
    ["cinematic-Drift", false, null],
    ["", false, null],
    ["grid", false, null],
    [null, false, null],
  ])("%j: cinematic %s, mode %j", (layout, cinematic, mode) => {
    expect(isCinematicLayout(layout)).toBe(cinematic);
    expect(getCinematicMode(layout)).toBe(mode);
  });

  it("tearing down removes the page's cinematic class", () => {
    document.body.classList.add("has-cinematic");
    teardownCinematic();
    expect(document.body.classList.contains("has-cinematic")).toBe(false);
  });
});
