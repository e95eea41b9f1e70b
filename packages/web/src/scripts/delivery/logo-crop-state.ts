// The logo being cropped before its upload: the chosen file's local address and the drag of
// the selection. Loading another project's design resets it.
import { createLogoDragState } from "./gallery-settings.ts";

export let logoObjectUrl: string | null = null;
export const logoCropState = createLogoDragState();

export function setLogoObjectUrl(url: string | null): void {
  if (logoObjectUrl && logoObjectUrl !== url) URL.revokeObjectURL(logoObjectUrl);
  logoObjectUrl = url;
}

export function resetLogoCropState(): void {
  setLogoObjectUrl(null);
  Object.assign(logoCropState, createLogoDragState());
}
