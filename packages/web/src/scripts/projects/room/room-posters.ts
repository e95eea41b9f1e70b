// The room's custom posters: the picture the user picked, made small, kept in local storage or
// aside, and shown on the wall while the poster's option is "custom". Not page operations.
import { userKey } from "../../core/app-state.ts";
import { showToast } from "../../core/toast.ts";
import { doc, persist, readLocal } from "./room-storage.ts";

export type PosterSlot = "poster1" | "poster2";

const POSTER_MAX_PX = 900;

// The newest picture of each custom poster by its per-user key: this page's upload, or the one kept aside.
const postersInMemory = new Map<string, string>();

/** Takes a picture read back from the browser's database, unless this page has a newer one. */
export function rememberKeptPoster(key: string, image: string): void {
  if (!postersInMemory.has(key)) postersInMemory.set(key, image);
}

/** The picked image made small enough for a poster, as a JPEG data URL. */
async function posterDataUrl(file: File): Promise<string> {
  try {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, POSTER_MAX_PX / Math.max(bitmap.width, bitmap.height));
    const canvas = doc()!.createElement("canvas");
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext("2d")!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    return canvas.toDataURL("image/jpeg", 0.85);
  } catch {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(file);
    });
  }
}

/** Makes the picked file the poster's picture and keeps it; its data URL. */
export async function keepPosterPicture(which: PosterSlot, file: File): Promise<string> {
  const url = await posterDataUrl(file);
  postersInMemory.set(userKey(`${which}-custom`), url);
  if (!(await persist(`${which}-custom`, url))) showToast("This poster is too large to keep on this device; it stays until you reload the page.");
  return url;
}

export function applyCustomPoster(poster: string, source: string | null | undefined): void {
  const img = doc()?.getElementById(poster === "poster1" ? "custom-poster1-img" : "custom-poster2-img") as HTMLImageElement | null;
  if (!img) return;
  if (source) img.src = source;
  else img.removeAttribute("src");
}

/** Shows each poster's own picture where the configuration says "custom", else none. */
export function showCustomPosters(config: Record<PosterSlot, string>): void {
  for (const poster of ["poster1", "poster2"] as const) {
    // This page's own picture (or the one kept aside) is newer than what local storage holds.
    const stored = postersInMemory.get(userKey(`${poster}-custom`)) || readLocal(`${poster}-custom`) || "";
    applyCustomPoster(poster, config[poster] === "custom" ? stored : "");
  }
}
