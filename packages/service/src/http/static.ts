// The built page on the app port: the document with the public settings of this service, its
// assets (precompressed where the build made .br and .gz siblings) and the build marker.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createHash } from "node:crypto";
import { createReadStream, type Stats } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";
import { PAGE_CONSTANT_SETTINGS, type Settings } from "@tovrik/shared/settings";
import { productVersion } from "@tovrik/shared/settings-node";
import { escHtml, htmlPage } from "./html.ts";

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
};

// Names with a content hash (app-3f9a2c1b.js, or the build's 16 hex digits) never change;
// everything else is revalidated. A hash of letters and digits has a digit in it, so a word
// such as "-converter" does not pass for one.
const HASHED_NAME = /[.-](?:(?=[A-Za-z_]*\d)[A-Za-z0-9_]{8,}|[0-9a-f]{16})\.[a-z0-9]+$/;
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|txt)$/;

/**
 * Scripts only from this origin (and compiling the converters' WebAssembly); markup handlers are
 * data attributes the page's own listeners run, so no inline script is needed anywhere.
 */
export const PAGE_CONTENT_SECURITY_POLICY = "script-src 'self' 'wasm-unsafe-eval' blob:; object-src 'none'; base-uri 'self'; frame-ancestors 'self'";

export function mimeType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** A relative asset path made safe, or null when it tries to leave its folder. */
export function safeRelativePath(raw: string): string | null {
  if (!raw || raw.includes("\0") || raw.includes("\\") || raw.startsWith("/")) return null;
  const parts = raw.split("/");
  if (parts.some((p) => p === "" || p === "." || p === "..")) return null;
  return parts.join("/");
}

async function buildId(webDist: string): Promise<string | null> {
  try {
    const data = JSON.parse(await readFile(join(webDist, "build.json"), "utf8"));
    return typeof data?.buildId === "string" ? data.buildId : null;
  } catch {
    return null;
  }
}

export function wantsHtml(req: FastifyRequest): boolean {
  const path = req.url.split("?")[0]!;
  if (path.startsWith("/api/") || path.startsWith("/__test/") || path.startsWith("/assets/") || path.endsWith(".json")) return false;
  return /text\/html/.test(String(req.headers.accept ?? ""));
}

export function sendNotFound(req: FastifyRequest, reply: FastifyReply) {
  if (wantsHtml(req)) {
    return reply
      .code(404)
      .header("Content-Type", "text/html; charset=utf-8")
      .send(htmlPage("Not found", `<h1>Not found</h1><div class="card"><p>There is nothing at this address.</p><p><a href="/">Open Tovrik</a></p></div>`));
  }
  return reply.code(404).send({ error: "Not found.", code: "not_found" });
}

export type ContentCoding = "br" | "gzip";
const CODING_SUFFIX: Record<ContentCoding, string> = { br: ".br", gzip: ".gz" };

/** The codings the request takes, best first (brotli before gzip); a q of 0 refuses one. */
export function acceptedCodings(header: string | string[] | undefined): ContentCoding[] {
  const q = new Map<string, number>();
  for (const part of String(header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const star = q.get("*");
  const takes = (name: string) => (q.get(name) ?? star ?? 0) > 0;
  return (["br", "gzip"] as const).filter(takes);
}

interface FileChoice {
  file: string;
  info: Stats;
  coding: ContentCoding | null;
}

/** The file under root, or null when it is missing or leads outside root. */
async function fileUnder(realRoot: string, rel: string): Promise<{ file: string; info: Stats } | null> {
  try {
    const file = await realpath(join(realRoot, rel));
    // A link inside the folder must not lead outside it.
    if (!file.startsWith(realRoot + sep)) return null;
    const info = await stat(file);
    return info.isFile() ? { file, info } : null;
  } catch {
    return null;
  }
}

/** The file, or its precompressed sibling in the best coding the request takes. */
async function chooseFile(req: FastifyRequest, root: string, rel: string): Promise<FileChoice | null> {
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return null;
  }
  const plain = await fileUnder(realRoot, rel);
  if (!plain) return null;
  if (COMPRESSIBLE.test(rel)) {
    for (const coding of acceptedCodings(req.headers["accept-encoding"])) {
      const packed = await fileUnder(realRoot, rel + CODING_SUFFIX[coding]);
      if (packed) return { ...packed, coding };
    }
  }
  return { ...plain, coding: null };
}

async function sendFile(req: FastifyRequest, reply: FastifyReply, root: string, rel: string, cache: string) {
  const chosen = await chooseFile(req, root, rel);
  if (!chosen) return sendNotFound(req, reply);
  const { info, coding } = chosen;
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${coding ? `-${coding}` : ""}"`;
  reply.header("Content-Type", mimeType(rel)).header("Cache-Control", cache).header("ETag", etag).header("Last-Modified", info.mtime.toUTCString());
  if (COMPRESSIBLE.test(rel)) reply.header("Vary", "Accept-Encoding");
  if (coding) reply.header("Content-Encoding", coding);
  if (req.headers["if-none-match"] === etag) return reply.code(304).send();
  reply.header("Content-Length", String(info.size));
  if (req.method === "HEAD") return reply.send();
  return reply.send(createReadStream(chosen.file));
}

const SETTINGS_BLOCK = /(<script id="tovrik-page-settings" type="application\/json">)[\s\S]*?(<\/script>)/;

/** The public settings the page reads at start, by the names the page knows them by. */
export function publicPageSettings(settings: Settings): Record<string, string> {
  return Object.fromEntries(Object.entries(PAGE_CONSTANT_SETTINGS).map(([name, key]) => [name, String(settings[key])]));
}

/** JSON that cannot end the script element it stands in. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** The built document with this service's public settings in its settings block. */
export function pageDocument(template: string, settings: Settings): string {
  return template.replace(SETTINGS_BLOCK, (_m, open: string, close: string) => `${open}${scriptSafeJson(publicPageSettings(settings))}${close}`);
}

interface RenderedDocument {
  key: string;
  etag: string;
  text: string;
  bodies: Promise<Record<ContentCoding | "identity", Buffer>>;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function encodeAll(text: string): Promise<Record<ContentCoding | "identity", Buffer>> {
  const identity = Buffer.from(text);
  const [br, gz] = await Promise.all([
    brotli(identity, { params: { [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT, [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY } }),
    gzipped(identity, { level: 9 }),
  ]);
  return { identity, br, gzip: gz };
}

/** Renders the document once per build and settings; the compressed forms are made once too. */
function documentRenderer(settings: Settings) {
  let last: RenderedDocument | null = null;
  return async (file: string): Promise<RenderedDocument | null> => {
    let info;
    try {
      info = await stat(file);
    } catch {
      return null;
    }
    const key = `${info.size}:${info.mtimeMs}:${JSON.stringify(publicPageSettings(settings))}`;
    if (last?.key === key) return last;
    const text = pageDocument(await readFile(file, "utf8"), settings);
    const etag = `"${createHash("sha256").update(text).digest("base64url").slice(0, 22)}"`;
    last = { key, etag, text, bodies: encodeAll(text) };
    return last;
  };
}

/** Tags a request's page document carries in its head besides its own (a gallery link's preview card); "" for none. */
export type DocumentHead = (req: FastifyRequest) => Promise<string>;

export function registerStatic(app: FastifyInstance, settings: Settings, headFor?: DocumentHead): void {
  app.get("/version.json", async (_req, reply) => {
    reply.header("Cache-Control", "no-store");
    return { version: productVersion(), buildId: await buildId(settings.webDist) };
  });

  const render = documentRenderer(settings);
  const index = async (req: FastifyRequest, reply: FastifyReply) => {
    const doc = await render(join(settings.webDist, "index.html"));
    if (!doc) {
      return reply
        .code(404)
        .header("Content-Type", "text/html; charset=utf-8")
        .header("Cache-Control", "no-store")
        .send(htmlPage("Page not built", `<h1>The page has not been built yet</h1><div class="card"><p>Run <code>npm run build</code>, or start with <code>npm start</code>, which builds it. Looked in ${escHtml(settings.webDist)}.</p></div>`));
    }
    const head = headFor ? await headFor(req).catch((err: unknown) => (console.warn("[static] document head failed:", (err as Error)?.message ?? err), "")) : "";
    if (head) {
      // Made for this request: neither compressed ahead nor cached.
      const body = Buffer.from(doc.text.replace("</head>", `${head}</head>`));
      return reply
        .header("Content-Type", "text/html; charset=utf-8")
        .header("Cache-Control", "no-store")
        .header("Content-Security-Policy", PAGE_CONTENT_SECURITY_POLICY)
        .header("Content-Length", String(body.length))
        .send(body);
    }
    const coding = acceptedCodings(req.headers["accept-encoding"])[0] ?? null;
    const etag = coding ? `${doc.etag.slice(0, -1)}-${coding}"` : doc.etag;
    reply
      .header("Content-Type", "text/html; charset=utf-8")
      .header("Cache-Control", "no-cache")
      .header("Vary", "Accept-Encoding")
      .header("ETag", etag)
      .header("Content-Security-Policy", PAGE_CONTENT_SECURITY_POLICY);
    if (req.headers["if-none-match"] === etag) return reply.code(304).send();
    const body = (await doc.bodies)[coding ?? "identity"];
    if (coding) reply.header("Content-Encoding", coding);
    reply.header("Content-Length", String(body.length));
    // A HEAD request gets the headers of this body without the body.
    return reply.send(body);
  };
  app.get("/", index);
  app.get("/index.html", index);

  // Browsers ask for the icon at the root; it is built with the other assets.
  app.get("/favicon.ico", async (req, reply) => sendFile(req, reply, join(settings.webDist, "assets"), "favicon.ico", "no-cache"));

  // The page's paper texture is named at the root, outside the hashed assets.
  app.get("/patterns/*", async (req, reply) => {
    const rel = safeRelativePath((req.params as Record<string, string>)["*"] ?? "");
    if (!rel) return sendNotFound(req, reply);
    return sendFile(req, reply, join(settings.webDist, "assets", "patterns"), rel, "public, max-age=86400");
  });

  app.get("/assets/*", async (req, reply) => {
    const raw = (req.params as Record<string, string>)["*"] ?? "";
    const rel = safeRelativePath(raw);
    // Source maps show the page's sources; they stay in the build folder unless a setting serves them.
    if (!rel || (!settings.sourceMaps && rel.endsWith(".map"))) return sendNotFound(req, reply);
    const cache = HASHED_NAME.test(rel) ? "public, max-age=31536000, immutable" : "no-cache";
    return sendFile(req, reply, join(settings.webDist, "assets"), rel, cache);
  });
}
