// What the clients of the open project's gallery left: favourite counts as heart badges on the
// file cards with a favourites filter, and the feedback panel. The feedback rows are also
// announced on the document for the collaboration panel.
import type { ActionAnswerOf } from "@tovrik/shared/actions/index";
import { appApi } from "../core/app-api.ts";
import { currentProject } from "../core/app-state.ts";
import { normalizeFeedbackLoadedEvent } from "../core/contract-events.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { escHtml, timeAgo } from "../core/overlay.ts";
import { followSelectMode, toggleSelectMode } from "./select-mode.ts";

const OWNER_LOAD_OPTIONS = { timeoutMs: 9000, retries: 0, queueGroup: "background", priority: 4, trackErrors: false } as const;

/**
 * Maps a file id to its number of favourites. Each successful activity load replaces the whole map
 * and a reset empties it, so an id missing here reads as zero.
 */
let fileFavoriteCounts: Record<string, number> = {};
let favFilterOn = false;
type AnsweredFeedback = ActionAnswerOf<"project-feedback">["feedback"][number];
/** A feedback row as the loaded event hands it on: the answer's row, any field of it possibly null. */
export type FeedbackRow = { [K in keyof AnsweredFeedback]?: AnsweredFeedback[K] | null };
/**
 * Set before the panel is looked up, so the rows are kept even on a page that has no feedback
 * panel. A failed load leaves the previous rows in place.
 */
let latestFeedbackRows: FeedbackRow[] = [];

const doc = (): Document | undefined => globalThis.document;
const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
/**
 * An empty string stands for "no project open", and both loads return on it before sending a
 * request.
 */
const openProjectId = (): string => (currentProject && currentProject.id ? String(currentProject.id) : "");
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Keeps the entries whose value converts to a finite number: { a: "2", b: "x" } becomes { a: 2 }.
 * Anything that is not an object gives an empty map, so callers need no null check.
 */
function countsOf(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!value || typeof value !== "object") return out;
  for (const [id, n] of Object.entries(value as Record<string, unknown>)) {
    const count = Number(n);
    if (Number.isFinite(count)) out[id] = count;
  }
  return out;
}

export async function loadProjectActivity(): Promise<void> {
  const projectId = openProjectId();
  if (!projectId) return;
  try {
    const reply = await appApi("project-activity", { projectId }, OWNER_LOAD_OPTIONS);
    fileFavoriteCounts = countsOf(reply.favoriteCounts);
    const given = Number(reply.favoriteFileCount);
    // The answer's own total wins when it is above zero; a missing, zero or non-numeric total
    // falls back to the number of ids in the map. With favoriteFileCount 0 and three ids counted,
    // the button is still marked.
    const counted = Number.isFinite(given) && given > 0 ? given : Object.keys(fileFavoriteCounts).length;
    byId("fav-filter-btn")?.classList.toggle("has-favs", counted > 0);
    applyFavBadges();
  } catch (err) {
    console.warn("loadProjectActivity unavailable:", message(err));
  }
}

/** How many times the clients of the open project's gallery made this file a favourite. */
export function getFileFavoriteCount(fileId: unknown): number {
  return fileFavoriteCounts[String(fileId ?? "")] ?? 0;
}

function fileCards(): HTMLElement[] {
  return Array.from(doc()?.querySelectorAll<HTMLElement>(".file-card[data-file-id]") ?? []);
}

/**
 * Old badges are removed first, so this can run again after new counts or a redrawn grid without
 * doubling them.
 */
export function applyFavBadges(): void {
  const d = doc();
  if (!d) return;
  d.querySelectorAll(".file-fav-badge").forEach((el) => el.remove());
  // Cards are grouped by id because one file may have several cards, and each of them gets the
  // badge.
  const cards = new Map<string, HTMLElement[]>();
  for (const card of fileCards()) {
    const id = card.getAttribute("data-file-id") ?? "";
    cards.set(id, [...(cards.get(id) ?? []), card]);
  }
  for (const [id, count] of Object.entries(fileFavoriteCounts)) {
    for (const card of cards.get(id) ?? []) {
      const badge = d.createElement("span");
      badge.className = "file-fav-badge";
      badge.textContent = `♥ ${count}`;
      card.appendChild(badge);
    }
  }
  // New counts can change which cards qualify, so an active filter is applied again.
  if (favFilterOn) showCardsForFilter();
}

function showCardsForFilter(): void {
  for (const card of fileCards()) {
    const count = fileFavoriteCounts[card.getAttribute("data-file-id") ?? ""] ?? 0;
    // The empty string clears the inline style and hands display back to the stylesheet. With the
    // filter off this branch holds for each card, which is how hidden cards return.
    card.style.display = !favFilterOn || count > 0 ? "" : "none";
  }
}

export function toggleFavFilter(): void {
  favFilterOn = !favFilterOn;
  // Select mode and the filter exclude each other: turning the filter on leaves select mode here,
  // and the hook at the end of the module closes the filter when select mode starts. The class
  // check matters because the call is a toggle and would otherwise switch select mode on.
  if (favFilterOn && byId("project-screen")?.classList.contains("select-mode")) callSwallowing("cleanup", toggleSelectMode);
  byId("fav-filter-btn")?.classList.toggle("active", favFilterOn);
  showCardsForFilter();
  doc()?.body?.classList.toggle("mobile-favs-open", favFilterOn);
}

export function isFavFilterOn(): boolean {
  return favFilterOn;
}

/**
 * Sets the off state outright rather than flipping it, so a call with the filter already off does
 * not turn it on.
 */
export function closeMobileFavs(): void {
  favFilterOn = false;
  byId("fav-filter-btn")?.classList.remove("active");
  showCardsForFilter();
  doc()?.body?.classList.remove("mobile-favs-open");
}

/**
 * Clears the state, the button and the body class, but leaves the cards' badges and display as
 * they are.
 */
export function resetProjectFeedbackFilters(): void {
  fileFavoriteCounts = {};
  favFilterOn = false;
  byId("fav-filter-btn")?.classList.remove("has-favs", "active");
  doc()?.body?.classList.remove("mobile-favs-open");
}

export function feedbackCardHtml(row: FeedbackRow): string {
  // Rounds, then clamps to 0 to 5: 3.6 gives 4, 9 gives 5, and null or text gives 0, which shows
  // no star row at all. The clamp also keeps repeat() from receiving a negative count, on which it
  // throws.
  const rating = Math.max(0, Math.min(5, Math.round(Number(row?.rating) || 0)));
  const stars = rating > 0 ? `<div class="feedback-card-stars" aria-label="${rating} of 5 stars">${"★".repeat(rating)}${"☆".repeat(5 - rating)}</div>` : "";
  const text = typeof row?.message === "string" ? row.message.trim() : "";
  // The message is client text and the result is assigned through innerHTML, so it has to be
  // escaped here.
  const body = text ? `<p class="feedback-card-message">${escHtml(text)}</p>` : `<p class="feedback-card-message feedback-card-empty"><em>No message</em></p>`;
  const when = row?.created_at ? `<span class="feedback-card-time">${escHtml(timeAgo(row.created_at as string))}</span>` : "";
  return `<div class="feedback-card">${stars}${body}${when}</div>`;
}

export function getLatestFeedbackRows(): FeedbackRow[] {
  return latestFeedbackRows;
}

export async function loadProjectFeedback(): Promise<void> {
  const projectId = openProjectId();
  if (!projectId) return;
  try {
    const reply = await appApi("project-feedback", { projectId }, OWNER_LOAD_OPTIONS);
    // An answer can carry its failure as an error field; throwing sends it down the same path as a
    // failed request, before the stored rows are touched.
    const failed = (reply as { error?: unknown }).error;
    if (typeof failed === "string" && failed) throw new Error(failed);
    const rows: AnsweredFeedback[] = Array.isArray(reply.feedback) ? reply.feedback : [];
    const event = normalizeFeedbackLoadedEvent({ projectId, rows, source: "project-feedback" }, projectId);
    latestFeedbackRows = event.rows as FeedbackRow[];
    // Dispatched before the panel check, so listeners hear of the rows, an empty list included,
    // when the panel is not on the page.
    doc()?.dispatchEvent(new CustomEvent("tovrik:feedback-loaded", { detail: event }));
    const panel = byId("project-feedback-panel");
    const list = byId("feedback-panel-list");
    if (!panel || !list) return;
    if (!rows.length) {
      panel.classList.remove("has-feedback");
      return;
    }
    panel.classList.add("has-feedback");
    const count = byId("fb-count");
    if (count) count.textContent = String(rows.length);
    list.innerHTML = rows.map((row) => feedbackCardHtml(row)).join("");
    // Each load that brings rows collapses the list again. The inline "none" is also what
    // toggleFeedbackPanel reads to decide whether to open, so style and aria-expanded must change
    // together.
    list.style.display = "none";
    panel.querySelector(".feedback-panel-header")?.setAttribute("aria-expanded", "false");
  } catch (err) {
    console.warn("loadProjectFeedback unavailable:", message(err));
  }
}

export function toggleFeedbackPanel(): void {
  const list = byId("feedback-panel-list");
  if (!list) return;
  const show = list.style.display === "none";
  list.style.display = show ? "flex" : "none";
  byId("project-feedback-panel")?.querySelector(".feedback-panel-header")?.setAttribute("aria-expanded", show ? "true" : "false");
}

// The favourites filter steps aside as select mode turns on.
followSelectMode({ entering: function closeFavsForSelectMode() { if (isFavFilterOn()) closeMobileFavs(); } });
