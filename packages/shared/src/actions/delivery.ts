// Delivering a gallery: the photographer's gallery defaults and the delivered mark.
import Type from "typebox";
import { actionRow, anyRecord, nullable } from "../contract.ts";

export const deliveryRows = [
  // Each default is checked by the handler against its column, and named there.
  actionRow(
    "save-gallery-defaults",
    Type.Object({ updates: anyRecord() }),
    Type.Object({ ok: Type.Literal(true), data: Type.Record(Type.String(), nullable(Type.Unknown())) }),
  ),
  actionRow("mark-project-delivered", Type.Object({ project_id: Type.String() }), Type.Object({ ok: Type.Literal(true), delivered_at: Type.String() })),
] as const;
