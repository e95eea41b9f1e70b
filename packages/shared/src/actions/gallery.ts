// A project's client gallery: its share token and its design settings.
import Type from "typebox";
import { actionRow, anyRecord, optWholeNumber } from "../contract.ts";
import { versionAnswer } from "./records.ts";

export const galleryRows = [
  actionRow(
    "ensure-gallery-share-token",
    Type.Object({ project_id: Type.String() }),
    Type.Object({ token: Type.String(), generated: Type.Boolean() }),
  ),
  // Each setting is checked by the handler against its column, and named there.
  actionRow(
    "save-project-gallery-settings",
    Type.Object({ project_id: Type.String(), updates: anyRecord(), expected_version: optWholeNumber() }),
    versionAnswer,
  ),
] as const;
