/*
 * Table tests for the size and bitrate functions of the video export, called directly with literal
 * values.
 */
import { describe, expect, it } from "vitest";
import { getVideoExportBitsPerSecond, getVideoExportDimensions, getVideoOutputTargetHeight } from "./download-state.ts";

describe("video export sizes and bitrates", () => {
  it.each([
    ["1080p", 720, 720],
    ["720p", 0, 720],
    ["2160p", undefined, 2160],
    ["source", 1440, 1440],
    ["source", 0, 2],
    ["1080p", 1, 2],
  ])("%s of a %s px source is %i px high", (quality, height, expected) => {
    expect(getVideoOutputTargetHeight(quality, height)).toBe(expected);
  });

  // The quality's own entry wins over the height, so 480 px at 2160p still gets 35 Mbit/s;
  // "source" has no entry and falls to the height steps.
  it.each([
    [1080, "1080p", 8_000_000],
    [2160, "source", 35_000_000],
    [1080, "source", 8_000_000],
    [480, "source", 4_000_000],
    [480, "2160p", 35_000_000],
  ])("%i px at %s records at %i bits per second", (height, quality, bps) => {
    expect(getVideoExportBitsPerSecond(height, quality)).toBe(bps);
  });

  it("a square crop of a 1920 x 1080 source at 720p takes the middle 1080 x 1080 and gives 720 x 720", () => {
    // The crop's 1080 px height is capped to 720 and the width follows its ratio; 420 is (1920 -
    // 1080) / 2.
    expect(getVideoExportDimensions(1920, 1080, "720p", { aspect: "1:1", zoom: 1, x: 50, y: 50, angle: 0 })).toEqual({ width: 720, height: 720, sx: 420, sy: 0, sw: 1080, sh: 1080 });
    expect(getVideoExportDimensions(undefined, undefined, "source", null)).toEqual({ width: 1920, height: 1080, sx: 0, sy: 0, sw: 1920, sh: 1080 });
  });
});
