// What the page tells the desktop host without waiting for it: the bridge's members bound to
// the bridge, fire-and-forget requests, and the upload state the host keeps the machine awake
// for. In a browser (no bridge) none of it does anything.
import { desktopBridge } from "../core/backend.ts";
import type { DesktopBridge } from "../core/types.ts";
import { hasActiveUploadBatch } from "../uploads/upload-batches.ts";

/** Fire-and-forget host request: never awaited, its failure ignored; nothing without the member. */
export function _tellHost(send: (() => unknown) | undefined): void {
  if (!send) return;
  try {
    Promise.resolve(send()).catch(() => undefined);
  } catch {
    // A refused host request changes nothing on the page.
  }
}

/** The bridge's member of that name bound to the bridge, when the host offers it. */
export function _desktopMember<K extends keyof DesktopBridge>(name: K): DesktopBridge[K] | undefined {
  const bridge = desktopBridge();
  const member = bridge?.[name] as unknown;
  return typeof member === "function" ? ((member as (...a: unknown[]) => unknown).bind(bridge) as DesktopBridge[K]) : undefined;
}

/** Tells the host whether an upload runs and how far the batch of the event has got (-1: unknown). */
export function mirrorUploadActivity(event?: Event): void {
  const setUploadActive = _desktopMember("setUploadActive");
  if (!setUploadActive) return;
  const batch = ((event as CustomEvent | undefined)?.detail as { batch?: { pct?: unknown } } | undefined)?.batch;
  const pct = batch && typeof batch.pct === "number" ? batch.pct : NaN;
  const progress = Number.isFinite(pct) ? pct / 100 : -1;
  _tellHost(() => setUploadActive(hasActiveUploadBatch(), progress));
}
