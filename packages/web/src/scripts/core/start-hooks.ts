// Start-up hooks. Modules run their start-up work through these so that the moment is
// explicit: at evaluation (E), when the document is ready (R), when the body exists (B), or
// only at the document-ready event (D). Work waiting for the event runs in the order it was
// registered, whatever its kind. A failing hook logs and the start-up goes on.

type Hook = () => unknown;

interface PendingHook {
  fn: Hook;
  label: string;
}

// One queue and one listener per document keep the registration order across kinds.
const pendingByDocument = new WeakMap<Document, PendingHook[]>();

function runHook(fn: Hook, label: string): void {
  try {
    const result = fn();
    if (result && typeof (result as PromiseLike<unknown>).then === "function") {
      Promise.resolve(result).catch((err) => console.warn(`[startup] ${label} failed:`, err));
    }
  } catch (err) {
    console.warn(`[startup] ${label} failed:`, err);
  }
}

function queueForReadyEvent(doc: Document, fn: Hook, label: string): void {
  let queue = pendingByDocument.get(doc);
  if (!queue) {
    const created: PendingHook[] = [];
    queue = created;
    pendingByDocument.set(doc, created);
    doc.addEventListener(
      "DOMContentLoaded",
      () => {
        pendingByDocument.delete(doc);
        for (const hook of created) runHook(hook.fn, hook.label);
      },
      { once: true },
    );
  }
  queue.push({ fn, label });
}

function isParsed(doc: Document): boolean {
  return doc.readyState !== "loading";
}

/** E: runs now, while the calling module is evaluated. */
export function runAtEvaluation(fn: Hook, label = "start-up hook"): void {
  runHook(fn, label);
}

/** R: runs now when the document has been parsed, else once at the document-ready event. */
export function runWhenReady(fn: Hook, label = "ready hook", doc: Document = document): void {
  if (isParsed(doc)) runHook(fn, label);
  else queueForReadyEvent(doc, fn, label);
}

/** B: runs now when the body exists, else once at the document-ready event. */
export function runWhenBodyExists(fn: Hook, label = "body hook", doc: Document = document): void {
  if (doc.body) runHook(fn, label);
  else queueForReadyEvent(doc, fn, label);
}

/** D: runs once at the document-ready event; never when that event has already passed. */
export function runAtDocumentReady(fn: Hook, label = "document-ready hook", doc: Document = document): void {
  if (isParsed(doc)) return;
  queueForReadyEvent(doc, fn, label);
}
