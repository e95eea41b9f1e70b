// /__test/*: the controls tests drive the service with (outbox, clock, faults, storage
// switches, contracts and payments, desktop versions). Registered only in test mode.
import type { FastifyInstance } from "fastify";
import type { ServiceDeps } from "../../deps.ts";
import { parseJsonBodies } from "../server.ts";
import { registerStorageTestControls } from "../../storage/test-routes.ts";
import { registerDesktopVersionControl, type DesktopVersionPolicy } from "../desktop/desktop-auth.ts";
import { registerContractTestControls } from "./contract-test-controls.ts";
import type { OutageSwitch } from "../../db/outage.ts";
import { registerDbOutageControl } from "./db-control.ts";
import { registerDnsTestControls } from "./dns-test-controls.ts";
import type { FaultList } from "./faults.ts";
import { registerTestControls, type InFlightCounter } from "./test-controls.ts";

/**
 * Gathers the separate groups of test routes onto one Fastify instance. The plugin creates no
 * state of its own: the fault list, in-flight counter, version policy and outage switch come in
 * through the options and are handed on to the route groups. A caller must therefore pass the same
 * objects the rest of the service uses, or the controls would change copies nobody reads.
 */
export const TESTING_PREFIX = "/__test";

export interface TestingPluginOptions {
  deps: ServiceDeps;
  faults: FaultList;
  inFlight: InFlightCounter;
  desktopVersion: DesktopVersionPolicy;
  outage?: OutageSwitch;
}

export async function testingPlugin(app: FastifyInstance, opts: TestingPluginOptions): Promise<void> {
  parseJsonBodies(app);
  registerTestControls(app, opts.deps, opts.faults, opts.inFlight);
  registerContractTestControls(app, opts.deps);
  registerDnsTestControls(app, opts.deps);
  registerStorageTestControls(app, opts.deps);
  registerDesktopVersionControl(app, opts.desktopVersion);
  // Without an outage switch the database routes are not registered at all.
  if (opts.outage) registerDbOutageControl(app, opts.outage);
}
