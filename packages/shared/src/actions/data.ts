// brain-data: the page's generic access to its own rows of a few tables.
import Type from "typebox";
import { actionRow, anyRecord, optText, nullable } from "../contract.ts";

export const dataRows = [
  actionRow(
    "brain-data",
    Type.Object({
      op: Type.String(),
      table: Type.String(),
      columns: optText(),
      // Filters, order, limit, single, row and updates take several forms, each refused by the handler with its own code.
      filters: Type.Optional(Type.Unknown()),
      order: Type.Optional(Type.Unknown()),
      limit: Type.Optional(Type.Unknown()),
      single: Type.Optional(Type.Unknown()),
      row: Type.Optional(Type.Unknown()),
      updates: Type.Optional(Type.Unknown()),
    }),
    // Rows of whichever table was asked for, shaped by their column types.
    Type.Object({ data: Type.Union([Type.Array(anyRecord()), nullable(anyRecord())]), img_sigs: Type.Optional(Type.Record(Type.String(), Type.String())) }),
  ),
] as const;
