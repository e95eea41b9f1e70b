// Covers of the dashboard's project cards: fetched in batches (the list often arrives without
// them, or with signed URLs that expire), merged into the list, kept across reloads, bound to
// the cards eagerly for the first two and lazily for the rest, healed by one re-fetch when
// images break, and classified by shape. A cover with a video preview plays on hover.
import { appApi } from "../core/app-api.ts";
import { normalizeProjectCardCover } from "../core/record-shapes.ts";
import { safeImg } from "../core/overlay.ts";
import type { ProjectRecord } from "../core/types.ts";
import type { ActionAnswerOf } from "@tovrik/shared/actions/index";
import { str } from "./shared.ts";

/** One cover of the project-previews answer; fileId is the older name of preview_file_id. */
type CoverPreview = Partial<ActionAnswerOf<"project-previews">["previews"][number]>;

export const COVER_EAGER_COUNT = 2;
export const COVER_LAZY_MARGIN = "260px 0px";
/**
 * With two eager covers this is max(9, 6), so 9; the eager count only enlarges the batch from four
 * upwards.
 */
export const COVER_FIRST_BATCH = Math.max(9, COVER_EAGER_COUNT * 3);
export const COVER_REST_DELAY_MS = 250;
export const COVER_RETRY_DELAY_MS = 3000;
export const COVER_HEAL_DEBOUNCE_MS = 350;

/** What the covers need of the dashboard. */
export interface CoverHost {
  isCurrentLoad(generation: number): boolean;
  currentLoad(): number;
  list(): ProjectRecord[];
  /** Stores a merged list: writes the local cache and redraws without resetting the search. */
  replaceList(list: ProjectRecord[], generation: number): void;
}

/**
 * Shared by the whole module: each hydration that has something to fetch takes the next number,
 * and an older run sees the mismatch and stops.
 */
let hydrationGeneration = 0;
/**
 * The load that has already used its one healing; it starts at -1 so that load 1, for example, can
 * still heal.
 */
let healedForLoad = -1;


function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function classifyCover(img: HTMLImageElement, thumb: HTMLElement): void {
  const apply = () => {
    // Zero dimensions mean there is no decoded picture, and dividing by them would give a
    // meaningless ratio.
    if (!img.naturalWidth || !img.naturalHeight) return;
    const ratio = img.naturalWidth / img.naturalHeight;
    // At most one of the three classes applies. An 800 by 1000 image gives 0.8 and is portrait,
    // while 1600 by 1200 gives about 1.33 and gets none, like everything above 1.15 up to 2.2.
    thumb.classList.toggle("cover-portrait", ratio < 0.9);
    thumb.classList.toggle("cover-square", ratio >= 0.9 && ratio <= 1.15);
    thumb.classList.toggle("cover-panorama", ratio > 2.2);
  };
  // An image that has already finished loading may never fire another load event, so it is
  // classified at once.
  if (img.complete && img.naturalWidth) apply();
  else img.addEventListener("load", apply, { once: true });
}

/** Binds one cover to its thumbnail; true when the project has a video cover. */
export function bindCover(thumb: HTMLElement, project: ProjectRecord, loading: "lazy" | "eager"): boolean {
  const p = project;
  const videoKey = str(p.preview_video_key);
  if (videoKey) {
    const provider = str(p.preview_video_provider) || "r2";
    // The attributes are rewritten only when the key or provider differs. An unchanged video keeps
    // its data-video-src, while a changed one loses it so the source of the former video cannot be
    // played for the new key.
    if (thumb.getAttribute("data-video-key") !== videoKey || thumb.getAttribute("data-video-provider") !== provider) {
      thumb.setAttribute("data-video-hover", "");
      thumb.setAttribute("data-video-key", videoKey);
      thumb.setAttribute("data-video-provider", provider);
      thumb.removeAttribute("data-video-src");
    }
  } else {
    for (const name of ["data-video-hover", "data-video-key", "data-video-provider", "data-video-src"]) thumb.removeAttribute(name);
  }
  if (p.cover_reason) thumb.setAttribute("data-cover-reason", str(p.cover_reason));
  else thumb.removeAttribute("data-cover-reason");
  const cover = normalizeProjectCardCover(project);
  // Without an image URL the thumbnail's picture stays as it is, yet the video and reason
  // attributes above have already been brought up to date.
  if (!cover.url) return !!videoKey;
  const existing = thumb.querySelector(":scope > img") as HTMLImageElement | null;
  // An equal fingerprint means the same picture, possibly under a new URL. The existing img
  // element is then kept and only its src is swapped, which avoids rebuilding the thumbnail.
  if (existing && thumb.getAttribute("data-preview-fingerprint") === cover.fingerprintUrl) {
    if (thumb.getAttribute("data-preview-url") !== cover.url) {
      thumb.setAttribute("data-preview-url", cover.url);
      existing.src = cover.url;
    }
    classifyCover(existing, thumb);
    return !!videoKey;
  }
  thumb.setAttribute("data-preview-url", cover.url);
  thumb.setAttribute("data-preview-fingerprint", cover.fingerprintUrl);
  safeImg(thumb, cover.url, { loading, fallback: (thumb.textContent || "").trim(), fallbackSrc: str(p.preview_full_url) || undefined });
  const img = thumb.querySelector(":scope > img") as HTMLImageElement | null;
  if (img) classifyCover(img, thumb);
  return !!videoKey;
}

/**
 * The card element remembers the fingerprint last bound to it, so a second pass over the same
 * cards can skip the work.
 */
type CoverCard = HTMLElement & { _tqCoverKey?: string };

/** Binds the covers of the rendered cards on the next animation frame: two at once, the rest when near. */
export function bindRenderedCovers(grid: HTMLElement, projects: readonly ProjectRecord[]): void {
  const run = () => {
    const byId = new Map(projects.map((p) => [str(p.id), p]));
    const cards = [...grid.querySelectorAll<CoverCard>(":scope > .project-card")];
    // Created only when a card beyond the eager ones needs it, so a grid of two cards never builds
    // an observer.
    let observer: IntersectionObserver | null = null;
    const bindCard = (card: CoverCard, loading: "lazy" | "eager") => {
      const project = byId.get(card.getAttribute("data-pid") || "");
      const thumb = card.querySelector<HTMLElement>(".project-thumb");
      if (!project || !thumb) return;
      const cover = normalizeProjectCardCover(project);
      if (!cover.url) return;
      // Both conditions are needed: a card whose thumbnail was emptied still carries the old key,
      // and the missing img makes it bind again.
      if (card._tqCoverKey === cover.fingerprintUrl && thumb.querySelector("img")) return;
      bindCover(thumb, project, loading);
      card._tqCoverKey = cover.fingerprintUrl;
    };
    cards.forEach((card, index) => {
      // Where the browser has no IntersectionObserver nothing could trigger a later binding, so
      // all cards are bound eagerly.
      if (index < COVER_EAGER_COUNT || typeof IntersectionObserver !== "function") {
        bindCard(card, "eager");
        return;
      }
      if (!observer) {
        observer = new IntersectionObserver(
          (entries, obs) => {
            for (const entry of entries) {
              if (!entry.isIntersecting) continue;
              // Unobserving first means each card is handled once, even if it scrolls out and back
              // in.
              obs.unobserve(entry.target);
              bindCard(entry.target as CoverCard, "lazy");
            }
          },
          { rootMargin: COVER_LAZY_MARGIN },
        );
      }
      observer.observe(card);
    });
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(run);
  else setTimeout(run, 0);
}

/** An unchanged list: every cover is bound again, eagerly (a signed URL may have changed). */
export function refreshCovers(grid: HTMLElement, projects: readonly ProjectRecord[]): void {
  for (const project of projects) {
    if (!normalizeProjectCardCover(project).url) continue;
    const thumb = grid.ownerDocument.getElementById(`pthumb-${str(project.id)}`);
    if (thumb) bindCover(thumb, project, "eager");
  }
}

/** Broken cover images cause at most one re-hydration per dashboard load. */
export function installCoverHealing(grid: HTMLElement & { _tqCoverHealing?: boolean }, host: CoverHost): void {
  // The flag lives on the grid element, so calling this again for the same grid does not add a
  // second listener.
  if (grid._tqCoverHealing) return;
  grid._tqCoverHealing = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Error events of images do not bubble. The final true registers the listener for the capture
  // phase, which is how one handler on the grid sees failures from every thumbnail.
  grid.addEventListener(
    "error",
    (event) => {
      const target = event.target as HTMLElement | null;
      if (!target || target.tagName !== "IMG" || !target.closest(".project-thumb")) return;
      if (healedForLoad === host.currentLoad()) return;
      // Each further broken image restarts the 350 ms timer, so a burst of expired URLs ends in a
      // single request after the last error.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        // The load is read when the timer fires, not when the image broke, because a new load may
        // have begun in between; the healed check is repeated for the same reason.
        const load = host.currentLoad();
        if (healedForLoad === load) return;
        // Marked before the request starts, so a failed healing also uses up the attempt and
        // images that stay broken cannot cause a loop.
        healedForLoad = load;
        hydrateCovers(host, load, "cover-error-reheal").catch(() => undefined);
      }, COVER_HEAL_DEBOUNCE_MS);
    },
    true,
  );
}

function fileCount(project: ProjectRecord): number {
  const n = Number(project.file_count);
  // A missing or non-numeric count becomes 0, which keeps the project out of hydration.
  return Number.isFinite(n) ? n : 0;
}

/** Merges previews into the list; the same list object comes back when nothing changed. */
export function mergePreviews(list: ProjectRecord[], previews: unknown): ProjectRecord[] {
  if (!Array.isArray(previews) || !previews.length) return list;
  const byProject = new Map<string, CoverPreview>();
  // Ids are lowercased here and in the lookup below, so differing case still matches. If a project
  // appears twice, the last preview wins.
  for (const p of previews) if (p && typeof p === "object") byProject.set(str((p as CoverPreview).projectId).toLowerCase(), p as CoverPreview);
  let changed = false;
  const next = list.map((project) => {
    const preview = byProject.get(str(project.id).toLowerCase());
    if (!preview) return project;
    const p = project;
    const small = str(preview.preview_url);
    const full = str(preview.preview_full_url);
    // No URL in the answer never erases a cover the project already has; at most the reason is
    // replaced.
    if (!small && !full) {
      if (preview.cover_reason && preview.cover_reason !== p.cover_reason) {
        changed = true;
        return { ...project, cover_reason: preview.cover_reason };
      }
      return project;
    }
    // A single URL fills both sizes. For the file and video fields null counts as not given, so
    // the project's present value is kept and null is stored only when neither side has one.
    const candidate: ProjectRecord = {
      ...p,
      preview_url: small || full,
      preview_full_url: full || small,
      preview_file_id: preview.preview_file_id ?? preview.fileId ?? p.preview_file_id ?? null,
      preview_video_key: preview.preview_video_key ?? p.preview_video_key ?? null,
      preview_video_provider: preview.preview_video_provider ?? p.preview_video_provider ?? null,
      cover_reason: null,
    };
    const nextCover = normalizeProjectCardCover(candidate);
    // The URLs may exist and still give no usable image, as with two video files; the project then
    // stays untouched.
    if (!nextCover.url) return project;
    const before = normalizeProjectCardCover(project);
    // Raw fields are compared strictly, so a file id going from undefined to null already counts
    // as a change and yields a new object.
    if (
      candidate.preview_url !== p.preview_url ||
      candidate.preview_full_url !== p.preview_full_url ||
      nextCover.fingerprintUrl !== before.fingerprintUrl ||
      nextCover.source !== before.source ||
      candidate.preview_file_id !== p.preview_file_id ||
      candidate.preview_video_key !== p.preview_video_key ||
      candidate.preview_video_provider !== p.preview_video_provider
    ) {
      changed = true;
      return candidate;
    }
    return project;
  });
  // Callers rely on this identity: hydrateCovers stores and redraws only when the returned list is
  // another object.
  return changed ? next : list;
}

/** Covers hydrated earlier survive a reload whose answer lacks them. */
export function carryCoversOver(fresh: ProjectRecord[], previous: readonly ProjectRecord[]): ProjectRecord[] {
  const before = new Map(previous.map((p) => [str(p.id), p]));
  return fresh.map((project) => {
    // A fresh project that brings its own cover wins outright; the old one is consulted only when
    // the new has no usable URL.
    if (normalizeProjectCardCover(project).url) return project;
    const old = before.get(str(project.id));
    if (!old || !normalizeProjectCardCover(old).url) return project;
    // Everything except the five preview fields comes from the fresh record, so a renamed project
    // shows its new name with its old cover.
    return {
      ...project,
      preview_url: old.preview_url,
      preview_full_url: old.preview_full_url || old.preview_url,
      preview_file_id: old.preview_file_id,
      preview_video_key: old.preview_video_key,
      preview_video_provider: old.preview_video_provider,
    } as ProjectRecord;
  });
}

/** Fetches covers in batches: nine first, the rest 250 ms later; older runs stop between steps. */
export async function hydrateCovers(host: CoverHost, loadGeneration: number, label: string): Promise<void> {
  if (!host.isCurrentLoad(loadGeneration)) return;
  // Projects without files are not asked about; when none remain, the run ends before taking a
  // generation number and so does not stop a run in progress.
  const ids = host
    .list()
    .filter((p) => fileCount(p) > 0)
    .map((p) => str(p.id));
  if (!ids.length) return;
  const generation = ++hydrationGeneration;
  // A run stays live only while no newer hydration has started and the dashboard load it belongs
  // to is still current.
  const live = () => generation === hydrationGeneration && host.isCurrentLoad(loadGeneration);
  const batch = async (batchIds: string[], priority: number) => {
    if (!batchIds.length || !live()) return;
    const answer = await appApi(
      "project-previews",
      { project_ids: batchIds },
      { timeoutMs: 16_000, retries: 1, retryDelayMs: 800, queueGroup: "media", priority },
    );
    // Checked again because either condition may have changed during the request; a late answer is
    // dropped here.
    if (!live()) return;
    // The list is read after the answer arrives, so projects changed or removed while waiting are
    // not overwritten by an older snapshot.
    const list = host.list();
    const merged = mergePreviews(list, answer.previews);
    if (merged !== list) host.replaceList(merged, loadGeneration);
  };
  // With 20 eligible projects the first request carries 9 ids and the second 11.
  const firstIds = ids.slice(0, COVER_FIRST_BATCH);
  const rest = ids.slice(COVER_FIRST_BATCH);
  try {
    await batch(firstIds, 0);
  } catch (err) {
    console.warn(`[projects] ${label} preview hydration failed, retrying once:`, (err as Error)?.message);
    // This pause comes on top of the single retry requested from appApi. The second attempt uses
    // priority 2 instead of 0, and if it fails too the remaining projects are not requested at
    // all.
    await wait(COVER_RETRY_DELAY_MS);
    try {
      await batch(firstIds, 2);
    } catch (again) {
      console.warn(`[projects] ${label} preview hydration failed:`, (again as Error)?.message);
      return;
    }
  }
  if (!rest.length) return;
  await wait(COVER_REST_DELAY_MS);
  try {
    // A failure here is only logged: the covers of the first batch are already merged, and the
    // others stay as they were.
    await batch(rest, 2);
  } catch (err) {
    console.warn(`[projects] ${label} remaining preview hydration failed:`, (err as Error)?.message);
  }
}
