// One queue for every call of the action client: bounds how many run at once, in all and per
// group, and starts waiting calls by priority, so start-up and the project list get ahead of
// thumbnails, storage work and background reporting.
import { normalizeApiTelemetryEvent } from "./contract-events.ts";

export type AppApiQueueGroup = "critical" | "media" | "storage" | "background" | "default";

export const APP_API_MAX_IN_FLIGHT = 6;
export const APP_API_GROUP_LIMITS: Readonly<Record<AppApiQueueGroup, number>> = Object.freeze({
  critical: 3,
  media: 2,
  storage: 4,
  background: 2,
  default: 4,
});

export interface AppApiQueueEntry {
  action: string;
  group: string;
  priority: number;
  seq: number;
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

export interface AppApiQueueOptions {
  group?: string;
  priority?: number;
  skipQueue?: boolean;
}

const queue: AppApiQueueEntry[] = [];
const runningByGroup = new Map<string, number>();
let runningTotal = 0;
let lastSeq = 0;

/** Sends one "tovrik:api-<type>" window event; never fails the caller. */
export function emitApiTelemetry(type: string, fields?: Record<string, unknown>): void {
  try {
    const detail = normalizeApiTelemetryEvent(type, fields);
    globalThis.dispatchEvent?.(new CustomEvent(`tovrik:api-${type}`, { detail }));
  } catch (err) {
    console.warn("[api] ignored invalid telemetry event:", err instanceof Error ? err.message : err);
  }
}

function groupLimit(group: string): number {
  return Object.prototype.hasOwnProperty.call(APP_API_GROUP_LIMITS, group)
    ? APP_API_GROUP_LIMITS[group as AppApiQueueGroup]
    : APP_API_GROUP_LIMITS.default;
}

function startEntry(entry: AppApiQueueEntry): void {
  runningTotal += 1;
  runningByGroup.set(entry.group, (runningByGroup.get(entry.group) ?? 0) + 1);
  emitApiTelemetry("scheduler", { action: entry.action, group: entry.group, queued: queue.length, active: runningTotal });
  let settled: Promise<unknown>;
  try {
    settled = Promise.resolve(entry.run());
  } catch (err) {
    settled = Promise.reject(err);
  }
  settled
    .then(entry.resolve, entry.reject)
    .finally(() => {
      runningTotal = Math.max(0, runningTotal - 1);
      runningByGroup.set(entry.group, Math.max(0, (runningByGroup.get(entry.group) ?? 0) - 1));
      pumpAppApiQueue();
    });
}

/** Starts whatever may start now: by priority, then arrival, within the total and group limits. */
export function pumpAppApiQueue(): void {
  if (runningTotal >= APP_API_MAX_IN_FLIGHT || queue.length === 0) return;
  queue.sort((a, b) => a.priority - b.priority || a.seq - b.seq);
  let i = 0;
  while (i < queue.length && runningTotal < APP_API_MAX_IN_FLIGHT) {
    const entry = queue[i]!;
    if ((runningByGroup.get(entry.group) ?? 0) >= groupLimit(entry.group)) {
      i += 1;
      continue;
    }
    queue.splice(i, 1);
    startEntry(entry);
  }
}

/** Settles exactly as the run settles. With skipQueue the run starts at once, uncounted. */
export function enqueueAppApiRequest<T>(action: string, options: AppApiQueueOptions, run: () => Promise<T>): Promise<T> {
  if (options.skipQueue === true) {
    try {
      return Promise.resolve(run());
    } catch (err) {
      return Promise.reject(err);
    }
  }
  const priority = Number(options.priority);
  return new Promise<T>((resolve, reject) => {
    lastSeq += 1;
    queue.push({
      action,
      group: typeof options.group === "string" && options.group ? options.group : "default",
      priority: Number.isFinite(priority) ? priority : 1,
      seq: lastSeq,
      run,
      resolve: resolve as (value: unknown) => void,
      reject,
    });
    pumpAppApiQueue();
  });
}

