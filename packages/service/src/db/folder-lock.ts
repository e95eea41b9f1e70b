// One service per data folder: two processes on one embedded database corrupt it. The lock is
// a file created exclusively that names its owner; a lock whose owner is gone is taken over.
import { closeSync, openSync, readFileSync, rmSync, statSync, writeSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";

export const LOCK_FILE_NAME = "service.lock";

export interface FolderLock {
  readonly file: string;
  release(): void;
}

interface Owner {
  pid: number;
  host: string;
  since: string;
}

function readOwner(file: string): Owner | null {
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as Partial<Owner>;
    return Number.isInteger(parsed.pid) && typeof parsed.host === "string" ? (parsed as Owner) : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes the data folder's lock or throws a message that says who holds it. */
export function lockDataFolder(dataDir: string): FolderLock {
  const file = join(dataDir, LOCK_FILE_NAME);
  const me: Owner = { pid: process.pid, host: hostname(), since: new Date().toISOString() };
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, "wx", 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      const owner = readOwner(file);
      // Another machine's process cannot be asked; the lock holds until removed by hand.
      const held = owner ? owner.host !== me.host || alive(owner.pid) : attempt === 0 && recent(file);
      if (held) {
        const who = owner ? `process ${owner.pid}${owner.host !== me.host ? ` on ${owner.host}` : ""}, since ${owner.since}` : "a service that is starting";
        throw new Error(
          `The data folder ${dataDir} is in use by another Tovrik service (${who}). Stop that service, or give this one its own folder with TOVRIK_DATA_DIR. If no other service runs, remove ${file}.`,
        );
      }
      rmSync(file, { force: true });
      continue;
    }
    try {
      writeSync(fd, JSON.stringify(me));
    } finally {
      closeSync(fd);
    }
    let released = false;
    return {
      file,
      release() {
        if (released) return;
        released = true;
        // Only our own lock is removed: one taken over after ours went stale stays.
        if (readOwner(file)?.pid === me.pid && readOwner(file)?.since === me.since) rmSync(file, { force: true });
      },
    };
  }
  throw new Error(`The data folder ${dataDir} could not be locked; remove ${file} if no other service runs.`);
}

// A lock file without an owner yet: its creator is between creating and writing it.
function recent(file: string): boolean {
  try {
    return Date.now() - statSync(file).mtimeMs < 5000;
  } catch {
    return false;
  }
}
