// The delivery e-mail as the client will receive it, shown in the delivery window and on the
// phone mock-up. The document comes from the same builder the service sends the e-mail with,
// fed the values the send flow sends, so the preview is the e-mail.
import { buildDeliveryEmailHtml } from "@tovrik/shared/delivery-email";
import { SUPABASE_URL } from "../core/build-constants.ts";
import { logoPublicUrl, sanitizeLogoPath } from "./branding.ts";
import { previewName } from "./design-context.ts";
import { getCurrentDeliveryMessage } from "./delivery-message.ts";
import { currentGallerySettings } from "./design-state.ts";
import type { DeliveryEmailRequest, GallerySettings } from "./gallery-types.ts";

/** Preview frames show our own documents only: no scripts run in them. */
export const PREVIEW_FRAME_SANDBOX = "allow-same-origin";
const FALLBACK_MESSAGE = "Your photos are beautifully curated and ready to view.";

/** The design values a delivery e-mail carries, as the send flow sends them. */
export function deliveryEmailBranding(settings: Partial<GallerySettings>): DeliveryEmailRequest["branding"] {
  const logoPath = sanitizeLogoPath(settings.logo_path);
  return {
    bgColor: settings.bg_color ?? "",
    accentColor: settings.accent_color ?? "",
    fontFamily: settings.font_family ?? "",
    logoUrl: logoPath ? logoPublicUrl(logoPath, SUPABASE_URL) || null : null,
    wallpaper: settings.wallpaper ?? "",
    showCredit: settings.show_credit !== false,
  };
}

/** The hero picture of an AI design, when there is one. */
export function deliveryHeroImageUrl(settings: Partial<GallerySettings>): string | null {
  return typeof settings.hero_image_url === "string" && settings.hero_image_url ? settings.hero_image_url : null;
}

/** The e-mail of the working design with the message chosen in the delivery window. */
export function buildEmailPreviewHtml(): string {
  const settings = currentGallerySettings;
  const chosen = getCurrentDeliveryMessage();
  return buildDeliveryEmailHtml({
    projectName: previewName() || "Your Project",
    message: typeof chosen === "string" && chosen ? chosen : FALLBACK_MESSAGE,
    galleryUrl: null,
    heroImageUrl: deliveryHeroImageUrl(settings),
    branding: deliveryEmailBranding(settings),
  });
}

function writeFrame(frame: HTMLElement | null, html: string, fitHeight: boolean): void {
  if (!frame) return;
  const iframe = frame as HTMLIFrameElement;
  if (iframe.getAttribute("sandbox") !== PREVIEW_FRAME_SANDBOX) iframe.setAttribute("sandbox", PREVIEW_FRAME_SANDBOX);
  iframe.onload = fitHeight
    ? () => {
        try {
          const height = iframe.contentDocument?.documentElement?.scrollHeight;
          if (height) iframe.style.height = `${height}px`;
        } catch {
          // The frame keeps its height.
        }
      }
    : null;
  iframe.srcdoc = html;
}

/** Writes an e-mail document into a frame and fits the frame to it after every load. */
export function writeDeliveryEmailPreview(frame: HTMLElement | null, html: string): void {
  writeFrame(frame, html, true);
}

/** The working design's e-mail into the delivery window's frame. */
export function writeEmailPreviewFrame(frame: HTMLElement | null): void {
  if (frame) writeDeliveryEmailPreview(frame, buildEmailPreviewHtml());
}

/** The same e-mail on the phone mock-up's e-mail tab; the phone keeps its own height. */
export function writePhoneEmailPreview(frame: HTMLElement | null, html: string = buildEmailPreviewHtml()): void {
  writeFrame(frame, html, false);
}

/** Writes a finished document into a preview frame that keeps its own height. */
export function writePreviewDocument(frame: HTMLElement | null, html: string): void {
  writeFrame(frame, html, false);
}
