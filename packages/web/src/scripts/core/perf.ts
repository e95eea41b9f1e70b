// Named timing runs for the page's slow paths. Results are logged and kept on the page
// global __tovrikPerf for a look in the console; nothing is sent anywhere.

export interface PerfRunResult {
  name: string;
  durationMs: number;
  steps: { label: string; sinceStartMs: number }[];
  meta: Record<string, unknown>;
  endedAt: string;
}

interface PerfRun {
  start: number;
  steps: { label: string; at: number }[];
}

const openRuns = new Map<string, PerfRun>();
const lastResults: Record<string, PerfRunResult> = {};

function clockNow(): number {
  const perf = globalThis.performance;
  return perf && typeof perf.now === "function" ? perf.now() : Date.now();
}

function roundTenth(ms: number): number {
  return Math.round(ms * 10) / 10;
}

/** Starts a run, replacing an open run of the same name (its steps are dropped). */
export function perfStart(name: string): void {
  openRuns.set(name, { start: clockNow(), steps: [] });
}

/** Marks a step; starts the run at this moment when none is open. */
export function perfStep(name: string, label: string): void {
  const at = clockNow();
  let run = openRuns.get(name);
  if (!run) {
    run = { start: at, steps: [] };
    openRuns.set(name, run);
  }
  run.steps.push({ label, at });
}

/** Ends the run and returns its result; null when no run of that name is open. */
export function perfEnd(name: string, meta?: Record<string, unknown>): PerfRunResult | null {
  const run = openRuns.get(name);
  if (!run) return null;
  const end = clockNow();
  const result: PerfRunResult = {
    name,
    durationMs: roundTenth(end - run.start),
    steps: run.steps.map((step) => ({ label: step.label, sinceStartMs: roundTenth(step.at - run.start) })),
    meta: meta && typeof meta === "object" ? meta : {},
    endedAt: new Date().toISOString(),
  };
  lastResults[name] = result;
  openRuns.delete(name);
  (globalThis as Record<string, unknown>).__tovrikPerf = lastResults;
  console.info(`[perf] ${name}: ${result.durationMs}ms`, result);
  return result;
}
