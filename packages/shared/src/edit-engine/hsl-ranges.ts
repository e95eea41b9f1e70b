// The eight hue ranges of every HSL computation: the pixel engine, both workers, the WebGL frame
// and the grading panel. The order is the order of every per-range array.

export interface HslRange {
  readonly name: string;
  /** Hue centre in degrees. */
  readonly center: number;
  /** Hues this close to the centre get the range's shifts at full weight. */
  readonly innerHalfWidth: number;
  /** Hues this far from the centre, or further, are not touched. */
  readonly outerHalfWidth: number;
}

export const HSL_RANGES: readonly HslRange[] = Object.freeze(
  (
    [
      ["red", 0, 16, 45],
      ["orange", 30, 14, 35],
      ["yellow", 60, 18, 50],
      ["green", 120, 35, 70],
      ["aqua", 180, 28, 55],
      ["blue", 220, 32, 65],
      ["purple", 270, 32, 65],
      ["magenta", 330, 28, 60],
    ] as const
  ).map(([name, center, innerHalfWidth, outerHalfWidth]) => Object.freeze({ name, center, innerHalfWidth, outerHalfWidth })),
);
