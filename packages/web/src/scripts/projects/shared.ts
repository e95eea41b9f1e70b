// Small helpers the project modules share (not page operations).

/** A value as text: strings as they are, null and undefined as "", anything else by String. */
export function str(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

/** True for a request that ran out of time: an abort, the action client's "timeout", or "timed out" in the message. */
export function isTimeoutError(err: unknown): boolean {
  const e = (err || {}) as { name?: unknown; code?: unknown; message?: unknown };
  return e.name === "AbortError" || e.code === "timeout" || /timed out/i.test(str(e.message));
}

/** The three-dot loader. */
export function loaderMarkup(label = "Loading"): string {
  return `<div class="loader" role="status" aria-label="${label}"><span class="loader-dot"></span><span class="loader-dot"></span><span class="loader-dot"></span></div>`;
}

/** Resolves in a later task of the page, so that a long piece of work lets the browser in. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === "function") {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else {
      setTimeout(resolve, 0);
    }
  });
}
