// Contracts of a project: the record the photographer writes and the client signs and pays.
// The "contracts" action chooses its operation by contractAction. Only the photographer whose
// project it is reads or writes its contracts here (the delivery's own two operations live in
// delivery-contracts.ts). Amounts are whole cents. A contract the client signed keeps its
// terms: changing them makes a new version that asks for a new signature, and keeps what the
// client paid for the one before.
import { randomUUID } from "node:crypto";
import type { Clock } from "../clock.ts";
import {
  CONTRACT_RECORD_COLUMNS,
  clearOtherDefaults,
  contractsOfOwner,
  defaultContractOf,
  insertContractRow,
  ownContract,
  paidForContract,
  paymentStatusWith,
  sendContract as markContractSent,
  setReplacedContract,
  updateSignedContractExtras,
  updateUnsignedContract,
  type ContractFields,
} from "../db/contracts.ts";
import type { Queryable } from "../db/index.ts";
import { asHttpError, httpError } from "../http/errors.ts";
import { takeLimits, type Hit } from "../http/rate-limits.ts";
import { projectAccess } from "../db/access.ts";
import { sendMail } from "../outside/mail.ts";
import { cleanObjectPath, pathPrefix, R2_BUCKET } from "../storage/paths.ts";
import { contractHtml, contractLink, contractSubject, contractText } from "./contract-send.ts";
import { readClientEmail } from "./delivery.ts";
import { DELIVERY_CONTRACT_OPERATIONS, listRecord } from "./delivery-contracts.ts";
import type { ContractAnswer } from "@tovrik/shared/actions/records";
import { defineActions, type ActionPayloadOf, type TypedHandler } from "./define.ts";
import type { ActionContext, ActionPayload } from "./types.ts";
import { invalid, isUuid, readBool, readString, readUuid, requireUuid } from "./validate.ts";

export const CONTRACT_TITLE_MAX = 200;
export const CONTRACT_BODY_MAX = 100_000;
export const CONTRACT_NAME_MAX = 200;
export const CONTRACT_EMAIL_MAX = 320;
/** A million dollars: far above any shoot, far below integer trouble. */
export const MAX_AMOUNT_CENTS = 100_000_000;
export const CONTRACT_STATUSES = ["draft", "sent", "signed"] as const;

/** One operation of the "contracts" action, chosen by contractAction. */
export type ContractOperation = TypedHandler<"contracts">;
type ContractsPayload = ActionPayloadOf<"contracts">;

export interface ContractDraft extends ContractFields {
  source_kind: "text" | "pdf";
}

const iso = (v: unknown) => (v === null || v === undefined ? null : new Date(v as string).toISOString());

export function contractRecord(row: Record<string, unknown>): ContractAnswer {
  const out: Record<string, unknown> = {};
  for (const c of CONTRACT_RECORD_COLUMNS) out[c] = row[c] ?? null;
  for (const c of ["signed_at", "paid_at", "created_at", "updated_at"]) out[c] = iso(row[c]);
  out.amount_cents = row.amount_cents === null || row.amount_cents === undefined ? null : Number(row.amount_cents);
  // Every column of the record; the answer check holds their types to the row.
  return out as ContractAnswer;
}

function text(p: ActionPayload, field: string, max: number): string {
  return readString(p, field, { max }) ?? "";
}

/** A contract's PDF is named by a random id: "<uuid>.pdf". */
function isContractPdfName(name: string): boolean {
  const m = /^(.+)\.pdf$/i.exec(name);
  return !!m && isUuid(m[1]);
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
    if (!prefix || prefix.owner !== ownerId || prefix.project.toLowerCase() !== projectId || parts[2] !== "contracts" || parts.length !== 4 || !isContractPdfName(parts[3]!)) {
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
  state: { status?: (typeof CONTRACT_STATUSES)[number]; payment_status?: "paid" | "unpaid"; prepaid_cents?: number; paid_at?: Date | null } = {},
): Promise<ContractAnswer> {
  const row = await insertContractRow(db, {
    id: randomUUID(),
    projectId,
    ownerId,
    ...draft,
    status: state.status ?? "draft",
    payment_status: state.payment_status ?? "unpaid",
    prepaid_cents: state.prepaid_cents ?? 0,
    paid_at: state.paid_at ?? null,
    now: clock.date(),
  });
  return contractRecord(row);
}

/** The caller's own project; collaborators and strangers are told it was not found or is not theirs. */
async function requireOwnProject(ctx: ActionContext, projectId: string) {
  const access = await projectAccess(ctx.db, ctx.user.id, projectId);
  if (!access) throw httpError(404, "Project not found.", "not_found");
  // Money goes to the photographer whose project it is; only they write its contracts.
  if (access.role !== "owner") throw httpError(403, "Only the project's owner can write its contracts.", "forbidden");
  return access;
}

const CONTRACT_NOT_FOUND = "This contract was not found. It may have been deleted.";

/** One of the caller's contracts; a given project_id must be the contract's own. */
async function requireOwnContract(ctx: ActionContext, p: ActionPayload, db: Queryable = ctx.db): Promise<Record<string, unknown>> {
  const contractId = requireUuid(p, "contract_id");
  const projectId = readUuid(p, "project_id");
  const row = await ownContract(db, contractId, ctx.user.id);
  if (!row || (projectId && row.project_id !== projectId)) throw httpError(404, CONTRACT_NOT_FOUND, "not_found");
  return row;
}

/**
 * A PDF kept in the contracts folder of another of the photographer's projects (a template's)
 * is copied into this project's folder, where the client's page may open it; the payload then
 * names the copy. Anything else is left to the draft's own checks.
 */
async function adoptOwnPdf(ctx: ActionContext, p: ContractsPayload, projectId: string, ownerId: string): Promise<ContractsPayload> {
  if (p.source_kind !== "pdf" || typeof p.pdf_path !== "string") return p;
  let path: string;
  try {
    path = cleanObjectPath(p.pdf_path);
  } catch {
    return p;
  }
  const prefix = pathPrefix(path);
  const parts = path.split("/");
  if (!prefix || prefix.owner !== ownerId || prefix.project.toLowerCase() === projectId || parts.length !== 4 || parts[2] !== "contracts" || !isContractPdfName(parts[3]!)) return p;
  const source = await projectAccess(ctx.db, ctx.user.id, prefix.project);
  if (!source || source.role !== "owner") return p;
  const bucket = p.pdf_storage_provider === "r2" ? R2_BUCKET : "projects";
  const objects = ctx.storage.objects;
  const info = await objects.info(bucket, path);
  if (!info) invalid("pdf_path", "The PDF was not found in storage. Upload it again.");
  const copy = `${ownerId}/${projectId}/contracts/${randomUUID()}.pdf`;
  await objects.copy(bucket, path, copy, { contentType: "application/pdf" });
  return { ...p, pdf_path: copy };
}

async function create(ctx: ActionContext, p: ContractsPayload) {
  const projectId = requireUuid(p, "project_id");
  const access = await requireOwnProject(ctx, projectId);
  const draft = readContractDraft(await adoptOwnPdf(ctx, p, projectId, access.ownerId), projectId, access.ownerId);
  return ctx.db.transaction(async (tx) => {
    const saved = await insertContract(tx, ctx.clock, projectId, access.ownerId, draft);
    if (draft.is_default) await clearOtherDefaults(tx, access.ownerId, saved.id as string);
    return { data: saved };
  });
}

/** The fields a signature covers: what the client read and agreed to pay. */
const SIGNED_TERMS = ["title", "source_kind", "body", "pdf_path", "pdf_storage_provider", "pdf_bucket", "amount_cents", "gate_downloads"] as const;

function sameTerms(row: Record<string, unknown>, draft: ContractDraft): boolean {
  return SIGNED_TERMS.every((k) => {
    const stored = k === "amount_cents" && row[k] !== null && row[k] !== undefined ? Number(row[k]) : (row[k] ?? null);
    return stored === (draft[k] ?? null);
  });
}

async function update(ctx: ActionContext, p: ContractsPayload) {
  const found = await requireOwnContract(ctx, p);
  const projectId = found.project_id as string;
  const access = await requireOwnProject(ctx, projectId);
  const draft = readContractDraft(await adoptOwnPdf(ctx, p, projectId, access.ownerId), projectId, access.ownerId);
  return ctx.db.transaction(async (tx) => {
    const now = ctx.clock.date();
    let saved = await updateUnsignedContract(tx, found.id as string, access.ownerId, draft, now);
    if (!saved) {
      // Signed (perhaps a moment ago): its terms stay as the client signed them.
      const signed = await requireOwnContract(ctx, { contract_id: found.id }, tx);
      if (sameTerms(signed, draft)) {
        saved = await updateSignedContractExtras(tx, found.id as string, access.ownerId, draft, now);
      } else {
        const paid = await paidForContract(tx, found.id as string);
        const paymentStatus = paymentStatusWith(draft.amount_cents, paid.cents);
        const next = await insertContract(tx, ctx.clock, projectId, access.ownerId, draft, {
          payment_status: paymentStatus,
          prepaid_cents: paid.cents,
          paid_at: paymentStatus === "paid" ? (paid.paidAt ?? now) : null,
        });
        await setReplacedContract(tx, next.id as string, found.id as string);
        saved = next;
      }
    }
    if (!saved) throw httpError(404, CONTRACT_NOT_FOUND, "not_found");
    if (draft.is_default) await clearOtherDefaults(tx, access.ownerId, saved.id as string);
    return { data: contractRecord(saved) };
  });
}

async function get(ctx: ActionContext, p: ContractsPayload) {
  return { data: listRecord(await requireOwnContract(ctx, p)) };
}

async function getDefault(ctx: ActionContext, p: ContractsPayload) {
  readUuid(p, "project_id");
  const row = await defaultContractOf(ctx.db, ctx.user.id);
  return { data: row ? listRecord(row) : null };
}

async function listAll(ctx: ActionContext, p: ContractsPayload) {
  readUuid(p, "project_id");
  return { data: (await contractsOfOwner(ctx.db, ctx.user.id)).map(listRecord) };
}

function photographerName(ctx: ActionContext): string {
  const meta = ctx.user.userMetadata;
  for (const key of ["full_name", "name"]) {
    const v = meta[key];
    if (typeof v === "string" && v.trim()) return v.trim().slice(0, 120);
  }
  return "Your photographer";
}

/** E-mails the contract's link to the client; the contract goes from draft to sent. */
async function send(ctx: ActionContext, p: ContractsPayload) {
  const email = readClientEmail(p, "client_email");
  if (!email) invalid("client_email", "Add a client email to send");
  const row = await requireOwnContract(ctx, p);
  const projectId = row.project_id as string;
  await requireOwnProject(ctx, projectId);
  const link = await contractLink(ctx.db, ctx.settings, projectId, row.id as string, p.show_credit !== false);
  const hits: Hit[] = await takeLimits(ctx, null, [["send-user", ctx.user.id], ["send-recipient", email.toLowerCase()]]);
  try {
    return await ctx.db.transaction(async (tx) => {
      const sent = await markContractSent(tx, row.id as string, projectId, email, ctx.clock.date());
      if (!sent) throw httpError(404, CONTRACT_NOT_FOUND, "not_found");
      const content = {
        title: String(sent.title ?? ""),
        clientName: String(sent.client_name ?? ""),
        photographerName: photographerName(ctx),
        projectName: String(row.project_name ?? ""),
        amountCents: sent.amount_cents === null || sent.amount_cents === undefined ? null : Number(sent.amount_cents),
        link,
      };
      await sendMail({ db: tx, clock: ctx.clock }, { to: email, subject: contractSubject(content), text: contractText(content), html: contractHtml(content) });
      return { data: listRecord({ ...sent, project_name: row.project_name }), emailFailed: false, galleryUrl: link };
    });
  } catch (err) {
    // Nothing went out, so the limits are not spent.
    for (const hit of hits) await hit.giveBack();
    if (asHttpError(err)) throw err;
    console.error("[api] contract e-mail failed:", err);
    return { data: listRecord(row), emailFailed: true };
  }
}

/** Operations of the "contracts" action by contractAction. */
export const CONTRACT_OPERATIONS: Record<string, ContractOperation> = {
  create,
  update,
  get,
  "get-default": getDefault,
  "list-all": listAll,
  send,
  // Looked up on call: delivery-contracts.ts imports this file.
  list: (ctx, p) => DELIVERY_CONTRACT_OPERATIONS.list!(ctx, p),
  "activate-delivery": (ctx, p) => DELIVERY_CONTRACT_OPERATIONS["activate-delivery"]!(ctx, p),
};

/** An action whose payload names its operation in one field; an unknown one is refused naming that field. */
export function byOperation<P extends object, A>(
  field: Extract<keyof P, string>,
  noun: string,
  operations: Record<string, (ctx: ActionContext, p: P) => Promise<A> | A>,
): (ctx: ActionContext, p: P) => Promise<A> | A {
  return (ctx, p) => {
    const chosen: unknown = p[field];
    const op = typeof chosen === "string" ? chosen : "";
    const handler = Object.prototype.hasOwnProperty.call(operations, op) ? operations[op] : undefined;
    if (!handler) throw httpError(400, `Unknown ${noun} operation "${op.slice(0, 60)}".`, "unknown_operation", { field });
    return handler(ctx, p);
  };
}

export const contractActions = defineActions({ contracts: byOperation("contractAction", "contract", CONTRACT_OPERATIONS) });
