// The client gallery's endpoints on the app origin: the share link, the public gallery and its
// password, the visit beacon, downloads and the font stylesheets.
import type { FastifyInstance } from "fastify";
import type { ServiceDeps } from "../deps.ts";
import { registerFonts } from "./fonts.ts";
import { registerGalleryApi, type GalleryApiTable } from "./gallery-auth.ts";
import { registerPublicGallery } from "./public-gallery.ts";
import { registerRender } from "./render.ts";
import { registerShareLink } from "./share-link.ts";
import { registerTrackVisit } from "./track-visit.ts";

export function registerGalleryRoutes(app: FastifyInstance, deps: ServiceDeps, galleryActions: GalleryApiTable = {}): void {
  registerShareLink(app);
  registerPublicGallery(app, deps);
  registerGalleryApi(app, deps, galleryActions);
  registerTrackVisit(app, deps);
  registerRender(app, deps);
  registerFonts(app);
}
