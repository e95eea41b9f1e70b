// Between the designed gallery and the wire: the share token and link (on the photographer's
// own gallery domain when one is live), saving the design to the project row, the auto-saver
// that every design change goes through, the delivery e-mail request and the contract that a
// delivery link opens.
import type { ContractAnswer } from "@tovrik/shared/actions/records";
import type { ProjectRecord, UserProfile } from "../core/types.ts";
import { appApi, type AppApiOptions } from "../core/app-api.ts";
import { currentProfile, currentProject, currentUser, userKey } from "../core/app-state.ts";
import { ensureFreshToken } from "../core/backend.ts";
import { routeAnswer } from "../core/public-routes.ts";
import { SEND_PATH } from "@tovrik/shared/routes/app";
import { buildProjectGalleryUpdate } from "./gallery-settings.ts";
import type { DeliveryEmailRequest, DesignExtras, DesignOverrides, GallerySettings, GalleryShareLink } from "./gallery-types.ts";

export const GALLERY_SHARE_PATH = "/g/";
export const GALLERY_AUTOSAVE_DEBOUNCE_MS = 500;
const SETTLE_MAX_PASSES = 5;
const CONTRACT_TIMEOUT_MS = 12_000;
const PATH_TOKEN = /^\/g\/([A-Za-z0-9_-]+)\/?$/;
const ATTEMPT_ID_MAX = 80;

type Row = Record<string, unknown>;

function trimmed(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

function pageOrigin(): string {
  return globalThis.location?.origin && globalThis.location.origin !== "null" ? globalThis.location.origin : "";
}

/** The origin of share links: the owner's live custom domain, else the page's own origin. */
export function galleryLinkOrigin(): string {
  const project: Partial<ProjectRecord> = currentProject || {};
  const ownerId = trimmed(project.user_id ?? project.owner_id);
  const mine = !ownerId || (!!currentUser && trimmed(currentUser.id) === ownerId);
  const profile: Partial<UserProfile> = currentProfile || {};
  const domain = trimmed(profile.custom_domain).toLowerCase().replace(/\.$/, "");
  if (mine && domain && trimmed(profile.custom_domain_status) === "active") {
    try {
      const url = new URL(`https://${domain}`);
      // Only a bare host name counts; anything else stays on the page's origin.
      if (url.hostname === domain && url.pathname === "/" && !url.port) return url.origin;
    } catch {
      // Not a host name: fall through to the page's origin.
    }
  }
  return pageOrigin();
}

/** The photographer's own choice of the product credit on the galleries they send ("0" hides it). */
export function photographerShowsCredit(): boolean {
  try {
    return globalThis.localStorage?.getItem(userKey("gallery-show-credit")) !== "0";
  } catch {
    return true;
  }
}

/** The share link of a token; without the product credit it carries brand=0. */
export function buildGalleryUrl(token: unknown, options: { showCredit?: boolean } = {}): string {
  let link = `${galleryLinkOrigin()}${GALLERY_SHARE_PATH}${encodeURIComponent(trimmed(token))}`;
  if (options && options.showCredit === false) link += "?brand=0";
  return link;
}

/** The token of an absolute share link (query gallery, else the /g/ path), or null. */
export function galleryTokenFromUrl(link: unknown): string | null {
  let url: URL;
  try {
    url = new URL(String(link ?? ""));
  } catch {
    return null;
  }
  const fromQuery = url.searchParams.get("gallery");
  if (fromQuery) return fromQuery;
  const match = PATH_TOKEN.exec(url.pathname);
  return match ? match[1]! : null;
}

export interface ShareTokenResult {
  token: string | null;
  generated: boolean;
  error: unknown;
}

/** The project's share token (made on first use). Never rejects. */
export async function ensureProjectShareToken(projectId: unknown): Promise<ShareTokenResult> {
  try {
    const reply = await appApi("ensure-gallery-share-token", { project_id: projectId as string });
    const token = typeof reply.token === "string" && reply.token ? reply.token : null;
    return { token, generated: reply.generated === true, error: null };
  } catch (err) {
    return { token: null, generated: false, error: err };
  }
}

/** The token and the share link for a project's gallery. Never rejects. */
export async function prepareGalleryLink(projectId: unknown, settings: Partial<GallerySettings> | null | undefined): Promise<GalleryShareLink> {
  const result = await ensureProjectShareToken(projectId);
  if (result.error || !result.token) {
    return { token: null, generated: false, galleryUrl: null, error: result.error || "missing-token" };
  }
  const showCredit = !(settings && settings.show_credit === false);
  return { token: result.token, generated: result.generated, galleryUrl: buildGalleryUrl(result.token, { showCredit }), error: null };
}

/** Saves the design under the project's version. Never rejects; the password is never part of it. */
export async function persistProjectGallerySettings(
  projectId: unknown,
  settings: Partial<GallerySettings> | Row,
  extras: Partial<DesignExtras> | Row,
  extraFields: Row = {},
  overrides: DesignOverrides | Row | null = null,
  options: { appApiOptions?: AppApiOptions } = {},
): Promise<{ error: unknown }> {
  try {
    const updates = buildProjectGalleryUpdate(settings, extras, extraFields, overrides);
    await appApi("save-project-gallery-settings", { project_id: projectId as string, updates }, (options && options.appApiOptions) || {});
    return { error: null };
  } catch (err) {
    return { error: err };
  }
}

export interface GalleryAutoSaveOptions {
  getProjectId: () => unknown;
  getSettings: () => Partial<GallerySettings> | Row;
  getExtras: () => Partial<DesignExtras> | Row;
  getOverrides?: () => DesignOverrides | Row | null;
  debounceMs?: number;
  onError?: (error: unknown) => void;
}

export interface GalleryAutoSaveResult {
  ok: boolean;
  queued?: boolean;
  skipped?: boolean;
  error?: unknown;
}

export interface GalleryAutoSaver {
  schedule: () => void;
  flush: (options?: { keepalive?: boolean }) => Promise<GalleryAutoSaveResult>;
  settle: () => Promise<GalleryAutoSaveResult>;
  isDirty: () => boolean;
  isInflight: () => boolean;
  markClean: () => void;
}

function errorCode(err: unknown): string {
  return err && typeof err === "object" && typeof (err as { code?: unknown }).code === "string" ? (err as { code: string }).code : "";
}

/**
 * One saver per design: changes are saved debounceMs after the last one, one ordinary save at
 * a time, a version conflict retried once with the server's version, and whatever is unsaved
 * sent with keep-alive when the page is hidden or left.
 */
export function createGallerySettingsAutoSave(options: GalleryAutoSaveOptions): GalleryAutoSaver {
  const opts = options;
  const debounceMs = Number.isFinite(Number(opts.debounceMs)) && Number(opts.debounceMs) >= 0 ? Number(opts.debounceMs) : GALLERY_AUTOSAVE_DEBOUNCE_MS;
  const onError = typeof opts.onError === "function" ? opts.onError : (err: unknown) => console.warn("Design auto-save failed:", err);
  let dirty = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inflight = false;
  let inflightDone: Promise<void> | null = null;
  let retrying = false;

  const overridesNow = () => (typeof opts.getOverrides === "function" ? opts.getOverrides() : null);
  const persistNow = (projectId: unknown, appApiOptions: AppApiOptions) =>
    persistProjectGallerySettings(projectId, opts.getSettings(), opts.getExtras(), {}, overridesNow(), { appApiOptions });
  const hasProject = (id: unknown) => id !== undefined && id !== null && String(id) !== "";

  function cancelTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function arm(): void {
    timer = setTimeout(() => {
      timer = null;
      void flush();
    }, debounceMs);
  }

  function schedule(): void {
    dirty = true;
    cancelTimer();
    arm();
  }

  async function keepAliveSave(): Promise<GalleryAutoSaveResult> {
    const projectId = opts.getProjectId();
    if (!hasProject(projectId) || !dirty) return { ok: true, skipped: true };
    dirty = false;
    const { error } = await persistNow(projectId, { suppressVersionConflictEvent: true, keepalive: true });
    if (error) {
      dirty = true;
      return { ok: false, error };
    }
    return { ok: true };
  }

  async function save(keepalive: boolean): Promise<GalleryAutoSaveResult> {
    try {
      cancelTimer();
      if (inflight) return await keepAliveSave();
      if (!dirty) return { ok: true, skipped: true };
      const projectId = opts.getProjectId();
      if (!hasProject(projectId)) return { ok: false, error: "missing-project" };
      dirty = false;
      inflight = true;
      const first: AppApiOptions = { suppressVersionConflictEvent: true };
      if (keepalive) first.keepalive = true;
      let { error } = await persistNow(projectId, first);
      if (error && errorCode(error) === "version_conflict" && !retrying) {
        // The action client took the server's version from the conflict; this request carries it.
        retrying = true;
        ({ error } = await persistNow(projectId, { suppressVersionConflictEvent: false }));
        retrying = false;
      }
      inflight = false;
      if (error) {
        dirty = true;
        onError(error);
        return { ok: false, error };
      }
      if (dirty && timer === null) arm();
      return { ok: true };
    } catch (err) {
      retrying = false;
      inflight = false;
      dirty = true;
      onError(err);
      return { ok: false, error: err };
    }
  }

  async function flush(flushOptions: { keepalive?: boolean } = {}): Promise<GalleryAutoSaveResult> {
    const keepalive = !!flushOptions && flushOptions.keepalive === true;
    if (inflight && !keepalive) {
      dirty = true;
      if (timer === null) arm();
      return { ok: true, queued: true };
    }
    let done: () => void = () => undefined;
    const completion = new Promise<void>((resolve) => (done = resolve));
    // A page-hide save beside a running one leaves the running save's completion in place.
    if (!inflight) inflightDone = completion;
    try {
      return await save(keepalive);
    } finally {
      done();
    }
  }

  async function settle(): Promise<GalleryAutoSaveResult> {
    for (let pass = 0; pass < SETTLE_MAX_PASSES; pass++) {
      if (inflight && inflightDone) {
        await inflightDone;
        continue;
      }
      if (dirty && hasProject(opts.getProjectId())) {
        const result = await flush();
        if (!result.ok) return result;
        continue;
      }
      break;
    }
    return { ok: !dirty };
  }

  const saver: GalleryAutoSaver = {
    schedule,
    flush,
    settle,
    isDirty: () => dirty,
    isInflight: () => inflight,
    markClean: () => {
      dirty = false;
    },
  };

  const leave = () => {
    if (dirty && hasProject(opts.getProjectId())) flush({ keepalive: true }).catch(() => undefined);
  };
  globalThis.addEventListener?.("pagehide", leave);
  globalThis.document?.addEventListener?.("visibilitychange", () => {
    if (globalThis.document.visibilityState === "hidden") leave();
  });
  return saver;
}

function deliveryAttemptIdOf(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  return String(value).replace(/[^A-Za-z0-9_-]/g, "").slice(0, ATTEMPT_ID_MAX) || null;
}

/** A fresh id of one sending attempt. */
export function newDeliveryAttemptId(): string {
  const uuid = globalThis.crypto && typeof globalThis.crypto.randomUUID === "function" ? globalThis.crypto.randomUUID() : "";
  const raw = uuid || `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  return deliveryAttemptIdOf(raw) || String(Date.now());
}

/** Sends the delivery e-mail; rejects when the service or the mail refused it. */
export async function sendDeliveryEmail(request: DeliveryEmailRequest): Promise<Row> {
  const r = request || ({} as DeliveryEmailRequest);
  // The desktop app has no hosted session of its own: the token comes the same way as for every action.
  const token = await ensureFreshToken(false);
  const body = {
    type: "delivery" as const,
    email: r.email,
    projectName: r.projectName,
    message: r.message,
    galleryUrl: r.galleryUrl,
    heroImageUrl: r.heroImageUrl ?? null,
    scheduledAt: r.scheduledAt ?? null,
    deliveryAttemptId: deliveryAttemptIdOf(r.deliveryAttemptId),
    branding: r.branding ? { ...r.branding } : undefined,
  };
  const answer = await routeAnswer("POST", SEND_PATH, body, { token, credentials: "same-origin" });
  if (!answer.ok) throw new Error(answer.error || "Send failed");
  if (answer.body.emailFailed) throw new Error(answer.error || "Email send failed");
  return answer.body;
}

const deliveryContracts = new Map<string, string>();

export function rememberDeliveryContractId(projectId: unknown, contractId: unknown): void {
  const key = trimmed(projectId);
  if (!key) return;
  const id = trimmed(contractId);
  if (id) deliveryContracts.set(key, id);
  else deliveryContracts.delete(key);
}

export function getDeliveryContractId(projectId: unknown): string | null {
  return deliveryContracts.get(trimmed(projectId)) ?? null;
}

/** The link with the contract query set (replacing one it had). */
export function attachContractToGalleryUrl(link: unknown, contractId: unknown): string {
  const text = link === undefined || link === null ? "" : String(link);
  const id = trimmed(contractId);
  if (!text || !id) return text;
  try {
    const url = new URL(text, pageOrigin() || undefined);
    url.searchParams.set("contract", id);
    return url.toString();
  } catch {
    return `${text}${text.includes("?") ? "&" : "?"}contract=${encodeURIComponent(id)}`;
  }
}

export interface ActivateDeliveryContractInput {
  appApi?: typeof appApi | null;
  projectId?: unknown;
  contractId?: unknown;
  email?: unknown;
  galleryUrl?: string;
}

/** Attaches the project's delivery contract; the link then opens it. Rejects when the call fails. */
export async function activateDeliveryContractForGallery(input: ActivateDeliveryContractInput): Promise<{ galleryUrl: string | undefined; contract: Partial<ContractAnswer> | null }> {
  const { appApi: api, projectId, contractId, email, galleryUrl } = input || {};
  if (typeof api !== "function" || !trimmed(projectId)) return { galleryUrl, contract: null };
  const payload: Row = { contractAction: "activate-delivery", project_id: projectId };
  if (trimmed(contractId)) payload.contract_id = contractId;
  if (trimmed(email)) payload.client_email = email;
  const reply = await api("contracts", payload, { timeoutMs: CONTRACT_TIMEOUT_MS });
  const data = reply && reply.data && typeof reply.data === "object" ? (reply.data as Partial<ContractAnswer>) : null;
  if (data && data.id !== undefined && data.id !== null && data.id !== "") {
    rememberDeliveryContractId(projectId, data.id);
    return { galleryUrl: attachContractToGalleryUrl(galleryUrl, data.id), contract: data };
  }
  return { galleryUrl, contract: null };
}
