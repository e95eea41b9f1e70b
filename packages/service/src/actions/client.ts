// client-galleries: the galleries photographers delivered to the signed-in client's address.
import type { ServiceDeps } from "../deps.ts";
import { signGrant, MIN_DOWNLOAD_TTL_SEC } from "../storage/signing.ts";
import { R2_BUCKET } from "../storage/paths.ts";
import { hostedDownloadUrl, objectStoreUrl } from "../storage/runtime.ts";
import type { ActionContext, ActionTable } from "./types.ts";

export interface ClientGallerySummary {
  id: string;
  name: string;
  share_token: string;
  file_count: number;
  created_at: string;
  preview_url?: string;
  preview_full_url?: string;
}

interface GalleryRow {
  id: string;
  name: string;
  share_token: string;
  sent_at: Date | string;
  file_count: string | number;
  cover_path: string | null;
  cover_thumb: string | null;
}

/** A signed address of a gallery image, or undefined when the object is not stored. */
async function signedImage(deps: ServiceDeps, path: string | null): Promise<string | undefined> {
  if (!path) return undefined;
  const exp = deps.clock.nowSec() + MIN_DOWNLOAD_TTL_SEC;
  if (await deps.storage.objects.info("projects", path)) {
    return hostedDownloadUrl(deps.settings, "projects", path, signGrant(deps.secrets.urlKey, { kind: "download", bucket: "projects", path, exp }));
  }
  if (await deps.storage.objects.info(R2_BUCKET, path)) {
    return objectStoreUrl(deps.settings, path, { token: signGrant(deps.secrets.urlKey, { kind: "download", bucket: R2_BUCKET, path, exp }) });
  }
  return undefined;
}

async function clientGalleries(ctx: ActionContext) {
  // Deliveries go to an address; only its confirmed owner sees them.
  const confirmed = await ctx.db.query("SELECT 1 FROM auth_users WHERE id = $1 AND email_confirmed_at IS NOT NULL", [ctx.user.id]);
  if (!confirmed.rows.length || !ctx.user.email) return { galleries: [] };
  const rows = (
    await ctx.db.query<GalleryRow>(
      `SELECT p.id, p.name, p.share_token, d.created_at AS sent_at,
              (SELECT count(*) FROM files f WHERE f.project_id = p.id) AS file_count,
              c.active_path AS cover_path, c.thumb_path AS cover_thumb
         FROM gallery_deliveries d
         JOIN projects p ON p.id = d.project_id
         LEFT JOIN LATERAL (
           SELECT COALESCE(f.active_path, f.path) AS active_path, COALESCE(f.active_thumb_path, f.thumb_path) AS thumb_path
             FROM files f WHERE f.project_id = p.id AND f.type LIKE 'image/%'
            ORDER BY f.created_at, f.id LIMIT 1
         ) c ON true
        WHERE lower(d.email) = lower($1) AND p.share_token IS NOT NULL AND p.delivered_at IS NOT NULL
        ORDER BY d.created_at DESC, p.id`,
      [ctx.user.email],
    )
  ).rows;
  const galleries: ClientGallerySummary[] = [];
  for (const r of rows) {
    const g: ClientGallerySummary = {
      id: r.id,
      name: r.name,
      share_token: r.share_token,
      file_count: Number(r.file_count),
      created_at: new Date(r.sent_at).toISOString(),
    };
    const preview = await signedImage(ctx, r.cover_thumb);
    const full = await signedImage(ctx, r.cover_path);
    if (preview) g.preview_url = preview;
    if (full) g.preview_full_url = full;
    galleries.push(g);
  }
  return { galleries };
}

export const clientActions: ActionTable = { "client-galleries": clientGalleries };
