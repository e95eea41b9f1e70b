// contract-templates: the photographer's own contract templates, chosen by templateAction
// (list, get, save, delete). A template carries the terms of a contract (text or a PDF in one
// of the photographer's own projects, amount, download gate), never a client or a status.
import { randomUUID } from "node:crypto";
import {
  CONTRACT_TEMPLATES_MAX,
  countTemplatesOf,
  deleteTemplate,
  insertTemplate,
  ownTemplate,
  templatesOf,
  updateTemplate,
  type ContractTemplateFields,
} from "../db/contract-templates.ts";
import { projectAccess } from "../db/access.ts";
import { httpError } from "../http/errors.ts";
import { pathPrefix } from "../storage/paths.ts";
import { byOperation, readAmountCents, readContractDraft } from "./contracts.ts";
import type { ContractTemplateRecord } from "@tovrik/shared/actions/contracts";
import { defineActions, type ActionPayloadOf, type TypedHandler } from "./define.ts";
import type { ActionContext } from "./types.ts";

type TemplatePayload = ActionPayloadOf<"contract-templates">;
import { invalid, readBool, readString, readUuid, requireUuid } from "./validate.ts";

export const TEMPLATE_NAME_MAX = 80;
const TEMPLATE_NOT_FOUND = "This template was not found. It may have been deleted.";

/**
 * Takes a Date or a date string. An undefined or unparsable value throws a RangeError from
 * toISOString, whereas null would become the 1970 epoch.
 */
const iso = (v: unknown) => new Date(v as string).toISOString();

export function templateRecord(row: Record<string, unknown>): ContractTemplateRecord {
  // Null and undefined amounts stay null, since Number(null) would turn "no amount" into 0; a
  // string such as "12500" becomes 12500. The download gate counts as on unless the column is
  // exactly false.
  return {
    id: row.id,
    name: row.name,
    source_kind: row.source_kind,
    body: row.body ?? null,
    pdf_path: row.pdf_path ?? null,
    pdf_storage_provider: row.pdf_storage_provider ?? null,
    pdf_bucket: row.pdf_bucket ?? null,
    amount_cents: row.amount_cents === null || row.amount_cents === undefined ? null : Number(row.amount_cents),
    gate_downloads: row.gate_downloads !== false,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    // The stored row's columns as they are; the answer check holds their types to the row.
  } as ContractTemplateRecord;
}

/** A template as the studio saves it; a PDF must lie in one of the caller's own projects. */
async function readTemplate(ctx: ActionContext, p: TemplatePayload): Promise<ContractTemplateFields> {
  const name = readString(p, "name", { max: TEMPLATE_NAME_MAX }) ?? "";
  if (!name) invalid("name", "Enter a name.");
  // Anything other than "pdf", including a missing kind, is treated as text rather than refused.
  const kind = p.source_kind === "pdf" ? "pdf" : "text";
  // Stays empty for a text template, and also when a PDF template comes without a string path;
  // readContractDraft then gets no project to match.
  let projectId = "";
  if (kind === "pdf" && typeof p.pdf_path === "string") {
    // Surrounding spaces and leading slashes are dropped before parsing, so "/a/b" and "a/b" yield
    // the same prefix.
    const prefix = pathPrefix(p.pdf_path.trim().replace(/^\/+/, ""));
    const access = prefix ? await projectAccess(ctx.db, ctx.user.id, prefix.project) : null;
    // Being the project's owner is not enough: the owner part of the path must also be the caller.
    // One message covers every case, so it does not reveal whether someone else's project exists.
    // The call to invalid never returns, which is why access can be used below.
    if (!prefix || !access || access.role !== "owner" || prefix.owner !== ctx.user.id) invalid("pdf_path", "pdf_path must be a PDF in the contracts folder of one of your projects.");
    projectId = access.projectId;
  }
  // The contract's own checks, with the template's name as its title.
  const draft = readContractDraft({ ...p, title: name, client_name: null, client_email: null, is_default: null }, projectId, ctx.user.id);
  // Source fields come from the checked draft, while the amount and the gate are read from the
  // payload itself. Leaving out gate_downloads turns the gate on.
  return {
    name,
    source_kind: draft.source_kind,
    body: draft.body,
    pdf_path: draft.pdf_path,
    pdf_storage_provider: draft.pdf_storage_provider,
    pdf_bucket: draft.pdf_bucket,
    amount_cents: readAmountCents(p.amount_cents),
    gate_downloads: readBool(p, "gate_downloads") !== false,
  };
}

async function list(ctx: ActionContext) {
  return { data: (await templatesOf(ctx.db, ctx.user.id)).map(templateRecord) };
}

/**
 * The lookup takes the caller's id as well, so another photographer's template answers with the
 * same 404 as a deleted one.
 */
async function get(ctx: ActionContext, p: TemplatePayload) {
  const row = await ownTemplate(ctx.db, requireUuid(p, "template_id"), ctx.user.id);
  if (!row) throw httpError(404, TEMPLATE_NOT_FOUND, "not_found");
  return { data: templateRecord(row) };
}

/**
 * A template_id means update, none means create. Either way the fields are built from the payload
 * alone, so an update replaces the template rather than patching it: a field left out is not kept
 * from the stored row.
 */
async function save(ctx: ActionContext, p: TemplatePayload) {
  const templateId = readUuid(p, "template_id");
  const fields = await readTemplate(ctx, p);
  const now = ctx.clock.date();
  if (templateId) {
    const row = await updateTemplate(ctx.db, templateId, ctx.user.id, fields, now);
    // An id that matches nothing is an error and never falls through to creating a new template.
    if (!row) throw httpError(404, TEMPLATE_NOT_FOUND, "not_found");
    return { data: templateRecord(row) };
  }
  // The cap applies only to new templates, so someone who has reached it can still edit the ones
  // they have.
  if ((await countTemplatesOf(ctx.db, ctx.user.id)) >= CONTRACT_TEMPLATES_MAX) {
    throw httpError(409, `You can keep at most ${CONTRACT_TEMPLATES_MAX} templates. Delete one you no longer use first.`, "too_many_templates");
  }
  return { data: templateRecord(await insertTemplate(ctx.db, randomUUID(), ctx.user.id, fields, now)) };
}

async function remove(ctx: ActionContext, p: TemplatePayload) {
  if (!(await deleteTemplate(ctx.db, requireUuid(p, "template_id"), ctx.user.id))) throw httpError(404, TEMPLATE_NOT_FOUND, "not_found");
  return { data: null };
}

/**
 * The keys are the operation names callers send. The delete handler is called remove because
 * delete is a reserved word and cannot name a function.
 */
export const CONTRACT_TEMPLATE_OPERATIONS: Record<string, TypedHandler<"contract-templates">> = {
  list,
  get,
  save,
  delete: remove,
};

export const contractTemplateActions = defineActions({ "contract-templates": byOperation("templateAction", "template", CONTRACT_TEMPLATE_OPERATIONS) });
