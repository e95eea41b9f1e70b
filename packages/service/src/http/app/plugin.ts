// What the signed-in studio page calls with its app token: the action dispatcher, the e-mails
// it asks the service to send and the invite links it takes up.
import type { FastifyInstance } from "fastify";
import type { BoundActions } from "../../actions/types.ts";
import type { ServiceDeps } from "../../deps.ts";
import type { FaultList } from "../testing/faults.ts";
import type { InFlightCounter } from "../testing/test-controls.ts";
import { API_PREFIX, parseJsonBodies } from "../server.ts";
import { registerAcceptJoin } from "./accept-join.ts";
import { registerAdminUi } from "./admin-ui.ts";
import { registerAppApi } from "./app-api.ts";
import { registerSend } from "./send.ts";
import { registerStripe } from "./stripe.ts";
import { registerCreateInvite } from "./invites.ts";

export const APP_PREFIX = API_PREFIX;

export interface AppPluginOptions {
  deps: ServiceDeps;
  actions: BoundActions;
  /** Test mode: scripted failures of /api/app. */
  faults?: FaultList;
  /** Test mode: counts /api/app requests in flight. */
  inFlight?: InFlightCounter;
}

export async function appPlugin(app: FastifyInstance, opts: AppPluginOptions): Promise<void> {
  const { deps } = opts;
  parseJsonBodies(app);
  if (opts.inFlight) app.addHook("onRequest", opts.inFlight.track);
  registerAppApi(app, deps, { actions: opts.actions, faults: opts.faults });
  registerSend(app, deps);
  registerStripe(app, deps);
  registerAcceptJoin(app, deps);
  registerCreateInvite(app, deps);
  registerAdminUi(app, deps);
}
