// /__test/db: switches the database off and on for the service's requests (an outage as the
// page meets it), and tells whether it is off.
import type { FastifyInstance } from "fastify";
import type { OutageSwitch } from "../../db/outage.ts";
import { httpError } from "../errors.ts";
import { jsonRecord, routePath } from "../server.ts";

export function registerDbOutageControl(app: FastifyInstance, outage: OutageSwitch): void {
  app.get(routePath(app, "/__test/db"), async () => ({ available: !outage.isDown() }));
  app.post(routePath(app, "/__test/db"), async (req) => {
    const body = jsonRecord(req, "The body must be a JSON object.");
    if (typeof body.available !== "boolean") throw httpError(400, "available must be true or false.", "invalid_payload", { field: "available" });
    outage.set(!body.available);
    return { available: body.available };
  });
}
