// The client's side of a contract, through the gallery it came with: GET /api/public-contract
// reads it, POST signs it, POST /api/public-pay opens a checkout for the amount due. Each call
// passes the gallery's gates first, and only a contract that went to the client (not a draft)
// of that gallery's own project is found. The amount always comes from the database; the
// contract counts as paid only once the payment provider confirms the checkout.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { noteClientActivity } from "../../actions/notifications.ts";
import { isUuid } from "../../actions/validate.ts";
import type { ServiceDeps } from "../../deps.ts";
import { jsonFromOwnPage } from "./json-origin.ts";
import { openCheckout } from "../../outside/payments.ts";
import { queryOf } from "../../storage/http.ts";
import { R2_BUCKET } from "../../storage/paths.ts";
import { httpError } from "../errors.ts";
import { checkRouteInput, sendRouteAnswer, type RouteAnswer, type RouteInput } from "../route-rows.ts";
import { isOwnHost, openGallery, requestHost, type OpenedGallery } from "./gallery-gate.ts";
import { createGallerySigner } from "./public-gallery.ts";
import { jsonRecord, sendError } from "../server.ts";
import { clientContract, contractDueCents, signContract, type ClientContractRow } from "../../db/contracts.ts";

export const PUBLIC_CONTRACT_PATH = "/api/public-contract";
export const PUBLIC_PAY_PATH = "/api/public-pay";
export const SIGNATURE_MAX = 200;
export const SIGNATURE_MISSING = "Enter your name and signature";
const CONTRACT_NOT_FOUND = "Contract not found.";

type ContractRow = ClientContractRow;

const isSigned = (c: ContractRow) => c.status.toLowerCase() === "signed";
const iso = (v: Date | string | null) => (v === null ? null : new Date(v).toISOString());

async function openContract(deps: ServiceDeps, req: FastifyRequest, token: unknown, contractId: unknown): Promise<{ g: OpenedGallery; c: ContractRow }> {
  const g = await openGallery(deps, req, token);
  if (!isUuid(contractId)) throw httpError(404, CONTRACT_NOT_FOUND, "not_found");
  const c = await clientContract(deps.db, contractId.trim().toLowerCase(), g.row.id);
  if (!c) throw httpError(404, CONTRACT_NOT_FOUND, "not_found");
  return { g, c };
}

/** The contract as the client's page reads it. */
export function publicContract(deps: ServiceDeps, c: ContractRow): RouteAnswer<"GET", typeof PUBLIC_CONTRACT_PATH>["data"] {
  const out: RouteAnswer<"GET", typeof PUBLIC_CONTRACT_PATH>["data"] = {
    id: c.id,
    title: c.title,
    status: c.status,
    amount_cents: c.amount_cents === null ? null : Number(c.amount_cents),
    payment_status: c.payment_status,
    // Less what earlier versions of the contract were paid.
    amount_due_cents: contractDueCents(c),
    source_kind: c.source_kind,
    signer_name: c.signer_name,
    signed_at: iso(c.signed_at),
  };
  if (c.source_kind === "pdf") {
    const bucket = (c.pdf_storage_provider ?? "").toLowerCase() === "r2" ? R2_BUCKET : "projects";
    const url = createGallerySigner(deps, c.project_id).download(bucket, c.pdf_path);
    if (url) out.pdfUrl = url;
  } else {
    out.body = c.body ?? "";
  }
  return out;
}

function signatureField(input: RouteInput<"POST", typeof PUBLIC_CONTRACT_PATH>, field: "signer_name" | "signature_text"): string {
  const v = input[field];
  const s = typeof v === "string" ? v.replace(/\u0000/g, "").trim() : "";
  if (!s) throw httpError(400, SIGNATURE_MISSING, "invalid_payload", { field });
  if (s.length > SIGNATURE_MAX) throw httpError(400, `Your name and signature can be at most ${SIGNATURE_MAX} characters each.`, "invalid_payload", { field });
  return s;
}

async function sign(deps: ServiceDeps, req: FastifyRequest, input: unknown) {
  checkRouteInput("POST", PUBLIC_CONTRACT_PATH, input);
  const signerName = signatureField(input, "signer_name");
  const signature = signatureField(input, "signature_text");
  const { c } = await openContract(deps, req, input.token, input.contract);
  if (isSigned(c)) throw httpError(409, "This contract is already signed.", "already_signed");
  const now = deps.clock.date();
  const agent = String(req.headers["user-agent"] ?? "").slice(0, 500);
  // Only one signature lands, also when two arrive at once.
  const row = await signContract(deps.db, { contractId: c.id, signerName, signature, ip: req.ip || null, userAgent: agent, now });
  if (!row) throw httpError(409, "This contract is already signed.", "already_signed");
  await noteClientActivity(deps, c.project_id, "contract_signed", signerName);
  return { ok: true, data: { status: row.status, signer_name: row.signer_name, signed_at: iso(row.signed_at), payment_status: row.payment_status } };
}

/** Where the client comes back to: the gallery on the host they opened it from. */
function galleryBase(deps: ServiceDeps, req: FastifyRequest): string {
  const host = requestHost(req);
  // openGallery let this host through: the app's own, or the owner's active custom domain.
  return isOwnHost(deps, host) ? deps.settings.appUrl : `https://${host}`;
}

async function pay(deps: ServiceDeps, req: FastifyRequest, input: unknown) {
  checkRouteInput("POST", PUBLIC_PAY_PATH, input);
  const { g, c } = await openContract(deps, req, input.token, input.contract);
  if (!isSigned(c)) throw httpError(409, "Sign the contract before paying.", "not_signed");
  const cents = contractDueCents(c);
  if (!cents) throw httpError(409, "Nothing is due on this contract.", "nothing_due");
  const back = `${galleryBase(deps, req)}/?gallery=${encodeURIComponent(g.token)}&contract=${encodeURIComponent(c.id)}`;
  const url = await openCheckout(deps, { contractId: c.id, projectId: g.row.id, amountCents: cents, returnUrl: `${back}&paid=1`, cancelUrl: back });
  return { url };
}

export function registerPublicContract(app: FastifyInstance, deps: ServiceDeps): void {
  const fromPage = { onRequest: jsonFromOwnPage(deps) };
  app.get(PUBLIC_CONTRACT_PATH, async (req, reply) => {
    try {
      const q: unknown = queryOf(req);
      checkRouteInput("GET", PUBLIC_CONTRACT_PATH, q);
      const { c } = await openContract(deps, req, q.token, q.contract);
      return sendRouteAnswer(reply, deps.settings, "GET", PUBLIC_CONTRACT_PATH, { data: publicContract(deps, c) });
    } catch (err) {
      return sendError(reply, err, "[public-contract]");
    }
  });
  app.post(PUBLIC_CONTRACT_PATH, fromPage, async (req, reply) => {
    try {
      return sendRouteAnswer(reply, deps.settings, "POST", PUBLIC_CONTRACT_PATH, await sign(deps, req, jsonRecord(req)));
    } catch (err) {
      return sendError(reply, err, "[public-contract]");
    }
  });
  app.post(PUBLIC_PAY_PATH, fromPage, async (req, reply) => {
    try {
      return sendRouteAnswer(reply, deps.settings, "POST", PUBLIC_PAY_PATH, await pay(deps, req, jsonRecord(req)));
    } catch (err) {
      return sendError(reply, err, "[public-pay]");
    }
  });
}
