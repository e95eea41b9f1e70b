// The two operations of the "contracts" action that a delivery uses: the project's contracts
// (the delivery window shows whether one is attached and takes the client's address from it),
// and attaching one to the delivery being sent.
import { httpError } from "../http/errors.ts";
import { contractsOfProject, sendContract } from "../db/contracts.ts";
import { readClientEmail, requireDeliverer } from "./delivery.ts";
import type { ListedContract } from "@tovrik/shared/actions/records";
import { contractRecord, type ContractOperation } from "./contracts.ts";
import type { ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";
import { readUuid, requireUuid } from "./validate.ts";

export function listRecord(row: Record<string, unknown>): ListedContract {
  const name = typeof row.project_name === "string" ? row.project_name : "";
  return { ...contractRecord(row), project_name: name, projects: { name } };
}

/** The project's contracts, newest change first. */
async function listContracts(ctx: ActionContext, p: ActionPayloadOf<"contracts">) {
  const projectId = requireUuid(p, "project_id");
  await requireDeliverer(ctx.db, ctx.user.id, projectId);
  return { data: (await contractsOfProject(ctx.db, projectId)).map(listRecord) };
}

/**
 * Attaches a contract to the delivery being sent: the one named, else the project's latest
 * draft, else its latest contract; none when the project has no contract. A draft becomes
 * "sent" and takes the delivery's address; a signed contract is answered as it is.
 */
async function activateDeliveryContract(ctx: ActionContext, p: ActionPayloadOf<"contracts">) {
  const projectId = requireUuid(p, "project_id");
  const contractId = readUuid(p, "contract_id");
  const email = readClientEmail(p, "client_email");
  await requireDeliverer(ctx.db, ctx.user.id, projectId);
  return ctx.db.transaction(async (tx) => {
    const rows = await contractsOfProject(tx, projectId);
    const chosen = contractId
      ? rows.find((r) => r.id === contractId)
      : (rows.find((r) => (r.status ?? "draft") === "draft") ?? rows[0]);
    if (!chosen) {
      if (contractId) throw httpError(404, "This contract was not found in the project. Open the contract studio to check it.", "not_found");
      return { data: null };
    }
    if (chosen.status === "signed") return { data: listRecord(chosen) };
    const sent = await sendContract(tx, chosen.id as string, projectId, email, ctx.clock.date());
    return { data: listRecord({ ...sent, project_name: chosen.project_name }) };
  });
}

/** Operations of the "contracts" action that the delivery uses, by contractAction. */
export const DELIVERY_CONTRACT_OPERATIONS: Record<string, ContractOperation> = {
  list: listContracts,
  "activate-delivery": activateDeliveryContract,
};
