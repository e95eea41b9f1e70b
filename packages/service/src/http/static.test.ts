/*
 * Checks over real HTTP how the service hands out the built page and its assets: content types,
 * caching, compression, conditional requests and the paths it must refuse. The first suite fills
 * the web folder of a single service, while the second builds one folder and starts two services
 * with different settings on it. Requests mostly go through a raw client that neither tidies the
 * path nor unpacks the body, so the tests see what was really sent. The path and Accept-Encoding
 * parsers are also called directly with tables of inputs.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../test-support.ts";
import { acceptedCodings, safeRelativePath } from "./static.ts";

/** A raw request: the path goes out exactly as written, without client-side normalising. */
function rawGet(base: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string; bytes: Buffer }> {
  // Only the host and port are taken from the URL. Parsing the path with it would turn
  // /assets/../secret.txt into /secret.txt, and the traversal cases would never reach the server
  // as written.
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, method: "GET", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        // Chunks are joined as bytes before any decoding, because a chunk may end in the middle of
        // a character. For a compressed answer only `bytes` is usable; `body` is then meaningless
        // text.
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode!, headers: res.headers, body: bytes.toString("utf8"), bytes });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

describe("static page serving", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
    // The service is already running when these files are written, so this suite relies on them
    // being picked up after the start.
    const web = svc.settings.webDist;
    mkdirSync(join(web, "assets/vendor"), { recursive: true });
    mkdirSync(join(web, "assets/converters"), { recursive: true });
    mkdirSync(join(web, "assets/patterns"), { recursive: true });
    writeFileSync(join(web, "index.html"), "<!doctype html><title>Tovrik</title>");
    writeFileSync(join(web, "build.json"), JSON.stringify({ buildId: "b-123" }));
    writeFileSync(join(web, "assets/app.js"), "console.log(1)");
    writeFileSync(join(web, "assets/favicon.ico"), "\0\0\x01\0");
    writeFileSync(join(web, "assets/patterns/paper.png"), "\x89PNG");
    // The hex part of this name is what earns the year-long immutable caching expected below;
    // app.js has none and must be revalidated.
    writeFileSync(join(web, "assets/app-3f9a2c1b7d.css"), "body{}");
    writeFileSync(join(web, "assets/vendor/lib.wasm"), "\0asm");
    writeFileSync(join(web, "assets/converters/heic-converter.js"), "void 0");
    // Lies in the web folder but outside assets, as the target of the traversal paths. Its text is
    // the marker searched for in refused answers.
    writeFileSync(join(web, "secret.txt"), "top secret");
    // The link has an ordinary name inside assets but points into the data folder, so checking the
    // path's text alone would let it through. The request for /assets/leak.json must still end in
    // 404.
    symlinkSync(join(svc.dataDir, "secrets.json"), join(web, "assets/leak.json"));
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    ["/assets/app.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/assets/app.js?v=abc", "text/javascript; charset=utf-8", "no-cache"],
    ["/assets/app-3f9a2c1b7d.css", "text/css; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/vendor/lib.wasm", "application/wasm", "no-cache"],
    ["/favicon.ico", "image/x-icon", "no-cache"],
    ["/patterns/paper.png", "image/png", "public, max-age=86400"],
    // A long word in a plain name is no content hash: it changes with the next build.
    ["/assets/converters/heic-converter.js", "text/javascript; charset=utf-8", "no-cache"],
  ])("serves %s with its type, caching and security headers", async (path, type, cache) => {
    const r = await rawGet(svc.settings.appUrl, path);
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe(type);
    expect(r.headers["cache-control"]).toBe(cache);
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    expect(r.headers["content-security-policy"]).toContain("frame-ancestors 'self'");
    expect(r.headers["referrer-policy"]).toBeTruthy();
  });

  it("answers a repeated request for an unchanged asset with 304", async () => {
    const first = await rawGet(svc.settings.appUrl, "/assets/app.js");
    // The etag goes back exactly as received, quotes included, since If-None-Match compares the
    // whole value.
    const again = await rawGet(svc.settings.appUrl, "/assets/app.js", { "if-none-match": String(first.headers.etag) });
    expect(again.status).toBe(304);
  });

  // Besides plain dots, the list hides them as %2e, slashes as %2f, backslashes as %5c and a NUL
  // as %00. It also asks for a directory and for files that do exist in the web folder but are not
  // meant to be served, such as /build.json.
  it.each([
    "/assets/../secret.txt",
    "/assets/%2e%2e/secret.txt",
    "/assets/..%2fsecret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecrets.json",
    "/assets/vendor/..%5c..%5csecret.txt",
    "/assets/..\\secret.txt",
    "/assets//etc/passwd",
    "/assets/%00app.js",
    "/assets/leak.json",
    "/assets/vendor",
    "/patterns/../secret.txt",
    "/patterns/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/secret.txt",
    "/build.json",
  ])("refuses %s", async (path) => {
    const r = await rawGet(svc.settings.appUrl, path);
    expect(r.status).toBe(404);
    // The body is searched as well as the status, so a 404 that still carried file contents would
    // fail.
    expect(r.body).not.toContain("top secret");
    expect(r.body).not.toContain("tokenKey");
  });

  it("answers unknown addresses in the form the caller reads", async () => {
    const page = await rawGet(svc.settings.appUrl, "/nowhere", { accept: "text/html" });
    expect(page.headers["content-type"]).toContain("text/html");
    // Sends the same Accept header as the page request above, so it is the /api path that makes
    // the answer JSON.
    const api = await rawGet(svc.settings.appUrl, "/api/nowhere", { accept: "text/html" });
    expect(JSON.parse(api.body)).toEqual({ error: "Not found.", code: "not_found" });
  });

  it("reports the version and build id", async () => {
    const r = await rawGet(svc.settings.appUrl, "/version.json");
    // The build id is the one written to build.json during setup. The version pattern is open at
    // its end, so a suffix as in 1.2.3-beta passes too.
    expect(JSON.parse(r.body)).toEqual({ version: expect.stringMatching(/^\d+\.\d+\.\d+/), buildId: "b-123" });
    expect(r.headers["cache-control"]).toBe("no-store");
  });

  // Odd paths are rejected, not repaired: "a/./b" gives null rather than "a/b", and an empty path
  // gives null as well.
  it.each([
    ["app.js", "app.js"],
    ["vendor/lib.wasm", "vendor/lib.wasm"],
    ["../x", null],
    ["a/./b", null],
    ["a//b", null],
    ["/abs", null],
    ["a\\b", null],
    ["a\0b", null],
    ["", null],
  ])("normalises the asset path %j", (raw, expected) => {
    expect(safeRelativePath(raw)).toBe(expected);
  });
});

/** The body as sent before its content coding. */
function decoded(r: { headers: Record<string, unknown>; bytes: Buffer }): string {
  // Node's http client leaves the body compressed, so the header decides how to unpack it. Without
  // a known coding the bytes are read as plain text.
  const coding = r.headers["content-encoding"];
  if (coding === "br") return brotliDecompressSync(r.bytes).toString("utf8");
  if (coding === "gzip") return gunzipSync(r.bytes).toString("utf8");
  return r.bytes.toString("utf8");
}

/**
 * Reads up to the first closing script tag, as a browser would. A setting that carried such a tag
 * unescaped would cut the JSON short and make the parse throw; a page without the block gives
 * null.
 */
function settingsBlockOf(html: string): unknown {
  const m = /<script id="tovrik-page-settings" type="application\/json">([\s\S]*?)<\/script>/.exec(html);
  return m ? JSON.parse(m[1]!) : null;
}

describe("the built page from one folder, served by two services", () => {
  // Holds an empty settings block and exactly two scripts; the tests below rely on both.
  const TEMPLATE = `<!doctype html><html><head><link rel="stylesheet" href="/assets/styles-00aa11bb22cc33dd.css">
<script id="tovrik-page-settings" type="application/json">{}</script></head>
<body><p>Tovrik</p><script src="/assets/app-0123456789abcdef.js"></script></body></html>`;
  // About 1,800 characters of repeated text. plain.js gets the same content, so the only
  // differences between the two assets are the name and the compressed copies beside it.
  const APP = `console.log(${JSON.stringify("the page ".repeat(200))});`;
  // Contains one opening and two closing script tags, enough to break out of the settings block if
  // written into the page as it is.
  const HOSTILE_LEGAL = "2031-01-01</script><script>alert(1)</script>";
  let web: string;
  let a: TestService;
  let b: TestService;

  beforeAll(async () => {
    web = mkdtempSync(join(tmpdir(), "tovrik-web-shared-"));
    mkdirSync(join(web, "assets"), { recursive: true });
    writeFileSync(join(web, "index.html"), TEMPLATE);
    writeFileSync(join(web, "build.json"), JSON.stringify({ buildId: "b-shared" }));
    writeFileSync(join(web, "assets/app-0123456789abcdef.js"), APP);
    writeFileSync(join(web, "assets/app-0123456789abcdef.js.br"), brotliCompressSync(APP));
    writeFileSync(join(web, "assets/app-0123456789abcdef.js.gz"), gzipSync(APP));
    writeFileSync(join(web, "assets/app-0123456789abcdef.js.map"), '{"version":3}');
    writeFileSync(join(web, "assets/plain.js"), APP);
    // This service names no production origin and leaves source maps unset, so the tests can
    // compare its defaults with the explicit values of the second one.
    a = await startTestService({ webDist: web, backendUrl: "http://a.example:1111", legalVersion: HOSTILE_LEGAL });
    b = await startTestService({ webDist: web, backendUrl: "http://b.example:2222", productionOrigin: "https://studio-b.example", publicKey: "key-b", sourceMaps: true });
  });
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    // The folder belongs to both services, so it is removed only after both have stopped.
    rmSync(web, { recursive: true, force: true });
  });

  it("each service serves its own public settings in the document, and the folder stays as built", async () => {
    const [fromA, fromB] = await Promise.all([rawGet(a.settings.appUrl, "/"), rawGet(b.settings.appUrl, "/?gallery=abc")]);
    // The legal version must come back unchanged after parsing, so escaping may alter how it is
    // written in the page but not its value. The production origin falls back to the service's own
    // address.
    expect(settingsBlockOf(fromA.body)).toEqual({
      SUPABASE_URL: "http://a.example:1111",
      SUPABASE_STORAGE_URL: "http://a.example:1111",
      SUPABASE_KEY: a.settings.publicKey,
      PRODUCTION_ORIGIN: a.settings.appUrl,
      LEGAL_VERSION: HOSTILE_LEGAL,
      FONT_CSS_URL: "/css2",
      VIDEO_EDITING: "false",
      TEST_SURFACE: String(a.settings.test),
    });
    expect(settingsBlockOf(fromB.body)).toEqual({
      SUPABASE_URL: "http://b.example:2222",
      SUPABASE_STORAGE_URL: "http://b.example:2222",
      SUPABASE_KEY: "key-b",
      PRODUCTION_ORIGIN: "https://studio-b.example",
      LEGAL_VERSION: b.settings.legalVersion,
      FONT_CSS_URL: "/css2",
      VIDEO_EDITING: "false",
      TEST_SURFACE: String(b.settings.test),
    });
    // A setting cannot end the data block: the document has just its own two scripts.
    expect(fromA.body.match(/<script\b/g)).toHaveLength(2);
    // Written in raw, the legal version would raise the counts from two and two to three opening
    // and four closing tags.
    expect(fromA.body.match(/<\/script>/g)).toHaveLength(2);
    // Settings belong in the answer, not in the file: a service that wrote them to the folder
    // would change the page of the other one.
    expect(readFileSync(join(web, "index.html"), "utf8")).toBe(TEMPLATE);
  });

  it.each(["/", "/index.html", "/?gallery=abc"])("%s carries the page's content security policy", async (path) => {
    const r = await rawGet(a.settings.appUrl, path);
    expect(r.status).toBe(200);
    // The onSend hook in server.ts adds its short default policy only when none is set, so the
    // document's fuller one has to arrive whole.
    expect(r.headers["content-security-policy"]).toBe("script-src 'self' 'wasm-unsafe-eval' blob:; object-src 'none'; base-uri 'self'; frame-ancestors 'self'");
    expect(r.headers["cache-control"]).toBe("no-cache");
  });

  // Brotli wins when both codings are allowed, also through "*", and q=0 rules a coding out.
  // "identity" and a missing header both mean no compression.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate, br;q=0", "gzip"],
    ["gzip", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    ["", undefined],
  ])("with Accept-Encoding %j the document and a hashed asset come as %s and unpack to the same text", async (accept, coding) => {
    // For the empty case no header is sent at all, rather than one with an empty value.
    const headers: Record<string, string> = accept ? { "accept-encoding": accept } : {};
    const plainDoc = decoded(await rawGet(a.settings.appUrl, "/"));
    const doc = await rawGet(a.settings.appUrl, "/", headers);
    const asset = await rawGet(a.settings.appUrl, "/assets/app-0123456789abcdef.js", headers);
    for (const r of [doc, asset]) {
      expect(r.headers["content-encoding"]).toBe(coding);
      // Expected on uncompressed answers too; otherwise a shared cache could hand one client's
      // coding to another that cannot read it.
      expect(r.headers.vary).toBe("Accept-Encoding");
      expect(Number(r.headers["content-length"])).toBe(r.bytes.length);
    }
    expect(decoded(doc)).toBe(plainDoc);
    expect(decoded(asset)).toBe(APP);
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // The same body in the same coding is not sent twice.
    expect((await rawGet(a.settings.appUrl, "/", { ...headers, "if-none-match": String(doc.headers.etag) })).status).toBe(304);
    // The request repeats the same Accept-Encoding because the etag was received for that coding.
    expect((await rawGet(a.settings.appUrl, "/assets/app-0123456789abcdef.js", { ...headers, "if-none-match": String(asset.headers.etag) })).status).toBe(304);
  });

  it("a HEAD request of the document reports the length of the body a GET gets, without the body", async () => {
    const headers = { "accept-encoding": "br" };
    const get = await rawGet(a.settings.appUrl, "/", headers);
    const u = new URL(a.settings.appUrl);
    const head = await new Promise<{ headers: Record<string, unknown>; length: number }>((resolve, reject) => {
      const req = request({ host: u.hostname, port: u.port, path: "/", method: "HEAD", headers }, (res) => {
        // rawGet only sends GET, so this request is made by hand and counts the body bytes that
        // arrive, which must be none.
        let length = 0;
        res.on("data", (c: Buffer) => (length += c.length));
        res.on("end", () => resolve({ headers: res.headers, length }));
      });
      req.on("error", reject);
      req.end();
    });
    expect(head.length).toBe(0);
    expect(head.headers["content-length"]).toBe(String(get.bytes.length));
    expect(head.headers["content-encoding"]).toBe("br");
  });

  it("an asset the build left uncompressed is sent as it is", async () => {
    // Both codings are accepted, yet plain.js has no .br or .gz file beside it, so nothing is
    // compressed on the fly.
    const r = await rawGet(a.settings.appUrl, "/assets/plain.js", { "accept-encoding": "br, gzip" });
    expect(r.headers["content-encoding"]).toBeUndefined();
    expect(r.body).toBe(APP);
  });

  it("serves source maps only where the setting turns them on", async () => {
    // The map exists in the shared folder, so the 404 comes from the setting and not from a
    // missing file.
    expect((await rawGet(a.settings.appUrl, "/assets/app-0123456789abcdef.js.map")).status).toBe(404);
    const on = await rawGet(b.settings.appUrl, "/assets/app-0123456789abcdef.js.map");
    expect(on.status).toBe(200);
    expect(on.body).toBe('{"version":3}');
  });

  // Names match in any case, and "*" covers only codings not named themselves: "*, br;q=0" leaves
  // gzip. An unreadable weight counts as a refusal, and deflate is dropped because it is not
  // offered.
  it.each([
    ["br;q=1.0, gzip;q=0.5", ["br", "gzip"]],
    ["GZIP", ["gzip"]],
    ["*;q=0", []],
    ["*, br;q=0", ["gzip"]],
    ["deflate", []],
    ["br;q=nonsense", []],
  ])("reads Accept-Encoding %j as %j", (header, codings) => {
    expect(acceptedCodings(header)).toEqual(codings);
  });
});
