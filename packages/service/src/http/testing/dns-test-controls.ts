// /__test/dns: publishes the records the local resolver answers, and runs the due custom-domain
// checks at once. Test mode only.
import type { FastifyInstance } from "fastify";
import { recheckDueDomains } from "../../actions/custom-domain.ts";
import { publishLocalDns } from "../../db/custom-domains.ts";
import type { ServiceDeps } from "../../deps.ts";
import { httpError } from "../errors.ts";
import { jsonRecord, routePath } from "../server.ts";

export function registerDnsTestControls(app: FastifyInstance, deps: ServiceDeps): void {
  // {name, type, values}: the name's records of that type become these (none removes them).
  app.post(routePath(app, "/__test/dns"), async (req) => {
    const b = jsonRecord(req, "The body must be a JSON object.");
    const name = typeof b.name === "string" ? b.name.trim().toLowerCase().replace(/\.$/, "") : "";
    const type = typeof b.type === "string" ? b.type.trim().toUpperCase() : "";
    const values = Array.isArray(b.values) ? b.values.filter((v): v is string => typeof v === "string") : [];
    if (!name || !["TXT", "CNAME"].includes(type)) throw httpError(400, "name and a type of TXT or CNAME are needed.", "invalid_payload");
    await publishLocalDns(deps.db, name, type, values);
    return { ok: true };
  });
  app.post(routePath(app, "/__test/dns/recheck"), async () => ({ checked: await recheckDueDomains(deps) }));
}
