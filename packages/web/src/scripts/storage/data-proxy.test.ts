/*
 * Checks how the table helpers turn a call into an action request and how the reply comes back as
 * a data and error pair. The action client is replaced by a stub, so the tests read the arguments
 * it was given: the payload comes second, the time-out and retry policy third. Replies and
 * rejections are queued on the same stub before the call they are meant for.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so data-proxy.ts binds to the stub when it loads.
vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn() }));

import { appApi } from "../core/app-api.ts";
import { brainDataRequest, dbInsert, dbSelect, dbUpdate, dbUpsert } from "./data-proxy.ts";

const api = vi.mocked(appApi);

beforeEach(() => {
  api.mockReset();
  // The reset also drops queued one-time replies, so an answer left unused by one test cannot
  // reach the next.
  api.mockResolvedValue({ data: [] });
});

describe("request policy", () => {
  it.each([
    ["insert", { timeoutMs: 58_000, retries: 0, retryDelayMs: 900, retryOnTimeout: false, retryOnNetwork: false }],
    ["UPSERT", { timeoutMs: 58_000, retries: 0, retryDelayMs: 900, retryOnTimeout: false, retryOnNetwork: false }],
    ["delete", { timeoutMs: 58_000, retries: 0, retryDelayMs: 900, retryOnTimeout: false, retryOnNetwork: false }],
    ["select", { timeoutMs: 20_000, retries: 2, retryDelayMs: 900, retryOnTimeout: true, retryOnNetwork: true }],
    // An update may be repeated: it sets the same values again.
    ["update", { timeoutMs: 20_000, retries: 2, retryDelayMs: 900, retryOnTimeout: true, retryOnNetwork: true }],
  ])("%s runs with its defaults", async (op, expected) => {
    await brainDataRequest(op, { table: "files" });
    // The operation goes out exactly as the caller spelled it; only the lookup that picks the
    // policy lowercases it, so "UPSERT" is sent in capitals yet gets the write defaults.
    expect(api).toHaveBeenCalledWith("brain-data", { table: "files", op }, expected);
  });

  it("a zero time-out or delay falls back to the default, a zero retry count is honoured", async () => {
    await brainDataRequest("select", {}, { timeoutMs: 0, retryDelayMs: 0, retries: 0, retryOnNetwork: false });
    expect(api.mock.calls[0]![2]).toEqual({ timeoutMs: 20_000, retries: 0, retryDelayMs: 900, retryOnTimeout: true, retryOnNetwork: false });
  });

  it("never fails: an action client failure becomes the error text with no data", async () => {
    api.mockRejectedValueOnce(Object.assign(new Error("Session expired"), { code: "x" }));
    expect(await brainDataRequest("select", {})).toEqual({ data: null, error: "Session expired" });
    // A rejection without a usable message falls back to the fixed text, so a failure still has a
    // non-empty error.
    api.mockRejectedValueOnce({});
    expect(await brainDataRequest("select", {})).toEqual({ data: null, error: "Data request failed" });
    // A reply without data is not a failure: both halves of the result are null, so callers must
    // not read null data as an error.
    api.mockResolvedValueOnce({} as never);
    expect(await brainDataRequest("select", {})).toEqual({ data: null, error: null });
  });
});

describe("shorthands", () => {
  it("dbSelect sends single false and no order or limit unless asked", async () => {
    await dbSelect("files", "id,path", "project_id=eq.p1");
    expect(api.mock.calls[0]![1]).toEqual({ op: "select", table: "files", columns: "id,path", filters: "project_id=eq.p1", single: false });
    await dbSelect("files", "id", "id=eq.f1", { single: true, order: { column: "created_at" }, limit: 5000 });
    expect(api.mock.calls[1]![1]).toEqual({
      op: "select",
      table: "files",
      columns: "id",
      filters: "id=eq.f1",
      order: { column: "created_at" },
      limit: 5000,
      single: true,
    });
  });

  it.each([
    ["dbInsert", dbInsert],
    ["dbUpsert", dbUpsert],
  ] as const)("%s answers one row for one record and the list for a list", async (_name, write) => {
    api.mockResolvedValueOnce({ data: [{ id: "a" }] });
    expect(await write("files", { name: "a" })).toEqual({ data: { id: "a" }, error: null });
    // For a single record an empty reply list becomes null rather than undefined or an empty list.
    api.mockResolvedValueOnce({ data: [] });
    expect(await write("files", { name: "a" })).toEqual({ data: null, error: null });
    // The shape of the input decides the unwrapping, not the number of rows in the reply.
    api.mockResolvedValueOnce({ data: [{ id: "a" }, { id: "b" }] });
    expect(await write("files", [{ name: "a" }, { name: "b" }])).toEqual({ data: [{ id: "a" }, { id: "b" }], error: null });
  });

  it("dbUpdate sends the updates and the filter", async () => {
    await dbUpdate("files", { name: "b.jpg" }, "id=eq.f1");
    expect(api.mock.calls[0]![1]).toEqual({ op: "update", table: "files", updates: { name: "b.jpg" }, filters: "id=eq.f1" });
  });
});
