// What a signed-in client sees: the galleries delivered to their address, and the photos they
// marked as favourites in any gallery.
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

export const clientFavorite = Type.Object({
  file_id: Type.String(),
  project_id: Type.String(),
  project_name: Type.String(),
  share_token: Type.String(),
  thumb_url: Type.String(),
  file_name: Type.String(),
  created_at: Type.String(),
});

export const clientRows = [
  actionRow("client-galleries", Type.Object({}), Type.Object({ galleries: Type.Array(clientGallerySummary) })),
  actionRow("client-favorites", Type.Object({}), Type.Object({ favorites: Type.Array(clientFavorite) })),
] as const;
