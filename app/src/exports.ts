// Files the app puts on the disk without a dialog per file: exports into a folder the user
// chose once, and downloads into the Downloads folder. Neither ever replaces an existing file:
// each free name is claimed by creating the file only where nothing exists yet, so two writes
// of one name at the same moment still land side by side.
import { randomInt } from "node:crypto";
import { basename, join } from "node:path";
import { cleanFileName, firstChars, splitFileName, toBytes } from "./files.ts";
import { errorMessage, logWarn, type Host } from "./host.ts";
import type { CallSender, DownloadItem } from "./runtime/types.ts";
import { openWindowById } from "./windows.ts";

export const EXPORT_FOLDER_NOT_AVAILABLE = "Export folder not available";
export const EXPORT_DIALOG = { title: "Export to folder", buttonLabel: "Export Here" };
const EXPORT_NAME_LIMIT = 10_000;
const DOWNLOAD_NAME_LIMIT = 1_000;
const NAME_CHARS = 180;
const SUBFOLDER_CHARS = 120;
const TOKEN_RANDOM_CHARS = 8;

/** The cleaned name and then "<base> <n><ext>" for n from 2 while below the limit. */
export function* candidateNames(name: string, fallback: string, limit: number): Generator<string> {
  const cleaned = firstChars(cleanFileName(name || fallback), NAME_CHARS);
  yield cleaned;
  const { base, ext } = splitFileName(cleaned);
  for (let n = 2; n < limit; n++) yield `${base} ${n}${ext}`;
  // Every numbered name is taken: a random one still never replaces a file.
  for (;;) yield `${base} ${randomInt(1e9).toString(36)}${ext}`;
}

/** Creates the file with the bytes under the first free name in the folder; answers its path. */
export async function claimFreeName(host: Host, folder: string, name: string, fallback: string, limit: number, data: Uint8Array): Promise<string> {
  let tries = 0;
  for (const candidate of candidateNames(name, fallback, limit)) {
    const path = join(folder, candidate);
    if (await host.rt.fs.createExclusive(path, data)) return path;
    if (++tries > limit + 100) break;
  }
  throw new Error("No free file name in that folder");
}

function exportToken(host: Host): string {
  let random = "";
  for (let i = 0; i < TOKEN_RANDOM_CHARS; i++) random += randomInt(36).toString(36);
  return `${host.rt.clock.now().toString(36)}${random}`;
}

async function freeFolderIn(host: Host, parent: string, name: string): Promise<string> {
  for (const candidate of candidateNames(name, "file", EXPORT_NAME_LIMIT)) {
    const path = join(parent, candidate);
    if (!(await host.rt.fs.stat(path))) return path;
  }
  throw new Error("No free folder name");
}

export async function chooseExportFolder(host: Host, sender: CallSender, suggested: string): Promise<{ token: string; folder: string } | null> {
  const { rt } = host;
  const win = openWindowById(host, sender.windowId);
  const answer = await rt.dialogs.showOpenDialog(win, { ...EXPORT_DIALOG, properties: ["openDirectory", "createDirectory"] });
  const chosen = answer.canceled ? undefined : answer.filePaths.find((p) => typeof p === "string" && p);
  if (!chosen) return null;
  const sub = firstChars(cleanFileName(suggested).trim(), SUBFOLDER_CHARS);
  let folder = chosen;
  if (sub) {
    folder = await freeFolderIn(host, chosen, sub);
    await rt.fs.mkdir(folder);
  }
  const token = exportToken(host);
  host.exportFolders.set(token, folder);
  return { token, folder };
}

export async function writeExportFile(host: Host, token: string, fileName: string, data: unknown): Promise<string> {
  const folder = host.exportFolders.get(token);
  if (folder === undefined) throw new Error(EXPORT_FOLDER_NOT_AVAILABLE);
  const path = await claimFreeName(host, folder, fileName, "file", EXPORT_NAME_LIMIT, toBytes(data));
  host.paths.saved.add(path);
  return path;
}

export function revealExportFolder(host: Host, token: string): boolean {
  const folder = host.exportFolders.get(token);
  if (folder === undefined) return false;
  void host.rt.shell.openPath(folder).catch(() => false);
  return true;
}

async function saveDownload(host: Host, item: DownloadItem): Promise<void> {
  const { rt } = host;
  const folder = rt.app.getPath("downloads");
  let path: string;
  try {
    await rt.fs.mkdir(folder);
    // The empty file holds the name until the download fills it.
    path = await claimFreeName(host, folder, item.suggestedName, "download", DOWNLOAD_NAME_LIMIT, new Uint8Array(0));
  } catch (e) {
    logWarn(host, `download not saved: ${errorMessage(e)}`);
    return;
  }
  const complete = await item.saveAs(path).catch(() => false);
  if (!complete) {
    await rt.fs.remove(path).catch(() => {});
    return;
  }
  host.paths.saved.add(path);
  rt.app.downloadFinished(path);
  const win = openWindowById(host, item.windowId);
  win?.send("download:done", { name: basename(path), path });
}

/** Every download of every host window goes to a free name in Downloads, without a dialog. */
export function handleDownloads(host: Host): void {
  host.rt.downloads.setHandler((item) => void saveDownload(host, item));
}
