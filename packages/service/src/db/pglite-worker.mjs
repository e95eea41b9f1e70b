// The embedded database on a thread of its own: the service's event loop keeps answering
// requests while a statement runs. Plain JavaScript, so the thread starts without a
// transpiler both in the service bundle and under the test runner.
// Messages in: {id, op: "query" | "exec" | "begin" | "end" | "close", sql?, params?, tx?, commit?}.
// Messages out: {id, rows?, affectedRows?} or {id, error: {message, ...own fields}}.
import { parentPort, workerData } from "node:worker_threads";
import { PGlite } from "@electric-sql/pglite";

/** The error as plain fields: its message, name and the database's own (code, detail, ...). */
function errorFields(err) {
  if (!(err instanceof Error)) return { message: String(err) };
  const fields = { message: err.message, name: err.name };
  for (const [key, value] of Object.entries(err)) {
    if (value === undefined || typeof value === "function") continue;
    if (value !== null && typeof value === "object") continue;
    fields[key] = value;
  }
  return fields;
}

const reply = (id, body) => parentPort.postMessage({ id, ...body });
const fail = (id, err) => reply(id, { error: errorFields(err) });

let lite;
try {
  lite = workerData.dir ? await PGlite.create(workerData.dir) : await PGlite.create();
  reply(0, { ready: true });
} catch (err) {
  fail(0, err);
}

// Open transactions by id: the thread's handle and what ends it.
const txs = new Map();

async function run(msg) {
  switch (msg.op) {
    case "query": {
      const target = msg.tx ? txs.get(msg.tx)?.handle : lite;
      if (!target) throw new Error("The transaction has already ended.");
      const r = await target.query(msg.sql, msg.params ?? []);
      return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
    }
    case "exec":
      await lite.exec(msg.sql);
      return {};
    case "begin": {
      let opened;
      const started = new Promise((resolve) => (opened = resolve));
      const state = { handle: null, end: null, endId: 0 };
      const ended = new Promise((resolve) => (state.end = resolve));
      txs.set(msg.tx, state);
      const done = lite.transaction(async (tx) => {
        state.handle = tx;
        opened();
        // The caller's work runs on its side; it sends "end" with commit or not.
        if (!(await ended)) await tx.rollback();
      });
      state.done = done.finally(() => txs.delete(msg.tx));
      state.done.catch(() => undefined); // reported to "end", or to "begin" below

      // Opening can fail too (a closed database); then "begin" fails.
      await Promise.race([started, done]);
      return {};
    }
    case "end": {
      const state = txs.get(msg.tx);
      if (!state) return {};
      state.end(msg.commit === true);
      await state.done;
      return {};
    }
    case "close":
      await lite.close();
      return {};
    default:
      throw new Error(`Unknown database operation ${msg.op}`);
  }
}

parentPort.on("message", (msg) => {
  run(msg).then(
    (body) => {
      reply(msg.id, body);
      if (msg.op === "close") parentPort.close();
    },
    (err) => fail(msg.id, err),
  );
});
