// Opening the service's data folder: its lock first (a second service there would corrupt it),
// then the database, which the caller awaits once it needs it, so the start can load the rest
// of the service while the database opens.
import { mkdirSync } from "node:fs";
import { lockDataFolder, type FolderLock } from "./folder-lock.ts";
import { openServiceDb, type Db } from "./index.ts";

export interface OpeningDataFolder {
  lock: FolderLock;
  /** The database, opening; on failure the caller releases the lock. */
  db: Promise<Db>;
}

export function openDataFolder(settings: { dataDir: string; databaseUrl: string }): OpeningDataFolder {
  try {
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    throw new Error(`The data folder ${settings.dataDir} cannot be made or opened (${e.code ?? "error"}: ${e.message}). Set TOVRIK_DATA_DIR to a folder you may write to.`);
  }
  const lock = lockDataFolder(settings.dataDir);
  const db = openServiceDb(settings);
  db.catch(() => undefined); // the caller hears of it when it awaits db
  return { lock, db };
}
