// The full-page password prompt of a protected gallery, and the no-save guard of a gallery
// whose photographer turned downloads off.
import { sendRoute } from "../core/public-routes.ts";
import { GALLERY_API_PATH } from "@tovrik/shared/routes/public";

const FOCUS_DELAY_MS = 80;
const GATE_ID = "gallery-password-gate";
const INPUT_ID = "gallery-gate-input";
const ERROR_ID = "gallery-gate-error";
export const GATE_EMPTY_MESSAGE = "Enter the gallery password to continue.";
export const GATE_REFUSED_MESSAGE = "Incorrect password. Please try again.";
export const GATE_FAILED_MESSAGE = "Could not verify password. Please try again.";

let galleryGateTokenGetter: () => string | null = () => null;
let galleryGateResolve: ((value: true) => void) | null = null;
let noSaveInstalled = false;

export function configureGalleryPasswordGate(options: { getShareToken?: unknown } = {}): void {
  if (options && typeof options.getShareToken === "function") galleryGateTokenGetter = options.getShareToken as () => string | null;
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return (globalThis.document?.getElementById(id) as T | null) ?? null;
}

function setError(text: string): void {
  const line = el(ERROR_ID);
  if (line) line.textContent = text;
}

/** Shows the gate; resolves true once a password was accepted. There is no way to dismiss it. */
export function showGalleryPasswordGate(): Promise<true> {
  return new Promise<true>((resolve) => {
    galleryGateResolve = resolve;
    setError("");
    const input = el<HTMLInputElement>(INPUT_ID);
    if (input) input.value = "";
    const gate = el(GATE_ID);
    if (gate) {
      gate.style.display = "flex";
      gate.classList.add("active");
    }
    setTimeout(() => el<HTMLInputElement>(INPUT_ID)?.focus(), FOCUS_DELAY_MS);
  });
}

/** The gate's submit: checks the password exactly as typed with the service. */
export async function submitGalleryPassword(event?: Event): Promise<void> {
  if (event && typeof event.preventDefault === "function") event.preventDefault();
  const input = el<HTMLInputElement>(INPUT_ID);
  const password = input ? input.value : "";
  if (!password) {
    setError(GATE_EMPTY_MESSAGE);
    input?.focus();
    return;
  }
  let res: Response;
  try {
    res = await sendRoute("POST", GALLERY_API_PATH, { action: "auth", token: galleryGateTokenGetter(), password }, { credentials: "same-origin" });
  } catch {
    setError(GATE_FAILED_MESSAGE);
    return;
  }
  if (!res.ok) {
    setError(GATE_REFUSED_MESSAGE);
    if (input) {
      input.value = "";
      input.focus();
    }
    return;
  }
  const gate = el(GATE_ID);
  if (gate) {
    gate.style.display = "none";
    gate.classList.remove("active");
  }
  const resolve = galleryGateResolve;
  galleryGateResolve = null;
  if (resolve) resolve(true);
}

function cancel(event: Event): void {
  event.preventDefault();
}

/** Stops the context menu and dragging on the gallery's photos; installed once per page. */
export function _attachGalleryNoSaveListeners(): void {
  if (noSaveInstalled) return;
  noSaveInstalled = true;
  for (const id of ["gallery-grid", "lightbox"]) {
    const target = el(id);
    if (!target) continue;
    target.addEventListener("contextmenu", cancel, { passive: false });
    target.addEventListener("dragstart", cancel, { passive: false });
  }
}
