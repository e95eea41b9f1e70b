// A visitor's own actions in a public gallery: the gallery session, the view record, the
// visitor's favourites and the one feedback message per gallery and tab session. Everything
// goes to /api/gallery with the page origin's cookies and no app token.
import { currentUser } from "../core/app-state.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { readRouteAnswer, sendRoute, type RouteInput } from "../core/public-routes.ts";
import { publicErrorMessage, showToast } from "../core/toast.ts";
import {
  addSessionFavorite,
  deleteSessionFavorite,
  getCurrentGalleryProjectId,
  getCurrentGalleryShareToken,
  getCurrentLightboxGalleryFile,
  getGalleryFileAt,
  hasSessionFavorite,
  setSessionFavoriteIds,
} from "./gallery-state.ts";
import { getSlideshowIndex, onGalleryFavoritesSynced, setSlideshowFavoriteToggle, syncSlideshowHeart } from "./gallery-slideshow.ts";
import { flushLightboxPhoto, isProjectLightbox } from "../lightbox/lightbox.ts";
import { GALLERY_API_PATH } from "@tovrik/shared/routes/public";

export const GALLERY_SESSION_KEY = "tovrik_gsid";
export const FAV_NOTIFY_FLAG_PREFIX = "tovrik_fav_notif_";
export const FEEDBACK_FLAG_PREFIX = "tovrik_fb_";
export const FEEDBACK_MAX_CHARS = 600;
export const FEEDBACK_MISSING_TEXT = "Choose a rating or write a message.";
export const FEEDBACK_FAILED_TEXT = "Your feedback didn’t send. Try again.";
export const FEEDBACK_THANKS_TEXT = "Thank you — your feedback was sent ✦";
export const FEEDBACK_ALREADY_TEXT = "You've already left feedback — thank you ✦";
const FEEDBACK_NOTE_CLOSE_MS = 2000;

const doc = (): Document | undefined => globalThis.document;
const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;

function storage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function readFlag(key: string): boolean {
  try {
    return storage()?.getItem(key) === "1";
  } catch {
    return false;
  }
}

function writeFlag(key: string): void {
  try {
    storage()?.setItem(key, "1");
  } catch {
    // A tab without session storage simply asks again.
  }
}

function newId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === "function") return c.randomUUID();
  return "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx".replace(/[xy]/g, (ch) => {
    const r = Math.floor(Math.random() * 16);
    return (ch === "x" ? r : (r & 3) | 8).toString(16);
  });
}

/** The signed-in user's id, else this tab's anonymous id (made on first use). */
export function getGallerySession(): string {
  const userId = currentUser && typeof currentUser.id === "string" ? currentUser.id : "";
  if (userId) return userId;
  const store = storage();
  let id = "";
  try {
    id = store?.getItem(GALLERY_SESSION_KEY) ?? "";
  } catch {
    id = "";
  }
  if (!id) {
    id = newId();
    try {
      store?.setItem(GALLERY_SESSION_KEY, id);
    } catch {
      // Without session storage the id lasts for this page only.
    }
  }
  return id;
}

// The service binds a new session to the browser whose request reaches it first and hands that
// browser its cookie; a request sent alongside, without the cookie yet, would be taken for
// another browser's. So the first request of a session goes alone and the rest follow it.
const sessionsBound = new Set<string>();
let sessionBinding: { id: string; done: Promise<unknown> } | null = null;

function inGallerySession<R extends Response>(sessionId: unknown, send: () => Promise<R>): Promise<R> {
  const id = typeof sessionId === "string" ? sessionId : "";
  if (!id || sessionsBound.has(id)) return send();
  if (sessionBinding && sessionBinding.id === id) return sessionBinding.done.then(send, send);
  const first = send();
  const binding = {
    id,
    done: first.then(
      (res) => {
        if (res.ok) sessionsBound.add(id);
      },
      () => undefined,
    ),
  };
  sessionBinding = binding;
  void binding.done.then(() => {
    if (sessionBinding === binding) sessionBinding = null;
  });
  return first;
}

/** A visitor's call of the gallery route: it names the visitor's session. */
type VisitorCall = Exclude<RouteInput<"POST", typeof GALLERY_API_PATH>, { action: "auth" | "set-password" }>;

function postGallery(body: VisitorCall): Promise<Response> {
  return inGallerySession(body.session_id, () => sendRoute("POST", GALLERY_API_PATH, body, { credentials: "same-origin" }));
}

/** A project id as the page holds it, as the gallery calls send it. */
const projectIdText = (id: unknown): string | null | undefined => (id === undefined || id === null ? id : String(id));

const shareToken = (): string => getCurrentGalleryShareToken() ?? "";

/** The service's message of a refusal for going too fast (429), written for the visitor; null for any other answer. */
async function tooManyMessage(res: Response): Promise<string | null> {
  if (res.status !== 429) return null;
  const { error } = await readRouteAnswer(res);
  return publicErrorMessage(error, "Too many requests. Please wait a few minutes and try again.");
}

/** Records the visit; the reply is not read and every failure is ignored. */
export function recordGalleryView(projectId: unknown): void {
  try {
    void postGallery({ action: "view", project_id: projectIdText(projectId), share_token: shareToken(), session_id: getGallerySession() }).catch(() => undefined);
  } catch {
    // A view that cannot be recorded changes nothing for the visitor.
  }
}

/** Replaces the favourite set with this session's favourites of the gallery. */
export async function loadSessionFavorites(projectId: unknown): Promise<void> {
  const sessionId = getGallerySession();
  const query = {
    action: "favorites" as const,
    project_id: projectId === null || projectId === undefined ? "" : String(projectId),
    share_token: shareToken(),
    session_id: sessionId,
  };
  try {
    const res = await inGallerySession(sessionId, () => sendRoute("GET", GALLERY_API_PATH, query, { credentials: "same-origin" }));
    const answer = await readRouteAnswer(res);
    setSessionFavoriteIds(answer.ok ? answer.body.favorites.map((f) => f.file_id) : []);
  } catch {
    setSessionFavoriteIds([]);
  }
}

/** Shows the favourite state of one file on every control that shows that file. */
function paintFavorite(fileId: string): void {
  const faved = hasSessionFavorite(fileId);
  doc()
    ?.querySelectorAll<HTMLElement>(".gallery-fav-btn[data-file-id]")
    .forEach((btn) => {
      if (btn.getAttribute("data-file-id") !== fileId) return;
      btn.classList.toggle("faved", faved);
      btn.setAttribute("aria-label", faved ? "Saved" : "Save to favorites");
    });
  const shown = getGalleryFileAt(getSlideshowIndex());
  if (shown && String(shown.id) === fileId) syncSlideshowHeart();
  updateLightboxFavBtn();
}

function setFavorite(fileId: string, on: boolean): void {
  if (on) addSessionFavorite(fileId);
  else deleteSessionFavorite(fileId);
}

/** Flips one file between favourite and not: shown at once, undone when the server refuses. */
export async function toggleFavorite(fileId: string | undefined, event?: Event | null): Promise<void> {
  if (event && typeof event.stopPropagation === "function") event.stopPropagation();
  if (fileId === undefined || fileId === null || fileId === "") return;
  const id = String(fileId);
  const sessionId = getGallerySession();
  const was = hasSessionFavorite(id);
  const projectId = getCurrentGalleryProjectId() ?? "";
  const token = shareToken();
  setFavorite(id, !was);
  paintFavorite(id);
  try {
    if (was) {
      const res = await postGallery({ action: "unfavorite", file_id: id, project_id: projectId, share_token: token, session_id: sessionId });
      const slowDown = await tooManyMessage(res);
      if (slowDown) {
        showToast(slowDown);
        throw new Error("unfavorite answered 429");
      }
      return;
    }
    const flag = FAV_NOTIFY_FLAG_PREFIX + projectId;
    const notify = !readFlag(flag);
    const res = await postGallery({ action: "favorite", file_id: id, project_id: projectId, share_token: token, session_id: sessionId, notify });
    if (!res.ok) {
      const slowDown = await tooManyMessage(res);
      if (slowDown) showToast(slowDown);
      throw new Error(`favorite answered ${res.status}`);
    }
    if (notify) writeFlag(flag);
  } catch {
    setFavorite(id, was);
    paintFavorite(id);
  }
}

// The lightbox walks the studio's own files: its heart shows the clients' favourites there.
const inStudioLightbox = (): boolean => isProjectLightbox() === true;

/** The lightbox heart: the shown gallery file's favourite. */
export async function lightboxToggleFav(): Promise<void> {
  // The studio's lightbox shows the clients' favourites; only a client sets them.
  if (inStudioLightbox()) return;
  callSwallowing("cleanup", flushLightboxPhoto);
  const file = getCurrentLightboxGalleryFile();
  if (!file || file.id === undefined || file.id === null) return;
  await toggleFavorite(file.id);
}

export function updateLightboxFavBtn(): void {
  const btn = byId("lightbox-fav-btn");
  const file = getCurrentLightboxGalleryFile();
  if (!btn || !file || inStudioLightbox()) return;
  const faved = hasSessionFavorite(file.id);
  btn.classList.toggle("faved", faved);
  btn.textContent = faved ? "♥ Saved" : "♥ Save";
}

// ---- the feedback modal ----

let feedbackStarRating = 0;

const STARS_MARKUP = [1, 2, 3, 4, 5]
  .map((n) => `<button type="button" class="feedback-star" data-val="${n}" aria-label="${n} star${n === 1 ? "" : "s"}" aria-pressed="false" data-tq-onclick="setFeedbackStar(${n})">★</button>`)
  .join("");

/** The modal's content as the page first provides it. */
export const FEEDBACK_MODAL_CONTENT = `<h2 id="feedback-modal-title" class="feedback-modal-title">How was your experience?</h2>
<p class="feedback-modal-sub">Your photographer will see this — it helps them grow.</p>
<div id="feedback-stars" class="feedback-stars" role="group" aria-label="Star rating">${STARS_MARKUP}</div>
<textarea id="feedback-textarea" class="feedback-textarea" maxlength="${FEEDBACK_MAX_CHARS}" placeholder="Share your thoughts… (optional)" aria-label="Feedback message"></textarea>
<div class="feedback-modal-actions"><button type="button" class="btn btn-ghost" data-tq-onclick="closeGalleryFeedback()">Cancel</button><button type="button" id="feedback-submit-btn" class="btn btn-primary" data-tq-onclick="submitGalleryFeedback()">Submit</button></div>`;

const overlay = (): HTMLElement | null => byId("feedback-modal-overlay");
const modal = (): HTMLElement | null => overlay()?.querySelector<HTMLElement>(".feedback-modal") ?? null;

function showNote(text: string): void {
  const m = modal();
  if (m) {
    m.replaceChildren();
    const p = doc()!.createElement("p");
    p.className = "feedback-note";
    p.textContent = text;
    m.appendChild(p);
  }
  overlay()?.classList.add("active");
  setTimeout(closeGalleryFeedback, FEEDBACK_NOTE_CLOSE_MS);
}

function feedbackError(): HTMLElement | null {
  const m = modal();
  if (!m) return null;
  let el = m.querySelector<HTMLElement>(".feedback-error");
  if (!el) {
    el = doc()!.createElement("p");
    el.className = "feedback-error";
    el.setAttribute("role", "alert");
    m.insertBefore(el, m.querySelector(".feedback-modal-actions"));
  }
  return el;
}

function setFeedbackError(text: string): void {
  const el = feedbackError();
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
}

export function openGalleryFeedback(): void {
  const projectId = getCurrentGalleryProjectId() ?? "";
  if (projectId && readFlag(FEEDBACK_FLAG_PREFIX + projectId)) {
    showNote(FEEDBACK_ALREADY_TEXT);
    return;
  }
  const m = modal();
  if (m && !m.querySelector("#feedback-textarea")) m.innerHTML = FEEDBACK_MODAL_CONTENT;
  feedbackStarRating = 0;
  const area = byId("feedback-textarea") as HTMLTextAreaElement | null;
  if (area) area.value = "";
  setFeedbackStar(0);
  const submit = byId("feedback-submit-btn") as HTMLButtonElement | null;
  if (submit) {
    submit.disabled = false;
    submit.textContent = "Submit";
  }
  const err = modal()?.querySelector<HTMLElement>(".feedback-error");
  if (err) {
    err.textContent = "";
    err.hidden = true;
  }
  overlay()?.classList.add("active");
}

export function setFeedbackStar(n: unknown): void {
  const value = Number(n);
  feedbackStarRating = Number.isInteger(value) && value >= 0 && value <= 5 ? value : 0;
  doc()
    ?.querySelectorAll<HTMLElement>("#feedback-modal-overlay .feedback-star")
    .forEach((star) => {
      const on = Number(star.getAttribute("data-val")) <= feedbackStarRating;
      star.classList.toggle("active", on);
      star.setAttribute("aria-pressed", on ? "true" : "false");
    });
}

export function closeGalleryFeedback(): void {
  overlay()?.classList.remove("active");
}

export async function submitGalleryFeedback(): Promise<void> {
  const area = byId("feedback-textarea") as HTMLTextAreaElement | null;
  const message = (area?.value ?? "").trim().slice(0, FEEDBACK_MAX_CHARS);
  const rating = feedbackStarRating > 0 ? feedbackStarRating : null;
  if (!rating && !message) {
    setFeedbackError(FEEDBACK_MISSING_TEXT);
    return;
  }
  setFeedbackError("");
  const submit = byId("feedback-submit-btn") as HTMLButtonElement | null;
  if (submit) {
    submit.disabled = true;
    submit.textContent = "Sending…";
  }
  const projectId = getCurrentGalleryProjectId() ?? "";
  let failed: string | null = null;
  try {
    const res = await postGallery({ action: "feedback", project_id: projectId, share_token: shareToken(), session_id: getGallerySession(), rating, message: message || null });
    if (!res.ok) {
      failed = await tooManyMessage(res);
      throw new Error(`feedback answered ${res.status}`);
    }
    if (projectId) writeFlag(FEEDBACK_FLAG_PREFIX + projectId);
    showNote(FEEDBACK_THANKS_TEXT);
  } catch {
    if (submit) {
      submit.disabled = false;
      submit.textContent = "Submit";
    }
    setFeedbackError(failed ?? FEEDBACK_FAILED_TEXT);
  }
}

// The lightbox heart follows the favourites as the grid's and the slideshow's hearts do.
onGalleryFavoritesSynced(updateLightboxFavBtn);
setSlideshowFavoriteToggle(toggleFavorite);
