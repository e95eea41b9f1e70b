// Scripted storage behaviour for tests (reachable only through /__test/storage*): the
// large-object store switched off, ETags hidden, and one-shot transfer faults.
import { httpError } from "../http/errors.ts";

/** Where a fault strikes: signed uploads of the hosted storage, the large-object store's
 * signed PUTs and multipart parts, tus requests that carry data, signed downloads. */
export const FAULT_TARGETS = ["hosted-upload", "object-put", "part", "tus", "download", "multipart-complete"] as const;
export type FaultTarget = (typeof FAULT_TARGETS)[number];

/**
 * "fail": answer `status` without storing anything; "unauthorized": answer 401 once;
 * "drop-reply": store the object, then close the connection without an answer;
 * "cut": close the connection after `afterBytes` bytes of the body;
 * "crash": stop the process at once (on "multipart-complete": with the object assembled, before its rename).
 */
export const FAULT_KINDS = ["fail", "unauthorized", "drop-reply", "cut", "crash"] as const;
export type StorageFaultKind = (typeof FAULT_KINDS)[number];

export interface StorageFault {
  kind: StorageFaultKind;
  on: FaultTarget;
  status?: number;
  partNumber?: number;
  afterBytes?: number;
  pathPrefix?: string;
  times: number;
}

export interface StorageTestState {
  /** Overrides the object-store setting while not null. */
  objectStore: boolean | null;
  hideEtag: boolean;
  /** With an S3-compatible store: hand out the store's own addresses, past the relay (as production does). */
  s3Direct: boolean;
  faults: StorageFault[];
}

export function createStorageTestState(): StorageTestState {
  return { objectStore: null, hideEtag: false, s3Direct: false, faults: [] };
}

export function resetStorageTestState(state: StorageTestState): void {
  state.objectStore = null;
  state.hideEtag = false;
  state.s3Direct = false;
  state.faults = [];
}

export function parseStorageFault(input: unknown): StorageFault {
  const r = (input && typeof input === "object" && !Array.isArray(input) ? input : {}) as Record<string, unknown>;
  const bad = (msg: string): never => {
    throw httpError(400, msg, "invalid_payload");
  };
  const kind = r.kind as StorageFaultKind;
  if (!(FAULT_KINDS as readonly string[]).includes(kind)) bad(`kind must be one of: ${FAULT_KINDS.join(", ")}.`);
  const on = r.on as FaultTarget;
  if (!(FAULT_TARGETS as readonly string[]).includes(on)) bad(`on must be one of: ${FAULT_TARGETS.join(", ")}.`);
  const fault: StorageFault = { kind, on, times: 1 };
  if (r.times !== undefined) {
    if (!Number.isInteger(r.times) || (r.times as number) < 1) bad("times must be a whole number of at least 1.");
    fault.times = r.times as number;
  }
  if (kind === "fail") {
    const status = r.status ?? 500;
    if (!Number.isInteger(status) || (status as number) < 400 || (status as number) > 599) bad("status must be an HTTP error status (400-599).");
    fault.status = status as number;
  }
  if ((kind === "crash") !== (on === "multipart-complete")) bad('kind "crash" goes with on "multipart-complete", and only it.');
  if (kind === "cut") {
    if (!Number.isInteger(r.afterBytes) || (r.afterBytes as number) < 0) bad("afterBytes must be a whole number of bytes.");
    fault.afterBytes = r.afterBytes as number;
  }
  if (r.partNumber !== undefined) {
    if (!Number.isInteger(r.partNumber) || (r.partNumber as number) < 1) bad("partNumber must be a whole number of at least 1.");
    fault.partNumber = r.partNumber as number;
  }
  if (r.pathPrefix !== undefined) {
    if (typeof r.pathPrefix !== "string" || !r.pathPrefix) bad("pathPrefix must be text.");
    fault.pathPrefix = r.pathPrefix as string;
  }
  return fault;
}

/** Takes (counts down) the first fault for this request, if any. */
export function takeStorageFault(state: StorageTestState, on: FaultTarget, req: { path: string; partNumber?: number }): StorageFault | null {
  const f = state.faults.find(
    (x) =>
      x.on === on &&
      (x.partNumber === undefined || x.partNumber === req.partNumber) &&
      (x.pathPrefix === undefined || req.path.startsWith(x.pathPrefix)),
  );
  if (!f) return null;
  f.times -= 1;
  if (f.times <= 0) state.faults = state.faults.filter((x) => x !== f);
  return { ...f };
}
