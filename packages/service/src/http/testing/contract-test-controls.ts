// /__test/contracts and /__test/payments: a contract made directly for a project in any
// state the client may meet it in, the checkouts and the ledger, and the provider's
// confirmations run at once. Test mode only.
import type { FastifyInstance } from "fastify";
import { CONTRACT_STATUSES, insertContract, readContractDraft } from "../../actions/contracts.ts";
import { isUuid } from "../../actions/validate.ts";
import type { ServiceDeps } from "../../deps.ts";
import { confirmDuePayments } from "../../outside/payments.ts";
import { httpError } from "../errors.ts";
import { parseJsonRecord, routePath } from "../server.ts";

export function registerContractTestControls(app: FastifyInstance, deps: ServiceDeps): void {
  app.post(routePath(app, "/__test/contracts"), async (req) => {
    const b = parseJsonRecord(req.body, "The body must be a JSON object.");
    if (!isUuid(b.project_id)) throw httpError(400, "project_id must be a valid id.", "invalid_payload");
    const projectId = b.project_id.toLowerCase();
    const owner = (await deps.db.query<{ user_id: string }>("SELECT user_id FROM projects WHERE id = $1", [projectId])).rows[0];
    if (!owner) throw httpError(404, "Project not found.", "not_found");
    const status = b.status ?? "sent";
    if (!(CONTRACT_STATUSES as readonly unknown[]).includes(status)) throw httpError(400, `status must be one of: ${CONTRACT_STATUSES.join(", ")}.`, "invalid_payload");
    const paymentStatus = b.payment_status ?? "unpaid";
    if (paymentStatus !== "paid" && paymentStatus !== "unpaid") throw httpError(400, 'payment_status must be "paid" or "unpaid".', "invalid_payload");
    const draft = readContractDraft({ title: "Photography agreement", body: "The photographer delivers the gallery.", ...b }, projectId, owner.user_id);
    return { data: await insertContract(deps.db, deps.clock, projectId, owner.user_id, draft, { status: status as (typeof CONTRACT_STATUSES)[number], payment_status: paymentStatus }) };
  });

  app.get(routePath(app, "/__test/payments"), async (req) => {
    const contract = (req.query as Record<string, unknown>).contract;
    const filter = isUuid(contract) ? contract.toLowerCase() : null;
    const where = filter ? "WHERE contract_id = $1" : "";
    const params = filter ? [filter] : [];
    const ledger = await deps.db.query(`SELECT * FROM payment_ledger ${where} ORDER BY created_at, id`, params);
    const checkouts = await deps.db.query(`SELECT * FROM payment_checkouts ${where} ORDER BY created_at, id`, params);
    return { ledger: ledger.rows, checkouts: checkouts.rows };
  });

  app.post(routePath(app, "/__test/payments/confirm"), async () => ({ confirmed: await confirmDuePayments(deps) }));
}
