// /__test/contracts and /__test/payments: a contract made directly for a project in any
// state the client may meet it in, the checkouts and the ledger, and the provider's
// confirmations run at once. Test mode only.
import type { FastifyInstance } from "fastify";
import { CONTRACT_STATUSES, insertContract, readContractDraft } from "../../actions/contracts.ts";
import { isUuid } from "../../actions/validate.ts";
import type { ServiceDeps } from "../../deps.ts";
import { confirmDuePayments } from "../../outside/payments.ts";
import { httpError } from "../errors.ts";
import { jsonRecord, routePath } from "../server.ts";
import { paymentsOf } from "../../db/payments.ts";
import { projectOwnerId } from "../../db/projects.ts";

/**
 * Registers three routes on the given app, all working through the database in deps. The first
 * checks the body step by step, each failure ending the request before anything is inserted, then
 * builds a draft and stores it with the chosen status and payment status. The other two read
 * payments back and run the due confirmations, so a test can create a contract, confirm what is
 * due and look at the result.
 */
export function registerContractTestControls(app: FastifyInstance, deps: ServiceDeps): void {
  app.post(routePath(app, "/__test/contracts"), async (req) => {
    const b = jsonRecord(req, "The body must be a JSON object.");
    if (!isUuid(b.project_id)) throw httpError(400, "project_id must be a valid id.", "invalid_payload");
    const projectId = b.project_id.toLowerCase();
    const ownerId = await projectOwnerId(deps.db, projectId);
    if (!ownerId) throw httpError(404, "Project not found.", "not_found");
    const status = b.status ?? "sent";
    // An omitted or null status has already become "sent", so only an explicit wrong value fails
    // here. The project lookup comes first, so a bad status for an unknown project answers 404,
    // not 400.
    if (!(CONTRACT_STATUSES as readonly unknown[]).includes(status)) throw httpError(400, `status must be one of: ${CONTRACT_STATUSES.join(", ")}.`, "invalid_payload");
    const paymentStatus = b.payment_status ?? "unpaid";
    if (paymentStatus !== "paid" && paymentStatus !== "unpaid") throw httpError(400, 'payment_status must be "paid" or "unpaid".', "invalid_payload");
    // The body is spread last, so its own title and body replace these defaults, while a request
    // with just project_id still has both texts.
    const draft = readContractDraft({ title: "Photography agreement", body: "The photographer delivers the gallery.", ...b }, projectId, ownerId);
    return { data: await insertContract(deps.db, deps.clock, projectId, ownerId, draft, { status: status as (typeof CONTRACT_STATUSES)[number], payment_status: paymentStatus }) };
  });

  app.get(routePath(app, "/__test/payments"), async (req) => {
    const contract = (req.query as Record<string, unknown>).contract;
    // A missing or malformed id becomes null instead of an error.
    const filter = isUuid(contract) ? contract.toLowerCase() : null;
    return paymentsOf(deps.db, filter);
  });

  app.post(routePath(app, "/__test/payments/confirm"), async () => ({ confirmed: await confirmDuePayments(deps) }));
}
