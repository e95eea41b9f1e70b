/*
 * Checks the pixel engine by holding its fast paths against its single-pixel functions.
 * adjustPixelHsl and transformEditPixel are first pinned to hand-computed colours or ranges. Their
 * rounded results then serve as the expected bytes for the buffer passes and the histogram. The
 * chunked pass is run with replaceable yield and cancel callbacks, so chunk counts and stopping
 * points can be counted exactly. Since the passes write into the buffer they are given, the tests
 * copy the source bytes or generate the same image again before comparing.
 */
import { describe, expect, it, vi } from "vitest";
import { buildEditDisplayStateFromEdit, buildRasterStateFromEdit } from "./edit-document.ts";
import { HSL_RANGES } from "./hsl-ranges.ts";
import {
  yieldWithoutClamp,
  adjustPixelHsl,
  applyEditToImageData,
  applyHslToImageData,
  applyHslToPixels,
  buildEditHistogram,
  buildHslPassState,
  transformEditPixel,
} from "./pixel-hsl.ts";

type Ranges = Record<string, { h?: number; s?: number; l?: number }>;

/**
 * `extra` is spread after `hsl` and sits beside it in colorGrade, so an `hsl` key in it would
 * replace the first argument.
 */
const hslEdit = (hsl: Ranges, extra: Record<string, unknown> = {}) => ({ version: 2, basic: {}, colorGrade: { hsl, ...extra } });
const stateOf = (hsl: Ranges) => buildEditDisplayStateFromEdit(hslEdit(hsl));
/**
 * Replaces the default zero-delay timer with an already resolved promise, so chunked passes finish
 * without waiting on setTimeout.
 */
const noYield = { yieldControl: () => Promise.resolve() };

/**
 * The same seed and size give the same bytes on every call. Tests rely on this to get a second,
 * independent copy of an image by calling it again. Alpha is random too, so a pass that overwrites
 * it shows up.
 */
function randomImage(width: number, height: number, seed = 7) {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    // Math.imul keeps the exact low 32 bits of the product; a plain multiplication can pass 2^53
    // and lose them. `| 0` then wraps the sum back to a signed 32-bit integer.
    s = (Math.imul(s, 1103515245) + 12345) | 0;
    // Takes bits 16 to 23 of the state, because the low bits of this kind of generator repeat
    // after very short periods.
    data[i] = (s >>> 16) & 255;
  }
  return { data, width, height };
}

// Every colour of a 17-step grid over the cube, one pixel each.
function colourGridImage() {
  // The steps run 0, 16, ... 240, and the last one, 256, is capped at 255, so both black and full
  // channels are in the grid. That makes 17³ = 4913 colours.
  const steps = Array.from({ length: 17 }, (_, i) => Math.min(255, i * 16));
  const data = new Uint8ClampedArray(steps.length ** 3 * 4);
  let o = 0;
  for (const r of steps)
    for (const g of steps)
      for (const b of steps) {
        // Alpha is 200 rather than 255, so a pass that forced pixels opaque would fail the
        // comparison.
        data.set([r, g, b, 200], o);
        o += 4;
      }
  return { data, width: steps.length ** 2, height: steps.length };
}

/**
 * Math.round agrees with the engine's floor(x + 1/2) for values in 0..1, which is why these bytes
 * can be compared exactly.
 */
const toBytes = (c: number[]) => c.map((v) => Math.round(v * 255));
const pixel = (data: ArrayLike<number>, i: number) => [data[i * 4], data[i * 4 + 1], data[i * 4 + 2], data[i * 4 + 3]];
/**
 * Red, orange and magenta overlap around hue 0, so their shifts add up on some colours. Omitted
 * shifts count as 0, and yellow, aqua and purple are left out altogether.
 */
const SEVERAL_RANGES: Ranges = { red: { h: 10, s: 20, l: -5 }, orange: { s: -30 }, green: { h: -25, l: 15 }, blue: { h: 40, s: 60, l: -20 }, magenta: { s: -100 } };

describe("the range table", () => {
  // Colours as a person names them, going round the hue wheel.
  const NAMED_COLOURS: Record<string, [number, number, number]> = {
    red: [255, 0, 0],
    orange: [255, 128, 0],
    yellow: [255, 255, 0],
    green: [0, 255, 0],
    aqua: [0, 255, 255],
    blue: [0, 102, 255],
    purple: [128, 0, 255],
    magenta: [255, 0, 128],
  };

  // At full weight, l -60 takes lightness 0.5 to 0.5 - 0.6 × 0.5 = 0.2, so the brightest channel
  // of a saturated colour drops from 1 to 0.4. Neighbouring ranges reach the colour with less
  // weight and move it less.
  it("holds the eight ranges in order round the hue wheel: each moves its own colour most and the opposite colour not at all", () => {
    const names = Object.keys(NAMED_COLOURS);
    expect(HSL_RANGES.map((r) => r.name)).toEqual(names);
    for (const [i, range] of HSL_RANGES.entries()) {
      const state = stateOf({ [range.name]: { l: -60 } });
      const moved = names.map((name) => {
        const before = NAMED_COLOURS[name]!.map((v) => v / 255);
        const after = adjustPixelHsl(before[0]!, before[1]!, before[2]!, state);
        // Every named colour is a full hue at half lightness: how far its brightest channel fell.
        return Math.max(...before) - Math.max(...after);
      });
      // indexOf returns the first maximum, so a tie with an earlier colour also fails.
      expect(moved.indexOf(Math.max(...moved)), range.name).toBe(i);
      expect(moved[i]!, range.name).toBeGreaterThan(0.2);
      // Exactly 0 is expected, not just a small number: when no shift has weight, adjustPixelHsl
      // returns its inputs without a round trip through HSL.
      expect(moved[(i + 4) % names.length], `${range.name} against the opposite colour`).toBe(0);
    }
    // The freeze matters because per-range arrays are matched to this table by index. isFrozen
    // looks at the outer array alone, so this covers order and membership, not the fields of each
    // entry.
    expect(Object.isFrozen(HSL_RANGES)).toBe(true);
  });

  it("fills the pass state in table order", () => {
    // Blue's saturation is given as text and must arrive as the number 7. Shifts that are not
    // given must arrive as 0.
    const s = buildHslPassState(hslEdit({ blue: { h: 5, s: "7" as unknown as number }, red: { l: -2 } }));
    expect(Array.from(s.centers)).toEqual([0, 30, 60, 120, 180, 220, 270, 330]);
    expect(Array.from(s.innerHalfWidths)).toEqual([16, 14, 18, 35, 28, 32, 32, 28]);
    expect(Array.from(s.outerHalfWidths)).toEqual([45, 35, 50, 70, 55, 65, 65, 60]);
    expect(Array.from(s.hueAdjustments)).toEqual([0, 0, 0, 0, 0, 5, 0, 0]);
    expect(Array.from(s.saturationAdjustments)).toEqual([0, 0, 0, 0, 0, 7, 0, 0]);
    expect(Array.from(s.lightnessAdjustments)).toEqual([-2, 0, 0, 0, 0, 0, 0, 0]);
    expect(s.hslIsDefault).toBe(false);
    expect(buildHslPassState(null)).toMatchObject({ hslIsDefault: true });
    expect(buildHslPassState(hslEdit({ red: { h: 0, s: 0, l: 0 } })).hslIsDefault).toBe(true);
  });
});

describe("adjustPixelHsl", () => {
  // A grey has no hue, so the kernel leaves H and S at 0, which is red's centre. With s 50, S
  // becomes 0.5 at lightness 0.5, giving channels 0.75, 0.25, 0.25. Blue and green lie 140 and 120
  // degrees away, beyond their outer widths.
  it("tints greys with the red range only", () => {
    const [r, g, b] = adjustPixelHsl(0.5, 0.5, 0.5, stateOf({ red: { s: 50 } }));
    expect(r).toBeGreaterThan(0.7);
    expect(g).toBeCloseTo(b, 12);
    expect(g).toBeLessThan(0.3);
    expect(adjustPixelHsl(0.5, 0.5, 0.5, stateOf({ blue: { s: 50, l: 50 }, green: { h: 90 } }))).toEqual([0.5, 0.5, 0.5]);
  });

  it("touches greys with every range that reaches hue 0, by that range's weight there", () => {
    // Greys sit at hue 0: red's centre, 30 degrees from magenta's and from orange's.
    const weightOnGrey = (name: string) => (adjustPixelHsl(0.4, 0.4, 0.4, stateOf({ [name]: { l: 100 } }))[0] - 0.4) / 0.6;
    // With l 100 the new lightness is 0.4 + 0.6 × weight, so the helper above recovers the weight
    // itself.
    expect(weightOnGrey("red")).toBeCloseTo(1, 12);
    // Magenta is 30 degrees away: t = (30 - 28) / (60 - 28) = 0.0625, and the weight is 1 - t²(3 -
    // 2t), about 0.989.
    expect(weightOnGrey("magenta")).toBeCloseTo(1 - 0.0625 ** 2 * (3 - 2 * 0.0625), 12);
    // Orange is also 30 degrees away but narrower: t = (30 - 14) / (35 - 14) = 16/21, which leaves
    // a weight of about 0.143.
    expect(weightOnGrey("orange")).toBeCloseTo(1 - (16 / 21) ** 2 * (3 - (2 * 16) / 21), 12);
    for (const name of ["yellow", "green", "aqua", "blue", "purple"]) expect(weightOnGrey(name)).toBe(0);
  });

  it("lightens and darkens greys with the red lightness shift", () => {
    // A positive shift covers that share of the way to white, 0.4 + 0.5 × 0.6 = 0.7. A negative
    // one scales toward black, 0.4 - 0.5 × 0.4 = 0.2.
    expect(adjustPixelHsl(0.4, 0.4, 0.4, stateOf({ red: { l: 50 } }))).toEqual([0.7, 0.7, 0.7].map((v) => expect.closeTo(v, 12)));
    expect(adjustPixelHsl(0.4, 0.4, 0.4, stateOf({ red: { l: -50 } }))).toEqual([0.2, 0.2, 0.2].map((v) => expect.closeTo(v, 12)));
  });

  // Both ranges count 15 degrees as inside their inner widths (16 and 28), so both weights are 1.
  // The reference shift of 120 takes hue 345 to 465, which wraps to 105. Without the clamp, the
  // sum of 240 would end at hue 225 instead of 165.
  it("adds the shifts of overlapping ranges at full weight and clamps the sum", () => {
    // r 1, g 0, b 0.25 has hue 345: 15 degrees from red and from magenta.
    const hue105 = adjustPixelHsl(1, 0, 0.25, stateOf({ red: { h: 120 } }));
    expect(adjustPixelHsl(1, 0, 0.25, stateOf({ red: { h: 60 }, magenta: { h: 60 } }))).toEqual(hue105.map((v) => expect.closeTo(v, 12)));
    // 120 + 120 is clamped to 180: hue 345 + 180 = 165.
    expect(adjustPixelHsl(1, 0, 0.25, stateOf({ red: { h: 120 }, magenta: { h: 120 } }))).toEqual([0, 1, 0.75].map((v) => expect.closeTo(v, 12)));
  });

  it("fades a range out between its inner and outer half widths", () => {
    // Pure hue h at full saturation, lightness 0.5; blue's centre is 220, inner 32, outer 65.
    const hueToRgb = (h: number) => {
      // A closed form of HSL to RGB for saturation 1 and lightness 0.5, separate from the engine's
      // own conversion so that the two do not share a mistake. Hue 220 gives (0, 1/3, 1).
      const f = (n: number) => {
        const k = (n + h / 30) % 12;
        return 0.5 - 0.5 * Math.max(-1, Math.min(k - 3, 9 - k, 1));
      };
      return [f(0), f(8), f(4)] as const;
    };
    // Reads lightness back as the mean of the highest and lowest channel. With l 100 it equals 0.5
    // + 0.5 × weight.
    const lightness = (h: number) => {
      const [r, g, b] = adjustPixelHsl(...hueToRgb(h), stateOf({ blue: { l: 100 } }));
      return (Math.max(r, g, b) + Math.min(r, g, b)) / 2;
    };
    expect(lightness(220 + 32)).toBeCloseTo(1, 9); // full weight
    // The distance 48.5 gives t = (48.5 - 32) / 33 = 0.5 and a weight of 1 - 0.25 × 2 = 0.5, hence
    // lightness 0.75.
    expect(lightness(220 - 48.5)).toBeCloseTo(0.75, 9); // half way: weight 0.5
    expect(lightness(220 + 65)).toBeCloseTo(0.5, 9); // outer edge: untouched
  });

  it("takes a pixel inside a range's inner width to saturation 1 or to grey", () => {
    const [r, g, b] = [77 / 255, 153 / 255, 89 / 255]; // hue 130: green
    const up = adjustPixelHsl(r, g, b, stateOf({ green: { s: 100 } }));
    expect(Math.min(...up)).toBeCloseTo(0, 12); // L < 0.5 and S 1: the lowest channel is 0
    const down = adjustPixelHsl(r, g, b, stateOf({ green: { s: -100 } }));
    // With saturation 0 all channels take the lightness, (77 + 153) / 2 = 115.
    expect(toBytes(down)).toEqual([115, 115, 115]);
  });

  it("returns the pixel unchanged for a default state or zero shifts", () => {
    // The default flag wins over the shifts in the map, so a caller that sets it wrongly loses the
    // adjustment.
    expect(adjustPixelHsl(0.1, 0.2, 0.3, { hsl: { blue: { h: 50 } }, hslIsDefault: true })).toEqual([0.1, 0.2, 0.3]);
    expect(adjustPixelHsl(0.1, 0.2, 0.3, { hsl: null, hslIsDefault: false })).toEqual([0.1, 0.2, 0.3]);
    // This colour has hue 7.5, which is 147.5 degrees from blue's centre and beyond its outer
    // width of 65.
    expect(adjustPixelHsl(0.9, 0.2, 0.1, stateOf({ blue: { h: 50 } }))).toEqual([0.9, 0.2, 0.1]);
  });
});

describe("the HSL pass", () => {
  // The buffer pass looks colours up in a memo table keyed by the packed RGB value, while the
  // expected bytes are computed afresh for each pixel. A wrong key or a stale slot would show
  // here.
  it("gives the bytes of the per-pixel adjustment for every colour", () => {
    const image = colourGridImage();
    const source = image.data.slice();
    const state = stateOf(SEVERAL_RANGES);
    applyHslToPixels(image.data, buildHslPassState(hslEdit(SEVERAL_RANGES)), 0, image.width * image.height);
    let changed = 0;
    for (let i = 0; i < image.width * image.height; i++) {
      const [r, g, b, a] = pixel(source, i);
      const expected = toBytes(adjustPixelHsl(r / 255, g / 255, b / 255, state));
      expect(pixel(image.data, i)).toEqual([...expected, a]);
      if (expected.join() !== [r, g, b].join()) changed++;
    }
    // Guards against an empty success: if the shifts had no effect, both paths would agree on
    // unchanged bytes.
    expect(changed).toBeGreaterThan(1000);
  });

  it("gives the same pixels whatever the chunk size", async () => {
    const source = randomImage(37, 23);
    const edit = hslEdit(SEVERAL_RANGES);
    const whole = source.data.slice();
    applyHslToPixels(whole, buildHslPassState(edit), 0, 37 * 23);
    // undefined and 0 fall back to 16 rows, 0.5 and -3 are raised to 1 row, and 1000 exceeds the
    // 23 rows, so the image goes through as one chunk.
    for (const rowsPerChunk of [undefined, 0, 0.5, -3, 1, 2, 5, 16, 23, 1000]) {
      const image = { ...source, data: source.data.slice() };
      const result = await applyHslToImageData(image, edit, { ...noYield, rowsPerChunk });
      expect(result).toEqual({ imageData: image, cancelled: false });
      expect(image.data).toEqual(whole);
    }
    // Arbitrary splits, not on row boundaries, with one pass state.
    const split = source.data.slice();
    const state = buildHslPassState(edit);
    // The ranges meet end to end over all 851 pixels, since the end is exclusive. Reusing one
    // state also keeps its memo table across the calls.
    for (const [a, b] of [[0, 5], [5, 200], [200, 201], [201, 851]]) applyHslToPixels(split, state, a, b);
    expect(split).toEqual(whole);
  });

  it("leaves alpha alone and stays inside the given pixels", () => {
    const image = randomImage(8, 4);
    const source = image.data.slice();
    // Pixels 8 to 23 are the two middle rows of the four.
    applyHslToPixels(image.data, buildHslPassState(hslEdit({ red: { s: 80 }, blue: { l: 40 }, green: { h: 30 } })), 8, 24);
    for (let i = 0; i < 32; i++) {
      if (i < 8 || i >= 24) expect(pixel(image.data, i)).toEqual(pixel(source, i));
      expect(image.data[i * 4 + 3]).toBe(source[i * 4 + 3]);
    }
  });

  it("changes nothing and does not yield for an edit whose shifts are all zero", async () => {
    const image = randomImage(16, 40);
    const source = image.data.slice();
    const yieldControl = vi.fn(() => Promise.resolve());
    const zeros = Object.fromEntries(HSL_RANGES.map((r) => [r.name, { h: 0, s: 0, l: 0 }]));
    // With 40 chunks of one row, a pass that did not stop early would yield 39 times.
    expect(await applyHslToImageData(image, hslEdit(zeros), { yieldControl, rowsPerChunk: 1 })).toEqual({ imageData: image, cancelled: false });
    expect(yieldControl).not.toHaveBeenCalled();
    expect(image.data).toEqual(source);
    applyHslToPixels(image.data, buildHslPassState(hslEdit(zeros)), 0, 640);
    expect(image.data).toEqual(source);
  });

  it("resolves unchanged without pixels or without an edit", async () => {
    const image = randomImage(4, 4);
    const source = image.data.slice();
    expect(await applyHslToImageData(image, null)).toEqual({ imageData: image, cancelled: false });
    expect(image.data).toEqual(source);
    const empty = { data: undefined, width: 0, height: 0 } as unknown as typeof image;
    expect(await applyHslToImageData(empty, hslEdit({ red: { h: 5 } }))).toEqual({ imageData: empty, cancelled: false });
  });

  it("yields between chunks, with a timer by default", async () => {
    const image = randomImage(10, 10);
    const yieldControl = vi.fn(() => Promise.resolve());
    await applyHslToImageData(image, hslEdit({ blue: { h: 9 } }), { rowsPerChunk: 3, yieldControl });
    // The rows split 3, 3, 3, 1, and there is no yield after the last chunk.
    expect(yieldControl).toHaveBeenCalledTimes(3); // 4 chunks
    const timers = randomImage(10, 10);
    const expected = randomImage(10, 10);
    await applyHslToImageData(expected, hslEdit({ blue: { h: 9 } }), noYield);
    // No yieldControl is passed, so this run waits on four real timers between its five chunks.
    await expect(applyHslToImageData(timers, hslEdit({ blue: { h: 9 } }), { rowsPerChunk: 2 })).resolves.toMatchObject({ cancelled: false });
    expect(timers.data).toEqual(expected.data);
  });
});

describe("the page's yield between chunks", () => {
  it("needs no timer: the scheduler's yield where there is one, else a message, once 8 ms of work have run", async () => {
    const expected = randomImage(10, 10);
    await applyHslToImageData(expected, hslEdit({ blue: { h: 9 } }), noYield);
    let clock = 1000;
    const now = vi.spyOn(performance, "now").mockImplementation(() => clock);
    // The fake timers are not advanced, so a pass that fell back to setTimeout would hang until
    // the test times out.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "setImmediate"] });
    try {
      // Each chunk takes 10 ms: every yield lets the browser in, through a message here.
      const slowChunks = { rowsPerChunk: 2, yieldControl: () => ((clock += 10), yieldWithoutClamp()) };
      const viaMessages = randomImage(10, 10);
      await applyHslToImageData(viaMessages, hslEdit({ blue: { h: 9 } }), slowChunks);
      expect(viaMessages.data).toEqual(expected.data);
      const yieldToScheduler = vi.fn(() => Promise.resolve());
      vi.stubGlobal("scheduler", { yield: yieldToScheduler });
      const viaScheduler = randomImage(10, 10);
      await applyHslToImageData(viaScheduler, hslEdit({ blue: { h: 9 } }), slowChunks);
      // Five chunks have four gaps, and the clock moves 10 ms in each, past the 8 ms budget every
      // time.
      expect(yieldToScheduler).toHaveBeenCalledTimes(4);
      expect(viaScheduler.data).toEqual(expected.data);
      // Chunks of 1 ms: the browser is let in once 8 ms have run, not after every chunk.
      yieldToScheduler.mockClear();
      const quickChunks = { rowsPerChunk: 1, yieldControl: () => ((clock += 1), yieldWithoutClamp()) };
      await applyHslToImageData(randomImage(10, 20), hslEdit({ blue: { h: 9 } }), quickChunks);
      // The start of the current task is module state, left at 1080 by the previous pass. The 19
      // gaps move the clock from 1081 to 1099, so the budget runs out at 1088 and 1096, and the
      // next time would be 1104.
      expect(yieldToScheduler).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an assertion throws; otherwise the stubbed scheduler, timers and clock
      // would leak into later tests.
      vi.unstubAllGlobals();
      vi.useRealTimers();
      now.mockRestore();
    }
  });
});

describe("cancelling the HSL pass", () => {
  // All eight ranges are shifted so that processed rows differ from their source, which is how the
  // helper below recognises them.
  const edit = hslEdit({ red: { h: 40, s: 30 }, green: { h: -40 }, blue: { s: -60 }, yellow: { l: 20 }, aqua: { h: 15 }, purple: { s: 40 }, magenta: { l: -30 }, orange: { h: 20 } });

  async function runCancelling(afterChecks: number) {
    const image = randomImage(6, 10);
    const source = image.data.slice();
    const done = randomImage(6, 10);
    await applyHslToImageData(done, edit, noYield);
    let checks = 0;
    // The callback answers true from call number afterChecks + 1 on. The pass asks once before
    // each two-row chunk and once more after the last.
    const result = await applyHslToImageData(image, edit, { ...noYield, rowsPerChunk: 2, shouldCancel: () => ++checks > afterChecks });
    const processedRows = [];
    for (let row = 0; row < 10; row++) {
      // A row is 6 pixels × 4 bytes = 24 bytes.
      const slice = (d: Uint8ClampedArray) => Array.from(d.subarray(row * 24, row * 24 + 24));
      // A row counts as processed when it equals the finished image and the finished image differs
      // from the source there. Any other row must still be the source, which rules out
      // half-processed rows.
      if (slice(image.data).join() === slice(done.data).join() && slice(source).join() !== slice(done.data).join()) processedRows.push(row);
      else expect(slice(image.data)).toEqual(slice(source));
    }
    return { result, processedRows, image };
  }

  it.each([
    [0, []],
    [1, [0, 1]],
    [3, [0, 1, 2, 3, 4, 5]],
  ])("stops before the next chunk when asked after %d checks", async (afterChecks, rows) => {
    const { result, processedRows, image } = await runCancelling(afterChecks);
    expect(result).toEqual({ imageData: image, cancelled: true });
    expect(processedRows).toEqual(rows);
  });

  // So a cancelled result does not imply a partly processed image; the flag alone cannot tell a
  // caller which of the two it has.
  it("reports a cancellation that arrives during the last chunk, with every pixel processed", async () => {
    const { result, processedRows } = await runCancelling(5); // 5 chunks: the sixth check is the final one
    expect(result.cancelled).toBe(true);
    expect(processedRows).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it("finishes uncancelled when never asked", async () => {
    const { result, processedRows } = await runCancelling(Infinity);
    expect(result.cancelled).toBe(false);
    expect(processedRows).toHaveLength(10);
  });
});

describe("the full per-pixel pass", () => {
  // Sets no vignette, because transformEditPixel has no pixel position to compute one from.
  const look = {
    version: 2,
    basic: { exposure: 12, contrast: 25, saturation: -10, warmth: 8, highlights: -20, fade: 5 },
    colorGrade: {
      wheels: { dark: { h: 200, s: 0.3, lum: -5 }, light: { h: 40, s: 0.2, lum: 5 }, global: { h: 90, s: 0.05 } },
      primary: { temp: -6, tint: 4, contrast: 10, saturation: 20, shadows: 10, whites: -5 },
      curves: { L: { p1: { x: 42, y: 100 }, mid: { x: 75, y: 60 }, p2: { x: 108, y: 30 } }, B: { p1: { x: 42, y: 90 }, mid: { x: 75, y: 68 }, p2: { x: 108, y: 37 } } },
      hsl: SEVERAL_RANGES,
    },
  };

  // The buffer pass reads each channel's tone from a 256-entry table, which holds only while the
  // raster matrix is diagonal. transformEditPixel multiplies by the full matrix, so a non-zero
  // off-diagonal term would make the two disagree here.
  it("gives the bytes of transformEditPixel for every pixel", () => {
    const image = colourGridImage();
    const source = image.data.slice();
    const raster = buildRasterStateFromEdit(look);
    expect(applyEditToImageData(image, look)).toBe(image);
    for (let i = 0; i < image.width * image.height; i++) {
      const [r, g, b, a] = pixel(source, i);
      expect(pixel(image.data, i)).toEqual([...toBytes(transformEditPixel(r / 255, g / 255, b / 255, raster)), a]);
    }
  });

  it("counts the histogram of the transformed pixels", () => {
    const image = randomImage(50, 30);
    const raster = buildRasterStateFromEdit(look);
    const expected = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
    for (let i = 0; i < 1500; i++) {
      const [r, g, b] = pixel(image.data, i);
      toBytes(transformEditPixel(r / 255, g / 255, b / 255, raster)).forEach((v, c) => expected[c][v]++);
    }
    const source = image.data.slice();
    // The vignette is added for the histogram alone while the expected counts are made without it,
    // so equality shows that the histogram ignores it.
    const h = buildEditHistogram(image.data, { ...look, colorGrade: { ...look.colorGrade, primary: { ...look.colorGrade.primary, vignette: 80 } } });
    expect(h).toEqual({ rH: expected[0], gH: expected[1], bH: expected[2] });
    expect(image.data).toEqual(source); // the histogram leaves the pixels alone
  });

  it("keeps a neutral edit within one step of the source", () => {
    const image = colourGridImage();
    const source = image.data.slice();
    // The edit is passed as JSON text. Being a non-empty string, it gets past the check for a
    // missing edit and runs the whole pass.
    applyEditToImageData(image, "{}");
    for (let i = 0; i < image.data.length; i++) expect(Math.abs(image.data[i] - source[i])).toBeLessThanOrEqual(1);
  });

  it("keeps every channel within 0..1 for extreme edits", () => {
    const extreme = buildRasterStateFromEdit({
      version: 2,
      basic: { exposure: 400, contrast: -300, saturation: 900, warmth: -200 },
      colorGrade: { primary: { tint: 300, saturation: 500, shadows: -900 }, wheels: { global: { h: 45, s: 5 } }, hsl: { red: { h: 900, s: 900, l: -900 }, blue: { s: -900, l: 900 } } },
    });
    // Another seed gives other colours than the default images.
    const image = randomImage(40, 40, 3);
    for (let i = 0; i < 1600; i++) {
      const [r, g, b] = pixel(image.data, i);
      for (const v of transformEditPixel(r / 255, g / 255, b / 255, extreme)) {
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThanOrEqual(1);
      }
    }
  });

  it("returns the buffer unchanged without an edit or pixels", () => {
    const image = randomImage(3, 3);
    const source = image.data.slice();
    expect(applyEditToImageData(image, null)).toBe(image);
    expect(image.data).toEqual(source);
    const empty = { data: null, width: 0, height: 0 } as unknown as typeof image;
    expect(applyEditToImageData(empty, look)).toBe(empty);
  });

  describe("the vignette", () => {
    // An 8 × 6 picture has a half diagonal of √(4² + 3²) = 5, which keeps the normalised distances
    // easy to work out: pixel 0 is at exactly 1.
    const W = 8;
    const H = 6;
    const flat = () => {
      const data = new Uint8ClampedArray(W * H * 4);
      for (let i = 0; i < W * H; i++) data.set([200, 120, 60, 255], i * 4);
      return { data, width: W, height: H };
    };
    const withVignette = (vignette: number, vigMidpoint = 0) => applyEditToImageData(flat(), { version: 2, basic: {}, colorGrade: { primary: { vignette, vigMidpoint } } }).data;
    // The comparison image goes through the same pass with the vignette off, so differences come
    // from the vignette and not from rounding in the tone step.
    const plain = withVignette(0);
    // Pixel 28, at column 4 and row 3, has distance 0 from the middle the engine uses.
    const centre = (H / 2) * W + W / 2;

    it("darkens the corners to black and leaves the centre alone", () => {
      const d = withVignette(100);
      expect(pixel(d, 0)).toEqual([0, 0, 0, 255]);
      expect(pixel(d, centre)).toEqual(pixel(plain, centre));
      // One pixel to the right is at distance 1/5, already past a midpoint of 0.
      expect(d[(centre + 1) * 4]).toBeLessThan(plain[(centre + 1) * 4]);
    });

    it("lightens the corners to white when negative", () => {
      const d = withVignette(-100);
      expect(pixel(d, 0)).toEqual([255, 255, 255, 255]);
      expect(pixel(d, centre)).toEqual(pixel(plain, centre));
    });

    // The fade is rescaled over what lies beyond the midpoint, so the corner at distance 1 still
    // reaches full strength, while pixel (1, 1) at √13 / 5 is untouched.
    it("starts beyond the midpoint", () => {
      const d = withVignette(100, 90);
      expect(pixel(d, 0)).toEqual([0, 0, 0, 255]);
      expect(pixel(d, W + 1)).toEqual(pixel(plain, W + 1)); // d = 0.72, inside the midpoint
    });

    // The engine applies a vignette only when its amount is strictly above the threshold, and 0.5
    // in either direction must land on the side that is left out.
    it.each([0.5, -0.5, 0.3])("is not applied at all at %d slider units", (vignette) => {
      expect(withVignette(vignette)).toEqual(plain);
    });
  });
});
