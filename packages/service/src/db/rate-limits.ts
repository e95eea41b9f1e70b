// Counters of the rate limits: one row per limit and hashed key, counted in one statement so
// that services sharing the database never lose a hit between them.
import type { Queryable } from "./index.ts";

/** Counts one hit; a window that has ended starts again with this hit. */
export async function countHit(db: Queryable, bucket: string, keyHash: string, now: Date, windowEndsAt: Date): Promise<{ hits: number; windowEndsAt: Date }> {
  const r = await db.query<{ hits: number; window_ends_at: Date | string }>(
    `INSERT INTO rate_limits (bucket, key_hash, hits, window_ends_at) VALUES ($1, $2, 1, $4)
     ON CONFLICT (bucket, key_hash) DO UPDATE SET
       hits = CASE WHEN rate_limits.window_ends_at <= $3 THEN 1 ELSE rate_limits.hits + 1 END,
       window_ends_at = CASE WHEN rate_limits.window_ends_at <= $3 THEN EXCLUDED.window_ends_at ELSE rate_limits.window_ends_at END
     RETURNING hits, window_ends_at`,
    [bucket, keyHash, now, windowEndsAt],
  );
  const row = r.rows[0]!;
  return { hits: Number(row.hits), windowEndsAt: new Date(row.window_ends_at) };
}

/** Takes one hit back (a refused request, or one that turned out not to count). */
export async function uncountHit(db: Queryable, bucket: string, keyHash: string): Promise<void> {
  await db.query("UPDATE rate_limits SET hits = hits - 1 WHERE bucket = $1 AND key_hash = $2 AND hits > 0", [bucket, keyHash]);
}

/** Forgets a key's hits (the right password clears the wrong ones before it). */
export async function clearHits(db: Queryable, bucket: string, keyHash: string): Promise<void> {
  await db.query("DELETE FROM rate_limits WHERE bucket = $1 AND key_hash = $2", [bucket, keyHash]);
}

/** Removes the counters whose window has ended. */
export async function sweepHits(db: Queryable, now: Date): Promise<void> {
  await db.query("DELETE FROM rate_limits WHERE window_ends_at <= $1", [now]);
}
