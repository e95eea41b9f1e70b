// What a signed-in client sees: the galleries delivered to their address.
import Type from "typebox";
import { actionRow } from "../contract.ts";

export const clientGallerySummary = Type.Object({
  id: Type.String(),
  name: Type.String(),
  share_token: Type.String(),
  file_count: Type.Number(),
  created_at: Type.String(),
  preview_url: Type.Optional(Type.String()),
  preview_full_url: Type.Optional(Type.String()),
});

export const clientRows = [
  actionRow("client-galleries", Type.Object({}), Type.Object({ galleries: Type.Array(clientGallerySummary) })),
] as const;
