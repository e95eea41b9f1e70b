import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../test-support.ts";
import { safeRelativePath } from "./static.ts";

/** A raw request: the path goes out exactly as written, without client-side normalising. */
function rawGet(base: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, method: "GET", headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("static page serving", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
    const web = svc.settings.webDist;
    mkdirSync(join(web, "assets/vendor"), { recursive: true });
    mkdirSync(join(web, "assets/converters"), { recursive: true });
    writeFileSync(join(web, "index.html"), "<!doctype html><title>Tovrik</title>");
    writeFileSync(join(web, "build.json"), JSON.stringify({ buildId: "b-123" }));
    writeFileSync(join(web, "assets/app.js"), "console.log(1)");
    writeFileSync(join(web, "assets/favicon.ico"), "\0\0\x01\0");
    writeFileSync(join(web, "assets/app-3f9a2c1b7d.css"), "body{}");
    writeFileSync(join(web, "assets/vendor/lib.wasm"), "\0asm");
    writeFileSync(join(web, "assets/converters/heic-converter.js"), "void 0");
    writeFileSync(join(web, "secret.txt"), "top secret");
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
    const again = await rawGet(svc.settings.appUrl, "/assets/app.js", { "if-none-match": String(first.headers.etag) });
    expect(again.status).toBe(304);
  });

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
    "/secret.txt",
    "/build.json",
  ])("refuses %s", async (path) => {
    const r = await rawGet(svc.settings.appUrl, path);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain("top secret");
    expect(r.body).not.toContain("tokenKey");
  });

  it("answers unknown addresses in the form the caller reads", async () => {
    const page = await rawGet(svc.settings.appUrl, "/nowhere", { accept: "text/html" });
    expect(page.headers["content-type"]).toContain("text/html");
    const api = await rawGet(svc.settings.appUrl, "/api/nowhere", { accept: "text/html" });
    expect(JSON.parse(api.body)).toEqual({ error: "Not found.", code: "not_found" });
  });

  it("reports the version and build id", async () => {
    const r = await rawGet(svc.settings.appUrl, "/version.json");
    expect(JSON.parse(r.body)).toEqual({ version: expect.stringMatching(/^\d+\.\d+\.\d+/), buildId: "b-123" });
    expect(r.headers["cache-control"]).toBe("no-store");
  });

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
