// Product events reported by the studio page, written a request's batch at a time.
import type { Queryable } from "./index.ts";

export interface ProductEventRow {
  id: string;
  userId: string;
  sessionId: string;
  eventName: string;
  eventType: string;
  label: string | null;
  target: string | null;
  route: string;
  screen: string | null;
  metadata: Record<string, unknown>;
  createdAt: Date;
}

/**
 * Must equal the number of values pushed per row and of columns named in the INSERT; otherwise the
 * placeholders of later rows point at the wrong values.
 */
const COLUMNS = 11;

/** One INSERT for the whole batch, so a burst of events costs one statement. */
export async function insertProductEvents(db: Queryable, rows: readonly ProductEventRow[]): Promise<void> {
  // Without rows the statement would end at VALUES, which is a syntax error.
  if (!rows.length) return;
  const values: unknown[] = [];
  const tuples = rows.map((r, i) => {
    values.push(r.id, r.userId, r.sessionId, r.eventName, r.eventType, r.label, r.target, r.route, r.screen, JSON.stringify(r.metadata), r.createdAt);
    const at = i * COLUMNS;
    // Numbering continues across rows: for the second row at is 11, so its tuple runs from $12 to
    // $22. Index 9 is metadata, bound as JSON text and cast, here $21::jsonb.
    return `(${Array.from({ length: COLUMNS }, (_v, k) => `$${at + k + 1}${k === 9 ? "::jsonb" : ""}`).join(", ")})`;
  });
  // One statement stores all rows or none: a row that breaks a constraint fails the batch.
  await db.query(
    `INSERT INTO product_events (id, user_id, session_id, event_name, event_type, label, target, route, screen, metadata, created_at) VALUES ${tuples.join(", ")}`,
    values,
  );
}

/**
 * The id settles the order of events with the same created_at.
 */
export async function productEventsOf(db: Queryable, userId: string): Promise<Array<{ event_name: string; event_type: string; label: string | null; route: string; metadata: unknown }>> {
  const r = await db.query<{ event_name: string; event_type: string; label: string | null; route: string; metadata: unknown }>(
    "SELECT event_name, event_type, label, route, metadata FROM product_events WHERE user_id = $1 ORDER BY created_at, id",
    [userId],
  );
  return r.rows;
}
