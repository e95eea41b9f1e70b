// The preview card of a gallery link: the Open Graph tags of the page document a share link
// leads to, from the owner's link preview settings, and GET /api/gallery-card-image, the
// gallery's cover photo rendered at 1200 × 630. A password-protected gallery never shows a
// photo: its card carries the owner's chosen image or the gallery's logo, or no image.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import sharp from "sharp";
import { GALLERY_CARD_IMAGE_PATH } from "@tovrik/shared/routes/public";
import { isShareToken } from "../../actions/gallery.ts";
import type { ServiceDeps } from "../../deps.ts";
import { galleryByShareToken, galleryFileByPath, galleryFilesPage } from "../../db/galleries.ts";
import { linkPreviewOf } from "../../db/link-previews.ts";
import { profileJson } from "../../db/profiles.ts";
import { MAX_INPUT_PIXELS } from "../../storage/image-resize.ts";
import { queryOf } from "../../storage/http.ts";
import { escHtml } from "../html.ts";
import { checkRouteInput } from "../route-rows.ts";
import { sendError } from "../server.ts";
import { isOwnHost, openGallery, requestHost } from "./gallery-gate.ts";
import { proxySource } from "./public-gallery.ts";

export const CARD_WIDTH = 1200;
export const CARD_HEIGHT = 630;
const CARD_QUALITY = 82;

const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");

function publicLogoUrl(deps: ServiceDeps, path: string): string {
  return `${deps.settings.backendUrl}/storage/v1/object/public/logos/${path.split("/").map(encodeURIComponent).join("/")}`;
}

/** The origin the visitor came through: the app's own, or the custom domain (over HTTPS). */
function originOf(deps: ServiceDeps, req: FastifyRequest): string {
  const host = requestHost(req);
  return isOwnHost(deps, host) ? deps.settings.appUrl : `https://${host}`;
}

/** The card's tags for a page address with a gallery's share token; "" when it names none that opens. */
export async function galleryCardHead(deps: ServiceDeps, req: FastifyRequest): Promise<string> {
  const token = queryOf(req).gallery;
  if (!isShareToken(token)) return "";
  const found = await galleryByShareToken(deps.db, token);
  if (!found) return "";
  const { row, passwordHash } = found;
  const expires = row.gallery_expires_at ? new Date(row.gallery_expires_at as string).getTime() : NaN;
  if (Number.isFinite(expires) && deps.clock.now() >= expires) return "";

  const settings = await linkPreviewOf(deps.db, row.user_id);
  const owner = (await profileJson(deps.db, row.user_id)) ?? {};
  const site = text(settings?.name) || text(owner.full_name);
  const description = text(settings?.description) || (site ? `Photos from ${site}` : "Your photos are ready");
  const origin = originOf(deps, req);
  const chosen = text(settings?.image_path);
  const logo = text(row.gallery_logo_path);
  const image = chosen
    ? publicLogoUrl(deps, chosen)
    : passwordHash
      ? logo
        ? publicLogoUrl(deps, logo)
        : ""
      : `${origin}${GALLERY_CARD_IMAGE_PATH}?token=${encodeURIComponent(token)}`;

  const tags: Array<[string, string]> = [
    ["og:type", "website"],
    ["og:title", text(row.name) || "Gallery"],
    ["og:description", description],
    ["og:url", `${origin}/g/${encodeURIComponent(token)}`],
  ];
  if (site) tags.push(["og:site_name", site]);
  if (image) tags.push(["og:image", image], ["og:image:width", String(CARD_WIDTH)], ["og:image:height", String(CARD_HEIGHT)]);
  const meta = tags.map(([property, content]) => `<meta property="${property}" content="${escHtml(content)}">`);
  meta.push(`<meta name="twitter:card" content="${image ? "summary_large_image" : "summary"}">`);
  return meta.join("");
}

async function cardImage(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply) {
  const q: unknown = queryOf(req);
  checkRouteInput("GET", GALLERY_CARD_IMAGE_PATH, q);
  // Every gate of the gallery applies; a password-protected gallery shows no photo at all.
  const g = await openGallery(deps, req, q.token, { checkPassword: false });
  const noImage = () => reply.code(404).header("Cache-Control", "no-store").send({ error: "This gallery has no preview image.", code: "not_found" });
  if (g.passwordVersion !== null) return noImage();
  const coverPath = text(g.row.gallery_cover_photo_path);
  const file = (coverPath ? await galleryFileByPath(deps.db, g.row.id, coverPath) : null) ?? (await galleryFilesPage(deps.db, g.row.id, 1, 0))[0] ?? null;
  const src = file ? proxySource(file) : null;
  if (!src?.path || !(await deps.storage.objects.info(src.bucket, src.path))) return noImage();
  const bytes = await sharp(await deps.storage.objects.localFile(src.bucket, src.path), { failOn: "none", limitInputPixels: MAX_INPUT_PIXELS })
    .rotate()
    .resize(CARD_WIDTH, CARD_HEIGHT, { fit: "cover", position: "centre" })
    .flatten({ background: "#ffffff" })
    .jpeg({ quality: CARD_QUALITY })
    .toBuffer();
  return reply.code(200).header("Content-Type", "image/jpeg").header("Cache-Control", "no-cache").send(bytes);
}

export function registerGalleryCard(app: FastifyInstance, deps: ServiceDeps): void {
  app.get(GALLERY_CARD_IMAGE_PATH, async (req, reply) => {
    try {
      return await cardImage(deps, req, reply);
    } catch (err) {
      return sendError(reply, err, "[gallery-card]");
    }
  });
}
