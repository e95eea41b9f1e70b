// Generation behind /api/generate: delivery texts, gallery designs and hero pictures. A
// generator is chosen by name (a setting); "local" makes everything on this machine from the
// studio's own words, so the same input always gives the same answer and nothing leaves the
// service. Another generator joins the table by name.
import { createHash } from "node:crypto";
import sharp from "sharp";
import { GALLERY_FONT_FAMILIES } from "@tovrik/shared/gallery-fonts";

/**
 * The array is the single source of the names: ShootType is derived from it, so adding one here
 * makes the compiler ask for its texts in WHAT.
 */
export const SHOOT_TYPES = ["wedding", "portrait", "realestate", "events"] as const;
export type ShootType = (typeof SHOOT_TYPES)[number];

export interface MessageRequest {
  studioName: string;
  /**
   * May be empty; the local generator's message then opens without a name.
   */
  clientName: string;
  shootType: ShootType;
}

export interface DesignRequest {
  prompt: string;
  projectName: string;
  /** Fonts of the latest runs, which this one should not choose again. */
  excludeFonts: readonly string[];
}

/** A complete gallery design; every field is one a hand-made design may hold. */
// A type, not an interface: it goes out as the JSON record its route row describes.
export type GeneratedDesign = {
  design_name: string;
  bg_color: string;
  accent_color: string;
  border_color: string;
  /**
   * A CSS gradient, or null for the plain bg_color.
   */
  bg_gradient: string | null;
  wallpaper: string;
  wallpaper_opacity: number;
  layout: string;
  border_width: number;
  cover_enabled: boolean;
  cover_overlay: number;
  cover_height: "short" | "tall" | "full";
  photo_radius: number;
  photo_gap: number;
  photo_glow: number;
  typo_scale: "s" | "m" | "l" | "xl";
  header_align: "left" | "center" | "right";
  style_overrides: Record<string, { fontSize?: string; fontWeight?: string; fontStyle?: string; fontFamily?: string }>;
  font: string;
  image_prompt: string;
};

export interface ImageRequest {
  prompt: string;
}

export interface GeneratedImage {
  bytes: Buffer;
  contentType: "image/jpeg";
}

export interface TextGenerator {
  readonly name: string;
  /** A delivery e-mail in the photographer's voice: paragraphs separated by blank lines. */
  message(request: MessageRequest): Promise<string>;
  /** A gallery design for a description of its look. */
  design(request: DesignRequest): Promise<GeneratedDesign>;
  /** A wide hero picture for a description. */
  image(request: ImageRequest): Promise<GeneratedImage>;
}

/**
 * Three sentences for each shoot type. The photos entry is the start of a longer sentence and must
 * read well before "are ready to view", so it stays plural and has no full stop.
 */
const WHAT: Record<ShootType, { photos: string; moment: string; closing: string }> = {
  wedding: {
    photos: "your wedding photos",
    moment: "From the quiet moments before the ceremony to the last dance, it was a joy to capture your day.",
    closing: "Take your time, mark your favourites, and share the gallery with family and friends.",
  },
  portrait: {
    photos: "your portraits",
    moment: "Thank you for a relaxed and fun session; the light was on our side.",
    closing: "Mark the portraits you love most and I will prepare them for print.",
  },
  realestate: {
    photos: "the listing photos",
    moment: "Every room is edited and ready for the listing, with the exteriors at their best light.",
    closing: "Download the full set for the listing, or mark any photo you would like adjusted.",
  },
  events: {
    photos: "your event photos",
    moment: "It was a pleasure to capture the energy of the evening, from the first guests to the last toast.",
    closing: "Mark your favourites and share the gallery with your team and guests.",
  },
};

/**
 * The words must be single, lower-case and made of a to z only, because they are compared with the
 * output of wordsOf; "art-deco" could never match.
 */
interface Mood {
  words: readonly string[];
  name: string;
  bg: string;
  accent: string;
  fonts: readonly string[];
}

// Looks the local generator knows, each picked by the words that describe it.
const MOODS: readonly Mood[] = [
  { words: ["dark", "moody", "noir", "night", "black", "dramatic"], name: "Noir", bg: "#0b0b0c", accent: "#f2ede4", fonts: ["Cormorant Garamond", "Bodoni Moda", "Cinzel", "Playfair Display"] },
  { words: ["light", "airy", "bright", "white", "clean", "minimal"], name: "Airy", bg: "#fbfaf7", accent: "#1c1c1c", fonts: ["Inter", "Manrope", "DM Sans", "Outfit"] },
  { words: ["blush", "pink", "romantic", "rose", "soft", "love"], name: "Blush", bg: "#f6ebe8", accent: "#5b3a3d", fonts: ["Great Vibes", "Cormorant", "Lora", "Dancing Script"] },
  { words: ["sage", "green", "forest", "botanical", "garden", "nature"], name: "Sage", bg: "#e9efe7", accent: "#2f4a36", fonts: ["Lora", "EB Garamond", "Spectral", "Fraunces"] },
  { words: ["ocean", "blue", "sea", "coastal", "beach", "sky"], name: "Coastal", bg: "#eaf1f6", accent: "#1c3a54", fonts: ["Montserrat", "Raleway", "Josefin Sans", "Work Sans"] },
  { words: ["gold", "luxury", "elegant", "classic", "glamour"], name: "Gilded", bg: "#121110", accent: "#d6b36c", fonts: ["Cinzel", "Playfair Display", "Gilda Display", "Yeseva One"] },
  { words: ["vintage", "warm", "film", "retro", "rustic", "autumn"], name: "Vintage", bg: "#f2e9dc", accent: "#5a4434", fonts: ["Libre Baskerville", "Old Standard TT", "Crimson Text", "Vollkorn"] },
];

/**
 * Order matters: the first row with a matching word wins, wherever the words stand in the prompt.
 * "Modern magazine look" gives masonry, because that row comes before grid.
 */
const LAYOUT_WORDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["cinematic-drift", ["cinematic", "movie", "story"]],
  ["slideshow", ["slideshow", "slides"]],
  ["masonry", ["masonry", "editorial", "magazine", "organic"]],
  ["grid", ["grid", "tidy", "structured", "modern"]],
];
const WALLPAPER_WORDS = ["linen", "lace", "geometric", "marble", "floral", "daisy", "palm", "hibiscus", "scallop", "cherry", "damascus", "dots"] as const;

/**
 * Anything but a to z after lower-casing separates words, so digits and accented letters split
 * them too: "Soft-pink 2nd look" gives soft, pink, nd, look. A text without letters gives an empty
 * list.
 */
const wordsOf = (text: string): string[] => text.toLowerCase().match(/[a-z]+/g) ?? [];
/**
 * SHA-256 gives 32 bytes that depend on the text alone. They serve as repeatable random numbers,
 * with a separate byte index for each choice so that one choice does not steer another.
 */
const digest = (text: string) => createHash("sha256").update(text).digest();

/**
 * Compares whole words, so "roses" does not match "rose".
 */
function hasAny(words: readonly string[], wanted: readonly string[]): boolean {
  return wanted.some((w) => words.includes(w));
}

/**
 * Weighs red, green and blue by how bright they look and calls anything under 128 of 255 dark.
 * "#0b0b0c" comes to about 11 and is dark; "#fbfaf7" comes to about 250 and is not. Expects "#"
 * and six hex digits.
 */
function isDark(hex: string): boolean {
  const n = parseInt(hex.slice(1), 16);
  return ((n >> 16) & 255) * 0.299 + ((n >> 8) & 255) * 0.587 + (n & 255) * 0.114 < 128;
}

/** A colour moved towards black (amount < 0) or white (amount > 0). */
function shade(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  // The amount is a share of the way to the end and must stay between -1 and 1, or a channel
  // leaves 0 to 255. For "#0b0b0c" and 0.12, 11 becomes 11 + 244 * 0.12, rounded to 40, and the
  // result is "#282829".
  const channels = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => Math.round(amount < 0 ? c * (1 + amount) : c + (255 - c) * amount));
  return `#${channels.map((c) => c.toString(16).padStart(2, "0")).join("")}`;
}

/**
 * Picks each part of the design from words in the prompt and falls back to a byte of the prompt's
 * hash, or to a fixed value, where no word decides. One word may steer several parts: "dramatic"
 * selects the Noir mood and also the bold sizes.
 */
function localDesign({ prompt, excludeFonts }: DesignRequest): GeneratedDesign {
  const words = wordsOf(prompt);
  // Hashing the cleaned words rather than the raw prompt makes "Dark, moody!" and "dark moody"
  // give the same design.
  const hash = digest(words.join(" "));
  // Table order decides between moods, not prompt order: "soft light" is Airy through "light",
  // although "soft" belongs to Blush further down.
  const mood = MOODS.find((m) => hasAny(words, m.words)) ?? MOODS[hash[0]! % MOODS.length]!;
  const excluded = new Set(excludeFonts);
  // The spaces at both ends let a font name match only as whole words, also at the start or end of
  // the prompt. "Winter" therefore does not count as the font Inter.
  const spoken = ` ${words.join(" ")} `;
  const named = GALLERY_FONT_FAMILIES.find((f) => spoken.includes(` ${wordsOf(f).join(" ")} `));
  const choices = mood.fonts.filter((f) => !excluded.has(f));
  // When the recent runs have used up all of the mood's fonts, the choice widens to every gallery
  // font that is not excluded.
  const pool = choices.length ? choices : GALLERY_FONT_FAMILIES.filter((f) => !excluded.has(f));
  // A font named in the prompt goes before the mood's own fonts, but excludeFonts overrules even
  // that.
  const font = named && !excluded.has(named) ? named : pool[hash[1]! % pool.length]!;
  const layout = LAYOUT_WORDS.find(([, w]) => hasAny(words, w))?.[0] ?? (hash[2]! % 2 ? "masonry" : "grid");
  const wallpaper = WALLPAPER_WORDS.find((w) => words.includes(w)) ?? "none";
  const framed = hasAny(words, ["frame", "framed", "border", "bordered"]);
  const gradient = hasAny(words, ["gradient", "sunset", "glow", "dusk"]);
  const dreamy = hasAny(words, ["dreamy", "glow", "ethereal"]);
  const rounded = hasAny(words, ["soft", "rounded", "playful"]);
  const bold = hasAny(words, ["bold", "dramatic", "statement"]);
  const small = hasAny(words, ["minimal", "quiet", "subtle"]);
  const italic = hasAny(words, ["romantic", "elegant", "love"]);
  // Dropping words of one or two letters removes most fillers, and the limit of six keeps the
  // picture prompt short.
  const described = words.filter((w) => w.length > 2).slice(0, 6).join(" ");
  // A gradient is only set without a wallpaper. Hash bytes give a wallpaper opacity of 12, 16 or
  // 20 and a photo gap of 4, 6 or 8. Where bold and small words meet, bold wins for cover height
  // and type scale, while the gap still follows the small words and becomes 12.
  return {
    design_name: `${mood.name} ${layout.startsWith("cinematic") ? "Story" : layout === "grid" ? "Grid" : "Edit"}`,
    bg_color: mood.bg,
    accent_color: mood.accent,
    border_color: mood.accent,
    bg_gradient: gradient && wallpaper === "none" ? `linear-gradient(180deg, ${mood.bg} 0%, ${shade(mood.bg, isDark(mood.bg) ? 0.12 : -0.08)} 100%)` : null,
    wallpaper,
    wallpaper_opacity: wallpaper === "none" ? 18 : 12 + (hash[3]! % 3) * 4,
    layout,
    border_width: framed ? 12 : 0,
    cover_enabled: true,
    cover_overlay: isDark(mood.bg) ? 46 : 30,
    cover_height: bold ? "full" : small ? "short" : "tall",
    photo_radius: rounded ? 12 : 0,
    photo_gap: small ? 12 : 4 + (hash[4]! % 3) * 2,
    photo_glow: dreamy ? 30 : 0,
    typo_scale: bold ? "xl" : small ? "s" : "m",
    header_align: hasAny(words, ["editorial", "modern", "magazine"]) ? "left" : "center",
    style_overrides: { title: { fontFamily: font, fontWeight: bold ? "700" : "400", ...(italic ? { fontStyle: "italic" } : {}) } },
    font,
    image_prompt: `A wide ${mood.name.toLowerCase()} backdrop${described ? ` for ${described}` : ""}`,
  };
}

const HERO_WIDTH = 1200;
const HERO_HEIGHT = 400;

/**
 * Draws an SVG with a diagonal gradient and five faint circles in the mood's colours, then has
 * sharp turn it into a JPEG.
 */
async function localImage({ prompt }: ImageRequest): Promise<GeneratedImage> {
  const words = wordsOf(prompt);
  const hash = digest(words.join(" "));
  // The mood's name counts here besides its words. "Gilded" is not among its own words, so without
  // the name an image_prompt such as "A wide gilded backdrop" would miss the mood it came from.
  const mood = MOODS.find((m) => hasAny(words, [m.name.toLowerCase(), ...m.words])) ?? MOODS[hash[0]! % MOODS.length]!;
  // Each circle reads its own four bytes, at 5, 10, 15 and 20 plus its index, up to byte 24 of 32.
  // Dividing by 255 gives 0 to 1: a byte of 51 is 0.2, so x is 240 of 1200, or a radius is 92 in
  // the range from 60 to 220.
  const circles = Array.from({ length: 5 }, (_, i) => {
    const x = (hash[5 + i]! / 255) * HERO_WIDTH;
    const y = (hash[10 + i]! / 255) * HERO_HEIGHT;
    const r = 60 + (hash[15 + i]! / 255) * 160;
    return `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${r.toFixed(0)}" fill="${mood.accent}" fill-opacity="${(0.06 + (hash[20 + i]! / 255) * 0.12).toFixed(2)}"/>`;
  }).join("");
  // Only numbers and colours from the mood go into the markup, not the prompt's words, so no text
  // has to be escaped.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${HERO_WIDTH}" height="${HERO_HEIGHT}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${mood.bg}"/><stop offset="1" stop-color="${shade(mood.accent, -0.35)}"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/>${circles}</svg>`;
  const bytes = await sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
  return { bytes, contentType: "image/jpeg" };
}

/** Deterministic texts, designs and pictures made here; the default generator. */
export function localTextGenerator(): TextGenerator {
  return {
    name: "local",
    async design(request) {
      return localDesign(request);
    },
    image: localImage,
    async message({ studioName, clientName, shootType }) {
      const w = WHAT[shootType];
      // Blank lines separate the paragraphs; the signature uses a single line break, so the
      // studio's name stays in the same paragraph as "Warmly,".
      return [
        `${clientName ? `${clientName}, ` : ""}${w.photos} are ready to view in your private gallery.`,
        w.moment,
        w.closing,
        `Warmly,\n${studioName}`,
      ].join("\n\n");
    },
  };
}

/**
 * Holds functions rather than generators, so one is made only when its name is asked for.
 */
export const TEXT_GENERATORS: Readonly<Record<string, () => TextGenerator>> = Object.freeze({ local: localTextGenerator });

/** The generator a setting names; an unknown name stops the service at start rather than at the first request. */
export function textGeneratorNamed(name: string): TextGenerator {
  // The own-property check keeps inherited names out: "constructor" would otherwise find a
  // function on Object.prototype and skip the error below.
  const make = Object.prototype.hasOwnProperty.call(TEXT_GENERATORS, name) ? TEXT_GENERATORS[name] : undefined;
  if (!make) throw new Error(`TOVRIK_TEXT_GENERATOR names "${name}", which this service does not have (it has: ${Object.keys(TEXT_GENERATORS).join(", ")}).`);
  return make();
}
