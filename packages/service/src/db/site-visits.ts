// Visits of the public site's pages, already scrubbed of anything that identifies a person.
import type { Queryable } from "./index.ts";

export async function insertSiteVisit(
  db: Queryable,
  v: { id: string; page: string; referrer: string; userAgent: string; screen: string; lang: string; sessionId: string; now: Date },
): Promise<void> {
  await db.query("INSERT INTO site_visits (id, page, referrer, user_agent, screen, lang, session_id, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)", [
    v.id,
    v.page,
    v.referrer,
    v.userAgent,
    v.screen,
    v.lang,
    v.sessionId,
    v.now,
  ]);
}
