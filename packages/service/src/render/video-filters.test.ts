/*
 * Builds ffmpeg argument lists from small edits and checks them as text; ffmpeg itself never runs.
 * Each case goes through plan(), which fills in paths, an HD probe and a quality, and then reads
 * back single flags or the filter chain from the returned arguments.
 */
import { describe, expect, it } from "vitest";
import type { VideoProbe } from "./ffmpeg.ts";
import { buildVideoRenderPlan, gradeFilters } from "./video-filters.ts";
import { getVideoEditSettings } from "@tovrik/shared/video-edit";

const HD: VideoProbe = { width: 1920, height: 1080, duration: 30, hasAudio: true, hdr: false, rotation: 0 };
const plan = (edit: unknown, quality = "source", probe: VideoProbe = HD) => buildVideoRenderPlan("/in.mp4", "/out.mp4", edit, probe, quality);
const vf = (args: string[]) => args[args.indexOf("-vf") + 1]!;
/**
 * Gives the value behind the first occurrence of a flag. For a missing flag indexOf is -1, so this
 * returns args[0], "-v", and not undefined.
 */
const after = (args: string[], flag: string) => args[args.indexOf(flag) + 1];

describe("the render command", () => {
  it.each([
    ["no edit", null, { start: "0.000", span: "30.000", duration: 30, size: [1920, 1080] }],
    ["a trim", { kind: "video", trimStart: 4, trimEnd: 10 }, { start: "4.000", span: "6.000", duration: 6, size: [1920, 1080] }],
    ["a trim end past the source", { kind: "video", trimStart: 28, trimEnd: 99 }, { start: "28.000", span: "2.000", duration: 2, size: [1920, 1080] }],
    ["double speed at 720p", { kind: "video", playbackRate: 2, outputQuality: "720p" }, { start: "0.000", span: "30.000", duration: 15, size: [1280, 720] }],
    ["a square crop", { kind: "video", crop: { aspect: "1:1", x: 0 } }, { start: "0.000", span: "30.000", duration: 30, size: [1080, 1080] }],
  ])("%s: seeks, lasts and sizes as the edit says", (_label, edit, want) => {
    // The plan takes the height limit from its own argument, not from the edit, so the edit's
    // outputQuality is passed on here.
    const p = plan(edit, (edit as { outputQuality?: string } | null)?.outputQuality ?? "source");
    // Both flags stand before -i and count source seconds: at double speed 30 are read and 15 come
    // out.
    expect([after(p.args, "-ss"), after(p.args, "-t")]).toEqual([want.start, want.span]);
    expect(p.duration).toBeCloseTo(want.duration, 3);
    expect([p.width, p.height]).toEqual(want.size);
  });

  it("crops the window the preview shows, then grades, scales and speeds up in that order", () => {
    const p = plan({ kind: "video", playbackRate: 2, crop: { aspect: "9:16", zoom: 2, x: 100, y: 50 }, adjustments: { exposure: 20 } }, "720p");
    // Splits only at commas between filters; those inside an expression such as clip(...) stay.
    const filters = vf(p.args).split(/,(?![^(]*\))/);
    // x 100 puts the window at the right edge, 1618 + 302 = 1920, and y 50 centres it, (1080 -
    // 540) / 2 = 270. At 540 high it is under the 720 limit, so no scale step follows.
    expect(filters[0]).toBe("crop=302:540:1618:270");
    expect(filters[1]).toMatch(/^colorchannelmixer=rr=1\.319508:rg=0\.000000/);
    expect(filters.slice(-2)).toEqual(["setpts=PTS/2.000000", "format=yuv420p"]);
    expect(after(p.args, "-af")).toBe("atempo=2.000000");
  });

  it("leaves sound out when muted or absent, and chains the tempo below half speed", () => {
    expect(plan({ kind: "video", muted: true }).args).toContain("-an");
    expect(plan(null, "source", { ...HD, hasAudio: false }).args).toContain("-an");
    // One halving brings 0.25 to 0.5, which ends the loop; the rest is written with six decimals.
    expect(after(plan({ kind: "video", playbackRate: 0.25 }).args, "-af")).toBe("atempo=0.5,atempo=0.500000");
  });

  it("builds a neutral grade into no filter, and every grade from numbers only", () => {
    expect(gradeFilters(getVideoEditSettings({}))).toEqual([]);
    const hostile = { kind: "video", playbackRate: "2;touch /tmp/x", adjustments: { exposure: "1,drawtext=text='x'", contrast: 1e308, tint: "nan" }, crop: { aspect: "x:y'" } };
    const p = plan(hostile);
    for (const arg of p.args) expect(arg).not.toMatch(/touch|drawtext|'x'|Infinity|NaN|e\+/);
    expect(vf(p.args)).toMatch(/^(?:[a-z]+=[-0-9.a-zA-Z=:_*+()/\\,']*,?)+$/);
  });

  it("turns a portrait phone clip upright before cropping", () => {
    const p = plan({ kind: "video", crop: { aspect: "1:1" } }, "source", { ...HD, rotation: 90 });
    // Upright the clip is 1080 by 1920, so the centred square starts at (1920 - 1080) / 2 = 420.
    expect(vf(p.args).startsWith("crop=1080:1080:0:420")).toBe(true);
  });
});
