// What a client without an app token reaches on the app origin: the share link, the public
// gallery and its password, the visit beacon, the landing demo's texts, downloads, the client's contract and payment,
// the local checkout and payout-account pages, the signed image and poster proxies and the font stylesheets.
// Every route here checks the share token, a signature or a checkout id itself.
import type { FastifyInstance } from "fastify";
import type { ServiceDeps } from "../../deps.ts";
import { parseJsonBodies, rawBodies } from "../server.ts";
import { registerCheckout, registerPayoutPages } from "../../outside/payments.ts";
import { registerImageProxy } from "../../storage/image-routes.ts";
import { registerFonts } from "./fonts.ts";
import type { FaultList } from "../testing/faults.ts";
import { registerGenerate } from "./generate.ts";
import { registerGalleryApi } from "./gallery-auth.ts";
import { registerGalleryDownload } from "./gallery-download.ts";
import { registerGalleryCard } from "./gallery-card.ts";
import { GALLERY_VISITOR_ACTIONS } from "./gallery-visitor.ts";
import { registerPublicContract } from "./public-contract.ts";
import { registerPublicGallery } from "./public-gallery.ts";
import { registerRender } from "./render.ts";
import { registerShareLink } from "./share-link.ts";
import { registerTrackVisit } from "./track-visit.ts";

/** Its routes span /api, /g, /checkout, /css2 and /fonts, so it sits at the root. */
export const PUBLIC_PREFIX = "";

export interface PublicPluginOptions {
  deps: ServiceDeps;
  /** Test mode only: scripted answers of the generator endpoint. */
  faults?: FaultList;
}

export async function publicPlugin(app: FastifyInstance, opts: PublicPluginOptions): Promise<void> {
  const { deps } = opts;
  parseJsonBodies(app);
  registerShareLink(app);
  registerPublicGallery(app, deps);
  registerGalleryCard(app, deps);
  registerGalleryApi(app, deps, GALLERY_VISITOR_ACTIONS);
  registerTrackVisit(app, deps);
  registerGenerate(app, deps, { faults: opts.faults });
  registerRender(app, deps);
  registerGalleryDownload(app, deps);
  registerPublicContract(app, deps);
  // The checkout form posts nothing the service reads, so its bodies stay raw.
  await app.register(async (form) => {
    rawBodies(form);
    registerCheckout(form, deps);
    registerPayoutPages(form, deps);
  });
  registerImageProxy(app, deps);
  registerFonts(app);
}
