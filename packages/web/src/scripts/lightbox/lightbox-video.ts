// A video in the lightbox: its poster with a play button that starts the inline player, or a
// note when the page has no player, so the click never ends in a silent blank.
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { escHtml, safeUrlAttr } from "../core/overlay.ts";
import { getVideoPosterUrl } from "../video/video-assets.ts";
import { byId, str, type LightboxFile } from "./lightbox-state.ts";
import { buildPlayGlyph, renderInlineVideoPlayer } from "../video/inline-player.ts";

const VIDEO_FRAME_MIN_PX = 320;

export function showLightboxVideo(media: HTMLElement, file: LightboxFile): void {
  const doc = globalThis.document;
  const frame = doc.createElement("div");
  frame.className = "lightbox-video-frame";
  frame.style.minHeight = `${VIDEO_FRAME_MIN_PX}px`;
  const poster = getVideoPosterUrl(file) || str(file.posterUrl) || str(file.thumbUrl);
  const safePoster = safeUrlAttr(poster);
  frame.innerHTML = safePoster
    ? `<img class="lightbox-img" src="${safePoster}" alt="${escHtml(str(file.name))}">`
    : `<div class="video-placeholder"><span>${escHtml(str(file.name))}</span></div>`;
  const launch = doc.createElement("button");
  launch.type = "button";
  launch.id = "lightbox-video-launch";
  launch.className = "project-video-play-btn";
  launch.setAttribute("aria-label", "Play video");
  launch.innerHTML = buildPlayGlyph();
  launch.addEventListener("click", (event) => {
    event.stopPropagation();
    renderInlineVideoPlayer(media, file, { className: "lightbox-video", autoplay: true });
  });
  frame.appendChild(launch);
  media.replaceChildren(frame);
}

/** Pauses whatever video the lightbox plays. */
export function pauseLightboxVideo(): void {
  byId("lightbox-media")
    ?.querySelectorAll("video")
    .forEach((v) => {
      try {
        v.pause();
      } catch {
        // A video that cannot pause is left as it is.
      }
    });
}
