// Contracts of a project; the operation is chosen by contractAction.
import Type from "typebox";
import { actionRow, optFlag, optText, nullable } from "../contract.ts";
import { contractRecord, listedContract } from "./records.ts";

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
      amount_cents: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()], { description: "a whole number of cents" })),
      gate_downloads: optFlag(),
      is_default: optFlag(),
    }),
    Type.Object({ data: Type.Union([Type.Array(listedContract), listedContract, contractRecord, Type.Null()]) }),
  ),
] as const;
