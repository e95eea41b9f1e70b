// The host's HTTP: plain requests, and downloads into a file.
import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import type { HttpPort } from "../types.ts";

/** GETs a URL into a file through a temporary file beside it, with a cap on the body. */
async function downloadToFile(url: string, target: string, maxBytes: number): Promise<{ status: number; size: number }> {
  const res = await fetch(url, { redirect: "manual" });
  if (res.status < 200 || res.status >= 300 || !res.body) {
    await res.body?.cancel().catch(() => {});
    return { status: res.status, size: 0 };
  }
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body.cancel().catch(() => {});
    throw new Error("The file is too large");
  }
  await mkdir(dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.${randomUUID().slice(0, 8)}.part`;
  const out = createWriteStream(tmp, { flags: "wx" });
  let size = 0;
  try {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.byteLength;
      if (size > maxBytes) throw new Error("The file is too large");
      if (!out.write(chunk)) await new Promise<void>((r) => out.once("drain", () => r()));
    }
    await new Promise<void>((done, fail) => out.end((e?: Error | null) => (e ? fail(e) : done())));
    await rename(tmp, target);
    return { status: res.status, size };
  } catch (e) {
    // The file may still be opening: removed before that, it would be made again after.
    out.destroy();
    if (!out.closed) await new Promise<void>((r) => out.once("close", () => r()));
    await rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

export function createNodeHttp(): HttpPort {
  return {
    async fetch(url, init) {
      const res = await fetch(url, init);
      return { status: res.status, text: () => res.text(), bytes: async () => new Uint8Array(await res.arrayBuffer()) };
    },
    download: (url, target, maxBytes) => downloadToFile(url, target, maxBytes),
  };
}
