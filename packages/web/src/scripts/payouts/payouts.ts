// The settings section of the photographer's payout account: its state, onboarding, the
// balance with this month's payouts, the schedule and recent payouts, the dashboard link and
// an instant payout. Every step is a request to the service's payments endpoint; the page
// never reaches the provider itself.
import { accessToken } from "../core/app-state.ts";
import { ensureFreshToken } from "../core/backend.ts";
import { routeAnswer, type ExactRouteInput, type RouteAnswer, type RouteInput, type RouteSuccess } from "../core/public-routes.ts";
import { STRIPE_PATH } from "@tovrik/shared/routes/app";
import { tqConfirm } from "../core/dialogs.ts";
import { escHtml } from "../core/overlay.ts";
import { runWhenReady } from "../core/start-hooks.ts";
import { publicErrorMessage, showToast } from "../core/toast.ts";

const STRIPE_FALLBACK = "Could not connect payments. Please try again.";
const PAYOUT_ERROR_MAX = 240;

export interface PayoutAccountStatus {
  connected?: boolean;
  charges_enabled?: boolean;
  details_submitted?: boolean;
}

/**
 * Amounts are whole cents, so 4500 is $45.00, and arrival dates are Unix seconds. Every field may
 * be absent, and the render functions cope with that.
 */
export interface PayoutBalance {
  month_paid_cents?: number | null;
  pending_cents?: number;
  available_cents?: number;
  currency?: string;
  payouts_enabled?: boolean;
  schedule?: { interval?: string; delay_days?: number };
  payouts?: Array<{ arrival_date?: number; amount?: number; currency?: string; status?: string }>;
  instant_available_cents?: number;
}

/**
 * Look statuses up through own(), as the render code does; a status without an entry is shown with
 * an empty label.
 */
export const PAYOUT_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  paid: "Paid",
  in_transit: "On the way",
  pending: "On the way",
  failed: "Failed",
  canceled: "Canceled",
});

export const PAYOUT_INTERVAL_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  daily: "Paid out daily",
  weekly: "Paid out weekly",
  monthly: "Paid out monthly",
  manual: "Payouts are manual. Send them from your Stripe dashboard.",
});

const TOOLTIP_ACTIVE = "Manage payouts — open your Stripe dashboard to view your balance, payout schedule, and account details";
const TOOLTIP_PENDING = "Finish setting up your Stripe account to start accepting client payments";
const TOOLTIP_NONE = "Connect your Stripe account to accept client payments";

const el = (id: string) => globalThis.document?.getElementById(id) ?? null;
/**
 * Tests for a key of the object itself. A plain lookup with a value from the answer, such as
 * "constructor", would find an inherited member instead of a text.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function pageLanguage(): string | undefined {
  // An empty lang attribute becomes undefined, which makes Intl use the runtime's default locale;
  // an empty string would be refused as a language tag.
  return globalThis.document?.documentElement?.lang || undefined;
}

/** Cents as money in the page's language; "$" with two decimals when the currency code is refused. */
export function formatCents(cents: unknown, currency?: unknown): string {
  // Anything that is not a number counts as 0, so a missing amount reads as zero money. 1999 cents
  // become 19.99.
  const amount = (Number(cents) || 0) / 100;
  const code = (typeof currency === "string" && currency.trim() ? currency.trim() : "USD").toUpperCase();
  try {
    // Intl throws a RangeError for a code that is not three letters, which leads to the plain form
    // below.
    return new Intl.NumberFormat(pageLanguage(), { style: "currency", currency: code }).format(amount);
  } catch {
    return `$${amount.toFixed(2)}`;
  }
}

type PayoutInput = RouteInput<"POST", typeof STRIPE_PATH>;

/**
 * Returns the answer as it is, refusal included, for callers that need the error text. The token
 * is read after the refresh has finished; imports are live bindings, so accessToken is then the
 * current one.
 */
async function postStripe<const I extends PayoutInput>(input: ExactRouteInput<"POST", typeof STRIPE_PATH, I>): Promise<RouteAnswer<RouteSuccess<"POST", typeof STRIPE_PATH, I>>> {
  await ensureFreshToken();
  return routeAnswer<"POST", typeof STRIPE_PATH, I>("POST", STRIPE_PATH, input, { token: accessToken });
}

/** One request of the payments endpoint; a refusal becomes an error with the public form of its text. */
export async function stripeRequest<const I extends PayoutInput>(input: ExactRouteInput<"POST", typeof STRIPE_PATH, I>): Promise<RouteSuccess<"POST", typeof STRIPE_PATH, I>> {
  const answer = await postStripe<I>(input);
  if (!answer.ok) throw new Error(publicErrorMessage(answer.error, STRIPE_FALLBACK));
  return answer.body;
}

export function isPayoutAccountReady(s: PayoutAccountStatus): boolean {
  // Submitted details are enough, even while charges are not enabled. That is wider than "active"
  // in applyConnectStatus, so an account can be ready while its badge says Pending.
  return !!s.connected && (!!s.charges_enabled || !!s.details_submitted);
}

function setShown(id: string, shown: boolean): void {
  const node = el(id);
  if (node) node.style.display = shown ? "" : "none";
}

/** Paints the account's state: badge, rows, the connect button's label; loads the balance when ready. */
export function applyConnectStatus(s: PayoutAccountStatus): void {
  const ready = isPayoutAccountReady(s);
  setShown("connect-dashboard-row", ready);
  setShown("connect-money-row", ready);
  if (!ready) {
    // The order matters: with null the button's sync writes "Balance unavailable" into the same
    // note, and the line after it replaces that with the advice that fits here.
    syncInstantPayoutButton(null);
    const note = el("connect-instant-note");
    if (note) note.textContent = "Connect Stripe first";
  }
  const active = !!s.connected && !!s.charges_enabled;
  const badge = el("connect-status-badge");
  if (badge) {
    badge.textContent = active ? "Active" : s.connected ? "Pending" : "Not connected";
    badge.className = `connect-badge ${active ? "connect-active" : s.connected ? "connect-pending" : "connect-none"}`;
  }
  const button = el("connect-btn");
  if (button) {
    const label = active ? TOOLTIP_ACTIVE : s.connected ? TOOLTIP_PENDING : TOOLTIP_NONE;
    // The visible text is where the label begins, so the spoken name holds what is shown.
    button.textContent = active ? "Manage payouts" : s.connected ? "Finish setting up" : "Connect your Stripe account";
    button.setAttribute("aria-label", label);
    button.setAttribute("title", label);
    button.setAttribute("data-tooltip", label);
  }
  // Not awaited, so the state is painted without waiting for the figures. loadConnectBalance
  // handles its own failures, so no rejection escapes from here.
  if (ready) void loadConnectBalance();
}

/** Asks the account's state again; a failure changes nothing and shows nothing. */
export async function refreshConnectStatus(): Promise<void> {
  let status: PayoutAccountStatus;
  try {
    status = await stripeRequest({ type: "connect-status" });
  } catch {
    return;
  }
  applyConnectStatus(status);
}

export async function startConnectOnboarding(): Promise<void> {
  showToast("Opening Stripe…");
  try {
    const { url } = await stripeRequest({ type: "connect-onboard" });
    // An answer without a usable address is treated as a failure and ends in the toast below.
    if (typeof url !== "string" || !url) throw new Error("Could not start Stripe onboarding");
    globalThis.location.assign(url);
  } catch (err) {
    showToast(publicErrorMessage(err, "Could not open payments. Please try again."));
  }
}

export async function openConnectDashboard(): Promise<void> {
  // Opened inside the click, before anything is awaited, so the browser lets it through.
  const opened = globalThis.open?.("", "_blank") ?? null;
  showToast("Opening your Stripe dashboard…");
  try {
    const { url } = await stripeRequest({ type: "connect-dashboard" });
    if (typeof url !== "string" || !url) throw new Error("Could not open your Stripe dashboard");
    // If the browser gave no new tab, or it was closed during the request, the dashboard opens in
    // the current one.
    if (opened && !opened.closed) opened.location.href = url;
    else globalThis.location.assign(url);
  } catch (err) {
    try {
      // Closes the blank tab, which would otherwise stay behind with nothing to show.
      opened?.close();
    } catch {
      // Already gone.
    }
    showToast(publicErrorMessage(err, "Could not open your payments dashboard. Please try again."));
  }
}

/** Unix seconds of the first day of this month at 00:00 local time. */
export function monthStartSeconds(now = new Date()): number {
  // For any moment on 17 March this gives 1 March 00:00 in the browser's time zone, so "this
  // month" follows the photographer's calendar.
  return Math.floor(new Date(now.getFullYear(), now.getMonth(), 1).getTime() / 1000);
}

export function renderPayoutSchedule(b: PayoutBalance): string {
  // A pause comes before the schedule, which would otherwise promise payouts that are not going
  // out.
  if (!b.payouts_enabled) return "Payouts are paused. Finish setup in your Stripe dashboard.";
  const interval = String(b.schedule?.interval ?? "");
  if (!own(PAYOUT_INTERVAL_TEXTS, interval)) return "";
  const text = PAYOUT_INTERVAL_TEXTS[interval]!;
  const days = Number(b.schedule?.delay_days) || 0;
  // Manual payouts have no arrival time, and a missing or zero delay says nothing useful, so the
  // text stands alone. A weekly interval with 2 days reads "Paid out weekly · arrives in about 2
  // business days".
  if (interval === "manual" || days <= 0) return text;
  return `${text} · ${days === 1 ? "arrives in about 1 business day" : `arrives in about ${days} business days`}`;
}

function shortDate(sec: unknown): string {
  const n = Number(sec);
  // A missing, unreadable or zero date gives an empty text instead of "Invalid Date" or a day in
  // 1970.
  if (!n) return "";
  return new Date(n * 1000).toLocaleDateString(pageLanguage(), { month: "short", day: "numeric" });
}

export function renderRecentPayouts(b: PayoutBalance): string {
  const list = Array.isArray(b.payouts) ? b.payouts : [];
  const rows = list.length
    ? list
        .map((p) => {
          const status = typeof p.status === "string" && p.status ? p.status : "";
          // An unknown status keeps its name in the row's class but shows no label. Both come from
          // the answer's data and pass through escHtml, because the result is set as innerHTML.
          const label = status && own(PAYOUT_STATUS_LABELS, status) ? PAYOUT_STATUS_LABELS[status]! : "";
          return `<li class="connect-payout"><span class="connect-payout-date">${escHtml(shortDate(p.arrival_date))}</span><span class="connect-payout-amount">${escHtml(
            formatCents(p.amount, p.currency || b.currency),
          )}</span><span class="connect-payout-status is-${escHtml(status || "unknown")}">${escHtml(label)}</span></li>`;
        })
        .join("")
    : "";
  return `<div class="connect-payouts"><p class="connect-payouts-title">Recent payouts</p>${
    rows ? `<ul class="connect-payout-list">${rows}</ul>` : `<p class="connect-payouts-empty">No payouts yet. They start after your first client payment.</p>`
  }</div>`;
}

function tile(label: string, cents: unknown, currency: unknown, main = false): string {
  return `<div class="connect-stat${main ? " connect-stat-main" : ""}"><span class="connect-stat-label">${escHtml(label)}</span><span class="connect-stat-value">${escHtml(
    formatCents(cents, currency),
  )}</span></div>`;
}

/** The instant payout button and its note, from a balance or from none. */
export function syncInstantPayoutButton(b: PayoutBalance | null): void {
  const button = el("connect-instant-payout-btn") as HTMLButtonElement | null;
  const note = el("connect-instant-note");
  const cents = Number(b?.instant_available_cents) || 0;
  // All three must hold: a balance was loaded, it has a positive instant amount, and payouts are
  // not paused.
  const enabled = !!b && cents > 0 && !!b.payouts_enabled;
  if (button) {
    button.disabled = !enabled;
    button.textContent = enabled ? `Pay out ${formatCents(cents, b!.currency)}` : "Instant payout";
  }
  // The reasons run from the most basic: no balance at all, then a pause, then an amount of zero.
  if (note) note.textContent = enabled ? "" : !b ? "Balance unavailable" : b.payouts_enabled ? "No available balance" : "Payouts are paused";
}

export async function loadConnectBalance(): Promise<void> {
  const panel = el("connect-balance-info");
  // The loading line appears only in an empty panel, so a later refresh keeps the old figures in
  // view until the answer arrives.
  if (panel && !panel.innerHTML.trim()) panel.innerHTML = `<p class="connect-loading">Loading your balance…</p>`;
  try {
    const b = await stripeRequest({ type: "connect-balance", month_start: monthStartSeconds() });
    // The month tile is left out when its figure is null or absent, while a real 0 is shown as
    // zero money. A missing pending or available amount also reads as zero.
    const tiles = [
      b.month_paid_cents === null || b.month_paid_cents === undefined ? "" : tile("Paid out this month", b.month_paid_cents, b.currency, true),
      tile("Pending", b.pending_cents, b.currency),
      tile("Available", b.available_cents, b.currency),
    ].join("");
    const schedule = renderPayoutSchedule(b);
    if (panel) {
      panel.innerHTML = `<div class="connect-stats">${tiles}</div>${
        schedule ? `<p class="connect-schedule${b.payouts_enabled ? "" : " is-warning"}">${escHtml(schedule)}</p>` : ""
      }${renderRecentPayouts(b)}`;
    }
    syncInstantPayoutButton(b);
  } catch (err) {
    console.warn("[connect] balance failed:", err instanceof Error ? err.message : err);
    // A failure replaces older figures too, and the sync with null disables the button, so no
    // payout can be started from an outdated amount.
    if (panel) panel.innerHTML = `<p class="connect-error">Could not load your balance right now.</p>`;
    syncInstantPayoutButton(null);
  }
}

/**
 * Cuts to 240 characters first and then drops angle brackets, so the result can be shorter but
 * never longer.
 */
const plainText = (text: string) => text.slice(0, PAYOUT_ERROR_MAX).replace(/[<>]/g, "");

/**
 * Asks for confirmation, and sends nothing if it is declined. The request carries no amount; the
 * sum in the success message comes from the answer.
 */
export async function requestInstantPayout(): Promise<void> {
  const ok = await tqConfirm({
    title: "Pay out your balance now?",
    body: "Your available balance goes to your debit card in about 30 minutes. Stripe charges about 1.5% (minimum $0.50).",
    confirmLabel: "Pay out now",
  });
  if (!ok) return;
  const button = el("connect-instant-payout-btn") as HTMLButtonElement | null;
  // Disabled before the request, so a second click cannot send another payout while the first is
  // pending.
  if (button) button.disabled = true;
  showToast("Requesting instant payout…");
  try {
    // Uses postStripe rather than stripeRequest, so that a refusal's own text reaches the toast
    // instead of turning into a thrown error.
    const paid = await postStripe({ type: "connect-instant-payout" });
    if (!paid.ok) {
      showToast(plainText(paid.error || "Instant payout failed."));
      if (button) button.disabled = false;
      return;
    }
    showToast(`Payout of ${formatCents(paid.body.amount, paid.body.currency)} sent. It arrives in about 30 minutes.`);
    // The button is not enabled by hand after a success; the reloaded balance decides whether
    // anything is left to pay out.
    await loadConnectBalance();
  } catch {
    showToast("Could not reach Stripe for the payout. Please try again.");
    if (button) button.disabled = false;
  }
}

// Back from onboarding: the account's state is asked at once, without opening the settings.
if (globalThis.document && globalThis.location) {
  const back = new URLSearchParams(globalThis.location.search || "").get("connect");
  if (back === "return" || back === "refresh") runWhenReady(() => refreshConnectStatus(), "payout account return");
}
