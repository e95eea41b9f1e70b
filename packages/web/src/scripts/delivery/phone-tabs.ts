// The phone mock-ups of the delivery window and the studio: their gallery and e-mail tabs.
import { currentProject } from "../core/app-state.ts";
import { callSwallowing } from "../core/late-bound.ts";
import { previewName } from "./design-context.ts";
import { writePhoneEmailPreview } from "./email-preview.ts";
import { writePhoneGalleryPreview } from "./phone-preview.ts";
import { getProjectFiles } from "../projects/file-grid.ts";

/**
 * Element ids that tell one mock-up from the other, so the modal and the studio share the same
 * switching code. A tab and its frame are toggled together and must belong to the same phone.
 */
interface PhoneTabIds {
  galTab: string;
  emailTab: string;
  galFrame: string;
  emailFrame: string;
}

const MODAL_PHONE: PhoneTabIds = { galTab: "mob-tab-gal", emailTab: "mob-tab-email", galFrame: "phone-gallery-iframe", emailFrame: "phone-email-iframe" };
const STUDIO_PHONE: PhoneTabIds = { galTab: "ds-mob-tab-gal", emailTab: "ds-mob-tab-email", galFrame: "ds-phone-gallery-iframe", emailFrame: "ds-phone-email-iframe" };

/** Writes the phone gallery document into a frame (the writer bakes edits and the logo radius). */
export function loadDeliveryPhoneGalleryFrame(frameId: string): void {
  const frame = document.getElementById(frameId);
  if (!frame) return;
  // The operators are ||, so an empty string falls through as well as null: preview name first,
  // then the open project's name, then the fixed text.
  const name = previewName() || (currentProject && currentProject.name) || "Your Gallery";
  const files = getProjectFiles();
  // A value that is not an array becomes an empty list, so the writer is handed an array even when
  // no project files are loaded.
  callSwallowing("refresh", writePhoneGalleryPreview, frame, { projectName: String(name), files: Array.isArray(files) ? files : [] });
}

export function loadDeliveryPhoneEmailFrame(frameId: string): void {
  const frame = document.getElementById(frameId);
  if (frame) writePhoneEmailPreview(frame);
}

/**
 * Switches one phone to a tab. Each class is set from the comparison rather than flipped, so
 * repeating a call leaves the same tab active. A value other than "gallery" or "email" deactivates
 * both tabs and loads nothing.
 */
function switchDeliveryMobileSubTab(ids: PhoneTabIds, tab: string): void {
  const gallery = tab === "gallery";
  document.getElementById(ids.galTab)?.classList.toggle("active", gallery);
  document.getElementById(ids.galFrame)?.classList.toggle("active", gallery);
  document.getElementById(ids.emailTab)?.classList.toggle("active", tab === "email");
  document.getElementById(ids.emailFrame)?.classList.toggle("active", tab === "email");
  // The newly shown frame is written again on each switch, which lets it pick up changes made
  // while the other tab was open.
  if (gallery) loadDeliveryPhoneGalleryFrame(ids.galFrame);
  else if (tab === "email") loadDeliveryPhoneEmailFrame(ids.emailFrame);
}

export function switchMobileSubTab(tab: string): void {
  switchDeliveryMobileSubTab(MODAL_PHONE, tab);
}

export function switchDsMobileTab(tab: string): void {
  switchDeliveryMobileSubTab(STUDIO_PHONE, tab);
}

/**
 * Opens the studio overlay on the gallery tab, whichever tab was showing when it was last closed.
 */
export function dsMobilePreview(): void {
  const overlay = document.getElementById("ds-mobile-overlay");
  if (!overlay) return;
  overlay.classList.add("active");
  switchDsMobileTab("gallery");
}

export function dsMobilePreviewClose(): void {
  document.getElementById("ds-mobile-overlay")?.classList.remove("active");
}
