/*
 * Runs the payout account endpoint over HTTP against a real service, once for each database
 * backend. One helper takes a new user through the onboarding page, another lets a client sign and
 * pay a contract, and the tests then read balances, payouts and dashboard addresses back through
 * the same endpoint. The tests of a backend share one service and its clock, which they move by
 * hand, so a payment is confirmed or a payout arrives without waiting. Each test signs up its own
 * users, which keeps its figures apart from what other tests leave in the database.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testBackendNames } from "../../db/test-backends.ts";
import { ACCOUNT_LINK_TTL_MS } from "../../outside/payments.ts";
import { postJson, startTestServiceOn, type TestService } from "../../test-support.ts";
import { newBrowser, newGallery, newUser, type Session } from "../public/visitor-test-support.ts";

const DAY_MS = 24 * 60 * 60 * 1000;

for (const backend of testBackendNames()) {
  describe(`payout accounts at /api/stripe (${backend})`, () => {
    let svc: TestService;

    // A null session sends no authorization header at all, which is how the 401 case is reached.
    const stripe = (who: Session | null, body: Record<string, unknown>) =>
      postJson(`${svc.settings.appUrl}/api/stripe`, body, who ? { authorization: `Bearer ${who.token}` } : {});
    // Keeps only the path, so a page address is fetched from the service under test whatever host
    // it names.
    const path = (url: string) => new URL(url).pathname;
    // With redirect set to manual the 303 and its location stay readable; fetch would otherwise
    // follow it and report the page behind it.
    const submitOnboarding = (url: string) => fetch(`${svc.settings.appUrl}${path(url)}`, { method: "POST", redirect: "manual" });

    /** A photographer whose payout account went through onboarding. */
    async function onboarded(): Promise<Session> {
      const who = await newUser(svc, "payee");
      const started = await stripe(who, { type: "connect-onboard" });
      expect(started.status).toBe(200);
      // Asking for the address only opens the account; it is this submit that enables charges, so
      // a test that needs a working account must go through both steps.
      const done = await submitOnboarding(started.body.url);
      expect(done.status).toBe(303);
      expect(done.headers.get("location")).toBe(`${svc.settings.appUrl}/?connect=return`);
      return who;
    }

    /** A client pays `cents` on a contract of the photographer's gallery; confirmed unless told otherwise. */
    async function clientPays(owner: Session, cents: number, confirm = true): Promise<void> {
      const g = await newGallery(svc, owner, { photos: 1 });
      const made = await postJson(`${svc.settings.appUrl}/__test/contracts`, { project_id: g.projectId, title: "Session", amount_cents: cents });
      const b = newBrowser(svc);
      // The contract is signed before the checkout is asked for. Checking the status here makes a
      // refused signature fail at its cause and not later as a missing checkout address.
      expect((await b.request("POST", "/api/public-contract", { token: g.token, contract: made.body.data.id, signer_name: "Ada", signature_text: "A." })).status).toBe(200);
      const checkout = (await b.request("POST", "/api/public-pay", { token: g.token, contract: made.body.data.id })).body.url as string;
      // Posting to the checkout page is the client's payment. It leaves the amount pending until
      // the confirmation below.
      expect((await fetch(`${svc.settings.appUrl}${path(checkout)}`, { method: "POST", redirect: "manual" })).status).toBe(303);
      // Held back a day on the service clock, the provider's confirmation cannot overtake the test.
      if (!confirm) svc.clock.advance(-DAY_MS);
      if (confirm) {
        svc.clock.advance(5_000);
        // The call names no payment, so it may confirm others that are waiting too; the check is
        // therefore for at least one, not exactly one.
        expect((await postJson(`${svc.settings.appUrl}/__test/payments/confirm`, {})).body.confirmed).toBeGreaterThanOrEqual(1);
      }
    }

    beforeAll(async () => {
      svc = await startTestServiceOn(backend);
    });
    afterAll(async () => {
      // If the start failed, svc is still undefined, and closing it without the question mark
      // would add a second error on top of the real one.
      await svc?.close();
    });

    it("refuses a caller without a session and a type it does not know, naming the field", async () => {
      expect((await stripe(null, { type: "connect-status" })).status).toBe(401);
      const who = await newUser(svc);
      // The type is turned down by the handler table before the provider is involved, so the user
      // needs no payout account here.
      const r = await stripe(who, { type: "connect-transfer" });
      expect(r.status).toBe(400);
      expect(r.body.field).toBe("type");
    });

    it("moves an account from not connected to pending to ready through the single-use onboarding page", async () => {
      const who = await newUser(svc, "payee");
      expect((await stripe(who, { type: "connect-status" })).body).toEqual({ connected: false, charges_enabled: false, details_submitted: false });
      const first = (await stripe(who, { type: "connect-onboard" })).body.url as string;
      // The account exists from the first request for an address, so connected turns true while
      // both other flags wait for the submit.
      expect((await stripe(who, { type: "connect-status" })).body).toEqual({ connected: true, charges_enabled: false, details_submitted: false });
      // Asking again keeps the one account.
      const again = (await stripe(who, { type: "connect-onboard" })).body.url as string;
      expect(again).not.toBe(first);
      // Opening the page does not use it up: the submit further down goes to the same address and
      // still succeeds.
      const page = await fetch(first);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("Submit details");
      expect((await submitOnboarding(first)).headers.get("location")).toBe(`${svc.settings.appUrl}/?connect=return`);
      expect((await stripe(who, { type: "connect-status" })).body).toEqual({ connected: true, charges_enabled: true, details_submitted: true });
      // Used once: the address now sends the photographer back for a fresh one.
      for (const method of ["GET", "POST"]) {
        const used = await fetch(first, { method, redirect: "manual" });
        expect(used.status).toBe(303);
        expect(used.headers.get("location")).toBe(`${svc.settings.appUrl}/?connect=refresh`);
      }
      // The second address was never submitted. One millisecond past its lifetime it gives the
      // same refresh redirect as a used one.
      svc.clock.advance(ACCOUNT_LINK_TTL_MS + 1);
      expect((await fetch(again, { redirect: "manual" })).headers.get("location")).toBe(`${svc.settings.appUrl}/?connect=refresh`);
    });

    it("shows paid contracts as pending until confirmed, then available; an instant payout takes exactly that", async () => {
      const who = await onboarded();
      // Left unconfirmed, this payment also sets the service clock back a day, and the test has to
      // make up for that before it can confirm.
      await clientPays(who, 995, false);
      // An hour before the clock as it now stands, in Unix seconds. The payout made about a day
      // later then falls inside the month that is summed up.
      const monthStart = Math.floor(svc.clock.now() / 1000) - 3600;
      let b = (await stripe(who, { type: "connect-balance", month_start: monthStart })).body;
      expect(b).toMatchObject({ pending_cents: 995, available_cents: 0, instant_available_cents: 0, currency: "usd", payouts_enabled: true, payouts: [], month_paid_cents: 0 });
      // Gives back the day taken by the unconfirmed payment, plus the same five seconds the helper
      // allows before a confirmation.
      svc.clock.advance(DAY_MS + 5_000);
      await postJson(`${svc.settings.appUrl}/__test/payments/confirm`, {});
      await clientPays(who, 2_500);
      b = (await stripe(who, { type: "connect-balance", month_start: monthStart })).body;
      // Both payments are confirmed by now: 995 + 2,500 = 3,495 cents, with nothing left pending.
      expect(b).toMatchObject({ pending_cents: 0, available_cents: 3_495, instant_available_cents: 3_495 });

      // An amount in the body changes nothing: the payout is the balance.
      const paid = await stripe(who, { type: "connect-instant-payout", amount: 1_000_000 } as Record<string, unknown>);
      expect(paid.status).toBe(200);
      expect(paid.body).toEqual({ amount: 3_495, currency: "usd" });
      b = (await stripe(who, { type: "connect-balance", month_start: monthStart })).body;
      // The payout moves the whole sum from available to paid this month: 3,495 becomes 0 on one
      // side and 0 becomes 3,495 on the other.
      expect(b).toMatchObject({ available_cents: 0, instant_available_cents: 0, month_paid_cents: 3_495 });
      expect(b.payouts).toEqual([{ arrival_date: expect.any(Number), amount: 3_495, currency: "usd", status: "in_transit" }]);
      const nothing = await stripe(who, { type: "connect-instant-payout" });
      // An empty balance is refused with a conflict; it does not produce a payout of zero.
      expect(nothing.status).toBe(409);
      expect(nothing.body.code).toBe("no_balance");
      // Half an hour later it has arrived.
      svc.clock.advance(31 * 60 * 1000);
      expect((await stripe(who, { type: "connect-balance", month_start: monthStart })).body.payouts[0].status).toBe("paid");
    });

    it("pays a balance out once when two payouts are asked at the same moment", async () => {
      const who = await onboarded();
      await clientPays(who, 4_200);
      const answers = await Promise.all([1, 2, 3].map(() => stripe(who, { type: "connect-instant-payout" })));
      // Which of the three requests wins is not fixed, so the statuses are sorted before they are
      // compared.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
      const b = (await stripe(who, { type: "connect-balance" })).body;
      // The list of payouts shows that the two refused requests left no entry behind, which their
      // statuses alone would not prove.
      expect(b.payouts.map((p: { amount: number }) => p.amount)).toEqual([4_200]);
    });

    it("keeps each currency and each photographer apart", async () => {
      const who = await onboarded();
      const other = await onboarded();
      await clientPays(who, 1_000);
      // Written straight into the ledger, because the payment helper produces dollars. The row
      // counts as 700 available euro cents without a confirmation step.
      await svc.db.query(
        "INSERT INTO payment_ledger (id, checkout_id, contract_id, project_id, owner_id, amount_cents, currency, created_at) VALUES ($1, $2, $3, $4, $5, 700, 'eur', now())",
        [randomUUID(), `cs_test_${randomUUID()}`, randomUUID(), randomUUID(), who.id],
      );
      const b = (await stripe(who, { type: "connect-balance" })).body;
      // The single figure covers dollars only: it stays 1,000 and does not become 1,700.
      expect(b.available_cents).toBe(1_000);
      expect(b.balances).toEqual(
        expect.arrayContaining([
          { currency: "usd", pending_cents: 0, available_cents: 1_000 },
          { currency: "eur", pending_cents: 0, available_cents: 700 },
        ]),
      );
      // An account without any payments still lists one dollar balance of zeros, not an empty
      // list.
      expect((await stripe(other, { type: "connect-balance" })).body).toMatchObject({ available_cents: 0, pending_cents: 0, balances: [{ currency: "usd", pending_cents: 0, available_cents: 0 }] });
      // The euro stays behind when the dollar balance is paid out.
      expect((await stripe(who, { type: "connect-instant-payout" })).body).toEqual({ amount: 1_000, currency: "usd" });
      expect((await stripe(who, { type: "connect-balance" })).body.balances).toEqual(expect.arrayContaining([{ currency: "eur", pending_cents: 0, available_cents: 700 }]));
    });

    it("answers balance, dashboard and payout of an account that was never connected with a refusal", async () => {
      const who = await newUser(svc);
      // The status request is not in this list, since it answers an unconnected account normally
      // with connected set to false.
      for (const type of ["connect-balance", "connect-dashboard", "connect-instant-payout"]) {
        const r = await stripe(who, { type });
        // The type is passed as the message, so a failure tells which round of the loop it came
        // from.
        expect(r.status, type).toBe(409);
        expect(r.body.code, type).toBe("not_connected");
      }
    });

    it("opens the dashboard once per address and shows the account's own balance there", async () => {
      const who = await onboarded();
      await clientPays(who, 1_250);
      const url = (await stripe(who, { type: "connect-dashboard" })).body.url as string;
      const first = await fetch(url);
      expect(first.status).toBe(200);
      // The ledger's 1,250 cents appear on the page as 12.50 dollars.
      expect(await first.text()).toContain("Available $12.50 USD");
      // Here the first opening already uses the address up, unlike the onboarding page, which
      // lasts until its submit.
      expect((await fetch(url)).status).toBe(410);
    });
  });
}
