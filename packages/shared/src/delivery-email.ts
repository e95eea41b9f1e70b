// The delivery e-mail as the client receives it, dressed in the gallery's design. The service
// sends it and the delivery window previews it from this one builder, so the two never drift.
// Everything that reaches the document is checked here: colours must be "#rrggbb", the font one
// of the gallery fonts, the wallpaper one of the e-mail's patterns, image addresses http(s);
// texts and addresses are escaped.
import { GALLERY_FONT_FAMILIES } from "./gallery-fonts.ts";
import { getAccessibleAccent, hexToRgb } from "./gallery-colours.ts";

export const EMAIL_DEFAULT_BG = "#0a0a0a";
export const EMAIL_DEFAULT_ACCENT = "#fafafa";
export const EMAIL_DEFAULT_FONT = "Playfair Display";
export const PRODUCT_NAME = "Tovrik";

/**
 * The fields are unknown on purpose of typing: any stored value may be passed, and
 * resolveDeliveryEmailLook turns each into a usable value or its default.
 */
export interface DeliveryEmailBranding {
  bgColor?: unknown;
  accentColor?: unknown;
  fontFamily?: unknown;
  logoUrl?: unknown;
  wallpaper?: unknown;
  showCredit?: unknown;
}

export interface DeliveryEmailContent {
  projectName: string;
  message: string;
  /** The button's link; without one the button is a label (the preview before a link exists). */
  galleryUrl?: string | null;
  heroImageUrl?: unknown;
  branding?: DeliveryEmailBranding | null;
}

/**
 * Needs an entry for each character in the pattern of escapeHtml; one without an entry would be
 * printed as "undefined".
 */
const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Escapes text for element content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  // Null and undefined become empty text. One pass over the string means the & of an inserted
  // entity is not escaped again: "<b>" gives "&lt;b&gt;".
  return String(value ?? "").replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

const HEX6 = /^#[0-9a-fA-F]{6}$/;

/** A "#rrggbb" colour in lower case, or the fallback. */
export function emailColour(value: unknown, fallback: string): string {
  // " #EEDDCC " gives "#eeddcc", while "#fff" gives the fallback. The fallback is returned as it
  // is, without a check, so callers must pass a valid colour.
  return typeof value === "string" && HEX6.test(value.trim()) ? value.trim().toLowerCase() : fallback;
}

/** One of the gallery fonts, else the default family. */
export function emailFont(value: unknown): string {
  const name = typeof value === "string" ? value.trim() : "";
  // The match is exact, including case. Only a name from the list gets through, which matters
  // because the builder puts it into style attributes without escaping.
  return GALLERY_FONT_FAMILIES.includes(name) ? name : EMAIL_DEFAULT_FONT;
}

/** An absolute http(s) address without credentials, else null. */
export function emailHttpUrl(raw: unknown): string | null {
  // The length is measured before trimming, so surrounding spaces count towards the 4096.
  if (typeof raw !== "string" || !raw.trim() || raw.length > 4096) return null;
  try {
    // Without a base address a relative one such as "/l.png" throws, and the catch turns that into
    // null.
    const url = new URL(raw.trim());
    if (url.protocol !== "https:" && url.protocol !== "http:") return null;
    if (url.username || url.password) return null;
    // Returns the parsed form, not the text given: a double quote in the query becomes %22.
    // Characters such as & remain, so the builder still escapes the result for its attribute.
    return url.toString();
  } catch {
    return null;
  }
}

/**
 * The body receives a function from an opacity to a colour, so a tile sets only its strengths and
 * the caller supplies the hue.
 */
type Tile = { width: number; height: number; body: (c: (alpha: number) => string) => string };

const line = (x1: number, y1: number, x2: number, y2: number, colour: string, width: number) =>
  `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${colour}" stroke-width="${width}"/>`;

/** Stripes at an angle across a square tile, repeated seamlessly by drawing the neighbours too. */
function stripes(size: number, angle: number, width: number, alpha: number) {
  // For size 12 the lines lie at y = -18, -6, 6, 18 and 30 and run from x = -12 to 24. They reach
  // beyond the tile so that its corners are still covered once the group is rotated about the
  // centre (6, 6).
  return (c: (alpha: number) => string) =>
    `<g transform="rotate(${angle} ${size / 2} ${size / 2})">` +
    [-2, -1, 0, 1, 2].map((k) => line(-size, size / 2 + k * size, size * 2, size / 2 + k * size, c(alpha), width)).join("") +
    "</g>";
}

// The e-mail's own patterns, drawn at the size an e-mail shows them.
const EMAIL_TILES: Readonly<Record<string, Tile>> = Object.freeze({
  linen: {
    width: 5,
    height: 5,
    body: (c) => line(0, 1.25, 5, 1.25, c(0.32), 0.6) + line(1.25, 0, 1.25, 5, c(0.22), 0.5),
  },
  lace: {
    width: 14,
    height: 14,
    body: (c) =>
      `<path d="M7 0 L14 7 L7 14 L0 7 Z" fill="none" stroke="${c(0.22)}" stroke-width="0.5"/>` +
      `<circle cx="7" cy="7" r="1.4" fill="${c(0.45)}"/>`,
  },
  geometric: {
    width: 40,
    height: 40,
    body: (c) =>
      `<path d="M20 2 L38 20 L20 38 L2 20 Z" fill="none" stroke="${c(0.42)}" stroke-width="1"/>` +
      `<path d="M20 11 L29 20 L20 29 L11 20 Z" fill="none" stroke="${c(0.28)}" stroke-width="0.8"/>` +
      `<circle cx="20" cy="20" r="2.5" fill="${c(0.45)}"/>`,
  },
  marble: {
    width: 20,
    height: 20,
    body: (c) =>
      `<path d="M0 14 Q5 9 10 12 T20 8" fill="none" stroke="${c(0.35)}" stroke-width="0.9"/>` +
      `<path d="M0 4 Q6 7 12 3 T20 5" fill="none" stroke="${c(0.2)}" stroke-width="0.6"/>`,
  },
  dots: {
    width: 18,
    height: 18,
    // Dots at 4.5 and 13.5 are 9 apart, and so are 13.5 and the next tile's first dot at 22.5,
    // which keeps the spacing even across the seam.
    body: (c) =>
      [4.5, 13.5].flatMap((x) => [4.5, 13.5].map((y) => `<circle cx="${x}" cy="${y}" r="2.5" fill="${c(0.5)}"/>`)).join("") +
      `<circle cx="9" cy="9" r="1.8" fill="${c(0.3)}"/>`,
  },
  deco: { width: 5, height: 5, body: stripes(5, 15, 1, 0.55) },
  dash: { width: 12, height: 12, body: (c) => stripes(12, 60, 1.5, 0.45)(c) + stripes(12, 120, 1.5, 0.45)(c) },
  halftone: {
    width: 16,
    height: 16,
    body: (c) =>
      `<rect x="0" y="0" width="16" height="2.5" fill="${c(0.55)}"/><rect x="0" y="0" width="2.5" height="16" fill="${c(0.55)}"/>` +
      `<rect x="0" y="10" width="16" height="1" fill="${c(0.2)}"/><rect x="10" y="0" width="1" height="16" fill="${c(0.2)}"/>`,
  },
  weave: {
    width: 30,
    height: 15,
    // The circles are centred on the right and left edges, so each tile shows one half and its
    // neighbour the other. With a radius of 14.75 in a height of 15 they are also cut off at top
    // and bottom, which makes the rows overlap.
    body: (c) =>
      `<circle cx="30" cy="7.5" r="14.75" fill="none" stroke="${c(0.4)}" stroke-width="1.5"/>` +
      `<circle cx="0" cy="7.5" r="14.75" fill="none" stroke="${c(0.4)}" stroke-width="1.5"/>`,
  },
  topo: { width: 18, height: 18, body: (c) => stripes(18, 30, 1.2, 0.42)(c) + stripes(18, -30, 1.2, 0.42)(c) },
});

/**
 * Taken from the tile table, so a new pattern is listed here as soon as it has a tile.
 */
export const EMAIL_WALLPAPERS: readonly string[] = Object.freeze(Object.keys(EMAIL_TILES));

/** The style-sheet background of an e-mail pattern in a colour; "" for a name without one. */
export function emailPatternBackground(wallpaper: unknown, colour: string): string {
  const name = typeof wallpaper === "string" ? wallpaper : "";
  // The own-property test keeps names such as "constructor" from finding something inherited from
  // Object.prototype.
  const tile = Object.prototype.hasOwnProperty.call(EMAIL_TILES, name) ? EMAIL_TILES[name] : undefined;
  if (!tile) return "";
  const [r, g, b] = hexToRgb(colour);
  const body = tile.body((alpha) => `rgba(${r},${g},${b},${alpha})`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${tile.width}" height="${tile.height}" viewBox="0 0 ${tile.width} ${tile.height}">${body}</svg>`;
  // The SVG is percent-encoded, but encodeURIComponent leaves parentheses as they are, as in
  // rgba(...), so the address has to be quoted. The quotes are &quot; because the text goes into a
  // style="..." attribute. It ends with a semicolon so that cell can add further declarations
  // straight after it.
  return `background-image:url(&quot;data:image/svg+xml,${encodeURIComponent(svg)}&quot;);background-repeat:repeat;background-size:${tile.width}px ${tile.height}px;`;
}

/** The values the e-mail is drawn from, each checked. */
export function resolveDeliveryEmailLook(content: DeliveryEmailContent) {
  const b = content.branding ?? {};
  const bg = emailColour(b.bgColor, EMAIL_DEFAULT_BG);
  const accent = emailColour(b.accentColor, EMAIL_DEFAULT_ACCENT);
  // The accent is adjusted against the background, then checked again, with the plain accent as
  // fallback. This must come before the label and the pattern, which are both derived from it: the
  // button is filled with this colour and its label starts from the background colour. With
  // #112233 and #eeddcc both come through unchanged.
  const text = emailColour(getAccessibleAccent(bg, accent), accent);
  return {
    bg,
    text,
    label: emailColour(getAccessibleAccent(text, bg), bg),
    font: emailFont(b.fontFamily),
    pattern: emailPatternBackground(b.wallpaper, text),
    logoUrl: emailHttpUrl(b.logoUrl),
    heroUrl: emailHttpUrl(content.heroImageUrl),
    galleryUrl: emailHttpUrl(content.galleryUrl),
    showCredit: b.showCredit !== false,
  };
}

/**
 * Draws one piece of the patterned band. The colour is given both as an attribute and as a style,
 * for mail programs that ignore one of them. The &nbsp; keeps the cell from being empty, and the
 * zero font size keeps it from stretching the 20 pixel band.
 */
const cell = (bg: string, pattern: string, attrs: string) =>
  `<td ${attrs} bgcolor="${bg}" style="background-color:${bg};${pattern}font-size:0;line-height:0;">&nbsp;</td>`;

/** The complete e-mail document. */
export function buildDeliveryEmailHtml(content: DeliveryEmailContent): string {
  const look = resolveDeliveryEmailLook(content);
  const { bg, text, label, pattern } = look;
  // Single quotes, because this goes into style attributes delimited by double quotes.
  const font = `'${look.font}', Georgia, serif`;
  // Appending 40 to the colour makes #rrggbbaa with about a quarter opacity (0x40 of 255). This
  // works only while the colour has exactly six digits, which emailColour ensures.
  const rule = `<tr><td style="padding:0 32px;"><div style="height:1px;line-height:1px;font-size:0;background:${text}40;">&nbsp;</div></td></tr>`;
  // The name stays on one line: a run of line breaks or tabs becomes a single space. It is escaped
  // later, where its row is built.
  const name = content.projectName.replace(/[\r\n\t]+/g, " ").trim();
  // Escaping comes before the line breaks are replaced; the other way round the <br> tags would
  // show as text. A Windows line ending gives one break, not two.
  const message = escapeHtml(content.message.trim()).replace(/\r?\n/g, "<br>");
  const buttonStyle =
    `display:inline-block;padding:12px 28px;background:${text};color:${label};font-size:0.7rem;font-weight:600;` +
    "letter-spacing:0.1em;text-transform:uppercase;text-decoration:none;";
  // A refused address counts as no link too, so the button then turns into a plain label of the
  // same look.
  const button = look.galleryUrl
    ? `<a href="${escapeHtml(look.galleryUrl)}" style="${buttonStyle}">View Gallery</a>`
    : `<span style="${buttonStyle}">View Gallery</span>`;
  // A valid logo takes the place of the product name, whatever the credit setting. With neither a
  // logo nor the credit it stays empty and its row is dropped.
  let masthead = "";
  if (look.logoUrl) {
    masthead = `<img src="${escapeHtml(look.logoUrl)}" alt="Brand" width="80" height="80" style="display:inline-block;width:80px;height:80px;border-radius:50%;object-fit:cover;">`;
  } else if (look.showCredit) {
    masthead = `<div style="font-family:${font};font-size:2rem;font-weight:400;letter-spacing:0.02em;color:${text};">${PRODUCT_NAME}</div>`;
  }
  // Rows in their order on the page, hero first. Parts that do not apply are empty strings, which
  // the filter removes.
  const rows = [
    look.heroUrl
      ? `<tr><td height="140" style="padding:0;height:140px;font-size:0;line-height:0;"><img src="${escapeHtml(look.heroUrl)}" alt="" width="420" height="140" style="display:block;width:100%;height:140px;object-fit:cover;"></td></tr>`
      : "",
    masthead ? `<tr><td align="center" style="padding:28px 32px 20px;">${masthead}</td></tr>` : "",
    rule,
    `<tr><td align="center" style="padding:22px 32px 0;font-family:${font};font-size:1.2rem;font-weight:400;color:${text};">Your gallery is ready</td></tr>`,
    `<tr><td align="center" style="padding:6px 32px 0;font-size:0.75rem;opacity:0.78;color:${text};">${escapeHtml(name)}</td></tr>`,
    `<tr><td align="center" style="padding:16px 32px 0;font-size:0.85rem;line-height:1.7;opacity:0.95;color:${text};">${message}</td></tr>`,
    `<tr><td align="center" style="padding:22px 32px 26px;">${button}</td></tr>`,
    look.showCredit ? rule : "",
    look.showCredit
      ? `<tr><td align="center" style="padding:14px 32px 20px;font-size:0.6rem;letter-spacing:0.08em;text-transform:uppercase;opacity:0.7;color:${text};">Delivered with ${PRODUCT_NAME}</td></tr>`
      : "",
  ].filter(Boolean);
  // Nested tables and inline styles, since many mail programs handle style sheets and modern
  // layout poorly. The framed table has three columns: full-width bands above and below, and a 20
  // pixel band on each side of the content. The pattern is drawn only in those bands, and the
  // content keeps the plain background so that its text stays readable.
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="margin:0;padding:0;background:#ffffff;">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" bgcolor="#ffffff" style="background:#ffffff;"><tr><td align="center" style="padding:24px 12px;">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="max-width:500px;border:10px solid ${text};border-collapse:separate;">
<tr>${cell(bg, pattern, 'colspan="3" height="20"')}</tr>
<tr>${cell(bg, pattern, 'width="20"')}<td bgcolor="${bg}" style="background:${bg};padding:0;">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" bgcolor="${bg}" style="background:${bg};color:${text};font-family:${font};text-align:center;">
${rows.join("\n")}
</table></td>${cell(bg, pattern, 'width="20"')}</tr>
<tr>${cell(bg, pattern, 'colspan="3" height="20"')}</tr>
</table></td></tr></table>
</body></html>`;
}
