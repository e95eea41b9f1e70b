// The gallery, e-mail and phone previews of the working design in the delivery modal.
import { callSwallowing } from "../core/late-bound.ts";
import { storagePublicUrl } from "../storage/storage-proxy.ts";
import { getAccessibleAccent, hexToRgb } from "./colour-contrast.ts";
import { isShowing as showing, previewName } from "./design-context.ts";
import { writeEmailPreviewFrame } from "./email-preview.ts";
import { renderDeliveryGalleryPreview } from "./gallery-preview.ts";
import { designPreviewLogoUrl } from "./phone-preview.ts";
import { loadDeliveryPhoneGalleryFrame, switchMobileSubTab } from "./phone-tabs.ts";
import { currentDesignExtras, currentGallerySettings, designLogoOverride, scheduleDesignSave } from "./design-state.ts";
import { getProjectFiles } from "../projects/file-grid.ts";


export function updateEmailPreview(): void {
  writeEmailPreviewFrame(document.getElementById("email-preview-iframe"));
}

/**
 * Redraws only frames that are marked active. The studio's own phone frame must also have its
 * overlay showing, since it can stay active while that is closed.
 */
export function refreshActivePhoneFrames(): void {
  if (document.getElementById("phone-gallery-iframe")?.classList.contains("active")) callSwallowing("refresh", loadDeliveryPhoneGalleryFrame, "phone-gallery-iframe");
  if (document.getElementById("ds-phone-gallery-iframe")?.classList.contains("active") && showing("ds-mobile-overlay")) {
    callSwallowing("refresh", loadDeliveryPhoneGalleryFrame, "ds-phone-gallery-iframe");
  }
}

export function updateGalleryPreview(): void {
  const screen = document.getElementById("gal-preview-screen");
  // If the gallery screen is not on the page, only this part is skipped; the e-mail and phone
  // previews are still brought up to date.
  if (screen) {
    // The working settings are passed in as they stand in memory, so the preview shows changes
    // that are not saved yet.
    callSwallowing("refresh", renderDeliveryGalleryPreview, screen, {
      settings: currentGallerySettings,
      extras: currentDesignExtras,
      files: getProjectFiles() ?? [],
      projectName: previewName() || "Project Name",
      getAccessibleAccent,
      hexToRgb,
      storagePublicUrl,
      logoUrl: designPreviewLogoUrl(),
      logoOverride: designLogoOverride,
    });
  }
  updateEmailPreview();
  refreshActivePhoneFrames();
}

export function updatePreviews(): void {
  updateGalleryPreview();
}

/**
 * Switches button and pane together for all three tabs, then redraws only the one being opened. An
 * unknown name leaves all of them inactive and draws nothing.
 */
export function switchPreviewTab(tab: string): void {
  for (const name of ["gallery", "email", "mobile"]) {
    const button = document.getElementById(`preview-tab-${name}`);
    button?.classList.toggle("active", name === tab);
    button?.setAttribute("aria-pressed", String(name === tab));
    document.getElementById(`${name}-preview-pane`)?.classList.toggle("active", name === tab);
  }
  if (tab === "email") updateEmailPreview();
  else if (tab === "gallery") updateGalleryPreview();
  else if (tab === "mobile") callSwallowing("navigation", switchMobileSubTab, "gallery");
}

/**
 * The path for a design change made on the canvas: the save is only scheduled, while the gallery,
 * e-mail and active phone previews are redrawn at once. The logo overlay calls this once per
 * finished gesture, because a redraw on every pointer move would repeat all that work.
 */
export function dsMarkDesignDirty(): void {
  scheduleDesignSave();
  updateGalleryPreview();
}
