// Every action of /api/app: its name, the schema of its payload and of its answer. The service
// binds each row to its handler; the page takes the types of its calls from here.
import type { AnswerOf, PayloadOf } from "../contract.ts";
import { accountRows } from "./account.ts";
import { analyticsRows } from "./analytics.ts";
import { clientRows } from "./client.ts";
import { collaborationRows } from "./collaboration.ts";
import { contractRows } from "./contracts.ts";
import { dataRows } from "./data.ts";
import { deliveryRows } from "./delivery.ts";
import { domainPreviewRows } from "./domain-preview.ts";
import { editPresetRows } from "./edit-presets.ts";
import { editRows } from "./edits.ts";
import { exampleRows } from "./example.ts";
import { fileRows } from "./files.ts";
import { galleryActivityRows } from "./gallery-activity.ts";
import { galleryRows } from "./gallery.ts";
import { libraryRows } from "./library.ts";
import { notificationRows } from "./notifications.ts";
import { peopleRows } from "./people.ts";
import { profileRows } from "./profile.ts";
import { projectRows } from "./projects.ts";
import { renderRows } from "./render.ts";
import { storageRows } from "./storage.ts";

export const ACTION_ROWS = [
  ...profileRows,
  ...accountRows,
  ...dataRows,
  ...storageRows,
  ...editRows,
  ...editPresetRows,
  ...renderRows,
  ...exampleRows,
  ...clientRows,
  ...notificationRows,
  ...collaborationRows,
  ...peopleRows,
  ...projectRows,
  ...fileRows,
  ...galleryRows,
  ...deliveryRows,
  ...galleryActivityRows,
  ...contractRows,
  ...analyticsRows,
  ...domainPreviewRows,
  ...libraryRows,
] as const;

type Row = (typeof ACTION_ROWS)[number];
export type ActionName = Row["name"];
type RowOf<N extends ActionName> = Extract<Row, { name: N }>;
export type ActionPayloadOf<N extends ActionName> = PayloadOf<RowOf<N>>;
export type ActionAnswerOf<N extends ActionName> = AnswerOf<RowOf<N>>;
