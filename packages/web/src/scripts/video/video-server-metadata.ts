// Size, length and HDR signal of stored videos the page holds no figures for (its own probe
// failed, the clip was streamed from disk, or it was uploaded on another device): the service
// reads them with ffprobe, the page keeps them in the video's asset state and redraws its chips.
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { currentProject } from "../core/app-state.ts";
import { appApi } from "../core/app-api.ts";
import { isVideoRecord } from "../core/media-kind.ts";
import { getProjectMediaFiles } from "../projects/media-store.ts";
import { buildVideoMetaChips } from "./inline-player.ts";
import { classifyVideoQuality, classifyVideoTier, estimateVideoBitrateMbps, getVideoDisplayState, mergeVideoAssetState } from "./video-assets.ts";

type FileFields = Partial<ProjectFileRecord>;
type Figures = { width: number; height: number; duration: number; hdr: boolean };

/** Videos asked for in one request (the service's own limit). */
export const VIDEO_METADATA_BATCH = 20;
export const VIDEO_METADATA_REQUEST_TIMEOUT_MS = 45_000;

const str = (v: unknown): string => (typeof v === "string" ? v : "");
/** Files asked for once in this page's life, answered or not. */
const asked = new Set<string>();

function lacksFigures(record: FileFields): boolean {
  const state = getVideoDisplayState(record);
  return !!state && !(Number(state.width) > 0 && Number(state.duration) > 0);
}

/** Redraws the chips of the file's grid card and of its video tile. */
function redrawChips(record: FileFields): void {
  const card = globalThis.document?.querySelector(`#files-grid .file-card[data-file-id="${CSS.escape(str(record.id))}"]`);
  if (!card) return;
  const full = card.querySelector(".file-info .file-video-meta");
  if (full) full.outerHTML = buildVideoMetaChips(record) || "<span hidden></span>";
  else card.querySelector(".file-info")?.insertAdjacentHTML("beforeend", buildVideoMetaChips(record));
  const bar = card.querySelector(".project-video-chipbar");
  if (bar) bar.innerHTML = buildVideoMetaChips(record, { compact: true });
}

function keepFigures(record: FileFields, figures: Figures): void {
  const status = str(getVideoDisplayState(record)?.status);
  const bitrateMbps = estimateVideoBitrateMbps(record, figures);
  mergeVideoAssetState(str(record.path), {
    ...figures,
    bitrateMbps,
    tier: classifyVideoTier(figures),
    quality: classifyVideoQuality({ ...figures, bitrateMbps }),
    ...(status ? { status } : {}),
  });
}

/** Asks the service for the figures of the open project's videos that have none; once per file. */
export async function fillVideoMetadataFromService(): Promise<void> {
  const projectId = str(currentProject?.id);
  if (!projectId) return;
  const wanted = getProjectMediaFiles().filter((r) => isVideoRecord(r) && str(r.id) && !asked.has(str(r.id)) && lacksFigures(r));
  for (let i = 0; i < wanted.length; i += VIDEO_METADATA_BATCH) {
    const batch = wanted.slice(i, i + VIDEO_METADATA_BATCH);
    batch.forEach((r) => asked.add(str(r.id)));
    let results: Record<string, Figures> = {};
    try {
      const reply = (await appApi(
        "video-metadata",
        { project_id: projectId, file_ids: batch.map((r) => str(r.id)) },
        { timeoutMs: VIDEO_METADATA_REQUEST_TIMEOUT_MS, retries: 0, queueGroup: "background", priority: 3 },
      )) as unknown as { results?: Record<string, Figures> };
      results = reply?.results ?? {};
    } catch (err) {
      console.warn("[video] metadata from the service failed:", (err as Error)?.message || err);
      continue;
    }
    if (str(currentProject?.id) !== projectId) return;
    for (const record of batch) {
      const figures = results[str(record.id)];
      if (!figures) continue;
      keepFigures(record, figures);
      redrawChips(record);
    }
  }
}
