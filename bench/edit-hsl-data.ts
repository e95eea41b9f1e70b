// The pixels and edits of the pixel-engine benchmark, in one module that runs in Node and, bundled,
// in the browser page, so both measure the very same work.
export const WIDTH = 6000;
export const HEIGHT = 4000;

// A photo-like source: hue sweeps across, lightness and saturation change down the frame, with a
// little grain so neighbouring pixels differ.
export function makeSource(): Uint8ClampedArray {
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  let seed = 12345;
  for (let y = 0; y < HEIGHT; y++) {
    const light = 0.15 + 0.7 * (y / HEIGHT);
    const sat = 0.25 + 0.6 * ((y * 7) % HEIGHT) / HEIGHT;
    for (let x = 0; x < WIDTH; x++) {
      const hue = (x / WIDTH) * 6;
      const i = (y * WIDTH + x) * 4;
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = ((seed >> 16) & 15) - 8;
      const c = (1 - Math.abs(2 * light - 1)) * sat;
      const h2 = hue % 2;
      const xx = c * (1 - Math.abs(h2 - 1));
      const sector = Math.floor(hue);
      const [r, g, b] = [[c, xx, 0], [xx, c, 0], [0, c, xx], [0, xx, c], [xx, 0, c], [c, 0, xx]][sector] ?? [c, 0, xx];
      const m = light - c / 2;
      data[i] = (r + m) * 255 + grain;
      data[i + 1] = (g + m) * 255 + grain;
      data[i + 2] = (b + m) * 255 + grain;
      data[i + 3] = 255;
    }
  }
  return data;
}

// Worst case for the engine's colour memo table: every pixel an independent random colour.
export function makeNoise(): Uint8ClampedArray {
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  let seed = 99;
  for (let i = 0; i < data.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) | 0;
    data[i] = (seed >>> 16) & 255;
  }
  return data;
}

export function copyLoop(src: Uint8ClampedArray, dst: Uint8ClampedArray): void {
  const n = src.length;
  for (let i = 0; i < n; i += 4) {
    dst[i] = src[i];
    dst[i + 1] = src[i + 1];
    dst[i + 2] = src[i + 2];
    dst[i + 3] = src[i + 3];
  }
}

export const typicalHsl = {
  orange: { h: 4, s: -18, l: 8 },
  blue: { h: -12, s: 30, l: -10 },
  green: { h: 15, s: -25, l: 0 },
};
export const everyRange = Object.fromEntries(
  ["red", "orange", "yellow", "green", "aqua", "blue", "purple", "magenta"].map((name, i) => [name, { h: 10 - i * 3, s: 20 - i * 5, l: i * 2 - 6 }]),
);
export const doc = (hsl: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  version: 2,
  basic: { exposure: 8, contrast: 12, saturation: 6, warmth: 5, highlights: -10, fade: 0 },
  colorGrade: {
    wheels: { shadow: { h: 210, s: 0.2, lum: -5 }, light: { h: 40, s: 0.15, lum: 5 } },
    primary: { temp: 4, tint: -2, contrast: 5, saturation: 8, vignette: 0, vigMidpoint: 50, ...extra },
    curves: { L: { p1: { x: 42, y: 98 }, mid: { x: 75, y: 65 }, p2: { x: 108, y: 32 } } },
    hsl,
  },
});

