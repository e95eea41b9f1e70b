/*
 * Checks how file rows are built, how save errors are classed and how saving reacts to each kind
 * of database reply. The insert and select calls are replaced by mocks, so each test scripts the
 * replies and then reads both the result and the calls made. Tests that go through the pauses
 * between reads or retries run on fake timers: they start the save without awaiting it, advance
 * the clock, and only then await the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const insert = vi.fn();
const select = vi.fn();
// Vitest hoists this call above the imports, so the factory may run before the two mocks are
// initialised. The wrapper functions look them up only when called.
vi.mock("../storage/data-proxy.ts", () => ({
  dbInsert: (...args: unknown[]) => insert(...args),
  dbSelect: (...args: unknown[]) => select(...args),
}));

import { SAVE_STATUS_UNKNOWN, buildUploadFileRow, isRowSaveTimeoutError, saveUploadedFileRows, type UploadedFileRecord } from "./file-rows.ts";

const P = "11111111-1111-4111-8111-111111111111";
const run = { projectId: P, ownerId: "owner", capabilities: { r2: { bucket: "tovrik-projects" } } };

/**
 * The index is part of each path, which keeps paths unique; saving matches rows to records by
 * path.
 */
function records(n: number): UploadedFileRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    file: Object.assign(new Blob(["x"]), { name: `IMG_${i}.jpg`, type: "image/jpeg" }) as UploadedFileRecord["file"],
    path: `owner/${P}/1-${i}-IMG_${i}.jpg`,
    storageProvider: "supabase" as const,
  }));
}

const rowsOf = (recs: UploadedFileRecord[]) => recs.map((r) => buildUploadFileRow(run, r));
/**
 * Plays a database that stores everything: it returns each row with an id, whether it was sent one
 * row or an array.
 */
const echo = (rows: any) => ({ data: (Array.isArray(rows) ? rows : [rows]).map((r: any, i: number) => ({ id: `id-${r.path}`, ...r, n: i })), error: null });

beforeEach(() => {
  // A reset drops the scripted replies as well as the recorded calls, so call counts start at zero
  // in each test.
  insert.mockReset();
  select.mockReset();
});
afterEach(() => vi.useRealTimers());

describe("rows", () => {
  it("marks what needs a preview and carries R2 fields only for R2 objects", () => {
    const base = { storageProvider: "supabase" as const, path: "p" };
    const file = (name: string, type: string) => Object.assign(new Blob([]), { name, type }) as UploadedFileRecord["file"];
    expect(buildUploadFileRow(run, { ...base, file: file("a.jpg", "image/jpeg") }).preview_state).toBe("ready");
    // The type is empty here, so the decision rests on the file name alone.
    expect(buildUploadFileRow(run, { ...base, file: file("a.CR3", "") }).preview_state).toBe("needs_preview");
    expect(buildUploadFileRow(run, { ...base, file: file("a.tif", "image/tiff") }).preview_state).toBe("needs_preview");
    // Video metadata on the record is enough by itself to ask for a preview.
    expect(buildUploadFileRow(run, { ...base, file: file("v.mp4", "video/mp4"), videoMeta: { width: 1 } }).preview_state).toBe("needs_preview");
    const r2 = buildUploadFileRow(run, { ...base, storageProvider: "r2", file: file("a.jpg", "") });
    expect(r2).toMatchObject({ type: "application/octet-stream", storage_provider: "r2", storage_bucket: "tovrik-projects", storage_key: "p", thumb_path: null });
    expect(buildUploadFileRow(run, { ...base, file: file("a.jpg", "image/jpeg") })).not.toHaveProperty("storage_provider");
  });

  // The text is matched in lower case against fixed phrases, whether it comes as an Error, an
  // object or a string. "Server error 500" contains none of them, so it counts as a definite
  // refusal.
  it.each([
    [new Error("Failed to fetch"), true],
    [{ error: "The request timed out" }, true],
    ["Server error 500", false],
  ])("%j is a time-out: %s", (err, yes) => {
    expect(isRowSaveTimeoutError(err)).toBe(yes);
  });
});

describe("saving", () => {
  it("cuts 76 rows into 25, 25, 25 and a single row; 75 into 50 and 25", async () => {
    insert.mockImplementation(async (_t: string, rows: unknown) => echo(rows));
    const hook = vi.fn();
    const recs = records(76);
    const { saved, failed } = await saveUploadedFileRows(rowsOf(recs), recs, hook, P);
    // More than 75 rows means chunks of 25, so 76 gives three full chunks and one row left over.
    expect(insert.mock.calls.map(([, rows]) => (Array.isArray(rows) ? rows.length : 1))).toEqual([25, 25, 25, 1]);
    // A chunk of one row is sent as a bare object, not as an array.
    expect(Array.isArray(insert.mock.calls[3]![1])).toBe(false);
    expect(saved).toHaveLength(76);
    expect(failed).toEqual([]);
    expect(hook).toHaveBeenCalledTimes(76);
    // Clears the recorded calls but keeps the scripted reply for the second save.
    insert.mockClear();
    const recs75 = records(75);
    await saveUploadedFileRows(rowsOf(recs75), recs75, null, P);
    // 75 is not above the threshold, so the chunk size is 50 and 25 rows remain.
    expect(insert.mock.calls.map(([, rows]) => (rows as unknown[]).length)).toEqual([50, 25]);
  });

  it("a time-out is confirmed by reading back, newest rows first, never by a second insert", async () => {
    insert.mockResolvedValue({ data: null, error: "Request timed out" });
    const recs = records(3);
    // The first read comes without a pause and finds all three rows, so this test needs no fake
    // timers.
    select.mockResolvedValue({ data: recs.map((r) => ({ id: `id-${r.path}`, path: r.path })), error: null });
    const { saved, failed } = await saveUploadedFileRows(rowsOf(recs), recs, null, P);
    expect(insert).toHaveBeenCalledTimes(1);
    expect(select).toHaveBeenCalledWith("files", "id,path", `project_id=eq.${P}`, { limit: 5000, order: "created_at.desc" });
    expect(saved.map((r) => r.path)).toEqual(recs.map((r) => r.path));
    expect(failed).toEqual([]);
  });

  it("rows never found after five reads are ambiguous failures", async () => {
    vi.useFakeTimers();
    insert.mockResolvedValue({ data: null, error: "network error" });
    select.mockResolvedValue({ data: [], error: null });
    const recs = records(2);
    const done = saveUploadedFileRows(rowsOf(recs), recs, null, P);
    // The four pauses add up: 2,500 + 6,000 + 12,000 + 20,000 = 40,500 ms. With the immediate
    // first read that makes five reads.
    await vi.advanceTimersByTimeAsync(40_500);
    const { saved, failed } = await done;
    expect(select).toHaveBeenCalledTimes(5);
    expect(saved).toEqual([]);
    expect(failed.map((f) => [f.ambiguous, f.reason])).toEqual([
      [true, SAVE_STATUS_UNKNOWN],
      [true, SAVE_STATUS_UNKNOWN],
    ]);
  });

  it("a reply that leaves out a row never counts that file as saved", async () => {
    const recs = records(3);
    // Of three rows the reply names only the first; the entry without a path cannot be matched and
    // is ignored. The other two go to the read-back.
    insert.mockImplementation(async (_t: string, rows: any[]) => ({ data: [{ id: "a", ...rows[0] }, { id: "b", name: "no path" }], error: null }));
    vi.useFakeTimers();
    // Each read finds the third row only, so the second stays open through all the pauses and ends
    // as unconfirmed.
    select.mockResolvedValue({ data: [{ id: "c", path: recs[2]!.path }], error: null });
    const done = saveUploadedFileRows(rowsOf(recs), recs, null, P);
    await vi.advanceTimersByTimeAsync(40_500);
    const { saved, failed } = await done;
    expect(saved.map((r) => r.id)).toEqual(["a", "c"]);
    expect(failed.map((f) => [f.path, f.ambiguous])).toEqual([[recs[1]!.path, true]]);
  });

  it("a refused chunk goes row by row; the bad row fails after one retry", async () => {
    vi.useFakeTimers();
    const recs = records(3);
    insert.mockImplementation(async (_t: string, rows: any) => {
      // This text matches no time-out phrase, so the chunk counts as refused and its rows are sent
      // singly.
      if (Array.isArray(rows)) return { data: null, error: "duplicate key value" };
      return rows.path === recs[1]!.path ? { data: null, error: "name is too long" } : echo(rows);
    });
    const done = saveUploadedFileRows(rowsOf(recs), recs, null, P);
    // Only the bad row waits, 750 ms before its retry, so 2,000 ms is enough.
    await vi.advanceTimersByTimeAsync(2000);
    const { saved, failed } = await done;
    // One chunk, one call for the first row, two for the bad row and one for the last: five
    // inserts.
    expect(insert).toHaveBeenCalledTimes(1 + 1 + 2 + 1);
    expect(saved).toHaveLength(2);
    expect(failed).toEqual([expect.objectContaining({ path: recs[1]!.path, reason: "name is too long", storageProvider: "supabase" })]);
    // A refusal is certain, so the failure must not carry the mark of an unconfirmed row.
    expect(failed[0]).not.toHaveProperty("ambiguous");
  });

  it("the same path answered twice is saved once and its hook runs once", async () => {
    const recs = records(1);
    insert.mockResolvedValue({ data: [{ id: "x", path: recs[0]!.path }, { id: "x", path: recs[0]!.path }], error: null });
    // The hook throws on purpose: its error is caught and logged, and the row still counts as
    // saved.
    const hook = vi.fn(() => {
      throw new Error("hook broke");
    });
    const { saved } = await saveUploadedFileRows(rowsOf(recs), recs, hook, P);
    expect(saved).toHaveLength(1);
    expect(hook).toHaveBeenCalledTimes(1);
  });
});
