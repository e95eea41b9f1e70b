// The settings section that connects the photographer's own gallery domain: the domain typed
// in, the DNS records to create with copy buttons, and checks again on its own, backing off,
// until the domain is live. Every reply is mirrored into the profile, where share links and the
// link preview read the domain.
import { appApi } from "../core/app-api.ts";
import { currentProfile, setCurrentProfile } from "../core/app-state.ts";
import { PRODUCTION_ORIGIN } from "../core/build-constants.ts";
import { tqConfirm } from "../core/dialogs.ts";
import { escAttr, escHtml } from "../core/overlay.ts";
import { publicErrorMessage, showToast } from "../core/toast.ts";

/**
 * The fields come from the reply unchecked, so the table passes them through `str`, which shows a
 * non-string as blank. A purpose of "ownership" and a name of "@" also select hints in the panel.
 */
export interface DnsRecord {
  type?: string;
  name?: string;
  value?: string;
  purpose?: string;
}

/**
 * An empty object stands for a disconnected account. `status` is compared with "active" and
 * "pending"; `stage` refines a reply that is not active, and `code` matters only as
 * "not_configured".
 */
export interface CustomDomainState {
  domain?: string;
  status?: string;
  stage?: string;
  records?: DnsRecord[];
  code?: string;
}

export const CUSTOM_DOMAIN_POLL_DELAYS: readonly number[] = Object.freeze([15_000, 30_000, 60_000, 120_000]);
/**
 * Thirty minutes, counted from the last restart of the schedule and not from the first load.
 */
export const CUSTOM_DOMAIN_POLL_WINDOW_MS = 1_800_000;
export const CUSTOM_DOMAIN_SAMPLE = "gallery.yourstudio.com";
const REQUEST_OPTIONS = { timeoutMs: 30_000, retries: 0 } as const;

/**
 * The keys must cover the results of customDomainBadgeState, since setCustomDomainBadge looks the
 * label up without a fallback.
 */
export const DOMAIN_BADGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  active: "Connected",
  verifying: "Verifying",
  securing: "Securing",
  waiting: "Waiting for DNS",
  none: "Not connected",
});

/**
 * The last successful reply, from which the panel, the copy buttons and the schedule work. Null
 * until the first one arrives; a failed request leaves the previous reply in place.
 */
let customDomainReply: CustomDomainState | null = null;
/**
 * True while a request runs. refreshCustomDomain and the timed re-check test it themselves; the
 * panel's buttons are held back by being painted disabled.
 */
let customDomainBusy = false;
let customDomainPollTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Turns booked since the last restart, used as the index into the delays.
 */
let customDomainPollCount = 0;
let customDomainPollStartedAt = 0;

const el = (id: string) => globalThis.document?.getElementById(id) ?? null;
const str = (v: unknown) => (typeof v === "string" ? v : "");

function productionHost(): string {
  try {
    return new URL(PRODUCTION_ORIGIN).hostname;
  } catch {
    return "";
  }
}

/** The badge's state of a reply: active, verifying, securing, waiting or none. */
export function customDomainBadgeState(r: CustomDomainState | null): string {
  if (r?.status === "active") return "active";
  if (r?.status !== "pending") return "none";
  // A pending reply with any other stage counts as waiting: stage "dns" gives the badge "Waiting
  // for DNS".
  return r.stage === "verifying" || r.stage === "securing" ? r.stage : "waiting";
}

export function setCustomDomainBadge(r: CustomDomainState | null): void {
  const badge = el("cd-status-badge");
  if (!badge) return;
  const state = customDomainBadgeState(r);
  badge.textContent = DOMAIN_BADGE_LABELS[state]!;
  badge.className = `connect-badge ${state === "active" ? "connect-active" : state === "none" ? "connect-none" : "connect-pending"}`;
}

/**
 * An empty reply becomes a null domain and the status "none", which is how a disconnect clears the
 * profile. The other profile fields are carried over.
 */
function mirrorIntoProfile(r: CustomDomainState): void {
  const profile = currentProfile;
  if (!profile) return;
  setCurrentProfile({ ...profile, custom_domain: r.domain || null, custom_domain_status: r.status || "none" });
}

/**
 * A button holds its row's index, not the value, and copyRecord looks that index up in the stored
 * reply. Rows must therefore stay in the reply's order, with none filtered out.
 */
export function renderDnsRecordsTable(records: readonly DnsRecord[]): string {
  const rows = records
    .map(
      (r, i) =>
        `<tr><td>${escHtml(str(r.type))}</td><td><code>${escHtml(str(r.name))}</code></td><td><code class="cd-record-value">${escHtml(str(r.value))}</code></td><td><button type="button" class="btn btn-ghost btn-sm" data-cd-copy="${i}" aria-label="Copy value">Copy</button></td></tr>`,
    )
    .join("");
  return `<table class="cd-records"><thead><tr><th scope="col">Type</th><th scope="col">Name</th><th scope="col">Value</th><th scope="col"><span class="visually-hidden">Copy</span></th></tr></thead><tbody>${rows}</tbody></table>`;
}

function statusLine(r: CustomDomainState): string {
  if (r.status === "active") return "Live. New gallery links use this address.";
  if (r.stage === "securing")
    return "DNS is set. Setting up a secure (HTTPS) connection for your domain. This usually takes a few minutes. Gallery links switch to it once it’s ready.";
  if (r.stage === "verifying") return "DNS found. Verifying your domain…";
  return "Add these records at the company you bought the domain from (GoDaddy, Namecheap, Squarespace, Cloudflare…). Changes usually take a few minutes, sometimes up to 48 hours. This page checks again on its own.";
}

/**
 * Rebuilds the whole panel from the stored reply and the busy flag. The error line comes out empty
 * with each paint of the form or the domain view, so a message has to be written after painting,
 * not before.
 */
export function renderCustomDomainPanel(): void {
  const r = customDomainReply ?? {};
  setCustomDomainBadge(customDomainReply);
  const panel = el("cd-panel");
  if (!panel) return;
  const busy = customDomainBusy ? " disabled" : "";
  const errorLine = `<p id="cd-error" class="cd-error" role="alert"></p>`;
  // Only without a domain: an account that already has one keeps its domain view even when the
  // code is "not_configured".
  if (!r.domain && r.code === "not_configured") {
    panel.innerHTML = `<p class="cd-note">Custom domains are being set up. Please check back soon.</p>`;
    return;
  }
  if (!r.domain) {
    // A repaint while the form is up (a reply arriving) keeps what was typed in it.
    const typing = panel.querySelector<HTMLInputElement>("#cd-input");
    const typed = typing?.value ?? "";
    // Value and focus are read before innerHTML is assigned, because that discards the old input
    // along with both.
    const focused = !!typing && globalThis.document.activeElement === typing;
    panel.innerHTML = `<form class="cd-form" data-cd-form novalidate><label for="cd-input" class="settings-row-title">Domain</label><div class="cd-form-row"><input type="text" id="cd-input" class="settings-input" inputmode="url" autocomplete="off" autocapitalize="off" spellcheck="false" maxlength="253" placeholder="${escAttr(
      CUSTOM_DOMAIN_SAMPLE,
    )}"><button type="submit" class="btn btn-primary"${busy}>Connect</button></div><p class="settings-row-hint">Use a subdomain you own, like gallery or photos. Your main website stays as it is.</p>${errorLine}</form>`;
    const input = panel.querySelector<HTMLInputElement>("#cd-input");
    if (input && typed) input.value = typed;
    if (input && focused) input.focus();
    return;
  }
  const active = r.status === "active";
  const records = Array.isArray(r.records) ? r.records : [];
  const parts = [
    `<p class="cd-domain"><a href="https://${escAttr(r.domain)}" target="_blank" rel="noopener noreferrer">${escHtml(r.domain)}</a></p>`,
    `<p class="cd-status${active ? " is-live" : ""}">${escHtml(statusLine(r))}</p>`,
  ];
  // Tests the status rather than the records, as an active reply may still list them.
  if (!active) {
    if (records.length) parts.push(renderDnsRecordsTable(records));
    if (records.some((x) => x.purpose === "ownership")) parts.push(`<p class="settings-row-hint">The TXT record proves the domain is yours. You can delete it once the domain is connected.</p>`);
    if (records.some((x) => x.name === "@")) {
      parts.push(`<p class="settings-row-hint">Delete any other A, AAAA, URL redirect or parking records for @. They stop the domain from connecting.</p>`);
      parts.push(`<p class="settings-row-hint">“@” means the domain itself. Some providers want the Name left blank instead.</p>`);
    }
    parts.push(`<p class="settings-row-hint">Using Cloudflare? Set the records to DNS only (grey cloud).</p>`);
  }
  parts.push(
    `<div class="cd-actions">${active ? "" : `<button type="button" class="btn btn-secondary" data-cd-action="check"${busy}>Check now</button>`}<button type="button" class="btn btn-danger" data-cd-action="remove"${busy}>Remove domain</button></div>`,
  );
  parts.push(errorLine);
  panel.innerHTML = parts.join("");
}

function showCustomDomainError(message: string): void {
  const line = el("cd-error");
  if (line) line.textContent = message;
}

/** One operation of the action: busy while it runs, the reply stored and mirrored into the profile. */
export async function customDomainRequest(op: string, fields: Record<string, unknown> = {}): Promise<CustomDomainState> {
  // The first paint shows the buttons disabled; the one in `finally` enables them again after
  // success or failure. A failure skips the storing and mirroring and reaches the caller, which
  // can then write its message into the freshly painted error line.
  customDomainBusy = true;
  renderCustomDomainPanel();
  try {
    // A null or undefined answer is taken as an empty reply, meaning no domain.
    const reply = ((await appApi("custom-domain", { op, ...fields } as never, REQUEST_OPTIONS)) ?? {}) as CustomDomainState;
    customDomainReply = reply;
    mirrorIntoProfile(reply);
    return reply;
  } finally {
    customDomainBusy = false;
    renderCustomDomainPanel();
  }
}

export function stopDomainRecheck(): void {
  if (customDomainPollTimer) clearTimeout(customDomainPollTimer);
  customDomainPollTimer = null;
}

/**
 * Walks from the panel up to the root and stops at the first ancestor that hides it: the `hidden`
 * attribute, an inline display of none, or a settings section that is neither active nor open.
 * Hiding done by other stylesheet rules is not noticed.
 */
function panelShown(): boolean {
  const panel = el("cd-panel");
  if (!panel || !panel.isConnected) return false;
  // Inside a closed settings section the panel is not displayed.
  for (let node: HTMLElement | null = panel; node; node = node.parentElement) {
    if (node.hidden || node.style.display === "none") return false;
    const section = node.classList.contains("settings-section") ? node : null;
    if (section && !section.classList.contains("active") && !section.classList.contains("open")) return false;
  }
  return true;
}

/**
 * Books the next turn after cancelling the previous one, so at most one timer is pending. Loads
 * and the visitor's own actions pass `restart` to begin again at 15 seconds with a full window;
 * the timed turns leave it out and continue the back-off.
 */
export function scheduleDomainRecheck(restart = false): void {
  stopDomainRecheck();
  if (restart) {
    customDomainPollCount = 0;
    customDomainPollStartedAt = Date.now();
  }
  const r = customDomainReply;
  if (!r?.domain || r.status === "active" || r.code === "not_configured") return;
  // The window is tested when a turn is booked, not when it fires, so the last turn can fall up to
  // one delay after the 30 minutes.
  if (Date.now() - customDomainPollStartedAt > CUSTOM_DOMAIN_POLL_WINDOW_MS) return;
  // The index stops at the last entry: counts 0, 1, 2, 3 and 4 give 15, 30, 60, 120 and 120
  // seconds.
  const delay = CUSTOM_DOMAIN_POLL_DELAYS[Math.min(customDomainPollCount, CUSTOM_DOMAIN_POLL_DELAYS.length - 1)]!;
  customDomainPollCount += 1;
  customDomainPollTimer = setTimeout(() => void domainRecheckDue(), delay);
}

async function domainRecheckDue(): Promise<void> {
  customDomainPollTimer = null;
  // A turn that finds a request running, the page hidden or the panel out of view sends nothing
  // but still uses up its place in the back-off.
  if (customDomainBusy || globalThis.document?.hidden || !panelShown()) {
    scheduleDomainRecheck();
    return;
  }
  try {
    const reply = await customDomainRequest("check");
    if (reply.status === "active") showToast("Your domain is live.");
  } catch {
    // Checked again on the next turn.
  }
  // Reached after a failure too. The stored reply is then still the earlier one, so the schedule
  // goes on; after an active reply it books nothing, which keeps the toast above to one.
  scheduleDomainRecheck();
}

export async function refreshCustomDomain(): Promise<void> {
  if (customDomainBusy) return;
  renderCustomDomainPanel();
  try {
    await customDomainRequest("get");
  } catch (err) {
    // Comes after the request's closing repaint, which would otherwise have wiped the message.
    showCustomDomainError(publicErrorMessage(err, "Could not load your domain. Please try again."));
  }
  // Also runs after a failed load, judging by whatever reply was stored before.
  scheduleDomainRecheck(true);
}

export async function connectCustomDomain(domain: string): Promise<void> {
  try {
    const reply = await customDomainRequest("connect", { domain });
    // The reply is already stored here, so the schedule decides on the new domain and begins at
    // its shortest delay.
    scheduleDomainRecheck(true);
    showToast(reply.status === "active" ? "Domain connected." : "Domain added. Now add the DNS records shown.");
  } catch (err) {
    renderCustomDomainPanel();
    showCustomDomainError(publicErrorMessage(err, "Could not connect that domain. Please try again."));
  }
}

export async function checkCustomDomainNow(): Promise<void> {
  try {
    const reply = await customDomainRequest("check");
    // Only a successful check restarts the schedule; after a failure the turn that was already
    // booked stays as it was.
    scheduleDomainRecheck(true);
    if (reply.status === "active") showToast("Your domain is live.");
    else if (reply.stage === "securing") showToast("DNS is set. Finishing the secure connection, usually a few minutes.");
    else showToast("Not connected yet. DNS changes can take a while; this page keeps checking.");
  } catch (err) {
    showCustomDomainError(publicErrorMessage(err, "Could not check the domain. Please try again."));
  }
}

export async function removeCustomDomain(): Promise<void> {
  const ok = await tqConfirm({
    title: "Remove this domain?",
    body: `New gallery links will use ${productionHost()} again. Links you already sent with this domain stop working.`,
    confirmLabel: "Remove",
    danger: true,
  });
  if (!ok) return;
  // A timer left pending would send a "check" after the removal, since a due turn does not ask
  // whether a domain is still stored.
  stopDomainRecheck();
  try {
    await customDomainRequest("disconnect");
    showToast("Domain removed.");
  } catch (err) {
    showCustomDomainError(publicErrorMessage(err, "Could not remove the domain. Please try again."));
  }
}

async function copyRecord(index: number): Promise<void> {
  const record = customDomainReply?.records?.[index];
  const clipboard = globalThis.navigator?.clipboard;
  // Without such a record in the latest reply, or without a clipboard API, the click does nothing.
  if (!record || !clipboard) return;
  const value = str(record.value);
  try {
    await clipboard.writeText(value);
    showToast("Copied.");
  } catch {
    // When the browser refuses the write, the toast shows the value itself so it can be read from
    // there.
    showToast(value);
  }
}

export function onCustomDomainSubmit(event: Event): void {
  const form = event.target instanceof Element ? event.target.closest("[data-cd-form]") : null;
  if (!form) return;
  // Placed after the form check, so submits of other forms on the page keep their normal
  // behaviour.
  event.preventDefault();
  const input = form.querySelector<HTMLInputElement>("#cd-input");
  const typed = input?.value ?? "";
  // Trimming serves only this test. The text goes out as typed, surrounding blanks included.
  if (!typed.trim()) {
    showCustomDomainError(`Enter a domain, like ${input?.placeholder || CUSTOM_DOMAIN_SAMPLE}`);
    return;
  }
  void connectCustomDomain(typed);
}

export function onCustomDomainClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const panel = el("cd-panel");
  // The listener hears clicks from the whole document, so those outside the panel are dropped
  // here.
  if (!target || !panel || !panel.contains(target)) return;
  const action = target.closest("[data-cd-action]")?.getAttribute("data-cd-action");
  if (action === "check") void checkCustomDomainNow();
  else if (action === "remove") void removeCustomDomain();
  const copy = target.closest("[data-cd-copy]")?.getAttribute("data-cd-copy");
  if (copy !== undefined && copy !== null) void copyRecord(Number(copy));
}

// Listening on the document instead of the form and buttons lets the handlers outlive the repaints
// that replace those elements. They are added once, when the module loads, and skipped where there
// is no document.
if (globalThis.document) {
  globalThis.document.addEventListener("submit", onCustomDomainSubmit);
  globalThis.document.addEventListener("click", onCustomDomainClick);
}
