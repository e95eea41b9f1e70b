// The account as a whole: the copy of its data, page by page, and its deletion.
import Type from "typebox";
import { actionRow, anyRecord, nullable, optText, optWholeNumber } from "../contract.ts";

const exportAttachment = Type.Object({
  name: Type.String(),
  mime: Type.String(),
  size: Type.Number(),
  base64: Type.Optional(Type.String()),
  url: Type.Optional(Type.String()),
});

export const accountRows = [
  // section "index", a section's name with its cursor, or "attachment" with the attachment's position as cursor.
  actionRow(
    "account-export",
    Type.Object({ section: Type.String(), cursor: optWholeNumber() }),
    Type.Object({
      format: Type.Optional(Type.String()),
      sections: Type.Optional(Type.Array(Type.Object({ name: Type.String(), label: Type.String() }))),
      attachments: Type.Optional(Type.Array(Type.Object({ name: Type.String(), kind: Type.String() }))),
      account: Type.Optional(Type.Object({ email: Type.String(), created_at: nullable(Type.String()) })),
      profile: Type.Optional(anyRecord()),
      rows: Type.Optional(Type.Array(anyRecord())),
      next: Type.Optional(nullable(Type.Number())),
      attachment: Type.Optional(exportAttachment),
    }),
  ),
  // The password, or a sign-in of the last few minutes, as well as the typed confirmation.
  actionRow(
    "delete-account",
    Type.Object({ confirmation: Type.String(), password: optText() }),
    Type.Object({ success: Type.Boolean(), removed_objects: Type.Number() }),
  ),
] as const;
