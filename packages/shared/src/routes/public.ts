// What the public pages send: the client gallery, its contract and payment, the visit beacon,
// downloads. The gates (share token, host, expiry, password cookie) stay the handlers' own.
import Type from "typebox";
import { fileRow, galleryColumns } from "../actions/records.ts";
import { anyRecord, byAction, byType, nullable, optFlag, optText, routeRow } from "../contract.ts";

export const PUBLIC_GALLERY_PATH = "/api/public-gallery";
/** A gallery link's preview card image: its cover photo at 1200 × 630. */
export const GALLERY_CARD_IMAGE_PATH = "/api/gallery-card-image";
export const PUBLIC_CONTRACT_PATH = "/api/public-contract";
export const PUBLIC_PAY_PATH = "/api/public-pay";
export const TRACK_VISIT_PATH = "/api/track-visit";
export const RENDER_PATH = "/api/render";
export const GALLERY_DOWNLOAD_PATH = "/api/gallery-download";
export const GALLERY_API_PATH = "/api/gallery";
export const GENERATE_PATH = "/api/generate";

const contractOfGallery = { token: optText(), contract: optText() };
/** What every visitor call of /api/gallery names: the gallery, its project and the visitor's session. */
const visit = { action: Type.String(), share_token: optText(), project_id: optText(), session_id: optText() };

const text = () => nullable(Type.String());
const num = () => nullable(Type.Number());
const ok = Type.Object({ ok: Type.Boolean() });
const address = Type.Object({ url: Type.String() });

/** One file of a gallery page as the visitor's page reads it: addresses only where the gallery lets them out. */
const publicGalleryFile = Type.Object({
  ...Type.Pick(fileRow, ["id", "name", "type", "size", "width", "height", "aspect_ratio", "preview_state", "created_at"]).properties,
  storage_provider: Type.String(),
  ...Type.Partial(Type.Pick(fileRow, ["turns", "path", "storage_key"])).properties,
  edit_settings: Type.Optional(Type.String()),
  thumb_url: Type.Optional(Type.String()),
  poster_url: Type.Optional(Type.String()),
  url: Type.Optional(Type.String()),
  sized_src: Type.Optional(Type.String()),
  download_url: Type.Optional(Type.String()),
});

// Never the client's address or the password marker; the wallpaper and cover go out as addresses of their own.
const design = Type.Partial(
  Type.Omit(Type.Object(galleryColumns), ["allow_downloads", "client_email", "gallery_password", "gallery_wallpaper_url", "gallery_cover_photo_path", "gallery_cover_photo_url"]),
).properties;

/** The project as the visitor's page reads it: its design columns (those set) and the addresses made from them. */
const publicGalleryProject = Type.Object({
  id: Type.String(),
  name: Type.String(),
  allow_downloads: Type.Boolean(),
  contract_gate: Type.Optional(Type.Object({ locked: Type.Boolean(), contract_id: Type.String(), reason: Type.Optional(Type.Union([Type.Literal("signature"), Type.Literal("payment")])) })),
  ...design,
  gallery_logo_url: Type.Optional(Type.String()),
  gallery_wallpaper_url: Type.Optional(Type.String()),
  gallery_wallpaper_type: Type.Optional(Type.Literal("video")),
  gallery_cover_has_pick: Type.Boolean(),
  gallery_cover_url: Type.Optional(Type.String()),
});

const publicGalleryPage = Type.Object({
  img_sigs: Type.Record(Type.String(), Type.String()),
  project: publicGalleryProject,
  files: Type.Array(publicGalleryFile),
  pagination: Type.Object({ total: Type.Number(), pageSize: Type.Number(), page: Type.Number(), hasMore: Type.Boolean() }),
});

/** A contract as the client's page reads it: its text, or the address of its PDF. */
const publicContract = Type.Object({
  id: Type.String(),
  title: Type.String(),
  status: Type.String(),
  amount_cents: num(),
  payment_status: text(),
  amount_due_cents: Type.Number(),
  source_kind: Type.String(),
  signer_name: text(),
  signed_at: text(),
  pdfUrl: Type.Optional(Type.String()),
  body: Type.Optional(Type.String()),
});

const signedContract = Type.Object({
  ok: Type.Boolean(),
  data: Type.Object({ status: Type.String(), signer_name: text(), signed_at: text(), payment_status: text() }),
});

const favorites = Type.Object({ favorites: Type.Array(Type.Object({ file_id: Type.String(), created_at: Type.String() })) });

export const publicRouteRows = [
  routeRow("GET", PUBLIC_GALLERY_PATH, Type.Object({ token: optText(), page: optText() }), publicGalleryPage),
  routeRow("GET", GALLERY_CARD_IMAGE_PATH, Type.Object({ token: optText() }), null),
  routeRow("GET", PUBLIC_CONTRACT_PATH, Type.Object(contractOfGallery), Type.Object({ data: publicContract })),
  routeRow("POST", PUBLIC_CONTRACT_PATH, Type.Object({ ...contractOfGallery, signer_name: optText(), signature_text: optText() }), signedContract),
  routeRow("POST", PUBLIC_PAY_PATH, Type.Object(contractOfGallery), address),
  routeRow(
    "POST",
    TRACK_VISIT_PATH,
    Type.Object({ page: optText(), referrer: optText(), userAgent: optText(), screen: optText(), lang: optText(), sessionId: optText() }),
    // No body: 204.
    null,
  ),
  routeRow(
    "POST",
    RENDER_PATH,
    Type.Object({ type: optText(), project_id: optText(), file_id: optText(), output_quality: optText(), share_token: optText() }),
    // The file, or a refusal (also the 202 of a video render still being made).
    null,
  ),
  routeRow("GET", GALLERY_DOWNLOAD_PATH, Type.Object({ token: optText(), file: optText() }), null),
  routeRow("POST", GALLERY_API_PATH, Type.Object({ action: Type.String(), token: optText(), password: optText() }), ok, byAction("auth")),
  routeRow("POST", GALLERY_API_PATH, Type.Object({ action: Type.String(), project_id: optText(), password: optText() }), Type.Object({ ok: Type.Boolean(), has_password: Type.Boolean() }), byAction("set-password")),
  routeRow("POST", GALLERY_API_PATH, Type.Object(visit), ok, byAction("view")),
  routeRow("POST", GALLERY_API_PATH, Type.Object({ ...visit, file_id: optText(), notify: optFlag() }), ok, byAction("favorite")),
  routeRow("POST", GALLERY_API_PATH, Type.Object({ ...visit, file_id: optText() }), ok, byAction("unfavorite")),
  routeRow(
    "POST",
    GALLERY_API_PATH,
    Type.Object({ ...visit, rating: Type.Optional(Type.Union([Type.Number(), Type.Null()], { description: "a whole number from 1 to 5" })), message: optText() }),
    ok,
    byAction("feedback"),
  ),
  routeRow("GET", GALLERY_API_PATH, Type.Object(visit), favorites, byAction("favorites")),
  routeRow("POST", GENERATE_PATH, Type.Object({ type: optText(), studioName: optText(), clientName: optText(), shootType: optText() }), Type.Object({ message: Type.String() })),
  routeRow(
    "POST",
    GENERATE_PATH,
    Type.Object({
      type: Type.String(),
      prompt: optText(),
      projectName: optText(),
      excludeFonts: Type.Optional(Type.Union([Type.Array(Type.String(), { maxItems: 4 }), Type.Null()], { description: "a list of at most 4 font names" })),
      nonce: optText(),
      ts: Type.Optional(Type.Union([Type.Number(), Type.Null()], { description: "a time in milliseconds" })),
    }),
    Type.Object({ design: anyRecord() }),
    byType("design"),
  ),
  routeRow("POST", GENERATE_PATH, Type.Object({ type: Type.String(), prompt: optText() }), address, byType("image")),
] as const;
