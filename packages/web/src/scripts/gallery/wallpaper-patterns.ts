// The wallpaper patterns of a gallery: small vector tiles drawn in the accent colour at fixed
// strengths, and three image assets of the page's own origin that are not tinted.
import { hexToRgb } from "../delivery/colour-contrast.ts";

/**
 * Both fields are finished CSS values, ready to be joined by commas with other background layers,
 * as galleryPatternBackground does.
 */
export interface WallpaperTile {
  /** The style-sheet image of one tile. */
  image: string;
  /** The shown tile size, as background-size. */
  size: string;
}

type Rgb = readonly [number, number, number];
/**
 * A drawing gets a function from strength to colour instead of one colour, so a tile can mix
 * several alphas of the same accent. The width and height it returns are the units its body is
 * drawn in; they may differ from the shown size in the catalogue.
 */
type TileDrawing = (c: (alpha: number) => string) => { width: number; height: number; body: string };

/**
 * Looked up before DRAWN, so a key present in both tables would show the asset. Key order here and
 * in DRAWN is also the order of WALLPAPER_PATTERN_KEYS.
 */
const ASSET_PATTERNS: Readonly<Record<string, { url: string; size: string }>> = Object.freeze({
  daisy: { url: "/assets/daisy.svg?v=1", size: "600px 600px" },
  hibiscus: { url: "/assets/hibiscus.svg?v=1", size: "500px 500px" },
  damascus: { url: "/assets/damascus.svg?v=4", size: "640px 360px" },
});

/**
 * The extra text follows the closing quote of stroke-width directly, so it has to begin with a
 * space, as `round` does.
 */
const stroke = (colour: string, width: number, extra = "") => `fill="none" stroke="${colour}" stroke-width="${width}"${extra}`;
const round = ' stroke-linecap="round" stroke-linejoin="round"';

/**
 * A tile is repeated edge to edge, so a line that leaves on one side should re-enter at the same
 * height on the other, and a shape cut by an edge needs its remainder at the opposite edge.
 */
const DRAWN: Readonly<Record<string, { draw: TileDrawing; size: string }>> = Object.freeze({
  linen: {
    size: "12px 12px",
    // Each thread starts and ends at the same offset, 3 or 9, so it runs on into the next tile. T
    // mirrors the previous control point: after Q3 2.2 the second half bends through 9 3.8, giving
    // one full wave per tile.
    draw: (c) => ({
      width: 12,
      height: 12,
      body:
        `<path d="M0 3 Q3 2.2 6 3 T12 3 M0 9 Q3 8.2 6 9 T12 9" ${stroke(c(0.32), 0.9)}/>` +
        `<path d="M3 0 Q2.2 3 3 6 T3 12 M9 0 Q8.2 3 9 6 T9 12" ${stroke(c(0.22), 0.7)}/>`,
    }),
  },
  lace: {
    size: "20px 20px",
    // The four corner circles are cut to quarters by the tile's edges; four neighbouring tiles
    // together make one whole circle. Moving one corner without the others breaks it.
    draw: (c) => ({
      width: 20,
      height: 20,
      body:
        `<path d="M10 0 L20 10 L10 20 L0 10 Z" ${stroke(c(0.22), 0.5)}/>` +
        `<g fill="${c(0.28)}"><ellipse cx="10" cy="6.5" rx="1.5" ry="2.5"/><ellipse cx="10" cy="13.5" rx="1.5" ry="2.5"/>` +
        `<ellipse cx="6.5" cy="10" rx="2.5" ry="1.5"/><ellipse cx="13.5" cy="10" rx="2.5" ry="1.5"/></g>` +
        `<circle cx="10" cy="10" r="2" fill="${c(0.45)}"/>` +
        `<g fill="${c(0.3)}"><circle cx="0" cy="0" r="1.2"/><circle cx="20" cy="0" r="1.2"/><circle cx="0" cy="20" r="1.2"/><circle cx="20" cy="20" r="1.2"/></g>`,
    }),
  },
  geometric: {
    size: "24px 24px",
    // The outer diamond stops one unit short of each edge. The short strokes at the edge midpoints
    // fill that gap, so with the neighbour's stroke they form a two-unit bridge between diamonds.
    draw: (c) => ({
      width: 24,
      height: 24,
      body:
        `<path d="M12 1 L23 12 L12 23 L1 12 Z M12 0 V1 M24 12 H23 M12 24 V23 M0 12 H1" ${stroke(c(0.42), 0.8)}/>` +
        `<path d="M12 6.5 L17.5 12 L12 17.5 L6.5 12 Z" ${stroke(c(0.28), 0.6)}/>` +
        `<circle cx="12" cy="12" r="2" fill="${c(0.45)}"/>`,
    }),
  },
  marble: {
    size: "50px 50px",
    // Drawn on a 40-unit square but shown at 50px, so everything is enlarged by 1.25: the 1.8
    // stroke appears 2.25px wide.
    draw: (c) => ({
      width: 40,
      height: 40,
      body:
        `<path d="M0 6 C10 3 22 9 40 5" ${stroke(c(0.1), 0.5)}/>` +
        `<path d="M0 16 C12 12 25 21 40 15" ${stroke(c(0.35), 1.8)}/>` +
        `<path d="M0 19 C14 17 26 24 40 20" ${stroke(c(0.18), 0.9)}/>` +
        `<path d="M0 28 C10 31 28 25 40 29" ${stroke(c(0.12), 0.6)}/>`,
    }),
  },
  floral: {
    size: "40px 40px",
    draw: (c) => {
      // One petal above the flower's centre is turned about that centre, (20, 10), in steps of 60
      // degrees. The petal centre at y 6.6 lands at y 13.4 after 180 degrees.
      const petals = [0, 60, 120, 180, 240, 300].map((deg) => `<ellipse cx="20" cy="6.6" rx="1.6" ry="3" transform="rotate(${deg} 20 10)"/>`).join("");
      return {
        width: 40,
        height: 40,
        body:
          `<path d="M0 20 C10 14 14 26 20 20 S30 14 40 20" ${stroke(c(0.52), 1.3, round)}/>` +
          `<path d="M0 26 C10 22 14 30 20 26 S30 22 40 26" ${stroke(c(0.26), 0.8, round)}/>` +
          `<g fill="${c(0.38)}"><path d="M7 18 q3 -5 7 -2 q-3 4 -7 2z"/><path d="M33 18 q-3 -5 -7 -2 q3 4 7 2z"/></g>` +
          `<g fill="${c(0.28)}">${petals}</g><circle cx="20" cy="10" r="2.2" fill="${c(0.58)}"/>` +
          `<path d="M20 35 L20 40 M20 35 Q17 37 16 40" ${stroke(c(0.38), 0.7, round)}/>` +
          `<g fill="${c(0.42)}"><path d="M20 33 q-4 -2 -4 -5 q4 1 4 5z"/><path d="M20 33 q4 -2 4 -5 q-4 1 -4 5z"/></g>` +
          `<circle cx="20" cy="33" r="1.2" fill="${c(0.65)}"/>` +
          `<g fill="${c(0.4)}"><circle cx="6" cy="34" r="1.5"/><circle cx="34" cy="6" r="1.5"/></g>`,
      };
    },
  },
  palm: {
    size: "50px 50px",
    draw: (c) => ({
      width: 50,
      height: 50,
      body:
        `<path d="M10 45 Q20 26 36 14" ${stroke(c(0.42), 1.1, round)}/>` +
        `<path d="M17 34 q-8 -2 -12 -8 M21 28 q-6 -6 -7 -13 M25 23 q8 0 13 4 M30 18 q6 2 9 8" ${stroke(c(0.42), 0.8, round)}/>` +
        `<g transform="rotate(35 42 9)"><path d="M37 15 Q41 10 47 7 M40 12 q-3 -3 -3 -7 M43 10 q4 0 6 3" ${stroke(c(0.32), 0.8, round)}/></g>` +
        `<ellipse cx="12" cy="12" rx="1.4" ry="2" fill="${c(0.3)}"/>`,
    }),
  },
  scallop: {
    size: "28px 14px",
    // The second row of arches is shifted by half an arch and runs from -7 to 35, past both sides.
    // The arches centred on x 0 and x 28 are each cut in half there, and the halves join across
    // the tile border.
    draw: (c) => ({
      width: 28,
      height: 14,
      body:
        `<path d="M0 14 A7 7 0 0 1 14 14 A7 7 0 0 1 28 14" ${stroke(c(0.4), 1.2)}/>` +
        `<path d="M-7 7 A7 7 0 0 1 7 7 A7 7 0 0 1 21 7 A7 7 0 0 1 35 7" ${stroke(c(0.3), 1)}/>` +
        `<g fill="${c(0.35)}"><circle cx="7" cy="14" r="0.6"/><circle cx="21" cy="14" r="0.6"/><circle cx="0" cy="7" r="0.6"/><circle cx="14" cy="7" r="0.6"/><circle cx="28" cy="7" r="0.6"/></g>`,
    }),
  },
  cherry: {
    size: "36px 36px",
    // Later shapes paint over earlier ones, so each highlight has to follow its fruit. The
    // strengths add up where they overlap: 0.72 over 0.5 gives 0.5 + 0.5 × 0.72 = 0.86.
    draw: (c) => ({
      width: 36,
      height: 36,
      body:
        `<path d="M12 20 Q15 12 20 8 M22 22 Q21 14 20 8" ${stroke(c(0.5), 0.8, round)}/>` +
        `<path d="M20 8 q6 -5 11 -2 q-5 4 -11 2z" fill="${c(0.4)}"/><path d="M20 8 L30 6" ${stroke(c(0.55), 0.5)}/>` +
        `<circle cx="12" cy="24" r="4" fill="${c(0.5)}"/><circle cx="10.8" cy="22.8" r="1" fill="${c(0.72)}"/>` +
        `<circle cx="22" cy="26" r="4" fill="${c(0.45)}"/><circle cx="20.8" cy="24.8" r="1" fill="${c(0.7)}"/>` +
        `<g fill="${c(0.3)}"><circle cx="5" cy="6" r="0.7"/><circle cx="31" cy="31" r="0.7"/></g>`,
    }),
  },
  dots: {
    size: "24px 24px",
    // The second dot sits half a tile away on both axes, which staggers the rows once the tile
    // repeats.
    draw: (c) => ({
      width: 24,
      height: 24,
      body: `<g fill="${c(0.55)}"><circle cx="6" cy="6" r="3.5"/><circle cx="18" cy="18" r="3.5"/></g>`,
    }),
  },
});

/** The keys of the catalogue, "none" first. */
export const WALLPAPER_PATTERN_KEYS: readonly string[] = Object.freeze(["none", ...Object.keys(DRAWN), ...Object.keys(ASSET_PATTERNS)]);

function svgImage(width: number, height: number, body: string): string {
  // The namespace is required because the data URL is read as a standalone XML document; without
  // it the browser does not treat the markup as a drawing.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
  // Encoding turns the markup's double quotes into %22, which would otherwise end the quoted url
  // early, and any # into %23, which would start a fragment.
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** The tile of a pattern in the accent colour; null for "none" or a key outside the catalogue. */
export function galleryWallpaperTile(key: unknown, accent: unknown): WallpaperTile | null {
  const name = typeof key === "string" ? key : "";
  if (!name || name === "none") return null;
  // The own-property test keeps names such as "constructor" or "toString" from being found on the
  // object's prototype. The same test guards DRAWN below.
  const asset = Object.prototype.hasOwnProperty.call(ASSET_PATTERNS, name) ? ASSET_PATTERNS[name] : undefined;
  if (asset) return { image: `url("${asset.url}")`, size: asset.size };
  const drawn = Object.prototype.hasOwnProperty.call(DRAWN, name) ? DRAWN[name] : undefined;
  if (!drawn) return null;
  const rgb: Rgb = hexToRgb(accent);
  // For an accent of 200, 100, 50 a call with 0.32 gives rgba(200,100,50,0.32).
  const { width, height, body } = drawn.draw((alpha) => `rgba(${rgb[0]},${rgb[1]},${rgb[2]},${alpha})`);
  return { image: svgImage(width, height, body), size: drawn.size };
}

const HEX6 = /^#[0-9a-fA-F]{6}$/;

/**
 * The screen's background layers for a pattern: a wash of the background colour (showing the
 * pattern by `opacity` percent) over the repeating tile; null when the key names no pattern.
 */
export function galleryPatternBackground(key: unknown, opacity: number, background: string, accent: unknown): { image: string; size: string; repeat: string } | null {
  const tile = galleryWallpaperTile(key, accent);
  if (!tile) return null;
  // The pattern's percentage becomes the wash's alpha: 30 gives 0.7, 0 gives a solid wash that
  // hides the tile, and 150 is held at 0, no wash at all.
  const alpha = Math.min(1, Math.max(0, 1 - opacity / 100)).toFixed(2);
  // Anything but # and six hex digits, including the short form #fff, falls back to the near-black
  // 10, 10, 10.
  const [r, g, b] = HEX6.test(background) ? hexToRgb(background) : [10, 10, 10];
  const wash = `rgba(${r}, ${g}, ${b}, ${Number(alpha)})`;
  // The first layer lies on top, so the wash comes before the tile, and the three lists must keep
  // this order. A gradient between two equal colours is used because a plain colour cannot be an
  // upper background layer.
  return { image: `linear-gradient(${wash}, ${wash}), ${tile.image}`, size: `100% 100%, ${tile.size}`, repeat: "no-repeat, repeat" };
}
