// The payment provider's stand-in: a local checkout page on the app origin. Paying there
// completes the checkout and sends the client back to the gallery; the provider's
// confirmation follows a moment later, on the service clock, like a webhook would. Only that
// confirmation writes the ledger and marks the contract paid, once per checkout.
import type { FastifyInstance, FastifyReply } from "fastify";
import { noteClientActivity } from "../actions/notifications.ts";
import { randomUUID } from "node:crypto";
import { hashToken, randomToken } from "../auth/tokens.ts";
import type { ServiceDeps } from "../deps.ts";
import type { Queryable } from "../db/index.ts";
import { carryPaymentForward, contractDueCents, contractOwnerId, markContractPaid } from "../db/contracts.ts";
import {
  checkoutWithNames,
  dueCheckoutIds,
  insertCheckout,
  insertLedgerRow,
  lockCheckout,
  lockContractPayment,
  markCheckoutCompleted,
  markCheckoutConfirmed,
  openCheckoutFor,
  otherCheckoutUsed,
  type CheckoutRow,
} from "../db/payments.ts";
import {
  accountLinkOwner,
  completePayoutDetails,
  ensurePayoutAccount,
  insertAccountLink,
  insertPayout,
  ledgerTotals,
  lockPayoutAccount,
  payoutAccountOf,
  payoutTotals,
  recentPayouts,
  unconfirmedTotals,
  useAccountLink,
  type CentsByCurrency,
} from "../db/payouts.ts";
import { httpError } from "../http/errors.ts";
import { escHtml, htmlPage } from "../http/html.ts";
import { runEvery } from "./repeat.ts";

export const CHECKOUT_PATH = "/checkout";
/** An unpaid checkout stays open this long. */
export const CHECKOUT_TTL_MS = 24 * 60 * 60 * 1000;
/** How long after paying the provider confirms. */
export const CONFIRM_DELAY_MS = 1_500;
const CHECKOUT_ID_RE = /^cs_local_[A-Za-z0-9_-]{32}$/;

export interface CheckoutRequest {
  contractId: string;
  projectId: string;
  amountCents: number;
  returnUrl: string;
  cancelUrl: string;
}

export const formatCents = (cents: number) => `$${(cents / 100).toFixed(2)}`;

export function checkoutUrl(deps: ServiceDeps, id: string): string {
  return `${deps.settings.appUrl}${CHECKOUT_PATH}/${id}`;
}

/**
 * The address of a checkout for what the contract asks now: an open one for the same amount
 * and return address is reused, so asking twice does not open two ways to pay.
 */
export async function openCheckout(deps: ServiceDeps, r: CheckoutRequest): Promise<string> {
  const now = deps.clock.date();
  let id = await openCheckoutFor(deps.db, { contractId: r.contractId, amountCents: r.amountCents, returnUrl: r.returnUrl, now });
  if (!id) {
    id = `cs_local_${randomToken(24)}`;
    await insertCheckout(deps.db, {
      id,
      contractId: r.contractId,
      projectId: r.projectId,
      amountCents: r.amountCents,
      returnUrl: r.returnUrl,
      cancelUrl: r.cancelUrl,
      now,
      expiresAt: new Date(now.getTime() + CHECKOUT_TTL_MS),
    });
  }
  return checkoutUrl(deps, id);
}

async function checkoutOf(deps: ServiceDeps, id: string): Promise<(CheckoutRow & { title: string; project_name: string }) | null> {
  if (!CHECKOUT_ID_RE.test(id)) return null;
  return checkoutWithNames(deps.db, id);
}

export type CompleteResult = "completed" | "already" | "expired" | "paid" | "changed" | "not_found";

/**
 * The client paid at the checkout. Completing it again (a second submit, the back button)
 * changes nothing. Refused when it expired, when the contract was paid another way, or when
 * the contract's amount is no longer the one this checkout was opened for.
 */
export async function completeCheckout(deps: ServiceDeps, id: string): Promise<CompleteResult> {
  if (!CHECKOUT_ID_RE.test(id)) return "not_found";
  return deps.db.transaction(async (tx) => {
    const k = await lockCheckout(tx, id);
    if (!k) return "not_found";
    if (k.status !== "open") return "already";
    const now = deps.clock.date();
    if (new Date(k.expires_at).getTime() <= now.getTime()) return "expired";
    // The contract row is the lock that keeps two checkouts of one contract from both completing.
    const c = await lockContractPayment(tx, k.contract_id);
    if (!c) return "not_found";
    if (c.payment_status === "paid" || (await otherCheckoutUsed(tx, k.contract_id, id))) return "paid";
    if (contractDueCents(c) !== Number(k.amount_cents)) return "changed";
    await markCheckoutCompleted(tx, id, now, new Date(now.getTime() + CONFIRM_DELAY_MS));
    return "completed";
  });
}

/** The provider's confirmation of one completed checkout: the ledger row and the paid contract, once; the project paid for. */
async function confirmCheckout(deps: ServiceDeps, id: string): Promise<string | null> {
  return deps.db.transaction(async (tx) => {
    const now = deps.clock.date();
    const k = await markCheckoutConfirmed(tx, id, now);
    if (!k) return null;
    const ownerId = await contractOwnerId(tx, k.contract_id);
    if (!ownerId) return null;
    await insertLedgerRow(tx, {
      id: randomUUID(),
      checkoutId: k.id,
      contractId: k.contract_id,
      projectId: k.project_id,
      ownerId,
      amountCents: k.amount_cents,
      currency: k.currency,
      now,
    });
    await markContractPaid(tx, k.contract_id, now);
    await carryPaymentForward(tx, k.contract_id, Number(k.amount_cents), now);
    return k.project_id as string;
  });
}

/** Confirms every completed checkout whose moment has come on the service clock; answers how many. */
export async function confirmDuePayments(deps: ServiceDeps): Promise<number> {
  const due = await dueCheckoutIds(deps.db, deps.clock.date());
  let n = 0;
  for (const id of due) {
    const projectId = await confirmCheckout(deps, id);
    if (!projectId) continue;
    n += 1;
    await noteClientActivity(deps, projectId, "payment");
  }
  return n;
}

/** Runs the confirmations every so often in real time; answers the stop function. */
export function startPaymentScheduler(deps: ServiceDeps, everyMs = 500): () => void {
  return runEvery(everyMs, "[payments] confirmation failed:", () => confirmDuePayments(deps));
}

// ---- the checkout page ----

// A look of our own, and said first: this is the local test provider, not a payment company.
const TEST_NOTE = `<header id="test-provider-note" class="card" role="note" style="background:#e8f3f1;border-color:#9cc9c1"><p style="margin:0;font-size:13px;letter-spacing:.04em;text-transform:uppercase;color:#2f6e64"><strong>Tovrik local test provider</strong></p><p style="margin:6px 0 0">This is not a real payment page. It runs on your computer in place of a payment company: no card is asked for and no real money moves.</p></header>`;

function page(reply: FastifyReply, status: number, title: string, body: string, formTarget?: string) {
  // The pay form posts here and is then sent back to the gallery, so both are allowed targets.
  const formAction = formTarget ? `'self' ${new URL(formTarget).origin}` : "'none'";
  return reply
    .code(status)
    .header("Content-Type", "text/html; charset=utf-8")
    .header("Cache-Control", "no-store")
    .header("Content-Security-Policy", `default-src 'none'; style-src 'unsafe-inline'; form-action ${formAction}; frame-ancestors 'none'; base-uri 'none'`)
    .send(htmlPage(`${title} · local test provider`, `${TEST_NOTE}${body}`));
}

const backLink = (url: string, label: string) => `<p><a href="${escHtml(url)}">${escHtml(label)}</a></p>`;

const notFoundPage = (reply: FastifyReply) =>
  page(reply, 404, "Checkout not found", `<h1>Checkout not found</h1><div class="card"><p>There is no checkout at this address.</p></div>`);
const expiredPage = (reply: FastifyReply, cancelUrl: string) =>
  page(reply, 410, "Checkout expired", `<h1>This checkout has expired</h1><div class="card"><p>Go back to the gallery and start the payment again.</p>${backLink(cancelUrl, "Back to the gallery")}</div>`);

export function registerCheckout(app: FastifyInstance, deps: ServiceDeps): void {
  app.get(`${CHECKOUT_PATH}/:id`, async (req, reply) => {
    const k = await checkoutOf(deps, (req.params as { id: string }).id);
    if (!k) return notFoundPage(reply);
    const amount = formatCents(Number(k.amount_cents));
    if (k.status !== "open") {
      return page(reply, 200, "Payment received", `<h1>Payment received</h1><div class="card"><p>${escHtml(amount)} for “${escHtml(k.title)}” has been paid.</p>${backLink(k.return_url, "Back to the gallery")}</div>`);
    }
    if (new Date(k.expires_at).getTime() <= deps.clock.now()) {
      return expiredPage(reply, k.cancel_url);
    }
    return page(
      reply,
      200,
      `Pay ${amount}`,
      `<h1>Pay ${escHtml(amount)}</h1>
<div class="card">
<p class="muted" style="margin:0">${escHtml(k.project_name || "Gallery")}</p>
<p style="margin:4px 0 0">${escHtml(k.title || "Contract")}</p>
<p style="font-size:28px;font-weight:600;margin:12px 0 0" id="checkout-amount">${escHtml(amount)} <span class="muted" style="font-size:14px">${escHtml(k.currency.toUpperCase())}</span></p>
<form method="post" action="${CHECKOUT_PATH}/${escHtml(k.id)}"><button type="submit" id="checkout-pay" style="background:#2f6e64">Pay ${escHtml(amount)} (test)</button></form>
${backLink(k.cancel_url, "Cancel and go back to the gallery")}
</div>`,
      k.return_url,
    );
  });

  app.post(`${CHECKOUT_PATH}/:id`, async (req, reply) => {
    // The form carries nothing: what is paid is the checkout's own amount.
    const id = (req.params as { id: string }).id;
    const result = await completeCheckout(deps, id);
    const k = result === "not_found" ? null : await checkoutOf(deps, id);
    if (!k) return notFoundPage(reply);
    if (result === "completed" || result === "already") return reply.code(303).header("Location", k.return_url).header("Cache-Control", "no-store").send();
    if (result === "expired") {
      return expiredPage(reply, k.cancel_url);
    }
    if (result === "paid") {
      return page(reply, 409, "Already paid", `<h1>This contract is already paid</h1><div class="card"><p>Nothing more is due.</p>${backLink(k.cancel_url, "Back to the gallery")}</div>`);
    }
    return page(reply, 409, "Amount changed", `<h1>The amount has changed</h1><div class="card"><p>The photographer changed what this contract asks for. Go back to the gallery and start the payment again.</p>${backLink(k.cancel_url, "Back to the gallery")}</div>`);
  });
}

// ---- the photographer's payout account ----

export const ONBOARDING_PATH = "/connect/onboarding";
export const DASHBOARD_PATH = "/connect/dashboard";
/** An onboarding or dashboard address works once, for this long. */
export const ACCOUNT_LINK_TTL_MS = 10 * 60 * 1000;
/** An instant payout reaches the debit card this long after it is sent. */
export const INSTANT_PAYOUT_ARRIVAL_MS = 30 * 60 * 1000;
const RECENT_PAYOUTS = 10;
const LINK_RE = /^[A-Za-z0-9_-]{43}$/;

export interface PayoutAccountStatus {
  connected: boolean;
  charges_enabled: boolean;
  details_submitted: boolean;
}

export interface PayoutEntry {
  arrival_date: number;
  amount: number;
  currency: string;
  status: string;
}

export interface PayoutBalance {
  month_paid_cents: number | null;
  pending_cents: number;
  available_cents: number;
  currency: string;
  payouts_enabled: boolean;
  schedule: { interval: string; delay_days: number };
  payouts: PayoutEntry[];
  instant_available_cents: number;
  /** The same figures for every currency the account holds money in. */
  balances: Array<{ currency: string; pending_cents: number; available_cents: number }>;
}

/** What the payments endpoint asks of the provider that holds photographers' accounts. */
export interface PayoutProvider {
  onboardingUrl(deps: ServiceDeps, ownerId: string): Promise<string>;
  status(deps: ServiceDeps, ownerId: string): Promise<PayoutAccountStatus>;
  dashboardUrl(deps: ServiceDeps, ownerId: string): Promise<string>;
  balance(deps: ServiceDeps, ownerId: string, monthStart: Date): Promise<PayoutBalance>;
  /** Pays the whole available balance out now, its amount worked out here from the ledger. */
  instantPayout(deps: ServiceDeps, ownerId: string): Promise<{ amount: number; currency: string }>;
}

async function accountLink(deps: ServiceDeps, ownerId: string, kind: "onboarding" | "dashboard"): Promise<string> {
  const secret = randomToken(32);
  const now = deps.clock.date();
  await insertAccountLink(deps.db, { hash: hashToken(secret), ownerId, kind, now, expiresAt: new Date(now.getTime() + ACCOUNT_LINK_TTL_MS) });
  return `${deps.settings.appUrl}${kind === "onboarding" ? ONBOARDING_PATH : DASHBOARD_PATH}/${secret}`;
}

const minus = (a: CentsByCurrency, b: CentsByCurrency): CentsByCurrency => {
  const out: CentsByCurrency = { ...a };
  for (const [c, v] of Object.entries(b)) out[c] = (out[c] ?? 0) - v;
  return out;
};

/** Confirmed client payments less what was paid out: what may leave now. */
async function availableTotals(db: Queryable, ownerId: string): Promise<CentsByCurrency> {
  return minus(await ledgerTotals(db, ownerId), await payoutTotals(db, ownerId));
}

function payoutEntry(deps: ServiceDeps, row: Awaited<ReturnType<typeof recentPayouts>>[number]): PayoutEntry {
  const arrival = new Date(row.arrival_at).getTime();
  // A payout on its way has arrived once its arrival moment has passed.
  const status = row.status === "in_transit" && arrival <= deps.clock.now() ? "paid" : row.status;
  return { arrival_date: Math.floor(arrival / 1000), amount: Number(row.amount_cents), currency: row.currency, status };
}

const notConnected = () => httpError(409, "Connect your payout account first.", "not_connected");

export const localPayouts: PayoutProvider = {
  async onboardingUrl(deps, ownerId) {
    await ensurePayoutAccount(deps.db, ownerId, `acct_local_${randomToken(12)}`, deps.clock.date());
    return accountLink(deps, ownerId, "onboarding");
  },
  async status(deps, ownerId) {
    const a = await payoutAccountOf(deps.db, ownerId);
    return { connected: !!a, charges_enabled: !!a?.charges_enabled, details_submitted: !!a?.details_submitted };
  },
  async dashboardUrl(deps, ownerId) {
    if (!(await payoutAccountOf(deps.db, ownerId))) throw notConnected();
    return accountLink(deps, ownerId, "dashboard");
  },
  async balance(deps, ownerId, monthStart) {
    const a = await payoutAccountOf(deps.db, ownerId);
    if (!a) throw notConnected();
    const available = await availableTotals(deps.db, ownerId);
    const pending = await unconfirmedTotals(deps.db, ownerId);
    const month = await payoutTotals(deps.db, ownerId, monthStart);
    const currency = a.currency.toLowerCase();
    const currencies = [...new Set([currency, ...Object.keys(available), ...Object.keys(pending)])];
    const availableCents = Math.max(0, available[currency] ?? 0);
    return {
      month_paid_cents: month[currency] ?? 0,
      pending_cents: pending[currency] ?? 0,
      available_cents: availableCents,
      currency,
      payouts_enabled: a.payouts_enabled,
      schedule: { interval: a.schedule_interval, delay_days: Number(a.schedule_delay_days) },
      payouts: (await recentPayouts(deps.db, ownerId, RECENT_PAYOUTS)).map((row) => payoutEntry(deps, row)),
      instant_available_cents: a.payouts_enabled ? availableCents : 0,
      balances: currencies.map((c) => ({ currency: c, pending_cents: pending[c] ?? 0, available_cents: Math.max(0, available[c] ?? 0) })),
    };
  },
  async instantPayout(deps, ownerId) {
    return deps.db.transaction(async (tx) => {
      // The account row is the lock: two payouts asked at once cannot both take the balance.
      const a = await lockPayoutAccount(tx, ownerId);
      if (!a) throw notConnected();
      if (!a.payouts_enabled) throw httpError(409, "Payouts are paused. Finish setup in your payout dashboard.", "payouts_paused");
      const currency = a.currency.toLowerCase();
      const amount = (await availableTotals(tx, ownerId))[currency] ?? 0;
      if (amount <= 0) throw httpError(409, "There is no available balance to pay out.", "no_balance");
      const now = deps.clock.date();
      await insertPayout(tx, {
        id: `po_local_${randomToken(18)}`,
        ownerId,
        amountCents: amount,
        currency,
        method: "instant",
        now,
        arrivalAt: new Date(now.getTime() + INSTANT_PAYOUT_ARRIVAL_MS),
      });
      return { amount, currency };
    });
  },
};

export const PAYOUT_PROVIDERS: Readonly<Record<string, PayoutProvider>> = Object.freeze({ local: localPayouts });

/** The provider a setting names; an unknown name stops the service at start rather than at the first request. */
export function payoutProviderNamed(name: string): PayoutProvider {
  const provider = Object.prototype.hasOwnProperty.call(PAYOUT_PROVIDERS, name) ? PAYOUT_PROVIDERS[name] : undefined;
  if (!provider) throw new Error(`TOVRIK_PAYMENTS names "${name}", which this service does not have (it has: ${Object.keys(PAYOUT_PROVIDERS).join(", ")}).`);
  return provider;
}

// ---- the onboarding and dashboard pages of the local provider ----

const linkHashOf = (raw: string) => (LINK_RE.test(raw) ? hashToken(raw) : "");
const moneyOf = (cents: number, currency: string) => `${formatCents(cents)} ${escHtml(currency.toUpperCase())}`;

export function registerPayoutPages(app: FastifyInstance, deps: ServiceDeps): void {
  const studio = (query: string) => `${deps.settings.appUrl}/?connect=${query}`;
  const redirect = (reply: FastifyReply, to: string) => reply.code(303).header("Location", to).header("Cache-Control", "no-store").send();

  app.get(`${ONBOARDING_PATH}/:link`, async (req, reply) => {
    const link = (req.params as { link: string }).link;
    const hash = linkHashOf(link);
    // A used or expired address goes back to the studio, which asks for a new one.
    if (!hash || !(await accountLinkOwner(deps.db, hash, "onboarding", deps.clock.date()))) return redirect(reply, studio("refresh"));
    return page(
      reply,
      200,
      "Set up payouts",
      `<h1>Set up payouts</h1>
<div class="card"><p>Submitting the details makes your account ready to take client payments and pay them out.</p>
<form method="post" action="${ONBOARDING_PATH}/${escHtml(link)}"><button type="submit" id="onboarding-submit">Submit details</button></form></div>`,
      deps.settings.appUrl,
    );
  });

  app.post(`${ONBOARDING_PATH}/:link`, async (req, reply) => {
    const hash = linkHashOf((req.params as { link: string }).link);
    const now = deps.clock.date();
    const ownerId = hash ? await useAccountLink(deps.db, hash, "onboarding", now) : null;
    if (!ownerId) return redirect(reply, studio("refresh"));
    await completePayoutDetails(deps.db, ownerId, now);
    return redirect(reply, studio("return"));
  });

  app.get(`${DASHBOARD_PATH}/:link`, async (req, reply) => {
    const hash = linkHashOf((req.params as { link: string }).link);
    const ownerId = hash ? await useAccountLink(deps.db, hash, "dashboard", deps.clock.date()) : null;
    if (!ownerId) return page(reply, 410, "Link expired", `<h1>This link has expired</h1><div class="card"><p>Open your payout dashboard again from Tovrik's settings.</p></div>`);
    const b = await localPayouts.balance(deps, ownerId, new Date(0));
    const rows = b.payouts
      .map((p) => `<li>${escHtml(new Date(p.arrival_date * 1000).toISOString().slice(0, 10))}: ${moneyOf(p.amount, p.currency)} (${escHtml(p.status)})</li>`)
      .join("");
    return page(
      reply,
      200,
      "Payout dashboard",
      `<h1>Payout dashboard</h1>
<div class="card">${b.balances.map((x) => `<p>Available ${moneyOf(x.available_cents, x.currency)} · Pending ${moneyOf(x.pending_cents, x.currency)}</p>`).join("")}</div>
<div class="card"><p><strong>Payouts</strong></p>${rows ? `<ul>${rows}</ul>` : `<p class="muted">No payouts yet.</p>`}</div>`,
    );
  });
}
