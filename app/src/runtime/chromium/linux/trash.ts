// The freedesktop Trash: a trashed file moves into Trash/files and a Trash/info/<name>.trashinfo
// beside it remembers where it came from and when, so file managers can put it back.
// The home trash lives in $XDG_DATA_HOME/Trash; a file on another file system goes to the
// trash at the top of its own mount ($topdir/.Trash-$uid), since the move must stay a rename.
import { execFile } from "node:child_process";
import { lstat, mkdir, open, rename, rm, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, extname, join, resolve } from "node:path";
import type { Env } from "./programs.ts";

export function homeTrashFolder(env: Env = process.env): string {
  const home = env.HOME || homedir();
  return join(env.XDG_DATA_HOME || join(home, ".local", "share"), "Trash");
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local time as the trash info wants it: YYYY-MM-DDThh:mm:ss. */
export function trashInfoDate(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The path as a URL path: every byte but unreserved characters and "/" percent-encoded. */
export function trashInfoPath(path: string): string {
  return Array.from(Buffer.from(path, "utf8"))
    .map((b) => (/[A-Za-z0-9\-._~/]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).toUpperCase().padStart(2, "0")}`))
    .join("");
}

async function topOfMount(path: string): Promise<string> {
  let dir = dirname(path);
  const dev = (await stat(dir)).dev;
  for (;;) {
    const up = dirname(dir);
    if (up === dir) return dir;
    if ((await stat(up)).dev !== dev) return dir;
    dir = up;
  }
}

/** Claims a free name in info/ with an exclusive create and writes the info into it. */
async function claimInfo(trash: string, name: string, infoText: string): Promise<string> {
  const ext = extname(name);
  const base = ext && ext !== name ? name.slice(0, -ext.length) : name;
  for (let n = 1; n < 10_000; n++) {
    const candidate = n === 1 ? name : `${base}.${n}${ext}`;
    const infoPath = join(trash, "info", `${candidate}.trashinfo`);
    let handle;
    try {
      handle = await open(infoPath, "wx", 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw e;
    }
    try {
      await handle.writeFile(infoText);
    } finally {
      await handle.close();
    }
    return candidate;
  }
  throw new Error("The Trash has no free name for this file");
}

async function moveInto(trash: string, path: string, infoPath: string, now: Date): Promise<void> {
  await mkdir(join(trash, "files"), { recursive: true, mode: 0o700 });
  await mkdir(join(trash, "info"), { recursive: true, mode: 0o700 });
  const info = `[Trash Info]\nPath=${trashInfoPath(infoPath)}\nDeletionDate=${trashInfoDate(now)}\n`;
  const name = await claimInfo(trash, basename(path), info);
  try {
    await rename(path, join(trash, "files", name));
  } catch (e) {
    await rm(join(trash, "info", `${name}.trashinfo`), { force: true });
    throw e;
  }
}

function gioTrash(gio: string, path: string): Promise<void> {
  return new Promise((done, fail) =>
    execFile(gio, ["trash", "--", path], { timeout: 60_000 }, (err) => (err ? fail(new Error("The file could not be moved to the Trash")) : done())),
  );
}

/**
 * Moves a file or folder to the Trash. `gio` (when the system has it) is only asked for files
 * on another file system whose mount has no usable trash of its own.
 */
export async function moveToTrash(path: string, options: { env?: Env; gio?: string | null; now?: Date } = {}): Promise<void> {
  const env = options.env ?? process.env;
  const now = options.now ?? new Date();
  const target = resolve(path);
  await lstat(target);
  const home = homeTrashFolder(env);
  await mkdir(home, { recursive: true, mode: 0o700 });
  try {
    if ((await stat(home)).dev === (await stat(dirname(target))).dev) return await moveInto(home, target, target, now);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EXDEV") throw e;
  }
  const uid = process.getuid?.() ?? 0;
  const top = await topOfMount(target);
  const topTrash = join(top, `.Trash-${uid}`);
  try {
    // Paths in a mount's own trash are relative to its top.
    return await moveInto(topTrash, target, target.slice(top.length).replace(/^\/+/, ""), now);
  } catch (e) {
    if (options.gio) return gioTrash(options.gio, target);
    throw e;
  }
}
