// The gallery, e-mail and phone previews of the working design in the delivery modal.
import { SUPABASE_URL } from "../core/build-constants.ts";
import { callOperationSwallowing, callSwallowing, operationOf } from "../core/late-bound.ts";
import { storagePublicUrl } from "../storage/storage-proxy.ts";
import { logoPublicUrl, resolveBrandingState } from "./branding.ts";
import { getAccessibleAccent, hexToRgb } from "./colour-contrast.ts";
import { isShowing as showing, previewName } from "./design-context.ts";
import { writeEmailPreviewFrame } from "./email-preview.ts";
import { renderDeliveryGalleryPreview } from "./gallery-preview.ts";
import { currentDesignExtras, currentGallerySettings, designLogoOverride, scheduleDesignSave } from "./design-state.ts";
import { getProjectFiles } from "../projects/file-grid.ts";

/** Logo address for the previews: the shown logo image unless it is a local blob, else its public URL. */
export function designPreviewLogoUrl(): string {
  const branding = resolveBrandingState({ settings: currentGallerySettings, supabaseUrl: SUPABASE_URL });
  if (!branding.logoPath) return "";
  for (const id of ["ds-logo-img", "logo-preview-img"]) {
    const src = (document.getElementById(id) as HTMLImageElement | null)?.getAttribute("src") || "";
    if (src) {
      if (!src.startsWith("blob:")) return src;
      break;
    }
  }
  return logoPublicUrl(branding.logoPath, SUPABASE_URL);
}

export function updateEmailPreview(): void {
  writeEmailPreviewFrame(document.getElementById("email-preview-iframe"));
}

export function refreshActivePhoneFrames(): void {
  if (document.getElementById("phone-gallery-iframe")?.classList.contains("active")) callOperationSwallowing("loadDeliveryPhoneGalleryFrame", "refresh", "phone-gallery-iframe");
  if (document.getElementById("ds-phone-gallery-iframe")?.classList.contains("active") && showing("ds-mobile-overlay")) {
    callOperationSwallowing("loadDeliveryPhoneGalleryFrame", "refresh", "ds-phone-gallery-iframe");
  }
}

export function updateGalleryPreview(): void {
  const screen = document.getElementById("gal-preview-screen");
  if (screen) {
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

export function switchPreviewTab(tab: string): void {
  for (const name of ["gallery", "email", "mobile"]) {
    const button = document.getElementById(`preview-tab-${name}`);
    button?.classList.toggle("active", name === tab);
    button?.setAttribute("aria-pressed", String(name === tab));
    document.getElementById(`${name}-preview-pane`)?.classList.toggle("active", name === tab);
  }
  if (tab === "email") updateEmailPreview();
  else if (tab === "gallery") updateGalleryPreview();
  else if (tab === "mobile") callOperationSwallowing("switchMobileSubTab", "navigation", "gallery");
}

export function dsMarkDesignDirty(): void {
  scheduleDesignSave();
  updateGalleryPreview();
}
