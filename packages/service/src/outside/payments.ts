// The payment provider's stand-in: a local checkout page on the app origin. Paying there
// completes the checkout and sends the client back to the gallery; the provider's
// confirmation follows a moment later, on the service clock, like a webhook would. Only that
// confirmation writes the ledger and marks the contract paid, once per checkout.
import type { FastifyInstance, FastifyReply } from "fastify";
import { noteClientActivity } from "../actions/notifications.ts";
import { randomUUID } from "node:crypto";
import { randomToken } from "../auth/tokens.ts";
import type { ServiceDeps } from "../deps.ts";
import { contractOwnerId, markContractPaid } from "../db/contracts.ts";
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
    if (Number(c.amount_cents) !== Number(k.amount_cents)) return "changed";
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

const TEST_NOTE = `<p class="card" style="background:#fff7e0;border-color:#f0d48a"><strong>Local test checkout.</strong> This page stands in for the payment provider on your computer: no card is asked for and no real money moves.</p>`;

function page(reply: FastifyReply, status: number, title: string, body: string, formTarget?: string) {
  // The pay form posts here and is then sent back to the gallery, so both are allowed targets.
  const formAction = formTarget ? `'self' ${new URL(formTarget).origin}` : "'none'";
  return reply
    .code(status)
    .header("Content-Type", "text/html; charset=utf-8")
    .header("Cache-Control", "no-store")
    .header("Content-Security-Policy", `default-src 'none'; style-src 'unsafe-inline'; form-action ${formAction}; frame-ancestors 'none'; base-uri 'none'`)
    .send(htmlPage(title, `${TEST_NOTE}${body}`));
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
<form method="post" action="${CHECKOUT_PATH}/${escHtml(k.id)}"><button type="submit" id="checkout-pay">Pay ${escHtml(amount)}</button></form>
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
