// The room's settings kept aside in the browser's database when local storage refuses them (it
// is small and often full, and a custom poster is a whole picture). A value is kept aside only
// while local storage cannot hold it: a later write that local storage takes removes it here.

const DB_NAME = "tovrik-room";
const STORE = "aside";

let opening: Promise<IDBDatabase | null> | null = null;

function openDb(): Promise<IDBDatabase | null> {
  if (opening) return opening;
  opening = new Promise((resolve) => {
    try {
      const factory = globalThis.indexedDB;
      if (!factory) return resolve(null);
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  // A database that would not open is asked again next time.
  void opening.then((db) => {
    if (!db) opening = null;
  });
  return opening;
}

function run(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
  return openDb().then(
    (db) =>
      new Promise((resolve, reject) => {
        if (!db) return reject(new Error("The browser's database is not available."));
        try {
          const tx = db.transaction(STORE, mode);
          const req = work(tx.objectStore(STORE));
          tx.oncomplete = () => resolve(req.result);
          tx.onerror = () => reject(tx.error ?? new Error("The browser's database refused the write."));
          tx.onabort = () => reject(tx.error ?? new Error("The browser's database refused the write."));
        } catch (err) {
          reject(err);
        }
      }),
  );
}

/** Keeps the value aside under the key; false when the browser's database refused it too. */
export async function keepAside(key: string, value: string): Promise<boolean> {
  try {
    await run("readwrite", (store) => store.put(value, key));
    return true;
  } catch {
    return false;
  }
}

/** Forgets the key's value kept aside (local storage holds it now). */
export async function dropAside(key: string): Promise<void> {
  try {
    await run("readwrite", (store) => store.delete(key));
  } catch {
    // Nothing was kept aside, or it goes with the browser's data.
  }
}

/** The values kept aside for these keys; a key without one is left out. */
export async function readAside(keys: readonly string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const key of keys) {
    try {
      const value = await run("readonly", (store) => store.get(key));
      if (typeof value === "string") out.set(key, value);
    } catch {
      // An unreadable database keeps nothing aside.
    }
  }
  return out;
}
