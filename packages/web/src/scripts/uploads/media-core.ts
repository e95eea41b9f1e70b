// Small shared helpers of the storage and media core: a bounded task runner, the delivery
// message presets, the logo picker, and the start-up reset switch that clears the page's
// stored state when it is opened with ?reset=1.
import { runAtEvaluation } from "../core/start-hooks.ts";

const LOGO_FILE_INPUT_ID = "logo-file-input";

/** Runs the tasks with at most `limit` at once; resolves, in task order, when every task has ended. */
export async function parallelLimit<T>(tasks: ReadonlyArray<() => Promise<T> | T>, limit: number): Promise<PromiseSettledResult<T>[]> {
  const list = Array.isArray(tasks) ? tasks : [];
  const results: PromiseSettledResult<T>[] = new Array(list.length);
  const width = Math.max(1, Math.min(list.length, Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : 1));
  let next = 0;
  const lane = async () => {
    while (next < list.length) {
      const index = next;
      next += 1;
      try {
        results[index] = { status: "fulfilled", value: await list[index]!() };
      } catch (reason) {
        results[index] = { status: "rejected", reason };
      }
    }
  };
  await Promise.all(Array.from({ length: list.length ? width : 0 }, lane));
  return results;
}

/** Delivery message presets by style; the project name is not part of the text. */
export const deliveryMessages: Readonly<Record<string, (projectName?: string) => string>> = Object.freeze({
  standard: () =>
    "Hi! Your gallery is ready — I'm so excited for you to see it. Here's your link to view and download everything. Enjoy!",
  professional: () =>
    "Your gallery is ready. It was a genuine pleasure working with you, and I hope you love how it all came together. Here's your link to view and download everything.",
});

export function openLogoPicker(): void {
  const input = globalThis.document?.getElementById(LOGO_FILE_INPUT_ID);
  if (input && typeof (input as HTMLElement).click === "function") (input as HTMLElement).click();
}

/** True only for an exact reset=1 parameter; other parameters that merely contain the word do nothing. */
export function isResetRequest(search: string): boolean {
  try {
    return new URLSearchParams(search).getAll("reset").includes("1");
  } catch {
    return false;
  }
}

/** Clears local and session storage and reloads the page's bare path when asked by ?reset=1. */
export function applyResetSwitch(loc: Location | undefined = globalThis.location): boolean {
  if (!loc || !isResetRequest(loc.search)) return false;
  for (const storage of [globalThis.localStorage, globalThis.sessionStorage]) {
    try {
      storage?.clear();
    } catch {
      // A storage the browser refuses holds nothing to clear.
    }
  }
  loc.replace(loc.pathname);
  return true;
}

runAtEvaluation(() => {
  applyResetSwitch();
}, "reset switch");
