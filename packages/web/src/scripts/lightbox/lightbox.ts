// The lightbox: one file of a list at full size with its edit, stepped through by buttons, keys
// and swipes. It serves the project grid and the public gallery alike; the list and the index
// are the gallery's. This module opens, steps and closes it; the frame, its sources, the heart,
// the video, the neighbours loaded ahead and the swipe have modules of their own.
import { callOperationSwallowing, isAbsent } from "../core/late-bound.ts";
import { runWhenReady } from "../core/start-hooks.ts";
import { showToast } from "../core/toast.ts";
import { getProjectFiles } from "../projects/file-grid.ts";
import { registerEditorViewActions } from "../projects/presentation.ts";
import { selectMode } from "../projects/select-mode.ts";
import { getLightboxIndex, setLightboxGalleryFiles, setLightboxIndex } from "../gallery/gallery-state.ts";
import { byId, cancelLightboxCrop, currentLightboxFile, currentList, lightboxView, markProjectListOpened, str } from "./lightbox-state.ts";
import { renderLightbox } from "./lightbox-view.ts";
import { pauseLightboxVideo } from "./lightbox-video.ts";
import { installLightboxSwipe } from "./lightbox-swipe.ts";

// The gallery asks it late-bound whether the studio's own list is shown.
export { isProjectLightbox } from "./lightbox-state.ts";

let savedBodyOverflow = "";

/** Opens the open project's file at the index, unless the grid is selecting files. */
export function openProjectFile(index: number): void {
  if (selectMode) return;
  const files = getProjectFiles();
  setLightboxGalleryFiles(files);
  markProjectListOpened(files);
  openLightbox(index);
}

export function openLightbox(index: number): void {
  const box = byId("lightbox");
  if (!box) return;
  box.classList.remove("lb-nav");
  setLightboxIndex(Number(index) || 0);
  renderLightbox();
  if (!box.classList.contains("active")) {
    const body = globalThis.document.body;
    savedBodyOverflow = body.style.overflow;
    body.style.overflow = "hidden";
  }
  box.classList.add("active");
  box.setAttribute("aria-hidden", "false");
}

export function closeLightbox(): void {
  lightboxView.pendingSwap = null;
  lightboxView.renderGen += 1;
  cancelLightboxCrop();
  const box = byId("lightbox");
  const wasOpen = !!box?.classList.contains("active");
  box?.classList.remove("active");
  box?.setAttribute("aria-hidden", "true");
  if (wasOpen) globalThis.document.body.style.overflow = savedBodyOverflow;
  pauseLightboxVideo();
}

export function lightboxNav(delta: number): void {
  cancelLightboxCrop();
  pauseLightboxVideo();
  const list = currentList();
  if (!list.length) return;
  const n = list.length;
  const step = Math.trunc(Number(delta) || 0);
  setLightboxIndex((((getLightboxIndex() + step) % n) + n) % n);
  byId("lightbox")?.classList.add("lb-nav");
  renderLightbox();
}

/** Runs the deferred swap now, so the shown file is the current one. */
export function flushLightboxPhoto(): void {
  const swap = lightboxView.pendingSwap;
  lightboxView.pendingSwap = null;
  if (swap) swap();
}

export function lightboxDownload(): void {
  flushLightboxPhoto();
  const file = currentLightboxFile();
  if (!file) return;
  const answer = callOperationSwallowing("downloadFile", "reported", str(file.publicUrl), str(file.name) || "download", getLightboxIndex());
  if (isAbsent(answer)) showToast("Downloads are not available here yet.");
}

// The grid's double-click and the editor's views open files through the view registry too.
registerEditorViewActions({ openProjectFile });
runWhenReady(() => installLightboxSwipe(byId("lightbox"), lightboxNav), "lightbox swipe");
