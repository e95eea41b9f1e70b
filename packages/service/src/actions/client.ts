// client-galleries: the galleries photographers delivered to the signed-in client's address.
import { isAddressProven } from "../db/address-proof.ts";
import { deliveredGalleriesOf } from "../db/galleries.ts";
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
  // Deliveries go to an address; only someone who proved it (used a link mailed to it) sees
  // them. Signing up with the address is not enough: with auto-confirm anyone can.
  if (!ctx.user.email || !(await isAddressProven(ctx.db, ctx.user.id))) return { galleries: [] };
  const rows = await deliveredGalleriesOf(ctx.db, ctx.user.email);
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
