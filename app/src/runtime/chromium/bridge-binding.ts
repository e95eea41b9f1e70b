// The bridge's binding into the page: the init scripts every frame runs (the runtime's own
// page script, then the host's bridge script), the two functions the page calls into the
// runtime through, host messages delivered to the page and the files a page call sets aside.
import { basename } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { CallSender, MenuItem } from "../types.ts";
import type { BrowserState } from "./state.ts";

/** "CmdOrCtrl+Shift+O" as the page's key handler spells it: "ctrl+shift+o". */
export function normalizeAccelerator(accelerator: string, platform: string): string {
  const parts = accelerator.split("+").map((p) => p.trim());
  const key = (parts.pop() ?? "").toLowerCase();
  const mods = new Set(parts.map((p) => p.toLowerCase()));
  const cmd = platform === "darwin" ? "meta" : "ctrl";
  const has = (name: string) =>
    mods.has(name) || (name === cmd && (mods.has("cmdorctrl") || mods.has("commandorcontrol"))) ||
    (name === "meta" && (mods.has("cmd") || mods.has("command"))) || (name === "ctrl" && mods.has("control"));
  return [...["ctrl", "alt", "shift", "meta"].filter(has), key].join("+");
}

// The runtime's own page script: runs before the bridge in every frame. It reports to the
// runtime the new windows a page asks for (and opens none) and, in the top frame, the menu's
// key equivalents, since Linux chromium has no native menu bar here.
function runtimePageScript(accelerators: string[]): string {
  return `(() => {
  const report = (kind, data) => { try { const f = window.__tovrikRuntimeEvent; if (typeof f === "function") f(kind, data); } catch {} };
  const absolute = (u) => { try { return new URL(u == null ? "" : String(u), location.href).href; } catch { return String(u); } };
  Object.defineProperty(window, "open", { value: function (url) { report("window-open", absolute(url)); return null; }, writable: false, configurable: false });
  document.addEventListener("click", (e) => {
    const a = e.target && e.target.closest ? e.target.closest("a[href]") : null;
    if (!a) return;
    const t = (a.getAttribute("target") || "").toLowerCase();
    const newWindow = (t && t !== "_self" && t !== "_top" && t !== "_parent") || e.ctrlKey || e.shiftKey || e.metaKey || e.button === 1;
    if (!newWindow) return;
    e.preventDefault();
    report("window-open", a.href);
  }, true);
  document.addEventListener("auxclick", (e) => {
    const a = e.target && e.target.closest ? e.target.closest("a[href]") : null;
    if (a && e.button === 1) { e.preventDefault(); report("window-open", a.href); }
  }, true);
  if (window.top !== window) return;
  const keys = new Set(${JSON.stringify(accelerators)});
  window.addEventListener("keydown", (e) => {
    if (!e.key || e.repeat) return;
    const parts = [];
    if (e.ctrlKey) parts.push("ctrl");
    if (e.altKey) parts.push("alt");
    if (e.shiftKey) parts.push("shift");
    if (e.metaKey) parts.push("meta");
    parts.push(e.key.toLowerCase());
    const accel = parts.join("+");
    if (!keys.has(accel)) return;
    e.preventDefault();
    e.stopPropagation();
    report("accelerator", accel);
  }, true);
  window.addEventListener("focus", () => report("focus", ""));
  window.addEventListener("blur", () => report("blur", ""));
})();`;
}

function acceleratorItems(b: BrowserState, items: MenuItem[], out = new Map<string, MenuItem>()): Map<string, MenuItem> {
  for (const item of items) {
    if (item.accelerator && item.click) out.set(normalizeAccelerator(item.accelerator, b.platform), item);
    if (item.role === "quit") out.set(normalizeAccelerator("CmdOrCtrl+Q", b.platform), { role: "quit", click: () => b.quit() });
    if (item.submenu) acceleratorItems(b, item.submenu, out);
  }
  return out;
}

/** Installs the init scripts once, before the first load: the menu and the bridge are set by then. */
export function ensureScripts(b: BrowserState): Promise<void> {
  if (!b.context) return Promise.reject(new Error("The browser is not running"));
  const ctx = b.context;
  b.scriptsInstalled ??= (async () => {
    await ctx.addInitScript({ content: runtimePageScript([...acceleratorItems(b, b.menuItems).keys()]) });
    if (b.bridgeScript) await ctx.addInitScript({ content: b.bridgeScript });
  })();
  return b.scriptsInstalled;
}

/** The page's way into the runtime: host calls with the calling frame, and the page script's reports. */
export async function bindPageCalls(b: BrowserState, ctx: BrowserContext): Promise<void> {
  await ctx.exposeBinding("__tovrikHostCall", (source, channel: unknown, args: unknown) => {
    const cw = b.byPage.get(source.page);
    const sender: CallSender = {
      windowId: cw ? cw.win.id : -1,
      frameUrl: source.frame.url(),
      topFrame: source.frame.parentFrame() === null,
    };
    const handler = typeof channel === "string" ? b.handlers.get(channel) : undefined;
    if (!handler) throw new Error(`No handler registered for '${String(channel)}'`);
    return handler(sender, Array.isArray(args) ? args : []);
  });
  await ctx.exposeBinding("__tovrikRuntimeEvent", (source, kind: unknown, data: unknown) => {
    const cw = b.byPage.get(source.page);
    if (!cw) return;
    const top = source.frame.parentFrame() === null;
    if (kind === "window-open") cw.windowOpen(String(data));
    else if (kind === "accelerator" && top) {
      b.focusedId = cw.win.id;
      acceleratorItems(b, b.menuItems).get(String(data))?.click?.();
    } else if (kind === "focus" && top) {
      b.focusedId = cw.win.id;
      cw.events.emit("focus");
    } else if (kind === "blur" && top && b.focusedId === cw.win.id) b.focusedId = null;
  });
}

/** Hands a host message to the bridge of the page's top frame. */
export function deliverToPage(page: Page, message: string, payload: unknown): void {
  void page
    .evaluate(([m, p]) => {
      const deliver = (window as unknown as { __tovrikHostDeliver?: (m: string, p: unknown) => void }).__tovrikHostDeliver;
      if (typeof deliver === "function") deliver(m as string, p);
    }, [message, payload] as const)
    .catch(() => {});
}

// The bridge sets the files of a call aside under a ticket; the browser says which disk file
// each one is. Files the page made itself have no path and are left out.
export async function droppedFiles(b: BrowserState, sender: CallSender, ticket: string): Promise<{ path: string; name: string }[]> {
  const cw = b.windows.find((w) => w.win.id === sender.windowId && !w.destroyed);
  if (!cw?.cdp || !sender.topFrame || !/^[A-Za-z0-9_-]{1,64}$/.test(ticket)) return [];
  const cdp = cw.cdp;
  const group = `tovrik-drop-${ticket}`;
  try {
    const { result } = (await cdp.send("Runtime.evaluate", {
      expression: `(() => { const take = window.__tovrikTakeDropped; return typeof take === "function" ? take(${JSON.stringify(ticket)}) : []; })()`,
      objectGroup: group,
    })) as { result: { objectId?: string } };
    if (!result.objectId) return [];
    const { result: props } = (await cdp.send("Runtime.getProperties", { objectId: result.objectId, ownProperties: true })) as {
      result: { name: string; value?: { objectId?: string; className?: string } }[];
    };
    const out: { path: string; name: string }[] = [];
    for (const p of props) {
      if (!/^\d+$/.test(p.name) || !p.value?.objectId || p.value.className !== "File") continue;
      const info = (await cdp.send("DOM.getFileInfo", { objectId: p.value.objectId }).catch(() => null)) as { path?: string } | null;
      if (info?.path) out.push({ path: info.path, name: basename(info.path) });
    }
    return out;
  } catch {
    return [];
  } finally {
    await cdp.send("Runtime.releaseObjectGroup", { objectGroup: group }).catch(() => {});
  }
}

// The reverse hand-over: a file input the page never sees is given the disk paths, as the
// browser does for a picked file, and its files go to the bridge under the ticket. The bridge
// takes them only for a ticket it is waiting for.
export async function giveFiles(b: BrowserState, sender: CallSender, ticket: string, paths: string[]): Promise<number> {
  const cw = b.windows.find((w) => w.win.id === sender.windowId && !w.destroyed);
  if (!cw?.cdp || !sender.topFrame || !paths.length || !/^[A-Za-z0-9_-]{1,64}$/.test(ticket)) return 0;
  const cdp = cw.cdp;
  const group = `tovrik-give-${ticket}`;
  try {
    const { result } = (await cdp.send("Runtime.evaluate", {
      expression: `(() => { const input = document.createElement("input"); input.type = "file"; input.multiple = true; return input; })()`,
      objectGroup: group,
    })) as { result: { objectId?: string } };
    if (!result.objectId) return 0;
    await cdp.send("DOM.setFileInputFiles", { files: paths, objectId: result.objectId });
    const { result: given } = (await cdp.send("Runtime.callFunctionOn", {
      objectId: result.objectId,
      functionDeclaration: `function (ticket) { const give = window.__tovrikGiveFiles; return typeof give === "function" ? give(ticket, Array.prototype.slice.call(this.files || [])) : 0; }`,
      arguments: [{ value: ticket }],
      returnByValue: true,
    })) as { result: { value?: unknown } };
    return Number(given.value) || 0;
  } catch {
    return 0;
  } finally {
    await cdp.send("Runtime.releaseObjectGroup", { objectGroup: group }).catch(() => {});
  }
}
