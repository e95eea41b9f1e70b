/*
 * Feeds the event normalisers messy payloads and compares the normalised result, or the refusal
 * text, with what the contract asks for. The clock is frozen before each test, so timestamps that
 * the code fills in itself can be compared with a constant. Tables of payload and expected result
 * cover trimming, clamping, defaults and the two spellings of field names, while separate tables
 * cover payloads that must throw. Two UUIDs serve as project ids, the second one where an id has
 * to differ from the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  API_TELEMETRY_EVENT_TYPES,
  COLLAB_ACTIVITY_ACTIONS,
  PRODUCT_EVENT_NAMES,
  PROJECT_MEDIA_REFRESH_REASONS,
  normalizeApiTelemetryEvent,
  normalizeCollabActivityEvent,
  normalizeCollabUploadProgressEvent,
  normalizeFeedbackLoadedEvent,
  normalizeProfileUpdateEvent,
  normalizeProjectCacheEvent,
  normalizeProjectCacheInvalidation,
  normalizeProjectMediaRefresh,
  normalizeRetentionEvent,
  normalizeUploadManagerEvent,
} from "./contract-events.ts";

/**
 * These have to be well-formed UUIDs, because the normalisers blank or refuse other ids; the cases
 * below use "p-1", "7", "nope" and "x" to show that.
 */
const A = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
const B = "6ba7b810-9dad-11d1-80b4-00c04fd430c8";
/**
 * Under the fake clock Date.now() and new Date() both give this instant, so a default startedAt
 * equals NOW.getTime() and a default created_at, sent_at, updated_at or loaded_at equals
 * NOW.toISOString().
 */
const NOW = new Date("2031-02-03T04:05:06.000Z");

// The fake timers go in first, then the mocked date is set; without both steps the default
// timestamps would differ from run to run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Gives the real clock back and undoes the console.warn spy of the refresh tests, so neither its
// silence nor its recorded calls reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("value sets", () => {
  it("are frozen lists", () => {
    expect(Object.isFrozen(API_TELEMETRY_EVENT_TYPES)).toBe(true);
    expect(COLLAB_ACTIVITY_ACTIONS).toContain("invite");
    // Adding or removing a product event name or a refresh reason breaks these two length checks,
    // so the numbers must change together with the lists.
    expect(PRODUCT_EVENT_NAMES).toHaveLength(18);
    expect(PROJECT_MEDIA_REFRESH_REASONS).toHaveLength(16);
  });
});

describe("normalizeApiTelemetryEvent", () => {
  // Counts are floored and then raised to their minimum: queued 2.9 gives 2, active -3 gives 0,
  // and attempt 0 gives 1 because attempts start at one. A missing error text is built from the
  // action, and a timeoutMs of 0 becomes null instead of staying 0.
  it.each([
    ["scheduler", { action: "  project\nfiles ", group: "media", queued: 2.9, active: -3 }, { action: "project files", group: "media", queued: 2, active: 0 }],
    ["scheduler", {}, { action: "api", group: "default", queued: 0, active: 0 }],
    ["retry", { action: "x", attempt: 0, retries: "3", error: " timed\n out " }, { action: "x", attempt: 1, retries: 3, error: "timed out" }],
    [" error ", { action: "project-files" }, { action: "project-files", error: "project-files failed", attempt: 1, timeoutMs: null }],
    ["error", { action: "a", error: "boom", attempt: 3, timeoutMs: 0 }, { action: "a", error: "boom", attempt: 3, timeoutMs: null }],
    ["error", { action: "a", timeoutMs: "12000" }, { action: "a", error: "a failed", attempt: 1, timeoutMs: 12000 }],
  ])("%j %j", (type, payload, expected) => {
    expect(normalizeApiTelemetryEvent(type, payload)).toEqual(expected);
  });

  // The action of 200 characters is cut to 120. The array given as response is not a record, so it
  // is replaced by an empty object.
  it("copies success payload and response shallowly", () => {
    const payload = { op: "list" };
    const detail = normalizeApiTelemetryEvent("success", { action: "a".repeat(200), payload, response: [1, 2] });
    expect(detail.action).toHaveLength(120);
    expect(detail.payload).toEqual(payload);
    // Equal but not the same object: a listener that sets a field on the detail's payload must not
    // change the sender's own object.
    expect(detail.payload).not.toBe(payload);
    expect(detail.response).toEqual({});
  });

  // Types are trimmed but compared with their case, so "Error" is refused although " error "
  // passes above. Empty and null types are both reported as "missing".
  it.each([
    ["Error", '[contract:api-telemetry] invalid event type "Error"'],
    ["", '[contract:api-telemetry] invalid event type "missing"'],
    [null, '[contract:api-telemetry] invalid event type "missing"'],
  ])("refuses type %j", (type, message) => {
    // A string given to toThrowError only has to occur within the message, so these tables would
    // still pass if text were added around it.
    expect(() => normalizeApiTelemetryEvent(type, {})).toThrowError(message);
  });

  it("cuts error texts to 300 characters", () => {
    expect((normalizeApiTelemetryEvent("error", { error: "e".repeat(400) }).error as string).length).toBe(300);
  });
});

describe("normalizeUploadManagerEvent", () => {
  // Several values are out of range so that one snapshot shows the repairs: done 12 is above total
  // 10, pct is 140, and etaSec and finishing are fractions. concurrency is no snapshot field and
  // has to disappear.
  const batch = { batchId: " b1 ", projectId: A, projectName: " Wedding ", total: 10, done: 12, pct: 140, startedAt: 1000, speedBps: 2048, etaSec: 3.6, finishing: 2.8, concurrency: 4 };

  // etaSec 3.6 is rounded to 4 while finishing 2.8 is floored to 2. The batch has no phase, so the
  // event type supplies "upload-started".
  it("builds a snapshot with only the travelling fields", () => {
    expect(normalizeUploadManagerEvent("started", { batch })).toEqual({
      type: "started",
      eventName: "tovrik:upload:started",
      detail: {
        batch: { batchId: "b1", projectId: A, projectName: "Wedding", total: 10, done: 10, pct: 100, phase: "upload-started", startedAt: 1000, speedBps: 2048, etaSec: 4, finishing: 2 },
      },
    });
  });

  // A negative or unreadable total becomes 0, which also forces done to 0 because done is clamped
  // to the total. A startedAt of 0 counts as not given. A negative speed becomes null, since it is
  // unknown and not zero, whereas a negative finishing becomes 0.
  it.each([
    [{ total: -1, done: -5, pct: -1 }, { total: 0, done: 0, pct: 0 }],
    [{ total: "x", done: "y", pct: null }, { total: 0, done: 0, pct: 0 }],
    [{ startedAt: 0 }, { startedAt: NOW.getTime() }],
    [{ startedAt: undefined }, { startedAt: NOW.getTime() }],
    [{ speedBps: -1, etaSec: "soon", finishing: -2 }, { speedBps: null, etaSec: null, finishing: 0 }],
    [{ projectId: undefined, project_id: ` ${B} `, projectName: "", project_name: " Alt " }, { projectId: B, projectName: "Alt" }],
    [{ phase: " uploading " }, { phase: "uploading" }],
  ])("snapshot edge %j", (patch, expected) => {
    // Each patch is laid over the valid batch, so a patch value of undefined hides the batch's
    // own. toMatchObject then checks just the fields the case names.
    const { detail } = normalizeUploadManagerEvent("finished", { batch: { ...batch, ...patch } });
    expect(detail.batch).toMatchObject(expected);
  });

  // A phase of blanks counts as missing and falls back to the event type. Only "updated" carries a
  // patch, and a patch that is not a record turns into an empty one.
  it("gives the finished phase fallback and carries the patch of updates", () => {
    const noPhase = { ...batch, phase: "  " };
    expect((normalizeUploadManagerEvent("finished", { batch: noPhase }).detail.batch as { phase: string }).phase).toBe("upload-finished");
    const updated = normalizeUploadManagerEvent("updated", { batch, patch: { done: 3 } });
    expect(updated.detail.patch).toEqual({ done: 3 });
    expect(normalizeUploadManagerEvent("updated", { batch, patch: "x" }).detail.patch).toEqual({});
  });

  // One message covers a missing batch, a blank batch id and a malformed project id. "cancelled"
  // is a valid phase of collaboration progress but not an upload event type, so it is refused even
  // with a good batch.
  it.each([
    ["updated", {}, "[contract:upload-event] updated missing batch/projectId"],
    ["started", { batch: { ...batch, batchId: " " } }, "[contract:upload-event] started missing batch/projectId"],
    ["finished", { batch: { ...batch, projectId: "p-1" } }, "[contract:upload-event] finished missing batch/projectId"],
    ["cancelled", { batch }, '[contract:upload-event] invalid event type "cancelled"'],
  ])("refuses %s %j", (type, payload, message) => {
    expect(() => normalizeUploadManagerEvent(type, payload)).toThrowError(message);
  });

  // Unlike the other three types, a queued event without a usable project id is not refused:
  // project becomes null and the counts still arrive. The id may also stand beside the project, as
  // projectId, and then the name is empty.
  it.each([
    [{ project: { id: A, name: " Shoot ", user_id: "u1" }, count: 3, queueLength: 1 }, { project: { id: A, name: "Shoot", user_id: "u1", owner_id: null }, count: 3, queueLength: 1 }],
    [{ projectId: A, count: -2 }, { project: { id: A, name: "", user_id: null, owner_id: null }, count: 0, queueLength: 0 }],
    [{ project: { id: "nope" }, count: 2 }, { project: null, count: 2, queueLength: 0 }],
    [undefined, { project: null, count: 0, queueLength: 0 }],
  ])("queued %j", (payload, detail) => {
    expect(normalizeUploadManagerEvent(" queued ", payload)).toEqual({ type: "queued", eventName: "tovrik:upload:queued", detail });
  });
});

describe("normalizeCollabActivityEvent", () => {
  const base = { email: " ann@example.com ", action: "upload" };

  // Holds just what the contract needs, an email and an action, so the other values are the
  // defaults. The email is trimmed, and count starts at 1, not 0.
  it("fills defaults", () => {
    expect(normalizeCollabActivityEvent(base)).toEqual({
      email: "ann@example.com",
      name: null,
      avatar_url: null,
      action: "upload",
      count: 1,
      self: false,
      created_at: NOW.toISOString(),
    });
  });

  // Counts stay within 1 to 999: 0 and -4 are raised to 1, 5000 is cut to 999, 2.7 is floored to
  // 2, and numeric text such as "12" is read as a number.
  it.each([
    [0, 1], [5000, 999], [2.7, 2], [-4, 1], ["12", 12], [undefined, 1],
  ])("count %j gives %j", (count, expected) => {
    expect(normalizeCollabActivityEvent({ ...base, count }).count).toBe(expected);
  });

  // The avatar URL is 10 + 3000 characters long and arrives whole, unlike in upload progress,
  // which cuts it at 2000. The text "true" does not make self true, and a given created_at passes
  // through without being parsed.
  it("keeps long avatar URLs, cuts names and details, and takes self only as true", () => {
    const event = normalizeCollabActivityEvent({ ...base, name: ` ${"n".repeat(250)} `, avatar_url: `https://a/${"x".repeat(3000)}`, detail: ` ${"d".repeat(600)}`, self: "true", created_at: "2030-01-01" });
    expect(event.name).toHaveLength(200);
    expect(event.avatar_url?.length).toBe(3010);
    expect(event.detail).toHaveLength(500);
    expect(event.self).toBe(false);
    expect(event.created_at).toBe("2030-01-01");
    expect(normalizeCollabActivityEvent({ ...base, self: true, detail: null }).self).toBe(true);
    // The "in" test is needed because toEqual treats an undefined field like an absent one; here
    // the key itself must not exist.
    expect("detail" in normalizeCollabActivityEvent({ ...base, detail: null })).toBe(false);
  });

  // The action is checked before the email, so the second case, which has a good email, fails on
  // its missing action.
  it.each([
    [{ ...base, action: "share" }, '[contract:collab-activity] invalid action "share"'],
    [{ email: "a@b.c" }, '[contract:collab-activity] invalid action "missing"'],
    [{ action: "edit", email: "  " }, "[contract:collab-activity] missing email"],
  ])("refuses %j", (payload, message) => {
    expect(() => normalizeCollabActivityEvent(payload)).toThrowError(message);
  });
});

describe("normalizeCollabUploadProgressEvent", () => {
  const base = { email: "ann@example.com", batch_id: " b1 ", project_id: A };

  // done is clamped to the total after the total's own limit: 250000 becomes 100000, and 300000
  // done then becomes 100000 too. An unknown phase falls back to "uploading" instead of being
  // refused, and etaSec 2.5 rounds to 3.
  it.each([
    [{ total: 250000, done: 300000 }, { total: 100000, done: 100000 }],
    [{ total: 10.9, done: 3.5, pct: 140 }, { total: 10, done: 3, pct: 100 }],
    [{ phase: "queued" }, { phase: "uploading" }],
    [{ phase: " saving " }, { phase: "saving" }],
    [{ speedBps: -1, etaSec: 2.5 }, { speedBps: null, etaSec: 3 }],
    [{ avatar_url: "x".repeat(3000) }, { avatar_url: "x".repeat(2000) }],
    [{ avatar_url: "  " }, { avatar_url: null }],
    [{}, { batchId: "b1", projectId: A, total: 0, done: 0, pct: 0, phase: "uploading", name: null, sent_at: NOW.toISOString() }],
  ])("%j", (patch, expected) => {
    expect(normalizeCollabUploadProgressEvent({ ...base, ...patch })).toMatchObject(expected);
  });

  // The email is checked first; a blank batch id and a malformed project id then share one
  // message.
  it.each([
    [{ ...base, email: "" }, "[contract:collab-upload-progress] missing email"],
    [{ ...base, batch_id: " " }, "[contract:collab-upload-progress] missing batch/project"],
    [{ ...base, project_id: "7" }, "[contract:collab-upload-progress] missing batch/project"],
  ])("refuses %j", (payload, message) => {
    expect(() => normalizeCollabUploadProgressEvent(payload)).toThrowError(message);
  });
});

describe("normalizeProfileUpdateEvent", () => {
  // A null full_name is still a given field and becomes empty text, while an empty avatar_url
  // becomes null. The payload's own user id wins over the fallback: "u3" is kept and "u9" ignored.
  // Fields that were not given do not show up in the result.
  it.each([
    [{ user_id: " u1 ", full_name: null }, "", { user_id: "u1", full_name: "", source: "unknown", updated_at: NOW.toISOString() }],
    [{ avatar_url: null, source: " remove-avatar " }, "u2", { user_id: "u2", avatar_url: null, source: "remove-avatar", updated_at: NOW.toISOString() }],
    [{ userId: "u3", avatar_url: " https://a/b.png ", updated_at: "t" }, "u9", { user_id: "u3", avatar_url: "https://a/b.png", source: "unknown", updated_at: "t" }],
    [{ user_id: "u1", full_name: ` ${"f".repeat(250)}`, avatar_url: "" }, "", { user_id: "u1", full_name: "f".repeat(200), avatar_url: null, source: "unknown", updated_at: NOW.toISOString() }],
  ])("%j with fallback %j", (payload, fallback, expected) => {
    expect(normalizeProfileUpdateEvent(payload, fallback)).toEqual(expected);
  });

  // A source alone changes nothing about a profile, so the second payload is refused although its
  // user id is fine.
  it.each([
    [{ full_name: "Ann" }, "", "[contract:profile-event] missing user_id"],
    [{ user_id: "u1", source: "settings-username" }, "", "[contract:profile-event] missing profile fields"],
  ])("refuses %j", (payload, fallback, message) => {
    expect(() => normalizeProfileUpdateEvent(payload, fallback)).toThrowError(message);
  });
});

describe("normalizeFeedbackLoadedEvent", () => {
  // 600 rows are cut to 500 before filtering; the row of project B and the text "junk" are then
  // dropped, which leaves 498.
  it("looks at the first 500 rows, drops rows of other projects and completes the rest", () => {
    const rows: unknown[] = Array.from({ length: 600 }, (_, i) => ({ id: i, rating: 4, message: "ok" }));
    rows[1] = { id: 1, project_id: B, rating: 3 };
    rows[2] = "junk";
    rows[3] = { id: 3, projectId: A.toUpperCase(), rating: 7, message: null, createdAt: "c" };
    rows[4] = { rating: -1, message: "m".repeat(6000), created_at: "d" };
    rows[5] = { id: 5, rating: null };
    rows[6] = { id: 6, rating: "great" };
    const event = normalizeFeedbackLoadedEvent({ project_id: A, rows, source: " panel " });
    expect(event.count).toBe(498);
    expect(event.rows).toHaveLength(498);
    expect(event.source).toBe("panel");
    expect(event.loaded_at).toBe(NOW.toISOString());
    expect(event.rows[0]).toEqual({ id: "0", project_id: A, rating: 4, message: "ok", created_at: null });
    // Dropping rows 1 and 2 shifts the rest, so this is the input's row 3. Its upper-case id still
    // matches the event's project and keeps its own spelling, and its rating of 7 is cut to 5.
    expect(event.rows[1]).toMatchObject({ id: "3", project_id: A.toUpperCase(), rating: 5, message: "", created_at: "c" });
    expect(event.rows[2]).toMatchObject({ id: null, rating: 0, created_at: "d" });
    expect((event.rows[2].message as string).length).toBe(5000);
    // A rating of null reads as 0, while text that is no number gives null in the next line; the
    // two must stay apart.
    expect(event.rows[3].rating).toBe(0);
    expect(event.rows[4].rating).toBeNull();
  });

  // The fallback id is used only when the payload holds no usable one. Rows that are not an array
  // give an empty list, not an error.
  it("takes the project id from the payload, else the fallback", () => {
    expect(normalizeFeedbackLoadedEvent({ projectId: B }, A).project_id).toBe(B);
    expect(normalizeFeedbackLoadedEvent({ rows: "x" }, A)).toMatchObject({ project_id: A, rows: [], count: 0, source: "unknown" });
    expect(() => normalizeFeedbackLoadedEvent({ project_id: "x" })).toThrowError("[contract:feedback-loaded-event] missing canonical projectId");
  });
});

describe("normalizeRetentionEvent", () => {
  // The label falls back to the event name and has its line breaks collapsed. An array given as
  // metadata is not a record and becomes an empty object.
  it.each([
    [{ event_name: " upload_started " }, { event_name: "upload_started", label: "upload_started", event_type: "workflow", metadata: {} }],
    [{ eventName: "screen_viewed", label: " Home\n screen ", eventType: "nav", metadata: ["x"] }, { event_name: "screen_viewed", label: "Home screen", event_type: "nav", metadata: {} }],
    [{ event_name: "api_retry", label: "l".repeat(200), event_type: "t".repeat(80), metadata: { a: 1 } }, { event_name: "api_retry", label: "l".repeat(180), event_type: "t".repeat(64), metadata: { a: 1 } }],
  ])("%j", (payload, expected) => {
    expect(normalizeRetentionEvent(payload)).toEqual(expected);
  });

  // Event names are compared with their case, so a capitalised spelling of a known name is
  // refused.
  it("refuses names outside the set", () => {
    expect(() => normalizeRetentionEvent({ event_name: "Upload_Started" })).toThrowError('[contract:retention-event] invalid event_name "Upload_Started"');
    expect(() => normalizeRetentionEvent(null)).toThrowError('[contract:retention-event] invalid event_name "missing"');
  });
});

describe("project cache events and invalidations", () => {
  // Only the exact text "all" clears the project id; "ALL" is read as project scope and therefore
  // needs an id. The default reason "session-reset" belongs to scope "all" alone.
  it.each([
    [{ scope: "all" }, { scope: "all", projectId: null, reason: "session-reset", source: "unknown" }],
    [{ scope: "project", project_id: ` ${A} `, reason: "file-added", source: " grid " }, { scope: "project", projectId: A, reason: "file-added", source: "grid" }],
    [{ scope: "ALL", projectId: A, reason: "manual-refresh" }, { scope: "project", projectId: A, reason: "manual-refresh", source: "unknown" }],
  ])("cache event %j", (payload, expected) => {
    expect(normalizeProjectCacheEvent(payload)).toEqual(expected);
  });

  // The first case lacks both id and reason and reports the id, which fixes the order of the
  // checks.
  it.each([
    [{ scope: "project" }, "[contract:project-cache-event] missing canonical projectId"],
    [{ projectId: A }, '[contract:project-cache-event] invalid reason "missing"'],
    [{ scope: "all", reason: "bored" }, '[contract:project-cache-event] invalid reason "bored"'],
  ])("refuses cache event %j", (payload, message) => {
    expect(() => normalizeProjectCacheEvent(payload)).toThrowError(message);
  });

  // A record brings its own reason, so the argument "ignored" has no effect. Without a project id
  // the reason is not checked, and "anything" passes through.
  it.each([
    [A, "file-added", { projectId: A, reason: "file-added", source: "unknown" }],
    [{ id: A, reason: " file-renamed ", source: " rename " }, "ignored", { projectId: A, reason: "file-renamed", source: "rename" }],
    ["", "anything", { projectId: "", reason: "anything", source: "unknown" }],
    [{ name: "no id" }, "", { projectId: "", reason: "", source: "unknown" }],
  ])("invalidation %j %j", (value, reason, expected) => {
    expect(normalizeProjectCacheInvalidation(value, reason)).toEqual(expected);
  });

  // The record has no reason of its own, and the valid "file-added" argument does not step in for
  // it.
  it("refuses an invalidation of a project without a known reason", () => {
    expect(() => normalizeProjectCacheInvalidation({ project_id: A }, "file-added")).toThrowError('[contract:project-cache] invalid invalidation reason "missing"');
    expect(() => normalizeProjectCacheInvalidation(A, "refresh")).toThrowError('[contract:project-cache] invalid invalidation reason "refresh"');
  });
});

describe("normalizeProjectMediaRefresh", () => {
  // Flags count only as the boolean true: 1 and "true" both give false.
  it("keeps a known reason and the flags given as true", () => {
    expect(normalizeProjectMediaRefresh({ mode: "full", reason: " collab-remote-change ", source: " live ", background: true, deferRender: 1, forceRender: "true", preserveExisting: true })).toEqual({
      mode: "full",
      reason: "collab-remote-change",
      source: "live",
      background: true,
      deferRender: false,
      forceRender: false,
      preserveExisting: true,
    });
  });

  // An empty fallback is not the same as an undefined one. Empty text leaves no reason and warns
  // about "missing", whereas undefined takes the parameter's default, which is a known reason and
  // gives no warning.
  it.each([
    [{ reason: "whatever" }, undefined, "manual-refresh", '[contract:project-media] unknown refresh reason "whatever" — falling back to manual-refresh'],
    [{}, "", "manual-refresh", '[contract:project-media] unknown refresh reason "missing" — falling back to manual-refresh'],
    [{}, "project-open", "project-open", null],
    [undefined, undefined, "manual-refresh", null],
  ])("reason of %j with fallback %j", (options, fallback, reason, warning) => {
    // The spy has to be in place before the call; it records the warning and keeps it out of the
    // test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(normalizeProjectMediaRefresh(options, fallback).reason).toBe(reason);
    if (warning) expect(warn).toHaveBeenCalledWith(warning);
    else expect(warn).not.toHaveBeenCalled();
  });

  it("reads the mode exactly", () => {
    expect(normalizeProjectMediaRefresh({ mode: "FULL" }).mode).toBe("initial");
    expect(normalizeProjectMediaRefresh(null)).toMatchObject({ mode: "initial", source: "unknown", background: false });
  });
});
