// The neighbours of the shown file, loaded ahead while the page is idle so a step to one of them
// shows a decoded picture at once.
import { getBakedEditUrl } from "../editing/baked-previews.ts";
import { primeFullEditSource } from "../editing/pixel-preview.ts";
import { warmLightboxImage } from "./image-cache.ts";
import { currentList, isProjectLightbox, isVideo, str, type LightboxFile } from "./lightbox-state.ts";
import { bakeSize, editHasHslShifts, editOf, lightboxSources } from "./lightbox-sources.ts";

/**
 * The nearest come first, and forward before back, so the likeliest steps are requested earliest.
 */
const NEIGHBOUR_OFFSETS: readonly number[] = Object.freeze([1, -1, 2, -2]);
const PREFETCH_IDLE_TIMEOUT_MS = 400;
const PREFETCH_FALLBACK_MS = 120;

export function scheduleNeighbourPrefetch(index: number): void {
  const list = currentList();
  if (list.length < 2) return;
  const run = () => prefetchNeighbours(index);
  // Not every browser has requestIdleCallback; the others get a short timer.
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle === "function") idle(run, { timeout: PREFETCH_IDLE_TIMEOUT_MS });
  else setTimeout(run, PREFETCH_FALLBACK_MS);
}

/** Loads the neighbours of the index ahead (thumbnails first in the studio, then full sources). */
function prefetchNeighbours(index: number): void {
  // Read again, as the list may have changed between scheduling and this run.
  const list = currentList();
  const n = list.length;
  if (n < 2) return;
  const project = isProjectLightbox();
  const seen = new Set<LightboxFile>();
  const neighbours: LightboxFile[] = [];
  for (const offset of NEIGHBOUR_OFFSETS) {
    // The double modulo wraps negative positions: index 0 with offset -2 in a list of 5 gives -2,
    // then 3.
    const file = list[(((index + offset) % n) + n) % n] as LightboxFile | undefined;
    // Short lists wrap onto themselves: with two files, 1 and -1 meet the same neighbour and 2 and
    // -2 the current file, so one neighbour remains.
    if (!file || isVideo(file) || seen.has(file) || file === list[index]) continue;
    seen.add(file);
    neighbours.push(file);
  }
  if (project) for (const file of neighbours) warmLightboxImage(str(file.thumbUrl) || str(file.thumb_url), "high");
  for (const file of neighbours) {
    const sources = lightboxSources(file);
    // A locally turned copy needs no loading ahead.
    if (sources.local || !sources.image) continue;
    const edit = editOf(file);
    if (edit && !project) {
      // Baking reads pixels, which needs a CORS load, so the image cache is bypassed. Source, edit
      // and size match what upgradeToFull asks for on a step.
      const probe = new Image();
      probe.crossOrigin = "anonymous";
      probe.onload = () => void getBakedEditUrl(probe, edit, bakeSize()).catch(() => undefined);
      probe.src = sources.image;
      continue;
    }
    const entry = warmLightboxImage(sources.image, "low");
    // Hue shifts take the pixel path, prepared only once the source has loaded; a failed load
    // skips it.
    if (entry && edit && editHasHslShifts(edit)) void entry.done.then((ok) => ok && primeFullEditSource(sources.image, edit));
  }
}
