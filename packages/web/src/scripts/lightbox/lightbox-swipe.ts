// A horizontal swipe over the lightbox steps to the next or previous file, unless a crop is
// under way (its handles take the touches).
import { lightboxView } from "./lightbox-state.ts";

const SWIPE_MIN_PX = 50;
let swipeStartX: number | null = null;

export function installLightboxSwipe(box: HTMLElement | null, step: (delta: number) => void): void {
  if (!box || (box as HTMLElement & { _tqSwipe?: boolean })._tqSwipe) return;
  (box as HTMLElement & { _tqSwipe?: boolean })._tqSwipe = true;
  box.addEventListener(
    "touchstart",
    (event) => {
      const t = event.changedTouches[0];
      swipeStartX = t ? t.screenX : null;
    },
    { passive: true },
  );
  box.addEventListener(
    "touchend",
    (event) => {
      const start = swipeStartX;
      swipeStartX = null;
      const t = event.changedTouches[0];
      if (start === null || !t || lightboxView.cropFile || box.classList.contains("is-cropping")) return;
      const dx = t.screenX - start;
      if (Math.abs(dx) <= SWIPE_MIN_PX) return;
      step(dx < 0 ? 1 : -1);
    },
    { passive: true },
  );
}
