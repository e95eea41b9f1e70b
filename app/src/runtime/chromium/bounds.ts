// Window frames: the browser's window bounds, read back by polling (the browser sends no event
// when a window moves), and its minimum size, which the browser itself does not keep.
import type { Bounds } from "../types.ts";
import type { BrowserState, CrWindow } from "./state.ts";

export const BOUNDS_POLL_MS = 500;

export async function refreshBounds(cw: CrWindow): Promise<boolean> {
  if (!cw.cdp || cw.windowId === null || cw.destroyed) return false;
  const { bounds } = (await cw.cdp.send("Browser.getWindowBounds", { windowId: cw.windowId })) as {
    bounds: { left: number; top: number; width: number; height: number; windowState: CrWindow["state"] };
  };
  const next = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  const moved = next.x !== cw.bounds.x || next.y !== cw.bounds.y;
  const resized = next.width !== cw.bounds.width || next.height !== cw.bounds.height || bounds.windowState !== cw.state;
  cw.bounds = next;
  cw.state = bounds.windowState;
  if (cw.state === "normal" && (next.width < cw.options.minWidth || next.height < cw.options.minHeight)) {
    // The browser has no minimum window size; a window made smaller is brought back to it.
    setWindowBounds(cw, { ...next, width: Math.max(next.width, cw.options.minWidth), height: Math.max(next.height, cw.options.minHeight) });
  }
  if (moved) cw.events.emit("move");
  if (resized) cw.events.emit("resize");
  return moved || resized;
}

export function pollBounds(b: BrowserState): void {
  b.pollTimer = setInterval(() => {
    void (async () => {
      for (const cw of [...b.windows]) await refreshBounds(cw).catch(() => {});
    })();
  }, BOUNDS_POLL_MS);
  b.pollTimer.unref?.();
}

export function setWindowBounds(cw: CrWindow, b: Partial<Bounds> & { state?: CrWindow["state"] }): void {
  void cw.ready.then(async () => {
    if (!cw.cdp || cw.windowId === null || cw.destroyed) return;
    if (b.state) {
      await cw.cdp.send("Browser.setWindowBounds", { windowId: cw.windowId, bounds: { windowState: b.state } });
    } else {
      if (cw.state !== "normal") await cw.cdp.send("Browser.setWindowBounds", { windowId: cw.windowId, bounds: { windowState: "normal" } });
      await cw.cdp.send("Browser.setWindowBounds", {
        windowId: cw.windowId,
        bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
      });
    }
    await refreshBounds(cw);
  }).catch(() => {});
}

/** Gives a new window the frame it was opened with: at least its minimum size, where asked. */
export async function openingBounds(cw: CrWindow): Promise<void> {
  if (!cw.cdp || cw.windowId === null) return;
  const o = cw.options;
  const b: Bounds = { x: o.x ?? cw.bounds.x, y: o.y ?? cw.bounds.y, width: Math.max(o.width, o.minWidth), height: Math.max(o.height, o.minHeight) };
  if (o.x !== undefined && o.y !== undefined) {
    await cw.cdp.send("Browser.setWindowBounds", { windowId: cw.windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height, windowState: "normal" } });
  } else {
    await cw.cdp.send("Browser.setWindowBounds", { windowId: cw.windowId, bounds: { width: b.width, height: b.height, windowState: "normal" } });
  }
  await refreshBounds(cw).catch(() => {});
}
