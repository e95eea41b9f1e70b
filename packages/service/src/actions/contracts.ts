// Contracts of a project: the record the photographer writes and the client signs and pays.
// The "contracts" action chooses its operation by contractAction; "create" makes a draft for
// a project the caller owns. Amounts are whole cents.
import { randomUUID } from "node:crypto";
import type { Clock } from "../clock.ts";
import { CONTRACT_RECORD_COLUMNS, insertContractRow, type ContractFields } from "../db/contracts.ts";
import type { Queryable } from "../db/index.ts";
import { httpError } from "../http/errors.ts";
import { projectAccess } from "../db/access.ts";
import { cleanObjectPath, pathPrefix } from "../storage/paths.ts";
import { DELIVERY_CONTRACT_OPERATIONS } from "./delivery-contracts.ts";
import type { ActionContext, ActionPayload, ActionResult, ActionTable } from "./types.ts";
import { invalid, readBool, readString, requireUuid } from "./validate.ts";

export const CONTRACT_TITLE_MAX = 200;
export const CONTRACT_BODY_MAX = 100_000;
export const CONTRACT_NAME_MAX = 200;
export const CONTRACT_EMAIL_MAX = 320;
/** A million dollars: far above any shoot, far below integer trouble. */
export const MAX_AMOUNT_CENTS = 100_000_000;
export const CONTRACT_STATUSES = ["draft", "sent", "signed"] as const;

export interface ContractDraft extends ContractFields {
  source_kind: "text" | "pdf";
}

const iso = (v: unknown) => (v === null || v === undefined ? null : new Date(v as string).toISOString());

export function contractRecord(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of CONTRACT_RECORD_COLUMNS) out[c] = row[c] ?? null;
  for (const c of ["signed_at", "paid_at", "created_at", "updated_at"]) out[c] = iso(row[c]);
  out.amount_cents = row.amount_cents === null || row.amount_cents === undefined ? null : Number(row.amount_cents);
  return out;
}

function text(p: ActionPayload, field: string, max: number): string {
  return readString(p, field, { max }) ?? "";
}

/** Whole cents of at least 0, or null for none. */
export function readAmountCents(v: unknown): number | null {
  if (v === undefined || v === null || v === "") return null;
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) invalid("amount_cents", "amount_cents must be a whole number of cents, 0 or more.");
  if (v > MAX_AMOUNT_CENTS) invalid("amount_cents", `amount_cents must be at most ${MAX_AMOUNT_CENTS}.`);
  return v;
}

/**
 * A contract as the studio sends it, checked in the studio's order: the source first, then
 * the title. A PDF must lie in the project's own contracts folder.
 */
export function readContractDraft(p: ActionPayload, projectId: string, ownerId: string): ContractDraft {
  const kind = p.source_kind === undefined || p.source_kind === null || p.source_kind === "" ? "text" : p.source_kind;
  if (kind !== "text" && kind !== "pdf") invalid("source_kind", 'source_kind must be "text" or "pdf".');
  let body: string | null = null;
  let pdfPath: string | null = null;
  let provider: string | null = null;
  let bucket: string | null = null;
  if (kind === "pdf") {
    if (typeof p.pdf_path !== "string" || !p.pdf_path.trim()) invalid("pdf_path", "Drag in or choose a PDF first");
    let path: string;
    try {
      path = cleanObjectPath(p.pdf_path);
    } catch {
      invalid("pdf_path", "pdf_path must be a storage path.");
    }
    const prefix = pathPrefix(path);
    const parts = path.split("/");
    if (!prefix || prefix.owner !== ownerId || prefix.project.toLowerCase() !== projectId || parts[2] !== "contracts" || parts.length !== 4 || !/\.pdf$/i.test(path)) {
      invalid("pdf_path", "pdf_path must be a PDF in this project's contracts folder.");
    }
    pdfPath = path;
    const rawProvider = p.pdf_storage_provider === undefined || p.pdf_storage_provider === null || p.pdf_storage_provider === "" ? "supabase" : p.pdf_storage_provider;
    if (rawProvider !== "supabase" && rawProvider !== "r2") invalid("pdf_storage_provider", 'pdf_storage_provider must be "supabase" or "r2".');
    provider = rawProvider;
    const rawBucket = p.pdf_bucket === undefined || p.pdf_bucket === null || p.pdf_bucket === "" ? "projects" : p.pdf_bucket;
    if (rawBucket !== "projects") invalid("pdf_bucket", 'pdf_bucket must be "projects".');
    bucket = rawBucket;
  } else {
    // Kept exactly as typed; only a blank text is refused.
    if (typeof p.body !== "string" || !p.body.trim()) invalid("body", "Add contract text or switch to a PDF");
    if (p.body.length > CONTRACT_BODY_MAX) invalid("body", `The contract text can be at most ${CONTRACT_BODY_MAX.toLocaleString("en-US")} characters.`);
    body = p.body.replace(/\u0000/g, "");
  }
  const title = text(p, "title", CONTRACT_TITLE_MAX);
  if (!title) invalid("title", "Give the contract a title");
  const email = text(p, "client_email", CONTRACT_EMAIL_MAX);
  if (email && !/^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/.test(email)) invalid("client_email", "client_email must be an e-mail address.");
  const gateDownloads = readBool(p, "gate_downloads");
  const isDefault = readBool(p, "is_default");
  return {
    title,
    source_kind: kind,
    body,
    pdf_path: pdfPath,
    pdf_storage_provider: provider,
    pdf_bucket: bucket,
    client_name: text(p, "client_name", CONTRACT_NAME_MAX),
    client_email: email,
    amount_cents: readAmountCents(p.amount_cents),
    gate_downloads: gateDownloads !== false,
    is_default: isDefault === true,
  };
}

/** Stores a new contract of a project and answers its record. */
export async function insertContract(
  db: Queryable,
  clock: Clock,
  projectId: string,
  ownerId: string,
  draft: ContractDraft,
  state: { status?: (typeof CONTRACT_STATUSES)[number]; payment_status?: "paid" | "unpaid" } = {},
): Promise<Record<string, unknown>> {
  const row = await insertContractRow(db, {
    id: randomUUID(),
    projectId,
    ownerId,
    ...draft,
    status: state.status ?? "draft",
    payment_status: state.payment_status ?? "unpaid",
    now: clock.date(),
  });
  return contractRecord(row);
}

async function create(ctx: ActionContext, p: ActionPayload): Promise<ActionResult> {
  const projectId = requireUuid(p, "project_id");
  const access = await projectAccess(ctx.db, ctx.user.id, projectId);
  if (!access) throw httpError(404, "Project not found.", "not_found");
  // Money goes to the photographer whose project it is; only they write its contracts.
  if (access.role !== "owner") throw httpError(403, "Only the project's owner can write its contracts.", "forbidden");
  const draft = readContractDraft(p, projectId, access.ownerId);
  return { data: await insertContract(ctx.db, ctx.clock, projectId, access.ownerId, draft) };
}

/** Operations of the "contracts" action by contractAction. */
export const CONTRACT_OPERATIONS: Record<string, (ctx: ActionContext, p: ActionPayload) => Promise<ActionResult>> = {
  create,
  // Looked up on call: delivery-contracts.ts imports this file.
  list: (ctx, p) => DELIVERY_CONTRACT_OPERATIONS.list!(ctx, p),
  "activate-delivery": (ctx, p) => DELIVERY_CONTRACT_OPERATIONS["activate-delivery"]!(ctx, p),
};

async function contracts(ctx: ActionContext, p: ActionPayload): Promise<ActionResult> {
  const op = typeof p.contractAction === "string" ? p.contractAction : "";
  const handler = Object.prototype.hasOwnProperty.call(CONTRACT_OPERATIONS, op) ? CONTRACT_OPERATIONS[op] : undefined;
  if (!handler) throw httpError(400, `Unknown contract operation "${op.slice(0, 60)}".`, "unknown_operation", { field: "contractAction" });
  return handler(ctx, p);
}

export const contractActions: ActionTable = { contracts };
