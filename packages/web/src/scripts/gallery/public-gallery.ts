// The public gallery as start-up needs it: a share-token address puts the page in gallery mode
// before the auth listener sees any session, and a sign-out empties the gallery's session.
import { isGalleryMode, setIsGalleryMode } from "../core/app-state.ts";
import { showScreen } from "../core/screens.ts";
import { runAtDocumentReady, runAtEvaluation } from "../core/start-hooks.ts";

/** The loaded gallery's files (published as live state). */
export let galleryFiles: Array<Record<string, unknown>> = [];

function queryValue(name: string): string {
  try {
    return new URLSearchParams(globalThis.location?.search || "").get(name) || "";
  } catch {
    return "";
  }
}

/** Empties the public gallery's item list. */
export function resetPublicGallerySession(): void {
  galleryFiles = [];
}

runAtEvaluation(() => {
  if (queryValue("gallery")) {
    setIsGalleryMode(true);
    showScreen("gallery-screen");
  }
}, "gallery boot");

// Shown once the document is ready; the auth listener's first answer may still change it.
runAtDocumentReady(() => {
  if (queryValue("screen") === "auth" && !queryValue("gallery") && !isGalleryMode) showScreen("auth-screen");
}, "auth screen from the address");
