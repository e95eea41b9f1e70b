// SHA-256 of byte ranges of files, taken in a worker thread: hashing a large upload as it
// arrives must not hold the event loop that receives it. Each hash is named by a key; ranges
// added under one key are hashed in the order they were added.
import { Worker } from "node:worker_threads";

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { closeSync, openSync, readSync } = require("node:fs");
const hashes = new Map();
const buf = Buffer.allocUnsafe(1 << 20);
parentPort.on("message", (m) => {
  try {
    if (m.op === "add") {
      let h = hashes.get(m.key);
      if (!h) hashes.set(m.key, (h = createHash("sha256")));
      const fd = openSync(m.file, "r");
      try {
        for (let pos = m.start, left = m.length; left > 0; ) {
          const n = readSync(fd, buf, 0, Math.min(buf.length, left), pos);
          if (n <= 0) throw new Error("the file ended before the range");
          h.update(buf.subarray(0, n));
          pos += n;
          left -= n;
        }
      } finally {
        closeSync(fd);
      }
      parentPort.postMessage({ seq: m.seq });
    } else if (m.op === "digest") {
      const h = hashes.get(m.key) || createHash("sha256");
      hashes.delete(m.key);
      parentPort.postMessage({ seq: m.seq, digest: h.digest("hex") });
    } else {
      hashes.delete(m.key);
      parentPort.postMessage({ seq: m.seq });
    }
  } catch (err) {
    hashes.delete(m.key);
    parentPort.postMessage({ seq: m.seq, error: String((err && err.message) || err) });
  }
});
`;

type Reply = { seq: number; digest?: string; error?: string };

let worker: Worker | null = null;
let seq = 0;
const pending = new Map<number, { resolve: (r: Reply) => void; reject: (err: Error) => void }>();

function call(message: Record<string, unknown>): Promise<Reply> {
  if (!worker) {
    const w = new Worker(WORKER_SOURCE, { eval: true });
    w.on("message", (r: Reply) => {
      const p = pending.get(r.seq);
      pending.delete(r.seq);
      if (!pending.size) w.unref();
      if (r.error) p?.reject(new Error(r.error));
      else p?.resolve(r);
    });
    w.on("error", (err) => {
      for (const p of pending.values()) p.reject(err);
      pending.clear();
      if (worker === w) worker = null;
    });
    w.on("exit", () => {
      if (worker === w) worker = null;
    });
    worker = w;
  }
  const n = ++seq;
  const promise = new Promise<Reply>((resolve, reject) => pending.set(n, { resolve, reject }));
  worker.ref();
  worker.postMessage({ ...message, seq: n });
  return promise;
}

/** Hashes `length` bytes of `file` from `start` into the hash named `key`. */
export async function addRange(key: string, file: string, start: number, length: number): Promise<void> {
  if (length > 0) await call({ op: "add", key, file, start, length });
}

/** The hex digest of the hash named `key`, which then ends. */
export async function digestOf(key: string): Promise<string> {
  return (await call({ op: "digest", key })).digest!;
}

/** Ends the hash named `key` without its digest. */
export function dropHash(key: string): void {
  if (worker) void call({ op: "drop", key }).catch(() => undefined);
}
