// The host's loopback endpoint: what Chromium will not let the host answer through request
// interception (the page's fetch requests, media that seeks, originals streamed whole) and
// large ranged reads of approved files, which would crawl through the page binding.
//
// Whole-file reads (fs:readFile, library:readFile) come here too, checked as their channels check them.
//
// It listens on 127.0.0.1 only, on a port of the system's choosing, and answers nothing
// without the secret made at this start: the bridge sends it in a header (never in a URL);
// media loads that the host redirects here carry a token that opens only that one library
// file. Only the app origin may read its answers, and a request whose Host is not this
// address (a rebound name) is refused.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { ensureApprovedPath, rangeOf } from "./files.ts";
import { errorMessage, type Host, type LoopbackEndpoint } from "./host.ts";
import { libraryAnswer, libraryFilePath } from "./library.ts";
import { LIBRARY_SCHEME, appOrigin } from "./settings.ts";

export const SECRET_HEADER = "x-tovrik-secret";
const MEDIA_TOKEN_CHARS = 32;

export interface ByteRange {
  start: number;
  end: number;
}

/** A single "bytes=" range of a file of that size; null for none (or several), "unsatisfiable" past its end. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | "unsatisfiable" {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return null;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (!suffix) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

export function mediaToken(secret: string, key: string): string {
  return createHmac("sha256", secret).update(`media:${key}`).digest("base64url").slice(0, MEDIA_TOKEN_CHARS);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function corsHeaders(host: Host, req: IncomingMessage): Record<string, string> {
  let origin = "";
  try {
    origin = appOrigin(host.config);
  } catch {}
  const h: Record<string, string> = { Vary: "Origin", "Cache-Control": "private, no-store" };
  if (origin && req.headers.origin === origin) {
    h["Access-Control-Allow-Origin"] = origin;
    h["Access-Control-Expose-Headers"] = "Content-Range, Content-Length, Accept-Ranges, Content-Type";
  }
  return h;
}

function sendText(res: ServerResponse, status: number, headers: Record<string, string>, message: string): void {
  res.writeHead(status, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
  res.end(message);
}

async function streamFile(host: Host, req: IncomingMessage, res: ServerResponse, path: string, start: number, end: number): Promise<void> {
  if (req.method === "HEAD" || end < start) return void res.end();
  for await (const chunk of host.rt.fs.readStream(path, start, end)) {
    if (res.destroyed) return;
    if (!res.write(chunk)) {
      await new Promise<void>((r) => {
        const go = () => {
          res.off("drain", go);
          res.off("close", go);
          r();
        };
        res.on("drain", go);
        res.on("close", go);
      });
    }
  }
  res.end();
}

async function serveMedia(host: Host, req: IncomingMessage, res: ServerResponse, url: URL, cors: Record<string, string>): Promise<void> {
  url.searchParams.delete("t");
  const query = url.searchParams.toString();
  const answer = await libraryAnswer(host, `${LIBRARY_SCHEME}://media/${url.pathname.slice("/media/".length)}${query ? `?${query}` : ""}`);
  const headers = { ...answer.headers, ...cors, "Cache-Control": answer.headers["Cache-Control"] ?? "private" };
  if (!("file" in answer)) {
    res.writeHead(answer.status, { ...headers, "Content-Length": String(answer.body.byteLength) });
    return void res.end(req.method === "HEAD" ? undefined : answer.body);
  }
  const { path, size } = answer.file;
  const range = parseRange(req.headers.range, size);
  if (range === "unsatisfiable") return sendText(res, 416, { ...headers, "Content-Range": `bytes */${size}` }, "range not satisfiable");
  const { start, end } = range ?? { start: 0, end: size - 1 };
  res.writeHead(range ? 206 : 200, {
    ...headers,
    "Accept-Ranges": "bytes",
    "Content-Length": String(Math.max(0, end - start + 1)),
    ...(range ? { "Content-Range": `bytes ${start}-${end}/${size}` } : {}),
  });
  await streamFile(host, req, res, path, start, end);
}

async function serveRange(host: Host, req: IncomingMessage, res: ServerResponse, url: URL, cors: Record<string, string>): Promise<void> {
  let normal: string;
  try {
    normal = ensureApprovedPath(url.searchParams.get("path") ?? "", host.paths.read, "Read");
  } catch (e) {
    return sendText(res, 403, cors, errorMessage(e));
  }
  const { first, length } = rangeOf(url.searchParams.get("start"), url.searchParams.get("end"));
  const details = await host.rt.fs.stat(normal);
  if (!details?.isFile) return sendText(res, 404, cors, `ENOENT: no such file or directory, open '${normal}'`);
  const end = Math.min(first + length, details.size) - 1;
  res.writeHead(200, { ...cors, "Content-Type": "application/octet-stream", "Content-Length": String(Math.max(0, end - first + 1)) });
  await streamFile(host, req, res, normal, first, end);
}

/**
 * The whole-file reads the bridge sends here rather than through the page binding, by their
 * channel: the file each may read, found and checked exactly as the channel's handler does.
 */
const WHOLE_FILE_READS: Record<string, (host: Host, arg: string) => string | Promise<string>> = {
  "fs:readFile": (host, path) => ensureApprovedPath(path, host.paths.read, "Read"),
  "library:readFile": (host, key) => libraryFilePath(host, key),
};

async function serveWholeFile(host: Host, req: IncomingMessage, res: ServerResponse, url: URL, cors: Record<string, string>): Promise<void> {
  const resolve = Object.hasOwn(WHOLE_FILE_READS, url.searchParams.get("channel") ?? "") ? WHOLE_FILE_READS[url.searchParams.get("channel")!]! : null;
  if (!resolve) return sendText(res, 404, cors, "not found");
  let path: string;
  try {
    path = await resolve(host, url.searchParams.get("arg") ?? "");
  } catch (e) {
    return sendText(res, 403, cors, errorMessage(e));
  }
  const details = await host.rt.fs.stat(path);
  if (!details?.isFile) return sendText(res, 404, cors, `ENOENT: no such file or directory, open '${path}'`);
  res.writeHead(200, { ...cors, "Content-Type": "application/octet-stream", "Content-Length": String(details.size) });
  await streamFile(host, req, res, path, 0, details.size - 1);
}

async function serve(host: Host, endpoint: { secret: string; hostHeader: string }, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const cors = corsHeaders(host, req);
  if (req.headers.host !== endpoint.hostHeader) return sendText(res, 403, {}, "forbidden");
  if (req.method === "OPTIONS") {
    if (!cors["Access-Control-Allow-Origin"]) return sendText(res, 403, {}, "forbidden");
    res.writeHead(204, {
      ...cors,
      "Access-Control-Allow-Methods": "GET, HEAD",
      "Access-Control-Allow-Headers": `${SECRET_HEADER}, range`,
      "Access-Control-Allow-Private-Network": "true",
      "Access-Control-Max-Age": "600",
    });
    return void res.end();
  }
  if (req.method !== "GET" && req.method !== "HEAD") return sendText(res, 405, cors, "method not allowed");
  const url = new URL(req.url ?? "/", `http://${endpoint.hostHeader}`);
  const given = req.headers[SECRET_HEADER];
  const bySecret = typeof given === "string" && sameText(given, endpoint.secret);
  if (url.pathname.startsWith("/media/")) {
    const key = url.pathname.slice("/media/".length);
    const token = url.searchParams.get("t") ?? "";
    if (!bySecret && !(token && sameText(token, mediaToken(endpoint.secret, key)))) return sendText(res, 403, cors, "forbidden");
    return serveMedia(host, req, res, url, cors);
  }
  if (url.pathname === "/range" && bySecret) return serveRange(host, req, res, url, cors);
  if (url.pathname === "/file" && bySecret) return serveWholeFile(host, req, res, url, cors);
  return sendText(res, bySecret ? 404 : 403, cors, bySecret ? "not found" : "forbidden");
}

/** The endpoint, started at its first use and closed when the host quits. */
export function loopbackEndpoint(host: Host): Promise<LoopbackEndpoint> {
  host.loopback ??= new Promise<LoopbackEndpoint>((resolve, reject) => {
    const secret = randomBytes(32).toString("base64url");
    const endpoint = { secret, hostHeader: "" };
    const server = createServer((req, res) => {
      serve(host, endpoint, req, res).catch(() => {
        if (!res.headersSent) sendText(res, 500, {}, "error");
        else res.destroy();
      });
    });
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      endpoint.hostHeader = `127.0.0.1:${port}`;
      server.unref();
      resolve({
        base: `http://${endpoint.hostHeader}`,
        secret,
        close: () => new Promise<void>((done) => {
          server.closeAllConnections();
          server.close(() => done());
        }),
      });
    });
  });
  return host.loopback;
}

/** Where a media load of a library URL is sent: this endpoint, with the token of that one file. */
export async function mediaRedirect(host: Host, libraryUrl: URL, key: string): Promise<string> {
  const endpoint = await loopbackEndpoint(host);
  const target = new URL(`/media/${key}`, endpoint.base);
  for (const [k, v] of libraryUrl.searchParams) if (k !== "t") target.searchParams.append(k, v);
  target.searchParams.set("t", mediaToken(endpoint.secret, key));
  return target.toString();
}

/**
 * Serves the library scheme to host pages. Chromium lets the host answer images and style
 * sheets by interception; originals (and with them every video) are sent on to this endpoint,
 * which streams them and answers byte ranges. The page's fetch requests of library URLs never
 * reach the interception: the bridge sends them here itself.
 */
export function registerLibraryProtocol(host: Host): void {
  host.rt.protocol.handle(LIBRARY_SCHEME, async (request) => {
    const answer = await libraryAnswer(host, request.url);
    if (!("file" in answer)) return answer;
    const location = await mediaRedirect(host, new URL(request.url), answer.file.key);
    return { status: 302, headers: { ...answer.headers, Location: location }, body: new Uint8Array(0) };
  });
}
