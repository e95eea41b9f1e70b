// The names markup may reach: every name the page published from its modules, plus the few
// globals that modules set themselves and declare here. Built-ins of the window (eval, fetch,
// open, timers, self, globalThis...) are never in it, whatever the global object holds.
//
// Core-internal on purpose: not a page module, so markup cannot add names to it.

const registered = new Set<string>();

/** Declares page globals that markup may name (publication does this for every export). */
export function registerPageOperation(...names: string[]): void {
  for (const name of names) if (typeof name === "string" && name) registered.add(name);
}

/**
 * The current value of a registered page global (a wrapper installed later wins), or
 * undefined for a name that was never registered.
 */
export function registeredPageValue(name: string): unknown {
  if (!registered.has(name)) return undefined;
  const host = globalThis as Record<string, unknown>;
  return Object.prototype.hasOwnProperty.call(host, name) ? host[name] : undefined;
}
