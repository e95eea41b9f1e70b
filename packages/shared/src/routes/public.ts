// What the public pages send: the client gallery, its contract and payment, the visit beacon,
// downloads. The gates (share token, host, expiry, password cookie) stay the handlers' own.
import Type from "typebox";
import { byAction, byType, optFlag, optText, routeRow } from "../contract.ts";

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

export const publicRouteRows = [
  routeRow("GET", PUBLIC_GALLERY_PATH, Type.Object({ token: optText(), page: optText() })),
  routeRow("GET", GALLERY_CARD_IMAGE_PATH, Type.Object({ token: optText() })),
  routeRow("GET", PUBLIC_CONTRACT_PATH, Type.Object(contractOfGallery)),
  routeRow("POST", PUBLIC_CONTRACT_PATH, Type.Object({ ...contractOfGallery, signer_name: optText(), signature_text: optText() })),
  routeRow("POST", PUBLIC_PAY_PATH, Type.Object(contractOfGallery)),
  routeRow(
    "POST",
    TRACK_VISIT_PATH,
    Type.Object({ page: optText(), referrer: optText(), userAgent: optText(), screen: optText(), lang: optText(), sessionId: optText() }),
  ),
  routeRow(
    "POST",
    RENDER_PATH,
    Type.Object({ type: optText(), project_id: optText(), file_id: optText(), output_quality: optText(), share_token: optText() }),
  ),
  routeRow("GET", GALLERY_DOWNLOAD_PATH, Type.Object({ token: optText(), file: optText() })),
  routeRow("POST", GALLERY_API_PATH, Type.Object({ action: Type.String(), token: optText(), password: optText() }), byAction("auth")),
  routeRow("POST", GALLERY_API_PATH, Type.Object({ action: Type.String(), project_id: optText(), password: optText() }), byAction("set-password")),
  routeRow("POST", GALLERY_API_PATH, Type.Object(visit), byAction("view")),
  routeRow("POST", GALLERY_API_PATH, Type.Object({ ...visit, file_id: optText(), notify: optFlag() }), byAction("favorite")),
  routeRow("POST", GALLERY_API_PATH, Type.Object({ ...visit, file_id: optText() }), byAction("unfavorite")),
  routeRow(
    "POST",
    GALLERY_API_PATH,
    Type.Object({ ...visit, rating: Type.Optional(Type.Union([Type.Number(), Type.Null()], { description: "a whole number from 1 to 5" })), message: optText() }),
    byAction("feedback"),
  ),
  routeRow("GET", GALLERY_API_PATH, Type.Object(visit), byAction("favorites")),
  routeRow("POST", GENERATE_PATH, Type.Object({ type: optText(), studioName: optText(), clientName: optText(), shootType: optText() })),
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
    byType("design"),
  ),
  routeRow("POST", GENERATE_PATH, Type.Object({ type: Type.String(), prompt: optText() }), byType("image")),
] as const;
