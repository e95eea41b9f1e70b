// The last step of the page's evaluation: every export of every page module becomes a page
// global, so markup handlers and late-bound callers can reach it by name.
import { registerPageOperation } from "./page-registry.ts";

/** One page module as the generated entry hands it over: its namespace and its live state names. */
export interface PublishedModule {
  path: string;
  namespace: Record<string, unknown>;
  state?: readonly string[];
}

let published = false;

function definePageGlobal(target: object, name: string, descriptor: PropertyDescriptor): void {
  try {
    Object.defineProperty(target, name, { ...descriptor, configurable: true, enumerable: true });
  } catch (err) {
    // A platform property that cannot be redefined keeps its own value; the page goes on.
    console.warn(`[startup] page global ${name} could not be published:`, err);
  }
}

/**
 * Publishes the modules in the order given: operations and constants as writable values
 * (a later module may wrap one), state as read-only getters of the live binding. The build
 * refuses a name two modules export; were one to slip through, the later module would win.
 * Runs once; later calls do nothing.
 */
export function publishPageGlobals(modules?: readonly PublishedModule[], target: object = globalThis): void {
  if (published || !Array.isArray(modules)) return;
  published = true;
  for (const mod of modules) {
    const state = new Set<string>(mod.state ?? []);
    const ns = mod.namespace;
    for (const name of Object.keys(ns)) {
      if (name === "default") continue;
      registerPageOperation(name);
      if (state.has(name)) {
        definePageGlobal(target, name, { get: () => ns[name] });
      } else if (!(name in target)) {
        // A new name: a plain assignment makes the same writable, enumerable, configurable
        // property, several times faster on the window than defineProperty.
        (target as Record<string, unknown>)[name] = ns[name];
      } else {
        definePageGlobal(target, name, { value: ns[name], writable: true });
      }
    }
    for (const name of state) {
      if (!(name in ns)) console.warn(`[startup] ${mod.path} lists state ${name} that it does not export`);
    }
  }
}
