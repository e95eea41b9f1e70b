// Contracts of a project (the operation is chosen by contractAction) and the photographer's
// contract templates (chosen by templateAction).
import Type from "typebox";
import { actionRow, optFlag, optText, nullable, type Static } from "../contract.ts";
import { contractRecord, listedContract } from "./records.ts";

const amountCents = () => Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()], { description: "a whole number of cents" }));

export const contractTemplate = Type.Object({
  id: Type.String(),
  name: Type.String(),
  source_kind: Type.String(),
  body: nullable(Type.String()),
  pdf_path: nullable(Type.String()),
  pdf_storage_provider: nullable(Type.String()),
  pdf_bucket: nullable(Type.String()),
  amount_cents: nullable(Type.Number()),
  gate_downloads: Type.Boolean(),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type ContractTemplateRecord = Static<typeof contractTemplate>;

export const contractRows = [
  actionRow(
    "contracts",
    Type.Object({
      contractAction: optText(),
      project_id: optText(),
      contract_id: optText(),
      title: optText(),
      source_kind: optText(),
      body: optText(),
      pdf_path: optText(),
      pdf_storage_provider: optText(),
      pdf_bucket: optText(),
      client_name: optText(),
      client_email: optText(),
      amount_cents: amountCents(),
      gate_downloads: optFlag(),
      is_default: optFlag(),
      // "send": false when the photographer hides the product credit; the link then carries brand=0.
      show_credit: optFlag(),
    }),
    Type.Object({
      data: Type.Union([Type.Array(listedContract), listedContract, contractRecord, Type.Null()]),
      // "send": whether the e-mail to the client did not go out.
      emailFailed: Type.Optional(Type.Boolean()),
      galleryUrl: Type.Optional(Type.String()),
    }),
  ),
  actionRow(
    "contract-templates",
    Type.Object({
      templateAction: optText(),
      template_id: optText(),
      name: optText(),
      source_kind: optText(),
      body: optText(),
      pdf_path: optText(),
      pdf_storage_provider: optText(),
      pdf_bucket: optText(),
      amount_cents: amountCents(),
      gate_downloads: optFlag(),
    }),
    Type.Object({ data: Type.Union([Type.Array(contractTemplate), contractTemplate, Type.Null()]) }),
  ),
] as const;
