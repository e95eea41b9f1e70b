// The room's view: the customizer panel opened and closed, the zoom between the computer's
// screen and the room, and day and night in the window (remembered per user).
import { doc, writeLocal } from "./room-storage.ts";

export function openRoomCustomizer(): void {
  doc()?.getElementById("room-customizer")?.classList.add("open");
}

export function closeRoomCustomizer(): void {
  doc()?.getElementById("room-customizer")?.classList.remove("open");
}

/**
 * The label names where a press leads, not where the user is, so it has to be refreshed after
 * every change of the class, as both zoom functions do.
 */
export function updateZoomBtn(): void {
  const button = doc()?.getElementById("room-zoom-out-btn");
  if (button) button.textContent = doc()?.getElementById("tv-frame")?.classList.contains("zoomed-in") ? "\u2190 Room View" : "\u2192 Computer";
}

export function zoomOutRoom(): void {
  doc()?.getElementById("tv-frame")?.classList.remove("zoomed-in");
  updateZoomBtn();
}

export function zoomInRoom(): void {
  doc()?.getElementById("tv-frame")?.classList.add("zoomed-in");
  updateZoomBtn();
  closeRoomCustomizer();
}

/**
 * The class on tv-frame is itself the zoom state, so there is no variable to keep in step with it.
 */
export function toggleRoomZoom(): void {
  if (doc()?.getElementById("tv-frame")?.classList.contains("zoomed-in")) zoomOutRoom();
  else zoomInRoom();
}

export function toggleDayNight(): void {
  const glass = doc()?.getElementById("room-window-glass");
  const toggle = doc()?.getElementById("window-toggle");
  if (!glass || !toggle) return;
  // toggle returns whether the class is now on; passing that to the second window makes both agree
  // even if they differed before.
  const day = glass.classList.toggle("daytime");
  doc()?.getElementById("room-window-glass-2")?.classList.toggle("daytime", day);
  toggle.textContent = day ? "\u2600" : "\u263D";
  writeLocal("room-daytime", day ? "1" : "0");
}
