// client-galleries: the galleries photographers delivered to the signed-in client's address.
import { isAddressProven } from "../db/address-proof.ts";
import { favoritesOfUser } from "../db/client-favorites.ts";
import { deliveredGalleriesOf } from "../db/galleries.ts";
import type { ServiceDeps } from "../deps.ts";
import { currentGalleryScope, NO_DOWNLOAD_DISPLAY_WIDTH, signMediaPrefix } from "../http/media-sig.ts";
import { R2_BUCKET } from "../storage/paths.ts";
import { projectPrefixOf } from "./project-media.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";

export interface ClientGallerySummary {
  id: string;
  name: string;
  share_token: string;
  file_count: number;
  created_at: string;
  preview_url?: string;
  preview_full_url?: string;
}

const PREVIEW_WIDTH = 720;
const PREVIEW_QUALITY = 80;
const FULL_QUALITY = 85;

/**
 * A preview through the image proxy, signed as the public gallery signs its own images, so
 * every gallery check holds: none while the gallery has a password or has expired, it stops
 * working when the password changes, the gallery expires or downloads go off, and it is never
 * the original (at most the display width). Undefined when the object is not stored.
 */
async function galleryPreview(deps: ServiceDeps, projectId: string, path: string | null, width: number, quality: number): Promise<string | undefined> {
  if (!path) return undefined;
  const prefix = projectPrefixOf(path, projectId);
  if (!prefix) return undefined;
  const scope = await currentGalleryScope(deps, projectId);
  if (!scope || scope.hasPassword || (scope.expiresAtSec !== null && deps.clock.nowSec() >= scope.expiresAtSec)) return undefined;
  const param = (await deps.storage.objects.info("projects", path)) ? "sb" : (await deps.storage.objects.info(R2_BUCKET, path)) ? "key" : null;
  if (!param) return undefined;
  const sig = signMediaPrefix(deps.secrets.urlKey, prefix, deps.clock.nowSec(), scope);
  return `/api/img?${param}=${encodeURIComponent(path)}&w=${Math.min(width, NO_DOWNLOAD_DISPLAY_WIDTH)}&q=${quality}&s=${encodeURIComponent(sig)}`;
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
    const preview = await galleryPreview(ctx, r.id, r.cover_thumb ?? r.cover_path, PREVIEW_WIDTH, PREVIEW_QUALITY);
    const full = await galleryPreview(ctx, r.id, r.cover_path, NO_DOWNLOAD_DISPLAY_WIDTH, FULL_QUALITY);
    if (preview) g.preview_url = preview;
    if (full) g.preview_full_url = full;
    galleries.push(g);
  }
  return { galleries };
}

const FAVORITE_THUMB_WIDTH = 480;
const FAVORITE_THUMB_QUALITY = 80;

/**
 * The photos the client marked as favourites while signed in, in any gallery still shared.
 * Each picture is signed as its gallery signs it, so one behind a password or past its expiry
 * comes without a picture (the gallery still opens and asks).
 */
async function clientFavorites(ctx: ActionContext) {
  const rows = await favoritesOfUser(ctx.db, ctx.user.id);
  const favorites = [];
  for (const r of rows) {
    favorites.push({
      file_id: r.file_id,
      project_id: r.project_id,
      project_name: r.project_name ?? "",
      share_token: r.share_token,
      thumb_url: (await galleryPreview(ctx, r.project_id, r.thumb_path, FAVORITE_THUMB_WIDTH, FAVORITE_THUMB_QUALITY)) ?? "",
      file_name: r.file_name ?? "",
      created_at: new Date(r.created_at).toISOString(),
    });
  }
  return { favorites };
}

export const clientActions = defineActions({ "client-galleries": clientGalleries, "client-favorites": clientFavorites });
