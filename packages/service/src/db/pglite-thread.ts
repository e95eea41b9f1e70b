// The embedded database, run on a worker thread (pglite-worker.mjs) behind the part of its
// interface the service uses: statements, scripts, transactions and close. Results and errors
// come back as the database gave them (an error keeps its message, name and fields).
import { Worker } from "node:worker_threads";

export interface LiteResult<T> {
  rows: T[];
  affectedRows: number;
}

export interface LiteTx {
  query<T>(sql: string, params?: unknown[]): Promise<LiteResult<T>>;
}

export interface LiteThread extends LiteTx {
  exec(sql: string): Promise<void>;
  /** Runs fn in one transaction: commits when it returns, rolls back when it throws. */
  transaction<T>(fn: (tx: LiteTx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const WORKER_URL = new URL("./pglite-worker.mjs", import.meta.url);

interface Reply {
  id: number;
  rows?: unknown[];
  affectedRows?: number;
  error?: Record<string, unknown> & { message: string; name?: string };
}

function errorOf(fields: NonNullable<Reply["error"]>): Error {
  const err = new Error(fields.message);
  for (const [key, value] of Object.entries(fields)) if (key !== "message" && key !== "stack") (err as unknown as Record<string, unknown>)[key] = value;
  return err;
}

/** Opens the database in dir (in memory when omitted) on its own thread. */
export async function openPgliteThread(dir?: string): Promise<LiteThread> {
  const worker = new Worker(WORKER_URL, { workerData: { dir } });
  const waiting = new Map<number, { resolve(r: Reply): void; reject(e: Error): void }>();
  let nextId = 1;
  let nextTx = 1;
  let gone: Error | null = null;

  const stop = (err: Error) => {
    gone ??= err;
    for (const w of waiting.values()) w.reject(gone);
    waiting.clear();
  };
  const ready = new Promise<void>((resolve, reject) => {
    waiting.set(0, { resolve: () => resolve(), reject });
  });
  worker.on("message", (reply: Reply) => {
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    if (waiting.size === 0) worker.unref();
    if (reply.error) w.reject(errorOf(reply.error));
    else w.resolve(reply);
  });
  worker.on("error", (err) => stop(err));
  worker.on("exit", (code) => stop(new Error(`PGlite is closed: its thread stopped (exit ${code}).`)));

  const send = (msg: Record<string, unknown>): Promise<Reply> => {
    if (gone) return Promise.reject(gone);
    const id = nextId++;
    return new Promise<Reply>((resolve, reject) => {
      // The thread keeps the process alive only while a statement is pending.
      if (waiting.size === 0) worker.ref();
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, ...msg });
    });
  };
  const queryOn = (tx: number) => async <T>(sql: string, params: unknown[] = []): Promise<LiteResult<T>> => {
    const r = await send({ op: "query", sql, params, tx });
    return { rows: (r.rows ?? []) as T[], affectedRows: r.affectedRows ?? 0 };
  };

  try {
    await ready;
  } catch (err) {
    await worker.terminate();
    throw err;
  }

  let closing: Promise<void> | null = null;
  return {
    query: queryOn(0),
    async exec(sql) {
      await send({ op: "exec", sql });
    },
    async transaction(fn) {
      const tx = nextTx++;
      await send({ op: "begin", tx });
      let result;
      try {
        result = await fn({ query: queryOn(tx) });
      } catch (err) {
        await send({ op: "end", tx, commit: false }).catch(() => undefined);
        throw err;
      }
      await send({ op: "end", tx, commit: true });
      return result;
    },
    close() {
      closing ??= (async () => {
        await send({ op: "close" }).catch(() => undefined);
        gone ??= new Error("PGlite is closed");
        await worker.terminate();
      })();
      return closing;
    },
  };
}
