// The lightbox's heart. In the client's gallery it is the client's own favourite button, kept by
// the gallery; in the studio it is the clients': it shows how often they made the file a
// favourite, as the card's badge does, and only they can change it.
import { callOperationSwallowing } from "../core/late-bound.ts";
import { getFileFavoriteCount } from "../projects/project-feedback.ts";
import { byId, type LightboxFile } from "./lightbox-state.ts";

export function showLightboxHeart(file: LightboxFile, studio: boolean): void {
  const fav = byId("lightbox-fav-btn");
  if (fav && studio) {
    showClientFavourites(fav, file);
    return;
  }
  if (fav) {
    fav.hidden = false;
    fav.removeAttribute("aria-disabled");
    fav.removeAttribute("aria-label");
    fav.removeAttribute("title");
  }
  callOperationSwallowing("updateLightboxFavBtn", "refresh");
}

function showClientFavourites(fav: HTMLElement, file: LightboxFile): void {
  const count = getFileFavoriteCount(file.id);
  fav.hidden = false;
  fav.classList.toggle("faved", count > 0);
  fav.textContent = `♥ ${count}`;
  fav.setAttribute("aria-disabled", "true");
  fav.setAttribute("aria-label", `Client favourites: ${count}`);
  fav.title = "Favourites your clients chose in the gallery";
}
