// The real downloader against a local server that sends more than it may, or lies about how much.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeHttp } from "./http.ts";

/**
 * 65536 bytes. "/declared-over" announces and sends 65537, one byte too many, so it tests the
 * exact edge.
 */
const CAP = 64 * 1024;
const dir = mkdtempSync(join(tmpdir(), "tovrik-download-"));
let server: Server;
let base = "";
/**
 * Open connections, kept so that the teardown can cut those still alive.
 */
const sockets = new Set<Socket>();

// Each path answers with raw bytes, so the headers can say what a well-behaved server never would.
const answers: Record<string, (s: Socket) => void> = {
  "/declared-over": (s) => s.end(`HTTP/1.1 200 OK\r\nContent-Length: ${CAP + 1}\r\nConnection: close\r\n\r\n${"x".repeat(CAP + 1)}`),
  "/chunked-over": (s) => {
    s.write("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n");
    // 16384 bytes, so each size line reads "4000" in hex; 17 chunks make 278528 bytes against four
    // caps of 262144.
    const chunk = "y".repeat(16 * 1024);
    // Four times the cap, and then some: the downloader must stop long before the end.
    for (let i = 0; i < 17; i++) s.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
    // The zero-length chunk ends the body properly, which leaves its size as the only reason to
    // refuse it.
    s.end("0\r\n\r\n");
  },
  "/no-length-over": (s) => s.end(`HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n${"z".repeat(CAP * 3)}`),
  // Claims a small body, then keeps sending past the cap.
  "/length-lies": (s) => s.end(`HTTP/1.1 200 OK\r\nContent-Length: 100\r\nConnection: close\r\n\r\n${"w".repeat(CAP * 3)}`),
  "/under": (s) => s.end(`HTTP/1.1 200 OK\r\nContent-Length: 5\r\nConnection: close\r\n\r\nhello`),
};

beforeAll(async () => {
  server = createServer((s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
    // Only the first data event is read, so the request line has to arrive whole in it; a path
    // without an entry gets the 404.
    s.once("data", (d) => {
      const path = /^GET (\S+)/.exec(d.toString("latin1"))?.[1] ?? "";
      (answers[path] ?? ((x: Socket) => x.end("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n")))(s);
    });
    // A downloader that hangs up mid-body can make the socket fail, and an error event without a
    // listener would be thrown.
    s.on("error", () => {});
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // The close callback waits for open connections to end, so they are destroyed first.
  for (const s of sockets) s.destroy();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe("the downloader's cap", () => {
  it.each(["/declared-over", "/chunked-over", "/no-length-over"])("%s fails \"The file is too large\" and keeps nothing", async (path) => {
    const target = join(dir, path.slice(1), "file.bin");
    await expect(createNodeHttp().download(base + path, target, CAP)).rejects.toThrow("The file is too large");
    expect(existsSync(target)).toBe(false);
    // No temporary file is left beside it either.
    expect(existsSync(join(dir, path.slice(1))) ? readdirSync(join(dir, path.slice(1))) : []).toEqual([]);
  });

  it("reads no more than a lying length says, never past the cap", async () => {
    const target = join(dir, "length-lies", "file.bin");
    // The HTTP client ends the body at the announced 100 bytes, so the 196608 sent never reach the
    // cap. A rejection becomes its message here, and the comparison below then shows it.
    const result = await createNodeHttp().download(base + "/length-lies", target, CAP).catch((e: Error) => e.message);
    expect(result).toEqual({ status: 200, size: 100 });
    expect(readFileSync(target).length).toBe(100);
  });

  it("saves a body within the cap whole, under its name", async () => {
    const target = join(dir, "under", "file.bin");
    expect(await createNodeHttp().download(base + "/under", target, CAP)).toEqual({ status: 200, size: 5 });
    expect(readFileSync(target, "utf8")).toBe("hello");
    // The exact listing also proves that no temporary file stays beside the saved one.
    expect(readdirSync(join(dir, "under"))).toEqual(["file.bin"]);
  });

  it("answers a status that is no success without a file", async () => {
    const target = join(dir, "missing", "file.bin");
    expect(await createNodeHttp().download(base + "/missing", target, CAP)).toEqual({ status: 404, size: 0 });
    expect(existsSync(target)).toBe(false);
  });
});
