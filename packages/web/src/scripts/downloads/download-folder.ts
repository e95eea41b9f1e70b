// Download All into a folder the visitor picks, where the browser offers one: each file is
// streamed into the folder and counted only once it is complete, so the page knows what arrived,
// can name what did not and fetch just those again. Link clicks in a row are dropped or held
// back by browsers, and the page never learns which.
import { uniqueEntryName } from "../projects/project-export.ts";

/** One file to save: its name, and its bytes as a fetch answer (streamed) or a Blob. */
export interface FolderItem {
  name: string;
  read(): Promise<{ body: Response | Blob; name?: string }>;
}

interface WritableLike extends WritableStream<Uint8Array> {
  write(data: Blob | Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

export interface FolderHandle {
  name: string;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<{ createWritable(): Promise<WritableLike> }>;
  removeEntry(name: string): Promise<void>;
}

type DirectoryPicker = (options?: unknown) => Promise<FolderHandle>;

function directoryPicker(): DirectoryPicker | null {
  const picker = (globalThis as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  return typeof picker === "function" ? picker : null;
}

/** The browser can save into a picked folder. */
export function canSaveIntoFolder(): boolean {
  return !!directoryPicker();
}

/**
 * Asks for the folder (needs the click that started Download All); "cancelled" when the visitor
 * closes the picker, null when the browser refuses it (the links take over).
 */
export async function pickDownloadFolder(): Promise<FolderHandle | null | "cancelled"> {
  const picker = directoryPicker();
  if (!picker) return null;
  try {
    return await picker({ id: "gallery-downloads", mode: "readwrite", startIn: "downloads" });
  } catch (err) {
    if ((err as { name?: string } | null)?.name === "AbortError") return "cancelled";
    console.warn("Folder picker unavailable, downloading by links instead:", err);
    return null;
  }
}

async function exists(folder: FolderHandle, name: string): Promise<boolean> {
  try {
    await folder.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}

/** A name free in this run and in the folder: a file already there is never overwritten. */
async function freeName(folder: FolderHandle, name: string, taken: Set<string>): Promise<string> {
  for (;;) {
    const candidate = uniqueEntryName(name, taken);
    if (!(await exists(folder, candidate))) return candidate;
  }
}

const WRITE_BYTES = 8 * 1024 * 1024;

/**
 * Every write into a picked file crosses into the browser's own process, so the network's small
 * chunks are gathered into writes of a few megabytes.
 */
function gathered(): TransformStream<Uint8Array, Uint8Array> {
  let buffer = new Uint8Array(WRITE_BYTES);
  let used = 0;
  return new TransformStream({
    transform(chunk, controller) {
      if (chunk.length >= WRITE_BYTES) {
        if (used) controller.enqueue(buffer.slice(0, used));
        used = 0;
        controller.enqueue(chunk);
        return;
      }
      if (used + chunk.length > WRITE_BYTES) {
        controller.enqueue(buffer.subarray(0, used));
        buffer = new Uint8Array(WRITE_BYTES);
        used = 0;
      }
      buffer.set(chunk, used);
      used += chunk.length;
    },
    flush(controller) {
      if (used) controller.enqueue(buffer.subarray(0, used));
    },
  });
}

async function writeInto(folder: FolderHandle, name: string, body: Response | Blob): Promise<void> {
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  try {
    if (body instanceof Blob) {
      await writable.write(body);
      await writable.close();
    } else if (body.body) {
      // Closes the file when the body has ended, aborts it when the body breaks off.
      await body.body.pipeThrough(gathered()).pipeTo(writable);
    } else {
      await writable.write(await body.blob());
      await writable.close();
    }
  } catch (err) {
    await writable.abort().catch(() => undefined);
    throw err;
  }
}

/** Where a run stands: the folder, how many of its files are saved, and those that are not. */
export interface FolderRun {
  folder: FolderHandle;
  total: number;
  saved: number;
  failed: FolderItem[];
  taken: Set<string>;
}

export function startFolderRun(folder: FolderHandle, total: number): FolderRun {
  return { folder, total, saved: 0, failed: [], taken: new Set() };
}

/**
 * Files saved at once: each write into a picked folder waits on the browser's own process,
 * and a few files in flight keep it busy while the network brings the next.
 */
export const FOLDER_SAVES_AT_ONCE = 3;

async function saveOne(run: FolderRun, item: FolderItem): Promise<boolean> {
  let name = "";
  try {
    const got = await item.read();
    if (got.body instanceof Response && !got.body.ok) throw new Error(`HTTP ${got.body.status}`);
    name = await freeName(run.folder, got.name || item.name, run.taken);
    await writeInto(run.folder, name, got.body);
    return true;
  } catch (err) {
    console.warn(`${item.name} was not saved:`, err instanceof Error ? err.message : err);
    if (name) {
      run.taken.delete(name);
      await run.folder.removeEntry(name).catch(() => undefined);
    }
    return false;
  }
}

/**
 * Saves the items into the run's folder, a few at a time, taken in order; a file that cannot be
 * fetched or written is removed again (no short copy is left) and kept in `failed`, in the
 * items' order, for another try.
 */
export async function saveIntoFolder(run: FolderRun, items: FolderItem[], onSaved: (run: FolderRun) => void): Promise<void> {
  const failed = new Set<number>();
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < items.length; i = next++) {
      if (await saveOne(run, items[i]!)) {
        run.saved += 1;
        onSaved(run);
      } else failed.add(i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(FOLDER_SAVES_AT_ONCE, items.length) }, worker));
  run.failed = items.filter((_, i) => failed.has(i));
}
