// Background work on a real-time timer: one run at a time, never keeping the process alive.

/**
 * Runs work every everyMs; a tick that finds the last run still going is skipped. A failed run
 * is logged after failedLabel and the next tick tries again. Answers the stop function.
 */
export function runEvery(everyMs: number, failedLabel: string, work: () => Promise<unknown>): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    work()
      .catch((err) => console.error(failedLabel, (err as Error).message))
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
