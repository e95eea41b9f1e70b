// GET /css2?family=<family>:<axes>&display=swap: the gallery font stylesheets, and
// GET /fonts/<package>/<file>: their font files. Both come from the self-hosted font packages
// of the gallery families; a family outside that list is answered as not offered, so the page
// keeps its serif fallback ("'<family>', serif").
import { existsSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { FastifyInstance } from "fastify";
import { FONT_FAMILIES_WITHOUT_PACKAGE, GALLERY_FONT_FAMILIES, fontPackageSlug } from "@tovrik/shared/gallery-fonts";

export const FONTS_CSS_PATH = "/css2";
/**
 * Used both for the route and for the addresses written into the stylesheets, so the two cannot
 * drift apart.
 */
export const FONT_FILES_PATH = "/fonts";

/**
 * Written as a CSS comment because it is sent with the stylesheet content type.
 */
const NOT_OFFERED = "/* This family is not offered here; text falls back to a serif face. */\n";
/**
 * Allows no slash and no dot except before the extension, so a decoded "../package.json" cannot
 * match. Each extension listed here needs an entry in FONT_TYPES, which the file route reads
 * without a fallback.
 */
const FONT_FILE = /^[a-z0-9-]+\.(woff2|woff)$/;
const FONT_TYPES: Record<string, string> = { woff2: "font/woff2", woff: "font/woff" };
/**
 * Further families in one request are ignored, not refused.
 */
const MAX_FAMILIES = 12;

const requireHere = createRequire(import.meta.url);

/** Package folder of each offered family, by family name and by package name. */
const packageDirs = new Map<string, string>();
/**
 * Filled once at load and used as the list of allowed packages: a slug missing here is never
 * resolved on disk.
 */
const familiesBySlug = new Map<string, string>();
for (const family of GALLERY_FONT_FAMILIES) {
  if (FONT_FAMILIES_WITHOUT_PACKAGE.has(family)) continue;
  familiesBySlug.set(fontPackageSlug(family), family);
}

/**
 * Gives null both for a slug outside the list and for a package that cannot be resolved. The list
 * is checked first because the file route passes in a slug straight from the address.
 */
function packageDir(slug: string): string | null {
  if (!familiesBySlug.has(slug)) return null;
  const known = packageDirs.get(slug);
  if (known) return known;
  try {
    const dir = dirname(requireHere.resolve(`@fontsource/${slug}/package.json`));
    // Only successful lookups are remembered; a package that failed to resolve is tried again on
    // the next call.
    packageDirs.set(slug, dir);
    return dir;
  } catch {
    return null;
  }
}

interface FaceWanted {
  italic: boolean;
  weight: number;
}

/** The faces a "Family:ital,wght@0,400;1,400" or "Family:wght@400;700" request names; 400 upright without axes. */
export function parseFamilyRequest(value: string): { family: string; faces: FaceWanted[] } {
  const colon = value.indexOf(":");
  const family = (colon < 0 ? value : value.slice(0, colon)).replace(/\+/g, " ").trim();
  const faces: FaceWanted[] = [];
  if (colon >= 0) {
    // The defaults cover a missing "@": "Lora:wght" yields one empty tuple, whose weight reads as
    // 0 and is rejected below, so the upright 400 default applies.
    const [axesText = "", tuplesText = ""] = value.slice(colon + 1).split("@");
    const axes = axesText.split(",").map((a) => a.trim());
    for (const tuple of tuplesText.split(";")) {
      const parts = tuple.split(",").map((p) => p.trim());
      // Values belong to axes by position, so a tuple of another length cannot be matched. "0,400"
      // under "wght" alone is skipped.
      if (parts.length !== axes.length) continue;
      const italic = axes.includes("ital") ? parts[axes.indexOf("ital")] === "1" : false;
      const weight = axes.includes("wght") ? Number(parts[axes.indexOf("wght")]) : 400;
      // The weight becomes part of a file name later, so only whole hundreds from 100 to 900 pass;
      // text such as "bold" turns into NaN and fails.
      if (Number.isInteger(weight) && weight >= 100 && weight <= 900 && weight % 100 === 0) faces.push({ italic, weight });
    }
  }
  return { family, faces: faces.length ? faces : [{ italic: false, weight: 400 }] };
}

/**
 * Kept for the life of the process, under keys such as "lora/400-italic.css". Requests can add
 * only offered families with the weights the parser admits, which bounds its size.
 */
const cssCache = new Map<string, string>();

/** The @font-face rules of one family's faces, with file addresses on this service; "" when none exist. */
export function familyStylesheet(family: string, faces: readonly FaceWanted[]): string {
  const slug = fontPackageSlug(family);
  // The name must equal the listed one exactly; another spelling that gives the same slug gets no
  // stylesheet.
  const dir = familiesBySlug.get(slug) === family ? packageDir(slug) : null;
  if (!dir) return "";
  const parts: string[] = [];
  for (const face of faces) {
    const name = `${face.weight}${face.italic ? "-italic" : ""}.css`;
    const key = `${slug}/${name}`;
    let css = cssCache.get(key);
    // Compared with undefined because a missing file is cached as empty text, which must count as
    // known and spare another look at the disk.
    if (css === undefined) {
      const file = join(dir, name);
      // The package's relative addresses become service addresses: "./files/x.woff2" turns into
      // "/fonts/lora/x.woff2". The file route puts the "files" folder back when it reads.
      css = existsSync(file) ? readFileSync(file, "utf8").replace(/url\(\.\/files\//g, `url(${FONT_FILES_PATH}/${slug}/`) : "";
      cssCache.set(key, css);
    }
    if (css) parts.push(css);
  }
  return parts.join("\n");
}

export function registerFonts(app: FastifyInstance): void {
  app.get(FONTS_CSS_PATH, async (req, reply) => {
    const raw = (req.query as Record<string, unknown>).family;
    // A repeated family parameter arrives as an array and a single one as a string; a missing one
    // is filtered out here.
    const requested = (Array.isArray(raw) ? raw : [raw]).filter((v): v is string => typeof v === "string").slice(0, MAX_FAMILIES);
    // Families without a stylesheet drop out, so a request that mixes known and unknown ones still
    // gets 200 with the known faces. Only an empty result leads to the 404.
    const css = requested.map((value) => parseFamilyRequest(value)).map(({ family, faces }) => familyStylesheet(family, faces)).filter(Boolean);
    // Set before the outcome is decided, so the 404 also keeps the CSS type and the one-day cache
    // time.
    reply.header("Content-Type", "text/css; charset=utf-8").header("Cache-Control", "public, max-age=86400").header("Access-Control-Allow-Origin", "*");
    if (!css.length) return reply.code(404).send(NOT_OFFERED);
    return reply.code(200).send(css.join("\n"));
  });

  app.get<{ Params: { slug: string; file: string } }>(`${FONT_FILES_PATH}/:slug/:file`, async (req, reply) => {
    const { slug, file } = req.params;
    // The file name must start with the package's own slug, so "inter-latin-400-normal.woff2"
    // under "lora" is refused before the disk is touched.
    const dir = FONT_FILE.test(file) && file.startsWith(`${slug}-`) ? packageDir(slug) : null;
    // A failed read becomes null and gets the same 404 as a refused name.
    const body = dir ? await readFile(join(dir, "files", file)).catch(() => null) : null;
    if (!body) return reply.code(404).header("Content-Type", "text/plain; charset=utf-8").send("Font not found.");
    return reply
      .code(200)
      .header("Content-Type", FONT_TYPES[file.slice(file.lastIndexOf(".") + 1)]!)
      .header("Cache-Control", "public, max-age=31536000, immutable")
      .header("Access-Control-Allow-Origin", "*")
      .send(body);
  });
}
