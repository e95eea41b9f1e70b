// Scripted failures of /api/app for tests: the next matching calls get a chosen status and
// body, wait first, or run and then lose their answer. Only reachable through the test controls.
import { httpError } from "../errors.ts";

/**
 * Validates scripted faults and keeps them in a list held in memory by one closure. Input passes
 * through parseFault before it is stored, so a rejected fault leaves the list as it was. Each call
 * that asks for a fault uses up one run of the first stored fault that fits, and gets a copy to
 * act on. Nothing here waits, answers or drops a connection; that is left to the code that takes
 * the fault.
 */
export interface Fault {
  action?: string;
  status?: number;
  body?: Record<string, unknown>;
  delayMs: number;
  times: number;
  /** The action runs (its writes commit) and the connection closes without an answer. */
  dropReply?: boolean;
  /** Payload fields that must all be equal for the fault to apply. */
  match?: Record<string, string | number | boolean>;
}

export interface FaultList {
  add(input: unknown): Fault;
  take(action: string, payload?: Record<string, unknown>): Fault | null;
  clear(): void;
  pending(): Fault[];
}

export const MAX_FAULT_DELAY_MS = 120_000;

/**
 * Input that is not an object is read as an empty record, which then fails for lacking an effect.
 */
export function parseFault(input: unknown): Fault {
  const r = (input && typeof input === "object" ? input : {}) as Record<string, unknown>;
  const bad = (msg: string) => httpError(400, msg, "invalid_payload");
  if (r.action !== undefined && (typeof r.action !== "string" || !r.action)) throw bad("action must be an action name.");
  if (r.status !== undefined && (!Number.isInteger(r.status) || (r.status as number) < 100 || (r.status as number) > 599)) throw bad("status must be an HTTP status.");
  if (r.body !== undefined && (!r.body || typeof r.body !== "object" || Array.isArray(r.body))) throw bad("body must be a JSON object.");
  // Number() also takes numeric text, so "250" becomes 250.
  const delayMs = r.delayMs === undefined ? 0 : Number(r.delayMs);
  if (!Number.isFinite(delayMs) || delayMs < 0 || delayMs > MAX_FAULT_DELAY_MS) throw bad(`delayMs must be 0 to ${MAX_FAULT_DELAY_MS}.`);
  const times = r.times === undefined ? 1 : Number(r.times);
  if (!Number.isInteger(times) || times < 1) throw bad("times must be a whole number of at least 1.");
  if (r.dropReply !== undefined && typeof r.dropReply !== "boolean") throw bad("dropReply must be true or false.");
  if (r.dropReply && r.status !== undefined) throw bad("A fault either answers a status or drops the reply.");
  // A delay alone is enough, but a delayMs of 0 or a dropReply of false does not count as an
  // effect.
  if (r.status === undefined && !delayMs && !r.dropReply) throw bad("A fault needs a status, a delayMs or dropReply.");
  let match: Fault["match"];
  if (r.match !== undefined) {
    const m = r.match as Record<string, unknown>;
    if (!m || typeof m !== "object" || Array.isArray(m) || Object.values(m).some((v) => !["string", "number", "boolean"].includes(typeof v))) {
      throw bad("match must be a record of texts, numbers or booleans.");
    }
    match = m as Fault["match"];
  }
  const fault: Fault = {
    action: r.action as string | undefined,
    status: r.status as number | undefined,
    body: r.body as Record<string, unknown> | undefined,
    delayMs,
    times,
  };
  if (r.dropReply) fault.dropReply = true;
  if (match) fault.match = match;
  return fault;
}

export function createFaultList(): FaultList {
  let faults: Fault[] = [];
  return {
    add(input) {
      const f = parseFault(input);
      faults.push(f);
      return { ...f };
    },
    take(action, payload = {}) {
      // Insertion order decides when several faults fit. A fault without an action fits any
      // action, and match values compare strictly, so 1 does not equal "1".
      const f = faults.find(
        (x) => (!x.action || x.action === action) && (!x.match || Object.entries(x.match).every(([k, v]) => payload[k] === v)),
      );
      if (!f) return null;
      // With times 2, the first take leaves 1 and the fault stays; the second leaves 0 and removes
      // it. The returned copy shows the count after this step.
      f.times -= 1;
      if (f.times <= 0) faults = faults.filter((x) => x !== f);
      return { ...f };
    },
    clear() {
      faults = [];
    },
    // Copies keep callers from changing the stored counts, though nested body and match objects
    // are still shared.
    pending: () => faults.map((f) => ({ ...f })),
  };
}
