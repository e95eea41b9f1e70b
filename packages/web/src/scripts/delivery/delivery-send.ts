// Send (or Schedule Delivery): the link made sure of, the design, client e-mail and password
// saved, the contract activated, the link copied, the e-mail sent or scheduled, and the
// delivery announced. Each failure is a toast and a reset button; steps done stay done.
import type { ProjectRecord } from "../core/types.ts";
import { isEmailAddress } from "@tovrik/shared/email-address";
import { appApi } from "../core/app-api.ts";
import { currentProject, currentUser } from "../core/app-state.ts";
import { callOperation, callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { showToast } from "../core/toast.ts";
import { sanitizeLogoPath } from "./branding.ts";
import { BAD_CLIENT_EMAIL, contractBlanks, contractSendFailure, sendDespiteBlanks } from "../contracts/contract-send-checks.ts";
import { closeDelivery, deliveryContractText } from "./delivery-modal.ts";
import { chosenDeliveryStyle, deliveryMessageForStyle } from "./delivery-message.ts";
import { saveGalleryPassword } from "./delivery-settings.ts";
import { deliveryEmailBranding, deliveryHeroImageUrl } from "./email-preview.ts";
import { currentDesignExtras, currentGallerySettings, designAutoSaver, snapshotDesignOverrides } from "./design-state.ts";
import { saveRecentEmail } from "./recent-emails.ts";
import {
  activateDeliveryContractForGallery,
  getDeliveryContractId,
  newDeliveryAttemptId,
  persistProjectGallerySettings,
  prepareGalleryLink,
  sendDeliveryEmail,
} from "./share-link.ts";
import { collabBroadcast } from "../collab/live-activity.ts";
import { showDashboard } from "../core/screens.ts";

type Row = Record<string, unknown>;

/**
 * Smallest gap, in milliseconds, between the moment of sending and a scheduled time; sendDelivery
 * moves a nearer or already past time out to now plus 90 seconds.
 */
const SCHEDULE_LEAD_MS = 90_000;
const DEFAULTS_LABEL_MS = 2000;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function sendButton(): HTMLButtonElement | null {
  return el<HTMLButtonElement>("delivery-send-btn");
}

/**
 * Text and disabled state change together, so each step of a send can show progress while the
 * button stays locked. A page without the button is left alone.
 */
function setButton(text: string, disabled: boolean): void {
  const button = sendButton();
  if (!button) return;
  button.textContent = text;
  button.disabled = disabled;
}

const resetButton = () => setButton("Send", false);

/**
 * Anything thrown that is neither an Error nor a string gives an empty text, so a toast built from
 * it ends after its colon.
 */
function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === "string" ? err : "";
}

/** Marks the project delivered here and tells the service, without waiting for it. */
export function markDeliveryProjectDelivered(projectId: unknown, api: typeof appApi = appApi): void {
  // Ids are compared as text: 42 becomes "42", and 0 becomes "0" and still counts as an id. Null
  // and undefined become empty and stop here.
  const id = projectId === undefined || projectId === null ? "" : String(projectId);
  if (!id) return;
  try {
    globalThis.localStorage?.setItem(`tovrik_delivered_${id}`, "1");
  } catch {
    // The service's mark is the one that lasts.
  }
  try {
    // Two guards are needed: the catch on the promise takes a rejected request, and the
    // surrounding try takes an api that throws before it returns one.
    Promise.resolve(api("mark-project-delivered", { project_id: id })).catch(() => undefined);
  } catch {
    // Ignored: the delivery itself stands.
  }
}

/**
 * Age of the project in whole minutes for the delivery event: 90 seconds is 1.5 and rounds to 2. A
 * missing or unreadable date gives null rather than a false zero, and a creation time ahead of
 * this clock gives 0.
 */
function minutesSinceCreated(project: Row): number | null {
  const created = new Date(String(project.created_at ?? project.createdAt ?? "")).getTime();
  if (!Number.isFinite(created) || created <= 0) return null;
  return Math.max(0, Math.round((Date.now() - created) / 60_000));
}

/**
 * Saves the design once the design's own auto-save has finished: two saves of one project at
 * once carry the same version, and the later one would be refused as a conflict.
 */
async function persistAfterAutoSave(...args: Parameters<typeof persistProjectGallerySettings>): ReturnType<typeof persistProjectGallerySettings> {
  // A failed auto-save is swallowed because only its end matters here; the save that follows
  // reports its own error to the caller.
  await designAutoSaver.settle().catch(() => undefined);
  return persistProjectGallerySettings(...args);
}

/**
 * The e-mail and schedule checks come before the button is touched, so they can simply return.
 * From "Generating..." on, an early exit has to call resetButton, or the button would stay
 * disabled. The e-mail goes out after the link, design, password and contract steps, so a failure
 * in those stops before the client hears anything.
 */
export async function sendDelivery(): Promise<void> {
  const emailField = el<HTMLInputElement>("client-email");
  const email = (emailField?.value ?? "").trim();
  if (!isEmailAddress(email)) {
    showToast(email ? BAD_CLIENT_EMAIL : "Add a client email to send the gallery.");
    emailField?.focus();
    return;
  }
  const settings = currentGallerySettings;
  const scheduling = !!el<HTMLInputElement>("schedule-enabled-toggle")?.checked;
  // A ticked schedule box without a stored time stops here, since going on would send the gallery
  // at once.
  if (scheduling && !settings._scheduledAt) {
    showToast("Pick a valid future delivery time (within 30 days) or turn off scheduling.");
    return;
  }
  // With no open project an empty object stands in, so the id is undefined and the project name in
  // the e-mail falls back to an empty text.
  const project: Partial<ProjectRecord> = currentProject || {};
  const projectId = project.id;
  const extras = currentDesignExtras;
  // The project, settings, extras and overrides are all read before the first await, so this send
  // keeps working with what was current at the click.
  const overrides = snapshotDesignOverrides();
  // Disabled before the first await, so a second click cannot start another send while this one is
  // waiting.
  setButton("Generating...", true);
  // Asked before anything is saved or sent; "Keep editing" leaves the window as it was.
  if (!(await sendDespiteBlanks(contractBlanks(await deliveryContractText())))) {
    resetButton();
    return;
  }

  const link = await prepareGalleryLink(projectId, settings);
  if (link.error || !link.galleryUrl) {
    showToast("Could not load gallery link.");
    resetButton();
    return;
  }
  // Only the label changes here; the button stays disabled because the saves are still to come.
  if (link.generated) setButton(scheduling ? "Schedule Delivery" : "Send", true);

  // The client's address travels in the same save as the design, so both are stored or refused by
  // one request.
  const saved = await persistAfterAutoSave(projectId, settings, extras, { client_email: email }, overrides);
  if (saved.error) {
    showToast("Could not save gallery settings.");
    resetButton();
    return;
  }
  // saveGalleryPassword answers false instead of throwing, so its result has to be tested. The
  // design saved just before stays saved if this fails.
  if (settings._passwordDirty && !(await saveGalleryPassword())) {
    showToast("Could not save gallery password.");
    resetButton();
    return;
  }
  // Activating the contract may answer with a different address. The link field, the clipboard and
  // the e-mail below all use the final one, so they have to come after it.
  let galleryUrl = link.galleryUrl;
  try {
    const activated = await activateDeliveryContractForGallery({ appApi, projectId, contractId: getDeliveryContractId(projectId), email, galleryUrl });
    galleryUrl = activated.galleryUrl || galleryUrl;
  } catch (err) {
    showToast(contractSendFailure(err, "Could not attach the contract to this delivery. Please try again."));
    resetButton();
    return;
  }
  const linkField = el<HTMLInputElement>("delivery-link-input");
  if (linkField) linkField.value = galleryUrl;
  try {
    // Where the browser offers no clipboard, the optional call gives undefined and the await
    // passes straight on.
    await navigator.clipboard?.writeText(galleryUrl);
  } catch {
    // A refused copy leaves the link in its field.
  }

  let scheduledAt = typeof settings._scheduledAt === "string" && settings._scheduledAt ? settings._scheduledAt : null;
  // Measured now because the steps above take time. If it is 10:00:00, a time of 10:01:00 becomes
  // 10:01:30, while 10:05:00 is kept.
  if (scheduledAt && new Date(scheduledAt).getTime() < Date.now() + SCHEDULE_LEAD_MS) scheduledAt = new Date(Date.now() + SCHEDULE_LEAD_MS).toISOString();
  setButton(scheduledAt ? "Scheduling..." : "Sending...", true);

  const style = chosenDeliveryStyle();
  const message = deliveryMessageForStyle(style, el<HTMLTextAreaElement>("delivery-custom-text")?.value ?? "");
  try {
    await sendDeliveryEmail({
      email,
      projectName: String(project.name ?? ""),
      message,
      galleryUrl,
      heroImageUrl: deliveryHeroImageUrl(settings),
      scheduledAt,
      deliveryAttemptId: newDeliveryAttemptId(),
      branding: deliveryEmailBranding(settings),
    });
  } catch (err) {
    showToast(`Link created but email failed: ${errorMessage(err)}`);
    resetButton();
    return;
  }

  // From here on the e-mail request has succeeded. The time shown is the adjusted one, in the
  // browser's own locale and time zone.
  showToast(scheduledAt ? `Scheduled — ${email} will receive on ${new Date(scheduledAt).toLocaleString()}.` : `Gallery delivered to ${email}!`);
  saveRecentEmail(currentUser, email);
  callSwallowing("broadcast", collabBroadcast, "deliver", 1);
  globalThis.dispatchEvent(
    new CustomEvent("tovrik:retention-event", {
      detail: {
        event_name: "delivery_sent",
        label: scheduledAt ? "scheduled delivery" : "sent delivery",
        metadata: {
          project_id: projectId,
          scheduled: !!scheduledAt,
          message_style: style,
          minutes_from_project_create: minutesSinceCreated(project),
          generated_link: link.generated,
          has_contract: !!getDeliveryContractId(projectId),
        },
      },
    }),
  );
  // A scheduled gallery is not marked delivered, because its e-mail has yet to go out.
  if (!scheduledAt) markDeliveryProjectDelivered(projectId);
  resetButton();
  // The delivery is already made, so trouble closing the window or drawing the dashboard is logged
  // and not shown as a failed send.
  try {
    closeDelivery();
    await showDashboard();
  } catch (err) {
    console.warn("Post-delivery UI refresh failed:", err);
  }
}

/** Makes the link and saves the design without sending; the token, or nothing after a failure. */
export async function generateGalleryLink(): Promise<string | undefined> {
  const projectId = currentProject ? currentProject.id : null;
  const link = await prepareGalleryLink(projectId, currentGallerySettings);
  // The token is required as well as the address, because it is what the caller gets back.
  if (link.error || !link.token || !link.galleryUrl) {
    showToast("Could not load gallery link.");
    return undefined;
  }
  const field = el<HTMLInputElement>("delivery-link-input");
  if (field) field.value = link.galleryUrl;
  // The empty object means no client e-mail is passed with this save, unlike in sendDelivery.
  const saved = await persistAfterAutoSave(projectId, currentGallerySettings, currentDesignExtras, {}, snapshotDesignOverrides());
  if (saved.error) {
    showToast("Could not save gallery settings.");
    return undefined;
  }
  if (currentGallerySettings._passwordDirty && !(await saveGalleryPassword())) {
    showToast("Could not save gallery password.");
    return undefined;
  }
  return link.token;
}

export async function saveDesignAsDefault(): Promise<void> {
  const button = el<HTMLButtonElement>("save-as-default-btn");
  // Read before "Saving..." replaces it, so the button can get its own wording back afterwards.
  const label = button?.textContent || "Save as default";
  if (button) {
    button.disabled = true;
    button.textContent = "Saving...";
  }
  const s = currentGallerySettings;
  // Empty text and undefined become null, so a cleared choice is still sent as a value; 0 and
  // false pass through unchanged.
  const orNull = (value: unknown) => (value === undefined || value === null || value === "" ? null : value);
  const updates: Row = {
    gallery_logo_path: sanitizeLogoPath(s.logo_path),
    gallery_bg_color: orNull(s.bg_color),
    gallery_accent_color: orNull(s.accent_color),
    gallery_font_family: orNull(s.font_family),
    gallery_layout: orNull(s.layout),
    gallery_wallpaper: orNull(s.wallpaper),
  };
  // Added only when there is a gradient; otherwise the key is absent from the updates, not null.
  if (s.bg_gradient) updates.gallery_bg_gradient = s.bg_gradient;
  try {
    await appApi("save-gallery-defaults", { updates });
    if (button) button.textContent = "Saved & Applied!";
    showToast("Design saved and applied to all projects.");
  } catch (err) {
    if (button) button.textContent = label;
    showToast(`Could not save defaults: ${errorMessage(err)}`);
  }
  // Runs after success and failure alike: the button stays disabled for two more seconds, which
  // also gives "Saved & Applied!" time to be read.
  setTimeout(() => {
    if (!button) return;
    button.textContent = label;
    button.disabled = false;
  }, DEFAULTS_LABEL_MS);
}
