// Exports a whole project as one ZIP archive. The archive is streamed: each file is fetched and
// passed on while the next waits, into a file the user picks where the browser can write one,
// else into a download assembled from the fetched files' own Blobs (which the browser keeps out
// of the page's memory), so a project of any size exports without being held whole.
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { tqPrompt } from "../core/dialogs.ts";
import { fetchServedFile } from "../core/app-api.ts";
import { keptTurnsOf } from "../core/media-kind.ts";
import { showToast } from "../core/toast.ts";
import { fetchProjectFiles } from "./project-files.ts";
import { ZipWriter, type ZipSink } from "./zip-writer.ts";

const FOLDER_MAX = 120;
const REVOKE_AFTER_MS = 2000;

/** A folder name any file system accepts: runs of reserved characters become one underscore. */
export function exportFolderName(name: unknown): string {
  const cleaned = String(name ?? "")
    .replace(/[/\\:*?"<>|]+/g, "_")
    .trim()
    .slice(0, FOLDER_MAX);
  return cleaned || "Project";
}

/** The first free entry name: "IMG.jpg", then "IMG (2).jpg", "IMG (3).jpg", and so on. */
export function uniqueEntryName(name: string, taken: Set<string>): string {
  let candidate = name;
  if (taken.has(candidate)) {
    const dot = name.lastIndexOf(".");
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : "";
    for (let n = 2; taken.has(candidate); n++) candidate = `${stem} (${n})${ext}`;
  }
  taken.add(candidate);
  return candidate;
}

interface ArchiveTarget {
  sink: ZipSink;
  /** Streams may go straight to the sink; otherwise each file is taken as a Blob first. */
  streams: boolean;
  done(): Promise<void>;
  abort(): Promise<void>;
}

interface WritableFile {
  write(data: Uint8Array | Blob): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

type SavePicker = (options: unknown) => Promise<{ createWritable(): Promise<WritableFile> }>;

/**
 * A file the user picks, written as the archive grows; null where the browser offers no
 * picker or refuses it, "cancelled" when the user closes it.
 */
async function pickedFile(fileName: string): Promise<ArchiveTarget | null | "cancelled"> {
  const picker = (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (typeof picker !== "function") return null;
  let file: WritableFile;
  try {
    const handle = await picker({ suggestedName: fileName, types: [{ description: "ZIP archive", accept: { "application/zip": [".zip"] } }] });
    file = await handle.createWritable();
  } catch (err) {
    if ((err as { name?: string } | null)?.name === "AbortError") return "cancelled";
    console.warn("Save picker unavailable, downloading instead:", err);
    return null;
  }
  const sink = coalescing(file);
  return {
    sink,
    streams: true,
    done: async () => {
      await sink.flush();
      await file.close();
    },
    abort: () => file.abort().catch(() => undefined),
  };
}

const COALESCE_BYTES = 8 * 1024 * 1024;

/**
 * Every write to a picked file crosses into the browser's own process, so the network's small
 * chunks are gathered into writes of a few megabytes; Blobs go through as they are.
 */
function coalescing(file: WritableFile): ZipSink & { flush(): Promise<void> } {
  let buffer = new Uint8Array(COALESCE_BYTES);
  let used = 0;
  const flush = async () => {
    if (used === 0) return;
    const full = buffer.subarray(0, used);
    buffer = new Uint8Array(COALESCE_BYTES);
    used = 0;
    await file.write(full);
  };
  return {
    async write(chunk) {
      if (!(chunk instanceof Uint8Array) || chunk.length >= COALESCE_BYTES) {
        await flush();
        await file.write(chunk);
        return;
      }
      if (used + chunk.length > COALESCE_BYTES) await flush();
      buffer.set(chunk, used);
      used += chunk.length;
    },
    flush,
  };
}

/** A download made of the archive's pieces, the files' Blobs among them, once it is complete. */
function downloadTarget(fileName: string): ArchiveTarget {
  let parts: Array<Uint8Array | Blob> = [];
  return {
    sink: { write: (chunk) => void parts.push(chunk) },
    streams: false,
    async done() {
      const blob = new Blob(parts as BlobPart[], { type: "application/zip" });
      parts = [];
      const url = URL.createObjectURL(blob);
      const link = document.createElement("a");
      link.href = url;
      link.download = fileName;
      link.style.display = "none";
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    },
    async abort() {
      parts = [];
    },
  };
}

function fileUrl(file: Partial<ProjectFileRecord>): string | null {
  for (const key of ["active_url", "publicUrl", "original_url"]) {
    const url = file[key];
    if (typeof url === "string" && url) return url;
  }
  return null;
}

/** The length a response's body will have, when it says so and the body is not re-encoded. */
function bodyLength(response: Response): number | undefined {
  if (response.headers.get("content-encoding")) return undefined;
  const raw = response.headers.get("content-length");
  const n = raw === null ? NaN : Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/** Exports the project as "<folder>.zip"; the outcome is told by toasts. */
export async function _exportProjectZip(projectId: string, projectName: string): Promise<void> {
  let target: ArchiveTarget | null = null;
  try {
    const answer = await tqPrompt({
      title: "Name this export folder",
      defaultValue: exportFolderName(projectName),
      maxLength: FOLDER_MAX,
      confirmLabel: "Export",
    });
    if (answer === null) return;
    const folder = exportFolderName(answer);
    const fileName = `${folder}.zip`;
    // The picker needs the click that confirmed the name, so it comes before any download.
    const picked = await pickedFile(fileName);
    if (picked === "cancelled") return;
    showToast(`Preparing "${folder}"...`);
    const reply = await fetchProjectFiles(projectId, "full");
    const files = Array.isArray(reply?.files) ? (reply.files as Partial<ProjectFileRecord>[]) : [];
    if (files.length === 0) {
      await picked?.abort();
      showToast("No files to export");
      return;
    }
    showToast(`Downloading ${files.length} files...`);
    target = picked ?? downloadTarget(fileName);
    const zip = new ZipWriter(target.sink);
    const taken = new Set<string>();
    for (const file of files) {
      const url = fileUrl(file);
      if (!url) continue;
      const name = typeof file.name === "string" && file.name ? file.name : "unnamed";
      const before = zip.bytesWritten;
      try {
        // Stored bytes that lack the photo's turn: the service hands the photo out turned.
        const response = keptTurnsOf(file) ? new Response(await fetchServedFile(projectId, String(file.id))) : await fetch(url);
        if (!response.ok) continue;
        const path = `${folder}/${uniqueEntryName(name, taken)}`;
        if (target.streams && response.body) await zip.add(path, response.body, bodyLength(response));
        else await zip.add(path, await response.blob());
      } catch (err) {
        // A file that fails half-way has already gone into a streamed archive: that one stops.
        if (zip.bytesWritten !== before) throw err;
        console.warn("Skipped file:", name, err);
      }
    }
    if (zip.entryCount === 0) {
      await target.abort();
      showToast("Export failed: no files downloaded");
      return;
    }
    showToast("Packaging zip...");
    await zip.finish();
    await target.done();
    showToast(`Exported ${zip.entryCount} files`);
  } catch (err) {
    await target?.abort();
    console.error("Export project failed:", err);
    showToast("Export failed");
  }
}
