// Files the user chose: dialogs approve paths, reads and writes check them.
import { allowReadPath, allowWritePath, ensureApprovedPath, openDialogOptions, rangeOf, saveDialogOptions, toBytes } from "../files.ts";
import type { Host } from "../host.ts";
import { openWindowById } from "../windows.ts";
import type { ChannelTable } from "./table.ts";

/**
 * Keeps the page's file access behind sets of paths held on the host. Answers of the open dialog
 * go through allowReadPath and those of the save dialog through allowWritePath; reads then check
 * host.paths.read and writes host.paths.write. Revealing a file consults a third set,
 * host.paths.saved, and answers false for a path that is not in it.
 */
export const fsChannels: ChannelTable = {
  "fs:openFileDialog": async (host, sender, [options]) => {
    const answer = await host.rt.dialogs.showOpenDialog(openWindowById(host, sender.windowId), openDialogOptions(options));
    if (answer.canceled) return [];
    // Empty or non-string entries are dropped before approval: ["/a.jpg", ""] approves and returns
    // just "/a.jpg".
    const paths = answer.filePaths.filter((p) => typeof p === "string" && p);
    for (const p of paths) allowReadPath(host, p);
    return paths;
  },
  "fs:readFile": (host, _sender, [path]) => host.rt.fs.readBytes(ensureApprovedPath(path, host.paths.read, "Read")),
  // Files the page may read (each checked as fs:readFile checks it), handed over as the browser's own.
  "fs:diskFiles": (host, sender, [paths, ticket]) => {
    // Anything but an array counts as an empty list. The whole list is checked before giveFiles
    // runs, so a throw on one path hands over none.
    const approved = (Array.isArray(paths) ? paths : []).map((p) => ensureApprovedPath(p, host.paths.read, "Read"));
    return host.rt.bridge.giveFiles(sender, typeof ticket === "string" ? ticket : "", approved);
  },
  "fs:readRange": (host, _sender, [path, start, end]) => {
    const normal = ensureApprovedPath(path, host.paths.read, "Read");
    // The page names a start and an end, while readRange takes an offset and a length.
    const { first, length } = rangeOf(start, end);
    return host.rt.fs.readRange(normal, first, length);
  },
  "fs:saveFileDialog": async (host, sender, [options]) => {
    const answer = await host.rt.dialogs.showSaveDialog(openWindowById(host, sender.windowId), saveDialogOptions(options));
    if (answer.canceled || typeof answer.filePath !== "string" || !answer.filePath) return null;
    allowWritePath(host, answer.filePath);
    return answer.filePath;
  },
  "fs:writeFile": async (host, _sender, [path, data]) => {
    const normal = ensureApprovedPath(path, host.paths.write, "Write");
    await host.rt.fs.writeAtomic(normal, toBytes(data));
    return normal;
  },
  "app:revealInFinder": (host, _sender, [path]) =>
    typeof path === "string" && host.paths.saved.has(path) ? host.rt.shell.showItemInFolder(path) : false,
};
