// Server renders of a file's edit: a job is queued, followed by polling, and its output
// (a JPEG for a photo, an MP4 for a video) downloaded once it is completed.
import Type from "typebox";
import { actionRow, optFlag, optText, type Static } from "../contract.ts";

export const RENDER_KINDS = ["photo", "video"] as const;
export const RENDER_OUTPUT_QUALITIES = ["source", "2160p", "1080p", "720p"] as const;
export const RENDER_STATUSES = ["queued", "running", "completed", "failed"] as const;

const renderJob = Type.Object(
  {
    id: Type.String(),
    kind: Type.String(),
    project_id: Type.String(),
    file_id: Type.String(),
    status: Type.String({ description: "queued, running, completed or failed" }),
    output_quality: Type.String(),
    failure_reason: Type.Union([Type.String(), Type.Null()]),
    created_at: Type.String(),
    finished_at: Type.Union([Type.String(), Type.Null()]),
    // A signed address of the output, valid for an hour, once the job is completed.
    output_url: Type.Optional(Type.String()),
    output_type: Type.Optional(Type.String()),
    output_size: Type.Optional(Type.Number()),
  },
  { additionalProperties: true },
);
export type RenderJob = Static<typeof renderJob>;

export const renderRows = [
  actionRow(
    "render-job-create",
    Type.Object({
      kind: Type.String({ description: "photo or video" }),
      project_id: Type.String(),
      file_id: Type.String(),
      output_quality: optText(),
      auto_dispatch: optFlag(),
    }),
    Type.Object({ job: renderJob, dispatch: Type.Object({ dispatched: Type.Boolean() }) }),
  ),
  actionRow("render-job-get", Type.Object({ id: Type.String() }), Type.Object({ job: renderJob })),
  // Size, length and HDR signal of stored videos, read by the service where the page could not.
  actionRow(
    "video-metadata",
    Type.Object({ project_id: Type.String(), file_ids: Type.Array(Type.String()) }),
    Type.Object({
      results: Type.Record(Type.String(), Type.Object({ width: Type.Number(), height: Type.Number(), duration: Type.Number(), hdr: Type.Boolean() })),
      failed: Type.Array(Type.String()),
    }),
  ),
] as const;
