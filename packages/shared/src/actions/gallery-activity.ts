// What clients did in a project's gallery: views, favourites, feedback.
import Type from "typebox";
import { actionRow, nullable } from "../contract.ts";
import { eitherProjectId } from "./projects.ts";

export const galleryActivityRows = [
  actionRow(
    "project-activity",
    Type.Object(eitherProjectId),
    Type.Object({
      views: Type.Array(Type.Object({ visits: Type.Number(), first_viewed_at: Type.String(), last_viewed_at: Type.String() })),
      favoriteCounts: Type.Record(Type.String(), Type.Number()),
      totalFavorites: Type.Number(),
      favoriteFileCount: Type.Number(),
    }),
  ),
  actionRow(
    "project-feedback",
    Type.Object(eitherProjectId),
    Type.Object({
      feedback: Type.Array(
        Type.Object({ id: Type.String(), project_id: Type.String(), rating: nullable(Type.Number()), message: nullable(Type.String()), created_at: Type.String() }),
      ),
    }),
  ),
] as const;
