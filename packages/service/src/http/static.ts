// The built page on the app port: the document, its assets and the build marker.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import type { Settings } from "@tovrik/shared/settings";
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

// Names with a content hash (app-3f9a2c1b.js) never change; everything else is revalidated.
// A hash has a digit in it, so a word such as "-converter" does not pass for one.
const HASHED_NAME = /[.-](?=[A-Za-z_]*\d)[A-Za-z0-9_]{8,}\.[a-z0-9]+$/;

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

async function sendFile(req: FastifyRequest, reply: FastifyReply, root: string, rel: string, cache: string) {
  let file: string;
  let info;
  try {
    const realRoot = await realpath(root);
    file = await realpath(join(realRoot, rel));
    // A link inside the folder must not lead outside it.
    if (!file.startsWith(realRoot + sep)) return sendNotFound(req, reply);
    info = await stat(file);
  } catch {
    return sendNotFound(req, reply);
  }
  if (!info.isFile()) return sendNotFound(req, reply);
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  reply.header("Content-Type", mimeType(file)).header("Cache-Control", cache).header("ETag", etag).header("Last-Modified", info.mtime.toUTCString());
  if (req.headers["if-none-match"] === etag) return reply.code(304).send();
  reply.header("Content-Length", String(info.size));
  if (req.method === "HEAD") return reply.send();
  return reply.send(createReadStream(file));
}

export function registerStatic(app: FastifyInstance, settings: Settings): void {
  app.get("/version.json", async (_req, reply) => {
    reply.header("Cache-Control", "no-store");
    return { version: productVersion(), buildId: await buildId(settings.webDist) };
  });

  const index = async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      await stat(join(settings.webDist, "index.html"));
    } catch {
      return reply
        .code(404)
        .header("Content-Type", "text/html; charset=utf-8")
        .header("Cache-Control", "no-store")
        .send(htmlPage("Page not built", `<h1>The page has not been built yet</h1><div class="card"><p>Run <code>npm run build</code>, or start with <code>npm start</code>, which builds it. Looked in ${escHtml(settings.webDist)}.</p></div>`));
    }
    return sendFile(req, reply, settings.webDist, "index.html", "no-cache");
  };
  app.get("/", index);
  app.get("/index.html", index);

  // Browsers ask for the icon at the root; it is built with the other assets.
  app.get("/favicon.ico", async (req, reply) => sendFile(req, reply, join(settings.webDist, "assets"), "favicon.ico", "no-cache"));

  app.get("/assets/*", async (req, reply) => {
    const raw = (req.params as Record<string, string>)["*"] ?? "";
    const rel = safeRelativePath(raw);
    if (!rel) return sendNotFound(req, reply);
    const cache = HASHED_NAME.test(rel) ? "public, max-age=31536000, immutable" : "no-cache";
    return sendFile(req, reply, join(settings.webDist, "assets"), rel, cache);
  });
}
