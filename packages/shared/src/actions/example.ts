// The example project a new account starts with.
import Type from "typebox";
import { actionRow, nullable } from "../contract.ts";

export const exampleRows = [
  actionRow(
    "seed-example",
    Type.Object({}),
    Type.Object({
      success: Type.Literal(true),
      seeded: Type.Boolean(),
      project_id: nullable(Type.String()),
      project: Type.Optional(Type.Object({ id: Type.String(), name: Type.String(), file_count: Type.Number() })),
    }),
  ),
] as const;
