// The delivery e-mail of a client gallery (POST /api/send, type "delivery"). The page names
// the gallery by its link; the service finds the project by the link's share token, checks
// that the caller may deliver it, and writes the e-mail itself: the link rebuilt on the
// production origin, every text escaped, images only from https or this service's storage.
// Each sending attempt is stored under the page's attempt id, so a repeated request sends
// nothing new. A scheduled e-mail waits in the outbox for the scheduler on the service clock.
import { randomUUID } from "node:crypto";
import type { ServiceDeps } from "../deps.ts";
import { contractInProject } from "../db/contracts.ts";
import { isDomainError } from "../db/domain-errors.ts";
import { deliverySendOfAttempt, insertDeliverySend, setDeliverySendMail, type DeliverySendRow } from "../db/galleries.ts";
import type { Queryable } from "../db/index.ts";
import { projectByShareToken } from "../db/projects.ts";
import { httpError } from "../http/errors.ts";
import { sendMail } from "../outside/mail.ts";
import { buildDeliveryEmailHtml, EMAIL_DEFAULT_ACCENT, EMAIL_DEFAULT_BG, EMAIL_WALLPAPERS, emailColour, emailFont } from "@tovrik/shared/delivery-email";
import type { Settings } from "@tovrik/shared/settings";
import { STORAGE_PREFIX } from "../storage/runtime.ts";
import { isShareToken } from "./gallery.ts";
import { readClientEmail, recordDeliveriesSent, requireDeliverer } from "./delivery.ts";
import type { SEND_PATH } from "../http/app/send.ts";
import type { RouteInput } from "../http/route-rows.ts";
import { invalid, isUuid, readString } from "./validate.ts";

/** How far ahead a delivery may be scheduled. */
export const MAX_SCHEDULE_AHEAD_MS = 30 * 24 * 60 * 60 * 1000;
/** A scheduled time this little in the past is sent at once (the page's clock may lag). */
export const SCHEDULE_PAST_GRACE_MS = 60_000;
export const MAX_MESSAGE_CHARS = 5_000;
export const ATTEMPT_ID_RE = /^[A-Za-z0-9_-]{1,80}$/;
const MAX_URL_CHARS = 4096;
const GALLERY_NOT_FOUND = "This gallery link is not valid. Make the link again from the delivery window.";

export const SCHEDULE_MESSAGES = {
  past: "Pick a delivery time in the future.",
  tooFar: "Deliveries can be scheduled at most 30 days ahead.",
} as const;

export interface DeliveryBranding {
  bgColor: string;
  accentColor: string;
  fontFamily: string;
  logoUrl: string | null;
  wallpaper: string;
  showCredit: boolean;
}

export interface DeliveryEmail {
  projectName: string;
  message: string;
  galleryUrl: string;
  heroImageUrl: string | null;
  branding: DeliveryBranding;
}

/** An absolute address given by the page, or null. */
function absoluteUrl(raw: unknown): URL | null {
  if (typeof raw !== "string" || !raw.trim() || raw.length > MAX_URL_CHARS) return null;
  try {
    return new URL(raw.trim());
  } catch {
    return null;
  }
}

// ---- the link ----

/** The share token and the query of a gallery link as the page builds it (/g/<token> or ?gallery=). */
export function galleryLinkParts(raw: unknown): { token: string; params: URLSearchParams } | null {
  const url = absoluteUrl(raw);
  if (!url) return null;
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  const fromQuery = url.searchParams.get("gallery");
  const fromPath = /^\/g\/([A-Za-z0-9_-]+)\/?$/.exec(url.pathname)?.[1];
  const token = fromQuery || fromPath;
  return token && isShareToken(token) ? { token, params: url.searchParams } : null;
}

/**
 * The link the e-mail carries: the production origin, /g/ and the token, with the product
 * credit hidden when the page's link hid it and the contract when it is one of this project's.
 */
export async function rebuildGalleryLink(db: Queryable, settings: Pick<Settings, "productionOrigin">, projectId: string, token: string, params: URLSearchParams): Promise<string> {
  const url = new URL(`/g/${encodeURIComponent(token)}`, settings.productionOrigin);
  if (params.get("brand") === "0") url.searchParams.set("brand", "0");
  const contract = params.get("contract");
  if (contract && isUuid(contract)) {
    if (await contractInProject(db, contract.toLowerCase(), projectId)) url.searchParams.set("contract", contract.toLowerCase());
  }
  return url.toString();
}

// ---- the content ----

const originOf = (u: string): string | null => absoluteUrl(u)?.origin ?? null;

/**
 * An image address an e-mail may show: any https address, or one of this service's own stored
 * objects. Anything else (other schemes, plain http elsewhere, addresses with credentials)
 * gives null and the image is left out.
 */
export function emailImageUrl(raw: unknown, settings: Pick<Settings, "backendUrl" | "objectUrl">): string | null {
  const url = absoluteUrl(raw);
  if (!url) return null;
  if (url.username || url.password) return null;
  if (url.protocol === "https:") return url.toString();
  if (url.protocol !== "http:") return null;
  if (url.origin === originOf(settings.backendUrl) && url.pathname.startsWith(`${STORAGE_PREFIX}/object/`)) return url.toString();
  if (url.origin === originOf(settings.objectUrl)) return url.toString();
  return null;
}

function readBranding(raw: unknown, settings: Pick<Settings, "backendUrl" | "objectUrl">): DeliveryBranding {
  const b = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  // Values land in style attributes: only colours of the checked form and the gallery fonts pass.
  return {
    bgColor: emailColour(b.bgColor, EMAIL_DEFAULT_BG),
    accentColor: emailColour(b.accentColor, EMAIL_DEFAULT_ACCENT),
    fontFamily: emailFont(b.fontFamily),
    logoUrl: emailImageUrl(b.logoUrl, settings),
    wallpaper: typeof b.wallpaper === "string" && EMAIL_WALLPAPERS.includes(b.wallpaper) ? b.wallpaper : "none",
    showCredit: b.showCredit !== false,
  };
}

const oneLine = (s: string) => s.replace(/[\r\n\t]+/g, " ").trim();

export function deliverySubject(projectName: string): string {
  return `Your gallery is ready: ${oneLine(projectName) || "Your gallery"}`;
}

export function deliveryText(e: DeliveryEmail): string {
  const lines = [oneLine(e.projectName) || "Your gallery", ""];
  if (e.message.trim()) lines.push(e.message.trim(), "");
  lines.push(`View your gallery: ${e.galleryUrl}`);
  if (e.branding.showCredit) lines.push("", "Delivered with Tovrik");
  return lines.join("\n") + "\n";
}

/** The e-mail's document: the same builder the delivery window previews it with. */
export function deliveryHtml(e: DeliveryEmail): string {
  return buildDeliveryEmailHtml({
    projectName: oneLine(e.projectName) || "Your gallery",
    message: e.message,
    galleryUrl: e.galleryUrl,
    heroImageUrl: e.heroImageUrl,
    branding: e.branding,
  });
}

// ---- the request ----

/** The scheduled time of a request on the service clock: null for now; refused outside the window. */
export function readScheduledAt(raw: unknown, nowMs: number): Date | null {
  if (raw === undefined || raw === null || raw === "") return null;
  if (typeof raw !== "string" || raw.length > 64 || Number.isNaN(Date.parse(raw))) invalid("scheduledAt", "scheduledAt must be a date and time.");
  const at = new Date(raw);
  if (at.getTime() < nowMs - SCHEDULE_PAST_GRACE_MS) invalid("scheduledAt", SCHEDULE_MESSAGES.past, "schedule_in_past");
  if (at.getTime() > nowMs + MAX_SCHEDULE_AHEAD_MS) invalid("scheduledAt", SCHEDULE_MESSAGES.tooFar, "schedule_too_far");
  return at.getTime() <= nowMs ? null : at;
}

/** What a delivery e-mail request sends, once checked against its row. */
type DeliveryRequest = RouteInput<"POST", typeof SEND_PATH, "delivery">;

function readAttemptId(p: DeliveryRequest): string | null {
  const v = p.deliveryAttemptId;
  if (v === undefined || v === null || v === "") return null;
  if (!ATTEMPT_ID_RE.test(v)) invalid("deliveryAttemptId", "deliveryAttemptId must be at most 80 letters, digits, _ or -.");
  return v;
}

const isoOrNull = (v: unknown) => (v === null || v === undefined ? null : new Date(v as string).toISOString());

function answer(row: DeliverySendRow, duplicate: boolean) {
  return {
    ok: true,
    emailFailed: false,
    scheduled: row.scheduled_at !== null,
    scheduledAt: isoOrNull(row.scheduled_at),
    sentAt: isoOrNull(row.sent_at),
    galleryUrl: row.gallery_url,
    duplicate,
  };
}

export async function sendDeliveryEmail(deps: ServiceDeps, user: { id: string }, p: DeliveryRequest) {
  const email = readClientEmail(p, "email");
  if (!email) invalid("email", "Please enter a valid email.");
  const link = galleryLinkParts(p.galleryUrl);
  if (!link) invalid("galleryUrl", "galleryUrl must be a gallery link.");
  const message = readString(p, "message", { max: MAX_MESSAGE_CHARS }) ?? "";
  const attemptId = readAttemptId(p);
  const scheduledAt = readScheduledAt(p.scheduledAt, deps.clock.now());
  const settings = deps.settings;
  const heroImageUrl = emailImageUrl(p.heroImageUrl, settings);
  const branding = readBranding(p.branding, settings);

  const project = await projectByShareToken(deps.db, link.token);
  if (!project) throw httpError(404, GALLERY_NOT_FOUND, "not_found");
  // A stranger is told the same as for a link that leads nowhere.
  try {
    await requireDeliverer(deps.db, user.id, project.id);
  } catch (err) {
    if (isDomainError(err, "not_found")) throw httpError(404, GALLERY_NOT_FOUND, "not_found");
    throw err;
  }
  const galleryUrl = await rebuildGalleryLink(deps.db, settings, project.id, link.token, link.params);
  // The project's own name, not the one the page sent: the e-mail names the gallery it links to.
  const content: DeliveryEmail = { projectName: project.name, message, galleryUrl, heroImageUrl, branding };

  return deps.db.transaction(async (tx) => {
    const now = deps.clock.date();
    const row = await insertDeliverySend(tx, {
      id: randomUUID(),
      projectId: project.id,
      attemptId,
      userId: user.id,
      email,
      galleryUrl,
      scheduledAt,
      now,
    });
    if (!row) return answer((await deliverySendOfAttempt(tx, project.id, attemptId))!, true);
    const mail = await sendMail(
      { db: tx, clock: deps.clock },
      { to: email, subject: deliverySubject(project.name), text: deliveryText(content), html: deliveryHtml(content), scheduledAt },
    );
    const sentAt = mail.sentAt ? new Date(mail.sentAt) : null;
    await setDeliverySendMail(tx, row.id, mail.id, sentAt);
    if (sentAt) await recordDeliveriesSent(tx, [{ project_id: project.id, email }], sentAt);
    return answer({ ...row, sent_at: sentAt }, false);
  });
}
