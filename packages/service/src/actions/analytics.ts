// track-event: stores the studio page's batches of product events, one statement per batch.
// Writes waiting on the database are counted; past the limit the service answers 503 with
// Retry-After, which the page takes as "pause analytics" rather than queueing more behind it.
import { randomUUID } from "node:crypto";
import { PRODUCT_EVENT_NAMES } from "@tovrik/shared/actions/analytics";
import { httpError } from "../http/errors.ts";
import { insertProductEvents, type ProductEventRow } from "../db/product-events.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";
import { invalid } from "./validate.ts";

/** Batches being written at once before the service turns more away. */
export const MAX_PENDING_EVENT_BATCHES = 8;
/**
 * Ten minutes, in seconds.
 */
export const OVERLOAD_RETRY_AFTER_SEC = 600;
export const ANALYTICS_BUSY_MESSAGE = "Analytics is busy; events are not being recorded for a while.";

/**
 * Texts over these lengths are cut without an error, while metadata over its own limit is refused.
 */
const LIMITS = { session_id: 80, event_type: 40, label: 200, target: 200, route: 300, screen: 80 } as const;
const METADATA_MAX_CHARS = 2000;
const KNOWN = new Set<string>(PRODUCT_EVENT_NAMES);

/**
 * Runs of whitespace become one space before the cut, so "  Save \n all " gives "Save all", or
 * "Save" with max 4. Blank text gives null, and a value that is not a string is converted, so 0
 * gives "0".
 */
function clip(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return null;
  const text = (typeof value === "string" ? value : String(value)).replace(/\s+/g, " ").trim();
  return text ? text.slice(0, max) : null;
}

function metadataOf(value: unknown, field: string): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  // Arrays need their own test because their typeof is "object" too.
  if (typeof value !== "object" || Array.isArray(value)) invalid(field, `${field} must be an object.`);
  if (JSON.stringify(value).length > METADATA_MAX_CHARS) invalid(field, `${field} must be at most ${METADATA_MAX_CHARS} characters as JSON.`);
  return value as Record<string, unknown>;
}

/**
 * The index i serves only to name the field in errors. A bad event throws and is not skipped,
 * which refuses the whole batch.
 */
function rowOf(ctx: ActionContext, raw: Record<string, unknown>, i: number, now: Date): ProductEventRow {
  const name = raw.event_name;
  if (typeof name !== "string" || !KNOWN.has(name)) invalid(`events[${i}].event_name`, `events[${i}].event_name is not an event the service records.`);
  return {
    id: randomUUID(),
    userId: ctx.user.id,
    sessionId: clip(raw.session_id, LIMITS.session_id) ?? "",
    eventName: name,
    eventType: clip(raw.event_type, LIMITS.event_type) ?? "product",
    label: clip(raw.label, LIMITS.label),
    target: clip(raw.target, LIMITS.target),
    route: clip(raw.route, LIMITS.route) ?? "",
    screen: clip(raw.screen, LIMITS.screen),
    metadata: metadataOf(raw.metadata, `events[${i}].metadata`),
    createdAt: now,
  };
}

/**
 * One count for the process, shared by the requests of all users.
 */
let pendingBatches = 0;

async function trackEvent(ctx: ActionContext, p: ActionPayloadOf<"track-event">) {
  const events = p.events;
  const now = ctx.clock.date();
  // Rows are built before the limit is looked at, so a malformed batch is refused as such even
  // under load and takes no place.
  const rows = events.map((e, i) => rowOf(ctx, e, i, now));
  if (pendingBatches >= MAX_PENDING_EVENT_BATCHES) {
    const err = httpError(503, ANALYTICS_BUSY_MESSAGE, "analytics_overloaded");
    err.retryAfterSec = OVERLOAD_RETRY_AFTER_SEC;
    throw err;
  }
  // Nothing is awaited between the check and this line, so two requests cannot both take the last
  // place.
  pendingBatches += 1;
  try {
    await insertProductEvents(ctx.db, rows);
  } finally {
    // In finally, so a failed insert gives its place back; otherwise eight failures would leave
    // the action refusing until a restart.
    pendingBatches -= 1;
  }
  return { ok: true as const, stored: rows.length };
}

export const analyticsActions = defineActions({ "track-event": trackEvent });
