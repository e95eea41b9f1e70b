// Two operations of the first screen: the role choice of the onboarding cards, and the strip
// of galleries that photographers delivered to a signed-in client.
import { appApi } from "../core/app-api.ts";
import { currentProfile, currentUser, readFilmRollFlag, setCurrentProfile, setFilmRollMode, userKey } from "../core/app-state.ts";
import { writeBootstrapCache } from "../core/bootstrap.ts";
import { renderAvatarFallback } from "../core/identity.ts";
import { inlineHandlerString } from "../core/inline-handlers.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { escAttr, escHtml, safeImg, setLoadingState, timeAgo } from "../core/overlay.ts";
import { showScreen } from "../core/screens.ts";
import { updateStorage } from "../core/storage-display.ts";
import { showToast } from "../core/toast.ts";
import { initCGScroll, loadClientFavorites } from "./client-screen.ts";
import { loadProjects } from "../projects/dashboard.ts";

/**
 * Only the id is required, and the type is not proof: entries of the server's list are checked
 * just for being objects, so `cardMarkup` tests the fields again before using them.
 */
export interface ClientGallerySummary {
  id: string;
  name?: string;
  share_token?: string;
  file_count?: number;
  created_at?: string;
  preview_url?: string;
  preview_full_url?: string;
}

const ROLE_SAVE_FAILED = "Could not save role. Please try again.";
const LOADER_MARKUP = `<div class="cg-empty"><span class="loader" aria-label="Loading galleries"><span class="loader-dot"></span><span class="loader-dot"></span><span class="loader-dot"></span></span></div>`;
const EMPTY_MARKUP = `<div class="cg-empty">No galleries yet.<div class="cg-empty-sub">Your photographer will deliver them here.</div></div>`;
const FAILED_MARKUP = `<div class="cg-empty">Could not load galleries.</div>`;

/**
 * Clearing the inline values, rather than writing fixed ones, gives control back to the stylesheet
 * when the cards become usable again.
 */
function setCardsInert(inert: boolean): void {
  globalThis.document?.querySelectorAll<HTMLElement>(".onboarding-card").forEach((card) => {
    card.style.pointerEvents = inert ? "none" : "";
    card.style.opacity = inert ? "0.55" : "";
  });
}

/** Saves the chosen role and opens its first screen. Never fails outward. */
export async function selectRole(role: unknown): Promise<void> {
  if (!currentUser || !currentUser.id) return;
  // Anything other than the exact string "client" counts as photographer, so an unexpected
  // argument still gives a valid role.
  const chosen = role === "client" ? "client" : "photographer";
  // The cards stop taking clicks before the request starts, so a second click cannot send a
  // competing role while the first is being saved.
  setCardsInert(true);
  try {
    // The server is asked first. Local storage, the profile and the screen change after it
    // accepts, so a failed save leaves them all as they were.
    await appApi("set-role", { role: chosen });
  } catch (err) {
    setCardsInert(false);
    console.error("[selectRole] set-role failed:", err);
    // A thrown value can be of any type. Its message is used if it is a non-empty string;
    // otherwise the general text is shown.
    const message = err && typeof err === "object" && typeof (err as Error).message === "string" ? (err as Error).message : "";
    showToast(message || ROLE_SAVE_FAILED);
    return;
  }
  try {
    globalThis.localStorage.setItem(userKey("role"), chosen);
  } catch {
    // The server holds the role; the local copy is a hint.
  }
  if (currentProfile) {
    // The role goes into a copy, so code still holding the earlier profile object does not see it
    // change underneath.
    const profile = { ...currentProfile, role: chosen };
    setCurrentProfile(profile);
    // The next reload of this tab starts from the cached profile: it must carry the new role.
    writeBootstrapCache({ profile });
  }
  if (chosen === "client") {
    renderAvatarFallback(globalThis.document?.getElementById("client-nav-avatar"));
    showScreen("client-screen");
    setLoadingState(false);
    // The list is not awaited: `selectRole` finishes while the strip still shows its loader, and a
    // slow gallery request does not hold up the screen change.
    loadClientGalleries().catch((err) => console.warn("[selectRole] loadClientGalleries failed:", err));
    callSwallowing("refresh", loadClientFavorites);
    return;
  }
  setFilmRollMode(readFilmRollFlag());
  globalThis.document?.getElementById("app-screen")?.classList.remove("film-roll-active");
  showScreen("app-screen");
  setLoadingState(false);
  // `allSettled` waits for both loads but ignores whether they succeeded, so the tutorial step
  // follows even when projects or storage figures fail to load.
  Promise.allSettled([loadProjects(), updateStorage()])
    .then(() => callOperationSwallowing("showTutorial", "navigation"))
    .catch((err) => console.warn("[selectRole] background load failed:", err));
}

/**
 * Builds one card as a string, replacing unusable fields with defaults. A gallery named " anna "
 * with 3 files gets the letter "A" and a meta text starting "3 files". Text from the server must
 * pass through an escape function here, because the result is assigned to `innerHTML`.
 */
function cardMarkup(gallery: ClientGallerySummary): string {
  const name = typeof gallery.name === "string" ? gallery.name : "";
  const letter = name.trim() ? name.trim().charAt(0).toUpperCase() : "?";
  const token = typeof gallery.share_token === "string" ? gallery.share_token : "";
  const id = String(gallery.id ?? "");
  // A numeric string such as "3" counts as 3, while a missing value becomes NaN and therefore 0.
  const count = Number.isFinite(Number(gallery.file_count)) ? Number(gallery.file_count) : 0;
  const age = gallery.created_at ? timeAgo(gallery.created_at) : "";
  // The token is encoded twice for two readers: here as a script string literal, and below as an
  // attribute value together with the whole handler.
  const handler = `cgCardClick(this, ${inlineHandlerString(token)})`;
  return (
    `<div class="cg-card" role="button" tabindex="0" aria-label="${escAttr(`Open gallery ${name}`)}" data-token="${escAttr(token)}" data-gid="${escAttr(id)}" data-tovrik-onclick="${escAttr(handler)}">` +
    `<div class="cg-card-thumb" id="cgthumb-${escAttr(id)}"><div class="cg-card-placeholder">${escHtml(letter)}</div></div>` +
    `<div class="cg-card-info"><div class="cg-card-name">${escHtml(name)}</div><div class="cg-card-meta">${escHtml(`${count} files · ${age}`)}</div></div>` +
    `</div>`
  );
}

/** Fills the client screen's strip with the galleries delivered to the signed-in client. */
export async function loadClientGalleries(): Promise<void> {
  const strip = globalThis.document?.getElementById("cg-strip");
  if (!strip) return;
  strip.innerHTML = LOADER_MARKUP;
  try {
    const answer = await appApi("client-galleries");
    // A non-array answer is treated as an empty list, and null or primitive entries are dropped
    // before their fields are read.
    const galleries = Array.isArray(answer.galleries)
      ? (answer.galleries as unknown[]).filter((g): g is ClientGallerySummary => !!g && typeof g === "object")
      : [];
    if (!galleries.length) {
      strip.innerHTML = EMPTY_MARKUP;
      return;
    }
    strip.innerHTML = galleries.map(cardMarkup).join("");
    // Scrolling is set up in the next frame, once the new cards are in the page.
    requestAnimationFrame(() => initCGScroll());
    for (const gallery of galleries) {
      const url = gallery.preview_url || gallery.preview_full_url || "";
      if (!url) continue;
      strip.querySelectorAll(".cg-card").forEach((card) => {
        // Comparing the attribute, instead of building a selector from the id, keeps ids with
        // quotes or brackets from breaking the lookup.
        if (card.getAttribute("data-gid") !== String(gallery.id)) return;
        const box = card.querySelector(".cg-card-thumb");
        // The letter is taken from the card already drawn, so a picture that fails falls back to
        // the same letter.
        const letter = box?.querySelector(".cg-card-placeholder")?.textContent || "?";
        if (box) safeImg(box, url, { fallback: letter });
      });
    }
  } catch (err) {
    // Errors end here as a message in the strip, so callers get a resolved promise even when the
    // request fails.
    console.error("loadClientGalleries error:", err);
    strip.innerHTML = FAILED_MARKUP;
  }
}
