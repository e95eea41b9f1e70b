// The last step of the page's evaluation: what each module publishes becomes a page global, so
// markup handlers, the desktop host and late-bound callers can reach it by name. The rest of
// every module stays private; under the service's test setting the end-to-end tests reach it
// through one object, the test surface.
import { pageSetting } from "./page-settings.ts";
import { registerPageOperation } from "./page-registry.ts";

/** One page module as the generated entry hands it over. */
export interface PublishedModule {
  path: string;
  namespace: Record<string, unknown>;
  /** The names it publishes. */
  publish: readonly string[];
  /** Those of them that are live bindings (exported `let`). */
  live?: readonly string[];
}

/** The global that holds every module's exports when the service runs with its test setting. */
export const TEST_SURFACE_GLOBAL = "__tovrikTest";

let published = false;

function definePageGlobal(target: object, name: string, descriptor: PropertyDescriptor): void {
  try {
    Object.defineProperty(target, name, { ...descriptor, configurable: true, enumerable: true });
  } catch (err) {
    // A platform property that cannot be redefined keeps its own value; the page goes on.
    console.warn(`[startup] page global ${name} could not be published:`, err);
  }
}

/** Every export of every module, read-only; a live binding shows its current value. */
function testSurface(modules: readonly PublishedModule[]): Record<string, unknown> {
  const surface: Record<string, unknown> = Object.create(null);
  for (const mod of modules) {
    const ns = mod.namespace;
    for (const name of Object.keys(ns)) {
      if (name !== "default" && !(name in surface)) Object.defineProperty(surface, name, { enumerable: true, get: () => ns[name] });
    }
  }
  return Object.freeze(surface);
}

/**
 * Publishes the modules' names in the order given: operations and constants as writable values
 * (a later module may wrap one), live bindings as read-only getters. The build refuses a name
 * two modules export. Runs once; later calls do nothing.
 */
export function publishPageGlobals(modules?: readonly PublishedModule[], target: object = globalThis): void {
  if (published || !Array.isArray(modules)) return;
  published = true;
  for (const mod of modules) {
    const live = new Set<string>(mod.live ?? []);
    const ns = mod.namespace;
    for (const name of mod.publish) {
      if (!(name in ns)) {
        console.warn(`[startup] ${mod.path} is to publish ${name}, which it does not export`);
        continue;
      }
      registerPageOperation(name);
      if (live.has(name)) {
        definePageGlobal(target, name, { get: () => ns[name] });
      } else if (!(name in target)) {
        // A new name: a plain assignment makes the same writable, enumerable, configurable
        // property, several times faster on the window than defineProperty.
        (target as Record<string, unknown>)[name] = ns[name];
      } else {
        definePageGlobal(target, name, { value: ns[name], writable: true });
      }
    }
  }
  if (pageSetting("TEST_SURFACE") === "true") definePageGlobal(target, TEST_SURFACE_GLOBAL, { value: testSurface(modules) });
}
