// The dashboard's manage button: with the film roll on (the default) it opens the film roll;
// otherwise it flips manage mode, the project grid shown in the room.
import { filmProjects, readFilmRollFlag, setFilmRollMode } from "../core/app-state.ts";
import { callOperationSwallowing } from "../core/late-bound.ts";
import { renderFilmRoll } from "./film-roll.ts";
import { manageMode, setManageMode } from "./manage-state.ts";

const doc = (): Document | undefined => globalThis.document;

function openFilmRoll(d: Document): void {
  setFilmRollMode(true);
  const roll = d.getElementById("film-roll");
  if (!roll) return;
  d.getElementById("app-screen")?.classList.add("film-roll-active");
  roll.classList.remove("is-entering");
  void roll.offsetWidth;
  roll.classList.add("is-entering");
  roll.addEventListener("animationend", () => roll.classList.remove("is-entering"), { once: true });
  renderFilmRoll(filmProjects);
}

export function toggleManageMode(): void {
  const d = doc();
  if (!d) return;
  if (readFilmRollFlag()) {
    openFilmRoll(d);
    return;
  }
  setManageMode(!manageMode);
  d.querySelector(".app-main")?.classList.toggle("retro-tv", manageMode);
  const button = d.getElementById("manage-btn");
  button?.classList.toggle("active", manageMode);
  button?.setAttribute("aria-pressed", String(manageMode));
  void callOperationSwallowing("loadProjects");
}
